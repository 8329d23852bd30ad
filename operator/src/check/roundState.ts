import {
  MissingMigrationError,
  type CheckerStore,
  type Decision,
  type Outcome,
  type RoundLeft,
  type WriteResult,
} from './checkerStore';
import type { Clock } from './pace';
import type {
  Candidate,
  Example,
  FlagChange,
  Progress,
  RoundReport,
  RoundSettings,
  RowRecord,
} from './round';

/** At most this many examples of each kind in a report; `--rows-out` has every row. */
export const EXAMPLES = 20;
/** Results sent back in one call, and the most rows one lease hands out. */
export const BATCH = 2000;
/** Results wait at most this long before they are sent, so a crash loses little. */
export const FLUSH_MS = 1000;
/**
 * A round stops once this many checks found no room at the own target and they are more
 * than half of its checks: its proxies are not to be judged by a target someone is filling.
 */
const TARGET_BUSY_STOP = 20;

/** Rows one lease hands out: enough to keep every check busy, few enough to start soon. */
export function leaseBatch(concurrency: number): number {
  return Math.min(BATCH, Math.max(concurrency * 4, 100));
}

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** `call`'s result, or `fallback` where the database lacks the function (an older migration). */
export async function unlessMissing<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof MissingMigrationError) return fallback;
    throw error;
  }
}

/** Counts and at most `EXAMPLES` entries. */
export class Examples<T> {
  count = 0;
  readonly items: T[] = [];
  add(item: T): void {
    this.count += 1;
    if (this.items.length < EXAMPLES) this.items.push(item);
  }
}

/** One row's result, waiting to be sent. */
export interface Pending {
  readonly candidate: Candidate;
  readonly outcome: Outcome;
  readonly reason?: string;
  readonly detail?: string;
  readonly elapsedMs?: number;
  readonly exitAddress?: string;
  readonly exitCountry?: string | null;
  readonly flagTo?: string | null;
}

/** The table's own count of the round, all checkers together, while the database can tell. */
export class TableCount {
  private canCount = true;
  /** Rows due this round when it began; undefined when the database cannot tell. */
  total?: number;
  /** Rows left in the table at the last count, and this checker's done rows then. */
  left = 0;
  mineThen = 0;
  private counting = false;

  constructor(
    private readonly store: CheckerStore,
    private readonly owner: string,
    private readonly roundStart: string,
  ) {}

  async read(): Promise<RoundLeft | undefined> {
    if (!this.canCount) return undefined;
    const answer = await unlessMissing<RoundLeft | undefined>(
      () => this.store.roundLeft(this.owner, this.roundStart),
      undefined,
    );
    if (answer === undefined) this.canCount = false;
    return answer;
  }

  async start(): Promise<void> {
    const atStart = await this.read();
    this.total = atStart === undefined ? undefined : atStart.due + atStart.held;
    this.left = atStart === undefined ? 0 : atStart.due + atStart.held;
  }

  /** Reads the count again, counting `inHand` rows this checker holds as not done. */
  async recount(inHand: () => number, mine: number): Promise<void> {
    // A slow database answers after the next tick: one count at a time, not a growing queue.
    if (this.counting) return;
    this.counting = true;
    const now = await this.read()
      .catch(() => undefined)
      .finally(() => {
        this.counting = false;
      });
    if (now === undefined) return;
    this.left = now.due + now.held + inHand();
    this.mineThen = mine;
  }
}

/** The row as `--rows-out` writes it, once the database has decided (or, sent, before). */
export function rowRecord(entry: Pending, decision: Decision | undefined, sent = false): RowRecord {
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
}

/** The round's counts and examples: memory for the report, whatever the size of the table. */
export class RoundTally {
  readonly counts = { total: 0, checked: 0, alive: 0, dead: 0, unchecked: 0, skipped: 0 };
  /** Results as they come, before the database has answered for them (the progress line). */
  readonly seen = { done: 0, alive: 0, dead: 0 };
  targetBusy = 0;
  lost = 0;
  exitsElsewhere = 0;
  readonly deadByReason: Record<string, number> = {};
  readonly examples = new Map<string, Examples<Example>>();
  readonly changes = new Examples<{ id: number; address: string; active: boolean }>();
  readonly decided = { off: 0, on: 0 };
  readonly flagChanges = new Examples<FlagChange>();
  readonly stale = new Examples<Example>();
  readonly deletions = new Examples<Example & { failingSince: string }>();
  readonly refused = new Examples<Example & { error: string }>();
  readonly written = { off: 0, on: 0, flags: 0, deleted: 0 };
  // Until a batch has been sent, changes an earlier run left waiting may be there.
  more = true;
  waitMs = 0;

  example(reason: string, entry: Example): void {
    const list = this.examples.get(reason) ?? new Examples<Example>();
    list.add(entry);
    this.examples.set(reason, list);
  }

  noteSeen(entry: Pending): void {
    if (entry.outcome === 'unchecked') return;
    this.seen.done += 1;
    if (entry.outcome === 'pass') this.seen.alive += 1;
    if (entry.outcome === 'fail') this.seen.dead += 1;
  }

