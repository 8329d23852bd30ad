/**
 * How `import-proxies` holds up on lists of real size, with nothing dialled (`--no-check
 * --dry-run`: read, place, count) against a local backend on loopback with an empty table.
 *
 * 0. `lumaro-operator --version` beside `node -e 0`: what starting the command costs.
 * 1. A LINES-line list in the mixed forms public lists use (ip:port, socks5:// URLs, ip and
 *    port apart, flag emoji and columns around the address, ip:port:Country, preamble and
 *    notes, invalid lines), the same entries as a JSON array and as CSV: wall time and peak
 *    memory of the import, beside a 12-line reader (readline, a regular expression and a
 *    Set: the least any reader does) and `sort -u` of the same file, with the import's time
 *    over the 12-line reader's beside its bound. The import and the 12-line reader run RUNS
 *    times each, one after the other and in turns (the reader first every other time), so
 *    both meet the same load; the table shows medians, and the ratio is the median of the
 *    RUNS pairs' ratios.
 * 2. 20,000 addresses with and without a blocklist of BLOCKLIST entries.
 *
 *   npx tsx operator/benchLists.ts [--lines 1000000] [--runs 5] [--blocklist 1000000] [--forms lines,json,csv]
 *
 * Each command runs as its own process; peak memory is the kernel's high-water mark of its
 * resident set (VmHWM), sampled every 20 ms.
 */
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startLocalBackend, type LocalBackend } from '../local-backend/testing/spawnLocalBackend';
import { reservedKind } from './src/address';
import type { ImportReport } from './src/import/runImport';
import { measure, tableRow, type Measured } from './src/testing/measure';

