import type { AppOpenAdManager } from '../ads/AppOpenAdManager';
import type { RootStackParamList } from '../navigation/routes';
import type { DebugLog } from '../platform/log/debugLog';
import { PREFERENCE_KEYS, type ObtainPreferences } from '../storage/preferences';

/**
 * The welcome screen's launch decision and its waits, apart from the drawing:
 * which screen follows the splash, when, and whether an app-open ad comes first.
 */

const SPLASH_MS = 4000;
const AFTER_AD_MS = 2000;

/** Timers that end early, answering false, once the screen has gone. */
export class ScreenTimers {
  private gone = false;
  private readonly pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  /** Resolves true after `ms`, or false as soon as the screen is gone. */
  wait(ms: number): Promise<boolean> {
    if (this.gone) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        resolve(true);
      }, ms);
      this.pending.set(timer, () => resolve(false));
    });
  }

  dispose(): void {
    this.gone = true;
    this.pending.forEach((cancel, timer) => {
      clearTimeout(timer);
      cancel();
    });
    this.pending.clear();
  }
}

/** What `_checkAgreement` keeps between its steps; nothing on screen shows it. */
export interface WelcomeState {
  isFirstTimeUser: boolean;
}

export type LaunchRoute = Extract<keyof RootStackParamList, 'agreementPage' | 'StartButton'>;

export interface Launch {
  state: WelcomeState;
  timers: ScreenTimers;
  /** The process's app-open manager, read when the splash's wait is over. */
  appOpenAdManager: () => AppOpenAdManager | null;
  /** Replaces the welcome screen on the stack. */
  replace: (route: LaunchRoute) => void;
  preferences: ObtainPreferences;
  log: DebugLog;
  /**
   * When the splash's first frame was drawn (`now`'s clock), if the start-up code drew it
   * before this screen mounted: the four seconds count from then. Without it they count
   * from the end of the preference steps.
   */
  splashShownAt?: number;
  now?: () => number;
}

/** Yields whether this is the device's first run, and marks later runs as not first. */
async function _isFirstTimeUser(
  obtainPreferences: ObtainPreferences,
  debugLog: DebugLog,
): Promise<boolean> {
  const preferences = await obtainPreferences();
  const isFirstTime = preferences.getBool(PREFERENCE_KEYS.isFirstTime) ?? true;
  if (isFirstTime) {
    try {
      await preferences.setBool(PREFERENCE_KEYS.isFirstTime, false);
    } catch (error) {
      // The flag is already false in memory; a lost write only means another first run later.
      debugLog(error);
    }
  }
  return isFirstTime;
}

/**
 * Reads the two flags, waits out the splash, then leads on: to the agreement
 * while the terms are not accepted, else to the start screen, after the app-open
 * ad for a returning user whose ad has loaded. Nothing follows once the screen is gone.
 */
export async function _checkAgreement({
  state,
  timers,
  appOpenAdManager,
  replace,
  preferences: obtainPreferences,
  log,
  splashShownAt,
  now = () => performance.now(),
}: Launch): Promise<void> {
  let accepted: boolean;
  try {
    const preferences = await obtainPreferences();
    accepted = preferences.getBool(PREFERENCE_KEYS.acceptedAgreement) === true;
    state.isFirstTimeUser = await _isFirstTimeUser(obtainPreferences, log);
  } catch (error) {
    // Without a store nothing is known or written: move on as for terms not yet accepted.
    log(error);
    accepted = false;
  }
  const splashLeft =
    splashShownAt === undefined ? SPLASH_MS : Math.max(0, SPLASH_MS - (now() - splashShownAt));
  if (!(await timers.wait(splashLeft))) return;

  if (!accepted) {
    replace('agreementPage');
    return;
  }
  const manager = appOpenAdManager();
  if (!state.isFirstTimeUser && manager?.loadedAd != null) {
    manager.showAdIfAvailable();
    if (!(await timers.wait(AFTER_AD_MS))) return;
  }
  replace('StartButton');
}
