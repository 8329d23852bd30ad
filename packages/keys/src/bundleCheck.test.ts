/*
 * Exercises the check that keeps private keys out of an app bundle, from single values up to a
 * whole build's settings. Tokens are signed once before the tests run, and the two tables pass
 * them to `bundleKeyProblems` with differing amounts of known key material, since what can be
 * detected depends on that. The remaining tests cover how the app config's `extra` is flattened
 * into named values, and how `checkBundleSettings` picks up a local backend's keys from a folder
 * on disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ANON_KEY_SETTING,
  bundleKeyProblems,
  checkBundleSettings,
  extraValues,
  type KnownKeys,
  LOCAL_BACKEND_DATA_DIR,
} from './bundleCheck';
import { keyMaterialIn, newKeyMaterial, signKey } from './keys';

/** One project's keys, as a hosted project issues them. */
const project = newKeyMaterial(1_700_000_000);
const other = newKeyMaterial(1_700_000_000);
/**
 * These stay undefined until `beforeAll` has run, while the test tables are built earlier, as the
 * file loads. Table entries therefore wrap their values in functions; reading a key directly there
 * would capture undefined.
 */
let anonKey: string;
let serviceKey: string;
let forged: string;
let otherAnonKey: string;

beforeAll(async () => {
  anonKey = await signKey(project, 'anon');
  serviceKey = await signKey(project, 'service_role');
  otherAnonKey = await signKey(other, 'anon');
  // The anon key's header and payload with the service key's signature: the two share every
  // claim but the role, so the service key is rebuilt from this by swapping the role back.
  const [header, payload] = anonKey.split('.');
  forged = `${header}.${payload}.${serviceKey.split('.')[2]}`;
});

/**
 * With nothing known there are no fragments to search for and no secret to verify with, so a
 * refusal can rest only on a token's role or a key's prefix and form.
 */
const nothingKnown: KnownKeys = { serviceKeys: [], materials: [] };
const serviceKnown = (): KnownKeys => ({ serviceKeys: [serviceKey], materials: [] });
/**
 * No `ref` is given, so this secret is applied to a token of any project. That is why the other
 * project's anon key fails on its signature instead of being skipped.
 */
const secretKnown: KnownKeys = { serviceKeys: [], materials: [{ secret: project.secret }] };

/**
 * This name sends the value through the stricter public-key check; a value under another name is
 * only searched for leaks.
 */
function anon(value: string) {
  return [{ name: ANON_KEY_SETTING, value }];
}

describe('what a bundle may carry', () => {
  test.each<[string, () => { name: string; value: string }[], () => KnownKeys]>([
    ['the anon key, nothing known', () => anon(anonKey), () => nothingKnown],
    ['the anon key, its service key known', () => anon(anonKey), serviceKnown],
    ['the anon key, its secret known', () => anon(anonKey), () => secretKnown],
    [
      'a publishable key in its documented form',
      () => anon('sb_publishable_Ab3dEf6hIj9lMn2pQr5tUv_8xYz-w1q'),
      () => nothingKnown,
    ],
    [
      'links and ids beside the key',
      () => [
        ...anon(anonKey),
        { name: 'EXPO_PUBLIC_RATE_US_URL', value: 'https://play.example/details?id=app.lumaro' },
        {
          name: 'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
          value: 'ca-app-pub-3940256099942544/9257395921',
        },
      ],
      serviceKnown,
    ],
  ])('%s passes', async (_name, values, known) => {
    expect(await bundleKeyProblems(values(), known())).toEqual([]);
  });

  // The forged token appears twice because different knowledge catches it: with the service key
  // known, its signature matches a stored fragment; with the secret known, verification fails
  // first. Patterns starting with ^ also pin the setting named at the front of the message.
  test.each<[string, () => { name: string; value: string }[], () => KnownKeys, RegExp]>([
    [
      'the service key as the anon key',
      () => anon(serviceKey),
      () => nothingKnown,
      /^EXPO_PUBLIC_SUPABASE_ANON_KEY is not the project's anon key: it is the service key/,
    ],
    [
      "the anon key's payload with the service key's signature",
      () => anon(forged),
      serviceKnown,
      /part of the service key/,
    ],
    [
      "the anon key's payload with the service key's signature, the secret known",
      () => anon(forged),
      () => secretKnown,
      /signature does not match the project's JWT secret/,
    ],
    [
      "another project's anon key, the secret known",
      () => anon(otherAnonKey),
      () => secretKnown,
      /signature does not match/,
    ],
    [
      'a publishable prefix and anything after it',
      () => anon('sb_publishable_whatever'),
      () => nothingKnown,
      /starts as a publishable key but is not one/,
    ],
    [
      'a secret key',
      () => anon('sb_secret_0123456789abcdefghij'),
      () => nothingKnown,
      /a secret key \(sb_secret_…\)/,
    ],
    [
      'the service key in a link the app opens',
      () => [{ name: 'EXPO_PUBLIC_RATE_US_URL', value: `https://x.example/?k=${serviceKey}` }],
      () => nothingKnown,
      /^EXPO_PUBLIC_RATE_US_URL holds the service key/,
    ],
    [
      "the service key's signature alone, percent-encoded in a link",
      () => [
        {
          name: 'EXPO_PUBLIC_TELEGRAM_URL',
          value: `https://t.example/${encodeURIComponent(serviceKey.split('.')[2])}`,
        },
      ],
      serviceKnown,
      /^EXPO_PUBLIC_TELEGRAM_URL holds a part of the service key/,
    ],
    [
      "the service key's signature written as hex",
      () => [
        {
          name: 'extra.token',
          value: Buffer.from(serviceKey.split('.')[2], 'base64url').toString('hex'),
        },
      ],
      serviceKnown,
      /^extra.token holds a part of the service key/,
    ],
    [
      'a secret key inside another value',
      () => [{ name: 'EXPO_PUBLIC_CONTACT_US_URL', value: 'https://x.example/?k=sb_secret_abc' }],
      () => nothingKnown,
      /^EXPO_PUBLIC_CONTACT_US_URL holds a secret key/,
    ],
  ])('%s is refused', async (_name, values, known, reason) => {
    const problems = await bundleKeyProblems(values(), known());
    // One value yields at most one line, even when several of its readings would leak.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(reason);
    // Never the key, nor any part of it.
    for (const part of [...serviceKey.split('.'), ...anonKey.split('.').slice(1)]) {
      expect(problems[0]).not.toContain(part);
    }
  });
});