  /** True once busy checks say the own target is being filled and the round should stop. */
  noteBusy(): boolean {
    this.targetBusy += 1;
    const busy = this.targetBusy;
    // Against the checks done so far, not the ones the database has answered for yet: those
    // lag by up to a batch, and a busy start would stop a round that is going well.
    const checked = this.seen.alive + this.seen.dead;
    return busy >= TARGET_BUSY_STOP && busy * 2 > checked + busy;
  }

  noteWrites(writes: WriteResult | null): void {
    if (writes === null) return;
    this.written.off += writes.off;
    this.written.on += writes.on;
    this.written.flags += writes.flags;
    this.written.deleted += writes.deleted;
    writes.refused.forEach((row) =>
      this.refused.add({ id: row.id, address: row.address, error: `${row.error} (${row.code})` }),
    );
    this.more = writes.more;
    this.waitMs = writes.wait_ms;
  }

  /** Counts one row's result once the database has answered for it. */
  record(entry: Pending, decision: Decision | undefined): void {
    const { candidate, outcome } = entry;
    const { row, address } = candidate;
    if (outcome === 'unchecked') {
      this.counts.unchecked += 1;
      return;
    }
    if (decision?.stale) this.stale.add({ id: row.id, address });
    if (decision?.lost) this.lost += 1;
    if (outcome === 'skip') {
      this.counts.skipped += 1;
      this.example(entry.reason!, { id: row.id, address, detail: entry.detail });
    } else if (decision?.counted !== false) {
      this.counts.checked += 1;
      if (outcome === 'pass') this.counts.alive += 1;
      else {
        this.counts.dead += 1;
        this.deadByReason[entry.reason!] = (this.deadByReason[entry.reason!] ?? 0) + 1;
        this.example(entry.reason!, { id: row.id, address, detail: entry.detail });
      }
    }
    if (decision?.counted === true) this.recordDecision(entry, decision);
  }

  private recordDecision(entry: Pending, decision: Decision): void {
    const { row, address } = entry.candidate;
    if (decision.change) {
      this.decided[decision.active_after ? 'on' : 'off'] += 1;
      this.changes.add({ id: row.id, address, active: decision.active_after });
    }
    if (decision.flag_to !== null) {
      this.flagChanges.add({
        id: row.id,
        address,
        exitAddress: entry.exitAddress!,
        country: entry.exitCountry ?? null,
        from: textOf(row.flag),
        to: decision.flag_to,
      });
    }
    if (decision.delete) {
      const since = decision.failing_since;
      this.deletions.add({
        id: row.id,
        address,
        failingSince: since === null ? '' : new Date(since).toISOString(),
      });
    }
  }

  /** The report's counts, examples and writes. */
  reportFields() {
    const { written } = this;
    return {
      targetBusy: this.targetBusy,
      deadByReason: this.deadByReason,
      examples: Object.fromEntries(
        [...this.examples].map(([reason, list]) => [reason, list.items]),
      ),
      decided: this.decided,
      changes: this.changes.items,
      rowsChanged: written.off + written.on,
      written: { off: written.off, on: written.on },
      exitsElsewhere: this.exitsElsewhere,
      flagMoves: this.flagChanges.count,
      flagChanges: this.flagChanges.items,
      flagsChanged: written.flags,
      staleCount: this.stale.count,
      stale: this.stale.items,
      lost: this.lost,
      deletionsDecided: this.deletions.count,
      deletions: this.deletions.items,
      rowsDeleted: written.deleted,
      refusedCount: this.refused.count,
      refused: this.refused.items,
    } satisfies Partial<RoundReport>;
  }
}

/** What every phase of a round shares. */
export interface RoundContext {
  readonly store: CheckerStore;
  readonly settings: RoundSettings;
  readonly clock: Clock;
  readonly owner: string;
  /** When the round began, as the database recorded it: rows checked since are done. */
  readonly roundStart: string;
  /** The database renews leases, so they are short and rows others hold are waited for. */
  readonly renewing: boolean;
  readonly leaseSeconds: number;
  readonly tally: RoundTally;
  readonly table: TableCount;
  /** Every running check and fetch listens to this one signal. */
  readonly stop: AbortSignal;
  readonly onProgress?: (progress: Progress) => void;
  readonly onRow?: (row: RowRecord) => void;
  readonly onSent?: (rows: readonly RowRecord[]) => void;
  /** Checks running now. */
  inFlight: number;
  /** The round's first error; the round ends with it. */
  failure: unknown;
  /** Records `error` (unless one came first) and stops the round. */
  fail(error: unknown): void;
}

/** Reports progress: this checker's results against the table's count where it has one. */
export function reportProgress(ctx: RoundContext): void {
  const { table, tally } = ctx;
  const { seen } = tally;
  const mine = seen.done;
  if (table.total === undefined) {
    ctx.onProgress?.({ done: mine, total: tally.counts.total, alive: seen.alive, dead: seen.dead });
    return;
  }
  const done = Math.min(table.total, table.total - table.left + (mine - table.mineThen));
  ctx.onProgress?.({
    done: Math.max(done, mine),
    total: Math.max(table.total, mine),
    alive: seen.alive,
    dead: seen.dead,
    ...(done !== mine && { mine }),
  });
}
