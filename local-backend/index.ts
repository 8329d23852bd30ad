import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { keyMaterialIn, signKey } from './src/keys';

/**
 * The service key of the local backend whose data lives in `dataDir`, signed with the
 * secret kept there, so tools can write to a running backend without its ready line.
 * Undefined when the directory holds no secret yet (no backend has run on it); the
 * secret is never created here.
 */
export function serviceKeyFor(dataDir: string): string | undefined {
  const dir = resolve(dataDir);
  if (!existsSync(join(dir, 'jwt-secret.json'))) return undefined;
  return signKey(keyMaterialIn(dir), 'service_role', Math.floor(Date.now() / 1000));
}
