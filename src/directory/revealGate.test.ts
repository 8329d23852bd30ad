/*
 * Pins how `RevealGate` turns stored marks, card drawings, taps and ad rewards into what a card
 * shows and what is kept in the preferences. Most tests seed the store, build a gate with
 * `loadedGate`, draw with `draw` and finish ads by hand through `FakeAds`. Seeding has to come
 * first, because the marks are read while the gate loads. The gate's calls do not return their
 * writes, so tests let a turn pass with `nextTurn` before they read `persistedMarks`.
 */
import { createRecordingLog, type RecordingLog } from '../platform/log/testing';
import { settings } from '../config/settings';
import { FakeAds } from '../platform/testing/FakeAds';
import { createPreferenceLoader, type ObtainPreferences } from '../storage/preferences';
import { freshInstall, persistedEntries, seedPreferences } from '../storage/testing';
import { nextTurn } from '../testing/settle';
import { RevealGate } from './revealGate';

/**
 * Restricted to the two mark prefixes, so the exact comparisons below are about marks and nothing
 * else in the store.
 */
const persistedMarks = () => persistedEntries(['adWatched_', 'updateCounter_']);
const seed = seedPreferences;

let log: RecordingLog;
let debugLines: string[];
/** The store of the test's process, which every gate of the test shares. */
let getPreferences: ObtainPreferences;

beforeEach(async () => {
  await freshInstall();
  log = createRecordingLog();
  // Taken before any gate exists, so the expectations rely on the log adding to this same array.
  debugLines = log.lines;
  getPreferences = createPreferenceLoader();
});

/**
 * The defaults are evaluated at each call, so `getPreferences` is the loader that `beforeEach`
 * made for the current test.
 */
async function loadedGate(
  ads = new FakeAds(),
  preferences = getPreferences,
): Promise<{ gate: RevealGate; ads: FakeAds }> {
  const gate = new RevealGate({ ads, preferences, log, adUnits: settings });
  await gate._loadAdWatchedState();
  return { gate, ads };
}

/** One drawing of a card, then its commit. */
function draw(gate: RevealGate, id: number, counter: string) {
  // The view is taken before `reconcile` and returned as it was, so callers see what the card
  // drew, not what the commit changed afterwards.
  const view = gate.view(id, counter);
  gate.reconcile(id, counter);
  return view;
}

