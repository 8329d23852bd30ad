import { join, resolve } from 'node:path';
import { LOCAL_BACKEND_URL, readKeyMaterial, signKey } from '@lumaro/keys';

import { OPERATOR_DIR } from '../files';
import type { Connection } from '../cli/options';

export { LOCAL_BACKEND_URL };

/**
 * The connection to the local backend whose data lives in `dataDir`, with the service key
 * it prints, signed with the same secret it keeps there.
 */
/** The install that brings the local backend along, for a server that has only the tools. */
export const INSTALL_WITH_BACKEND =
  'npm ci --workspace operator --workspace local-backend --omit=dev';

/** Whether this install holds the local backend's own packages (not so when the tools came alone). */
function backendInstalled(): boolean {
  try {
    require.resolve('@electric-sql/pglite', {
      paths: [join(OPERATOR_DIR, '..', 'local-backend')],
    });
    return true;
  } catch {
    return false;
  }
}

export async function localConnection(
  dataDir: string,
  url = LOCAL_BACKEND_URL,
): Promise<Connection> {
  const material = readKeyMaterial(resolve(dataDir));
  if (material === undefined && !backendInstalled()) {
    throw new Error(
      'no project named and no local backend in this install (the tools were installed alone): ' +
        'name a hosted project with LUMARO_SUPABASE_URL and its service key, or install the tools ' +
        `with the local backend (${INSTALL_WITH_BACKEND}), start it with "npm run backend" and run this again`,
    );
  }
  if (material === undefined) {
    throw new Error(
      `no local backend data in ${resolve(dataDir)}: start one with "npm run backend", ` +
        'or name a hosted project with LUMARO_SUPABASE_URL and LUMARO_SUPABASE_SERVICE_KEY',
    );
  }
  return { url, serviceKey: await signKey(material, 'service_role') };
}
