import type { Row, RowStream, StreamEvent, StreamListener } from './rowStream';

/**
 * A query delivered as a stream: its rows once, then the end (or its error, then
 * the end). The query runs at the first listener; later listeners get the same
 * outcome. When the last listener leaves before the outcome, the query is told to
 * stop (it sends no more reads), and a later listener runs it again.
 */
export class OneShotStream implements RowStream {
  private readonly listeners = new Set<StreamListener>();
  private outcome: StreamEvent[] | undefined;
  private running: AbortController | undefined;

  constructor(private readonly query: (signal: AbortSignal) => Promise<Row[]>) {}

  listen(listener: StreamListener): () => void {
    this.listeners.add(listener);
    if (this.outcome !== undefined) {
      this.outcome.forEach((event) => listener(event));
    } else if (this.running === undefined) {
      const running = new AbortController();
      this.running = running;
      void this.run(running);
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      if (this.outcome === undefined && this.running !== undefined) {
        this.running.abort();
        this.running = undefined;
      }
    };
  }

  private async run(running: AbortController): Promise<void> {
    let first: StreamEvent;
    try {
      first = { kind: 'rows', rows: await this.query(running.signal) };
    } catch (error) {
      first = { kind: 'error', error };
    }
    if (running.signal.aborted) return;
    this.outcome = [first, { kind: 'end' }];
    this.outcome.forEach((event) => [...this.listeners].forEach((listener) => listener(event)));
  }
}
