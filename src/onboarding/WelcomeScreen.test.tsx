/*
 * Runs the splash inside the navigation stack on a fake clock and checks what it draws, when an ad
 * appears and which screen follows. A typical test seeds the stored flags, renders the stack,
 * completes an ad load by hand through the fake ads, then moves the clock to just before a
 * deadline and exactly onto it. Two deadlines matter: 4 s after the preferences answer, and 2 s
 * more once an ad has been shown. Outcomes are read from the text on screen, the list of shown
 * ads, the recorded log and the stored flags.
 */
import { act, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import { renderStack, spyOnHardwareBack } from '../shell/testing/renderStack';
import { createPreferenceLoader } from '../storage/preferences';
import {
  countWrites,
  failNextStoreLoad,
  failNextWrite,
  freshInstall,
  holdNextStoreLoad,
  seedPreferences,
} from '../storage/testing';
import { settle } from '../testing/settle';
import { WelcomeScreen } from './WelcomeScreen';

/** Stores the flags as an earlier run would have, then starts a fresh "process". */
async function earlierRun(flags: { acceptedAgreement?: boolean; isFirstTime?: boolean }) {
  // Must come before renderStack, because the screen asks for the flags as soon as it mounts. A
  // flag left out stays missing, which is not the same as false: a missing isFirstTime counts as a
  // first run.
  await seedPreferences(flags);
}

/**
 * The first call makes a loader and the second runs it, so the flags are read through a loader of
 * this helper's own. A key that was not stored is expected as undefined.
 */
async function storedFlags() {
  const store = await createPreferenceLoader()();
  return {
    acceptedAgreement: store.getBool('acceptedAgreement'),
    isFirstTime: store.getBool('isFirstTime'),
  };
}

/**
 * The async form lets promises settle between timers. The launch needs that: its 2 s wait is set
 * up only after the promise of the 4 s wait has resolved. The act wrapper applies the resulting
 * screen change before the next assertion.
 */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Each screen is recognised by one text of its own. queryByText gives null where getByText would
 * throw, so these can also assert that a screen is gone.
 */
const onWelcome = () => screen.queryByText('Your First Steps') !== null;
const onAgreement = () => screen.queryByText('Agree and Continue') !== null;
const onStart = () => screen.queryByText('START') !== null;

beforeEach(async () => {
  // Awaited while the real timers still run; the clock is faked only once storage is ready.
  await freshInstall();
  // The slot is a static on the component and unmounting does not clear it, so without this a
  // manager from the previous test would still be there.
  WelcomeScreen._appOpenAdManager = null;
  jest.useFakeTimers();
});

// Restoring the mocks puts back Animated.timing and Animated.loop, which the pulse test spies on.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('WelcomeScreen when it opens', () => {
  test('shows the splash, its label and the two lines', async () => {
    renderStack('WelcomeScreen');
    await settle();
    expect(screen.getByLabelText('pemrin the instructor')).toBeOnTheScreen();
    expect(screen.getByText('Your First Steps')).toBeOnTheScreen();
    expect(screen.getByText('to This Realm')).toBeOnTheScreen();
    // The caption is the screen's heading, read as one line.
    expect(
      screen.getByRole('header', { name: 'Your First Steps to This Realm' }),
    ).toBeOnTheScreen();
  });

  test('sets up a process-wide manager, loads an ad and listens for the foreground', async () => {
    const { services } = renderStack('WelcomeScreen');
    // Readable straight after the render because the mount effect fills the slot synchronously,
    // before any preference has been read.
    const manager = WelcomeScreen._appOpenAdManager;
    expect(manager).toBeInstanceOf(AppOpenAdManager);
    expect(services.ads.pendingOf('appOpen')).toHaveLength(1);
    expect(services.ads.appStateListenerCount).toBe(1);

    const ad = services.ads.succeedLoad('appOpen');
    expect(manager?.loadedAd).toBe(ad);
    // Coming to the foreground shows the ad through the app-state listener. The clock has not
    // moved yet, so the launch's own 4 s step cannot be what showed it.
    services.ads.foreground();
    expect(services.ads.shown).toEqual([ad]);

    // Leaving the splash leaves the manager and its listener running.
    await advance(4000);
    expect(onWelcome()).toBe(false);
    expect(WelcomeScreen._appOpenAdManager).toBe(manager);
    expect(services.ads.appStateListenerCount).toBe(1);
  });

  test('pulses the dots with one eased 2-second loop that reverses, stopped when the screen goes', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const realLoop = Animated.loop;
    const stops: jest.SpyInstance[] = [];
    // The real loop is still built and returned, so the animation behaves as usual and only its
    // stop is watched. The screen creates the loop in its mount effect, so the spy has to be in
    // place before the render.
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
      stops.push(jest.spyOn(loop, 'stop'));
      return loop;
    });
    renderStack('WelcomeScreen');
    expect(stops).toHaveLength(1);
    expect(timing.mock.calls.map(([, config]) => config)).toEqual([
      expect.objectContaining({ toValue: 1, duration: 2000, useNativeDriver: true }),
      expect.objectContaining({ toValue: 0, duration: 2000, useNativeDriver: true }),
    ]);
    // A linear curve would return 0.25 and 0.75 unchanged and fail both strict comparisons. Slow
    // at the ends and passing through 0.5 at the middle is what lets the way back mirror the way
    // out.
    const easing = timing.mock.calls[0][1].easing!;
    expect(easing(0.25)).toBeLessThan(0.25);
    expect(easing(0.75)).toBeGreaterThan(0.75);
    expect(easing(0.5)).toBeCloseTo(0.5);
    expect(stops[0]).not.toHaveBeenCalled();

    await settle();
    await advance(4000);
    // Nothing is stored, so the launch leads to the agreement screen. That replaces the splash,
    // and the unmount cleanup stops the loop.
    expect(onAgreement()).toBe(true);
    expect(stops[0]).toHaveBeenCalled();
  });
});

