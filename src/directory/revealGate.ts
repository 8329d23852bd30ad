import { AdDisplay, type AdDisplayUnits } from '../ads/AdDisplay';
import type { AdsService } from '../platform/ads/types';
import type { DebugLog } from '../platform/log/debugLog';
import { PREFERENCE_KEYS, type ObtainPreferences } from '../storage/preferences';
import { parseDecimalId } from './proxyRow';

/** What one drawing of a card fixes for its reveal control and its taps. */
export interface CardGateView {
  revealed: boolean;
  watched: boolean;
  loading: boolean;
}

export interface RevealGateOptions {
  ads: AdsService;
  preferences: ObtainPreferences;
  log: DebugLog;
  /** The placements of the rewarded ads it loads. */
  adUnits: AdDisplayUnits;
}

type Listener = () => void;

/**
 * The proxy list's per-proxy unlock state. Cards subscribe by id and are told
 * only about changes to their own id, so a tap or a reward redraws one card;
 * the screen subscribes once, for the redraw after the stored marks have loaded.
 */
export class RevealGate {
  /** Ids whose details are open; a list, as two rewards for one id open it twice. */
  readonly revealedIds: number[] = [];
  readonly adWatched = new Map<number, boolean>();
  readonly adLoading = new Map<number, boolean>();
  readonly updateCounters = new Map<number, string>();

  readonly #ads: AdsService;
  readonly #preferences: ObtainPreferences;
  readonly #log: DebugLog;
  readonly #adUnits: AdDisplayUnits;
  readonly #cardListeners = new Map<number, Set<Listener>>();
  readonly #cardVersions = new Map<number, number>();
  readonly #screenListeners = new Set<Listener>();
  #marksLoaded = false;
  #revealVersion = 0;
  /** Cleared when the marks could not be read, so that blind resets cannot overwrite them. */
  #persistResets = true;

  constructor({ ads, preferences, log, adUnits }: RevealGateOptions) {
    this.#ads = ads;
    this.#adUnits = adUnits;
    this.#preferences = preferences;
    this.#log = log;
  }

  get marksLoaded(): boolean {
    return this.#marksLoaded;
  }

  /** Reads the stored marks into memory, then asks the screen for its redraw. */
  async _loadAdWatchedState(): Promise<void> {
    try {
      const store = await this.#preferences();
      for (const key of store.getKeys()) {
        if (key.startsWith(PREFERENCE_KEYS.adWatchedPrefix)) {
          const id = idOfKey(key);
          if (id !== null) this.adWatched.set(id, store.getBool(key) ?? false);
        } else if (key.startsWith(PREFERENCE_KEYS.updateCounterPrefix)) {
          const id = idOfKey(key);
          if (id !== null) this.updateCounters.set(id, store.getString(key) ?? '');
        }
      }
    } catch (error) {
      // The list must still open; its cards then start from nothing watched.
      this.#log(error);
      this.#persistResets = false;
    }
    this.#marksLoaded = true;
    this.#screenListeners.forEach((listener) => listener());
  }

  _saveAdWatchedState(id: number, value: boolean): void {
    void this.#preferences()
      .then((store) => store.setBool(PREFERENCE_KEYS.adWatchedPrefix + String(id), value))
      .catch(() => undefined);
  }

  _saveUpdateCounter(id: number, value: string): void {
    void this.#preferences()
      .then((store) => store.setString(PREFERENCE_KEYS.updateCounterPrefix + String(id), value))
      .catch(() => undefined);
  }

  /**
   * The card's values for this drawing, with the reconciliation's outcome already
   * applied: a counter that is missing or changed makes the proxy not watched.
   * Changes nothing; `reconcile` does the bookkeeping once the drawing is committed.
   */
  view(id: number, updateCounter: string): CardGateView {
    const stale = this.updateCounters.get(id) !== updateCounter;
    return {
      revealed: this.revealedIds.includes(id),
      watched: stale ? false : (this.adWatched.get(id) ?? false),
      loading: this.adLoading.get(id) === true,
    };
  }

  /** Runs after a card's drawing has been committed; a no-op when the counter is unchanged. */
  reconcile(id: number, updateCounter: string): void {
    if (this.updateCounters.get(id) === updateCounter) return;
    this.adWatched.set(id, false);
    if (this.#persistResets) this._saveAdWatchedState(id, false);
    this.updateCounters.set(id, updateCounter);
    if (this.#persistResets) this._saveUpdateCounter(id, updateCounter);
  }

  /** A tap on the reveal control, with the values of the card's latest drawing. */
  tap(id: number, drawn: Pick<CardGateView, 'revealed' | 'watched'>): void {
    if (drawn.revealed || drawn.watched) {
      const at = this.revealedIds.indexOf(id);
      if (at >= 0) this.revealedIds.splice(at, 1);
      else this.revealedIds.push(id);
      this.#revealVersion += 1;
      this.#redrawCard(id);
      return;
    }
    this.adLoading.set(id, true);
    this.#redrawCard(id);
    new AdDisplay(this.#ads, this.#log, this.#adUnits).loadRewarded(() => this.#rewarded(id));
  }

  #rewarded(id: number): void {
    this.adLoading.set(id, false);
    this.adWatched.set(id, true);
    this.revealedIds.push(id);
    this.#revealVersion += 1;
    this.#redrawCard(id);
    this._saveAdWatchedState(id, true);
    // Without the stored marks, reconciliation kept its counters in memory only; a
    // watched mark stored without its counter would be cleared at the next opening.
    const counter = this.updateCounters.get(id);
    if (!this.#persistResets && counter !== undefined) this._saveUpdateCounter(id, counter);
  }

  /** Changes whenever `revealedIds` does: the list's card heights follow it. */
  get revealVersion(): number {
    return this.#revealVersion;
  }

  /** For `useSyncExternalStore`: changes whenever the card of this id must be drawn again. */
  cardVersion(id: number): number {
    return this.#cardVersions.get(id) ?? 0;
  }

  subscribeCard(id: number, listener: Listener): () => void {
    let listeners = this.#cardListeners.get(id);
    if (listeners === undefined) {
      listeners = new Set();
      this.#cardListeners.set(id, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.#cardListeners.get(id);
      current?.delete(listener);
      if (current?.size === 0) this.#cardListeners.delete(id);
    };
  }

  subscribeScreen(listener: Listener): () => void {
    this.#screenListeners.add(listener);
    return () => {
      this.#screenListeners.delete(listener);
    };
  }

  #redrawCard(id: number): void {
    this.#cardVersions.set(id, this.cardVersion(id) + 1);
    this.#cardListeners.get(id)?.forEach((listener) => listener());
  }
}

/** The id in a per-proxy key: the piece after the first "_", if it is a decimal integer. */
function idOfKey(key: string): number | null {
  const piece = key.split('_')[1];
  return piece === undefined ? null : parseDecimalId(piece);
}
