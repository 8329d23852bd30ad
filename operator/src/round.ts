import { setMaxListeners } from 'node:events';
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';

import { judgeAddress, parseIPv4, parsePort, reservedKind } from './address';
import {
  MissingMigrationError,
  type CheckerStore,
  type CheckOutcome,
  type Decision,
  type LeasedRow,
  type Outcome,
  type RoundLeft,
  type WriteResult,
} from './checkerStore';
import type { CountryLookup } from './countryDatabase';
import { SYSTEM_CLOCK, type Clock } from './pace';
import { flagOfCountry, type OtherCountries } from './placement';
import { budgetSignal, runWorkers } from './pool';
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

/** At most this many examples of each kind in a report; `--rows-out` has every row. */
export const EXAMPLES = 20;
/** Results sent back in one call, and the most rows one lease hands out. */
const BATCH = 2000;

/** Rows one lease hands out: enough to keep every check busy, few enough to start soon. */
function leaseBatch(concurrency: number): number {
  return Math.min(BATCH, Math.max(concurrency * 4, 100));
}
/** Results wait at most this long before they are sent, so a crash loses little. */
const FLUSH_MS = 1000;

/**
 * Where the database can renew leases, one lasts this long and is renewed three times within
 * it: a checker that dies gives its rows back to the others within about this long.
 */
export const LEASE_SECONDS = 30;
const RENEW_MS = (LEASE_SECONDS * 1000) / 3;
/** How often rows other checkers hold are looked at again while this one waits for them. */
const LEFT_POLL_MS = 5_000;
/** Empty leases in a row, while the table says rows are free, before the round ends. */
const EMPTY_WHILE_DUE_TRIES = 20;
/** How often the table's count is read again for the progress line. */
const PROGRESS_POLL_MS = 10_000;
/** After a stop, the last results and the round's record get this long; then the round ends. */
export const STOP_GRACE_MS = 700;
/**
 * A round stops once this many checks found no room at the own target and they are more
 * than half of its checks: its proxies are not to be judged by a target someone is filling.
 */
const TARGET_BUSY_STOP = 20;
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

interface FlagChange extends Example {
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

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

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

/** Counts and at most `EXAMPLES` entries. */
class Examples<T> {
  count = 0;
  readonly items: T[] = [];
  add(item: T): void {
    this.count += 1;
    if (this.items.length < EXAMPLES) this.items.push(item);
  }
}

interface Pending {
  readonly candidate: Candidate;
  readonly outcome: Outcome;
  readonly reason?: string;
  readonly detail?: string;
  readonly elapsedMs?: number;
  readonly exitAddress?: string;
  readonly exitCountry?: string | null;
  readonly flagTo?: string | null;
}

/** `call`'s result, or `fallback` where the database lacks the function (an older migration). */
async function unlessMissing<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof MissingMigrationError) return fallback;
    throw error;
  }
}

function sleep(ms: number, clock: Clock, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted || ms <= 0) return Promise.resolve();
  if (clock !== SYSTEM_CLOCK) return clock.sleep(ms);
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      done();
    };
    const timer = setTimeout(finish, ms);
    signal?.addEventListener('abort', finish);
  });
}

/**
 * One round: rows come in batches from the database (leased to this checker, so several
 * checkers share the table), each proxy is checked, and results go back in batches that the
 * database counts, decides and writes in one transaction each. Memory holds one batch and the
 * report's counts and examples, whatever the size of the table.
 */
