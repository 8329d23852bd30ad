import type { AdsService, LoadedAd } from '../platform/ads/types';
import { textOf, type DebugLog } from '../platform/log/debugLog';

/** The two placements an `AdDisplay` loads; the build's settings carry both. */
export interface AdDisplayUnits {
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
}

export interface AdDisplayOptions extends AdDisplayUnits {
  isInterstitialReady?: boolean;
}

/**
 * Preloads and shows interstitials, and loads rewarded ads on demand and shows
 * them the moment they arrive. Draws nothing and stores nothing; every result
 * comes back later through the ads service's callbacks, which keep this object
 * alive until they have run.
 */
export class AdDisplay {
  /** The loaded interstitial waiting to be shown; cleared once handed over for display. */
  interstitialAd: LoadedAd | null = null;
  isInterstitialReady: boolean;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;

  readonly #ads: AdsService;
  readonly #log: DebugLog;

  constructor(ads: AdsService, log: DebugLog, options: AdDisplayOptions) {
    this.#ads = ads;
    this.#log = log;
    this.isInterstitialReady = options.isInterstitialReady ?? false;
    this.interstitialAdUnitId = options.interstitialAdUnitId;
    this.rewardedAdUnitId = options.rewardedAdUnitId;
  }

  loadInterstitial(): void {
    this.#ads.load('interstitial', this.interstitialAdUnitId, {
      onLoaded: (ad) => {
        this.#log('Interstitial ad loaded.');
        this.interstitialAd = ad;
        this.isInterstitialReady = true;
      },
      onFailed: (error) => {
        this.#log(`Interstitial ad failed to load: ${textOf(error)}`);
        // A held ad stays held but is no longer offered; the next show loads instead.
        this.isInterstitialReady = false;
      },
    });
  }

  showInterstitial(): void {
    const ad = this.interstitialAd;
    if (!this.isInterstitialReady || ad === null) {
      this.#log('Ad is not ready to be shown.');
      this.loadInterstitial();
      return;
    }
    this.#ads.setFullScreenHandlers(ad, {
      onDismissed: (shownAd) => {
        this.#ads.release(shownAd);
        this.isInterstitialReady = false;
        this.loadInterstitial();
      },
      onFailedToShow: (shownAd, error) => {
        this.#log(`Failed to show ad: ${textOf(error)}`);
        this.#ads.release(shownAd);
        this.isInterstitialReady = false;
        this.loadInterstitial();
      },
    });
    this.#ads.show(ad);
    this.interstitialAd = null;
  }

  /** Loads one rewarded ad and shows it on arrival; `onReward` runs only on an earned reward. */
  loadRewarded(onReward: () => void): void {
    this.#ads.load('rewarded', this.rewardedAdUnitId, {
      onLoaded: (ad) => {
        this.#log(`${textOf(ad)} loaded.`);
        this.showRewarded(ad, onReward);
      },
      onFailed: (error) => {
        this.#log(`RewardedAd failed to load: ${textOf(error)}`);
      },
    });
  }

  /** The inner step of `loadRewarded`. */
  showRewarded(ad: LoadedAd, onReward: () => void): void {
    this.#ads.showRewarded(ad, () => onReward());
  }
}
