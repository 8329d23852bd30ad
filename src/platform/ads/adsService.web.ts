import type { AdsService } from './types';

// Adapter not written yet.
export const adsService: AdsService = new Proxy({} as AdsService, {
  get() {
    throw new Error('adsService (web) is not written yet');
  },
});
