import { supabaseQueries } from '../backend/queries';
import type { Services } from '../services';
import { adsService } from './ads/adsService';
import { clipboardService } from './clipboard/clipboardService';
import { consentService } from './consent/consentService';
import { linkOpener } from './links/linkOpener';
import { updateService } from './updates/updateService';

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
