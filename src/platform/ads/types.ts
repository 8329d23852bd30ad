/** Our face of the mobile advertising service (Google Mobile Ads on Android). */

export type AdFormat = 'appOpen' | 'interstitial' | 'rewarded';

/** A loaded full-screen advertisement. Its text form names its format and unit. */
export interface LoadedAd {
  readonly format: AdFormat;
  readonly adUnitId: string;
  toString(): string;
}

export interface AdLoadCallbacks {
  onLoaded: (ad: LoadedAd) => void;
  onFailed: (error: Error) => void;
}

/** Full-screen display events; attaching a new set replaces the earlier one. */
export interface FullScreenHandlers {
  onShowed?: (ad: LoadedAd) => void;
  onDismissed?: (ad: LoadedAd) => void;
  onFailedToShow?: (ad: LoadedAd, error: Error) => void;
}

export interface Reward {
  readonly type: string;
  readonly amount: number;
}

export type AppState = 'foreground' | 'background';

export interface AdsService {
  /** Each load uses a default request; exactly one of the callbacks runs later. */
  load(format: AdFormat, adUnitId: string, callbacks: AdLoadCallbacks): void;
  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers): void;
  /** Shows an app-open or interstitial ad; returns at once. */
  show(ad: LoadedAd): void;
  /** Shows a rewarded ad; `onEarnedReward` runs each time the user earns the reward. */
  showRewarded(ad: LoadedAd, onEarnedReward: (ad: LoadedAd, reward: Reward) => void): void;
  /** Forgets the ad and its handlers; it is not shown again. */
  release(ad: LoadedAd): void;
  /** Foreground and background events, from the first subscriber on; returns an unsubscribe. */
  subscribeAppState(listener: (state: AppState) => void): () => void;
}
