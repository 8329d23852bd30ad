import { resolve } from 'node:path';
import { LOCAL_BACKEND_URL, readKeyMaterial, signKey } from '@lumaro/keys';

import type { Connection } from './options';

export { LOCAL_BACKEND_URL };

/**
 * The connection to the local backend whose data lives in `dataDir`, with the service key
 * it prints, signed with the same secret it keeps there.
 */
export async function localConnection(
  dataDir: string,
  url = LOCAL_BACKEND_URL,
): Promise<Connection> {
  const material = readKeyMaterial(resolve(dataDir));
  if (material === undefined) {
    throw new Error(
      `no local backend data in ${resolve(dataDir)}: start one with "npm run backend", ` +
        'or name a hosted project with LUMARO_SUPABASE_URL and LUMARO_SUPABASE_SERVICE_KEY',
    );
  }
  return { url, serviceKey: await signKey(material, 'service_role') };
}