/** A small deterministic generator, so every run reads the same lists. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state;
  };
}

/** Addresses outside every reserved range: placed by the country database, never dialled. */
function addresses(count: number, seed: number): string[] {
  const next = generator(seed);
  const found: string[] = [];
  while (found.length < count) {
    const value = next();
    const ip = [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
    if (reservedKind(ip) === undefined) found.push(ip);
  }
  return found;
}

const COUNTRIES = ['US', 'DE', 'GB', 'FR', 'NL', 'BR', 'ZZ', 'Germany', 'United States'];
const FLAGS = ['🇺🇸', '🇩🇪', '🇬🇧', '🇳🇱'];

/** One line in one of the forms lists use; about one in twenty is a note or invalid. */
function mixedLine(index: number, ip: string, port: number): string {
  const country = COUNTRIES[index % COUNTRIES.length];
  switch (index % 20) {
    case 0:
      return `# note ${index}: checked at 2026-01-01 12:00:00`;
    case 1:
      return `${ip.split('.').slice(0, 2).join('.')}:${port}`;
    case 2:
    case 3:
      return `socks5://${ip}:${port}`;
    case 4:
      return `${ip} ${port}`;
    case 5:
      return `${ip}\t${port}\t${country}`;
    case 6:
      return `${FLAGS[index % FLAGS.length]} ${ip}:${port} 812ms ${country} [ISP]`;
    case 7:
      return `${ip}:${port}:${country}`;
    case 8:
      return `${ip}:${port} ${country}-H-S! +`;
    case 9:
      return `socks5://${ip}:${port},${country},Some City`;
    default:
      return `${ip}:${port}`;
  }
}

async function write(path: string, lines: Iterable<string>): Promise<void> {
  const out = createWriteStream(path);
  let buffer = '';
  for (const line of lines) {
    buffer += `${line}\n`;
    if (buffer.length > 1 << 20) {
      if (!out.write(buffer)) await new Promise<void>((done) => out.once('drain', () => done()));
      buffer = '';
    }
  }
  out.write(buffer);
  await new Promise<void>((done, fail) =>
    out.end((error?: Error | null) => (error ? fail(error) : done())),
  );
}

function* entries(count: number): Generator<{ index: number; ip: string; port: number }> {
  const ips = addresses(Math.ceil(count * 0.95), 7);
  const next = generator(11);
  for (let index = 0; index < count; index += 1) {
    // About one in twenty repeats an address from earlier in the list.
    const ip = ips[index < ips.length ? index : next() % ips.length];
    yield { index, ip, port: 1024 + (next() % 60_000) };
  }
}

const OPERATOR_BIN = join(__dirname, 'bin', 'lumaro-operator.js');

/** The least a reader of lists does: every line's first ip and port, kept once. */
const TWELVE_LINE_READER = `
const readline = require('node:readline');
const fs = require('node:fs');
const seen = new Set();
let read = 0;
const pattern = /(\\d{1,3}(?:\\.\\d{1,3}){3})\\D{1,10}?(\\d{1,5})/;
const lines = readline.createInterface({ input: fs.createReadStream(process.argv[1]), crlfDelay: Infinity });
lines.on('line', (line) => {
  const found = pattern.exec(line);
  if (found) { read += 1; seen.add(found[1] + ':' + found[2]); }
});
lines.on('close', () => console.log(JSON.stringify({ read, distinct: seen.size })));
`;

/** How much slower than the 12-line reader each form may be. */
const BOUNDS: Readonly<Record<string, number>> = { 'mixed lines': 1.5, CSV: 1.5, 'JSON array': 2 };

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startUp(): Promise<void> {
  const runs = 7;
  const bare: Measured[] = [];
  const version: Measured[] = [];
  await measure(process.execPath, [OPERATOR_BIN, '--version'], process.env);
  for (let run = 0; run < runs; run += 1) {
    bare.push(await measure(process.execPath, ['-e', '0'], process.env));
    version.push(await measure(process.execPath, [OPERATOR_BIN, '--version'], process.env));
  }
  const widths = [26, 9, 8];
  console.log(`Start-up, median of ${runs} runs (bound: 150 ms and 60 MB)`);
  console.log(tableRow(['command', 'ms', 'peak MB'], widths));
  for (const [name, results] of [
    ['node -e 0', bare],
    ['lumaro-operator --version', version],
  ] as const) {
    console.log(
      tableRow(
        [
          name,
          (median(results.map((result) => result.seconds)) * 1000).toFixed(0),
          median(results.map((result) => result.peakMb)).toFixed(0),
        ],
        widths,
      ),
    );
  }
  console.log('');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      lines: { type: 'string', default: '1000000' },
      runs: { type: 'string', default: '5' },
      blocklist: { type: 'string', default: '1000000' },
      forms: { type: 'string', default: 'lines,json,csv' },
    },
  });
  const forms = new Set(values.forms.split(','));
  const lines = Number(values.lines);
  const runs = Math.max(1, Number(values.runs));
  const blocklistSize = Number(values.blocklist);
  const dir = mkdtempSync(join(tmpdir(), 'lists-bench-'));
  let backend: LocalBackend | undefined;
  try {
    await startUp();
    backend = await startLocalBackend();
    const env = {
      ...process.env,
      LUMARO_SUPABASE_URL: backend.url,
      LUMARO_SUPABASE_SERVICE_KEY: backend.serviceKey,
    };
    const importArgs = (...rest: string[]) => [
      OPERATOR_BIN,
      'import',
      '--no-check',
      '--dry-run',
      '--json',
      '--other-countries=unknown',
      ...rest,
    ];

    const files = {
      'mixed lines': join(dir, 'mixed.txt'),
      'JSON array': join(dir, 'list.json'),
      CSV: join(dir, 'list.csv'),
    };
    await write(
      files['mixed lines'],
      (function* () {
        yield 'Free SOCKS5 proxy list, updated every 10 minutes';
        for (const { index, ip, port } of entries(lines - 1)) yield mixedLine(index, ip, port);
      })(),
    );
    await write(
      files['JSON array'],
      (function* () {
        yield '[';
        for (const { index, ip, port } of entries(lines)) {
          const item =
            index % 2 === 0
              ? JSON.stringify({
                  ip,
                  port,
                  country: COUNTRIES[index % COUNTRIES.length],
                  protocol: 'socks5',
                })
              : JSON.stringify(`socks5://${ip}:${port}`);
          yield `${item}${index === lines - 1 ? '' : ','}`;
        }
        yield ']';
      })(),
    );
    await write(
      files.CSV,
      (function* () {
        yield 'ip,port,country,hoster';
        for (const { index, ip, port } of entries(lines - 1)) {
          yield `${ip},${port},${COUNTRIES[index % COUNTRIES.length]},"Hoster ${index % 97}, Some City"`;
        }
      })(),
    );

    console.log(
      `lumaro-operator import --no-check --dry-run of ${lines}-line lists, beside a 12-line ` +
        'reader and sort -u of the same file (each its own process, start-up included; ' +
        `median of ${runs} runs each, in turns; ratio: median of the ${runs} pairs)`,
    );
    const widths = [12, 4, 10, 8, 8, 9, 10, 10, 7, 6, 5, 7, 8];
    console.log(
      tableRow(
        [
          'form',
          'MB',
          'read',
          'invalid',
          'no addr',
          'import s',
          'import MB',
          '12-line s',
          'ratio',
          'bound',
          'met',
          'sort s',
          'sort MB',
        ],
        widths,
      ),
    );
    const chosen = { 'mixed lines': 'lines', 'JSON array': 'json', CSV: 'csv' } as const;
    for (const [form, path] of Object.entries(files)) {
      if (!forms.has(chosen[form as keyof typeof chosen])) continue;
      const imports: Measured[] = [];
      const readers: Measured[] = [];
      const runImport = async () =>
        imports.push(await measure(process.execPath, importArgs(path), env));
      const runReader = async () =>
        readers.push(
          await measure(process.execPath, ['-e', TWELVE_LINE_READER, path], process.env),
        );
      for (let run = 0; run < runs; run += 1) {
        if (run % 2 === 0) {
          await runImport();
          await runReader();
        } else {
          await runReader();
          await runImport();
        }
      }
      const report = JSON.parse(imports[0].stdout) as ImportReport;
      const ratio = median(imports.map((result, run) => result.seconds / readers[run].seconds));
      const sorted = await measure('sort', ['-u', '-o', '/dev/null', path], {
        ...process.env,
        LC_ALL: 'C',
      });
      console.log(
        tableRow(
          [
            form,
            (statSync(path).size / 1e6).toFixed(0),
            report.read,
            report.invalid,
            report.notAddress,
            median(imports.map((result) => result.seconds)).toFixed(2),
            median(imports.map((result) => result.peakMb)).toFixed(0),
            median(readers.map((result) => result.seconds)).toFixed(2),
            ratio.toFixed(2),
            BOUNDS[form].toFixed(1),
            ratio <= BOUNDS[form] ? 'yes' : 'no',
            sorted.seconds.toFixed(2),
            sorted.peakMb.toFixed(0),
          ],
          widths,
        ),
      );
    }

    const list = join(dir, 'twenty-thousand.txt');
    const blocklist = join(dir, 'blocklist.txt');
    const listed = addresses(20_000, 23);
    await write(
      list,
      listed.map((ip, index) => `${ip}:${1080 + (index % 100)}`),
    );
    await write(
      blocklist,
      (function* () {
        // Every tenth address of the list, and the rest random addresses and ranges.
        const others = addresses(blocklistSize, 29);
        for (let index = 0; index < blocklistSize; index += 1) {
          if (index % 50 === 0 && index / 50 < listed.length) yield listed[index / 50];
          else yield index % 3 === 0 ? `${others[index]}/${24 + (index % 9)}` : others[index];
        }
      })(),
    );
    console.log(`\n20,000 addresses, without and with a ${blocklistSize}-entry blocklist`);
    const blockWidths = [10, 9, 9, 10];
    console.log(tableRow(['blocklist', 'listed', 'import s', 'import MB'], blockWidths));
    for (const extra of [[], [`--blocklist=${blocklist}`]]) {
      const result = await measure(process.execPath, importArgs(...extra, list), env);
      const report = JSON.parse(result.stdout) as ImportReport;
      console.log(
        tableRow(
          [
            extra.length === 0 ? 'none' : String(blocklistSize),
            report.blocklisted,
            result.seconds.toFixed(2),
            result.peakMb.toFixed(0),
          ],
          blockWidths,
        ),
      );
    }
  } finally {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
