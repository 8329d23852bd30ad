import { setMaxListeners } from 'node:events';
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';

import { judgeAddress, parseIPv4, parsePort, reservedKind } from '../address';
import type { CheckerStore, LeasedRow } from './checkerStore';
import type { CountryLookup } from '../countryDatabase';
import { sleep, SYSTEM_CLOCK, type Clock } from './pace';
import { flagOfCountry, type OtherCountries } from '../placement';
import { budgetSignal, runWorkers } from './pool';
import { RowSource } from './roundRows';
import { ResultSender } from './roundSend';
import {
  FLUSH_MS,
  leaseBatch,
  reportProgress,
  RoundTally,
  TableCount,
  textOf,
  unlessMissing,
  type Pending,
  type RoundContext,
} from './roundState';
import {
  checkProxy,
  replyMeaning,
  type CheckResult,
  type CheckTarget,
  type StageTimeouts,
} from './socks5';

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
  /** At most this many rows written (or deleted) per second, for the whole table. */
  readonly maxWritesPerSecond?: number;
  /**
   * Move rows to the flag of their exit's country once two checks in a row agree on it, under
   * this rule for countries without a flag; undefined: never move (`--keep-flags`).
   */
  readonly moveFlags?: { readonly otherCountries: OtherCountries };
}

/**
 * Where the database can renew leases, one lasts this long and is renewed three times within
 * it: a checker that dies gives its rows back to the others within about this long.
 */
export const LEASE_SECONDS = 30;
const RENEW_MS = (LEASE_SECONDS * 1000) / 3;
/** How often the table's count is read again for the progress line. */
const PROGRESS_POLL_MS = 10_000;
/** After a stop, the last results and the round's record get this long; then the round ends. */
export const STOP_GRACE_MS = 700;
/** The reason a check gets when the own target had no room for its connection. */
export const TARGET_BUSY = 'target-busy';

export interface Example {
  readonly id: number;
  readonly address: string;
  readonly detail?: string;
}

/** One checked row, as `--rows-out` writes it. */
export interface RowRecord {
  readonly id: number;
  readonly address: string;
  readonly outcome: 'pass' | 'fail' | 'skipped' | 'unchecked';
  /** Why the check failed or was skipped, e.g. "refused" or "timeout (greeting)". */
  readonly reason?: string;
  readonly detail?: string;
  readonly elapsedMs?: number;
  /** Failed rounds in a row so far at this address. */
  readonly failures?: number;
  readonly activeBefore: boolean;
  readonly activeAfter: boolean;
  /** Where the own target saw the proxy's connection come from, and that address's country. */
  readonly exitAddress?: string;
  readonly exitCountry?: string | null;
  readonly flagTo?: string;
  readonly delete?: boolean;
  /** Edited or deleted while it was checked: nothing counted or written. */
  readonly stale?: boolean;
  /** Held by another checker by the time the result came back: counted there, not here. */
  readonly lost?: boolean;
  /** Sent to the database, its answer not yet seen (the run ended before it came). */
  readonly pending?: boolean;
}

export interface FlagChange extends Example {
  readonly exitAddress: string;
  /** The exit's ISO code; null when the database does not know it. */
  readonly country: string | null;
  readonly from: string;
  readonly to: string;
}