describe('loading the stored marks', () => {
  it('fills adWatched and updateCounters from the stored keys and asks the screen to redraw once', async () => {
    // Id 2 has a mark without a counter and id 3 a counter without a mark, which shows that the
    // two maps fill independently. The last two keys must be ignored.
    await seed({
      adWatched_1: true,
      adWatched_2: false,
      updateCounter_1: 'a',
      updateCounter_3: '7',
      acceptedAgreement: true,
      isFirstTime: false,
    });
    const gate = new RevealGate({
      ads: new FakeAds(),
      preferences: getPreferences,
      log,
      adUnits: settings,
    });
    // The gate is built by hand here because `loadedGate` returns after loading, too late to count
    // the redraw.
    const redraw = jest.fn();
    gate.subscribeScreen(redraw);
    expect(gate.marksLoaded).toBe(false);
    await gate._loadAdWatchedState();
    expect(gate.marksLoaded).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect([...gate.adWatched]).toEqual(
      expect.arrayContaining([
        [1, true],
        [2, false],
      ]),
    );
    expect(gate.adWatched.size).toBe(2);
    expect(Object.fromEntries(gate.updateCounters)).toEqual({ 1: 'a', 3: '7' });
    // A stored watched mark does not open the card: id 1 is watched, yet nothing is revealed.
    expect(gate.revealedIds).toEqual([]);
    expect(gate.adLoading.size).toBe(0);
  });

  // A value of the wrong type still creates an entry, with false or an empty text in its place. A
  // key whose id is not plain decimal digits, or whose prefix differs in case, creates none, which
  // the empty expectation stands for.
  test.each([
    ['a text under the watched prefix', { adWatched_4: 'yes' }, { watched: [[4, false]] }],
    ['a boolean under the counter prefix', { updateCounter_4: true }, { counters: [[4, '']] }],
    ['an id that is not a number', { adWatched_abc: true, updateCounter_x1: '1' }, {}],
    ['an empty id', { adWatched_: true, updateCounter_: '1' }, {}],
    ['a fractional id', { 'adWatched_1.5': true }, {}],
    ['a hex id', { adWatched_0x1f: true }, {}],
    ['an id with a blank', { 'adWatched_ 3': true }, {}],
    ['a prefix in another case', { AdWatched_3: true, updatecounter_3: '1' }, {}],
  ])('%s', async (_, stored, expected: { watched?: unknown[]; counters?: unknown[] }) => {
    await seed(stored);
    const { gate } = await loadedGate();
    expect([...gate.adWatched]).toEqual(expected.watched ?? []);
    expect([...gate.updateCounters]).toEqual(expected.counters ?? []);
  });

  it('a store that cannot be read still ends in the redraw, and drawing then overwrites no mark', async () => {
    await seed({ adWatched_1: true, updateCounter_1: 'a' });
    // Only the first request for the store fails, the one made while loading. Later requests reach
    // the real store, so a write made by drawing would succeed and be noticed below.
    let reads = 0;
    const gate = new RevealGate({
      ads: new FakeAds(),
      preferences: () =>
        reads++ === 0 ? Promise.reject(new Error('disk gone')) : getPreferences(),
      log,
      adUnits: settings,
    });
    const redraw = jest.fn();
    gate.subscribeScreen(redraw);
    await gate._loadAdWatchedState();
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(debugLines).toEqual(['Error: disk gone']);
    // The card counts as unwatched although the store holds a matching true mark, because that
    // mark could not be read. Storing this false would destroy an unlock the user had earned.
    expect(draw(gate, 1, 'a')).toEqual({ revealed: false, watched: false, loading: false });
    await nextTurn();
    expect(await persistedMarks()).toEqual({ adWatched_1: true, updateCounter_1: 'a' });
  });

  it('a store that cannot be read: a reward still stores an unlock that the next opening keeps', async () => {
    await seed({ adWatched_1: true, updateCounter_1: 'a' });
    let reads = 0;
    const ads = new FakeAds();
    const gate = new RevealGate({
      ads,
      preferences: () =>
        reads++ === 0 ? Promise.reject(new Error('disk gone')) : getPreferences(),
      log,
      adUnits: settings,
    });
    await gate._loadAdWatchedState();
    // Unlike drawing, a reward does write after a failed load, and it stores both the mark and the
    // counter for id 5 while the marks of id 1 stay as they were.
    gate.tap(5, draw(gate, 5, 'c1'));
    ads.earnReward(ads.succeedLoad('rewarded'));
    await nextTurn();
    expect(await persistedMarks()).toEqual({
      adWatched_1: true,
      updateCounter_1: 'a',
      adWatched_5: true,
      updateCounter_5: 'c1',
    });

    // A new loader stands for a new process, so this gate reads what was persisted. The unlock
    // returns as watched but not revealed, since opening a card is not stored.
    const { gate: reopened } = await loadedGate(new FakeAds(), createPreferenceLoader());
    expect(draw(reopened, 5, 'c1')).toEqual({ revealed: false, watched: true, loading: false });
    expect(draw(reopened, 1, 'a').watched).toBe(true);
  });
});

