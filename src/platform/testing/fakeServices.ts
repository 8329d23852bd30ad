import { FakeBackend } from '../../backend/testing/FakeBackend';
import type { Services } from '../../services';
import { FakeAds } from './FakeAds';
import { FakeClipboard, FakeConsent, FakeLinks, FakeUpdates } from './fakes';

export interface FakeServices extends Services {
  ads: FakeAds;
  consent: FakeConsent;
  updates: FakeUpdates;
  links: FakeLinks;
  clipboard: FakeClipboard;
  backend: FakeBackend;
  /** One ordered record of the calls that fakes made, across services. */
  journal: string[];
}

export function createFakeServices(): FakeServices {
  const journal: string[] = [];
  return {
    ads: new FakeAds(journal),
    consent: new FakeConsent(journal),
    updates: new FakeUpdates(),
    links: new FakeLinks(),
    clipboard: new FakeClipboard(),
    backend: new FakeBackend(journal),
    journal,
  };
}
