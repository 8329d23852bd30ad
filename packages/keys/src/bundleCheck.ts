import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type KeyMaterial, readKeyMaterial, readToken, signKey, verifyKey } from './keys';

/** The setting that carries the project's public key into the app. */
export const ANON_KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

/** One value the bundle will carry, by the name a developer sets it under. */
export interface BundleValue {
  readonly name: string;
  readonly value: string;
}

/** What the check knows of the projects the build may be pointed at. */
export interface KnownKeys {
  /** Service (or secret) keys the check can find: no part of one may reach the bundle. */
  readonly serviceKeys: readonly string[];
  /**
   * Signing secrets at hand. A token of a project whose ref the material names must be
   * signed with it; material without a ref is the build's own project's.
   */
  readonly materials: readonly (Pick<KeyMaterial, 'secret'> & { readonly ref?: string })[];
}

/**
 * A publishable key as hosted projects issue it: the prefix, 22 random characters and an
 * 8-character checksum, all URL-safe.
 */
const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{8}$/;
/** A JSON Web Token anywhere in a value: its header always starts with `{"`. */
const TOKEN_IN_TEXT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
/** Shorter pieces could turn up by chance. */
const MIN_FRAGMENT = 16;

/** The forms a key's secret parts can be written in inside another value. */
function fragmentsOf(key: string): string[] {
  const trimmed = key.trim();
  if (trimmed === '') return [];
  const fragments = [trimmed];
  if (trimmed.startsWith('sb_secret_')) fragments.push(trimmed.slice('sb_secret_'.length));
  const parts = trimmed.split('.');
  if (parts.length === 3) {
    const [, payload, signature] = parts;
    fragments.push(payload, signature);
    const bytes = Buffer.from(signature, 'base64url');
    fragments.push(bytes.toString('base64'), bytes.toString('base64').replace(/=+$/, ''));
    fragments.push(bytes.toString('hex'));
  }
  return fragments.filter((fragment) => fragment.length >= MIN_FRAGMENT);
}

/** The value and, when it is percent-encoded (a URL's query), its decoded form. */
function readings(value: string): string[] {
  try {
    const decoded = decodeURIComponent(value);
    return decoded === value ? [value] : [value, decoded];
  } catch {
    return [value];
  }
}

function roleProblem(role: unknown): string {
  if (role === 'service_role') {
    return 'it is the service key (role "service_role"), which bypasses row level security';
  }
  return `its role is ${typeof role === 'string' ? `"${role}"` : 'missing'}, not "anon"`;
}

/** Why one token may not be in the bundle, or null when it may. */
async function tokenProblem(token: string, known: KnownKeys): Promise<string | null> {
  const read = readToken(token);
  if (read === null) return 'it is not a JSON Web Token (a Supabase anon key is one)';
  if (read.claims.role !== 'anon') return roleProblem(read.claims.role);
  const signers = known.materials.filter(
    (material) => material.ref === undefined || material.ref === read.claims.ref,
  );
  if (signers.length === 0) return null;
  for (const material of signers) {
    // An expired anon key is a broken build, not a leak: only the signature is checked here.
    if ((await verifyKey(material, token, 0)) !== null) return null;
  }
  return "its signature does not match the project's JWT secret: it was signed with another key";
}

/** Why `value` carries a service key, whatever setting it is in, or null. */
async function leakProblem(value: string, known: KnownKeys): Promise<string | null> {
  const texts = readings(value);
  if (texts.some((text) => text.includes('sb_secret_'))) {
    return 'a secret key (sb_secret_…), which bypasses row level security';
  }
  const fragments = known.serviceKeys.flatMap(fragmentsOf);
  for (const text of texts) {
    const lower = text.toLowerCase();
    if (fragments.some((fragment) => text.includes(fragment) || lower.includes(fragment))) {
      return 'a part of the service key (its payload or signature), which bypasses row level security';
    }
  }
  for (const text of texts) {
    for (const [token] of text.matchAll(TOKEN_IN_TEXT)) {
      const read = readToken(token);
      if (read === null) continue;
      const { role } = read.claims;
      if (role === 'service_role') {
        return 'the service key (a token with role "service_role"), which bypasses row level security';
      }
      if (role !== 'anon') {
        return `a token with ${typeof role === 'string' ? `role "${role}"` : 'no role'}, not "anon"`;
      }
      if ((await tokenProblem(token, known)) !== null) {
        return "a token not signed with the project's JWT secret";
      }
    }
  }
  return null;
}

