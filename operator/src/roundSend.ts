import type { CheckOutcome, Decision } from './checkerStore';
import { BATCH, FLUSH_MS, rowRecord, type Pending, type RoundContext } from './roundState';

/**
 * Results wait here until a batch is full or the oldest has waited a second, then go to the
 * database, which counts, decides and writes them in one transaction; one send at a time.
 */
export class ResultSender {
  /** The sends so far, in order: settled once the last has been answered. */
  sending: Promise<void> = Promise.resolve();
  private buffer: Pending[] = [];
  private bufferSince = 0;

  constructor(private readonly ctx: RoundContext) {}

  /** Resolves once a full batch is sent, so results never pile up behind a slow backend. */
  async push(entry: Pending): Promise<void> {
    this.ctx.tally.noteSeen(entry);
    if (this.buffer.length === 0) this.bufferSince = this.ctx.clock.now();
    this.buffer.push(entry);
    if (this.buffer.length >= BATCH) await this.flush();
  }

  flush(): Promise<void> {
    const entries = this.buffer;
    this.buffer = [];
    return this.send(entries);
  }

  flushWhenDue(): void {
    if (this.buffer.length > 0 && this.ctx.clock.now() - this.bufferSince >= FLUSH_MS) {
      void this.flush();
    }
  }

  private send(entries: Pending[]): Promise<void> {
    if (entries.length === 0) return this.sending;
    this.sending = this.sending.then(async () => {
      if (this.ctx.failure !== undefined) return;
      try {
        await this.sendBatch(entries);
      } catch (error) {
        this.ctx.fail(error);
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
