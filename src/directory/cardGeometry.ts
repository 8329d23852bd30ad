/**
 * The proxy card's sizes, and the card's height worked out from them. The card's
 * styles and the list's `getItemLayout` both read this module, so the list knows
 * every card's height before the card is drawn. Plain TypeScript, so that the
 * browser tests can work out the heights they measure.
 *
 * Every text of the card sits in a box of a whole number of lines of a known line
 * height, and the line counts come from conservative estimates of the texts'
 * widths, so the height never depends on how a font happens to measure. When the
 * window is narrow or the text large, the reveal control moves below the facts
 * instead of beside them.
 */

import { MIN_TARGET, spacing } from '../ui/theme/layout';
import { type } from '../ui/theme/type';

/** Fixed sizes, in dp (CSS px on the web): the spacing scale's, and the card's own. */
export const CARD = {
  marginHorizontal: spacing.md,
  marginVertical: 5,
  padding: spacing.md,
  dividerLine: 1,
  dividerGap: spacing.sm,
  dot: 20,
  dotGap: spacing.sm,
  flagWidth: 50,
  flagHeight: 30,
  flagGap: 6,
  blacklistIcon: 20,
  blacklistIconGap: 6,
  blacklistTop: 4,
  /** Between the facts and the reveal control, beside or above it. */
  revealGap: spacing.md,
  revealMinWidth: 64,
  revealMinHeight: 32,
  revealPaddingH: spacing.sm,
  revealPaddingV: 6,
  revealBorder: 1,
  watchAd: 18,
  watchAdGap: 6,
  spinner: 10,
  copyIcon: 20,
  /** The least a control's touch target measures each way. */
  target: MIN_TARGET,
  /** Above the first card and below the last one. */
  listPadding: 6,
} as const;

interface TextFace {
  readonly size: number;
  readonly bold: boolean;
  readonly mono: boolean;
}

/** The card's texts, at the type scale's sizes. */
export const FACES = {
  /** "Active" or "Inactive", and "SOCKS Details:". */
  title: { size: type.bodyStrong.fontSize, bold: true, mono: false },
  fact: { size: type.small.fontSize, bold: false, mono: false },
  reveal: { size: type.small.fontSize, bold: true, mono: false },
  unavailable: { size: type.fine.fontSize, bold: false, mono: false },
  address: { size: type.address.fontSize, bold: false, mono: true },
} as const satisfies Record<string, TextFace>;

type FaceName = keyof typeof FACES;

const LINE_HEIGHT_RATIO = 1.3;

/**
 * The texts that decide whether the reveal control fits beside the facts. Longer
 * values still fit: their lines are counted per card.
 */
const WIDEST_FACTS = { title: 'Inactive', type: 'Type: SOCKS5', blacklist: 'Blacklist: Yes' };
const REVEAL_LABELS = ['Show IP', '▲'];

/**
 * Advance widths of DejaVu Sans, Book and Bold, in thousandths of an em, for the
 * characters from " " to "~". It is wider than the fonts a phone or a browser picks
 * for these texts (Roboto, Arial or Liberation Sans, Segoe UI), so lines counted
 * with it are never too few; other characters count as a whole em.
 */
const FIRST_CHAR = 32;
// prettier-ignore
const REGULAR_WIDTHS = [
  318, 401, 460, 838, 636, 950, 780, 275, 390, 390, 500, 838, 318, 361, 318, 337,
  636, 636, 636, 636, 636, 636, 636, 636, 636, 636, 337, 337, 838, 838, 838, 531,
  1000, 684, 686, 698, 770, 632, 575, 775, 752, 295, 295, 656, 557, 863, 748, 787,
  603, 787, 695, 635, 611, 732, 684, 989, 685, 611, 685, 390, 337, 390, 838, 500,
  500, 613, 635, 550, 635, 615, 352, 635, 634, 278, 278, 579, 278, 974, 634, 612,
  635, 635, 411, 521, 392, 634, 592, 818, 592, 592, 525, 636, 337, 636, 838,
];
// prettier-ignore
const BOLD_WIDTHS = [
  348, 456, 521, 838, 696, 1002, 872, 306, 457, 457, 523, 838, 380, 415, 380, 365,
  696, 696, 696, 696, 696, 696, 696, 696, 696, 696, 400, 400, 838, 838, 838, 580,
  1000, 774, 762, 734, 830, 683, 683, 821, 837, 372, 372, 775, 637, 995, 837, 850,
  733, 850, 770, 720, 682, 812, 774, 1103, 771, 724, 725, 457, 365, 457, 838, 500,
  500, 675, 716, 593, 716, 678, 435, 716, 712, 343, 343, 665, 343, 1042, 712, 687,
  716, 716, 493, 595, 478, 712, 652, 924, 645, 652, 582, 712, 365, 712, 838,
];
/** DejaVu Sans Mono's advance; Roboto Mono, Droid Sans Mono and Courier are as wide or narrower. */
const MONO_EM = 0.61;

