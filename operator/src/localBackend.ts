import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

// Reached by path, not as a dependency: the key signing uses Node's own modules only, and a
// dependency on the package would put its database (PGlite) into the operator's own install.
// eslint-disable-next-line import/no-relative-packages
import { serviceKeyFor } from '../../local-backend';
import type { Connection } from './options';

/** Where `npm run backend` listens unless told otherwise. */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

/**
 * The service key of the local backend whose data lives in `dataDir`, signed with the
 * same secret the backend keeps there. Undefined when the directory holds no secret yet
 * (the backend has never run with it).
 */
function localServiceKey(dataDir: string): string | undefined {
  const dir = resolve(dataDir);
  if (!existsSync(join(dir, 'jwt-secret.json'))) return undefined;
  return serviceKeyFor(dir);
}

export function localConnection(dataDir: string, url = LOCAL_BACKEND_URL): Connection {
  const serviceKey = localServiceKey(dataDir);
  if (serviceKey === undefined) {
    throw new Error(
      `no local backend data in ${resolve(dataDir)}: start one with "npm run backend", ` +
        'or name a hosted project with LUMARO_SUPABASE_URL and LUMARO_SUPABASE_SERVICE_KEY',
    );
  }
  return { url, serviceKey };
}
