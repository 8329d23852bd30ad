import type { IncomingHttpHeaders } from 'node:http';

import { ApiError } from './errors';
import { type Claims, type KeyMaterial, verifyKey } from './keys';

const HINT = 'Send a key printed by the local backend in the apikey header.';

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The claims a request runs with. The `apikey` header must hold a valid key; a
 * bearer token, when present, must be valid too and chooses the role, as on a
 * hosted project.
 */
export function authenticate(material: KeyMaterial, headers: IncomingHttpHeaders): Claims {
  const apikey = header(headers, 'apikey');
  if (apikey === undefined || apikey === '') {
    throw new ApiError(401, 'PGRST301', 'No API key found in request', null, HINT);
  }
  const keyClaims = verifyKey(material, apikey);
  if (keyClaims === null) throw new ApiError(401, 'PGRST301', 'Invalid API key', null, HINT);
  const authorization = header(headers, 'authorization');
  if (authorization === undefined || authorization === '') return keyClaims;
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  const bearerClaims = match === null ? null : verifyKey(material, match[1]);
  if (bearerClaims === null) {
    throw new ApiError(401, 'PGRST301', 'Invalid JWT in the Authorization header', null, HINT);
  }
  return bearerClaims;
}
