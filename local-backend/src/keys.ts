/*
 * Makes and checks the HS256 tokens that serve as API keys, all resting on one secret and ref.
 * That pair is either fresh from random bytes or read back from a data directory, so tokens signed
 * before a restart still verify after it. Signing and verifying share one HMAC helper, and
 * verifying needs the same secret that signed. No list of issued tokens is kept: a token's own
 * signature, role and expiry decide.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Role = 'anon' | 'authenticated' | 'service_role';

const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/** The signing secret and project ref of one data directory (or of one in-memory process). */
export interface KeyMaterial {
  readonly secret: string;
  readonly ref: string;
}

export interface Claims {
  readonly role: Role;
  readonly [claim: string]: unknown;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function randomRef(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(20), (byte) => letters[byte % letters.length]).join('');
}

export function newKeyMaterial(): KeyMaterial {
  return { secret: randomBytes(48).toString('base64url'), ref: randomRef() };
}

/** Reads the key material kept in `dir`, creating it (readable by the owner only) the first time. */
export function keyMaterialIn(dir: string): KeyMaterial {
  const file = join(dir, 'jwt-secret.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyMaterial>;
    if (typeof parsed.secret === 'string' && typeof parsed.ref === 'string') {
      return { secret: parsed.secret, ref: parsed.ref };
    }
    // Throwing leaves the file as it is; writing a new secret over it would invalidate every token
    // signed with the old one.
    throw new Error(`${file} is not a key file`);
  }
  const material = newKeyMaterial();
  writeFileSync(file, JSON.stringify(material), { mode: 0o600 });
  return material;
}

function sign(secret: string, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/** An HS256 token shaped like a hosted project's API key. */
export function signKey(material: KeyMaterial, role: Role, issuedAt: number): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({
      iss: 'supabase',
      ref: material.ref,
      role,
      iat: issuedAt,
      exp: issuedAt + TEN_YEARS_S,
    }),
  );
  const signingInput = `${header}.${payload}`;
  return `${signingInput}.${base64url(sign(material.secret, signingInput))}`;
}

/** The claims of a well-formed, correctly signed, unexpired HS256 token with a known role; else null. */
export function verifyKey(
  material: KeyMaterial,
  token: string | undefined | null,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Claims | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  // Node's base64url decoder skips characters outside the alphabet instead of failing, so they are
  // refused here, as are empty parts.
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return null;
  const [headerPart, payloadPart, signaturePart] = parts;
  try {
    const header = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8')) as {
      alg?: unknown;
    };
    if (header.alg !== 'HS256') return null;
    // Signs the parts as received, since encoding the parsed JSON again could give different
    // bytes.
    const expected = sign(material.secret, `${headerPart}.${payloadPart}`);
    const given = Buffer.from(signaturePart, 'base64url');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    if (typeof claims !== 'object' || claims === null) return null;
    if (!ROLES.includes(claims.role as Role)) return null;
    // The expiry second itself is already too late: with exp 1000, a token passes at 999 and fails
    // at 1000. Without a numeric exp it does not expire.
    if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) return null;
    return claims as Claims;
  } catch {
    // Parts that do not decode to JSON end up here, as does a header of null.
    return null;
  }
}
