/** What kind of Supabase key a text is, told from its form without asking the backend. */
export type KeyKind =
  | { readonly kind: 'service' }
  /** A key that can never write the proxies table: named for the message. */
  | { readonly kind: 'refused'; readonly what: string }
  /** Not a form known here: the backend decides. */
  | { readonly kind: 'unknown' };

function jwtRole(key: string): string | undefined {
  const parts = key.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    const role = (payload as { role?: unknown } | null)?.role;
    return typeof role === 'string' ? role : undefined;
  } catch {
    return undefined;
  }
}

export function keyKind(key: string): KeyKind {
  if (key.startsWith('sb_secret_')) return { kind: 'service' };
  if (key.startsWith('sb_publishable_')) return { kind: 'refused', what: 'a publishable key' };
  const role = jwtRole(key);
  if (role === undefined) return { kind: 'unknown' };
  if (role === 'service_role') return { kind: 'service' };
  return { kind: 'refused', what: role === 'anon' ? 'the anon key' : `a key of role ${role}` };
}
