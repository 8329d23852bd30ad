import { createContext, useContext, type ReactNode } from 'react';

import type { AppOpenAds } from './ads/appOpenAds';
import type { BackendQueries } from './backend/BackendQueries';
import type { Settings } from './config/settings';
import type { AdsService } from './platform/ads/types';
import type { ClipboardService } from './platform/clipboard/types';
import type { ConsentService } from './platform/consent/types';
import type { LinkOpener } from './platform/links/types';
import type { DebugLog } from './platform/log/debugLog';
import type { UpdateService } from './platform/updates/types';
import type { ObtainPreferences } from './storage/preferences';

/** A step of the run that happens once, however often the screen that asks for it mounts. */
export class OncePerRun<Args extends unknown[] = []> {
  #done = false;
  constructor(private readonly step: (...args: Args) => void) {}

  /** Runs the step the first time it is asked for; later calls do nothing. */
  run(...args: Args): void {
    if (this.#done) return;
    this.#done = true;
    this.step(...args);
  }
}

/** The platform's side of the services: the SDK adapters, the backend, the store and the log. */
export interface PlatformServices {
  /** The build's settings, read once. */
  settings: Settings;
  log: DebugLog;
  /** The `SupaFlow` of this run, or reads that fail when its settings were unusable. */
  backend: BackendQueries;
  preferences: ObtainPreferences;
  ads: AdsService;
  consent: ConsentService;
  updates: UpdateService;
  links: LinkOpener;
  clipboard: ClipboardService;
  /**
   * `performance.now()` when the splash's first frame was on screen, when the start-up
   * code drew it before the app had loaded; the welcome screen's wait counts from it.
   */
  splashShownAt?: number;
}

/**
 * Everything that lives for the whole run, made once at start-up and handed down from
 * the root: the platform's services and the app's long-lived objects built on them.
 * A screen mounted again (after the error page, say) finds these, never makes new ones.
 */
export interface Services extends PlatformServices {
  /** The app-open ad manager and its foreground listener; the welcome screen starts them. */
  appOpenAds: AppOpenAds;
  /** The store's update check, started by the root. */
  updateCheck: OncePerRun;
  /** The consent prompt of the launch, started by the first start screen with its redraw. */
  consentPrompt: OncePerRun<[redraw: () => void]>;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices must be used inside a ServicesProvider');
  return services;
}
