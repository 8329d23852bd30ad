/*
 * Runs NativeAdsService against a fake ad library and a captured React Native app-state handler,
 * so the tests play both native sides by hand. A load makes the service create a fake ad and
 * register its listeners on it; emitting events on that fake then drives loading, display, reward
 * and close. The app-state tests push raw statuses into the captured handler and compare what
 * subscribers receive, stepping fake timers through the grace period after an ad ends. The list of
 * created ads and the captured handler are shared by the tests, so they are reset before each one.
 */
import { AppState as RNAppState, type AppStateStatus } from 'react-native';

import { nextTurn } from '../../testing/settle';
import { CLOSE_GRACE_MS, NativeAdsService } from './adsService.native';
import type { AdFormat, AdLoadCallbacks, AppState, LoadedAd } from './types';

// Jest hoists this call above the imports, so the service binds to the fake. The factory builds
// all it needs inside itself, because the constants further down are not yet initialised when it
// runs.
jest.mock('react-native-google-mobile-ads', () => {
  class MockLibraryAd {
    static instances: MockLibraryAd[] = [];
    /**
     * Works for one ad: the next constructor takes the error and clears it, so ads created later
     * load normally.
     */
    static nextLoadError: Error | null = null;
    readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();
    readonly load = jest.fn();
    /**
     * Has to return a promise, since the service chains `catch` onto the result of show().
     */
    show = jest.fn(() => Promise.resolve());
    readonly kind: string;
    readonly adUnitId: string;
    readonly requestOptions: unknown;
    constructor(kind: string, adUnitId: string, requestOptions: unknown) {
      this.kind = kind;
      this.adUnitId = adUnitId;
      this.requestOptions = requestOptions;
      const error = MockLibraryAd.nextLoadError;
      MockLibraryAd.nextLoadError = null;
      if (error) {
        // The throw comes from load(), not from creation, so the service has already added its
        // listeners and must remove them again in its second catch block.
        this.load.mockImplementation(() => {
          throw error;
        });
      }
    }
    addAdEventListener(type: string, listener: (payload?: unknown) => void) {
      const set = this.listeners.get(type) ?? new Set();
      set.add(listener);
      this.listeners.set(type, set);
      // The service keeps these functions and calls them on release or a failed load, which is
      // what brings `listenerCount` back to 0.
      return () => set.delete(listener);
    }
    emit(type: string, payload?: unknown) {
      // Iterates over a copy because a listener may unsubscribe while running: the service's error
      // listener drops all of the ad's listeners when a load fails.
      [...(this.listeners.get(type) ?? [])].forEach((listener) => listener(payload));
    }
    get listenerCount() {
      return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
    }
  }
  const factory = (kind: string) => ({
    createForAdRequest: (adUnitId: string, ...rest: unknown[]) => {
      const ad = new MockLibraryAd(kind, adUnitId, rest[0]);
      MockLibraryAd.instances.push(ad);
      return ad;
    },
  });
  // The two LOADED values must differ. Listeners are keyed by these strings, and equal ones would
  // let a rewarded ad count as loaded on the general event.
  return {
    MockLibraryAd,
    AppOpenAd: factory('appOpen'),
    InterstitialAd: factory('interstitial'),
    RewardedAd: factory('rewarded'),
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      CLOSED: 'closed',
      CLICKED: 'clicked',
      PAID: 'paid',
    },
    RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
  };
});

interface LibraryAdDouble {
  kind: string;
  adUnitId: string;
  requestOptions: unknown;
  load: jest.Mock;
  show: jest.Mock;
  emit(type: string, payload?: unknown): void;
  listenerCount: number;
}

/**
 * requireMock gives the same module object that the service imported, so this class sees the
 * service's ads, and an error set on it reaches the constructor.
 */
const { MockLibraryAd } = jest.requireMock('react-native-google-mobile-ads') as {
  MockLibraryAd: { instances: LibraryAdDouble[]; nextLoadError: Error | null };
};

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/**
 * Filled by the first subscription of a service. Unsubscribing does not empty it, since
 * `removeAppState` is a bare mock.
 */
let appStateHandler: ((status: AppStateStatus) => void) | null = null;
const removeAppState = jest.fn();

