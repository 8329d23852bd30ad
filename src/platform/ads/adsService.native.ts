import { AppState as RNAppState, type AppStateStatus } from 'react-native';
import {
  AdEventType,
  AppOpenAd,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import type {
  AdFormat,
  AdLoadCallbacks,
  AdsService,
  AppState,
  FullScreenHandlers,
  LoadedAd,
  Reward,
} from './types';

type LibraryAd = AppOpenAd | InterstitialAd | RewardedAd;

const CLASS_NAMES: Record<AdFormat, string> = {
  appOpen: 'AppOpenAd',
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
};

/**
 * How long after one of our full-screen ads closes its "active" app-state event is still
 * taken for the close rather than for the user returning to the app.
 */
export const CLOSE_GRACE_MS = 1000;

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value !== null && typeof value === 'object' && 'message' in value) {
    return new Error(String((value as { message: unknown }).message));
  }
  return new Error(String(value));
}

function createLibraryAd(format: AdFormat, adUnitId: string): LibraryAd {
  switch (format) {
    case 'appOpen':
      return AppOpenAd.createForAdRequest(adUnitId);
    case 'interstitial':
      return InterstitialAd.createForAdRequest(adUnitId);
    case 'rewarded':
      return RewardedAd.createForAdRequest(adUnitId);
  }
}

class NativeLoadedAd implements LoadedAd {
  handlers: FullScreenHandlers = {};
  onEarnedReward: ((ad: LoadedAd, reward: Reward) => void) | null = null;
  /** Between show() and the ad's close or failure. */
  displaying = false;
  released = false;
  unsubscribes: (() => void)[] = [];

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    readonly libraryAd: LibraryAd,
  ) {}

  toString(): string {
    return `${CLASS_NAMES[this.format]}(${this.adUnitId})`;
  }
}

function appStateOf(status: AppStateStatus): AppState | null {
  if (status === 'active') return 'foreground';
  if (status === 'background' || status === 'inactive') return 'background';
  return null;
}

