import type { CheckOutcome, Decision } from './checkerStore';
import { BATCH, FLUSH_MS, rowRecord, type Pending, type RoundContext } from './roundState';

/**
 * Results wait here until a batch is full or the oldest has waited a second, then go to the
 * database, which counts, decides and writes them in one transaction; one send at a time.
 * While a send is out, at most one more batch gathers: the checks that would add to a full
 * one wait for the answer, so a slow database slows the round rather than filling memory.
 */
export class ResultSender {
  /** The sends so far, in order: settled once the last has been answered. */
  sending: Promise<void> = Promise.resolve();
  private buffer: Pending[] = [];
  private bufferSince = 0;
  /** Batches handed to the database and not yet answered. */
  private unanswered = 0;

  constructor(private readonly ctx: RoundContext) {}

  /** Resolves once the result has room: its batch is not full, or the one before is answered. */
  async push(entry: Pending): Promise<void> {
    this.ctx.tally.noteSeen(entry);
    if (this.buffer.length === 0) this.bufferSince = this.ctx.clock.now();
    this.buffer.push(entry);
    while (this.buffer.length >= BATCH) {
      if (this.unanswered === 0) void this.flush();
      await this.sending;
    }
  }

  flush(): Promise<void> {
    const entries = this.buffer;
    this.buffer = [];
    return this.send(entries);
  }

  /** Sends a batch whose oldest result waited long enough, unless one is still out. */
  flushWhenDue(): void {
    if (this.unanswered > 0) return;
    if (this.buffer.length > 0 && this.ctx.clock.now() - this.bufferSince >= FLUSH_MS) {
      void this.flush();
    }
  }

  private send(entries: Pending[]): Promise<void> {
    if (entries.length === 0) return this.sending;
    this.unanswered += 1;
    this.sending = this.sending.then(async () => {
      try {
        if (this.ctx.failure === undefined) await this.sendBatch(entries);
      } catch (error) {
        this.ctx.fail(error);
      } finally {
        this.unanswered -= 1;
      }
    });
    return this.sending;
  }

  private async sendBatch(entries: Pending[]): Promise<void> {
    const { store, owner, settings, tally } = this.ctx;
    const results: CheckOutcome[] = entries.map(({ candidate, outcome, ...rest }) => ({
      ...candidate.row,
      outcome,
      exit_address: rest.exitAddress ?? null,
      exit_country: rest.exitCountry ?? null,
      flag_to: rest.flagTo ?? null,
    }));
    this.ctx.onSent?.(entries.map((entry) => rowRecord(entry, undefined, true)));
    const { decisions, writes } = await store.apply(owner, results, settings, settings.dryRun);
    tally.noteWrites(writes);
    const byId = new Map<number, Decision>(decisions.map((decision) => [decision.id, decision]));
    for (const entry of entries) {
      const decision = byId.get(entry.candidate.row.id);
      tally.record(entry, decision);
      this.ctx.onRow?.(rowRecord(entry, decision));
    }
  }
}
