import type { IncomingHttpHeaders } from 'node:http';

import { ApiError } from './errors';
import { type Claims, type KeyMaterial, verifyKey } from '@lumaro/keys';

/** Checks a token's signature and claims: a cached `verifyKey`. */
export type KeyVerifier = (token: string | null | undefined) => Promise<Claims | null>;

/** How many tokens' claims are kept: a backend sees a few keys, a signed-in user's tokens more. */
const VERIFIED_TOKENS = 1_000;

/**
 * Checks tokens against `material`, keeping what it found for tokens seen before: every
 * request carries the same key or two, and checking a signature costs more than answering
 * a cached read. A kept token is still refused once it expires.
 */
export function keyVerifier(material: KeyMaterial): KeyVerifier {
  const seen = new Map<string, Claims | null>();
  return async (token) => {
    if (typeof token !== 'string' || token === '') return null;
    let claims = seen.get(token);
    if (claims === undefined) {
      claims = await verifyKey(material, token);
      if (seen.size >= VERIFIED_TOKENS) seen.delete(seen.keys().next().value as string);
      seen.set(token, claims);
    }
    if (claims !== null && typeof claims.exp === 'number' && claims.exp <= Date.now() / 1000) {
      return null;
    }
    return claims;
  };
}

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
export async function authenticate(
  verify: KeyVerifier,
  headers: IncomingHttpHeaders,
): Promise<Claims> {
  const apikey = header(headers, 'apikey');
  if (apikey === undefined || apikey === '') {
    throw new ApiError(401, 'PGRST301', 'No API key found in request', null, HINT);
  }
  const keyClaims = await verify(apikey);
  if (keyClaims === null) throw new ApiError(401, 'PGRST301', 'Invalid API key', null, HINT);
  const authorization = header(headers, 'authorization');
  if (authorization === undefined || authorization === '') return keyClaims;
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  const bearerClaims = match === null ? null : await verify(match[1]);
  if (bearerClaims === null) {
    throw new ApiError(401, 'PGRST301', 'Invalid JWT in the Authorization header', null, HINT);
  }
  return bearerClaims;
}