/** Google Mobile Ads and React Native's app state, behind our AdsService. */
export class NativeAdsService implements AdsService {
  private readonly listeners = new Set<(state: AppState) => void>();
  private appStateSubscription: { remove(): void } | null = null;
  private reported: AppState | null = null;
  private readonly displayingAds = new Set<NativeLoadedAd>();
  /** Runs from the close of one of our ads until CLOSE_GRACE_MS later. */
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** A background event seen during the grace, reported only if no foreground follows it. */
  private heldBackground = false;

  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers): void {
    const nativeAd = this.own(ad);
    if (nativeAd && !nativeAd.released) nativeAd.handlers = { ...handlers };
  }

  show(ad: LoadedAd): void {
    const nativeAd = this.own(ad);
    if (nativeAd) this.display(nativeAd);
  }

  showRewarded(ad: LoadedAd, onEarnedReward: (ad: LoadedAd, reward: Reward) => void): void {
    const nativeAd = this.own(ad);
    if (!nativeAd || nativeAd.released) return;
    nativeAd.onEarnedReward = onEarnedReward;
    this.display(nativeAd);
  }

  release(ad: LoadedAd): void {
    const nativeAd = this.own(ad);
    if (!nativeAd || nativeAd.released) return;
    nativeAd.released = true;
    nativeAd.handlers = {};
    nativeAd.onEarnedReward = null;
    nativeAd.unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
    // Its close can no longer reach us, so it must not keep the app-state events held back.
    if (nativeAd.displaying) this.endDisplay(nativeAd);
  }

  subscribeAppState(listener: (state: AppState) => void): () => void {
    this.listeners.add(listener);
    if (this.appStateSubscription === null) {
      this.reported = appStateOf(RNAppState.currentState);
      this.appStateSubscription = RNAppState.addEventListener('change', (status) =>
        this.onAppStateChange(status),
      );
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.appStateSubscription !== null) {
        this.appStateSubscription.remove();
        this.appStateSubscription = null;
      }
    };
  }

  private own(ad: LoadedAd): NativeLoadedAd | null {
    return ad instanceof NativeLoadedAd ? ad : null;
  }

  load(format: AdFormat, adUnitId: string, callbacks: AdLoadCallbacks): void {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      callbacks.onFailed(toError(error));
    };

    let libraryAd: LibraryAd;
    try {
      libraryAd = createLibraryAd(format, adUnitId);
    } catch (error) {
      // Callers expect the answer later, never during the call.
      void Promise.resolve().then(() => fail(error));
      return;
    }

    const ad = new NativeLoadedAd(format, adUnitId, libraryAd);
    const listen = (
      type: AdEventType | RewardedAdEventType,
      handle: (payload: unknown) => void,
    ) => {
      // One signature serves every event type here; the payload is checked where it is used.
      const add = libraryAd.addAdEventListener as (
        type: AdEventType | RewardedAdEventType,
        listener: (payload: unknown) => void,
      ) => () => void;
      ad.unsubscribes.push(add.call(libraryAd, type, handle));
    };

    const loadedType = format === 'rewarded' ? RewardedAdEventType.LOADED : AdEventType.LOADED;
    listen(loadedType, () => {
      if (settled) return;
      settled = true;
      callbacks.onLoaded(ad);
    });
    listen(AdEventType.ERROR, (payload) => {
      if (!settled) {
        fail(payload);
        ad.unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
        return;
      }
      if (ad.displaying) this.endDisplay(ad);
      ad.handlers.onFailedToShow?.(ad, toError(payload));
    });
    listen(AdEventType.OPENED, () => {
      ad.handlers.onShowed?.(ad);
    });
    listen(AdEventType.CLOSED, () => {
      if (ad.displaying) this.endDisplay(ad);
      ad.handlers.onDismissed?.(ad);
    });
    if (format === 'rewarded') {
      listen(RewardedAdEventType.EARNED_REWARD, (payload) => {
        const reward = (payload ?? {}) as Partial<Reward>;
        ad.onEarnedReward?.(ad, {
          type: typeof reward.type === 'string' ? reward.type : '',
          amount: typeof reward.amount === 'number' ? reward.amount : 0,
        });
      });
    }

    try {
      libraryAd.load();
    } catch (error) {
      ad.unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
      void Promise.resolve().then(() => fail(error));
    }
  }

  private display(ad: NativeLoadedAd): void {
    if (ad.released) return;
    ad.displaying = true;
    this.displayingAds.add(ad);
    const failed = (error: unknown) => {
      if (!ad.displaying) return;
      this.endDisplay(ad);
      ad.handlers.onFailedToShow?.(ad, toError(error));
    };
    try {
      ad.libraryAd.show().catch(failed);
    } catch (error) {
      // show() throws at once when the library thinks the ad is not loaded.
      void Promise.resolve().then(() => failed(error));
    }
  }

  private endDisplay(ad: NativeLoadedAd): void {
    ad.displaying = false;
    this.displayingAds.delete(ad);
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.heldBackground = false;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.heldBackground) {
        this.heldBackground = false;
        this.report('background');
      }
    }, CLOSE_GRACE_MS);
  }

  private onAppStateChange(status: AppStateStatus): void {
    const state = appStateOf(status);
    if (state === null) return;
    // While one of our full-screen ads covers the app, its activity pauses and resumes
    // for the ad: none of that is the user leaving or returning.
    if (this.displayingAds.size > 0) return;
    if (this.graceTimer !== null) {
      // Closing our own full-screen ad brings the app's activity back: not a return to the app.
      if (state === 'foreground') {
        clearTimeout(this.graceTimer);
        this.graceTimer = null;
        this.heldBackground = false;
      } else {
        this.heldBackground = true;
      }
      return;
    }
    this.report(state);
  }

  private report(state: AppState): void {
    if (state === this.reported) return;
    this.reported = state;
    this.listeners.forEach((listener) => listener(state));
  }
}

export function createAdsService(): AdsService {
  return new NativeAdsService();
}
