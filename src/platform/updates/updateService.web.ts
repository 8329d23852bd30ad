import type { UpdateService } from './types';

// Adapter not written yet.
export const updateService: UpdateService = new Proxy({} as UpdateService, {
  get() {
    throw new Error('updateService (web) is not written yet');
  },
});