function advanceEm(char: string, face: TextFace): number {
  if (face.mono) return MONO_EM;
  const widths = face.bold ? BOLD_WIDTHS : REGULAR_WIDTHS;
  const width = widths[(char.codePointAt(0) ?? 0) - FIRST_CHAR];
  return width === undefined ? 1 : width / 1000;
}

/**
 * An upper estimate of the text's width on one line: each advance rounded up to a
 * whole pixel, as a hinted font may draw it.
 */
export function textWidth(text: string, face: TextFace, fontPx: number): number {
  let width = 0;
  for (const char of text) width += Math.ceil(advanceEm(char, face) * fontPx);
  return width;
}

/** A line may not start with these (browsers keep them with the character before). */
const NO_BREAK_BEFORE = new Set([...'.,:;!?)]}']);

/** A word's pieces between which a line may break when the whole word does not fit. */
function breakUnits(word: string): string[] {
  const units: string[] = [];
  for (const char of word) {
    if (units.length > 0 && NO_BREAK_BEFORE.has(char)) units[units.length - 1] += char;
    else units.push(char);
  }
  return units;
}

/**
 * Lines the text takes in `width`, wrapped at spaces, and within a word that is
 * longer than a line between any two characters but before punctuation (as
 * `word-break: break-all` does; Android may break there too, which takes no more
 * lines). Monospaced text is one word.
 */
export function lineCount(text: string, face: TextFace, fontPx: number, width: number): number {
  const words = face.mono ? [text] : text.split(' ');
  const space = textWidth(' ', face, fontPx);
  let lines = 1;
  let x = 0;
  for (const word of words) {
    const wordWidth = textWidth(word, face, fontPx);
    if (x > 0 && x + space + wordWidth <= width) {
      x += space + wordWidth;
      continue;
    }
    if (x > 0) {
      lines += 1;
      x = 0;
    }
    if (wordWidth <= width) {
      x = wordWidth;
      continue;
    }
    for (const unit of breakUnits(word)) {
      const advance = textWidth(unit, face, fontPx);
      if (x > 0 && x + advance > width) {
        lines += 1;
        x = 0;
      }
      x += advance;
    }
  }
  return lines;
}

/**
 * What the platform decides: the thinnest line (the card's border) and whether it
 * scales texts by the font scale itself (a phone does, a browser does not).
 */
interface TextPlatform {
  readonly hairline: number;
  readonly scalesText: boolean;
}

/** One text face at the current font scale. */
export interface FaceMetrics {
  /** The font's size in the text's drawn pixels. */
  readonly fontPx: number;
  /** The height of one line, a whole number of dp. */
  readonly lineBox: number;
  /** What the style gives as `fontSize` and `lineHeight`: a phone scales them itself. */
  readonly style: { readonly fontSize: number; readonly lineHeight: number };
}

/** Everything the card's layout needs for one list width and font scale. */
export interface CardGeometry {
  readonly fontScale: number;
  /** The card's border, each side. */
  readonly border: number;
  /** Inside the card's border and padding. */
  readonly contentWidth: number;
  /** The reveal control below the facts rather than beside them. */
  readonly stacked: boolean;
  readonly factsWidth: number;
  readonly faces: { readonly [name in FaceName]: FaceMetrics };
  /** The visible reveal box; its touch target is `revealTarget` tall. */
  readonly revealBox: number;
  readonly revealTarget: number;
}

function faceMetrics(face: TextFace, fontScale: number, platform: TextPlatform): FaceMetrics {
  const fontPx = face.size * fontScale;
  const lineBox = Math.ceil(fontPx * LINE_HEIGHT_RATIO);
  // A phone multiplies both style values by the font scale on its own.
  const styleScale = platform.scalesText ? fontScale : 1;
  return {
    fontPx,
    lineBox,
    style: { fontSize: fontPx / styleScale, lineHeight: lineBox / styleScale },
  };
}

