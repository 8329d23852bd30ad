import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  isSignedWith,
  type KeyMaterial,
  readKeyMaterial,
  readToken,
  signKey,
  verifyKey,
} from './keys';
import { readingsOf } from './readings';

/** The setting that carries the project's public key into the app. */
export const ANON_KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

/** One part of a value's name: a setting's name, or one key on the path to a value in `extra`. */
export interface NamePart {
  readonly text: string;
  /** What a message says in its place when the text itself holds a key. */
  readonly stead: string;
}

/** One value the bundle will carry, by the name a developer sets it under. */
export interface BundleValue {
  /** A setting's name, or the parts of the path to the value in the app config. */
  readonly name: string | readonly NamePart[];
  readonly value: string;
  /**
   * What the value is when it is not the value found at `name`: the name's last part itself
   * (an object key reaches the bundle as much as its value does), or a list's items read as
   * one text, as code that joins them would.
   */
  readonly form?: 'name' | 'joined' | 'codes';
}

/** What the check knows of the projects the build may be pointed at. */
export interface KnownKeys {
  /** Service (or secret) keys the check can find: no part of one may reach the bundle. */
  readonly serviceKeys: readonly string[];
  /**
   * Signing secrets at hand. A token of a project whose ref the material names must be
   * signed with it; material without a ref is the build's own project's. No part of a
   * secret may reach the bundle either.
   */
  readonly materials: readonly (Pick<KeyMaterial, 'secret'> & { readonly ref?: string })[];
}

/**
 * A publishable key as hosted projects issue it: the prefix, 22 random characters and an
 * 8-character checksum, all URL-safe.
 */
const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{22}_[A-Za-z0-9_-]{8}$/;
const SECRET_KEY = /sb_secret_/i;
/** A JSON Web Token anywhere in a value: its header always starts with `{"`. */
const TOKEN_IN_TEXT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
/**
 * The length of a piece of a secret that counts as a part of it: 16 random characters never
 * turn up by chance in a link or an id, and a key cut to fewer loses too much to be of use.
 */
const MIN_FRAGMENT = 16;
/** A secret shorter than a fragment is looked for whole; one shorter than this, not at all. */
const MIN_SECRET = 8;

const SECRET_KEY_LEAK = 'a secret key (sb_secret_…), which bypasses row level security';
const SERVICE_KEY_PART =
  'a part of the service key (its payload or signature), which bypasses row level security';
const JWT_SECRET_PART =
  "the project's JWT secret or a part of it, with which anyone can sign a service key";

/** What the check looks for, made once from what it knows. */
interface Search {
  /** Every MIN_FRAGMENT-character piece of a secret, lower-cased, with what it is part of. */
  readonly pieces: ReadonlyMap<string, string>;
  /** Texts looked for whole, lower-cased: a whole key, a short secret. */
  readonly wholes: readonly { readonly text: string; readonly reason: string }[];
  readonly known: KnownKeys;
}

/**
 * The forms a service key's secret part can be written in: for a token its signature (the
 * header is every token's, the payload can be made from public facts) in both base64
 * alphabets, in hex and as bytes; for an opaque key all of it after its prefix.
 */
function serviceKeyForms(key: string): { secret: string[]; whole: string[] } {
  const parts = key.split('.');
  const read = parts.length === 3 ? readToken(key) : null;
  if (read === null) return { secret: [key.replace(SECRET_KEY, '')], whole: [key] };
  // An anon key given where a service key was expected is public all the same.
  if (read.claims.role === 'anon') return { secret: [], whole: [] };
  const signature = Buffer.from(parts[2], 'base64url');
  return {
    secret: [
      parts[2],
      signature.toString('base64'),
      signature.toString('hex'),
      signature.toString('latin1'),
    ],
    whole: [key, parts[1]],
  };
}

function searchFor(known: KnownKeys): Search {
  const pieces = new Map<string, string>();
  const wholes: { text: string; reason: string }[] = [];
  const add = (secret: string, reason: string) => {
    const lower = secret.toLowerCase();
    if (lower.length < MIN_SECRET) return;
    if (lower.length < MIN_FRAGMENT) wholes.push({ text: lower, reason });
    for (let at = 0; at + MIN_FRAGMENT <= lower.length; at++) {
      pieces.set(lower.slice(at, at + MIN_FRAGMENT), reason);
    }
  };
  for (const { secret } of known.materials) add(secret.trim(), JWT_SECRET_PART);
  for (const key of known.serviceKeys) {
    const { secret, whole } = serviceKeyForms(key.trim());
    for (const form of secret) add(form, SERVICE_KEY_PART);
    for (const form of whole) {
      if (form.length >= MIN_FRAGMENT)
        wholes.push({ text: form.toLowerCase(), reason: SERVICE_KEY_PART });
    }
  }
  return { pieces, wholes, known };
}