beforeEach(() => {
  MockLibraryAd.instances.length = 0;
  appStateHandler = null;
  removeAppState.mockClear();
  // The service reads this when it first subscribes and takes it as already reported. Starting at
  // 'active' means foreground, so an opening 'active' event is no change.
  (RNAppState as { currentState: unknown }).currentState = 'active';
  // spyOn hands back an existing mock if the method already is one, so earlier calls are cleared
  // for the test that counts subscriptions.
  jest
    .spyOn(RNAppState, 'addEventListener')
    .mockClear()
    .mockImplementation((_type, handler) => {
      appStateHandler = handler as (status: AppStateStatus) => void;
      return { remove: removeAppState };
    });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The grace timer, the set of displayed ads and the last reported state live in the instance, so a
 * new one per test keeps them apart.
 */
function newService() {
  return new NativeAdsService();
}

function callbacks() {
  return { onLoaded: jest.fn<void, [LoadedAd]>(), onFailed: jest.fn<void, [Error]>() };
}

/**
 * The service creates its library ad during the call to load(), so the newest instance is the one
 * belonging to this load.
 */
function startLoad(service: NativeAdsService, format: AdFormat, cb: AdLoadCallbacks) {
  service.load(format, UNIT, cb);
  return MockLibraryAd.instances[MockLibraryAd.instances.length - 1];
}

const LOADED_EVENT: Record<AdFormat, string> = {
  appOpen: 'loaded',
  interstitial: 'loaded',
  rewarded: 'rewarded_loaded',
};

/**
 * Gives both ends of one ad: `lib` is the fake that emits events, `ad` the service's own wrapper,
 * which show and release accept. onLoaded runs inside emit, so its first call already holds the
 * wrapper.
 */
async function loadedAd(service: NativeAdsService, format: AdFormat) {
  const cb = callbacks();
  const lib = startLoad(service, format, cb);
  lib.emit(LOADED_EVENT[format]);
  await nextTurn();
  return { lib, ad: cb.onLoaded.mock.calls[0][0] };
}

describe('loading', () => {
  test.each<[AdFormat, string, string]>([
    ['appOpen', 'appOpen', 'AppOpenAd'],
    ['interstitial', 'interstitial', 'InterstitialAd'],
    ['rewarded', 'rewarded', 'RewardedAd'],
  ])('%s: a default request, and the ad arrives through its load event', (format, kind, name) => {
    const service = newService();
    const cb = callbacks();
    const lib = startLoad(service, format, cb);
    expect(lib.kind).toBe(kind);
    expect(lib.adUnitId).toBe(UNIT);
    expect(lib.requestOptions).toBeUndefined();
    expect(lib.load).toHaveBeenCalledTimes(1);
    expect(cb.onLoaded).not.toHaveBeenCalled();

    lib.emit(LOADED_EVENT[format]);
    expect(cb.onFailed).not.toHaveBeenCalled();
    const ad = cb.onLoaded.mock.calls[0][0];
    expect(ad).toMatchObject({ format, adUnitId: UNIT });
    expect(String(ad)).toBe(`${name}(${UNIT})`);
  });

  test('a rewarded ad is not taken as loaded by the general load event', () => {
    const cb = callbacks();
    const lib = startLoad(newService(), 'rewarded', cb);
    lib.emit('loaded');
    expect(cb.onLoaded).not.toHaveBeenCalled();
  });

  // The error settles the load and removes its listeners, four or, for a rewarded ad, five. The
  // load event sent afterwards therefore reaches nobody.
  test.each<AdFormat>(['appOpen', 'interstitial', 'rewarded'])(
    '%s: a failed load answers onFailed once with the error and drops its listeners',
    (format) => {
      const cb = callbacks();
      const lib = startLoad(newService(), format, cb);
      lib.emit('error', new Error('No fill'));
      lib.emit(LOADED_EVENT[format]);
      expect(cb.onFailed).toHaveBeenCalledTimes(1);
      expect(cb.onFailed.mock.calls[0][0].message).toBe('No fill');
      expect(cb.onLoaded).not.toHaveBeenCalled();
      expect(lib.listenerCount).toBe(0);
    },
  );

  // The service catches the throw and calls onFailed from a microtask, so a caller never gets its
  // answer while still inside load(). The check before nextTurn proves the delay, the one after it
  // the answer.
  test('a load that throws is answered later, not during the call', async () => {
    const cb = callbacks();
    const service = newService();
    MockLibraryAd.nextLoadError = new Error('SDK missing');
    service.load('interstitial', UNIT, cb);
    expect(cb.onFailed).not.toHaveBeenCalled();
    await nextTurn();
    expect(cb.onFailed.mock.calls.map(([error]) => error.message)).toEqual(['SDK missing']);
  });
});

describe('display', () => {
  test('handlers map to opened, closed and error, and a new set replaces the old', async () => {
    const service = newService();
    const { lib, ad } = await loadedAd(service, 'interstitial');
    const first = { onShowed: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
    const second = { onShowed: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
    service.setFullScreenHandlers(ad, first);
    service.setFullScreenHandlers(ad, second);

    service.show(ad);
    expect(lib.show).toHaveBeenCalledTimes(1);
    lib.emit('opened');
    // The same listener serves both kinds of error: before the load settles it means a failed
    // load, afterwards a failed show. The 'closed' that follows still reaches onDismissed, as that
    // path does not depend on the ad being displayed.
    lib.emit('error', new Error('Show failed'));
    lib.emit('closed');

    expect(first.onShowed).not.toHaveBeenCalled();
    expect(first.onDismissed).not.toHaveBeenCalled();
    expect(first.onFailedToShow).not.toHaveBeenCalled();
    expect(second.onShowed).toHaveBeenCalledWith(ad);
    expect(second.onFailedToShow).toHaveBeenCalledWith(ad, new Error('Show failed'));
    expect(second.onDismissed).toHaveBeenCalledWith(ad);
  });

  test('a show the library refuses reports failed-to-show', async () => {
    const service = newService();
    const { lib, ad } = await loadedAd(service, 'appOpen');
    const onFailedToShow = jest.fn();
    service.setFullScreenHandlers(ad, { onFailedToShow });
    // Throws at once instead of rejecting, so the service's catch block handles it and defers the
    // report to a microtask; hence the wait after show().
    lib.show.mockImplementation(() => {
      throw new Error('AppOpenAd.show() not loaded');
    });
    service.show(ad);
    await nextTurn();
    expect(onFailedToShow).toHaveBeenCalledWith(ad, new Error('AppOpenAd.show() not loaded'));
  });

  test('release removes every listener: no handler runs and the ad is not shown again', async () => {
    const service = newService();
    const { lib, ad } = await loadedAd(service, 'interstitial');
    const handlers = { onShowed: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
    service.setFullScreenHandlers(ad, handlers);
    service.release(ad);

    expect(lib.listenerCount).toBe(0);
    lib.emit('opened');
    lib.emit('closed');
    // The service stops at its released flag before it gets to the library, so the fake's show()
    // stays uncalled.
    service.show(ad);
    expect(lib.show).not.toHaveBeenCalled();
    expect(handlers.onShowed).not.toHaveBeenCalled();
    expect(handlers.onDismissed).not.toHaveBeenCalled();
  });

  test('a rewarded ad calls the reward handler each time the reward is earned', async () => {
    const service = newService();
    const { lib, ad } = await loadedAd(service, 'rewarded');
    const onEarned = jest.fn();
    service.showRewarded(ad, onEarned);
    expect(lib.show).toHaveBeenCalledTimes(1);
    lib.emit('rewarded_earned_reward', { type: 'coins', amount: 10 });
    lib.emit('rewarded_earned_reward', { type: 'coins', amount: 5 });
    expect(onEarned.mock.calls).toEqual([
      [ad, { type: 'coins', amount: 10 }],
      [ad, { type: 'coins', amount: 5 }],
    ]);
  });
});

describe('app state', () => {
  // Fake timers let the tests stop inside, exactly at or beyond the grace period without waiting
  // for it.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Must run before `emit` is used, because subscribing is what fills `appStateHandler`. `states`
  // holds the mapped values, not React Native's raw statuses.
  function subscribe(service: NativeAdsService) {
    const states: AppState[] = [];
    const unsubscribe = service.subscribeAppState((state) => states.push(state));
    const emit = (...statuses: AppStateStatus[]) => statuses.forEach((s) => appStateHandler!(s));
    return { states, unsubscribe, emit };
  }

  // In the repeats case 'background' is reported, 'inactive' maps to the same state and is
  // dropped, the first 'active' reports foreground and the second is dropped. 'unknown' and
  // 'extension' map to null and go no further.
  test.each<[string, AppStateStatus[], AppState[]]>([
    ['leave and return', ['background', 'active'], ['background', 'foreground']],
    ['inactive counts as background', ['inactive', 'active'], ['background', 'foreground']],
    [
      'repeats are reported once',
      ['background', 'inactive', 'active', 'active'],
      ['background', 'foreground'],
    ],
    ['already active at start', ['active'], []],
    ['other states are ignored', ['unknown', 'extension'], []],
  ])('%s', (_case, statuses, expected) => {
    const { states, emit } = subscribe(newService());
    emit(...statuses);
    expect(states).toEqual(expected);
  });

  test('the first listener starts listening to React Native, the last one stops it', () => {
    const service = newService();
    expect(RNAppState.addEventListener).not.toHaveBeenCalled();
    const a = subscribe(service);
    const b = subscribe(service);
    expect(RNAppState.addEventListener).toHaveBeenCalledTimes(1);
    a.unsubscribe();
    expect(removeAppState).not.toHaveBeenCalled();
    b.emit('background');
    expect(a.states).toEqual([]);
    expect(b.states).toEqual(['background']);
    b.unsubscribe();
    expect(removeAppState).toHaveBeenCalledTimes(1);
  });

  // Both endings pass through the service's endDisplay, which starts the grace period.
  test.each<[string, (lib: LibraryAdDouble) => void]>([
    ['closed', (lib) => lib.emit('closed')],
    ['failed to show', (lib) => lib.emit('error', new Error('Show failed'))],
  ])(
    'the return from our own interstitial (%s) is not a foreground; a later real one is',
    async (_case, end) => {
      const service = newService();
      const { states, emit } = subscribe(service);
      const { lib, ad } = await loadedAd(service, 'interstitial');
      service.show(ad);
      emit('background');
      end(lib);
      // 500 ms of the 1000 have passed, so 'active' is taken for the ad's end. It also finishes
      // the grace early, leaving the next trip to be reported in full.
      jest.advanceTimersByTime(CLOSE_GRACE_MS / 2);
      emit('active');
      expect(states).toEqual([]);

      jest.advanceTimersByTime(60_000);
      emit('background', 'active');
      expect(states).toEqual(['background', 'foreground']);
    },
  );

  // Both statuses arrive while the ad still counts as displayed and are dropped without touching
  // the last reported state.
  test('a foreground that arrives before the close event is also held back', async () => {
    const service = newService();
    const { states, emit } = subscribe(service);
    const { lib, ad } = await loadedAd(service, 'rewarded');
    service.showRewarded(ad, jest.fn());
    emit('background', 'active');
    lib.emit('closed');
    expect(states).toEqual([]);
  });

  // The first trip leaves foreground as the last report. The second background is dropped because
  // the ad is displayed, and the 'active' after the close falls within the grace.
  test('after a reported background, the close of our app-open ad is not a second foreground', async () => {
    const service = newService();
    const { states, emit } = subscribe(service);
    emit('background', 'active');
    const { lib, ad } = await loadedAd(service, 'appOpen');
    service.show(ad);
    emit('background');
    lib.emit('closed');
    emit('active');
    expect(states).toEqual(['background', 'foreground']);
  });

  test('a background and foreground just after the close are both taken for the close', async () => {
    const service = newService();
    const { states, emit } = subscribe(service);
    const { lib, ad } = await loadedAd(service, 'interstitial');
    service.show(ad);
    lib.emit('closed');
    emit('background', 'active');
    // The background was held when it came, and the foreground cancelled it together with the
    // timer. Letting the full grace pass shows that no late report is left.
    jest.advanceTimersByTime(CLOSE_GRACE_MS);
    expect(states).toEqual([]);
  });

  test('a background just after the close with no foreground following is reported after the grace', async () => {
    const service = newService();
    const { states, emit } = subscribe(service);
    const { lib, ad } = await loadedAd(service, 'interstitial');
    service.show(ad);
    lib.emit('closed');
    emit('background');
    expect(states).toEqual([]);
    // When the timer fires, the held background is reported. Were it lost, the later 'active'
    // would equal the last reported foreground and the user's return would go unnoticed.
    jest.advanceTimersByTime(CLOSE_GRACE_MS);
    expect(states).toEqual(['background']);
    emit('active');
    expect(states).toEqual(['background', 'foreground']);
  });

  test('a foreground after the grace is a real return', async () => {
    const service = newService();
    const { states, emit } = subscribe(service);
    const { lib, ad } = await loadedAd(service, 'interstitial');
    service.show(ad);
    lib.emit('closed');
    // Advancing by exactly 1000 ms already fires the timer, so the grace is over and both events
    // count.
    jest.advanceTimersByTime(CLOSE_GRACE_MS);
    emit('background', 'active');
    expect(states).toEqual(['background', 'foreground']);
  });

  // Release unsubscribes from the close event, so the service itself must end the display;
  // otherwise the ad would stay in the displayed set and block every later app-state event. That
  // ending starts a grace too, which the 1001 ms outlast.
  test('releasing an ad still on screen does not keep holding events back', async () => {
    const service = newService();
    const { states, emit } = subscribe(service);
    const { ad } = await loadedAd(service, 'interstitial');
    service.show(ad);
    service.release(ad);
    jest.advanceTimersByTime(CLOSE_GRACE_MS + 1);
    emit('background', 'active');
    expect(states).toEqual(['background', 'foreground']);
  });
});
