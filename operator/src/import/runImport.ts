import { flagForIsoCode, UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';
import { judgeAddress } from '../address';
import { paced, SYSTEM_CLOCK, type Clock } from '../pace';
import { checkAll } from '../pool';
import type { NewProxy, ProxyTable } from '../proxyTable';
import { reasonLabel, type CheckSettings, type Checker, type Progress } from '../round';
import { checkProxy } from '../socks5';
import type { Blocklist } from './blocklist';
import { parseList, type Candidate } from './candidates';
import type { CountryLookup } from './country';
import { placeByExit } from './exitPlacement';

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
}

/** What the database found for an address that the app has no flag for. */
const NOT_IN_DATABASE = 'not-in-database';
/** Rows per insert request; also bounded by `--max-writes-per-second`. */
const INSERT_BATCH = 500;

export interface ImportReport {
  readonly startedAt: string;
  readonly durationMs: number;
  readonly dryRun: boolean;
  readonly read: number;
  /** Entries left out on purpose, by reason ("credentials", "reserved (loopback)", ...). */
  readonly skipped: Readonly<Record<string, number>>;
  readonly invalid: number;
  /** Where each invalid entry was (file and line, or JSON item) and what it said. */
  readonly invalidEntries: readonly { where: string; text: string }[];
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
}

interface Placed extends Candidate {
  readonly flag: string;
  readonly countryKey: string;
}

const bump = (counts: Record<string, number>, key: string) =>
  (counts[key] = (counts[key] ?? 0) + 1);

/**
 * Turns lists of candidates into rows of working proxies: read, refuse what no user can use,
 * drop what the table already has, place each address on a flag, check it with the checker's
 * SOCKS5 check and insert those that pass, in batches.
 */
export async function runImport(input: {
  readonly inputs: readonly { readonly name: string; readonly text: string }[];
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
  const skipped: Record<string, number> = {};
  const invalidEntries: { where: string; text: string }[] = [];
  let read = 0;
  const candidates: Candidate[] = [];
  for (const { name, text } of input.inputs) {
    const parsed = parseList(text, name);
    read += parsed.read;
    parsed.skipped.forEach((entry) => bump(skipped, entry.reason));
    invalidEntries.push(...parsed.invalid);
    candidates.push(...parsed.candidates);
  }

  const seen = new Set<string>();
  const duplicates = { inInput: 0, inTable: 0, atInsert: 0 };
  const fresh: Candidate[] = [];
  for (const candidate of candidates) {
    const verdict = judgeAddress(candidate.ip, settings.check.allowPrivate);
    if (!verdict.usable) {
      bump(skipped, verdict.why === 'reserved' ? `reserved (${verdict.kind})` : 'invalid');
      continue;
    }
    const key = `${candidate.ip}:${candidate.port}`;
    if (seen.has(key)) {
      duplicates.inInput += 1;
      continue;
    }
    seen.add(key);
    fresh.push(candidate);
  }

  // Every row, page by page: a hosted project answers at most 1,000 rows a read.
  const existing = new Set(
    (await table.readAll()).map(
      (row) => `${String(row.ip ?? '').trim()}:${String(row.port ?? '')}`,
    ),
  );
  const placed: Placed[] = [];
  for (const candidate of fresh) {
    if (existing.has(`${candidate.ip}:${candidate.port}`)) {
      duplicates.inTable += 1;
      continue;
    }
    const code = candidate.country ?? input.country(candidate.ip);
    const flag = code === undefined ? undefined : flagForIsoCode(code);
    if (flag !== undefined) {
      placed.push({ ...candidate, flag, countryKey: code! });
    } else if (settings.otherCountries === 'unknown') {
      placed.push({
        ...candidate,
        flag: UNKNOWN_FLAG_ASSET_PATH,
        countryKey: code ?? NOT_IN_DATABASE,
      });
    } else {
      bump(skipped, code === undefined ? 'country not in database' : 'country without a flag');
    }
  }

  const deadByReason: Record<string, number> = {};
  let passing: Placed[] = placed;
  let exitsElsewhere = 0;
  let placedByExit = 0;
  let alive = 0;
  let checked = 0;
  let unchecked = 0;
  if (!settings.noCheck) {
    const progress = { done: 0, alive: 0, dead: 0, total: placed.length };
    input.onProgress?.({ ...progress });
    const { target, timeouts } = settings.check;
    const results = await checkAll(
      placed,
      (candidate, signal) =>
        check({ host: candidate.ip, port: candidate.port }, { target, timeouts, signal }),
      {
        concurrency: settings.check.concurrency,
        budgetMs: settings.check.budgetMs,
        signal: input.signal,
        onResult: (_candidate, result) => {
          if (result.verdict === 'aborted') return;
          progress.done += 1;
          progress[result.verdict] += 1;
          input.onProgress?.({ ...progress });
        },
      },
    );
    const byExit = placeByExit(
      placed,
      results,
      input.country,
      settings.otherCountries,
      NOT_IN_DATABASE,
    );
    passing = byExit.placed;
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

  let blocklisted = 0;
  const byCountry: Record<string, number> = {};
  const rows: NewProxy[] = passing.map((candidate) => {
    const listed = settings.blocklist?.has(candidate.ip) ?? false;
    if (listed) blocklisted += 1;
    bump(byCountry, candidate.countryKey);
    return {
      active: true,
      flag: candidate.flag,
      ip: candidate.ip,
      port: candidate.port,
      blacklist: listed ? 'Yes' : 'No',
      type: 'SOCKS5',
    };
  });

  let inserted = 0;
  if (!settings.dryRun && rows.length > 0) {
    const size = Math.max(
      1,
      Math.min(INSERT_BATCH, Math.floor(settings.maxWritesPerSecond ?? INSERT_BATCH)),
    );
    const batches: NewProxy[][] = [];
    for (let start = 0; start < rows.length; start += size)
      batches.push(rows.slice(start, start + size));
    await paced(
      batches.map((batch) => async () => {
        const written = await table.insert(batch);
        inserted += written;
        duplicates.atInsert += batch.length - written;
      }),
      {
        perSecond: settings.maxWritesPerSecond,
        parallel: 1,
        clock,
        weight: (index) => batches[index].length,
      },
    );
  }

  return {
    startedAt: new Date(started).toISOString(),
    durationMs: clock.now() - started,
    dryRun: settings.dryRun,
    read,
    skipped,
    invalid: invalidEntries.length,
    invalidEntries,
    duplicates,
    byCountry,
    checked,
    alive,
    deadByReason,
    unchecked,
    blocklisted,
    inserted,
    wouldInsert: rows.length,
    exitsElsewhere,
    placedByExit,
  };
}