describe('reconciliation', () => {
  it('first visit: not watched, and false and the counter are stored, in that order', async () => {
    const { gate } = await loadedGate();
    const store = await getPreferences();
    const order: string[] = [];
    // The spies sit on the store object that the gate also receives, and they record instead of
    // writing. One shared list shows the order across both setters, so swapped or interleaved
    // writes for ids 5 and 6 would fail.
    jest.spyOn(store, 'setBool').mockImplementation(async (key, value) => {
      order.push(`${key}=${String(value)}`);
    });
    jest.spyOn(store, 'setString').mockImplementation(async (key, value) => {
      order.push(`${key}=${value}`);
    });
    expect(draw(gate, 5, 'c1')).toEqual({ revealed: false, watched: false, loading: false });
    expect(draw(gate, 6, 'c2').watched).toBe(false);
    await nextTurn();
    expect(order).toEqual([
      'adWatched_5=false',
      'updateCounter_5=c1',
      'adWatched_6=false',
      'updateCounter_6=c2',
    ]);
  });

  it('stores survive a new process', async () => {
    const { gate } = await loadedGate();
    draw(gate, 5, 'c1');
    await nextTurn();
    expect(await persistedMarks()).toEqual({ adWatched_5: false, updateCounter_5: 'c1' });
  });

  it('view alone changes nothing, however often it is called', async () => {
    await seed({ adWatched_5: true, updateCounter_5: 'old' });
    const { gate } = await loadedGate();
    // The stored counter differs from the drawn one, so the view already says unwatched, but
    // clearing the mark is left to `reconcile`. A drawing that is never committed therefore costs
    // nothing.
    for (let i = 0; i < 3; i += 1) expect(gate.view(5, 'new').watched).toBe(false);
    await nextTurn();
    expect(gate.adWatched.get(5)).toBe(true);
    expect(gate.updateCounters.get(5)).toBe('old');
    expect(await persistedMarks()).toEqual({ adWatched_5: true, updateCounter_5: 'old' });
  });

  // Counters are compared as exact texts, and an empty one is a value like any other. With `c2`
  // against a stored `c1`, the mark becomes false and `c2` is stored, so the stored pair matches
  // the drawn counter again.
  test.each([
    ['the same counter keeps the mark', 'c1', true],
    ['a changed counter clears it', 'c2', false],
    ['a counter differing only in case clears it', 'C1', false],
    ['an empty counter against a stored one clears it', '', false],
  ])('%s', async (_, counter, watched) => {
    await seed({ adWatched_5: true, updateCounter_5: 'c1' });
    const { gate } = await loadedGate();
    expect(draw(gate, 5, counter).watched).toBe(watched);
    await nextTurn();
    expect(await persistedMarks()).toEqual({ adWatched_5: watched, updateCounter_5: counter });
  });

  it('a proxy whose card is never drawn keeps its stored mark', async () => {
    await seed({ adWatched_5: true, updateCounter_5: 'c1', adWatched_6: true });
    const { gate } = await loadedGate();
    // Just card 6 is drawn, so a clean-up that reached beyond the drawn id would show in the mark
    // of id 5.
    draw(gate, 6, 'x');
    await nextTurn();
    expect((await persistedMarks()).adWatched_5).toBe(true);
  });

  it('a revealed proxy whose counter changes stays revealed, not watched', async () => {
    const { gate, ads } = await loadedGate();
    draw(gate, 5, 'c1');
    // `tap` acts on the view it is handed, which is written out here instead of being taken from a
    // drawing.
    gate.tap(5, { revealed: false, watched: false });
    ads.earnReward(ads.succeedLoad('rewarded'));
    // Revealed and watched are separate states: the new counter clears the mark but does not close
    // a card that is already open.
    expect(draw(gate, 5, 'c2')).toEqual({ revealed: true, watched: false, loading: false });
    gate.tap(5, { revealed: true, watched: false });
    const hidden = draw(gate, 5, 'c2');
    expect(hidden).toEqual({ revealed: false, watched: false, loading: false });
    // Once hidden, the card has no valid mark left, so opening it again requires a new ad. The
    // first ad is finished, hence one pending load.
    gate.tap(5, hidden);
    expect(ads.pendingOf('rewarded')).toHaveLength(1);
  });
});