describe('WelcomeScreen leads on after 4 seconds', () => {
  test('first launch: isFirstTime is stored as false and the agreement screen follows, no ad', async () => {
    const { services } = renderStack('WelcomeScreen');
    services.ads.succeedLoad('appOpen');
    // 3999 ms and then 1 ms pins the deadline from both sides: a launch that moved on early fails
    // the first check, a late one fails the second.
    await advance(3999);
    expect(onWelcome()).toBe(true);
    await advance(1);
    expect(onAgreement()).toBe(true);
    expect(onWelcome()).toBe(false);
    expect(services.ads.shown).toEqual([]);
    expect(await storedFlags()).toEqual({ acceptedAgreement: undefined, isFirstTime: false });
  });

  test.each([
    ['missing', { isFirstTime: false }],
    ['false', { isFirstTime: false, acceptedAgreement: false }],
  ])(
    'later launch with acceptance %s: the agreement screen, no ad even when one has loaded',
    async (_label, flags) => {
      // isFirstTime is false in both rows and an ad is loaded, so the lack of acceptance is the
      // one thing left to hold the ad back.
      await earlierRun(flags);
      const { services } = renderStack('WelcomeScreen');
      services.ads.succeedLoad('appOpen');
      await advance(4000);
      expect(onAgreement()).toBe(true);
      expect(services.ads.shown).toEqual([]);
      expect(services.log.lines).toEqual([]);
    },
  );

  test('accepted, returning, ad loaded in time: the ad at 4 s, the start screen 2 s later', async () => {
    await earlierRun({ acceptedAgreement: true, isFirstTime: false });
    const { services } = renderStack('WelcomeScreen');
    await advance(1000);
    const ad = services.ads.succeedLoad('appOpen');
    // 1000 + 2999 + 1 makes 4000 ms, when the ad is shown; the 1999 + 1 further down brings the
    // start screen at 6000 ms. The splash stays mounted between the two.
    await advance(2999);
    expect(services.ads.shown).toEqual([]);
    await advance(1);
    expect(services.ads.shown).toEqual([ad]);
    expect(onWelcome()).toBe(true);
    services.ads.showed(ad);

    await advance(1999);
    expect(onWelcome()).toBe(true);
    await advance(1);
    // The ad may still be on screen; the start screen replaces the splash beneath it.
    expect(onStart()).toBe(true);
    expect(onWelcome()).toBe(false);
    expect(services.ads.shown).toEqual([ad]);
  });

  test('accepted, returning, no ad loaded yet: the start screen at 4 s and nothing shown', async () => {
    await earlierRun({ acceptedAgreement: true, isFirstTime: false });
    const { services } = renderStack('WelcomeScreen');
    await advance(4000);
    expect(onStart()).toBe(true);
    expect(services.ads.shown).toEqual([]);
    // An empty list of shown ads is not enough here: the launch must pass over the missing ad
    // without leaving this message in the log.
    expect(services.log.lines).not.toContain('Tried to show ad before available.');
  });

  test('accepted but isFirstTime missing: counted as a first run, no ad, start screen at 4 s', async () => {
    await earlierRun({ acceptedAgreement: true });
    const { services } = renderStack('WelcomeScreen');
    services.ads.succeedLoad('appOpen');
    // The two flags act separately: the missing isFirstTime rules out the ad, while the stored
    // acceptance still picks the start screen.
    await advance(4000);
    expect(onStart()).toBe(true);
    expect(services.ads.shown).toEqual([]);
    expect(await storedFlags()).toEqual({ acceptedAgreement: true, isFirstTime: false });
  });

  test('the 4 seconds start only once the preference store has answered', async () => {
    await earlierRun({ acceptedAgreement: true, isFirstTime: false });
    const releaseStore = holdNextStoreLoad();
    renderStack('WelcomeScreen');
    // Longer than both waits together, so a countdown begun at mount would have left the splash by
    // now.
    await advance(10_000);
    expect(onWelcome()).toBe(true);
    releaseStore();
    await advance(3999);
    expect(onWelcome()).toBe(true);
    await advance(1);
    expect(onStart()).toBe(true);
  });
});

