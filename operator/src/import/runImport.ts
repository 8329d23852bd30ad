import { flagForIsoCode, UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';
import { judgeAddressValue, parseIPv4, parsePort } from '../address';
import { paced, SYSTEM_CLOCK, type Clock } from '../pace';
import { checkAll } from '../pool';
import type { NewProxy, ProxyTable } from '../proxyTable';
import { reasonLabel, type CheckSettings, type Checker, type Progress } from '../round';
import { checkProxy } from '../socks5';
import type { Blocklist } from './blocklist';
import type { Entry, InvalidReason } from './entry';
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

/**
 * Turns lists of candidates into rows of working proxies: read each list as a stream,
 * refuse what no user can use, drop what the table already has, place each address on a
 * flag, check it with the checker's SOCKS5 check and insert those that pass, in batches.
 */
export async function runImport(input: {
  readonly inputs: readonly (ListSource | { readonly name: string; readonly text: string })[];
  readonly table: ProxyTable;
  readonly country: CountryLookup;
  readonly settings: ImportSettings;
  readonly check?: Checker;
  readonly onProgress?: (progress: Progress) => void;
  readonly signal?: AbortSignal;
  readonly clock?: Clock;
}): Promise<ImportReport> {
  const { settings, table } = input;
  const clock = input.clock ?? SYSTEM_CLOCK;
  const check = input.check ?? checkProxy;
  const started = clock.now();
  // The step a stop from outside came in: each step ends within a second of it.
  let step: NonNullable<ImportReport['interrupted']> = 'reading';
  let interrupted: ImportReport['interrupted'];
  const noteInterrupt = () => (interrupted ??= step);
  if (input.signal?.aborted) noteInterrupt();
  input.signal?.addEventListener('abort', noteInterrupt, { once: true });

  // The table first: a backend that cannot be reached fails before a long list is read.
  const inTable = new NumberSet();
  const rowsPerHost = new Counter32();
  await table.forEachAddress((row) => {
    const ip = parseIPv4(String(row.ip ?? '').trim());
    if (ip === undefined) return;
    rowsPerHost.set(ip, rowsPerHost.get(ip) + 1);
    const port = parsePort(String(row.port ?? '').trim());
    if (port !== undefined) inTable.add(keyOf(ip, port));
  });

  const skipped: Record<string, number> = {};
  const invalidByReason: Record<string, number> = {};
  const invalidEntries: { where: string; reason: string; text: string }[] = [];
  const duplicates = { inInput: 0, inTable: 0, atInsert: 0 };
  const perHost = { max: settings.maxPerHost, over: 0 };
  const listCountry = { agreed: 0, disagreed: 0, filledIn: 0, overrode: 0, unrecognised: 0 };
  let read = 0;
  let notAddress = 0;
  const seen = new NumberSet();
  const placed = new Placements();

  /** The country an address goes under: the database's, with the list's as a second opinion. */
  const countryOf = (
    ip: string,
    value: number,
    fromList: ListCountry | undefined,
  ): string | undefined => {
    const known = input.country(ip, value);
    if (fromList?.kind === 'unrecognised') listCountry.unrecognised += 1;
    const listed = fromList?.kind === 'code' ? fromList.code : undefined;
    if (listed === undefined) return known;
    if (known !== undefined) {
      if (known === listed) {
        listCountry.agreed += 1;
        return known;
      }
      listCountry.disagreed += 1;
      if (!settings.trustListCountry) return known;
      listCountry.overrode += 1;
      return listed;
    }
    listCountry.filledIn += 1;
    return listed;
  };

  const notAddressEntries: Example[] = [];
  const skippedEntries: Example[] = [];
  const withoutFlagByCountry: Record<string, number> = {};
  const maxEntries = settings.maxEntries ?? Number.POSITIVE_INFINITY;
  /** Stops the reading: Ctrl-C, or a limit. */
  const stopReading = new AbortController();
  let readStopped: ReadStop | undefined;
  const stopWith = (why: ReadStop) => {
    if (readStopped !== undefined) return;
    readStopped = why;
    stopReading.abort();
  };

  const flags = new Map<string, string | undefined>();
  const flagOf = (code: string) => {
    if (!flags.has(code)) flags.set(code, flagForIsoCode(code));
    return flags.get(code);
  };

  const take = (entry: Entry, place: Where, text: string) => {
    if (readStopped !== undefined) return;
    if (entry.kind === 'none') {
      notAddress += 1;
      if (notAddress <= EXAMPLES_PER_REASON) {
        notAddressEntries.push({
          where: whereText(place),
          reason: 'no address',
          text: text.slice(0, 200),
        });
      }
      return;
    }
    read += 1;
    if (read >= maxEntries) stopWith('max-entries');
    if (entry.kind === 'skip') {
      const label = skipLabel(entry);
      if (bump(skipped, label) <= EXAMPLES_PER_REASON) {
        skippedEntries.push({ where: whereText(place), reason: label, text: text.slice(0, 200) });
      }
      return;
    }
    if (entry.kind === 'invalid') return invalidEntry(entry.reason, place, text);
    const ip = entry.value;
    const verdict = judgeAddressValue(ip, settings.check.allowPrivate);
    if (!verdict.usable) {
      bump(skipped, verdict.why === 'reserved' ? `reserved (${verdict.kind})` : 'invalid');
      return;
    }
    const key = keyOf(ip, entry.port);
    if (!seen.add(key)) {
      duplicates.inInput += 1;
      return;
    }
    if (inTable.has(key)) {
      duplicates.inTable += 1;
      return;
    }
    const code = countryOf(entry.ip, ip, entry.country);
    const flag = code === undefined ? undefined : flagOf(code);
    const waitsForExit = flag === undefined && settings.otherCountries === 'skip';
    if (waitsForExit && (settings.noCheck || settings.placeByExit !== true)) {
      bump(skipped, withoutFlagReason(code !== undefined));
      if (code !== undefined) bump(withoutFlagByCountry, code);
      return;
    }
    if (!rowsPerHost.addBelow(ip, settings.maxPerHost)) {
      perHost.over += 1;
      return;
    }
    placed.add(
      key,
      waitsForExit ? NO_FLAG : (flag ?? UNKNOWN_FLAG_ASSET_PATH),
      code ?? NOT_IN_DATABASE,
    );
  };

  const invalidEntry = (reason: InvalidReason, where: Where, text: string) => {
    if (bump(invalidByReason, reason) <= EXAMPLES_PER_REASON) {
      invalidEntries.push({ where: whereText(where), reason, text });
    }
  };

  const readFailures: { list: string; error: string }[] = [];
  const forms: { list: string; name: string; why: string }[] = [];
  const onInterrupt = () => stopWith('interrupted');
  input.signal?.addEventListener('abort', onInterrupt);
  const deadline =
    settings.maxReadSeconds === undefined
      ? undefined
      : setTimeout(() => stopWith('max-read-seconds'), settings.maxReadSeconds * 1000);
  try {
    if (input.signal?.aborted) onInterrupt();
    for (const source of input.inputs) {
      if (readStopped !== undefined) break;
      const list = 'text' in source ? { name: source.name, chunks: [source.text] } : source;
      const outcome = await readList(list, take, { signal: stopReading.signal });
      if (outcome.form !== undefined) forms.push({ list: list.name, ...outcome.form });
      if (outcome.failure !== undefined) {
        readFailures.push({ list: list.name, error: outcome.failure });
      }
    }
  } finally {
    clearTimeout(deadline);
    input.signal?.removeEventListener('abort', onInterrupt);
  }

  const deadByReason: Record<string, number> = {};
  /** Indexes into `placed` of the candidates to insert; undefined: all of them. */
  let passing: NumberList | undefined;
  let exitsElsewhere = 0;
  let placedByExit = 0;
  let alive = 0;
  let checked = 0;
  let unchecked = 0;
  step = 'checking';
  if (!settings.noCheck) {
    const progress = { done: 0, alive: 0, dead: 0, total: placed.length };
    input.onProgress?.({ ...progress });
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
        signal: input.signal,
        onResult: (_index, result) => {
          if (result.verdict === 'aborted') return;
          progress.done += 1;
          progress[result.verdict] += 1;
          input.onProgress?.({ ...progress });
        },
      },
    );
    const byExit = placeByExit(
      indexes.map((index) => placed.placeable(index)),
      results,
      input.country,
      settings.otherCountries,
      NOT_IN_DATABASE,
    );
    for (const candidate of byExit.leftWithoutFlag) {
      bump(skipped, withoutFlagReason(candidate.countryKey !== NOT_IN_DATABASE));
      if (candidate.countryKey !== NOT_IN_DATABASE)
        bump(withoutFlagByCountry, candidate.countryKey);
    }
    passing = new NumberList();
    for (const candidate of byExit.placed) {
      passing.push(candidate.index);
      placed.places.set(candidate.index, placed.placeOf(candidate.flag, candidate.countryKey));
    }
    exitsElsewhere = byExit.exitsElsewhere;
    placedByExit = byExit.moved;
    if (byExit.withoutFlag > 0) skipped['exit country without a flag'] = byExit.withoutFlag;
    results.forEach((result) => {
      if (result === undefined || result.verdict === 'aborted') unchecked += 1;
      else {
        checked += 1;
        if (result.verdict === 'dead') bump(deadByReason, reasonLabel(result));
        else alive += 1;
      }
    });
  }
  const total = passing?.length ?? placed.length;
  const passingAt = (position: number) => passing?.at(position) ?? position;

  let blocklisted = 0;
  const byCountry: Record<string, number> = {};
  const rowOf = (index: number): NewProxy => {
    const key = placed.keys.at(index);
    const place = placed.places.at(index);
    const ip = ipOfKey(key);
    const listed = settings.blocklist?.has(ip) ?? false;
    if (listed) blocklisted += 1;
    bump(byCountry, placed.countries[place]);
    return {
      active: true,
      flag: placed.flags[place],
      ip,
      port: key % 65_536,
      blacklist: listed ? 'Yes' : 'No',
      type: 'SOCKS5',
    };
  };

  step = 'writing';
  // After a stop no further batch starts and the pace's pauses are skipped: its clock moves
  // on by each pause instead (a step at a time, so timers and signals still run).
  let skippedMs = 0;
  const writeClock: Clock = {
    now: () => clock.now() + skippedMs,
    sleep: (ms) => {
      if (!input.signal?.aborted) return abortableSleep(clock, ms, input.signal);
      skippedMs += ms;
      return new Promise((resolve) => setImmediate(resolve));
    },
  };
  let inserted = 0;
  const size = Math.max(
    1,
    Math.min(INSERT_BATCH, Math.floor(settings.maxWritesPerSecond ?? INSERT_BATCH)),
  );
  const batchRows = (start: number) =>
    Array.from({ length: Math.min(size, total - start) }, (_, offset) =>
      rowOf(passingAt(start + offset)),
    );
  if (settings.dryRun) {
    // Only the counts: a million rows are not built to be thrown away.
    for (let position = 0; position < total; position += 1) {
      const index = passingAt(position);
      bump(byCountry, placed.countries[placed.places.at(index)]);
      if (settings.blocklist?.has(ipOfKey(placed.keys.at(index))) === true) blocklisted += 1;
    }
  } else {
    const starts = Array.from({ length: Math.ceil(total / size) }, (_, batch) => batch * size);
    await paced(
      starts.map((start) => async () => {
        if (input.signal?.aborted) return;
        const rows = batchRows(start);
        try {
          const written = await table.insert(rows);
          inserted += written;
          duplicates.atInsert += rows.length - written;
        } catch (error) {
          throw new InsertError(inserted, total, error);
        }
      }),
      {
        perSecond: settings.maxWritesPerSecond,
        parallel: 1,
        clock: writeClock,
        weight: (batch) => Math.min(size, total - starts[batch]),
      },
    );
  }

  const hint = (() => {
    // A hint when nothing was left to insert, or when proxies found alive were not inserted.
    if (placed.length > 0 && !(alive > 0 && total < alive)) return undefined;
    const reasons: [string, number][] = [...Object.entries(skipped), ['per-host', perHost.over]];
    const [reason, count] = reasons
      .filter(([name, count]) => count > 0 && optionFor(name, settings.maxPerHost) !== undefined)
      .sort(([, a], [, b]) => b - a)[0] ?? ['', 0];
    if (count === 0) return undefined;
    const label =
      reason === 'per-host' ? `over ${settings.maxPerHost} rows for one address` : reason;
    return `${placed.length === 0 ? 'nothing to insert' : 'alive but not inserted'}: ${count} fell under "${label}"; ${optionFor(reason, settings.maxPerHost)}`;
  })();

  return {
    startedAt: new Date(started).toISOString(),
    durationMs: clock.now() - started,
    dryRun: settings.dryRun,
    read,
    notAddress,
    notAddressEntries,
    ...(readStopped !== undefined && { readStopped }),
    readFailures,
    forms,
    checking: !settings.noCheck,
    skippedEntries,
    withoutFlagByCountry,
    skipped,
    invalid: sum(invalidByReason),
    invalidByReason,
    invalidEntries,
    duplicates,
    perHost,
    listCountry,
    byCountry,
    checked,
    alive,
    deadByReason,
    unchecked,
    blocklisted,
    inserted,
    wouldInsert: total,
    exitsElsewhere,
    placedByExit,
    ...(hint !== undefined && { hint }),
    ...(interrupted !== undefined && { interrupted }),
  };
}

/** `clock.sleep(ms)`, ended early by `signal`. */
function abortableSleep(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return clock.sleep(ms);
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    void clock.sleep(ms).then(done);
  });
}
