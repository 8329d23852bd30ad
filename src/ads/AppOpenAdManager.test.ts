/*
 * Puts an `AppOpenAdManager` through its states against a fake ads service, where the test decides
 * when a load is answered and when an ad is reported shown, dismissed or failed. `setup`, `held`
 * and `onScreen` build on one another, each leaving the manager one step further along, and
 * `stateOf` reads the outcome from two public fields. Time comes from a clock set by hand, so an
 * ad's age can be exact to the microsecond. Log lines collect in one array shared by the tests and
 * emptied before each. The last group puts an `AppLifecycleReactor` in front of the same manager.
 */
import { settings } from '../config/settings';
import type { LoadedAd } from '../platform/ads/types';
import { createRecordingLog } from '../platform/log/testing';
import { FakeAds } from '../platform/testing/FakeAds';
import { createFakeServices } from '../platform/testing/fakeServices';
import { AppLifecycleReactor } from './AppLifecycleReactor';
import { AppOpenAdManager, FOUR_HOURS_MICROS } from './AppOpenAdManager';

const log = createRecordingLog();
const debugLines = log.lines;
beforeEach(() => {
  // Empties the array in place: the log must go on writing to the very array that `debugLines`
  // refers to, or the assertions would miss later lines.
  debugLines.length = 0;
});

const UNIT = 'ca-app-pub-1234567890123456/1234567890';
/**
 * Microseconds, like the manager's clock. The value is well below `Number.MAX_SAFE_INTEGER` (about
 * 9.007e15), so adding a single microsecond stays exact, which the age limit cases rely on.
 */
const START = 1_700_000_000_000_000;

function setup() {
  const ads = new FakeAds();
  let now = START;
  const clock = {
    set(micros: number) {
      now = micros;
    },
    advance(micros: number) {
      now += micros;
    },
  };
  // The clock is a closure over `now`, so the manager sees each later `set` or `advance` the next
  // time it asks for the time.
  const manager = new AppOpenAdManager(ads, log, { adUnitId: UNIT, clock: () => now });
  return { ads, clock, manager };
}

/** A manager holding one arrived ad; the load that fetched it has been answered. */
function held() {
  const context = setup();
  context.manager.loadAd();
  // Answered while the clock still reads `START`, so `loadTime` is `START` and a later
  // `advance(n)` makes the ad exactly n microseconds old.
  const ad = context.ads.succeedLoad('appOpen');
  return { ...context, ad };
}

/** A manager whose ad the platform has reported on screen. */
function onScreen() {
  const context = held();
  // Must come before `showed`: this call registers the handlers through which the report sets
  // `isShowingAd`.
  context.manager.showAdIfAvailable();
  context.ads.showed(context.ad);
  // Drops the line written by the showed report, so a test starting here sees only what its own
  // steps log.
  debugLines.length = 0;
  return context;
}

/**
 * Derives one state name from `loadedAd` and `isShowingAd`. It also checks a rule wherever it is
 * used: a manager without an ad must not claim to be showing one.
 */
function stateOf(manager: AppOpenAdManager): 'Empty' | 'Held' | 'On screen' {
  if (manager.loadedAd === null) {
    expect(manager.isShowingAd).toBe(false);
    return 'Empty';
  }
  return manager.isShowingAd ? 'On screen' : 'Held';
}

