/*
 * Feeds app settings that hold a key in many written forms to checkBundleSettings, and asserts
 * which are refused, with what message, and which pass. The keys are made fresh for the run by
 * newKeyMaterial and signKey, so expected values are built from them and not written down. Each
 * table row builds a set of settings, check lays it over the project's own keys and turns the
 * outcome into a message or null, and the test body judges that. The refusal tests also search the
 * message for any 16-character piece of the keys or of what the row wrote. The signed keys and the
 * temporary directory are shared by the tests and exist only once beforeAll has run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SignJWT } from 'jose';

import { ANON_KEY_SETTING, checkBundleSettings } from './bundleCheck';
import { newKeyMaterial, signKey } from './keys';

// A build machine that knows its project: the JWT secret and the service key in its
// environment, as docs/releases.md asks for a release.
const project = newKeyMaterial(1_700_000_000);
/**
 * 48 random bytes in base64url make 64 characters with no padding, so slices such as 20 to 36 stay
 * inside the text and differ from run to run.
 */
const secret = project.secret;
/**
 * Unset until beforeAll runs. A table row that read this or serviceKey directly, outside a
 * function, would capture undefined.
 */
let anonKey: string;
let serviceKey: string;
let root: string;

beforeAll(async () => {
  // Both keys come from the same material, so header, issuer, ref, issue time and expiry agree;
  // the role claim and the signature tell them apart. The expiry is 1,700,000,000 + 315,360,000 =
  // 2,015,360,000 seconds.
  anonKey = await signKey(project, 'anon');
  serviceKey = await signKey(project, 'service_role');
  // mkdtempSync adds random characters to the prefix, so runs side by side get separate, empty
  // project roots.
  root = mkdtempSync(join(tmpdir(), 'lumaro-key-forms-'));
});
// Removing a directory needs recursive; force keeps one that is already gone from failing the run.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * What one row adds to the project's own environment; an empty object stands for the project's
 * keys alone.
 */
interface Build {
  /**
   * A name given here replaces the project's value of the same name, which is how rows put
   * something else in the anon key setting.
   */
  readonly env?: Record<string, string>;
  readonly extra?: unknown;
}

/** The check as Metro runs it, with the project's keys known; the failure's message, or null. */
async function check({ env = {}, extra }: Build): Promise<string | null> {
  try {
    // The await keeps a rejection inside this try. The row's env is spread last on purpose: placed
    // first, the project's real anon key would overwrite the one a row supplies, and the rows
    // about a wrong anon key would test nothing.
    await checkBundleSettings({
      projectRoot: root,
      env: {
        LUMARO_SUPABASE_JWT_SECRET: secret,
        LUMARO_SUPABASE_SERVICE_KEY: serviceKey,
        [ANON_KEY_SETTING]: anonKey,
        ...env,
      },
      extra,
    });
    return null;
  } catch (error) {
    // An unrelated exception ends up here as well, so a non-null result alone does not prove a
    // refusal; callers must match the wording too.
    return (error as Error).message;
  }
}

const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Uses - and _ in place of + and / and drops the = padding, so a decoder has to accept both
 * alphabets.
 */
const base64url = (text: string) => Buffer.from(text).toString('base64url');
const hex = (text: string) => Buffer.from(text).toString('hex');
/**
 * Encodes every byte, so "eyJ" becomes "%65%79%4a". encodeURIComponent would leave a token as it
 * is, since letters, digits, dots, - and _ need no escaping.
 */
