import type { ConsentService } from './types';

// Adapter not written yet.
export const consentService: ConsentService = new Proxy({} as ConsentService, {
  get() {
    throw new Error('consentService (native) is not written yet');
  },
});
