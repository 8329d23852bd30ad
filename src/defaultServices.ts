import { initSupabase, unavailableBackend } from './backend/supabase';
import type { BackendQueries } from './backend/BackendQueries';
import { settings, type Settings } from './config/settings';
import { createAdsService } from './platform/ads/adsService';
import { clipboardService } from './platform/clipboard/clipboardService';
import { createConsentService } from './platform/consent/consentService';
import { linkOpener } from './platform/links/linkOpener';
import type { DebugLog } from './platform/log/debugLog';
import { createUpdateService } from './platform/updates/updateService';
import type { Services } from './services';
import { composeServices } from './shell/composeServices';
import { createPreferenceLoader } from './storage/preferences';

/** The backend from the build's settings; without usable settings every read fails on its own path. */
function createBackend(log: DebugLog, { supabaseUrl, supabaseAnonKey }: Settings): BackendQueries {
  try {
    return initSupabase(supabaseUrl, supabaseAnonKey);
  } catch (error) {
    log(error);
    return unavailableBackend(error);
  }
}

/**
 * The real services of this platform (Metro picks the native or web adapters) and the
 * app's long-lived objects on them, made once by the start-up code around its log (and
 * the moment its splash was first on screen).
 */
export function createDefaultServices(log: DebugLog, splashShownAt?: number): Services {
  return composeServices({
    splashShownAt,
    settings,
    log,
    backend: createBackend(log, settings),
    preferences: createPreferenceLoader(),
    ads: createAdsService(),
    consent: createConsentService(log),
    updates: createUpdateService(),
    links: linkOpener,
    clipboard: clipboardService,
  });
}
