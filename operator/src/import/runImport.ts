import { flagForIsoCode, UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';
import { judgeAddressValue, parseIPv4, parsePort } from '../address';
import { paced, sleep, SYSTEM_CLOCK, type Clock } from '../check/pace';
import { checkAll } from '../check/pool';
import type { NewProxy, ProxyTable } from '../backend/proxyTable';
import { reasonLabel, type CheckSettings, type Checker, type Progress } from '../check/round';
import { checkProxy, type CheckResult } from '../check/socks5';
import type { Blocklist } from './blocklist';
import type { Entry } from './entry';
import type { CountryLookup } from './country';
import { NO_FLAG, placeByExit } from './exitPlacement';
import type { ListCountry } from './listCountry';
import { Counter32, NumberList, NumberSet } from './compact';
import { readList, type ListSource } from './readList';
import { whereText, type Where } from './sink';

type OtherCountries = 'skip' | 'unknown';

export interface ImportSettings {
  readonly check: CheckSettings;
  /** Insert without checking, for lists checked elsewhere. */
  readonly noCheck: boolean;
  /** Addresses in countries the app has no flag for (or none the database knows). */
  readonly otherCountries: OtherCountries;
  readonly blocklist?: Blocklist;
  readonly dryRun: boolean;
  readonly maxWritesPerSecond?: number;
  /** At most this many rows per `ip`, rows already in the table included. */
  readonly maxPerHost: number;
  /** The list's own country wins over the database where the list names one. */
  readonly trustListCountry: boolean;
  /**
   * The checks report each proxy's exit address (the own target), and rows go under their
   * exit's country: an address in a country without a flag is checked all the same, since
   * it may leave through one that has a flag.
   */
  readonly placeByExit?: boolean;
  /** Reading stops after this many entries in all lists together (a list that never ends). */
  readonly maxEntries?: number;
  /** Reading stops after this many seconds; what was read goes on to the checks. */
  readonly maxReadSeconds?: number;
}

/** Why the reading stopped before the lists ended. */
export type ReadStop = 'max-entries' | 'max-read-seconds' | 'interrupted';

/** Examples kept of each reason an entry was skipped, invalid or held no address. */
interface Example {
  readonly where: string;
  readonly reason: string;
  readonly text: string;
}

/** What the database found for an address that the app has no flag for. */
const NOT_IN_DATABASE = 'not-in-database';
/** Columns of a `NewProxy`: each row costs that many parameters of one insert statement. */
const INSERT_COLUMNS = 6;
/** Postgres takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 65_535;
/** Rows per insert request; also bounded by `--max-writes-per-second`. */
const INSERT_BATCH = Math.min(500, Math.floor(MAX_PARAMETERS / INSERT_COLUMNS));
/** Examples kept of each reason an entry was invalid; the rest are only counted. */
export const EXAMPLES_PER_REASON = 20;

export interface ImportReport {
  readonly startedAt: string;
  readonly durationMs: number;
  readonly dryRun: boolean;
  /** Entries read: addresses, skipped and invalid ones (not blanks, comments, headers). */
  readonly read: number;
  /** Lines with nothing like an address: headers, preambles, notes. */
  readonly notAddress: number;
  /** The first examples of lines with no address. */
  readonly notAddressEntries: readonly Example[];
  /** The reading stopped early, and why; the entries read until then went on. */
  readonly readStopped?: ReadStop;
  /** Lists whose stream failed part way, with the error; what came before was read. */
  readonly readFailures: readonly { readonly list: string; readonly error: string }[];
  /** The form each list was read in, and what in its start told it. */
  readonly forms: readonly { readonly list: string; readonly name: string; readonly why: string }[];
  /** Whether candidates were checked (false with --no-check). */
  readonly checking: boolean;
  /** The first examples of each reason a list's entry was skipped. */
  readonly skippedEntries: readonly Example[];
  /** ISO codes of the addresses left out as "country without a flag", with their counts. */
  readonly withoutFlagByCountry: Readonly<Record<string, number>>;
  /** Entries left out on purpose, by reason ("credentials", "reserved (loopback)", ...). */
  readonly skipped: Readonly<Record<string, number>>;
  readonly invalid: number;
  readonly invalidByReason: Readonly<Record<string, number>>;
  /** The first examples of each reason: where (file and line, or JSON item) and what it said. */
  readonly invalidEntries: readonly Example[];
  readonly duplicates: {
    readonly inInput: number;
    readonly inTable: number;
    /** Added by someone else (another import) between the read and the insert: left alone. */
    readonly atInsert: number;
  };
  /** Passing proxies the own target saw leave through another address than the listed one. */
  readonly exitsElsewhere: number;
  /** Of those, the ones inserted under their exit's flag instead of their address's. */
  readonly placedByExit: number;
  /** New addresses left out because their `ip` already had `max` rows. */
  readonly perHost: { readonly max: number; readonly over: number };
  /** The list's own country beside the database's, for the addresses placed. */
  readonly listCountry: {
    readonly agreed: number;
    readonly disagreed: number;
    /** Placed by the list where the database had no answer. */
    readonly filledIn: number;
    /** Placed by the list against the database (`--trust-list-country`). */
    readonly overrode: number;
    /** Country texts the list gave that name no country known here. */
    readonly unrecognised: number;
  };
  /** Rows inserted (or, in a dry run, that would be) by ISO code ("not-in-database": unknown). */
  readonly byCountry: Readonly<Record<string, number>>;
  readonly checked: number;
  readonly alive: number;
  readonly deadByReason: Readonly<Record<string, number>>;
  /** Candidates the budget left no time for: not inserted. */
  readonly unchecked: number;
  readonly blocklisted: number;
  /** Rows written; in a dry run, 0 (see `wouldInsert`). */
  readonly inserted: number;
  readonly wouldInsert: number;
  /** When nothing was left to insert: the option that would have let the skipped ones in. */
  readonly hint?: string;
  /** A Ctrl-C (or SIGTERM) ended the run early, and in which step. */
  readonly interrupted?: 'reading' | 'checking' | 'writing';
}

/** An insert failed part way; the rows before it are in the table. */
class InsertError extends Error {
  /** How far the inserts got, and that a second run finishes the job. */
  readonly note: string;

  constructor(inserted: number, total: number, cause: unknown) {
    const message = cause instanceof Error ? cause.message : String(cause);
    // Without the unique index on (ip, port) the insert's conflict target does not exist, and
    // no second run gets further.
    const note = /42P10/.test(message)
      ? 'the proxies table lacks its one-row-per-address constraint: apply the migrations in ' +
        `supabase/migrations to the project, then run this again (${inserted} of ${total} rows were written)`
      : `${inserted} of ${total} rows were written before that; running the same command again ` +
        'finishes the job (the rows already written count as duplicates and are left alone)';
    super(`${message}; ${note}`, { cause });
    this.note = note;
  }
}

const bump = (counts: Record<string, number>, key: string, by = 1) =>
  (counts[key] = (counts[key] ?? 0) + by);

const sum = (counts: Readonly<Record<string, number>>) =>
  Object.values(counts).reduce((total, count) => total + count, 0);

/** An address as one number (ip * 65536 + port): a million of them fit in a small Set. */
const keyOf = (ip: number, port: number) => ip * 65_536 + port;
const ipOfKey = (key: number) => {
  const ip = Math.floor(key / 65_536);
  return [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.');
};

/** Candidates as parallel lists of numbers: a million take a few megabytes, not hundreds. */
class Placements {
  readonly keys = new NumberList();
  /** Index into `flags` and `countries`, which hold each country once. */
  readonly places = new NumberList(true);
  private readonly index = new Map<string, number>();
  readonly flags: string[] = [];
  readonly countries: string[] = [];

  add(key: number, flag: string, country: string) {
    this.keys.push(key);
    this.places.push(this.placeOf(flag, country));
  }

  /** `country` decides `flag` within one run, so it alone names the pair. */
  placeOf(flag: string, country: string): number {
    let place = this.index.get(country);
    if (place === undefined) {
      place = this.flags.length;
      this.index.set(country, place);
      this.flags.push(flag);
      this.countries.push(country);
    }
    return place;
  }

  /** The candidate at `index` as the exit placement reads it. */
  placeable(index: number) {
    const place = this.places.at(index);
    return {
      index,
      ip: ipOfKey(this.keys.at(index)),
      flag: this.flags[place],
      countryKey: this.countries[place],
    };
  }

  get length() {
    return this.keys.length;
  }
}

/** The summary's name for a reason a list's entry was skipped. */
function skipLabel(entry: Extract<Entry, { kind: 'skip' }>): string {
  if (entry.reason === 'other-scheme') return `other scheme (${entry.scheme})`;
  return entry.reason === 'ipv6' ? 'IPv6 (not supported)' : 'credentials';
}

const withoutFlagReason = (inDatabase: boolean) =>
  inDatabase ? 'country without a flag' : 'country not in database';

/** Options that let in what a reason kept out, for the line a run with nothing to insert prints. */
function optionFor(reason: string, maxPerHost: number): string | undefined {
  if (
    reason === 'country not in database' ||
    reason === 'country without a flag' ||
    reason === 'exit country without a flag'
  ) {
    return '--other-countries unknown inserts them with the "Unknown Country" flag';
  }
  if (/^reserved \((private|shared|loopback|link-local|benchmarking)\)$/.test(reason)) {
    return '--allow-private lets in loopback, private, link-local, shared and benchmarking addresses';
  }
  if (reason === 'per-host') {
    return `--max-per-host N allows more than ${maxPerHost} rows for one address`;
  }
  return undefined;
}
type Step = NonNullable<ImportReport['interrupted']>;

export interface ImportInput {
  readonly inputs: readonly (ListSource | { readonly name: string; readonly text: string })[];
  readonly table: ProxyTable;
  readonly country: CountryLookup;
  readonly settings: ImportSettings;
  readonly check?: Checker;
  readonly onProgress?: (progress: Progress) => void;
  readonly signal?: AbortSignal;
  readonly clock?: Clock;
}

/** What every phase reads or adds to: the settings, the candidates and the shared counts. */
interface ImportRun {
  readonly settings: ImportSettings;
  readonly country: CountryLookup;
  readonly signal: AbortSignal | undefined;
  readonly clock: Clock;
  readonly started: number;
  /** The step a stop from outside came in: each step ends within a second of it. */
  step: Step;
  interrupted: Step | undefined;
  /** The addresses read that may be inserted, each on a flag, in the order read. */
  readonly placed: Placements;
  /** Entries left out on purpose: by the reading, and by the checks' exits. */
  readonly skipped: Record<string, number>;
  readonly withoutFlagByCountry: Record<string, number>;
  readonly duplicates: { inInput: number; inTable: number; atInsert: number };
  readonly perHost: { readonly max: number; over: number };
}

/** The table as it was before the lists were read. */
interface KnownRows {
  readonly inTable: NumberSet;
  readonly rowsPerHost: Counter32;
}

/** What the lists held, as the report gives it. */
interface ReadFindings {
  read: number;
  notAddress: number;
  readonly notAddressEntries: Example[];
  readStopped: ReadStop | undefined;
  readonly readFailures: { list: string; error: string }[];
  readonly forms: { list: string; name: string; why: string }[];
  readonly skippedEntries: Example[];
  readonly invalidByReason: Record<string, number>;
  readonly invalidEntries: Example[];
  readonly listCountry: {
    agreed: number;
    disagreed: number;
    filledIn: number;
    overrode: number;
    unrecognised: number;
  };
}

/** The reading's own state, kept for each entry the lists give. */
interface Reader {
  readonly run: ImportRun;
  readonly known: KnownRows;
  readonly seen: NumberSet;
  /** Flags by ISO code, each looked up once. */
  readonly flags: Map<string, string | undefined>;
  readonly maxEntries: number;
  /** Stops the reading: Ctrl-C, or a limit. */
  readonly stop: AbortController;
  readonly found: ReadFindings;
}

interface Checks {
  /** Indexes into `placed` of the candidates to insert; undefined: all of them. */
  readonly passing: NumberList | undefined;
  readonly exitsElsewhere: number;
  readonly placedByExit: number;
  readonly checked: number;
  readonly alive: number;
  readonly unchecked: number;
  readonly deadByReason: Record<string, number>;
}

interface Writing {
  readonly passing: NumberList | undefined;
  /** Rows to insert (or, in a dry run, that would be). */
  readonly total: number;
  inserted: number;
  blocklisted: number;
  readonly byCountry: Record<string, number>;
}

/**
 * Turns lists of candidates into rows of working proxies: read each list as a stream,
 * refuse what no user can use, drop what the table already has, place each address on a
 * flag, check it with the checker's SOCKS5 check and insert those that pass, in batches.
 */
export async function runImport(input: ImportInput): Promise<ImportReport> {
  const run = startRun(input);
  // The table first: a backend that cannot be reached fails before a long list is read.
  const known = await readTable(input.table);
  const found = await readLists(run, known, input.inputs);
  run.step = 'checking';
  const checks = run.settings.noCheck
    ? notChecked()
    : await checkPlaced(run, input.check ?? checkProxy, input.onProgress);
  run.step = 'writing';
  const writing = await writeRows(run, input.table, checks.passing);
  return reportOf(run, found, checks, writing);
}

function startRun(input: ImportInput): ImportRun {
  const clock = input.clock ?? SYSTEM_CLOCK;
  const run: ImportRun = {
    settings: input.settings,
    country: input.country,
    signal: input.signal,
    clock,
    started: clock.now(),
    step: 'reading',
    interrupted: undefined,
    placed: new Placements(),
    skipped: {},
    withoutFlagByCountry: {},
    duplicates: { inInput: 0, inTable: 0, atInsert: 0 },
    perHost: { max: input.settings.maxPerHost, over: 0 },
  };
  const noteInterrupt = () => (run.interrupted ??= run.step);
  if (input.signal?.aborted) noteInterrupt();
  input.signal?.addEventListener('abort', noteInterrupt, { once: true });
  return run;
}

async function readTable(table: ProxyTable): Promise<KnownRows> {
  const known = { inTable: new NumberSet(), rowsPerHost: new Counter32() };
  await table.forEachAddress((row) => {
    const ip = parseIPv4(String(row.ip ?? '').trim());
    if (ip === undefined) return;
    known.rowsPerHost.set(ip, known.rowsPerHost.get(ip) + 1);
    const port = parsePort(String(row.port ?? '').trim());
    if (port !== undefined) known.inTable.add(keyOf(ip, port));
  });
  return known;
}

// Reading: each list as a stream, every entry judged and placed as it comes.

async function readLists(
  run: ImportRun,
  known: KnownRows,
  sources: ImportInput['inputs'],
): Promise<ReadFindings> {
  const reader = newReader(run, known);
  const onInterrupt = () => stopReading(reader, 'interrupted');
  run.signal?.addEventListener('abort', onInterrupt);
  const { maxReadSeconds } = run.settings;
  const deadline =
    maxReadSeconds === undefined
      ? undefined
      : setTimeout(() => stopReading(reader, 'max-read-seconds'), maxReadSeconds * 1000);
  const take = (entry: Entry, place: Where, text: string) => takeEntry(reader, entry, place, text);
  const { found } = reader;
  try {
    if (run.signal?.aborted) onInterrupt();
    for (const source of sources) {
      if (found.readStopped !== undefined) break;
      const list = 'text' in source ? { name: source.name, chunks: [source.text] } : source;
      const outcome = await readList(list, take, { signal: reader.stop.signal });
      if (outcome.form !== undefined) found.forms.push({ list: list.name, ...outcome.form });
      if (outcome.failure !== undefined) {
        found.readFailures.push({ list: list.name, error: outcome.failure });
      }
    }
  } finally {
    clearTimeout(deadline);
    run.signal?.removeEventListener('abort', onInterrupt);
  }
  return found;
}

function newReader(run: ImportRun, known: KnownRows): Reader {
  return {
    run,
    known,
    seen: new NumberSet(),
    flags: new Map(),
    maxEntries: run.settings.maxEntries ?? Number.POSITIVE_INFINITY,
    stop: new AbortController(),
    found: {
      read: 0,
      notAddress: 0,
      notAddressEntries: [],
      readStopped: undefined,
      readFailures: [],
      forms: [],
      skippedEntries: [],
      invalidByReason: {},
      invalidEntries: [],
      listCountry: { agreed: 0, disagreed: 0, filledIn: 0, overrode: 0, unrecognised: 0 },
    },
  };
}

function stopReading(reader: Reader, why: ReadStop) {
  if (reader.found.readStopped !== undefined) return;
  reader.found.readStopped = why;
  reader.stop.abort();
}

/** One entry of a list: counted, kept as an example, or placed. */
function takeEntry(reader: Reader, entry: Entry, place: Where, text: string): void {
  const { found } = reader;
  if (found.readStopped !== undefined) return;
  if (entry.kind === 'none') {
    found.notAddress += 1;
    if (found.notAddress <= EXAMPLES_PER_REASON) {
      found.notAddressEntries.push({
        where: whereText(place),
        reason: 'no address',
        text: text.slice(0, 200),
      });
    }
    return;
  }
  found.read += 1;
  if (found.read >= reader.maxEntries) stopReading(reader, 'max-entries');
  if (entry.kind === 'skip') {
    const label = skipLabel(entry);
    if (bump(reader.run.skipped, label) <= EXAMPLES_PER_REASON) {
      found.skippedEntries.push({
        where: whereText(place),
        reason: label,
        text: text.slice(0, 200),
      });
    }
    return;
  }
  if (entry.kind === 'invalid') {
    if (bump(found.invalidByReason, entry.reason) <= EXAMPLES_PER_REASON) {
      found.invalidEntries.push({ where: whereText(place), reason: entry.reason, text });
    }
    return;
  }
  placeAddress(reader, entry);
}

// Placing: an address that no user can use, or that is there already, goes no further; the
// rest go under their country's flag.

function placeAddress(reader: Reader, entry: Extract<Entry, { kind: 'address' }>): void {
  const { run, known } = reader;
  const { settings } = run;
  const ip = entry.value;
  const verdict = judgeAddressValue(ip, settings.check.allowPrivate);
  if (!verdict.usable) {
    bump(run.skipped, verdict.why === 'reserved' ? `reserved (${verdict.kind})` : 'invalid');
    return;
  }
  const key = keyOf(ip, entry.port);
  if (!reader.seen.add(key)) {
    run.duplicates.inInput += 1;
    return;
  }
  if (known.inTable.has(key)) {
    run.duplicates.inTable += 1;
    return;
  }
  const code = countryOf(reader, entry.ip, ip, entry.country);
  const flag = code === undefined ? undefined : flagOf(reader, code);
  const waitsForExit = flag === undefined && settings.otherCountries === 'skip';
  if (waitsForExit && (settings.noCheck || settings.placeByExit !== true)) {
    bump(run.skipped, withoutFlagReason(code !== undefined));
    if (code !== undefined) bump(run.withoutFlagByCountry, code);
    return;
  }
  if (!known.rowsPerHost.addBelow(ip, settings.maxPerHost)) {
    run.perHost.over += 1;
    return;
  }
  run.placed.add(
    key,
    waitsForExit ? NO_FLAG : (flag ?? UNKNOWN_FLAG_ASSET_PATH),
    code ?? NOT_IN_DATABASE,
  );
}

/** The country an address goes under: the database's, with the list's as a second opinion. */
function countryOf(
  reader: Reader,
  ip: string,
  value: number,
  fromList: ListCountry | undefined,
): string | undefined {
  const counts = reader.found.listCountry;
  const known = reader.run.country(ip, value);
  if (fromList?.kind === 'unrecognised') counts.unrecognised += 1;
  const listed = fromList?.kind === 'code' ? fromList.code : undefined;
  if (listed === undefined) return known;
  if (known !== undefined) {
    if (known === listed) {
      counts.agreed += 1;
      return known;
    }
    counts.disagreed += 1;
    if (!reader.run.settings.trustListCountry) return known;
    counts.overrode += 1;
    return listed;
  }
  counts.filledIn += 1;
  return listed;
}

function flagOf(reader: Reader, code: string): string | undefined {
  const { flags } = reader;
  if (!flags.has(code)) flags.set(code, flagForIsoCode(code));
  return flags.get(code);
}

// Checking: each candidate dialled, those that pass placed again by their exit.

function notChecked(): Checks {
  const none = { exitsElsewhere: 0, placedByExit: 0, checked: 0, alive: 0, unchecked: 0 };
  return { passing: undefined, ...none, deadByReason: {} };
}

async function checkPlaced(
  run: ImportRun,
  check: Checker,
  onProgress: ((progress: Progress) => void) | undefined,
): Promise<Checks> {
  const { placed, settings } = run;
  const progress = { done: 0, alive: 0, dead: 0, total: placed.length };
  onProgress?.({ ...progress });
  const { target, timeouts } = settings.check;
  const indexes = Array.from({ length: placed.length }, (_, index) => index);
  const results = await checkAll(
    indexes,
    (index, signal) =>
      check(
        { host: ipOfKey(placed.keys.at(index)), port: placed.keys.at(index) % 65_536 },
        { target, timeouts, signal },
      ),
    {
      concurrency: settings.check.concurrency,
      budgetMs: settings.check.budgetMs,
      signal: run.signal,
      onResult: (_index, result) => {
        if (result.verdict === 'aborted') return;
        progress.done += 1;
        progress[result.verdict] += 1;
        onProgress?.({ ...progress });
      },
    },
  );
  const exits = placeAtExits(run, indexes, results);
  return { ...exits, ...countResults(results) };
}

/** Keeps those that passed, each under its exit's flag where the own target saw its exit. */
function placeAtExits(
  run: ImportRun,
  indexes: readonly number[],
  results: readonly (CheckResult | undefined)[],
): Pick<Checks, 'passing' | 'exitsElsewhere' | 'placedByExit'> {
  const { placed } = run;
  const byExit = placeByExit(
    indexes.map((index) => placed.placeable(index)),
    results,
    run.country,
    run.settings.otherCountries,
    NOT_IN_DATABASE,
  );
  for (const candidate of byExit.leftWithoutFlag) {
    bump(run.skipped, withoutFlagReason(candidate.countryKey !== NOT_IN_DATABASE));
    if (candidate.countryKey !== NOT_IN_DATABASE)
      bump(run.withoutFlagByCountry, candidate.countryKey);
  }
  const passing = new NumberList();
  for (const candidate of byExit.placed) {
    passing.push(candidate.index);
    placed.places.set(candidate.index, placed.placeOf(candidate.flag, candidate.countryKey));
  }
  if (byExit.withoutFlag > 0) run.skipped['exit country without a flag'] = byExit.withoutFlag;
  return { passing, exitsElsewhere: byExit.exitsElsewhere, placedByExit: byExit.moved };
}

interface ResultCounts {
  checked: number;
  alive: number;
  unchecked: number;
  readonly deadByReason: Record<string, number>;
}

function countResults(results: readonly (CheckResult | undefined)[]): ResultCounts {
  const counts: ResultCounts = { checked: 0, alive: 0, unchecked: 0, deadByReason: {} };
  for (const result of results) {
    if (result === undefined || result.verdict === 'aborted') counts.unchecked += 1;
    else {
      counts.checked += 1;
      if (result.verdict === 'dead') bump(counts.deadByReason, reasonLabel(result));
      else counts.alive += 1;
    }
  }
  return counts;
}

// Writing: the rows in batches at the pace asked for; a dry run only counts them.

async function writeRows(
  run: ImportRun,
  table: ProxyTable,
  passing: NumberList | undefined,
): Promise<Writing> {
  const total = passing?.length ?? run.placed.length;
  const writing: Writing = { passing, total, inserted: 0, blocklisted: 0, byCountry: {} };
  if (run.settings.dryRun) countRows(run, writing);
  else await insertRows(run, table, writing);
  return writing;
}

const indexAt = (writing: Writing, position: number) => writing.passing?.at(position) ?? position;

/** Only the counts: a million rows are not built to be thrown away. */
function countRows(run: ImportRun, writing: Writing) {
  const { placed, settings } = run;
  for (let position = 0; position < writing.total; position += 1) {
    const index = indexAt(writing, position);
    bump(writing.byCountry, placed.countries[placed.places.at(index)]);
    if (settings.blocklist?.has(ipOfKey(placed.keys.at(index))) === true) writing.blocklisted += 1;
  }
}

async function insertRows(run: ImportRun, table: ProxyTable, writing: Writing) {
  const { settings, signal } = run;
  const { total } = writing;
  const size = Math.max(
    1,
    Math.min(INSERT_BATCH, Math.floor(settings.maxWritesPerSecond ?? INSERT_BATCH)),
  );
  const starts = Array.from({ length: Math.ceil(total / size) }, (_, batch) => batch * size);
  await paced(
    starts.map((start) => async () => {
      if (signal?.aborted) return;
      const rows = Array.from({ length: Math.min(size, total - start) }, (_, offset) =>
        rowOf(run, writing, indexAt(writing, start + offset)),
      );
      try {
        const written = await table.insert(rows);
        writing.inserted += written;
        run.duplicates.atInsert += rows.length - written;
      } catch (error) {
        throw new InsertError(writing.inserted, total, error);
      }
    }),
    {
      perSecond: settings.maxWritesPerSecond,
      parallel: 1,
      clock: writeClock(run.clock, signal),
      weight: (batch) => Math.min(size, total - starts[batch]),
    },
  );
}

function rowOf(run: ImportRun, writing: Writing, index: number): NewProxy {
  const { placed } = run;
  const key = placed.keys.at(index);
  const place = placed.places.at(index);
  const ip = ipOfKey(key);
  const listed = run.settings.blocklist?.has(ip) ?? false;
  if (listed) writing.blocklisted += 1;
  bump(writing.byCountry, placed.countries[place]);
  return {
    active: true,
    flag: placed.flags[place],
    ip,
    port: key % 65_536,
    blacklist: listed ? 'Yes' : 'No',
    type: 'SOCKS5',
  };
}

/**
 * The pace's clock for the writes. After a stop no further batch starts and the pace's pauses
 * are skipped: its clock moves on by each pause instead (a step at a time, so timers and
 * signals still run).
 */
function writeClock(clock: Clock, signal: AbortSignal | undefined): Clock {
  let skippedMs = 0;
  return {
    now: () => clock.now() + skippedMs,
    sleep: (ms) => {
      if (!signal?.aborted) return sleep(ms, clock, signal);
      skippedMs += ms;
      return new Promise((resolve) => setImmediate(resolve));
    },
  };
}

// Reporting.

/** A hint when nothing was left to insert, or when proxies found alive were not inserted. */
function hintFor(run: ImportRun, alive: number, total: number): string | undefined {
  const { placed, settings } = run;
  if (placed.length > 0 && !(alive > 0 && total < alive)) return undefined;
  const reasons: [string, number][] = [
    ...Object.entries(run.skipped),
    ['per-host', run.perHost.over],
  ];
  const [reason, count] = reasons
    .filter(([name, count]) => count > 0 && optionFor(name, settings.maxPerHost) !== undefined)
    .sort(([, a], [, b]) => b - a)[0] ?? ['', 0];
  if (count === 0) return undefined;
  const label = reason === 'per-host' ? `over ${settings.maxPerHost} rows for one address` : reason;
  return `${placed.length === 0 ? 'nothing to insert' : 'alive but not inserted'}: ${count} fell under "${label}"; ${optionFor(reason, settings.maxPerHost)}`;
}

function reportOf(
  run: ImportRun,
  found: ReadFindings,
  checks: Checks,
  writing: Writing,
): ImportReport {
  const hint = hintFor(run, checks.alive, writing.total);
  const { readStopped } = found;
  const { interrupted } = run;
  return {
    startedAt: new Date(run.started).toISOString(),
    durationMs: run.clock.now() - run.started,
    dryRun: run.settings.dryRun,
    read: found.read,
    notAddress: found.notAddress,
    notAddressEntries: found.notAddressEntries,
    ...(readStopped !== undefined && { readStopped }),
    readFailures: found.readFailures,
    forms: found.forms,
    checking: !run.settings.noCheck,
    skippedEntries: found.skippedEntries,
    withoutFlagByCountry: run.withoutFlagByCountry,
    skipped: run.skipped,
    invalid: sum(found.invalidByReason),
    invalidByReason: found.invalidByReason,
    invalidEntries: found.invalidEntries,
    duplicates: run.duplicates,
    perHost: run.perHost,
    listCountry: found.listCountry,
    byCountry: writing.byCountry,
    checked: checks.checked,
    alive: checks.alive,
    deadByReason: checks.deadByReason,
    unchecked: checks.unchecked,
    blocklisted: writing.blocklisted,
    inserted: writing.inserted,
    wouldInsert: writing.total,
    exitsElsewhere: checks.exitsElsewhere,
    placedByExit: checks.placedByExit,
    ...(hint !== undefined && { hint }),
    ...(interrupted !== undefined && { interrupted }),
  };
}
