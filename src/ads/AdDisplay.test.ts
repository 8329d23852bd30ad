/*
 * Drives AdDisplay against a fake ad platform and a recording log, checking what it holds, shows,
 * loads, releases and logs. The interstitial side is treated as a state machine: a helper is
 * brought into a starting state, its log lines are cleared, one event is applied, and the
 * resulting state and side effects are compared with a table row. Separate cases follow
 * interstitial sequences that one row can't express. The rewarded side has no such states, so its
 * cases follow each request from load to callback. Loads stay pending until a test completes or
 * fails them, which makes overlapping requests reproducible.
 */
import { settings } from '../config/settings';
import type { LoadedAd } from '../platform/ads/types';
import { createRecordingLog } from '../platform/log/testing';
import { FakeAds } from '../platform/testing/FakeAds';
import { AdDisplay } from './AdDisplay';

/**
 * One log serves every helper in the file, so its lines must be emptied between tests or the exact
 * comparisons would see earlier output.
 */
const log = createRecordingLog();
const debugLines = log.lines;
beforeEach(() => {
  // Emptied in place: the log and this constant refer to the same array, so the log's later lines
  // still show up here.
  debugLines.length = 0;
});

/**
 * The four combinations of two observable facts: whether an interstitial is held and whether the
 * ready flag is set.
 */
type State = 'Empty' | 'Ready' | 'Displayed' | 'Held but not ready';

/**
 * Reads the state from the public members alone. The flag by itself doesn't mean an ad can be
 * shown: once an ad has been handed over the flag stays true while nothing is held, and that pair
 * is what counts as Displayed.
 */
function stateOf(display: AdDisplay): State {
  const held = display.interstitialAd !== null;
  if (display.isInterstitialReady) return held ? 'Ready' : 'Displayed';
  return held ? 'Held but not ready' : 'Empty';
}

interface World {
  ads: FakeAds;
  display: AdDisplay;
  /** The ad handed over for display, when the arrangement displayed one. */
  displayed?: LoadedAd;
  /** The ad held by the helper, when the arrangement left one held. */
  held?: LoadedAd;
}

/**
 * A fresh platform and helper each time, so loads, shown ads and releases start from nothing; the
 * log is the one thing shared.
 */
function world(): World {
  const ads = new FakeAds();
  return { ads, display: new AdDisplay(ads, log, settings) };
}

/** Brings a new helper into each state of the interstitial side, then forgets the log. */
const arrive: Record<State, (w: World) => void> = {
  Empty: () => undefined,
  Ready: (w) => {
    w.display.loadInterstitial();
    w.held = w.ads.succeedLoad('interstitial');
  },
  // Builds on Ready, then moves the ad from held to displayed, because showing it makes the helper
  // let go of it. Later steps need that reference to end the display.
  Displayed: (w) => {
    arrive.Ready(w);
    w.display.showInterstitial();
    w.displayed = w.held;
    w.held = undefined;
  },
  'Held but not ready': (w) => {
    arrive.Ready(w);
    // A second load that fails clears the ready flag but leaves the first ad in place, which is
    // how an ad can be held without being ready.
    w.display.loadInterstitial();
    w.ads.failLoad('interstitial');
  },
};

/**
 * Checks its own result before the test goes on, so a broken arrangement fails here and not as a
 * puzzling outcome later. With no interstitial load left waiting, any load found afterwards was
 * started by the event under test.
 */
function arrange(from: State): World {
  const w = world();
  arrive[from](w);
  expect(stateOf(w.display)).toBe(from);
  expect(w.ads.pendingOf('interstitial')).toHaveLength(0);
  debugLines.length = 0;
  return w;
}

describe('AdDisplay, a new helper', () => {
  it('starts Empty with the settings as its placements and loads nothing', () => {
    const ads = new FakeAds();
    const display = new AdDisplay(ads, log, settings);
    expect(display.interstitialAd).toBeNull();
    expect(display.isInterstitialReady).toBe(false);
    expect(display.interstitialAdUnitId).toBe(settings.interstitialAdUnitId);
    expect(display.rewardedAdUnitId).toBe(settings.rewardedAdUnitId);
    expect(ads.loadRequests).toHaveLength(0);
  });

  it('uses the placements it is given for every load', () => {
    const ads = new FakeAds();
    const display = new AdDisplay(ads, log, {
      interstitialAdUnitId: 'ca-app-pub-1111111111111111/2222222222',
      rewardedAdUnitId: 'ca-app-pub-3333333333333333/4444444444',
    });
    display.loadInterstitial();
    // The first load is still waiting, so this shows nothing and starts another load; that is
    // where the second interstitial entry below comes from.
    display.showInterstitial();
    display.loadRewarded(() => undefined);
    expect(ads.loadRequests.map((load) => [load.format, load.adUnitId])).toEqual([
      ['interstitial', 'ca-app-pub-1111111111111111/2222222222'],
      ['interstitial', 'ca-app-pub-1111111111111111/2222222222'],
      ['rewarded', 'ca-app-pub-3333333333333333/4444444444'],
    ]);
  });
});

