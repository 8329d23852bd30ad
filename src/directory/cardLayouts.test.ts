/*
 * Compares what `CardLayouts` reports with heights computed separately from the card geometry.
 * `setUp` joins a real `RevealGate` to fake ads, so a card opens here through a tap and a reward
 * rather than through a stubbed set of ids. The tests read `getItemLayout` before and after such a
 * reveal, then with replaced row lists and a long one. Array identity matters: while the same list
 * is passed, new sums can only come from a changed reveal version.
 */
import type { Row } from '../backend/rowStream';
import { settings } from '../config/settings';
import { createRecordingLog } from '../platform/log/testing';
import { FakeAds } from '../platform/testing/FakeAds';
import { createPreferenceLoader } from '../storage/preferences';
import { freshInstall } from '../storage/testing';
import { CARD, cardGeometry, cardHeight, cardLines, cardRows } from './cardGeometry';
import { CardLayouts } from './cardLayouts';
import { cardValuesOf } from './proxyRow';
import { RevealGate } from './revealGate';
import { proxy } from './testing/directoryHarness';

const GEOMETRY = cardGeometry(412, 1, { hairline: 1, scalesText: false });

/**
 * Runs the same geometry functions as the layouts but keeps nothing between calls, so a stale
 * cached height in `CardLayouts` shows up as a difference.
 */
function heights(row: Row) {
  const rows = cardRows(GEOMETRY, cardLines(GEOMETRY, cardValuesOf(row)));
  return { closed: cardHeight(GEOMETRY, rows, false), open: cardHeight(GEOMETRY, rows, true) };
}

async function setUp(rows: Row[]) {
  const ads = new FakeAds();
  const gate = new RevealGate({
    ads,
    preferences: createPreferenceLoader(),
    log: createRecordingLog(),
    adUnits: settings,
  });
  await gate._loadAdWatchedState();
  const layouts = new CardLayouts(gate, GEOMETRY);
  // Needs an id that is still hidden and unwatched, because a watched proxy opens without
  // requesting the ad that the next line completes.
  const reveal = (id: number) => {
    gate.tap(id, gate.view(id, '1'));
    ads.earnReward(ads.succeedLoad('rewarded'));
  };
  return { gate, layouts, reveal, at: (index: number) => layouts.getItemLayout(rows, index) };
}

beforeEach(async () => {
  await freshInstall();
});

/**
 * Ids run one ahead of indexes, so id 3 sits at index 2.
 */
const ROWS = [
  proxy(1),
  proxy(2, { type: 'SOCKS5 through a relay with a rather long name indeed' }),
  proxy(3),
  proxy(4, { ip: null }),
  proxy(5),
];

test('cards follow one another from the list padding, each as tall as its own texts make it', async () => {
  const { at } = await setUp(ROWS);
  let offset: number = CARD.listPadding;
  ROWS.forEach((row, index) => {
    expect(at(index)).toEqual({ index, offset, length: heights(row).closed });
    offset += heights(row).closed;
  });
  // Guards the loop above: with equal heights it would also pass for a layout that ignores the
  // texts.
  expect(heights(ROWS[1]).closed).toBeGreaterThan(heights(ROWS[0]).closed);
});

test('a reveal lengthens its own card and moves only the cards below it', async () => {
  const { at, reveal, gate } = await setUp(ROWS);
  const before = ROWS.map((_, index) => at(index));
  reveal(3);
  const extra = heights(ROWS[2]).open - heights(ROWS[2]).closed;
  expect(extra).toBeGreaterThan(0);
  expect(at(0)).toEqual(before[0]);
  expect(at(1)).toEqual(before[1]);
  expect(at(2)).toEqual({ ...before[2], length: before[2].length + extra });
  expect(at(3)).toEqual({ ...before[3], offset: before[3].offset + extra });
  expect(at(4)).toEqual({ ...before[4], offset: before[4].offset + extra });

  // Id 3 was revealed once, so one tap closes it, and the sums must shrink although `ROWS` is the
  // same array.
  gate.tap(3, gate.view(3, '1'));
  expect(ROWS.map((_, index) => at(index))).toEqual(before);
});

test('a revealed id whose row lost its address stays closed, as its card does', async () => {
  const { layouts, reveal } = await setUp(ROWS);
  reveal(1);
  const withoutAddress = [proxy(1, { ip: null }), ...ROWS.slice(1)];
  expect(layouts.getItemLayout(withoutAddress, 0).length).toBe(heights(withoutAddress[0]).closed);
  expect(layouts.getItemLayout(withoutAddress, 1).offset).toBe(
    CARD.listPadding + heights(withoutAddress[0]).closed,
  );
});

test('a new row list is placed anew: a changed row takes its new height', async () => {
  const { layouts } = await setUp(ROWS);
  // Fills the cached sums for `ROWS` first; otherwise the calls below would be a first computation
  // and prove nothing about replacing a list.
  expect(layouts.getItemLayout(ROWS, 4).offset).toBeGreaterThan(0);
  const changed = [ROWS[0], proxy(2), ...ROWS.slice(2)];
  expect(layouts.getItemLayout(changed, 1).length).toBe(heights(proxy(2)).closed);
  expect(layouts.getItemLayout(changed, 2).offset).toBe(
    CARD.listPadding + heights(ROWS[0]).closed + heights(proxy(2)).closed,
  );
});

test('ten thousand rows are placed without drawing, the last one at the sum of all before it', async () => {
  const rows = Array.from({ length: 10_000 }, (_, index) => proxy(index + 1));
  const { layouts, reveal } = await setUp(rows);
  const closed = heights(rows[0]).closed;
  reveal(5_000);
  const extra = heights(rows[0]).open - closed;
  const last = layouts.getItemLayout(rows, 9_999);
  // Index 9,999 has 9,999 cards above it, one of them open. Repeated addition may round
  // differently from the multiplication here, hence the approximate match.
  expect(last.offset).toBeCloseTo(CARD.listPadding + 9_999 * closed + extra);
});