/** The geometry for a list `listWidth` wide at a font scale. */
export function cardGeometry(
  listWidth: number,
  fontScale: number,
  platform: TextPlatform,
): CardGeometry {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const faces = {
    title: faceMetrics(FACES.title, scale, platform),
    fact: faceMetrics(FACES.fact, scale, platform),
    reveal: faceMetrics(FACES.reveal, scale, platform),
    unavailable: faceMetrics(FACES.unavailable, scale, platform),
    address: faceMetrics(FACES.address, scale, platform),
  };
  const border = platform.hairline;
  const contentWidth = Math.max(0, listWidth - 2 * (CARD.marginHorizontal + CARD.padding + border));

  const revealContent = Math.max(
    ...REVEAL_LABELS.map((label) => textWidth(label, FACES.reveal, faces.reveal.fontPx)),
    textWidth('Unavailable', FACES.unavailable, faces.unavailable.fontPx),
  );
  const revealWidth = Math.max(
    CARD.target,
    CARD.revealMinWidth,
    revealContent + CARD.watchAdGap + CARD.watchAd + 2 * (CARD.revealPaddingH + CARD.revealBorder),
  );
  const besideWidth = contentWidth - CARD.revealGap - revealWidth;
  const fitsBeside =
    oneLine(WIDEST_FACTS.title, 'title', besideWidth - CARD.dot - CARD.dotGap) &&
    oneLine(WIDEST_FACTS.type, 'fact', besideWidth) &&
    oneLine(
      WIDEST_FACTS.blacklist,
      'fact',
      besideWidth - CARD.blacklistIcon - CARD.blacklistIconGap,
    );

  function oneLine(text: string, face: FaceName, width: number): boolean {
    return textWidth(text, FACES[face], faces[face].fontPx) <= width;
  }

  const revealBox = Math.max(
    CARD.revealMinHeight,
    Math.max(faces.reveal.lineBox, CARD.watchAd, CARD.spinner) +
      2 * (CARD.revealPaddingV + CARD.revealBorder),
  );
  return {
    fontScale: scale,
    border,
    contentWidth,
    stacked: !fitsBeside,
    factsWidth: fitsBeside ? besideWidth : contentWidth,
    faces,
    revealBox,
    revealTarget: Math.max(CARD.target, revealBox),
  };
}

/** What of a card's values its height depends on. */
export interface CardTexts {
  readonly active: boolean;
  readonly type: string;
  readonly blacklist: string;
  readonly address: string | null;
}

/** The line count of each text row of one card. */
export interface CardLines {
  readonly title: number;
  readonly type: number;
  readonly blacklist: number;
  readonly detailsTitle: number;
  readonly address: number;
}

export const DETAILS_TITLE = 'SOCKS Details:';

export function cardLines(geometry: CardGeometry, texts: CardTexts): CardLines {
  const { faces, factsWidth, contentWidth } = geometry;
  return {
    title: lineCount(
      texts.active ? 'Active' : 'Inactive',
      FACES.title,
      faces.title.fontPx,
      factsWidth - CARD.dot - CARD.dotGap,
    ),
    type: lineCount(`Type: ${texts.type}`, FACES.fact, faces.fact.fontPx, factsWidth),
    blacklist: lineCount(
      `Blacklist: ${texts.blacklist}`,
      FACES.fact,
      faces.fact.fontPx,
      factsWidth - CARD.blacklistIcon - CARD.blacklistIconGap,
    ),
    detailsTitle: lineCount(DETAILS_TITLE, FACES.title, faces.title.fontPx, contentWidth),
    address: lineCount(
      texts.address ?? '',
      FACES.address,
      faces.address.fontPx,
      contentWidth - CARD.target,
    ),
  };
}

const DIVIDER = CARD.dividerLine + 2 * CARD.dividerGap;

/** The heights of the card's rows, as its styles give them. */
export interface CardRows {
  readonly title: number;
  readonly type: number;
  readonly blacklist: number;
  readonly facts: number;
  readonly main: number;
  readonly detailsTitle: number;
  readonly addressLine: number;
  readonly details: number;
}

export function cardRows(geometry: CardGeometry, lines: CardLines): CardRows {
  const { faces } = geometry;
  const title = Math.max(CARD.dot, lines.title * faces.title.lineBox);
  const type = lines.type * faces.fact.lineBox;
  const blacklist = Math.max(CARD.blacklistIcon, lines.blacklist * faces.fact.lineBox);
  const facts =
    title + DIVIDER + CARD.flagHeight + CARD.flagGap + type + CARD.blacklistTop + blacklist;
  const main = geometry.stacked
    ? facts + CARD.revealGap + geometry.revealTarget
    : Math.max(facts, geometry.revealTarget);
  const detailsTitle = lines.detailsTitle * faces.title.lineBox;
  const addressLine = Math.max(CARD.target, lines.address * faces.address.lineBox);
  return {
    title,
    type,
    blacklist,
    facts,
    main,
    detailsTitle,
    addressLine,
    details: detailsTitle + DIVIDER + addressLine + DIVIDER,
  };
}

/** The card's height in the list, its margins included. */
export function cardHeight(geometry: CardGeometry, rows: CardRows, detailsShown: boolean): number {
  return (
    2 * (CARD.marginVertical + geometry.border + CARD.padding) +
    rows.main +
    DIVIDER +
    (detailsShown ? rows.details : 0)
  );
}

/** A card shows its details while its proxy is revealed, if it has an address to show. */
export function showsDetails(revealed: boolean, address: string | null): address is string {
  return revealed && address !== null;
}
