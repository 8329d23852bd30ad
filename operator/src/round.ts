import { judgeAddress, parseIPv4, parsePort, reservedKind } from './address';
import type { CountryLookup } from './countryDatabase';
import { nextExit, type ExitVerdict } from './exitCountry';
import { decide, type RoundOutcome } from './hysteresis';
import { paced, SYSTEM_CLOCK, type Clock } from './pace';
import { checkAll } from './pool';
import type { ProxyRow, ProxyTable } from './proxyTable';
import {
  checkProxy,
  replyMeaning,
  type CheckResult,
  type CheckTarget,
  type StageTimeouts,
} from './socks5';
import type { Memories, RowState } from './stateFile';

/** How each proxy is checked; the checker and the importer share these. */
export interface CheckSettings {
  readonly target: CheckTarget;
  readonly timeouts: StageTimeouts;
  readonly concurrency: number;
  readonly budgetMs: number;
  /** Dial (or list) addresses in loopback, private, link-local, shared and benchmarking ranges. */
  readonly allowPrivate: boolean;
}

export interface RoundSettings extends CheckSettings {
  readonly failThreshold: number;
  readonly dryRun: boolean;
  /** Delete rows inactive and failing for this many days; undefined: never. */
  readonly deleteAfterDays?: number;
  /** At most this many rows written (or deleted) per second; undefined: as fast as it goes. */
  readonly maxWritesPerSecond?: number;
  /**
   * Move rows to the flag of their exit's country once two checks in a row agree on it, under
   * this rule for countries without a flag; undefined: never move (`--keep-flags`).
   */
  readonly moveFlags?: { readonly otherCountries: 'skip' | 'unknown' };
}

type ReportOutcome = RoundOutcome | 'skipped';

interface ProxyReport {
  readonly id: number;
  readonly address: string;
  readonly outcome: ReportOutcome;
  /** Why the check failed or was skipped, e.g. "refused" or "timeout (greeting)". */
  readonly reason?: string;
  readonly detail?: string;
  readonly elapsedMs?: number;
  /** Consecutive failed rounds so far at this address. */
  readonly failures: number;
  readonly activeBefore: boolean;
  readonly activeAfter: boolean;
  /** Where the own target saw the proxy's connection come from, and that address's country. */
  readonly exitAddress?: string;
  readonly exitCountry?: string | null;
}

export interface RoundReport {
  readonly startedAt: string;
  readonly durationMs: number;
  readonly dryRun: boolean;
  readonly total: number;
  readonly checked: number;
  readonly alive: number;
  readonly dead: number;
  /** Rows the budget left no time for; they keep their value and their count. */
  readonly unchecked: number;
  /** Rows never dialled and left as they are (documentation addresses). */
  readonly skipped: number;
  readonly deadByReason: Readonly<Record<string, number>>;
  /** Rows whose `active` this round sets (or would set, in a dry run). */
  readonly changes: readonly { id: number; address: string; active: boolean }[];
  /** Passing proxies whose exit address is not the address they are listed at. */
  readonly exitsElsewhere: number;
  /** Rows moved (or, in a dry run, that would be) to their exit's country. */
  readonly flagChanges: readonly FlagChange[];
  /** Flag moves the backend reported written; 0 in a dry run. */
  readonly flagsChanged: number;
  /** Rows the backend reported written; 0 in a dry run. */
  readonly rowsChanged: number;
  /** Rows whose address changed (or that were deleted) while they were checked: not written. */
  readonly stale: readonly { id: number; address: string }[];
  /** Rows deleted (or, in a dry run, that would be) by `--delete-after`. */
  readonly deletions: readonly { id: number; address: string; failingSince: string }[];
  readonly rowsDeleted: number;
  readonly proxies: readonly ProxyReport[];
}

interface FlagChange {
  readonly id: number;
  readonly address: string;
  readonly exitAddress: string;
  /** The exit's ISO code; null when the database does not know it. */
  readonly country: string | null;
  readonly from: string;
  readonly to: string;
}