describe('AdDisplay interstitial state table', () => {
  // One transition: the starting state, the event, and everything it may change. The log lines are
  // the complete expected output in order, so an empty list means the event must log nothing.
  interface Row {
    from: State;
    event: string;
    act: (w: World) => void;
    to: State;
    lines: string[];
    /** Interstitial loads started by the event and still waiting. */
    newLoads: number;
    shown: boolean;
    released: boolean;
  }

  const rows: Row[] = [
    {
      from: 'Empty',
      event: 'load succeeds',
      act: (w) => {
        w.display.loadInterstitial();
        w.ads.succeedLoad('interstitial');
      },
      to: 'Ready',
      lines: ['Interstitial ad loaded.'],
      newLoads: 0,
      shown: false,
      released: false,
    },
    {
      from: 'Empty',
      event: 'load fails',
      act: (w) => {
        w.display.loadInterstitial();
        w.ads.failLoad('interstitial', new Error('No fill'));
      },
      to: 'Empty',
      lines: ['Interstitial ad failed to load: Error: No fill'],
      newLoads: 0,
      shown: false,
      released: false,
    },
    {
      from: 'Empty',
      event: 'showInterstitial',
      act: (w) => w.display.showInterstitial(),
      to: 'Empty',
      lines: ['Ad is not ready to be shown.'],
      newLoads: 1,
      shown: false,
      released: false,
    },
    {
      from: 'Ready',
      event: 'showInterstitial',
      act: (w) => w.display.showInterstitial(),
      to: 'Displayed',
      lines: [],
      newLoads: 0,
      shown: true,
      released: false,
    },
    {
      from: 'Ready',
      event: 'a further load fails',
      act: (w) => {
        w.display.loadInterstitial();
        w.ads.failLoad('interstitial', new Error('Network'));
      },
      to: 'Held but not ready',
      lines: ['Interstitial ad failed to load: Error: Network'],
      newLoads: 0,
      shown: false,
      released: false,
    },
    {
      from: 'Displayed',
      event: 'dismissed',
      // The end of a display releases the ad, clears the ready flag and starts a replacement load.
      // That load is still waiting when the row is checked, hence Empty with one new load.
      act: (w) => w.ads.dismiss(w.displayed!),
      to: 'Empty',
      lines: [],
      newLoads: 1,
      shown: false,
      released: true,
    },
    {
      from: 'Displayed',
      event: 'failed to show',
      act: (w) => w.ads.failToShow(w.displayed!, new Error('Activity gone')),
      to: 'Empty',
      lines: ['Failed to show ad: Error: Activity gone'],
      newLoads: 1,
      shown: false,
      released: true,
    },
    {
      from: 'Displayed',
      event: 'showInterstitial',
      // The ready flag is still true here, yet the request is refused because no ad is held:
      // showing needs both. The state stays Displayed while the new load waits.
      act: (w) => w.display.showInterstitial(),
      to: 'Displayed',
      lines: ['Ad is not ready to be shown.'],
      newLoads: 1,
      shown: false,
      released: false,
    },
    {
      from: 'Displayed',
      event: 'a load started meanwhile fails',
      // The failure clears the flag while the earlier ad is still on screen, so the helper reads
      // as Empty although nothing has been released yet.
      act: (w) => {
        w.display.loadInterstitial();
        w.ads.failLoad('interstitial', new Error('No fill'));
      },
      to: 'Empty',
      lines: ['Interstitial ad failed to load: Error: No fill'],
      newLoads: 0,
      shown: false,
      released: false,
    },
    {
      from: 'Displayed',
      event: 'a load started meanwhile succeeds',
      // The new ad fills the empty place and the flag is true, so the helper is Ready even though
      // the earlier display hasn't ended.
      act: (w) => {
        w.display.loadInterstitial();
        w.ads.succeedLoad('interstitial');
      },
      to: 'Ready',
      lines: ['Interstitial ad loaded.'],
      newLoads: 0,
      shown: false,
      released: false,
    },
    {
      from: 'Held but not ready',
      event: 'showInterstitial',
      // A held ad doesn't help without the flag: the request starts another load and leaves the
      // held ad where it is.
      act: (w) => w.display.showInterstitial(),
      to: 'Held but not ready',
      lines: ['Ad is not ready to be shown.'],
      newLoads: 1,
      shown: false,
      released: false,
    },
    {
      from: 'Held but not ready',
      event: 'load succeeds',
      act: (w) => {
        w.display.loadInterstitial();
        w.ads.succeedLoad('interstitial');
      },
      to: 'Ready',
      lines: ['Interstitial ad loaded.'],
      newLoads: 0,
      shown: false,
      released: false,
    },
  ];

  test.each(rows)('$from, $event: $to', ({ from, act, to, lines, newLoads, shown, released }) => {
    const w = arrange(from);
    // Counted before the event because the arrangement may already have shown an ad. From
    // Displayed the count starts at 1, so a dismissal gives 1 - 1 = 0 newly shown.
    const shownBefore = w.ads.shown.length;
    const releasedBefore = w.ads.released.length;
    act(w);
    expect(stateOf(w.display)).toBe(to);
    expect(debugLines).toEqual(lines);
    expect(w.ads.pendingOf('interstitial')).toHaveLength(newLoads);
    expect(w.ads.shown.length - shownBefore).toBe(shown ? 1 : 0);
    expect(w.ads.released.length - releasedBefore).toBe(released ? 1 : 0);
  });

  it('hands the held ad to the platform with only the dismissed and failed-to-show handlers', () => {
    const w = arrange('Ready');
    const ad = w.held!;
    w.display.showInterstitial();
    expect(w.ads.shown).toEqual([ad]);
    // Sorted so that the order of attachment doesn't matter. The empty object turns missing
    // handlers into an empty list, which fails the comparison instead of throwing.
    expect(Object.keys(w.ads.handlersOf(ad) ?? {}).sort()).toEqual([
      'onDismissed',
      'onFailedToShow',
    ]);
  });

  it('releases exactly the displayed ad when it is dismissed', () => {
    const w = arrange('Displayed');
    w.ads.dismiss(w.displayed!);
    expect(w.ads.released).toEqual([w.displayed]);
  });

  it('Held but not ready keeps the held ad and does not show it', () => {
    const w = arrange('Held but not ready');
    const held = w.display.interstitialAd;
    w.display.showInterstitial();
    expect(w.display.interstitialAd).toBe(held);
    expect(w.ads.shown).toHaveLength(0);
  });

  it('Held but not ready, load succeeds: the new ad replaces the held one and is the one shown', () => {
    const w = arrange('Held but not ready');
    const held = w.display.interstitialAd;
    w.display.loadInterstitial();
    const fresh = w.ads.succeedLoad('interstitial');
    expect(fresh).not.toBe(held);
    expect(w.display.interstitialAd).toBe(fresh);
    w.display.showInterstitial();
    expect(w.ads.shown).toEqual([fresh]);
  });

  // The failed load makes the state Empty, but the displayed ad keeps its handlers: its dismissal
  // still releases it and starts the next load.
  it('Displayed, a load meanwhile fails: the handlers still run when the display ends', () => {
    const w = arrange('Displayed');
    w.display.loadInterstitial();
    w.ads.failLoad('interstitial');
    w.ads.dismiss(w.displayed!);
    expect(w.ads.released).toEqual([w.displayed]);
    expect(w.ads.pendingOf('interstitial')).toHaveLength(1);
  });

  // Dismissing the old ad clears the ready flag even though a newer ad has arrived. The newer one
  // is kept but can't be shown until the load started by the dismissal succeeds.
  it('Displayed, a load meanwhile succeeds: the end of the display leaves it Held but not ready', () => {
    const w = arrange('Displayed');
    w.display.loadInterstitial();
    const next = w.ads.succeedLoad('interstitial');
    w.ads.dismiss(w.displayed!);
    expect(stateOf(w.display)).toBe('Held but not ready');
    expect(w.display.interstitialAd).toBe(next);
    expect(w.ads.pendingOf('interstitial')).toHaveLength(1);
  });

  it('shows nothing before the first load has completed and starts a second load beside it', () => {
    const w = world();
    w.display.loadInterstitial();
    w.display.showInterstitial();
    expect(w.ads.pendingOf('interstitial')).toHaveLength(2);
    expect(w.ads.shown).toHaveLength(0);
    expect(debugLines).toEqual(['Ad is not ready to be shown.']);
  });

  // Each success settles one of the two waiting loads, so the ad from the second call is the one
  // left held.
  it('overlapping loads: each arrival replaces the earlier one, in arrival order', () => {
    const w = world();
    w.display.loadInterstitial();
    w.display.loadInterstitial();
    w.ads.succeedLoad('interstitial');
    const second = w.ads.succeedLoad('interstitial');
    expect(w.display.interstitialAd).toBe(second);
    expect(debugLines).toEqual(['Interstitial ad loaded.', 'Interstitial ad loaded.']);
  });
});

