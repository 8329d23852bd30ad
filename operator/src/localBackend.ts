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

/** The install that brings the local backend along, for a server that has only the tools. */
export const INSTALL_WITH_BACKEND =
  'npm ci --workspace operator --workspace local-backend --omit=dev';

/** Whether this install holds the local backend's own packages (not so when the tools came alone). */
function backendInstalled(): boolean {
  try {
    require.resolve('@electric-sql/pglite', {
      paths: [resolve(__dirname, '..', '..', 'local-backend')],
    });
    return true;
  } catch {
    return false;
  }
}

export function localConnection(dataDir: string, url = LOCAL_BACKEND_URL): Connection {
  const serviceKey = localServiceKey(dataDir);
  if (serviceKey === undefined && !backendInstalled()) {
    throw new Error(
      'no project named and no local backend in this install (the tools were installed alone): ' +
        'name a hosted project with LUMARO_SUPABASE_URL and its service key, or install the tools ' +
        `with the local backend (${INSTALL_WITH_BACKEND}), start it with "npm run backend" and run this again`,
    );
  }
  if (serviceKey === undefined) {
    throw new Error(
      `no local backend data in ${resolve(dataDir)}: start one with "npm run backend", ` +
        'or name a hosted project with LUMARO_SUPABASE_URL and LUMARO_SUPABASE_SERVICE_KEY',
    );
  }
  return { url, serviceKey };
}