/** What a text holds in plain, once decoded: a secret key, a service key's part, the JWT secret's. */
function plainLeak(text: string, search: Search): string | null {
  if (SECRET_KEY.test(text)) return SECRET_KEY_LEAK;
  const lower = text.toLowerCase();
  for (const whole of search.wholes) if (lower.includes(whole.text)) return whole.reason;
  if (search.pieces.size === 0) return null;
  for (let at = 0; at + MIN_FRAGMENT <= lower.length; at++) {
    const reason = search.pieces.get(lower.slice(at, at + MIN_FRAGMENT));
    if (reason !== undefined) return reason;
  }
  return null;
}

/** A role as a message may print it, quoted; null for one that may hold a key itself. */
function printableRole(role: string, search: Search): string | null {
  return /^[A-Za-z_]{1,32}$/.test(role) && plainLeak(role, search) === null ? `"${role}"` : null;
}

function roleProblem(role: unknown, search: Search): string {
  if (role === 'service_role') {
    return 'it is the service key (role "service_role"), which bypasses row level security';
  }
  if (typeof role !== 'string') return 'its role is missing, not "anon"';
  const printed = printableRole(role, search);
  return printed === null
    ? 'its role (not printed) is not "anon"'
    : `its role is ${printed}, not "anon"`;
}

async function signedWithSecretAtHand(token: string, known: KnownKeys): Promise<boolean> {
  for (const material of known.materials) if (await isSignedWith(material, token)) return true;
  return false;
}

/** Why one token may not be in the bundle, or null when it may. */
async function tokenProblem(token: string, search: Search): Promise<string | null> {
  const read = readToken(token);
  if (read === null) return 'it is not a JSON Web Token (a Supabase anon key is one)';
  if (read.claims.role !== 'anon') return roleProblem(read.claims.role, search);
  const signers = search.known.materials.filter(
    (material) => material.ref === undefined || material.ref === read.claims.ref,
  );
  if (signers.length === 0) return null;
  for (const material of signers) {
    // An expired anon key is a broken build, not a leak: only the signature is checked here.
    if ((await verifyKey(material, token, 0)) !== null) return null;
  }
  return "its signature does not match the project's JWT secret: it was signed with another key";
}

/** Why a token found inside a value may not be in the bundle, or null. */
async function tokenLeak(token: string, search: Search): Promise<string | null> {
  const read = readToken(token);
  if (read === null) return null;
  const { role } = read.claims;
  if (role === 'anon') {
    return (await tokenProblem(token, search)) === null
      ? null
      : "a token not signed with the project's JWT secret";
  }
  const signed = (await signedWithSecretAtHand(token, search.known))
    ? ", signed with the project's JWT secret"
    : '';
  if (role === 'service_role') {
    return `the service key (a token with role "service_role"${signed}), which bypasses row level security`;
  }
  const printed = typeof role === 'string' ? printableRole(role, search) : null;
  const which =
    typeof role !== 'string'
      ? 'no role'
      : printed === null
        ? 'a role (not printed)'
        : `role ${printed}`;
  return `a token with ${which}${signed}, not "anon"`;
}

interface Leak {
  readonly reason: string;
  /** The decodings that uncovered it, for the developer to find it by. */
  readonly steps: readonly string[];
}

/** Why `value` carries a key, read every way it can be, or null. */
async function leakIn(value: string, search: Search): Promise<Leak | null> {
  const readings = readingsOf(value);
  for (const { text, steps } of readings) {
    const reason = plainLeak(text, search);
    if (reason !== null) return { reason, steps };
  }
  for (const { text, steps } of readings) {
    for (const [token] of text.matchAll(TOKEN_IN_TEXT)) {
      const reason = await tokenLeak(token, search);
      if (reason !== null) return { reason, steps };
    }
  }
  return null;
}

function foundAfter(steps: readonly string[]): string {
  return steps.length === 0 ? '' : ` (found after ${steps.join(', then ')})`;
}

/** Why the public key setting is not a public key, or null. */
async function anonKeyProblem(
  key: string,
  search: Search,
  leakOf: (text: string) => Promise<Leak | null>,
): Promise<string | null> {
  if (SECRET_KEY.test(key.slice(0, 'sb_secret_'.length))) {
    return `it is ${SECRET_KEY_LEAK}`;
  }
  if (key.startsWith('sb_publishable_')) {
    if (!PUBLISHABLE_KEY.test(key)) {
      return 'it starts as a publishable key but is not one (sb_publishable_, 22 characters, _, 8 characters)';
    }
  } else {
    const problem = await tokenProblem(key, search);
    if (problem !== null) {
      // Text that is no token may be a key written another way, which says more.
      const leak = readToken(key) === null ? await leakOf(key) : null;
      return leak === null ? problem : `it holds ${leak.reason}${foundAfter(leak.steps)}`;
    }
  }
  const leak = await leakOf(key);
  return leak === null ? null : `it holds ${leak.reason}${foundAfter(leak.steps)}`;
}

const NAME_HOLDS_KEY = 'a setting whose name holds a key';