export interface Progress {
  readonly done: number;
  readonly total: number;
  readonly alive: number;
  readonly dead: number;
}

export type Checker = (
  proxy: { host: string; port: number },
  options: { target: CheckTarget; timeouts: StageTimeouts; signal: AbortSignal },
) => Promise<CheckResult>;

export interface Candidate {
  readonly row: ProxyRow;
  readonly address: string;
  readonly endpoint: { host: string; port: number } | undefined;
  /** Set when the address is never dialled and counts as dead, with the reason. */
  readonly unusable?: { reason: string; detail: string };
  /** Set when the row is left alone: not dialled, value and count kept. */
  readonly skip?: { reason: string; detail: string };
}

/** RFC 5737 example ranges; the demo data lives there and no proxy does. */
export function isDocumentationAddress(host: string): boolean {
  return reservedKind(host) === 'documentation';
}

const INVALID_ADDRESS = 'invalid-address';
const RESERVED_ADDRESS = 'reserved-address';
const DOCUMENTATION_ADDRESS = 'documentation-address';

/** Writes in flight at once; enough to hide a hosted project's round trip. */
const WRITE_PARALLELISM = 8;
const DAY_MS = 24 * 60 * 60 * 1000;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The row's address as the app shows it, and where to connect if it may be dialled. */
export function endpointOf(row: ProxyRow, allowPrivate = false): Candidate {
  const host = textOf(row.ip);
  const portText = textOf(row.port);
  const port = parsePort(portText);
  const address = `${host}:${portText}`;
  if (parseIPv4(host) === undefined || port === undefined) {
    const detail = `${JSON.stringify(address)} is not a dotted-quad IPv4 address and a port`;
    return { row, address, endpoint: undefined, unusable: { reason: INVALID_ADDRESS, detail } };
  }
  if (isDocumentationAddress(host)) {
    const detail = `${host} is a documentation address`;
    return { row, address, endpoint: undefined, skip: { reason: DOCUMENTATION_ADDRESS, detail } };
  }
  const verdict = judgeAddress(host, allowPrivate);
  if (!verdict.usable) {
    const kind = verdict.why === 'reserved' ? verdict.kind : 'invalid';
    const detail = `${host} is a ${kind} address (--allow-private dials private ranges)`;
    return { row, address, endpoint: undefined, unusable: { reason: RESERVED_ADDRESS, detail } };
  }
  return { row, address, endpoint: { host, port } };
}

/** Never-checked rows first, then the ones checked longest ago; a new address counts as never. */
export function checkOrder(candidates: readonly Candidate[], memories: Memories): Candidate[] {
  const lastChecked = (candidate: Candidate) => {
    const state = memories.get(candidate.row.id);
    return state?.address === candidate.address && state.checkedAt !== undefined
      ? state.checkedAt
      : -Infinity;
  };
  return candidates
    .map((candidate) => ({ candidate, at: lastChecked(candidate) }))
    .sort((a, b) => a.at - b.at || a.candidate.row.id - b.candidate.row.id)
    .map(({ candidate }) => candidate);
}

export function reasonLabel(result: Extract<CheckResult, { verdict: 'dead' }>): string {
  switch (result.reason) {
    case 'timeout':
      return `timeout (${result.stage})`;
    case 'connect-failed':
      return `connect-failed (${result.code}: ${replyMeaning(result.code ?? -1)})`;
    default:
      return result.reason;
  }
}

/**
 * One round: read every row, check each proxy (the longest-waiting first), decide with the
 * counts in `memories` (updated in place), and write `active` where it changes. Every write
 * names the address that was checked, so a row edited meanwhile keeps its value.
 */