/** Why the public key setting is not a public key, or null. */
async function anonKeyProblem(key: string, known: KnownKeys): Promise<string | null> {
  if (key.startsWith('sb_secret_')) {
    return 'it is a secret key (sb_secret_…), which bypasses row level security';
  }
  if (key.startsWith('sb_publishable_')) {
    if (!PUBLISHABLE_KEY.test(key)) {
      return 'it starts as a publishable key but is not one (sb_publishable_, 22 characters, _, 8 characters)';
    }
  } else {
    const problem = await tokenProblem(key, known);
    if (problem !== null) return problem;
  }
  const leak = await leakProblem(key, known);
  return leak === null ? null : `it holds ${leak}`;
}

/**
 * What is wrong with the values a bundle would carry, one line per value at fault, each
 * naming the setting and never quoting the key. Empty when the build may go ahead.
 */
export async function bundleKeyProblems(
  values: readonly BundleValue[],
  known: KnownKeys,
): Promise<string[]> {
  const problems: string[] = [];
  for (const { name, value } of values) {
    const text = value.trim();
    if (text === '') continue;
    if (name === ANON_KEY_SETTING) {
      const problem = await anonKeyProblem(text, known);
      if (problem !== null) {
        problems.push(
          `${ANON_KEY_SETTING} is not the project's anon key: ${problem}. The app carries ` +
            "this key in plain sight; set it to the project's anon (public) key.",
        );
      }
      continue;
    }
    const leak = await leakProblem(text, known);
    if (leak !== null) {
      problems.push(
        `${name} holds ${leak}. The app carries this value in plain sight; ` +
          'only the anon (public) key may be built into it.',
      );
    }
  }
  return problems;
}

/** Every string in the app config's `extra`, named by its path (`extra.a.b`). */
export function extraValues(extra: unknown, path = 'extra'): BundleValue[] {
  if (typeof extra === 'string') return [{ name: path, value: extra }];
  if (Array.isArray(extra))
    return extra.flatMap((item, index) => extraValues(item, `${path}.${index}`));
  if (typeof extra === 'object' && extra !== null) {
    return Object.entries(extra).flatMap(([key, item]) => extraValues(item, `${path}.${key}`));
  }
  return [];
}

/** Where the local backend keeps its data unless told otherwise, from the checkout's root. */
export const LOCAL_BACKEND_DATA_DIR = '.local-backend';

function readOptional(path: string | undefined): string | undefined {
  if (path === undefined || path.trim() === '') return undefined;
  try {
    return readFileSync(path.trim(), 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The keys this machine knows of: the operators' service key (from the environment, or
 * the file it names), the project's JWT secret when set, and the local backend's data
 * folder under `projectRoot`: its secret, and the service key it issues.
 */
export async function knownKeysAround(
  projectRoot: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<KnownKeys> {
  const serviceKeys = [
    env.LUMARO_SUPABASE_SERVICE_KEY,
    readOptional(env.LUMARO_SUPABASE_SERVICE_KEY_FILE),
  ].filter((key): key is string => key !== undefined && key.trim() !== '');
  const materials: KnownKeys['materials'][number][] = [];
  const projectSecret = env.LUMARO_SUPABASE_JWT_SECRET?.trim();
  if (projectSecret !== undefined && projectSecret !== '')
    materials.push({ secret: projectSecret });
  let local: KeyMaterial | undefined;
  try {
    local = readKeyMaterial(join(projectRoot, LOCAL_BACKEND_DATA_DIR));
  } catch {
    local = undefined;
  }
  if (local !== undefined) {
    materials.push({ secret: local.secret, ref: local.ref });
    serviceKeys.push(await signKey(local, 'service_role'));
  }
  return { serviceKeys, materials };
}

/**
 * Checks what a build carries: every `EXPO_PUBLIC_*` value of `env` and every string of
 * the app config's `extra`. Throws with every problem found; the message names settings, never keys.
 */
export async function checkBundleSettings(options: {
  readonly projectRoot: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly extra?: unknown;
}): Promise<void> {
  const values: BundleValue[] = [
    ...Object.entries(options.env)
      .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
      .map(([name, value]) => ({ name, value: value ?? '' }))
      .sort((a, b) => (a.name === ANON_KEY_SETTING ? -1 : b.name === ANON_KEY_SETTING ? 1 : 0)),
    ...extraValues(options.extra),
  ];
  const problems = await bundleKeyProblems(
    values,
    await knownKeysAround(options.projectRoot, options.env),
  );
  if (problems.length > 0) throw new Error(problems.join('\n'));
}