const percent = (text: string) =>
  [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
/**
 * Cuts the text into runs of at most `size` characters: every('abcdefgh', 3, ' ') gives 'abc def
 * gh'. The dot does not match line breaks, so the text must have none, or they would be dropped.
 * Empty text matches nothing and gives an empty string.
 */
const every = (text: string, size: number, separator: string) =>
  (text.match(new RegExp(`.{1,${size}}`, 'g')) ?? []).join(separator);
/**
 * One number per character, 'ab' giving [97, 98]. This is lossless here because the keys are plain
 * ASCII.
 */
const codes = (text: string) => [...text].map((char) => char.charCodeAt(0));
/** Every piece of `text` long enough to count as a part of it. */
const pieces = (text: string) =>
  Array.from({ length: Math.max(0, text.length - 15) }, (_, at) => text.slice(at, at + 16));

/**
 * Makes tokens that are neither of the project's two keys yet carry a signature by its secret, so
 * they can be recognised by signature and role but not by comparing text. They are issued now and
 * have no expiry.
 */
function token(claims: Record<string, unknown>, signingSecret = secret): Promise<string> {
  // The secret's characters are used as UTF-8 bytes, just as secretBytes does in keys.ts.
  // Base64url-decoding them first would give another HMAC key, and the signature would no longer
  // match the project's secret.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(new TextEncoder().encode(signingSecret));
}

const SECRET = /holds the project's JWT secret or a part of it/;
/**
 * Accepts the whole key or a part, since a wrapped or re-encoded key may be recognised either way.
 */
const SERVICE = /holds (a part of )?the service key/;

describe('a key is refused however it is written, and never printed', () => {
  // Columns are the name, the settings, the start of the message and the reason. Settings are
  // functions because the table is evaluated before beforeAll has signed the keys. Where a name
  // itself holds a key, the heading gives a position instead: "[key 2]" is the second property of
  // its object, and "2 of 3" counts the anon key setting that check adds to the row's two.
  test.each<[string, () => Build | Promise<Build>, RegExp, RegExp]>([
    [
      'the JWT secret as it is',
      () => ({ env: { EXPO_PUBLIC_CONTACT_ADDRESS: secret } }),
      /^EXPO_PUBLIC_CONTACT_ADDRESS /,
      SECRET,
    ],
    [
      '16 characters of the JWT secret in a link',
      () => ({ env: { EXPO_PUBLIC_TELEGRAM_URL: `https://t.me/${secret.slice(20, 36)}` } }),
      /^EXPO_PUBLIC_TELEGRAM_URL /,
      SECRET,
    ],
    [
      'the service key in base64',
      () => ({ env: { EXPO_PUBLIC_RATE_US_URL: base64(serviceKey) } }),
      /^EXPO_PUBLIC_RATE_US_URL /,
      /holds .*service key.*\(found after base64-decoding\)/,
    ],
    [
      'the service key wrapped every 40 characters',
      () => ({ env: { EXPO_PUBLIC_TELEGRAM_URL: every(serviceKey, 40, '\n') } }),
      /^EXPO_PUBLIC_TELEGRAM_URL /,
      SERVICE,
    ],
    [
      'the service key in base64 of base64',
      () => ({ env: { EXPO_PUBLIC_CONTACT_US_URL: base64(base64(serviceKey)) } }),
      /^EXPO_PUBLIC_CONTACT_US_URL /,
      /found after base64-decoding, then base64-decoding/,
    ],
    [
      'the service key in base64url, wrapped at 76 like a mail attachment',
      () => ({ env: { EXPO_PUBLIC_X: every(base64url(serviceKey), 76, '\r\n') } }),
      /^EXPO_PUBLIC_X /,
      SERVICE,
    ],
    [
      'the service key with \\u0065 escapes',
      () => ({ env: { EXPO_PUBLIC_X: serviceKey.replace(/e/g, '\\u0065') } }),
      /^EXPO_PUBLIC_X /,
      SERVICE,
    ],
    [
      'the JWT secret written wholly in \\u escapes',
      () => ({
        env: {
          EXPO_PUBLIC_X: codes(secret)
            .map((code) => `\\u${code.toString(16).padStart(4, '0')}`)
            .join(''),
        },
      }),
      /^EXPO_PUBLIC_X /,
      SECRET,
    ],
    [
      'the service key with a space every 10 characters',
      () => ({ env: { EXPO_PUBLIC_X: every(serviceKey, 10, ' ') } }),
      /^EXPO_PUBLIC_X /,
      SERVICE,
    ],
    [
      'the JWT secret with a zero-width space every 8 characters',
      () => ({ env: { EXPO_PUBLIC_X: every(secret, 8, '\u200b') } }),
      /^EXPO_PUBLIC_X /,
      SECRET,
    ],
    [
      'the service key as hex',
      () => ({ env: { EXPO_PUBLIC_X: hex(serviceKey) } }),
      /^EXPO_PUBLIC_X /,
      /found after hex-decoding/,
    ],
    [
      'the JWT secret as upper-case hex',
      () => ({ env: { EXPO_PUBLIC_X: hex(secret).toUpperCase() } }),
      /^EXPO_PUBLIC_X /,
      SECRET,
    ],
    [
      'the service key percent-encoded',
      () => ({ env: { EXPO_PUBLIC_RATE_US_URL: `https://x.example/?k=${percent(serviceKey)}` } }),
      /^EXPO_PUBLIC_RATE_US_URL /,
      /found after percent-decoding/,
    ],
    [
      'the JWT secret in base64, percent-encoded in a query',
      () => ({
        env: { EXPO_PUBLIC_X: `https://x.example/?a=1&k=${encodeURIComponent(base64(secret))}` },
      }),
      /^EXPO_PUBLIC_X /,
      SECRET,
    ],
    [
      'the JWT secret as HTML character references',
      () => ({
        env: {
          EXPO_PUBLIC_X: codes(secret)
            .map((code) => `&#${code};`)
            .join(''),
        },
      }),
      /^EXPO_PUBLIC_X /,
      SECRET,
    ],
    [
      "the service key's signature alone, in standard base64",
      () => ({
        env: {
          EXPO_PUBLIC_X: Buffer.from(serviceKey.split('.')[2], 'base64url').toString('base64'),
        },
      }),
      /^EXPO_PUBLIC_X /,
      SERVICE,
    ],
    [
      'another service_role token signed with the secret',
      async () => ({
        env: { EXPO_PUBLIC_X: await token({ role: 'service_role', sub: 'ci' }) },
      }),
      /^EXPO_PUBLIC_X /,
      /holds the service key \(a token with role "service_role", signed with the project's JWT secret\)/,
    ],
    [
      'a token of another role signed with the secret, in base64',
      async () => ({ env: { EXPO_PUBLIC_X: base64(await token({ role: 'supabase_admin' })) } }),
      /^EXPO_PUBLIC_X /,
      /role "supabase_admin", signed with the project's JWT secret, not "anon"/,
    ],
    [
      'a token whose role is the JWT secret, as the anon key',
      async () => ({ env: { [ANON_KEY_SETTING]: await token({ role: secret }) } }),
      new RegExp(`^${ANON_KEY_SETTING} is not the project's anon key`),
      /its role \(not printed\) is not "anon"/,
    ],
    [
      'sb_secret_ in upper case',
      () => ({ env: { EXPO_PUBLIC_X: 'SB_SECRET_0123456789ABCDEFGHIJ' } }),
      /^EXPO_PUBLIC_X /,
      /holds a secret key \(sb_secret_…\)/,
    ],
    [
      'sb_secret_ in mixed case as the anon key',
      () => ({ env: { [ANON_KEY_SETTING]: 'Sb_Secret_0123456789abcdefghij' } }),
      new RegExp(`^${ANON_KEY_SETTING} is not the project's anon key`),
      /it is a secret key \(sb_secret_…\)/,
    ],
    [
      'the anon key setting holding the service key in base64',
      () => ({ env: { [ANON_KEY_SETTING]: base64(serviceKey) } }),
      new RegExp(`^${ANON_KEY_SETTING} is not the project's anon key`),
      /it holds a part of the service key .*\(found after base64-decoding\)/,
    ],
    [
      'the service key as a list of character codes in extra',
      () => ({ extra: { a: 1, key: codes(serviceKey) } }),
      /^extra\.key \(its items as character codes\) /,
      SERVICE,
    ],
    [
      'the JWT secret cut into a list of pieces in extra',
      () => ({ extra: { parts: every(secret, 12, ' ').split(' ') } }),
      /^extra\.parts \(its items joined\) /,
      SECRET,
    ],
    [
      'the service key deep in a list in extra',
      () => ({ extra: { links: [{ url: 'https://a.example' }, { url: base64(serviceKey) }] } }),
      /^extra\.links\.1\.url /,
      SERVICE,
    ],
    [
      'the service key as an object key in extra',
      () => ({ extra: { router: {}, [serviceKey]: true } }),
      /^the name of extra\.\[key 2\] /,
      SERVICE,
    ],
    [
      'the JWT secret as a nested object key in extra',
      () => ({ extra: { links: { a: 'https://a.example', [secret]: 'x' } } }),
      /^the name of extra\.links\.\[key 2\] /,
      SECRET,
    ],
    [
      'a setting name made of the JWT secret',
      () => ({ env: { [`EXPO_PUBLIC_M${secret}`]: 'x', EXPO_PUBLIC_A: 'a' } }),
      /^the name of the EXPO_PUBLIC_ setting 2 of 3 in name order /,
      SECRET,
    ],
    [
      'a setting name made of the service key upper-cased, its value a key too',
      () => ({ env: { [`EXPO_PUBLIC_${serviceKey.toUpperCase()}`]: base64(serviceKey) } }),
      /(^|\n)the EXPO_PUBLIC_ setting 1 of 2 in name order holds .*\n.*name of the EXPO_PUBLIC_ setting 1 of 2/,
      SERVICE,
    ],
  ])('%s', async (_name, build, heading, reason) => {
    // Some rows sign a token and return a promise, others a plain object; await takes both.
    const settings = await build();
    const message = await check(settings);
    expect(message).not.toBeNull();
    expect(message).toMatch(heading);
    expect(message).toMatch(reason);
    // Everything the row supplied, names as well as values. The JSON text covers strings nested in
    // extra; without extra it is "null", too short to yield a piece.
    const written = [
      ...Object.entries(settings.env ?? {}).flat(),
      ...Object.keys((settings.extra as object | undefined) ?? {}),
      JSON.stringify(settings.extra ?? null),
    ];
    // Both sides are compared in lower case, so a key echoed in another case still fails the test.
    const lower = (message ?? '').toLowerCase();
    // Ordinary setting names are how messages name settings; anything else written is not.
    for (const text of [secret, serviceKey, ...written]) {
      // EXPO_PUBLIC_CONTACT_ADDRESS has 27 characters and so 12 pieces, all of which the expected
      // heading contains. Names carrying a key are still searched, as lower-case letters, digits
      // or dots break the pattern.
      if (/^EXPO_PUBLIC_[A-Z_]+$/.test(text)) continue;
      // A 64-character secret gives 49 overlapping pieces, so a leak of 16 characters is caught
      // wherever it starts. Text under 16 characters gives none, which lets the message say
      // "sb_secret_".
      for (const piece of pieces(text)) expect(lower).not.toContain(piece.toLowerCase());
    }
  });
});

test('a number in extra carries a part of a secret made of digits', async () => {
  // All digits, so that a part of it can be a number. The first 16, 7394018265537201, lie below
  // 2^53 (about 9.007e15), so Number keeps them exactly; a longer slice could be rounded and no
  // longer match.
  const digits = '7394018265537201946682017305';
  // The 13 digits in `short` are under the 16 that count. The pattern allows no line break up to
  // the end, so a second line naming extra.short would fail the test.
  await expect(
    checkBundleSettings({
      projectRoot: root,
      env: { LUMARO_SUPABASE_JWT_SECRET: digits },
      extra: { short: 7394018265537, pin: Number(digits.slice(0, 16)) },
    }),
  ).rejects.toThrow(/^extra\.pin holds the project's JWT secret or a part of it[^\n]*$/);
});

test('every value at fault is named, one line each', async () => {
  const message = await check({
    env: {
      EXPO_PUBLIC_CONTACT_ADDRESS: secret,
      EXPO_PUBLIC_RATE_US_URL: base64(serviceKey),
      EXPO_PUBLIC_TELEGRAM_URL: every(serviceKey, 40, '\n'),
      EXPO_PUBLIC_SUPABASE_URL: 'https://project.supabase.co',
    },
  });
  // Takes the first word of each line. The exact comparison also shows that the harmless URL and
  // the anon key go unnamed, and that the line breaks in the wrapped key do not reach the message.
  expect((message ?? '').split('\n').map((line) => line.split(' ')[0])).toEqual([
    'EXPO_PUBLIC_CONTACT_ADDRESS',
    'EXPO_PUBLIC_RATE_US_URL',
    'EXPO_PUBLIC_TELEGRAM_URL',
  ]);
});

describe('what a release carries beside the anon key passes', () => {
  // Near misses that must not be refused. The 60 characters of the service key are 36 of header, a
  // dot and 23 of payload, which reach just past {"iss":"supabase" and stop before the role. Other
  // rows give the decoders real work: the 64-digit digest is a hex run, the UUID is long enough to
  // be tried as base64, %zz is no percent escape, and the six character codes spell a short word.
  test.each<[string, () => Build | Promise<Build>]>([
    ['the anon key alone', () => ({})],
    [
      'the app settings as a release sets them',
      () => ({
        env: {
          EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
          EXPO_PUBLIC_RATE_US_URL: 'https://play.google.com/store/apps/details?id=app.lumaro',
          EXPO_PUBLIC_TELEGRAM_URL: 'https://t.me/lumaro_proxies',
          EXPO_PUBLIC_CONTACT_ADDRESS: 'support.team+lumaro@example.com',
          EXPO_PUBLIC_CONTACT_US_URL:
            'https://mail.google.com/mail/?view=cm&fs=1&to=support%40example.com&su=Lumaro%20%E2%80%94%20feedback',
          EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
          EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-3940256099942544/9257395921',
          EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712',
          EXPO_PUBLIC_REWARDED_AD_UNIT_ID: 'ca-app-pub-3940256099942544/5224354917',
          EXPO_PUBLIC_ANDROID_APPLICATION_ID: 'app.lumaro.android',
        },
      }),
    ],
    [
      'a Telegram deep link',
      () => ({ env: { EXPO_PUBLIC_TELEGRAM_URL: 'tg://resolve?domain=x' } }),
    ],
    [
      'a publishable key',
      () => ({ env: { [ANON_KEY_SETTING]: 'sb_publishable_Ab3dEf6hIj9lMn2pQr5tUv_8xYz-w1q' } }),
    ],
    [
      '15 characters of the JWT secret, a part too short to count',
      () => ({ env: { EXPO_PUBLIC_X: `https://x.example/${secret.slice(3, 18)}` } }),
    ],
    [
      "the service key's header and the start of its payload, which the anon key shares",
      () => ({ env: { EXPO_PUBLIC_X: serviceKey.slice(0, 60) } }),
    ],
    ['the anon key in base64 elsewhere', () => ({ extra: { k: base64(anonKey) } })],
    [
      'the anon key signed again with the secret',
      async () => ({ env: { EXPO_PUBLIC_X: await token({ role: 'anon', ref: project.ref }) } }),
    ],
    [
      'ids, digests and encoded text',
      () => ({
        env: {
          EXPO_PUBLIC_A: '3f2b8c1e-9d4a-4b7e-a1c2-5e6f7a8b9c0d',
          EXPO_PUBLIC_B: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          EXPO_PUBLIC_C: base64(base64('a free SOCKS5 proxy list, checked every hour')),
          EXPO_PUBLIC_D: 'Caf\\u00e9 \\n &#233; 100% free: 50%25 off, then %zz',
        },
      }),
    ],
    [
      'extra as the app config has it',
      () => ({
        extra: {
          router: { origin: false },
          eas: { projectId: '3f2b8c1e-9d4a-4b7e-a1c2-5e6f7a8b9c0d' },
          limits: [3, 8, 30, 1_000_000],
          codes: [76, 117, 109, 97, 114, 111],
          labels: { 'Rate Us': 'https://play.google.com/store/apps/details?id=app.lumaro' },
        },
      }),
    ],
  ])('%s', async (_name, build) => {
    // Comparing with null, not a boolean, makes a failing run show the refusal message itself.
    expect(await check(await build())).toBeNull();
  });
});
