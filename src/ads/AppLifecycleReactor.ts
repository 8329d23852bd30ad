import type { AdsService, AppState } from '../platform/ads/types';
import type { AppOpenAdManager } from './AppOpenAdManager';

/** Asks the app-open manager for a display every time the app comes to the foreground. */
export class AppLifecycleReactor {
  readonly appOpenAdManager: AppOpenAdManager;
  private readonly ads: AdsService;

  constructor(appOpenAdManager: AppOpenAdManager, ads: AdsService) {
    this.appOpenAdManager = appOpenAdManager;
    this.ads = ads;
  }

  /**
   * Subscribes for the rest of the process; the subscription is never cancelled.
   * The first subscription is what starts the platform's app-state notifications.
   */
  listenToAppStateChanges(): void {
    this.ads.subscribeAppState((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(state: AppState): void {
    if (state === 'foreground') this.appOpenAdManager.showAdIfAvailable();
  }
}
