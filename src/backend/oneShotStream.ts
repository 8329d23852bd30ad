import type { Row, RowStream, StreamEvent, StreamListener } from './rowStream';

/**
 * A query delivered as a stream: its rows once, then the end (or its error, then
 * the end). The query runs at the first listener; later listeners get the same
 * outcome.
 */
export class OneShotStream implements RowStream {
  private readonly listeners = new Set<StreamListener>();
  private outcome: StreamEvent[] | undefined;
  private started = false;

  constructor(private readonly query: () => Promise<Row[]>) {}

  listen(listener: StreamListener): () => void {
    this.listeners.add(listener);
    if (this.outcome !== undefined) {
      this.outcome.forEach((event) => listener(event));
    } else if (!this.started) {
      this.started = true;
      void this.run();
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async run(): Promise<void> {
    let first: StreamEvent;
    try {
      first = { kind: 'rows', rows: await this.query() };
    } catch (error) {
      first = { kind: 'error', error };
    }
    this.outcome = [first, { kind: 'end' }];
    this.outcome.forEach((event) => [...this.listeners].forEach((listener) => listener(event)));
  }
}