export interface RoundReport {
  readonly startedAt: string;
  readonly durationMs: number;
  /** From the start to the last check's result. */
  readonly checksMs: number;
  /** After the checks: the last results sent and the changes the pace held back. */
  readonly writesMs: number;
  readonly dryRun: boolean;
  /** Rows this checker was handed this round. */
  readonly total: number;
  readonly checked: number;
  readonly alive: number;
  readonly dead: number;
  /** Rows the budget (or a stop) left no time for; they keep their value and their count. */
  readonly unchecked: number;
  /**
   * Rows of the round still unchecked in the table when this checker finished (its own and
   * other checkers'); undefined when the database cannot tell.
   */
  readonly leftInTable?: number;
  /** The table's rows due this round when it began, all checkers together. */
  readonly tableTotal?: number;
  /** Checks the own target had no room for: neither alive nor dead, left as they are. */
  readonly targetBusy: number;
  /** Rows never dialled and left as they are (documentation addresses). */
  readonly skipped: number;
  readonly deadByReason: Readonly<Record<string, number>>;
  /** Up to 20 rows of each reason, dead or skipped. */
  readonly examples: Readonly<Record<string, readonly Example[]>>;
  /** Changes of `active` decided this round, with up to 20 of them. */
  readonly decided: { readonly off: number; readonly on: number };
  readonly changes: readonly { id: number; address: string; active: boolean }[];
  /** Rows whose `active` the backend reported written (older decisions included); 0 in a dry run. */
  readonly rowsChanged: number;
  readonly written: { readonly off: number; readonly on: number };
  /** Passing proxies whose exit address is not the address they are listed at. */
  readonly exitsElsewhere: number;
  readonly flagMoves: number;
  readonly flagChanges: readonly FlagChange[];
  readonly flagsChanged: number;
  /** Rows edited or deleted while they were checked: nothing counted or written. */
  readonly staleCount: number;
  readonly stale: readonly Example[];
  /** Results another checker's lease had overtaken. */
  readonly lost: number;
  readonly deletionsDecided: number;
  readonly deletions: readonly (Example & { failingSince: string })[];
  readonly rowsDeleted: number;
  /** Rows the database refused to write; their change was dropped and the round went on. */
  readonly refusedCount: number;
  readonly refused: readonly (Example & { error: string })[];
  /** Decided changes still waiting for the pace after this round. */
  readonly pending: number;
  /** Backend calls this round. */
  readonly requests: number;
  /** Why the round ended early, if it did. */
  readonly stopped?: 'signal' | 'budget' | 'target-busy';
  /** The stop came before the last results or the round's record were written. */
  readonly cutShort?: boolean;
}

export interface Progress {
  readonly done: number;
  readonly total: number;
  readonly alive: number;
  readonly dead: number;
  /** Of `done`, the rows this checker did, when others share the table. */
  readonly mine?: number;
}

export type Checker = (
  proxy: { host: string; port: number },
  options: { target: CheckTarget; timeouts: StageTimeouts; signal: AbortSignal },
) => Promise<CheckResult>;

