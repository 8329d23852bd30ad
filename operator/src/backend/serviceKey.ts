/** What kind of Supabase key a text is, told from its form without asking the backend. */
export type KeyKind =
  | { readonly kind: 'service' }
  /** A key that can never write the proxies table: named for the message. */
  | { readonly kind: 'refused'; readonly what: string }
  /** A JWT without a role: the backend decides. */
  | { readonly kind: 'unknown' }
  /** Neither a JWT nor a Supabase key: a fragment, a typo, another service's token. */
  | { readonly kind: 'malformed' };

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The claims of a JWT, or undefined when `key` is not one (three base64url parts, JSON claims). */
function jwtClaims(key: string): Record<string, unknown> | undefined {
  const parts = key.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function keyKind(key: string): KeyKind {
  if (key.startsWith('sb_secret_')) return { kind: 'service' };
  if (key.startsWith('sb_publishable_')) return { kind: 'refused', what: 'a publishable key' };
  const claims = jwtClaims(key);
  if (claims === undefined) return { kind: 'malformed' };
  const role = typeof claims.role === 'string' ? claims.role : undefined;
  if (role === undefined) return { kind: 'unknown' };
  if (role === 'service_role') return { kind: 'service' };
  return { kind: 'refused', what: role === 'anon' ? 'the anon key' : `a key of role ${role}` };
}