/** How a message names a value: each part of its name as written, unless it holds a key itself. */
async function labelOf(
  parts: readonly NamePart[],
  form: BundleValue['form'],
  leakOf: (text: string) => Promise<Leak | null>,
): Promise<string> {
  const shown: string[] = [];
  for (const part of parts) shown.push((await leakOf(part.text)) === null ? part.text : part.stead);
  const path = shown.join('.');
  if (form === 'name') return `the name of ${path}`;
  if (form === 'joined') return `${path} (its items joined)`;
  if (form === 'codes') return `${path} (its items as character codes)`;
  return path;
}

/**
 * What is wrong with the values a bundle would carry, one line per value at fault, each
 * naming the setting and never quoting the key. Empty when the build may go ahead.
 */
export async function bundleKeyProblems(
  values: readonly BundleValue[],
  known: KnownKeys,
): Promise<string[]> {
  const search = searchFor(known);
  const leaks = new Map<string, Promise<Leak | null>>();
  const leakOf = (text: string): Promise<Leak | null> => {
    let leak = leaks.get(text);
    if (leak === undefined) {
      leak = leakIn(text, search);
      leaks.set(text, leak);
    }
    return leak;
  };
  const problems: string[] = [];
  for (const { name, value, form } of values) {
    const text = value.trim();
    if (text === '') continue;
    const parts = typeof name === 'string' ? [{ text: name, stead: NAME_HOLDS_KEY }] : name;
    const label = await labelOf(parts, form, leakOf);
    if (form === undefined && parts.length === 1 && parts[0].text === ANON_KEY_SETTING) {
      const problem = await anonKeyProblem(text, search, leakOf);
      if (problem !== null) {
        problems.push(
          `${ANON_KEY_SETTING} is not the project's anon key: ${problem}. The app carries ` +
            "this key in plain sight; set it to the project's anon (public) key.",
        );
      }
      continue;
    }
    const leak = await leakOf(text);
    if (leak !== null) {
      problems.push(
        `${label} holds ${leak.reason}${foundAfter(leak.steps)}. The app carries this value ` +
          'in plain sight; only the anon (public) key may be built into it.',
      );
    }
  }
  return problems;
}

type Scalar = string | number | bigint;

function isScalar(item: unknown): item is Scalar {
  return typeof item === 'string' || typeof item === 'number' || typeof item === 'bigint';
}

function valuesIn(item: unknown, path: readonly NamePart[]): BundleValue[] {
  if (isScalar(item)) return [{ name: path, value: String(item) }];
  if (Array.isArray(item)) {
    const values = item.flatMap((entry: unknown, index) =>
      valuesIn(entry, [...path, { text: String(index), stead: String(index) }]),
    );
    // A key cut into pieces, or spelt as character codes, is put back together by the app.
    const scalars = item.filter(isScalar);
    if (scalars.length > 1) {
      values.push({ name: path, value: scalars.map(String).join(''), form: 'joined' });
    }
    if (
      item.length > 1 &&
      item.every((code) => Number.isInteger(code) && code >= 0 && code <= 0x10ffff)
    ) {
      const text = (item as number[]).map((code) => String.fromCodePoint(code)).join('');
      values.push({ name: path, value: text, form: 'codes' });
    }
    return values;
  }
  if (typeof item === 'object' && item !== null) {
    return Object.entries(item).flatMap(([key, entry], index) => {
      const keyPath = [...path, { text: key, stead: `[key ${index + 1}]` }];
      return [{ name: keyPath, value: key, form: 'name' as const }, ...valuesIn(entry, keyPath)];
    });
  }
  return [];
}

/**
 * Everything in the app config's `extra` that reaches the bundle: every string and number,
 * every object key, and each list's items read together, named by their path (`extra.a.b`).
 */
export function extraValues(extra: unknown): BundleValue[] {
  return valuesIn(extra, [{ text: 'extra', stead: 'extra' }]);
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
 * Checks what a build carries: every `EXPO_PUBLIC_*` setting of `env`, its name and its
 * value, and everything in the app config's `extra`. Throws with every problem found; the message names settings, never keys.
 */
export async function checkBundleSettings(options: {
  readonly projectRoot: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly extra?: unknown;
}): Promise<void> {
  // A setting whose name cannot be printed is named by its place in name order.
  const names = Object.keys(options.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort();
  const settings = names.map((name, index) => ({
    text: name,
    stead: `the EXPO_PUBLIC_ setting ${index + 1} of ${names.length} in name order`,
  }));
  const values: BundleValue[] = [
    // The public key's problem, when it has one, is the one to read first.
    ...settings.filter(({ text }) => text === ANON_KEY_SETTING),
    ...settings.filter(({ text }) => text !== ANON_KEY_SETTING),
  ].flatMap((part): BundleValue[] => [
    { name: [part], value: options.env[part.text] ?? '' },
    { name: [part], value: part.text, form: 'name' },
  ]);
  values.push(...extraValues(options.extra));
  const problems = await bundleKeyProblems(
    values,
    await knownKeysAround(options.projectRoot, options.env),
  );
  if (problems.length > 0) throw new Error(problems.join('\n'));
}
