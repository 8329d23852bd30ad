import { supabaseQueries } from './backend/queries';
import type { Services } from './services';
import { adsService } from './platform/ads/adsService';
import { clipboardService } from './platform/clipboard/clipboardService';
import { consentService } from './platform/consent/consentService';
import { linkOpener } from './platform/links/linkOpener';
import { updateService } from './platform/updates/updateService';

/** The real services of this platform (Metro picks the native or web adapters). */
export function createDefaultServices(): Services {
  return {
    ads: adsService,
    consent: consentService,
    updates: updateService,
    links: linkOpener,
    clipboard: clipboardService,
    backend: supabaseQueries,
  };
}
