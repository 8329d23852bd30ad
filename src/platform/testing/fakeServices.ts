import { FakeBackend } from '../../backend/testing/FakeBackend';
import { settings } from '../../config/settings';
import type { PlatformServices, Services } from '../../services';
import { composeServices } from '../../shell/composeServices';
import { createPreferenceLoader } from '../../storage/preferences';
import { createRecordingLog, type RecordingLog } from '../log/testing';
import { FakeAds } from './FakeAds';
import { FakeClipboard, FakeConsent, FakeLinks, FakeUpdates } from './fakes';

export interface FakeServices extends Services {
  log: RecordingLog;
  ads: FakeAds;
  consent: FakeConsent;
  updates: FakeUpdates;
  links: FakeLinks;
  clipboard: FakeClipboard;
  backend: FakeBackend;
  /** One ordered record of the calls that fakes made, across services. */
  journal: string[];
}

/**
 * Services for one test, as for one run: fakes for the phone SDKs and the backend, a
 * log that keeps its lines, the real preference store over the storage's jest mock (a
 * new store each time, as in a new process), and the app's own long-lived objects on them.
 * `replace` stands other services in for the fakes (the app's objects are built on those).
 */
export function createFakeServices(replace: Partial<PlatformServices> = {}): FakeServices {
  const journal: string[] = [];
  const platform = {
    settings,
    log: createRecordingLog(),
    preferences: createPreferenceLoader(),
    ads: new FakeAds(journal),
    consent: new FakeConsent(journal),
    updates: new FakeUpdates(),
    links: new FakeLinks(),
    clipboard: new FakeClipboard(),
    backend: new FakeBackend(journal),
    // Whatever stands in keeps the fakes' types: the test that replaces one knows what it gave.
    ...(replace as object),
  };
  return { ...composeServices(platform), ...platform, journal };
}
