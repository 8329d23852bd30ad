import type { ConsentService } from './types';

/** Browsers get no consent form: nothing is stored, and consent counts as not given. */
export const consentService: ConsentService = {
  reset: () => Promise.resolve(),
  show: () => Promise.resolve(false),
};