test("the app config's extra is read to its leaves, its keys and its lists' items together", () => {
  const read = extraValues({ a: 'x', b: { c: ['y', 1] }, d: [101, 121], e: true }).map(
    ({ name, value, form }) =>
      `${typeof name === 'string' ? name : name.map((part) => part.text).join('.')}` +
      `${form === undefined ? '' : ` (${form})`}=${value}`,
  );
  // Order matters here: an object key comes before its value, and a list's items before their
  // joined forms. The list [101, 121] gives "101121" joined and "ey" as character codes, while
  // ['y', 1] gets no codes form because 'y' is not an integer. The boolean contributes its name
  // alone.
  expect(read).toEqual([
    'extra.a (name)=a',
    'extra.a=x',
    'extra.b (name)=b',
    'extra.b.c (name)=c',
    'extra.b.c.0=y',
    'extra.b.c.1=1',
    'extra.b.c (joined)=y1',
    'extra.d (name)=d',
    'extra.d.0=101',
    'extra.d.1=121',
    'extra.d (joined)=101121',
    'extra.d (codes)=ey',
    'extra.e (name)=e',
  ]);
});

test("the local backend's data folder gives the check its secret and its service key", async () => {
  const root = mkdtempSync(join(tmpdir(), 'lumaro-keys-'));
  try {
    const dataDir = join(root, LOCAL_BACKEND_DATA_DIR);
    mkdirSync(dataDir);
    const local = keyMaterialIn(dataDir);
    const localService = await signKey(local, 'service_role');
    // The environment names no keys, so the match must come from the folder. The leading "a"
    // shifts the signature by one character, and it is still found because the search slides a
    // 16-character window through the text.
    await expect(
      checkBundleSettings({
        projectRoot: root,
        env: { EXPO_PUBLIC_X: `a${localService.split('.')[2]}` },
      }),
    ).rejects.toThrow(/^EXPO_PUBLIC_X holds a part of the service key/);
    // The payload is kept intact so that its ref still selects the folder's secret; a token whose
    // ref matched no known material would skip the signature check and pass.
    const [header, payload] = (await signKey(local, 'anon')).split('.');
    await expect(
      checkBundleSettings({
        projectRoot: root,
        env: { [ANON_KEY_SETTING]: `${header}.${payload}.${'A'.repeat(43)}` },
      }),
    ).rejects.toThrow(/signature does not match/);
    await expect(
      checkBundleSettings({
        projectRoot: root,
        env: { [ANON_KEY_SETTING]: await signKey(local, 'anon') },
        extra: { note: 'fine' },
      }),
    ).resolves.toBeUndefined();
  } finally {
    // Runs even when an expectation fails, so the generated key material does not stay behind in
    // the temp directory.
    rmSync(root, { recursive: true, force: true });
  }
});
