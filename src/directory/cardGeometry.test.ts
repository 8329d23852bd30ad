/*
 * Checks the arithmetic that gives a card's height before it is drawn, with no rendering. The
 * tests follow its chain: cardGeometry fixes the sizes for a width and font scale, cardLines
 * counts each text's lines, cardRows turns those into row heights and cardHeight adds them up.
 * Expected values are mostly relations between results, so they hold when a size in CARD changes.
 */
import {
  CARD,
  cardGeometry,
  cardHeight,
  cardLines,
  cardRows,
  FACES,
  lineCount,
  textWidth,
  type CardTexts,
} from './cardGeometry';

const WEB = { hairline: 1, scalesText: false };
const PHONE = { hairline: 0.4, scalesText: true };
const TEXTS: CardTexts = {
  active: true,
  type: 'SOCKS5',
  blacklist: 'No',
  address: '203.0.113.255:65535',
};

function heightsOf(width: number, fontScale: number, texts: CardTexts = TEXTS) {
  const geometry = cardGeometry(width, fontScale, WEB);
  const rows = cardRows(geometry, cardLines(geometry, texts));
  return {
    geometry,
    closed: cardHeight(geometry, rows, false),
    open: cardHeight(geometry, rows, true),
  };
}

describe('lineCount', () => {
  const mono = FACES.address;
  // One character is 7 px here (6.1 rounded up), so the monospaced cases below state their widths
  // in characters.
  const char = textWidth('0', mono, 10);

  test.each([
    ['a text that fits', 'Type: SOCKS5', FACES.fact, 14, 400, 1],
    [
      'wrapped at its space',
      'Type: SOCKS5',
      FACES.fact,
      14,
      textWidth('Type: SOCK', FACES.fact, 14),
      2,
    ],
    ['one word broken where it overflows', 'abcdefgh', mono, 10, char * 3, 3],
    // Chromium will not start a line with "." or ":": "203." "0.11" "3.25" "5:655" "35".
    ['punctuation kept with the character before', '203.0.113.255:65535', mono, 10, char * 5.5, 5],
    ['an empty text still one line', '', FACES.fact, 14, 100, 1],
  ])('%s', (_what, text, face, fontPx, width, lines) => {
    expect(lineCount(text, face, fontPx, width)).toBe(lines);
  });

  test('a larger font never takes fewer lines', () => {
    const text = 'Blacklist: Listed on three blocklists';
    const counts = [1, 1.3, 1.5, 2].map((scale) => lineCount(text, FACES.fact, 14 * scale, 150));
    // Sorting a copy matters, as sort works in place and would otherwise make the comparison pass
    // for any counts.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[3]).toBeGreaterThan(counts[0]);
  });
});

describe('cardGeometry', () => {
  test.each([
    [412, 1, false],
    [360, 1, false],
    [206, 1, true],
    [412, 2, true],
  ])(
    'at %i px and font scale %d, the reveal control below the facts: %s',
    (width, scale, stacked) => {
      // The control and its gap take 131 px at scale 1 and the widest fact, the blacklist line
      // with its icon, needs 124. A 360 px list has 310 px of content, leaving 179; a 206 px list
      // has 156, leaving only 25, so it stacks.
      expect(cardGeometry(width, scale, WEB).stacked).toBe(stacked);
    },
  );

  test('the widest facts fit beside the control whenever it stays beside them', () => {
    for (const width of [280, 320, 360, 412, 640]) {
      for (const scale of [1, 1.15, 1.3, 1.5, 1.8, 2]) {
        const geometry = cardGeometry(width, scale, WEB);
        // Stacked facts get the full content width but may still wrap, so they are outside this
        // rule.
        if (geometry.stacked) continue;
        const lines = cardLines(geometry, { ...TEXTS, active: false, blacklist: 'Yes' });
        // Width and scale are in the compared array so that a failure names its combination.
        expect([width, scale, lines.title, lines.type, lines.blacklist]).toEqual([
          width,
          scale,
          1,
          1,
          1,
        ]);
      }
    }
  });

  test('the controls are at least 48 dp tall at every font scale', () => {
    // At scale 1 the visible box is only 33 dp and the 48 dp minimum decides; at scale 3 the box
    // itself reaches 69.
    for (const scale of [0.85, 1, 2, 3]) {
      expect(cardGeometry(412, scale, WEB).revealTarget).toBeGreaterThanOrEqual(CARD.target);
    }
  });

  test('a revealed card is taller by its details section, and both grow with the font scale', () => {
    const small = heightsOf(412, 1);
    const large = heightsOf(412, 2);
    const rows = cardRows(small.geometry, cardLines(small.geometry, TEXTS));
    expect(small.open - small.closed).toBe(rows.details);
    expect(large.closed).toBeGreaterThan(small.closed);
    expect(large.open - large.closed).toBeGreaterThan(small.open - small.closed);
  });

  test('the address wraps in a narrow window and the card grows by its lines', () => {
    const wide = cardGeometry(412, 1, WEB);
    const narrow = cardGeometry(206, 2, WEB);
    expect(cardLines(wide, TEXTS).address).toBe(1);
    const lines = cardLines(narrow, TEXTS).address;
    expect(lines).toBeGreaterThan(1);
    // Each character takes 19 px of the 108 left beside Copy, which gives 5 lines of 39, or 195.
    // That is well above the 48 dp minimum of the row, so the lines decide its height.
    expect(cardRows(narrow, cardLines(narrow, TEXTS)).addressLine).toBe(
      lines * narrow.faces.address.lineBox,
    );
  });

  test('a wide window gives the width of the list it is given, no more', () => {
    expect(cardGeometry(640, 1, WEB).contentWidth).toBe(640 - 2 * (12 + 12 + 1));
  });

  test('on a phone, styles leave the font scale to the platform; on the web they apply it', () => {
    const phone = cardGeometry(412, 2, PHONE).faces.fact;
    const web = cardGeometry(412, 2, WEB).faces.fact;
    expect(phone.lineBox).toBe(web.lineBox);
    // The line box is 37 (36.4 rounded up), so the phone is given 18.5 and doubles it itself.
    expect(phone.style).toEqual({ fontSize: 14, lineHeight: web.lineBox / 2 });
    expect(web.style).toEqual({ fontSize: 28, lineHeight: web.lineBox });
  });

  test('the card border enters the height twice', () => {
    const web = cardGeometry(412, 1, WEB);
    const phone = cardGeometry(412, 1, PHONE);
    // Both heights use the same line counts, so the border is all that differs: 0.6 on each of two
    // sides, 1.2 in total.
    const lines = cardLines(web, TEXTS);
    expect(
      cardHeight(web, cardRows(web, lines), false) -
        cardHeight(phone, cardRows(phone, lines), false),
    ).toBeCloseTo(2 * (1 - 0.4));
  });
});
