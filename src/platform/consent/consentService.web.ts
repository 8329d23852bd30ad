import type { DebugLog } from '../log/debugLog';
import type { ConsentService } from './types';

/** Browsers get no consent form: nothing is stored, and consent counts as not given. */
export const createConsentService = (_log: DebugLog): ConsentService => ({
  reset: () => Promise.resolve(),
  show: () => Promise.resolve(false),
});
