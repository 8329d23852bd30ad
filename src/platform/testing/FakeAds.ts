/*
 * Test double with no timers: loads are queued, shows are recorded, and handlers are kept in maps
 * keyed by the ad object itself. A method that raises a display or reward event looks the ad up
 * there and runs its callback synchronously, so handlers must be attached before the event and the
 * effects can be checked straight after. An event for an ad without a handler passes silently.
 */
import type {
  AdFormat,
  AdLoadCallbacks,
  AdsService,
  AppState,
  FullScreenHandlers,
  LoadedAd,
  Reward,
} from '../ads/types';

export interface PendingLoad {
  readonly format: AdFormat;
  readonly adUnitId: string;
  readonly callbacks: AdLoadCallbacks;
}

class FakeAd implements LoadedAd {
  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    readonly serial: number,
  ) {}
  toString(): string {
    return `FakeAd(${this.format}#${this.serial})`;
  }
}

/**
 * An advertising service that a test drives step by step: every load waits in
 * `pending` until the test makes it succeed or fail, and every display event is
 * raised by the test.
 */
export class FakeAds implements AdsService {
  readonly pending: PendingLoad[] = [];
  /**
   * Holds the same objects as `pending`, but entries stay here after they are answered, giving a
   * full history of requests.
   */
  readonly loadRequests: PendingLoad[] = [];
  readonly shown: LoadedAd[] = [];
  readonly released: LoadedAd[] = [];
  /**
   * Shared by the formats and raised before use: if the first ad made is an interstitial, it
   * prints as FakeAd(interstitial#1). Failed loads use up no number.
   */
  private serial = 0;
  private readonly handlers = new Map<LoadedAd, FullScreenHandlers>();
  private readonly rewardHandlers = new Map<LoadedAd, (ad: LoadedAd, reward: Reward) => void>();
  private readonly appStateListeners = new Set<(state: AppState) => void>();

  constructor(private readonly journal?: string[]) {}

  load(format: AdFormat, adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.journal?.push(`ads.load:${format}`);
    const load = { format, adUnitId, callbacks };
    this.pending.push(load);
    this.loadRequests.push(load);
  }
  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers): void {
    this.handlers.set(ad, handlers);
  }
  show(ad: LoadedAd): void {
    this.journal?.push(`ads.show:${ad.format}`);
    this.shown.push(ad);
  }
  showRewarded(ad: LoadedAd, onEarnedReward: (ad: LoadedAd, reward: Reward) => void): void {
    this.journal?.push('ads.show:rewarded');
    this.shown.push(ad);
    this.rewardHandlers.set(ad, onEarnedReward);
  }
  release(ad: LoadedAd): void {
    // The ad stays in `shown`; with its callbacks gone, later dismiss or earnReward calls for it
    // do nothing.
    this.released.push(ad);
    this.handlers.delete(ad);
    this.rewardHandlers.delete(ad);
  }
  subscribeAppState(listener: (state: AppState) => void): () => void {
    this.appStateListeners.add(listener);
    return () => this.appStateListeners.delete(listener);
  }

  /** Loads still waiting for an answer, of one format or all. */
  pendingOf(format?: AdFormat): PendingLoad[] {
    return this.pending.filter((load) => format === undefined || load.format === format);
  }

  /** Answers the oldest pending load of the format with a new ad, which it returns. */
  succeedLoad(format: AdFormat): LoadedAd {
    // The load leaves the queue before its callback runs, so a callback that asks for another ad
    // adds a new entry and this one cannot be answered twice.
    const load = this.take(format);
    const ad = new FakeAd(format, load.adUnitId, ++this.serial);
    load.callbacks.onLoaded(ad);
    return ad;
  }

  /** Fails the oldest pending load of the format. */
  failLoad(format: AdFormat, error: Error = new Error('No fill')): void {
    this.take(format).callbacks.onFailed(error);
  }

  handlersOf(ad: LoadedAd): FullScreenHandlers | undefined {
    return this.handlers.get(ad);
  }
  showed(ad: LoadedAd): void {
    this.handlers.get(ad)?.onShowed?.(ad);
  }
  dismiss(ad: LoadedAd): void {
    this.handlers.get(ad)?.onDismissed?.(ad);
  }
  failToShow(ad: LoadedAd, error: Error = new Error('Show failed')): void {
    this.handlers.get(ad)?.onFailedToShow?.(ad, error);
  }
  earnReward(ad: LoadedAd, reward: Reward = { type: 'coins', amount: 1 }): void {
    this.rewardHandlers.get(ad)?.(ad, reward);
  }
  /**
   * Repeated calls notify the listeners again, as no earlier state is remembered.
   */
  foreground(): void {
    this.appStateListeners.forEach((listener) => listener('foreground'));
  }
  background(): void {
    this.appStateListeners.forEach((listener) => listener('background'));
  }
  get appStateListenerCount(): number {
    return this.appStateListeners.size;
  }

  private take(format: AdFormat): PendingLoad {
    const index = this.pending.findIndex((load) => load.format === format);
    if (index < 0) throw new Error(`No pending ${format} load`);
    // With rewarded, interstitial, rewarded waiting, take('rewarded') removes index 0 and leaves
    // the other two in order.
    return this.pending.splice(index, 1)[0];
  }
}