export async function runRound(input: {
  readonly table: ProxyTable;
  readonly memories: Memories;
  readonly settings: RoundSettings;
  readonly check?: Checker;
  /** Places exit addresses; without it no exit country is known and no flag moves. */
  readonly country?: CountryLookup;
  readonly onProgress?: (progress: Progress) => void;
  readonly signal?: AbortSignal;
  readonly clock?: Clock;
}): Promise<RoundReport> {
  const { table, memories, settings } = input;
  const check = input.check ?? checkProxy;
  const clock = input.clock ?? SYSTEM_CLOCK;
  const started = clock.now();
  const rows = await table.readAll();
  const candidates = rows.map((row) => endpointOf(row, settings.allowPrivate));
  const checkable = checkOrder(
    candidates.filter((candidate) => candidate.endpoint !== undefined),
    memories,
  );
  const unusable = candidates.filter((candidate) => candidate.unusable !== undefined).length;

  const progress = { done: unusable, alive: 0, dead: unusable };
  const total = checkable.length + unusable;
  input.onProgress?.({ ...progress, total });

  const results = await checkAll(
    checkable,
    (candidate, signal) =>
      check(candidate.endpoint!, { target: settings.target, timeouts: settings.timeouts, signal }),
    {
      concurrency: settings.concurrency,
      budgetMs: settings.budgetMs,
      signal: input.signal,
      onResult: (_candidate, result) => {
        if (result.verdict === 'aborted') return;
        progress.done += 1;
        progress[result.verdict] += 1;
        input.onProgress?.({ ...progress, total });
      },
    },
  );
  const resultOf = new Map(checkable.map((candidate, index) => [candidate, results[index]]));
  const checkedAt = clock.now();

  const reports: ProxyReport[] = [];
  const changes: { row: ProxyRow; address: string; active: boolean }[] = [];
  const flagChanges: (FlagChange & { row: ProxyRow })[] = [];
  let exitsElsewhere = 0;
  const doomed: { row: ProxyRow; address: string; failingSince: number }[] = [];
  const previousState = new Map<number, RowState | undefined>();
  const deadByReason: Record<string, number> = {};
  for (const candidate of candidates) {
    const { row, address } = candidate;
    const result = candidate.endpoint === undefined ? undefined : resultOf.get(candidate);
    let outcome: ReportOutcome;
    let reason: string | undefined;
    let detail: string | undefined;
    if (candidate.skip !== undefined) {
      outcome = 'skipped';
      ({ reason, detail } = candidate.skip);
    } else if (candidate.unusable !== undefined) {
      outcome = 'fail';
      ({ reason, detail } = candidate.unusable);
    } else if (result === undefined || result.verdict === 'aborted') {
      outcome = 'unchecked';
    } else if (result.verdict === 'alive') {
      outcome = 'pass';
    } else {
      outcome = 'fail';
      reason = reasonLabel(result);
      detail = result.detail;
    }
    if (outcome === 'fail') deadByReason[reason!] = (deadByReason[reason!] ?? 0) + 1;

    const activeBefore = row.active === true;
    const previous = memories.get(row.id);
    previousState.set(row.id, previous);
    const decision = decide({
      active: activeBefore,
      address,
      memory: previous,
      outcome: outcome === 'skipped' ? 'unchecked' : outcome,
      failThreshold: settings.failThreshold,
    });
    const sameAddress = previous?.address === address ? previous : undefined;
    const exitAddress = result?.verdict === 'alive' ? result.exitAddress : undefined;
    let exit: ExitVerdict | undefined;
    if (outcome === 'pass') {
      exit = nextExit({
        previous: sameAddress,
        exitAddress,
        country: input.country,
        flag: row.flag,
        moveFlags: settings.moveFlags,
      });
      memories.set(row.id, { address, failures: 0, checkedAt, ...exit?.memory });
      if (exitAddress !== undefined && exitAddress !== candidate.endpoint?.host)
        exitsElsewhere += 1;
      if (exit?.moveTo !== undefined) {
        flagChanges.push({
          row,
          id: row.id,
          address,
          exitAddress: exitAddress!,
          country: exit.memory.exitCountry,
          from: textOf(row.flag),
          to: exit.moveTo,
        });
      }
    } else if (outcome === 'fail') {
      const failingSince =
        sameAddress !== undefined &&
        sameAddress.failures > 0 &&
        sameAddress.failingSince !== undefined
          ? sameAddress.failingSince
          : checkedAt;
      memories.set(row.id, {
        address,
        failures: decision.memory!.failures,
        failingSince,
        checkedAt,
        // The last exit seen is kept for the record, but a failure breaks the agreeing streak.
        ...(sameAddress?.exitAddress !== undefined && {
          exitAddress: sameAddress.exitAddress,
          exitCountry: sameAddress.exitCountry ?? null,
          exitStreak: 0,
        }),
      });
      if (
        settings.deleteAfterDays !== undefined &&
        row.active === false &&
        !decision.active &&
        checkedAt - failingSince >= settings.deleteAfterDays * DAY_MS
      ) {
        doomed.push({ row, address, failingSince });
      }
    }

    // A null `active` is written too, so every row leaves the round with a real value.
    if (row.active !== decision.active) changes.push({ row, address, active: decision.active });
    reports.push({
      id: row.id,
      address,
      outcome,
      reason,
      detail,
      elapsedMs: result?.elapsedMs,
      failures: memories.get(row.id)?.failures ?? 0,
      activeBefore,
      activeAfter: decision.active,
      ...(exit !== undefined && {
        exitAddress: exit.memory.exitAddress,
        exitCountry: exit.memory.exitCountry,
      }),
    });
  }

  // Rows that are gone from the table take their history with them.
  const present = new Set(rows.map((row) => row.id));
  [...memories.keys()].filter((id) => !present.has(id)).forEach((id) => memories.delete(id));

  const stale: { id: number; address: string }[] = [];
  const staleIds = new Set<number>();
  // A verdict that did not land belongs to an address the row no longer has: forget it, so
  // the row keeps its count and is among the first checked next round.
  const undo = (row: ProxyRow, address: string) => {
    if (staleIds.has(row.id)) return;
    staleIds.add(row.id);
    stale.push({ id: row.id, address });
    const previous = previousState.get(row.id);
    if (previous === undefined) memories.delete(row.id);
    else memories.set(row.id, previous);
  };
  let rowsChanged = 0;
  let rowsDeleted = 0;
  let flagsChanged = 0;
  if (!settings.dryRun) {
    const deleting = new Set(doomed.map((entry) => entry.row.id));
    const jobs = [
      ...changes
        .filter((change) => !deleting.has(change.row.id))
        .map((change) => async () => {
          if (await table.setActive(change.row, change.active)) rowsChanged += 1;
          else undo(change.row, change.address);
        }),
      ...flagChanges
        .filter((change) => !deleting.has(change.row.id))
        .map((change) => async () => {
          if (await table.setFlag(change.row, change.to)) flagsChanged += 1;
          else undo(change.row, change.address);
        }),
      ...doomed.map((entry) => async () => {
        if (await table.deleteInactive(entry.row)) {
          rowsDeleted += 1;
          memories.delete(entry.row.id);
        } else {
          undo(entry.row, entry.address);
        }
      }),
    ];
    await paced(jobs, {
      perSecond: settings.maxWritesPerSecond,
      parallel: WRITE_PARALLELISM,
      clock,
    });
  }

  const count = (outcome: ReportOutcome) => reports.filter((r) => r.outcome === outcome).length;
  return {
    startedAt: new Date(started).toISOString(),
    durationMs: clock.now() - started,
    dryRun: settings.dryRun,
    total: rows.length,
    checked: count('pass') + count('fail'),
    alive: count('pass'),
    dead: count('fail'),
    unchecked: count('unchecked'),
    skipped: count('skipped'),
    deadByReason,
    changes: changes.map(({ row, address, active }) => ({ id: row.id, address, active })),
    rowsChanged,
    exitsElsewhere,
    flagChanges: flagChanges.map(({ row: _row, ...change }) => change),
    flagsChanged,
    stale,
    deletions: doomed.map(({ row, address, failingSince }) => ({
      id: row.id,
      address,
      failingSince: new Date(failingSince).toISOString(),
    })),
    rowsDeleted,
    proxies: reports,
  };
}
