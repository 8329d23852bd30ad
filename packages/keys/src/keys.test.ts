/*
 * Checks the storing, signing and checking of keys, with real files and real signatures. The file
 * tests each get an empty temporary folder of their own, so the first read there finds no key
 * file. The verifyKey tests need no folder: they share one in-memory material and set tokens it
 * must refuse beside one it must take.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';

import {
  KEY_FILE_NAME,
  keyMaterialIn,
  newKeyMaterial,
  readKeyMaterial,
  signKey,
  verifyKey,
} from './keys';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-keyfile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the key file is written once, for its owner only, and gives the same keys on every read', async () => {
  expect(readKeyMaterial(dir)).toBeUndefined();
  const first = keyMaterialIn(dir);
  expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
  const again = keyMaterialIn(dir);
  expect(again).toEqual(first);
  // The token's issue time comes from the kept file, not from the clock, so equal material signs
  // equal text.
  expect(await signKey(again, 'service_role')).toBe(await signKey(first, 'service_role'));
});

test('a key file written before keys kept their issue time still gives one key', async () => {
  // With no issuedAt in the file, its modification time is used, which two reads of an untouched
  // file agree on.
  writeFileSync(join(dir, KEY_FILE_NAME), JSON.stringify({ secret: 's'.repeat(40), ref: 'abc' }));
  const material = readKeyMaterial(dir)!;
  expect(await signKey(material, 'anon')).toBe(await signKey(readKeyMaterial(dir)!, 'anon'));
  expect(await verifyKey(material, await signKey(material, 'anon'))).toMatchObject({
    role: 'anon',
    ref: 'abc',
  });
});

describe('verifyKey', () => {
  // Ten years of 365 days put the expiry at 2,015,360,000. The expired case is issued at
  // 1,000,000,000 and so ends at 1,315,360,000, already past.
  const material = newKeyMaterial(1_700_000_000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  test.each<[string, () => Promise<string>]>([
    ['another secret', () => signKey(newKeyMaterial(), 'anon')],
    ['an expired key', () => signKey(material, 'anon', 1_000_000_000)],
    ['no signature (alg none)', async () => `${part({ alg: 'none' })}.${part({ role: 'anon' })}.`],
    [
      'a well-signed token of a role Postgres knows but no key has',
      () =>
        new SignJWT({ role: 'postgres' })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode(material.secret)),
    ],
  ])('refuses %s', async (_name, token) => {
    expect(await verifyKey(material, await token())).toBeNull();
  });

  test('takes its own key, with its claims', async () => {
    expect(await verifyKey(material, await signKey(material, 'service_role'))).toMatchObject({
      iss: 'supabase',
      ref: material.ref,
      role: 'service_role',
      iat: 1_700_000_000,
    });
  });
});