describe('AdDisplay rewarded ads', () => {
  it('loads on demand, shows the ad the moment it arrives and logs it', () => {
    const w = world();
    const onReward = jest.fn();
    w.display.loadRewarded(onReward);
    expect(w.ads.pendingOf('rewarded').map((load) => load.adUnitId)).toEqual([
      settings.rewardedAdUnitId,
    ]);
    // Still waiting for the load; the arrival itself triggers the display, with no separate show
    // call.
    expect(w.ads.shown).toHaveLength(0);
    const ad = w.ads.succeedLoad('rewarded');
    expect(w.ads.shown).toEqual([ad]);
    expect(debugLines).toEqual([`${ad.toString()} loaded.`]);
    expect(onReward).not.toHaveBeenCalled();
    expect(w.display.interstitialAd).toBeNull();
  });

  // An empty type and a zero amount still count as a reward, and neither value is passed on to the
  // callback.
  test.each([
    { type: 'coins', amount: 1 },
    { type: '', amount: 0 },
    { type: 'gems', amount: 50 },
  ])('calls the callback with no arguments on an earned reward of $amount $type', (reward) => {
    const w = world();
    const onReward = jest.fn();
    w.display.loadRewarded(onReward);
    const ad = w.ads.succeedLoad('rewarded');
    w.ads.earnReward(ad, reward);
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(onReward).toHaveBeenCalledWith();
  });

  it('calls the callback each time the platform reports the reward', () => {
    const w = world();
    const onReward = jest.fn();
    w.display.loadRewarded(onReward);
    const ad = w.ads.succeedLoad('rewarded');
    w.ads.earnReward(ad);
    w.ads.earnReward(ad);
    expect(onReward).toHaveBeenCalledTimes(2);
  });

  it('a failed load is logged, the callback is never called and nothing is loaded again', () => {
    const w = world();
    const onReward = jest.fn();
    w.display.loadRewarded(onReward);
    w.ads.failLoad('rewarded', new Error('No fill'));
    expect(debugLines).toEqual(['RewardedAd failed to load: Error: No fill']);
    expect(onReward).not.toHaveBeenCalled();
    // Looks at pending loads of every format, so a retry of either kind would fail this.
    expect(w.ads.pending).toHaveLength(0);
  });

  // Unlike an interstitial, a rewarded ad has no handlers for the end of its display, so neither
  // ending leads to a release, a new load or a callback.
  test.each([
    ['closed without a reward', (ads: FakeAds, ad: LoadedAd) => ads.dismiss(ad)],
    ['failed to show', (ads: FakeAds, ad: LoadedAd) => ads.failToShow(ad)],
  ])('an ad %s calls nothing, attaches no handlers and is never released', (_, end) => {
    const w = world();
    const onReward = jest.fn();
    w.display.loadRewarded(onReward);
    const ad = w.ads.succeedLoad('rewarded');
    end(w.ads, ad);
    expect(onReward).not.toHaveBeenCalled();
    expect(w.ads.handlersOf(ad)).toBeUndefined();
    expect(w.ads.released).toHaveLength(0);
    expect(w.ads.pending).toHaveLength(0);
  });

  it('two helpers load and show independently, each reward reaching its own callback', () => {
    const ads = new FakeAds();
    const first = jest.fn();
    const second = jest.fn();
    new AdDisplay(ads, log, settings).loadRewarded(first);
    new AdDisplay(ads, log, settings).loadRewarded(second);
    const adOfFirst = ads.succeedLoad('rewarded');
    const adOfSecond = ads.succeedLoad('rewarded');
    expect(ads.shown).toEqual([adOfFirst, adOfSecond]);
    // Rewarded in the opposite order to loading, so a callback shared between helpers or matched
    // by order would be caught.
    ads.earnReward(adOfSecond);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    ads.earnReward(adOfFirst);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('overlapping requests on one helper are independent', () => {
    const w = world();
    const onReward = jest.fn();
    w.display.loadRewarded(onReward);
    w.display.loadRewarded(onReward);
    // Fails one of the two waiting requests; the other still loads, shows and pays out once. Both
    // share one callback, so the count of 1 shows that the failed request added nothing.
    w.ads.failLoad('rewarded');
    const ad = w.ads.succeedLoad('rewarded');
    w.ads.earnReward(ad);
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(w.ads.shown).toEqual([ad]);
  });
});