describe('taps and rewards', () => {
  it('a tap on a hidden, unwatched proxy shows loading and loads a rewarded ad', async () => {
    const { gate, ads } = await loadedGate();
    const view = draw(gate, 5, 'c1');
    gate.tap(5, view);
    expect(gate.adLoading.get(5)).toBe(true);
    expect(gate.view(5, 'c1')).toEqual({ revealed: false, watched: false, loading: true });
    expect(ads.pendingOf('rewarded')).toHaveLength(1);
    expect(ads.pendingOf('interstitial')).toHaveLength(0);
  });

  it('the reward reveals, marks watched, ends loading and stores true', async () => {
    const { gate, ads } = await loadedGate();
    gate.tap(5, draw(gate, 5, 'c1'));
    ads.earnReward(ads.succeedLoad('rewarded'));
    // Checked without waiting: the state in memory changes within the reward call, and only the
    // stored copy needs the turn awaited below.
    expect(gate.view(5, 'c1')).toEqual({ revealed: true, watched: true, loading: false });
    expect(gate.revealedIds).toEqual([5]);
    await nextTurn();
    expect(await persistedMarks()).toEqual({ adWatched_5: true, updateCounter_5: 'c1' });
  });

  // Neither ending resets the loading flag, so the flag must not block taps, or the card could not
  // be opened again. The count is one because the ended load is no longer pending.
  test.each([
    ['a failed load', (ads: FakeAds) => ads.failLoad('rewarded')],
    ['a close without reward', (ads: FakeAds) => ads.dismiss(ads.succeedLoad('rewarded'))],
  ])('%s leaves the card loading; a further tap loads again', async (_, end) => {
    const { gate, ads } = await loadedGate();
    gate.tap(5, draw(gate, 5, 'c1'));
    end(ads);
    const view = draw(gate, 5, 'c1');
    expect(view).toEqual({ revealed: false, watched: false, loading: true });
    gate.tap(5, view);
    expect(ads.pendingOf('rewarded')).toHaveLength(1);
  });

  // The loading flag does not stop the second tap, so two ads are requested and each reward adds
  // the id. Each hiding tap takes out one entry: [5, 5] becomes [5], where the card is still open,
  // and then an empty list. The watched mark is unaffected.
  it('two rewarded loads put the id twice, and hiding then takes two taps', async () => {
    const { gate, ads } = await loadedGate();
    gate.tap(5, draw(gate, 5, 'c1'));
    gate.tap(5, draw(gate, 5, 'c1'));
    expect(ads.pendingOf('rewarded')).toHaveLength(2);
    ads.earnReward(ads.succeedLoad('rewarded'));
    ads.earnReward(ads.succeedLoad('rewarded'));
    expect(gate.revealedIds).toEqual([5, 5]);
    gate.tap(5, draw(gate, 5, 'c1'));
    expect(draw(gate, 5, 'c1').revealed).toBe(true);
    gate.tap(5, draw(gate, 5, 'c1'));
    expect(draw(gate, 5, 'c1')).toEqual({ revealed: false, watched: true, loading: false });
  });

  it('a watched proxy opens and closes without an ad', async () => {
    // The stored counter equals the drawn one; with another counter the mark would be cleared and
    // the tap would need an ad.
    await seed({ adWatched_5: true, updateCounter_5: 'c1' });
    const { gate, ads } = await loadedGate();
    const first = draw(gate, 5, 'c1');
    expect(first).toEqual({ revealed: false, watched: true, loading: false });
    gate.tap(5, first);
    expect(draw(gate, 5, 'c1').revealed).toBe(true);
    gate.tap(5, draw(gate, 5, 'c1'));
    expect(draw(gate, 5, 'c1').revealed).toBe(false);
    expect(ads.loadRequests).toHaveLength(0);
  });

  it('tells only the listeners of the id concerned', async () => {
    const { gate, ads } = await loadedGate();
    const five = jest.fn();
    const six = jest.fn();
    const screen = jest.fn();
    gate.subscribeCard(5, five);
    gate.subscribeCard(6, six);
    gate.subscribeScreen(screen);
    // Read before the drawing, so the exact difference of 2 checked later also proves that drawing
    // does not raise the version.
    const before = gate.cardVersion(5);
    draw(gate, 5, 'c1');
    draw(gate, 6, 'c1');
    expect(five).not.toHaveBeenCalled();
    gate.tap(5, gate.view(5, 'c1'));
    ads.earnReward(ads.succeedLoad('rewarded'));
    // The tap and the reward together account for the two calls, and the card's version rises by
    // the same number.
    expect(five).toHaveBeenCalledTimes(2);
    expect(gate.cardVersion(5)).toBe(before + 2);
    expect(six).not.toHaveBeenCalled();
    expect(screen).not.toHaveBeenCalled();
  });

  it('a reward after the list has closed tells nobody and still stores true', async () => {
    const { gate, ads } = await loadedGate();
    const listener = jest.fn();
    const unsubscribe = gate.subscribeCard(5, listener);
    gate.tap(5, draw(gate, 5, 'c1'));
    unsubscribe();
    // Drops calls made while still subscribed, so the check below is about the reward alone.
    listener.mockClear();
    ads.earnReward(ads.succeedLoad('rewarded'));
    expect(listener).not.toHaveBeenCalled();
    await nextTurn();
    // Storing the unlock does not depend on anyone listening, so a user who leaves the list keeps
    // what the ad earned.
    expect((await persistedMarks()).adWatched_5).toBe(true);
  });
});