export async function runRound(input: {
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
}): Promise<RoundReport> {
  const { store, settings } = input;
  const check = input.check ?? checkProxy;
  const clock = input.clock ?? SYSTEM_CLOCK;
  const owner = input.owner ?? leaseOwner();
  const requestsBefore = store.requests;
  const started = clock.now();
  const checkerName = input.checker ?? hostname();
  const round = settings.dryRun
    ? undefined
    : await unlessMissing<{ roundId: number; startedAt: string } | undefined>(
        () => store.startRound(checkerName, { owner, host: hostname(), pid: process.pid }),
        undefined,
      ).then((started) => started ?? store.startRound(checkerName));
  const budget = budgetSignal(settings.budgetMs, input.signal);
  // Short leases only where the database renews them; an older one keeps the long lease.
  const renewing =
    round !== undefined &&
    (await unlessMissing(() => store.renew(round.roundId, owner, LEASE_SECONDS), -1)) >= 0;
  const leaseSeconds = renewing ? LEASE_SECONDS : unrenewedLeaseSeconds(settings);
  const roundStart = round?.startedAt ?? new Date(started).toISOString();
  let canCount = true;
  const left = async (): Promise<RoundLeft | undefined> => {
    if (!canCount) return undefined;
    const answer = await unlessMissing<RoundLeft | undefined>(
      () => store.roundLeft(owner, roundStart),
      undefined,
    );
    if (answer === undefined) canCount = false;
    return answer;
  };
  // The table's own count for the progress line: rows due this round, all checkers together.
  const atStart = await left();
  const table = {
    total: atStart === undefined ? undefined : atStart.due + atStart.held,
    // Rows left in the table at the last count, and this checker's done rows then.
    left: atStart === undefined ? 0 : atStart.due + atStart.held,
    mineThen: 0,
    polledAt: clock.now(),
  };

  const counts = { total: 0, checked: 0, alive: 0, dead: 0, unchecked: 0, skipped: 0 };
  let targetBusy = 0;
  const deadByReason: Record<string, number> = {};
  const examples = new Map<string, Examples<Example>>();
  const changes = new Examples<{ id: number; address: string; active: boolean }>();
  const decided = { off: 0, on: 0 };
  const flagChanges = new Examples<FlagChange>();
  const stale = new Examples<Example>();
  const deletions = new Examples<Example & { failingSince: string }>();
  const refused = new Examples<Example & { error: string }>();
  const written = { off: 0, on: 0, flags: 0, deleted: 0 };
  let lost = 0;
  let exitsElsewhere = 0;
  // Until a batch has been sent, changes an earlier run left waiting may be there.
  let more = true;
  let waitMs = 0;

  const example = (reason: string, entry: Example) => {
    const list = examples.get(reason) ?? new Examples<Example>();
    list.add(entry);
    examples.set(reason, list);
  };
  // Progress counts results as they come, before the database has answered for them.
  const seen = { done: 0, alive: 0, dead: 0 };
  const progress = () => {
    const mine = seen.done;
    if (table.total === undefined) {
      input.onProgress?.({ done: mine, total: counts.total, alive: seen.alive, dead: seen.dead });
      return;
    }
    const done = Math.min(table.total, table.total - table.left + (mine - table.mineThen));
    input.onProgress?.({
      done: Math.max(done, mine),
      total: Math.max(table.total, mine),
      alive: seen.alive,
      dead: seen.dead,
      ...(done !== mine && { mine }),
    });
  };
  /** Reads the table's count again, counting this checker's rows in hand as not done. */
  const recount = async () => {
    const now = await left().catch(() => undefined);
    if (now === undefined) return;
    table.left = now.due + now.held + queue.length + inFlight;
    table.mineThen = seen.done;
    table.polledAt = clock.now();
  };
  const noteWrites = (writes: WriteResult | null) => {
    if (writes === null) return;
    written.off += writes.off;
    written.on += writes.on;
    written.flags += writes.flags;
    written.deleted += writes.deleted;
    writes.refused.forEach((row) =>
      refused.add({ id: row.id, address: row.address, error: `${row.error} (${row.code})` }),
    );
    more = writes.more;
    waitMs = writes.wait_ms;
  };

  // Results wait here until a batch is full or the oldest has waited a second; one send at
  // a time.
  let buffer: Pending[] = [];
  let bufferSince = 0;
  let sending: Promise<void> = Promise.resolve();
  let failure: unknown;
  const send = (entries: Pending[]): Promise<void> => {
    if (entries.length === 0) return sending;
    sending = sending.then(async () => {
      if (failure !== undefined) return;
      try {
        await sendBatch(entries);
      } catch (error) {
        failure ??= error;
        rounding.abort();
      }
    });
    return sending;
  };
  const flush = () => {
    const entries = buffer;
    buffer = [];
    return send(entries);
  };
  const flushWhenDue = () => {
    if (buffer.length > 0 && clock.now() - bufferSince >= FLUSH_MS) void flush();
  };
  const sendBatch = async (entries: Pending[]) => {
    const results: CheckOutcome[] = entries.map(({ candidate, outcome, ...rest }) => ({
      ...candidate.row,
      outcome,
      exit_address: rest.exitAddress ?? null,
      exit_country: rest.exitCountry ?? null,
      flag_to: rest.flagTo ?? null,
    }));
    input.onSent?.(entries.map((entry) => rowRecord(entry, undefined, true)));
    const { decisions, writes } = await store.apply(owner, results, settings, settings.dryRun);
    noteWrites(writes);
    const byId = new Map<number, Decision>(decisions.map((decision) => [decision.id, decision]));
    for (const entry of entries) record(entry, byId.get(entry.candidate.row.id));
  };
  const rowRecord = (entry: Pending, decision: Decision | undefined, sent = false): RowRecord => {
    const { candidate, outcome } = entry;
    const { row, address } = candidate;
    if (outcome === 'unchecked') {
      return {
        id: row.id,
        address,
        outcome: 'unchecked',
        ...(entry.reason !== undefined && { reason: entry.reason, detail: entry.detail }),
        activeBefore: row.active,
        activeAfter: row.active,
        ...(sent && { pending: true }),
      };
    }
    const counted = decision?.counted === true;
    return {
      id: row.id,
      address,
      outcome: outcome === 'skip' ? 'skipped' : outcome,
      ...(entry.reason !== undefined && { reason: entry.reason, detail: entry.detail }),
      ...(entry.elapsedMs !== undefined && { elapsedMs: entry.elapsedMs }),
      ...(decision !== undefined && outcome !== 'skip' && { failures: decision.failures }),
      activeBefore: row.active,
      activeAfter: counted ? decision.active_after : row.active,
      ...(entry.exitAddress !== undefined && {
        exitAddress: entry.exitAddress,
        exitCountry: entry.exitCountry ?? null,
      }),
      ...(counted && decision.flag_to !== null && { flagTo: decision.flag_to }),
      ...(counted && decision.delete && { delete: true }),
      ...(decision?.stale && { stale: true }),
      ...(decision?.lost && { lost: true }),
      ...(sent && { pending: true }),
    };
  };
  const record = (entry: Pending, decision: Decision | undefined) => {
    const { candidate, outcome } = entry;
    const { row, address } = candidate;
    if (outcome === 'unchecked') {
      counts.unchecked += 1;
      input.onRow?.(rowRecord(entry, decision));
      return;
    }
    if (decision?.stale) stale.add({ id: row.id, address });
    if (decision?.lost) lost += 1;
    if (outcome === 'skip') {
      counts.skipped += 1;
      example(entry.reason!, { id: row.id, address, detail: entry.detail });
    } else if (decision?.counted !== false) {
      counts.checked += 1;
      if (outcome === 'pass') counts.alive += 1;
      else {
        counts.dead += 1;
        deadByReason[entry.reason!] = (deadByReason[entry.reason!] ?? 0) + 1;
        example(entry.reason!, { id: row.id, address, detail: entry.detail });
      }
    }
    const counted = decision?.counted === true;
    if (counted && decision.change) {
      decided[decision.active_after ? 'on' : 'off'] += 1;
      changes.add({ id: row.id, address, active: decision.active_after });
    }
    if (counted && decision.flag_to !== null) {
      flagChanges.add({
        id: row.id,
        address,
        exitAddress: entry.exitAddress!,
        country: entry.exitCountry ?? null,
        from: textOf(row.flag),
        to: decision.flag_to,
      });
    }
    if (counted && decision.delete) {
      const since = decision.failing_since;
      deletions.add({
        id: row.id,
        address,
        failingSince: since === null ? '' : new Date(since).toISOString(),
      });
    }
    input.onRow?.(rowRecord(entry, decision));
  };
  /** Resolves once a full batch is sent, so results never pile up behind a slow backend. */
  const push = async (entry: Pending) => {
    if (entry.outcome !== 'unchecked') {
      seen.done += 1;
      if (entry.outcome === 'pass') seen.alive += 1;
      if (entry.outcome === 'fail') seen.dead += 1;
    }
    if (buffer.length === 0) bufferSince = clock.now();
    buffer.push(entry);
    if (buffer.length >= BATCH) await flush();
  };

  // Rows come from leases (or, in a dry run, pages by id), one fetch at a time, fetched
  // ahead while the workers still have rows to check.
  const rounding = new AbortController();
  const busyStop = new AbortController();
  const stop = AbortSignal.any([budget.signal, rounding.signal, busyStop.signal]);
  // Every running check listens to this one signal.
  setMaxListeners(0, stop);
  const queue: LeasedRow[] = [];
  let exhausted = false;
  let fetching: Promise<void> | undefined;
  let lastId = 0;
  let inFlight = 0;
  /**
   * After an empty lease: rows other checkers hold may come back (a checker that died stops
   * renewing), so this one waits for them while any are held, and takes them when they do.
   */
  let emptyWhileDue = 0;
  const othersHoldRows = async (): Promise<boolean> => {
    if (!renewing) return false;
    for (;;) {
      const now = await left();
      if (now === undefined || stop.aborted) return false;
      if (now.due > 0) {
        // Free rows a lease did not hand out (another checker took them meanwhile): try again
        // shortly, a few times.
        emptyWhileDue += 1;
        if (emptyWhileDue > EMPTY_WHILE_DUE_TRIES) return false;
        await sleep(250, clock, stop);
        return !stop.aborted;
      }
      if (now.held === 0) return false;
      const until = now.held_until === null ? NaN : Date.parse(now.held_until) - Date.now();
      const wait = Number.isFinite(until)
        ? Math.min(Math.max(until, 250), LEFT_POLL_MS)
        : LEFT_POLL_MS;
      await sleep(wait, clock, stop);
      if (stop.aborted) return false;
      if (now.held_until !== null && Date.parse(now.held_until) <= Date.now()) return true;
    }
  };
  const fetchBatch = () => {
    fetching ??= (async () => {
      try {
        let rows = settings.dryRun
          ? await store.peek(lastId, BATCH)
          : await store.lease(owner, roundStart, leaseBatch(settings.concurrency), leaseSeconds);
        while (rows.length === 0 && !settings.dryRun) {
          if (!(await othersHoldRows())) break;
          rows = await store.lease(
            owner,
            roundStart,
            leaseBatch(settings.concurrency),
            leaseSeconds,
          );
        }
        if (rows.length === 0) exhausted = true;
        else emptyWhileDue = 0;
        for (const row of rows) {
          lastId = Math.max(lastId, row.id);
          queue.push(row);
        }
        counts.total += rows.length;
        progress();
      } catch (error) {
        failure ??= error;
        exhausted = true;
        rounding.abort();
      } finally {
        fetching = undefined;
      }
    })();
    return fetching;
  };
  const nextRow = async (): Promise<LeasedRow | undefined> => {
    while (queue.length === 0 && !exhausted && !stop.aborted) await fetchBatch();
    if (stop.aborted) return undefined;
    if (queue.length < settings.concurrency && !exhausted) void fetchBatch();
    return queue.shift();
  };

  const timer = setInterval(flushWhenDue, FLUSH_MS / 4);
  const renewal = renewing
    ? setInterval(() => {
        // A failed renewal is tried again at the next tick; the lease outlasts two of them.
        void store.renew(round!.roundId, owner, LEASE_SECONDS).catch(() => undefined);
      }, RENEW_MS)
    : undefined;
  const counting =
    table.total === undefined ? undefined : setInterval(() => void recount(), PROGRESS_POLL_MS);
  const work = async (row: LeasedRow) => {
    inFlight += 1;
    try {
      await checkRow(row);
    } finally {
      inFlight -= 1;
    }
  };
  const noteBusy = () => {
    targetBusy += 1;
    if (targetBusy >= TARGET_BUSY_STOP && targetBusy * 2 > counts.checked + targetBusy) {
      busyStop.abort();
    }
  };
  const checkRow = async (row: LeasedRow) => {
    const candidate = endpointOf(row, settings.allowPrivate);
    if (candidate.skip !== undefined) {
      await push({ candidate, outcome: 'skip', ...candidate.skip });
    } else if (candidate.unusable !== undefined) {
      await push({ candidate, outcome: 'fail', ...candidate.unusable });
    } else {
      const result = await check(candidate.endpoint!, {
        target: settings.target,
        timeouts: settings.timeouts,
        signal: stop,
      });
      if (result.verdict === 'aborted') {
        await push({ candidate, outcome: 'unchecked' });
      } else if (result.verdict === 'dead' && result.reason === TARGET_BUSY) {
        // Says nothing about the proxy: the row keeps its value and its count.
        noteBusy();
        await push({ candidate, outcome: 'unchecked', reason: TARGET_BUSY, detail: result.detail });
      } else if (result.verdict === 'dead') {
        await push({
          candidate,
          outcome: 'fail',
          reason: reasonLabel(result),
          detail: result.detail,
          elapsedMs: result.elapsedMs,
        });
      } else {
        const exitAddress = result.exitAddress;
        const exitCountry =
          exitAddress === undefined ? undefined : (input.country?.(exitAddress) ?? null);
        if (exitAddress !== undefined && exitAddress !== candidate.endpoint!.host) {
          exitsElsewhere += 1;
        }
        const flagTo =
          exitAddress === undefined ||
          settings.moveFlags === undefined ||
          input.country === undefined
            ? null
            : (flagOfCountry(exitCountry ?? undefined, settings.moveFlags.otherCountries) ?? null);
        await push({
          candidate,
          outcome: 'pass',
          elapsedMs: result.elapsedMs,
          exitAddress,
          exitCountry,
          flagTo,
        });
      }
    }
    progress();
  };

  // After a stop the rest is given a short grace; what has not come back by then is left.
  const graceState = { over: false };
  let onStop: (() => void) | undefined;
  const grace = new Promise<void>((resolve) => {
    onStop = () => {
      setTimeout(() => {
        graceState.over = true;
        resolve();
      }, STOP_GRACE_MS).unref();
    };
    if (input.signal?.aborted) onStop();
    else input.signal?.addEventListener('abort', onStop, { once: true });
  });
  const withinGrace = <T>(work: Promise<T>): Promise<T | undefined> =>
    Promise.race([work, grace.then(() => undefined)]);

  let checksEnd: number | undefined;
  const main = async () => {
    try {
      await runWorkers(settings.concurrency, nextRow, work, stop);
      await fetching;
      // Rows leased but never started go back at once rather than when their lease runs out.
      for (const row of queue.splice(0)) {
        await push({ candidate: endpointOf(row, settings.allowPrivate), outcome: 'unchecked' });
      }
      checksEnd = clock.now();
      await flush();
      clearInterval(timer);

      // What the pace held back is written now, until it is done, the budget is spent or the
      // run is stopped; whatever is left waits in the database for the next round.
      const deadline = started + settings.budgetMs;
      while (!settings.dryRun && more && failure === undefined && !input.signal?.aborted) {
        if (clock.now() + waitMs > deadline) break;
        await sleep(waitMs, clock, input.signal);
        if (input.signal?.aborted) break;
        noteWrites(await store.write(settings.maxWritesPerSecond));
      }
    } catch (error) {
      failure ??= error;
      checksEnd = clock.now();
    } finally {
      clearInterval(timer);
      budget.release();
    }
    await sending;
  };
  try {
    await withinGrace(main());
    if (failure !== undefined) throw failure;
  } finally {
    clearInterval(timer);
    clearInterval(renewal);
    clearInterval(counting);
    budget.release();
  }
  checksEnd ??= clock.now();

  const stopped = input.signal?.aborted
    ? 'signal'
    : busyStop.signal.aborted
      ? 'target-busy'
      : budget.signal.aborted
        ? 'budget'
        : undefined;
  const atEnd = graceState.over ? undefined : await withinGrace(left().catch(() => undefined));
  // Rows nobody checked nor holds (what the database records for the round): rows other
  // live checkers hold are theirs to report.
  const leftInTable = atEnd?.due;
  const ended = clock.now();
  const pending =
    round === undefined || graceState.over
      ? 0
      : ((await withinGrace(
          store.finishRound(round.roundId, {
            ...counts,
            changed: written.off + written.on,
            checksMs: checksEnd - started,
            writesMs: ended - checksEnd,
            stopped,
          }),
        )) ?? 0);
  input.signal?.removeEventListener('abort', onStop!);
  return {
    startedAt: new Date(started).toISOString(),
    durationMs: ended - started,
    checksMs: checksEnd - started,
    writesMs: ended - checksEnd,
    dryRun: settings.dryRun,
    ...counts,
    ...(leftInTable !== undefined && { leftInTable }),
    ...(table.total !== undefined && { tableTotal: table.total }),
    targetBusy,
    deadByReason,
    examples: Object.fromEntries([...examples].map(([reason, list]) => [reason, list.items])),
    decided,
    changes: changes.items,
    rowsChanged: written.off + written.on,
    written: { off: written.off, on: written.on },
    exitsElsewhere,
    flagMoves: flagChanges.count,
    flagChanges: flagChanges.items,
    flagsChanged: written.flags,
    staleCount: stale.count,
    stale: stale.items,
    lost,
    deletionsDecided: deletions.count,
    deletions: deletions.items,
    rowsDeleted: written.deleted,
    refusedCount: refused.count,
    refused: refused.items,
    pending,
    requests: store.requests - requestsBefore,
    ...(stopped !== undefined && { stopped }),
    ...(graceState.over && { cutShort: true }),
  };
}
