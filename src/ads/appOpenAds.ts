import type { AdsService } from '../platform/ads/types';
import type { DebugLog } from '../platform/log/debugLog';
import { AppLifecycleReactor } from './AppLifecycleReactor';
import { AppOpenAdManager } from './AppOpenAdManager';

/**
 * The run's app-open ads: one manager and the reactor that asks it for a display on
 * every return to the foreground. Made once with the other services; the first welcome
 * screen sets them going, and a welcome screen mounted again finds them running.
 */
export class AppOpenAds {
  readonly manager: AppOpenAdManager;
  readonly reactor: AppLifecycleReactor;
  #started = false;

  constructor(ads: AdsService, log: DebugLog, adUnitId: string) {
    this.manager = new AppOpenAdManager(ads, log, { adUnitId });
    this.reactor = new AppLifecycleReactor(this.manager, ads);
  }

  /** Loads the first ad and starts listening for the foreground; only the first call does so. */
  start(): AppOpenAdManager {
    if (!this.#started) {
      this.#started = true;
      this.manager.loadAd();
      this.reactor.listenToAppStateChanges();
    }
    return this.manager;
  }
}
