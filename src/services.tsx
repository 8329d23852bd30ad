import { createContext, useContext, type ReactNode } from 'react';

import type { BackendQueries } from './backend/BackendQueries';
import type { AdsService } from './platform/ads/types';
import type { ClipboardService } from './platform/clipboard/types';
import type { ConsentService } from './platform/consent/types';
import type { LinkOpener } from './platform/links/types';
import type { UpdateService } from './platform/updates/types';

/** Everything outside the app's own code that the screens talk to. */
export interface Services {
  ads: AdsService;
  consent: ConsentService;
  updates: UpdateService;
  links: LinkOpener;
  clipboard: ClipboardService;
  backend: BackendQueries;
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