describe('WelcomeScreen when something goes wrong', () => {
  test('no preference store: the agreement screen after 4 s, no ad, nothing written', async () => {
    await earlierRun({ acceptedAgreement: true, isFirstTime: false });
    // Armed after seeding, so the screen's load is the one that fails. The seeded flags would lead
    // to an ad and the start screen; reaching the agreement screen shows that the launch fell back
    // to its defaults.
    failNextStoreLoad(new Error('storage unavailable'));
    const writes = countWrites();
    const { services } = renderStack('WelcomeScreen');
    services.ads.succeedLoad('appOpen');
    await advance(3999);
    expect(onWelcome()).toBe(true);
    await advance(1);
    expect(onAgreement()).toBe(true);
    expect(services.ads.shown).toEqual([]);
    expect(writes()).toBe(0);
    expect(services.log.lines).toEqual(['Error: storage unavailable']);
  });

  test('a failed isFirstTime write is logged and the launch goes on as a first run', async () => {
    await earlierRun({ acceptedAgreement: true });
    // Armed after the seeding write, so it hits the launch's own attempt to store isFirstTime as
    // false.
    failNextWrite(new Error('disk full'));
    const { services } = renderStack('WelcomeScreen');
    services.ads.succeedLoad('appOpen');
    await advance(4000);
    expect(onStart()).toBe(true);
    expect(services.ads.shown).toEqual([]);
    // Filtered to the error lines, so other messages in the log do not matter to this test.
    expect(services.log.lines.filter((line) => line.startsWith('Error'))).toEqual([
      'Error: disk full',
    ]);
  });

  test.each([
    ['during the 4 seconds', 3000, 0],
    ['during the 2 seconds after the ad', 5000, 1],
  ])('gone %s: it navigates nowhere', async (_label, goneAt, adsShown) => {
    await earlierRun({ acceptedAgreement: true, isFirstTime: false });
    const { services, navigationRef } = renderStack('WelcomeScreen');
    services.ads.succeedLoad('appOpen');
    // At 3000 ms the first wait is pending and no ad has been shown. At 5000 ms the ad has been up
    // for 1 s and the second wait is pending.
    await advance(goneAt);
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'availableCountries' }] }));
    expect(onWelcome()).toBe(false);
    // Enough for either wait to run out had it survived the unmount. A surviving first wait would
    // also show the loaded ad, which the final count would catch.
    await advance(10_000);
    expect(screen.getByText('Country list (stub)')).toBeOnTheScreen();
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual([
      'availableCountries',
    ]);
    expect(services.ads.shown).toHaveLength(adsShown);
  });

  test('the system back control is refused while the splash shows', async () => {
    const back = spyOnHardwareBack();
    renderStack('WelcomeScreen');
    await settle();
    let handled = false;
    act(() => {
      handled = back.press();
    });
    // True means the press was consumed, so the platform does not act on it and the splash stays.
    expect(handled).toBe(true);
    expect(onWelcome()).toBe(true);

    // The agreement screen leaves the back control to the platform.
    await advance(4000);
    expect(onAgreement()).toBe(true);
    act(() => {
      handled = back.press();
    });
    expect(handled).toBe(false);
  });
});
