import type { BackendQueries } from './BackendQueries';

// Written next.
export const supabaseQueries: BackendQueries = new Proxy({} as BackendQueries, {
  get() {
    throw new Error('queries not written yet');
  },
});
