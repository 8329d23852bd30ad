/*
 * Checks country lookups at three levels: the databases alone, the override text alone, and the
 * two combined. The databases are tested on known addresses and against a direct `maxmind` reader,
 * which serves as the reference. Override texts are parsed in memory to test precedence, refusals
 * and warnings. Only the combined test writes a file, in a temporary directory of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import maxmind, { type CountryResponse } from 'maxmind';

import { COUNTRY_DATABASES, openCountryDatabase, parseCountryOverrides } from '../countryDatabase';
import { openCountryLookup } from './country';

// The databases ship inside npm packages and are read from disk: nothing here is dialled.
describe.each(['geolite2', 'dbip', 'registry'] as const)('the %s database', (name) => {
  test.each([
    ['8.8.8.8', 'US'],
    ['46.4.0.1', 'DE'],
    ['133.1.0.1', 'JP'],
    ['200.160.0.1', 'BR'],
    ['127.0.0.1', undefined],
    ['10.1.2.3', undefined],
  ])('places %s in %p', async (ip, code) => {
    const lookup = await openCountryDatabase(name);
    expect(lookup(ip)).toBe(code);
  });

  test('answers as the database does for addresses near each other, whatever it kept', async () => {
    const { packageName, file } = COUNTRY_DATABASES[name];
    // The direct reader gives the expected answers. Resolving the package's `package.json` locates
    // its directory wherever it is installed, and the database file is joined to that.
    const reader = await maxmind.open<CountryResponse & { country_code?: string }>(
      join(dirname(require.resolve(`${packageName}/package.json`)), file),
    );
    const lookup = await openCountryDatabase(name);
    let state = 17;
    // A fixed seed repeats the same addresses on every run. The product stays under 2^53, so it is
    // exact before `>>> 0` cuts it to 32 bits.
    const next = () => (state = (state * 1_664_525 + 1_013_904_223) >>> 0);
    const differ: string[] = [];
    // Several addresses in each /16 and /24, so kept answers are reused, across networks of every size.
    for (let network = 0; network < 3_000; network += 1) {
      const base = next();
      for (let near = 0; near < 8; near += 1) {
        // The first four addresses share the upper 16 bits of `base`, the last four its upper 24.
        // The final `>>> 0` undoes the sign that bitwise operators give to values from 2^31 up.
        const value =
          (near < 4
            ? (base & 0xffff0000) | (next() & 0xffff)
            : (base & 0xffffff00) | (next() & 0xff)) >>> 0;
        const ip = [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
        const found = reader.get(ip);
        // The databases differ in layout: a flat `country_code` is taken first, then the nested
        // `iso_code`.
        const code = found?.country_code ?? found?.country?.iso_code;
        // Mismatches are collected rather than asserted one by one, so a failure lists them all.
        if (lookup(ip) !== code)
          differ.push(`${ip}: ${String(lookup(ip))}, database ${String(code)}`);
      }
    }
    expect(differ).toEqual([]);
  });
});

describe('country overrides', () => {
  const overrides = parseCountryOverrides(
    [
      '# corrections of our own',
      '127.0.0.0/8 us',
      '127.0.0.2   DE   # the chained relay',
      '8.8.8.0/24 JP',
      '',
    ].join('\n'),
    'overrides.txt',
  );

  test.each([
    ['127.0.0.1', 'US'],
    ['127.0.0.2', 'DE'],
    ['127.9.9.9', 'US'],
    ['8.8.8.8', 'JP'],
    ['8.8.4.4', undefined],
  ])('%s is placed in %p (the most specific range wins)', (ip, code) => {
    expect(overrides(ip)).toBe(code);
  });

  test.each([
    ['127.0.0.1', 'a range without a code'],
    ['127.0.0.1/33 US', 'a bad prefix'],
    ['127.0.0.1 USA', 'a three-letter code'],
    ['127.0.0.1 US extra', 'a third column'],
    ['localhost US', 'a host name'],
  ])('%p (%s) is refused with its line', (line) => {
    // The comment line ahead of the bad one makes the expected number 2: comments count as lines.
    expect(() => parseCountryOverrides(`# ok\n${line}\n`, 'overrides.txt')).toThrow(
      /^overrides\.txt:2: .* is not an IPv4 range and a two-letter country code$/,
    );
  });

  // Both codes have the right two-letter shape, so they get a different message from the malformed
  // lines above.
  test.each([
    ['1.2.3.0/24 XX', '"XX" is not an ISO 3166 country code'],
    ['1.2.3.0/24 EU', '"EU" is not an ISO 3166 country code'],
  ])('%p names no country and is refused', (line, message) => {
    expect(() => parseCountryOverrides(`${line}\n`, 'overrides.txt')).toThrow(
      `overrides.txt:1: ${message}`,
    );
  });

  test('a /0 and host bits are read, with a warning each', () => {
    const warnings: string[] = [];
    const lookup = parseCountryOverrides(
      '0.0.0.0/0 JP\n1.2.3.4/24 DE\n5.6.7.0/24 FR\n',
      'o.txt',
      (line) => warnings.push(line),
    );
    expect(warnings).toEqual([
      'o.txt:1: 0.0.0.0/0 covers every address: every proxy not in a narrower range goes to JP',
      'o.txt:2: 1.2.3.4/24 has host bits set; read as 1.2.3.0/24',
    ]);
    expect([lookup('1.2.3.200'), lookup('5.6.7.8'), lookup('9.9.9.9')]).toEqual(['DE', 'FR', 'JP']);
  });

  test('are consulted before the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'country-overrides-'));
    try {
      const path = join(dir, 'overrides.txt');
      writeFileSync(path, '8.8.8.8/32 SE\n');
      const lookup = await openCountryLookup({ database: 'geolite2', overridesPath: path });
      expect([lookup('8.8.8.8'), lookup('8.8.4.4'), lookup('127.0.0.1')]).toEqual([
        'SE',
        'US',
        undefined,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
