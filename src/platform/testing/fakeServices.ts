import { FakeBackend } from '../../backend/testing/FakeBackend';
import type { Services } from '../../services';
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
 * Services for one test: fakes for the phone SDKs and the backend, a log that
 * keeps its lines, and the real preference store over the storage's jest mock
 * (a new store each time, as in a new process).
 */
export function createFakeServices(): FakeServices {
  const journal: string[] = [];
  return {
    log: createRecordingLog(),
    preferences: createPreferenceLoader(),
    ads: new FakeAds(journal),
    consent: new FakeConsent(journal),
    updates: new FakeUpdates(),
    links: new FakeLinks(),
    clipboard: new FakeClipboard(),
    backend: new FakeBackend(journal),
    journal,
  };
}
