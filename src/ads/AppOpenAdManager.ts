import type { AdsService, LoadedAd } from '../platform/ads/types';
import { textOf, type DebugLog } from '../platform/log/debugLog';

/** The current time on the device's wall clock, in microseconds. */
export type MicrosecondClock = () => number;

const wallClockMicros: MicrosecondClock = () => Date.now() * 1000;

/** Four hours in microseconds: the greatest age at which a held ad is still shown. */
export const FOUR_HOURS_MICROS = 4 * 60 * 60 * 1_000_000;

export interface AppOpenAdManagerOptions {
  /** The app-open placement, from the build's settings. */
  adUnitId: string;
  clock?: MicrosecondClock;
}

/**
 * Keeps at most one app-open ad ready and shows it on request. Lives for the
 * whole process; it has no release operation.
 */
export class AppOpenAdManager {
  adUnitId: string;
  loadedAd: LoadedAd | null;
  isShowingAd: boolean;
  /** Microseconds. */
  maxCacheDuration: number;
  /** Arrival time, in microseconds, of the ad in `loadedAd`; never cleared. */
  loadTime: number | null;

  private readonly ads: AdsService;
  private readonly clock: MicrosecondClock;
  private readonly log: DebugLog;

  constructor(ads: AdsService, log: DebugLog, options: AppOpenAdManagerOptions) {
    this.adUnitId = options.adUnitId;
    this.loadedAd = null;
    this.isShowingAd = false;
    this.maxCacheDuration = FOUR_HOURS_MICROS;
    this.loadTime = null;
    this.ads = ads;
    this.log = log;
    this.clock = options.clock ?? wallClockMicros;
  }

  /** Starts one load; a load already running or an ad already held does not prevent it. */
  loadAd(): void {
    this.ads.load('appOpen', this.adUnitId, {
      onLoaded: (ad) => {
        this.loadTime = this.clock();
        this.loadedAd = ad;
      },
      onFailed: (error) => {
        this.log(`AppOpenAd failed to load: ${textOf(error)}`);
      },
    });
  }

  showAdIfAvailable(): void {
    const ad = this.loadedAd;
    if (ad === null) {
      this.log('Tried to show ad before available.');
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      this.log('Tried to show ad while already showing an ad.');
      return;
    }
    if (this.loadTime === null || this.clock() - this.maxCacheDuration > this.loadTime) {
      this.log('Maximum cache duration exceeded. Loading another ad.');
      this.ads.release(ad);
      this.loadedAd = null;
      this.loadAd();
      return;
    }
    this.ads.setFullScreenHandlers(ad, {
      onShowed: (shown) => {
        this.isShowingAd = true;
        this.log(`${textOf(shown)} onAdShowedFullScreenContent`);
      },
      onDismissed: (dismissed) => {
        this.log(`${textOf(dismissed)} onAdDismissedFullScreenContent`);
        this.isShowingAd = false;
        this.ads.release(dismissed);
        this.loadedAd = null;
        this.loadAd();
      },
      onFailedToShow: (failed, error) => {
        this.log(`${textOf(failed)} onAdFailedToShowFullScreenContent: ${textOf(error)}`);
        this.isShowingAd = false;
        this.ads.release(failed);
        this.loadedAd = null;
      },
    });
    this.ads.show(ad);
  }
}