describe('AppOpenAdManager when created', () => {
  test("the run's manager starts empty with the four-hour limit and the settings' app-open unit", () => {
    const manager = createFakeServices().appOpenAds.manager;
    expect(manager).toMatchObject({
      adUnitId: settings.appOpenAdUnitId,
      loadedAd: null,
      isShowingAd: false,
      maxCacheDuration: 14_400_000_000,
      loadTime: null,
    });
    // `Object.keys` follows creation order, so this pins the five public fields, in this order,
    // ahead of the others. The slice is needed because TypeScript's `private` fields are ordinary
    // properties at run time and would be listed too.
    expect(Object.keys(manager).slice(0, 5)).toEqual([
      'adUnitId',
      'loadedAd',
      'isShowingAd',
      'maxCacheDuration',
      'loadTime',
    ]);
  });

  test('stamps arrivals with the wall clock in microseconds by default', () => {
    jest.useFakeTimers({ now: new Date('2030-01-02T03:04:05.678Z') });
    try {
      const ads = new FakeAds();
      // No `clock` is passed, so the manager falls back to `Date.now() * 1000`, which the fake
      // timers hold at the chosen instant.
      const manager = new AppOpenAdManager(ads, log, { adUnitId: settings.appOpenAdUnitId });
      manager.loadAd();
      ads.succeedLoad('appOpen');
      expect(manager.loadTime).toBe(Date.parse('2030-01-02T03:04:05.678Z') * 1000);
    } finally {
      // Runs even when an assertion throws, so the frozen clock cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('AppOpenAdManager.loadAd', () => {
  test('requests an app-open ad for its unit and stores an arrival silently', () => {
    const { ads, clock, manager } = setup();
    manager.loadAd();
    expect(ads.pendingOf('appOpen').map((load) => load.adUnitId)).toEqual([UNIT]);
    expect(stateOf(manager)).toBe('Empty');

    // Time moves between the request and the arrival, so `START + 42` below proves that the stamp
    // is taken on arrival and not when the load was requested.
    clock.advance(42);
    const ad = ads.succeedLoad('appOpen');
    expect(stateOf(manager)).toBe('Held');
    expect(manager.loadedAd).toBe(ad);
    expect(manager.loadTime).toBe(START + 42);
    expect(debugLines).toEqual([]);
  });

  test('a failed load writes its line and changes nothing else', () => {
    const { ads, manager } = setup();
    manager.loadAd();
    ads.failLoad('appOpen', new Error('No fill'));
    expect(debugLines).toEqual(['AppOpenAd failed to load: Error: No fill']);
    expect(stateOf(manager)).toBe('Empty');
    expect(manager.loadTime).toBeNull();
    // Still the one original request: a failure does not retry by itself.
    expect(ads.loadRequests).toHaveLength(1);
  });

  test('overlapping loads both run and each arrival replaces the held ad and its time', () => {
    const { ads, clock, manager } = setup();
    manager.loadAd();
    manager.loadAd();
    expect(ads.pendingOf('appOpen')).toHaveLength(2);

    clock.set(START + 10);
    const first = ads.succeedLoad('appOpen');
    expect(manager.loadedAd).toBe(first);
    expect(manager.loadTime).toBe(START + 10);

    clock.set(START + 20);
    const second = ads.succeedLoad('appOpen');
    expect(manager.loadedAd).toBe(second);
    expect(manager.loadTime).toBe(START + 20);
    expect(stateOf(manager)).toBe('Held');
  });

  test('an ad arriving while one is on screen replaces the held ad but keeps the screen state', () => {
    const { ads, clock, manager } = onScreen();
    manager.loadAd();
    clock.advance(5);
    const newer = ads.succeedLoad('appOpen');
    // An arrival writes only `loadTime` and `loadedAd`, so `isShowingAd` stays true from the
    // earlier report.
    expect(stateOf(manager)).toBe('On screen');
    expect(manager.loadedAd).toBe(newer);
    expect(manager.loadTime).toBe(START + 5);
  });
});

describe('AppOpenAdManager.showAdIfAvailable', () => {
  test('Empty: logs, starts a load and shows nothing', () => {
    const { ads, manager } = setup();
    manager.showAdIfAvailable();
    expect(debugLines).toEqual(['Tried to show ad before available.']);
    expect(ads.pendingOf('appOpen')).toHaveLength(1);
    expect(ads.shown).toEqual([]);
    expect(stateOf(manager)).toBe('Empty');
  });

  // The limit is inclusive because the manager tests `clock - maxCacheDuration > loadTime`. At an
  // age of 14,400,000,000 that compares `START > START`, which is false, so the ad is shown; one
  // microsecond more gives `START + 1 > START`, and the ad is released instead.
  test.each([
    ['exactly four hours old', FOUR_HOURS_MICROS, true],
    ['just arrived', 0, true],
    ['one microsecond older than four hours', FOUR_HOURS_MICROS + 1, false],
    ['a day old', 24 * 3600 * 1_000_000, false],
  ])('an ad %s is shown: %s', (_label, age, shown) => {
    const { ads, clock, manager, ad } = held();
    clock.advance(age);
    manager.showAdIfAvailable();
    if (shown) {
      expect(ads.shown).toEqual([ad]);
      expect(ads.handlersOf(ad)).toBeDefined();
      expect(ads.released).toEqual([]);
      // Showing an ad requests no replacement; that waits until the ad is dismissed.
      expect(ads.pendingOf('appOpen')).toEqual([]);
      expect(debugLines).toEqual([]);
      // The display request alone changes no state; the platform's report does.
      expect(stateOf(manager)).toBe('Held');
      expect(manager.loadedAd).toBe(ad);
    } else {
      expect(ads.shown).toEqual([]);
      expect(ads.released).toEqual([ad]);
      expect(ads.pendingOf('appOpen')).toHaveLength(1);
      expect(debugLines).toEqual(['Maximum cache duration exceeded. Loading another ad.']);
      // The replacement is only requested at this point, so the manager holds nothing until that
      // load is answered.
      expect(stateOf(manager)).toBe('Empty');
    }
  });

  test('Held, showed: goes on screen with its line', () => {
    const { ads, manager, ad } = held();
    manager.showAdIfAvailable();
    ads.showed(ad);
    expect(stateOf(manager)).toBe('On screen');
    expect(manager.loadedAd).toBe(ad);
    expect(debugLines).toEqual([`${String(ad)} onAdShowedFullScreenContent`]);
  });

  test('On screen: a further request only logs', () => {
    const { ads, manager, ad } = onScreen();
    manager.showAdIfAvailable();
    expect(debugLines).toEqual(['Tried to show ad while already showing an ad.']);
    expect(ads.shown).toEqual([ad]);
    expect(ads.pendingOf('appOpen')).toEqual([]);
    expect(stateOf(manager)).toBe('On screen');
  });

  test('On screen, also when far too old: the showing check comes before the age check', () => {
    const { ads, clock, manager } = onScreen();
    // Twice the limit would fail the age check. If that check ran first, the ad now on screen
    // would be released and replaced in the middle of its display.
    clock.advance(FOUR_HOURS_MICROS * 2);
    manager.showAdIfAvailable();
    expect(debugLines).toEqual(['Tried to show ad while already showing an ad.']);
    expect(ads.released).toEqual([]);
  });

  test('On screen, dismissed: logs, releases the ad and loads the next at once', () => {
    const { ads, manager, ad } = onScreen();
    ads.dismiss(ad);
    expect(debugLines).toEqual([`${String(ad)} onAdDismissedFullScreenContent`]);
    expect(ads.released).toEqual([ad]);
    expect(ads.pendingOf('appOpen')).toHaveLength(1);
    // Empty although a load is running: the old ad is let go before the next one arrives.
    expect(stateOf(manager)).toBe('Empty');
  });

  test('Held, failed to show: logs the error, releases the ad and starts no load', () => {
    const { ads, manager, ad } = held();
    manager.showAdIfAvailable();
    ads.failToShow(ad, new Error('Activity gone'));
    expect(debugLines).toEqual([
      `${String(ad)} onAdFailedToShowFullScreenContent: Error: Activity gone`,
    ]);
    expect(ads.released).toEqual([ad]);
    // Unlike a dismissal, a failed display requests nothing, so an ad that keeps failing cannot
    // drive load after load without a new display request.
    expect(ads.pendingOf('appOpen')).toEqual([]);
    expect(stateOf(manager)).toBe('Empty');

    // The next request finds nothing and loads then.
    manager.showAdIfAvailable();
    expect(debugLines.at(-1)).toBe('Tried to show ad before available.');
    expect(ads.pendingOf('appOpen')).toHaveLength(1);
  });

  test('a request between the display request and the showed report asks for the display again', () => {
    const { ads, manager, ad } = held();
    manager.showAdIfAvailable();
    manager.showAdIfAvailable();
    expect(ads.shown).toEqual([ad, ad]);
    expect(debugLines).toEqual([]);
  });

  test('a full cycle: shown, dismissed, the next ad arrives and is shown', () => {
    const { ads, manager, ad } = held();
    manager.showAdIfAvailable();
    ads.showed(ad);
    ads.dismiss(ad);
    // Answers the load that the dismissal started; the test never calls `loadAd` for it.
    const next: LoadedAd = ads.succeedLoad('appOpen');
    manager.showAdIfAvailable();
    ads.showed(next);
    expect(ads.shown).toEqual([ad, next]);
    expect(debugLines).toEqual([
      `${String(ad)} onAdShowedFullScreenContent`,
      `${String(ad)} onAdDismissedFullScreenContent`,
      `${String(next)} onAdShowedFullScreenContent`,
    ]);
  });
});

describe('AppLifecycleReactor', () => {
  test('subscribes to the app state once, for good', () => {
    const { ads, manager } = setup();
    const reactor = new AppLifecycleReactor(manager, ads);
    expect(reactor.appOpenAdManager).toBe(manager);
    // Constructing the reactor does not subscribe it; only `listenToAppStateChanges` does.
    expect(ads.appStateListenerCount).toBe(0);

    reactor.listenToAppStateChanges();
    expect(ads.appStateListenerCount).toBe(1);
  });

  test('shows the held ad on every foreground event and ignores background events', () => {
    const { ads, manager, ad } = held();
    const reactor = new AppLifecycleReactor(manager, ads);
    reactor.listenToAppStateChanges();

    ads.background();
    expect(ads.shown).toEqual([]);
    // The single request is the one made by `held`, so the background event started no load.
    expect(ads.loadRequests).toHaveLength(1);
    expect(debugLines).toEqual([]);

    ads.foreground();
    expect(ads.shown).toEqual([ad]);
    ads.showed(ad);
    // The second event does reach the manager, which turns it away because the ad has been
    // reported on screen.
    ads.foreground();
    expect(debugLines.at(-1)).toBe('Tried to show ad while already showing an ad.');
  });

  test('a foreground event with nothing held logs and loads', () => {
    const { ads, manager } = setup();
    new AppLifecycleReactor(manager, ads).listenToAppStateChanges();
    ads.foreground();
    expect(debugLines).toEqual(['Tried to show ad before available.']);
    expect(ads.pendingOf('appOpen')).toHaveLength(1);
  });

  test.each(['foreground', 'background'] as const)(
    '_onAppStateChanged(%s) reaches the manager only for foreground',
    (state) => {
      const { ads, manager } = setup();
      // The spy still calls the real method, so the foreground case also logs and starts a load on
      // the empty manager. `_onAppStateChanged` is called directly, without any subscription.
      const show = jest.spyOn(manager, 'showAdIfAvailable');
      new AppLifecycleReactor(manager, ads)._onAppStateChanged(state);
      expect(show).toHaveBeenCalledTimes(state === 'foreground' ? 1 : 0);
    },
  );
});
