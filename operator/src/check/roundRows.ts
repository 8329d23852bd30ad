import type { LeasedRow } from './checkerStore';
import { sleep } from './pace';
import { BATCH, leaseBatch, reportProgress, type RoundContext } from './roundState';

/**
 * How often rows other checkers hold are looked at again while this one waits for them: soon
 * at first, since at a round's end they are usually a last batch about to be answered (and the
 * count is cheap then), less often while a dead checker's lease runs out.
 */
const LEFT_POLL_FIRST_MS = 250;
const LEFT_POLL_MAX_MS = 2_000;
/** Empty leases in a row, while the table says rows are free, before the round ends. */
const EMPTY_WHILE_DUE_TRIES = 20;

/**
 * Rows for the checks: from leases (or, in a dry run, pages by id), one fetch at a time,
 * fetched ahead while the workers still have rows to check.
 */
export class RowSource {
  /** Rows leased and not yet started. */
  readonly queue: LeasedRow[] = [];
  fetching: Promise<void> | undefined;
  private exhausted = false;
  private lastId = 0;
  private emptyWhileDue = 0;

  constructor(private readonly ctx: RoundContext) {}

  /** The next row to check; undefined once there are none or the round is stopped. */
  readonly next = async (): Promise<LeasedRow | undefined> => {
    const { stop, settings } = this.ctx;
    while (this.queue.length === 0 && !this.exhausted && !stop.aborted) await this.fetch();
    if (stop.aborted) return undefined;
    if (this.queue.length < settings.concurrency && !this.exhausted) void this.fetch();
    return this.queue.shift();
  };

  private fetch(): Promise<void> {
    this.fetching ??= (async () => {
      try {
        this.take(await this.fetchRows());
      } catch (error) {
        this.exhausted = true;
        this.ctx.fail(error);
      } finally {
        this.fetching = undefined;
      }
    })();
    return this.fetching;
  }

  private async fetchRows(): Promise<LeasedRow[]> {
    const { settings, store } = this.ctx;
    let rows = settings.dryRun ? await store.peek(this.lastId, BATCH) : await this.lease();
    while (rows.length === 0 && !settings.dryRun) {
      if (!(await this.othersHoldRows())) break;
      rows = await this.lease();
    }
    return rows;
  }

  private lease(): Promise<LeasedRow[]> {
    const { store, owner, roundStart, settings, leaseSeconds } = this.ctx;
    return store.lease(owner, roundStart, leaseBatch(settings.concurrency), leaseSeconds);
  }

  private take(rows: LeasedRow[]): void {
    if (rows.length === 0) this.exhausted = true;
    else this.emptyWhileDue = 0;
    for (const row of rows) {
      this.lastId = Math.max(this.lastId, row.id);
      this.queue.push(row);
    }
    this.ctx.tally.counts.total += rows.length;
    reportProgress(this.ctx);
  }

  /**
   * After an empty lease: rows other checkers hold may come back (a checker that died stops
   * renewing), so this one waits for them while any are held, and takes them when they do.
   */
  private async othersHoldRows(): Promise<boolean> {
    const { renewing, table, stop, clock } = this.ctx;
    if (!renewing) return false;
    for (let poll = LEFT_POLL_FIRST_MS; ; poll = Math.min(poll * 2, LEFT_POLL_MAX_MS)) {
      const now = await table.read();
      if (now === undefined || stop.aborted) return false;
      if (now.due > 0) {
        // Free rows a lease did not hand out (another checker took them meanwhile): try again
        // shortly, a few times.
        this.emptyWhileDue += 1;
        if (this.emptyWhileDue > EMPTY_WHILE_DUE_TRIES) return false;
        await sleep(250, clock, stop);
        return !stop.aborted;
      }
      if (now.held === 0) return false;
      const until = now.held_until === null ? NaN : Date.parse(now.held_until) - Date.now();
      // Never below the first poll: the database's clock may run behind this machine's.
      const wait = Number.isFinite(until)
        ? Math.max(Math.min(until, poll), LEFT_POLL_FIRST_MS)
        : poll;
      await sleep(wait, clock, stop);
      if (stop.aborted) return false;
      if (now.held_until !== null && Date.parse(now.held_until) <= Date.now()) return true;
    }
  }
}
