import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compactVerify, decodeJwt, decodeProtectedHeader, jwtVerify, SignJWT } from 'jose';

import localBackend from '../local-backend.json';

/** Where `npm run backend` listens unless told otherwise (the app's default backend too). */
export const LOCAL_BACKEND_PORT: number = localBackend.port;
export const LOCAL_BACKEND_URL = `http://${localBackend.host}:${LOCAL_BACKEND_PORT}`;
/** The file in a local backend's data directory that holds its signing secret. */
export const KEY_FILE_NAME = 'jwt-secret.json';

export type Role = 'anon' | 'authenticated' | 'service_role';

const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/** The signing secret and project ref of one data directory (or of one in-memory process). */
export interface KeyMaterial {
  readonly secret: string;
  readonly ref: string;
  /**
   * When its keys were issued: a hosted project's keys stay the same from one day to the
   * next, and so do these, from one start to the next.
   */
  readonly issuedAt: number;
}

export interface Claims {
  readonly role: Role;
  readonly [claim: string]: unknown;
}

function randomRef(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(20), (byte) => letters[byte % letters.length]).join('');
}

export function newKeyMaterial(issuedAt: number = Math.floor(Date.now() / 1000)): KeyMaterial {
  return { secret: randomBytes(48).toString('base64url'), ref: randomRef(), issuedAt };
}

/** The key material kept in `dir`, or undefined when none is kept there yet; never creates it. */
export function readKeyMaterial(dir: string): KeyMaterial | undefined {
  const file = join(dir, KEY_FILE_NAME);
  if (!existsSync(file)) return undefined;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyMaterial>;
  if (typeof parsed.secret !== 'string' || typeof parsed.ref !== 'string') {
    throw new Error(`${file} is not a key file`);
  }
  // Files written before keys kept their issue time: the file's own time stands for it.
  const issuedAt =
    typeof parsed.issuedAt === 'number' && Number.isSafeInteger(parsed.issuedAt)
      ? parsed.issuedAt
      : Math.floor(statSync(file).mtimeMs / 1000);
  return { secret: parsed.secret, ref: parsed.ref, issuedAt };
}

/** Reads the key material kept in `dir`, creating it (readable by the owner only) the first time. */
export function keyMaterialIn(dir: string): KeyMaterial {
  const kept = readKeyMaterial(dir);
  if (kept !== undefined) return kept;
  const material = newKeyMaterial();
  writeFileSync(join(dir, KEY_FILE_NAME), JSON.stringify(material), { mode: 0o600 });
  return material;
}

function secretBytes(material: Pick<KeyMaterial, 'secret'>): Uint8Array {
  return new TextEncoder().encode(material.secret);
}

/** An HS256 token shaped like a hosted project's API key, issued when the material says. */
export function signKey(
  material: KeyMaterial,
  role: Role,
  issuedAt: number = material.issuedAt,
): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: material.ref, role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + TEN_YEARS_S)
    .sign(secretBytes(material));
}

/** The claims of a well-formed, correctly signed, unexpired HS256 token with a known role; else null. */
export async function verifyKey(
  material: Pick<KeyMaterial, 'secret'>,
  token: string | undefined | null,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<Claims | null> {
  if (typeof token !== 'string' || token === '') return null;
  try {
    const { payload } = await jwtVerify(token, secretBytes(material), {
      algorithms: ['HS256'],
      currentDate: new Date(nowSeconds * 1000),
    });
    if (!ROLES.includes(payload.role as Role)) return null;
    return payload as unknown as Claims;
  } catch {
    return null;
  }
}

/**
 * Whether `token` carries a valid HMAC signature made with the material's secret, whatever its
 * claims, role and expiry say: anyone holding such a token holds what the secret can sign.
 */
export async function isSignedWith(
  material: Pick<KeyMaterial, 'secret'>,
  token: string,
): Promise<boolean> {
  try {
    await compactVerify(token, secretBytes(material), {
      algorithms: ['HS256', 'HS384', 'HS512'],
    });
    return true;
  } catch {
    return false;
  }
}

/** A token's claims and header as written, unchecked; null for text that is no JSON Web Token. */
export function readToken(
  token: string,
): { header: Record<string, unknown>; claims: Record<string, unknown> } | null {
  try {
    return { header: decodeProtectedHeader(token), claims: decodeJwt(token) };
  } catch {
    return null;
  }
}
