import type { UpdateService } from './types';

/** Browsers always run the newest build: there is never an update to install. */
export const createUpdateService = (): UpdateService => ({
  checkForUpdate: () => Promise.resolve({ availability: 'notAvailable' }),
  startFlexibleUpdate: () => Promise.resolve('failed'),
  completeFlexibleUpdate: () => Promise.resolve(),
});
