import { createContext, useContext, type ReactNode } from 'react';

import type { BackendQueries } from './backend/BackendQueries';
import type { AdsService } from './platform/ads/types';
import type { ClipboardService } from './platform/clipboard/types';
import type { ConsentService } from './platform/consent/types';
import type { LinkOpener } from './platform/links/types';
import type { DebugLog } from './platform/log/debugLog';
import type { UpdateService } from './platform/updates/types';
import type { ObtainPreferences } from './storage/preferences';

/**
 * Everything outside the app's own code that the screens talk to, made once at
 * start-up and handed down from the root.
 */
export interface Services {
  log: DebugLog;
  /** The `SupaFlow` of this run, or reads that fail when its settings were unusable. */
  backend: BackendQueries;
  preferences: ObtainPreferences;
  ads: AdsService;
  consent: ConsentService;
  updates: UpdateService;
  links: LinkOpener;
  clipboard: ClipboardService;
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
