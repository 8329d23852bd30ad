import { resolve } from 'node:path';
import { readKeyMaterial, signKey } from '@lumaro/keys';

/**
 * The service key of the local backend whose data lives in `dataDir`: the one it prints,
 * signed with the secret kept there, so tools can write to a running backend without its
 * ready line. Undefined when the directory holds no secret yet (no backend has run on it);
 * the secret is never created here.
 */
export async function serviceKeyFor(dataDir: string): Promise<string | undefined> {
  const material = readKeyMaterial(resolve(dataDir));
  return material === undefined ? undefined : signKey(material, 'service_role');
}