export interface Candidate {
  readonly row: LeasedRow;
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

/** The row's address as the app shows it, and where to connect if it may be dialled. */
export function endpointOf(
  row: Pick<LeasedRow, 'ip' | 'port'> & Partial<LeasedRow>,
  allowPrivate = false,
): Candidate {
  const host = textOf(row.ip);
  const portText = textOf(row.port);
  const port = parsePort(portText);
  const address = `${host}:${portText}`;
  const leased = row as LeasedRow;
  if (parseIPv4(host) === undefined || port === undefined) {
    const detail = `${JSON.stringify(address)} is not a dotted-quad IPv4 address and a port`;
    return {
      row: leased,
      address,
      endpoint: undefined,
      unusable: { reason: INVALID_ADDRESS, detail },
    };
  }
  if (isDocumentationAddress(host)) {
    const detail = `${host} is a documentation address`;
    return {
      row: leased,
      address,
      endpoint: undefined,
      skip: { reason: DOCUMENTATION_ADDRESS, detail },
    };
  }
  const verdict = judgeAddress(host, allowPrivate);
  if (!verdict.usable) {
    const kind = verdict.why === 'reserved' ? verdict.kind : 'invalid';
    const detail = `${host} is a ${kind} address (--allow-private dials private ranges)`;
    return {
      row: leased,
      address,
      endpoint: undefined,
      unusable: { reason: RESERVED_ADDRESS, detail },
    };
  }
  return { row: leased, address, endpoint: { host, port } };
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

/** Who holds a lease: this host, this process, and a random part for this run. */
export function leaseOwner(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/**
 * Without renewal, a lease lasts long enough for its whole batch to be checked with every
 * stage timing out.
 */
function unrenewedLeaseSeconds(settings: RoundSettings): number {
  const perCheck = Object.values(settings.timeouts).reduce((sum, ms) => sum + ms, 0);
  const waves = Math.ceil(leaseBatch(settings.concurrency) / Math.max(1, settings.concurrency));
  return Math.ceil((2 * perCheck * waves) / 1000) + 60;
}

export interface RoundInput {
  readonly store: CheckerStore;
  readonly settings: RoundSettings;
  readonly check?: Checker;
  /** Places exit addresses; without it no exit country is known and no flag moves. */
  readonly country?: CountryLookup;
  readonly onProgress?: (progress: Progress) => void;
  /** Stops dialling and ends the round without waiting for the pace. */
  readonly signal?: AbortSignal;
  /** Every checked row, for `--rows-out`. */
  readonly onRow?: (row: RowRecord) => void;
  /**
   * The rows of a batch as it is sent, before the database answers (`pending` set); each
   * comes again through `onRow` once the answer is in.
   */
  readonly onSent?: (rows: readonly RowRecord[]) => void;
  /** The name rounds are recorded under (the host by default). */
  readonly checker?: string;
  readonly owner?: string;
  readonly clock?: Clock;
}

type RoundRecord = { roundId: number; startedAt: string } | undefined;

/** Why a round may end early: the caller's signal, the budget, a failure, a busy target. */
interface Stops {
  readonly signal?: AbortSignal;
  readonly budget: { signal: AbortSignal; release(): void };
  readonly rounding: AbortController;
  readonly busy: AbortController;
}

/** After a stop the rest is given a short grace; what has not come back by then is left. */
interface Grace {
  over(): boolean;
  within<T>(work: Promise<T>): Promise<T | undefined>;
  release(): void;
}

/** The round's timestamps, written as its phases end. */
interface Times {
  readonly started: number;
  checksEnd?: number;
}

/**
 * One round: rows come in batches from the database (leased to this checker, so several
 * checkers share the table), each proxy is checked, and results go back in batches that the
 * database counts, decides and writes in one transaction each. Memory holds one batch and the
 * report's counts and examples, whatever the size of the table.
 */
export async function runRound(input: RoundInput): Promise<RoundReport> {
  const { store, settings } = input;
  const clock = input.clock ?? SYSTEM_CLOCK;
  const owner = input.owner ?? leaseOwner();
  const requestsBefore = store.requests;
  const times: Times = { started: clock.now() };
  const round = await recordStart(input, owner);
  const budget = budgetSignal(settings.budgetMs, input.signal);
  const { renewing, leaseSeconds } = await leaseTerms(store, settings, round, owner);
  const roundStart = round?.startedAt ?? new Date(times.started).toISOString();
  const table = new TableCount(store, owner, roundStart);
  await table.start();

  const stops: Stops = {
    signal: input.signal,
    budget,
    rounding: new AbortController(),
    busy: new AbortController(),
  };
  const stop = AbortSignal.any([budget.signal, stops.rounding.signal, stops.busy.signal]);
  setMaxListeners(0, stop);
  const ctx: RoundContext = {
    ...{ store, settings, clock, owner, roundStart, renewing, leaseSeconds, table, stop },
    ...{ onProgress: input.onProgress, onRow: input.onRow, onSent: input.onSent },
    tally: new RoundTally(),
    inFlight: 0,
    failure: undefined,
    fail(error) {
      this.failure ??= error;
      stops.rounding.abort();
    },
  };
  const rows = new RowSource(ctx);
  const sender = new ResultSender(ctx);
  const timers = startTimers(ctx, sender, rows, round);
  const grace = stopGrace(input.signal);
  const checker = rowChecker(ctx, sender, input, stops.busy);
  // The grace's listener on the command's signal goes with the round, however it ends: a
  // watching checker runs round after round on one signal.
  try {
    try {
      await grace.within(checkAndWrite(ctx, { rows, sender, checker, timers, stops, times }));
      if (ctx.failure !== undefined) throw ctx.failure;
    } finally {
      timers.stopAll();
      budget.release();
    }
    times.checksEnd ??= clock.now();
    const { tail, ...report } = await finish(ctx, round, stops, grace, times);
    return { ...report, requests: store.requests - requestsBefore, ...tail };
  } finally {
    grace.release();
  }
}

/** Records the round's start under the checker's name; a dry run records nothing. */
async function recordStart(input: RoundInput, owner: string): Promise<RoundRecord> {
  const { store, settings } = input;
  if (settings.dryRun) return undefined;
  const checkerName = input.checker ?? hostname();
  const started = await unlessMissing<RoundRecord>(
    () => store.startRound(checkerName, { owner, host: hostname(), pid: process.pid }),
    undefined,
  );
  return started ?? store.startRound(checkerName);
}

/** Short leases only where the database renews them; an older one keeps the long lease. */
async function leaseTerms(
  store: CheckerStore,
  settings: RoundSettings,
  round: RoundRecord,
  owner: string,
): Promise<{ renewing: boolean; leaseSeconds: number }> {
  const renewing =
    round !== undefined &&
    (await unlessMissing(() => store.renew(round.roundId, owner, LEASE_SECONDS), -1)) >= 0;
  return { renewing, leaseSeconds: renewing ? LEASE_SECONDS : unrenewedLeaseSeconds(settings) };
}

/** Sends results that waited long enough, renews the leases, and recounts the table. */
function startTimers(ctx: RoundContext, sender: ResultSender, rows: RowSource, round: RoundRecord) {
  const flushing = setInterval(() => sender.flushWhenDue(), FLUSH_MS / 4);
  const renewal =
    ctx.renewing && round !== undefined
      ? setInterval(() => {
          // A failed renewal is tried again at the next tick; the lease outlasts two of them.
          void ctx.store.renew(round.roundId, ctx.owner, LEASE_SECONDS).catch(() => undefined);
        }, RENEW_MS)
      : undefined;
  const inHand = () => rows.queue.length + ctx.inFlight;
  const counting =
    ctx.table.total === undefined
      ? undefined
      : setInterval(() => void ctx.table.recount(inHand, ctx.tally.seen.done), PROGRESS_POLL_MS);
  return {
    stopFlushing: () => clearInterval(flushing),
    stopAll: () => [flushing, renewal, counting].forEach((timer) => clearInterval(timer)),
  };
}

function stopGrace(signal: AbortSignal | undefined): Grace {
  let over = false;
  let onStop: (() => void) | undefined;
  const ended = new Promise<void>((resolve) => {
    onStop = () => {
      setTimeout(() => {
        over = true;
        resolve();
      }, STOP_GRACE_MS).unref();
    };
    if (signal?.aborted) onStop();
    else signal?.addEventListener('abort', onStop, { once: true });
  });
  return {
    over: () => over,
    within: (work) => Promise.race([work, ended.then(() => undefined)]),
    release: () => signal?.removeEventListener('abort', onStop!),
  };
}

/** Checks one row (unless its address is never dialled) and hands its result to the sender. */
function rowChecker(
  ctx: RoundContext,
  sender: ResultSender,
  input: RoundInput,
  busy: AbortController,
): (row: LeasedRow) => Promise<void> {
  const { settings } = ctx;
  const check = input.check ?? checkProxy;
  return async (row) => {
    const candidate = endpointOf(row, settings.allowPrivate);
    if (candidate.skip !== undefined) {
      await sender.push({ candidate, outcome: 'skip', ...candidate.skip });
    } else if (candidate.unusable !== undefined) {
      await sender.push({ candidate, outcome: 'fail', ...candidate.unusable });
    } else {
      const result = await check(candidate.endpoint!, {
        target: settings.target,
        timeouts: settings.timeouts,
        signal: ctx.stop,
      });
      if (result.verdict === 'dead' && result.reason === TARGET_BUSY && ctx.tally.noteBusy()) {
        busy.abort();
      }
      await sender.push(judged(ctx, input.country, candidate, result));
    }
    reportProgress(ctx);
  };
}

/** What a check's result says about the row. */
function judged(
  ctx: RoundContext,
  country: CountryLookup | undefined,
  candidate: Candidate,
  result: CheckResult,
): Pending {
  if (result.verdict === 'aborted') return { candidate, outcome: 'unchecked' };
  if (result.verdict === 'dead' && result.reason === TARGET_BUSY) {
    // Says nothing about the proxy: the row keeps its value and its count.
    return { candidate, outcome: 'unchecked', reason: TARGET_BUSY, detail: result.detail };
  }
  if (result.verdict === 'dead') {
    const { detail, elapsedMs } = result;
    return { candidate, outcome: 'fail', reason: reasonLabel(result), detail, elapsedMs };
  }
  const exitAddress = result.exitAddress;
  const exitCountry = exitAddress === undefined ? undefined : (country?.(exitAddress) ?? null);
  if (exitAddress !== undefined && exitAddress !== candidate.endpoint!.host) {
    ctx.tally.exitsElsewhere += 1;
  }
  const moveFlags = ctx.settings.moveFlags;
  const flagTo =
    exitAddress === undefined || moveFlags === undefined || country === undefined
      ? null
      : (flagOfCountry(exitCountry ?? undefined, moveFlags.otherCountries) ?? null);
  return {
    candidate,
    outcome: 'pass',
    elapsedMs: result.elapsedMs,
    exitAddress,
    exitCountry,
    flagTo,
  };
}

/** The round's working parts, for the phase that runs them. */
interface Workings {
  readonly rows: RowSource;
  readonly sender: ResultSender;
  readonly checker: (row: LeasedRow) => Promise<void>;
  readonly timers: { stopFlushing(): void };
  readonly stops: Stops;
  readonly times: Times;
}

/** Checks every row, sends the last results, then writes what the pace held back. */
async function checkAndWrite(ctx: RoundContext, parts: Workings): Promise<void> {
  const { rows, sender, checker, timers, stops, times } = parts;
  const work = async (row: LeasedRow) => {
    ctx.inFlight += 1;
    try {
      await checker(row);
    } finally {
      ctx.inFlight -= 1;
    }
  };
  try {
    await runWorkers(ctx.settings.concurrency, rows.next, work, ctx.stop);
    await rows.fetching;
    // Rows leased but never started go back at once rather than when their lease runs out.
    for (const row of rows.queue.splice(0)) {
      await sender.push({
        candidate: endpointOf(row, ctx.settings.allowPrivate),
        outcome: 'unchecked',
      });
    }
    times.checksEnd = ctx.clock.now();
    await sender.flush();
    timers.stopFlushing();
    await writeHeldBack(ctx, times.started + ctx.settings.budgetMs, stops.signal);
  } catch (error) {
    ctx.failure ??= error;
    times.checksEnd = ctx.clock.now();
  } finally {
    timers.stopFlushing();
    stops.budget.release();
  }
  await sender.sending;
}

/**
 * What the pace held back is written now, until it is done, the budget is spent or the run
 * is stopped; whatever is left waits in the database for the next round.
 */
async function writeHeldBack(
  ctx: RoundContext,
  deadline: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  const { settings, tally, clock, store } = ctx;
  while (!settings.dryRun && tally.more && ctx.failure === undefined && !signal?.aborted) {
    if (clock.now() + tally.waitMs > deadline) break;
    await sleep(tally.waitMs, clock, signal);
    if (signal?.aborted) break;
    tally.noteWrites(await store.write(settings.maxWritesPerSecond));
  }
}

/** Records the round's end in the database (within the grace) and builds its report. */
async function finish(
  ctx: RoundContext,
  round: RoundRecord,
  stops: Stops,
  grace: Grace,
  times: Times,
) {
  const { tally, clock } = ctx;
  const stopped: RoundReport['stopped'] = stops.signal?.aborted
    ? 'signal'
    : stops.busy.signal.aborted
      ? 'target-busy'
      : stops.budget.signal.aborted
        ? 'budget'
        : undefined;
  const atEnd = grace.over()
    ? undefined
    : await grace.within(ctx.table.read().catch(() => undefined));
  // Rows nobody checked nor holds (what the database records for the round): rows other
  // live checkers hold are theirs to report.
  const leftInTable = atEnd?.due;
  const ended = clock.now();
  const checksMs = times.checksEnd! - times.started;
  const writesMs = ended - times.checksEnd!;
  const pending =
    round === undefined || grace.over()
      ? 0
      : ((await grace.within(
          ctx.store.finishRound(round.roundId, {
            ...tally.counts,
            changed: tally.written.off + tally.written.on,
            checksMs,
            writesMs,
            stopped,
          }),
        )) ?? 0);
  return {
    startedAt: new Date(times.started).toISOString(),
    durationMs: ended - times.started,
    checksMs,
    writesMs,
    dryRun: ctx.settings.dryRun,
    ...tally.counts,
    ...(leftInTable !== undefined && { leftInTable }),
    ...(ctx.table.total !== undefined && { tableTotal: ctx.table.total }),
    ...tally.reportFields(),
    pending,
    tail: {
      ...(stopped !== undefined && { stopped }),
      ...(grace.over() && { cutShort: true as const }),
    },
  };
}
