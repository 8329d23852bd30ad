/*
 * Runs the launch decision without drawing a screen: fake timers move the splash along, and the
 * replace callback records routes in an array instead of navigating. The ScreenTimers tests pin
 * the true or false answer that _checkAgreement relies on to stop once its screen has gone. The
 * later tests check which manager's ad is shown and how much of the four seconds is left when the
 * splash was drawn earlier.
 */
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import { settings } from '../config/settings';
import { FakeAds } from '../platform/testing/FakeAds';
import { createRecordingLog } from '../platform/log/testing';
import { createPreferenceLoader } from '../storage/preferences';
import { freshInstall, seedPreferences } from '../storage/testing';
import { waitUntil } from '../testing/settle';
import { _checkAgreement, ScreenTimers, type LaunchRoute } from './welcomeLaunch';

beforeEach(async () => {
  // The reset is awaited before the clock is faked, so that nothing in it can wait on a timer that
  // no one advances.
  await freshInstall();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('ScreenTimers', () => {
  test('a wait answers true when its time is up', async () => {
    const timers = new ScreenTimers();
    const answer = jest.fn();
    void timers.wait(4000).then(answer);
    await jest.advanceTimersByTimeAsync(3999);
    expect(answer).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toHaveBeenCalledWith(true);
  });

  test('disposing answers every pending wait false at once, clears its timers, and refuses later waits', async () => {
    const timers = new ScreenTimers();
    const waits = [timers.wait(4000), timers.wait(2000)];
    expect(jest.getTimerCount()).toBe(2);
    timers.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await expect(Promise.all(waits)).resolves.toEqual([false, false]);
    // A wait begun after disposal sets no timer at all, so a launch still reading preferences when
    // its screen goes stops at its first wait.
    await expect(timers.wait(10)).resolves.toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('_checkAgreement', () => {
  test('shows the ad of the manager that holds the slot when the splash ends', async () => {
    // Both flags matter: acceptance leads to the start screen, and a run that is not the first
    // allows the ad.
    await seedPreferences({ acceptedAgreement: true, isFirstTime: false });

    const ads = new FakeAds();
    const log = createRecordingLog();
    const first = new AppOpenAdManager(ads, log, { adUnitId: settings.appOpenAdUnitId });
    const second = new AppOpenAdManager(ads, log, { adUnitId: settings.appOpenAdUnitId });
    // Only the second manager gets an ad, so reading the slot at the start of the splash instead
    // of its end would show none.
    second.loadAd();
    const ad = ads.succeedLoad('appOpen');
    let slot: AppOpenAdManager = first;
    const routes: LaunchRoute[] = [];
    const launch = _checkAgreement({
      state: { isFirstTimeUser: true },
      timers: new ScreenTimers(),
      appOpenAdManager: () => slot,
      replace: (route) => routes.push(route),
      preferences: createPreferenceLoader(),
      log,
    });
    await jest.advanceTimersByTimeAsync(1000);
    slot = second;
    await jest.advanceTimersByTimeAsync(3000);
    expect(ads.shown).toEqual([ad]);
    // The ad is up at 4000 ms, but the route waits another 2000 ms behind it.
    expect(routes).toEqual([]);
    await jest.advanceTimersByTimeAsync(2000);
    await waitUntil(() => routes.length > 0, 'the start screen');
    expect(routes).toEqual(['StartButton']);
    await launch;
  });
});

describe('_checkAgreement counts the splash from its first frame', () => {
  // Each case: how long before the welcome logic the splash was first drawn, and when
  // the next screen follows, counted from the welcome logic's start.
  test.each([
    ['no first frame given: four seconds from the preference steps', undefined, 4000],
    ['drawn 300 ms earlier', 300, 3700],
    ['drawn 1.5 s earlier', 1500, 2500],
    ['drawn more than four seconds earlier', 6000, 0],
  ])('%s', async (_label, drawnBefore, leadsOnAt) => {
    const routes: LaunchRoute[] = [];
    // This clock stands still while the fake timers run. Drawn 300 ms earlier gives 10000 - 9700 =
    // 300 elapsed and 3700 left; 6000 ms earlier gives -2000, raised to 0.
    const clock = { now: 10_000 };
    const launch = _checkAgreement({
      state: { isFirstTimeUser: true },
      timers: new ScreenTimers(),
      appOpenAdManager: () => null,
      replace: (route) => routes.push(route),
      preferences: createPreferenceLoader(),
      log: createRecordingLog(),
      splashShownAt: drawnBefore === undefined ? undefined : clock.now - drawnBefore,
      now: () => clock.now,
    });
    // With nothing left to wait there is no earlier moment at which to check that no route was
    // taken.
    if (leadsOnAt > 0) {
      await jest.advanceTimersByTimeAsync(leadsOnAt - 1);
      expect(routes).toEqual([]);
    }
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => routes.length > 0, 'the next screen');
    // Nothing was seeded, so the acceptance flag is absent and counts as not accepted.
    expect(routes).toEqual(['agreementPage']);
    await launch;
  });
});
