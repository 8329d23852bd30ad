import type { BackendQueries } from '../BackendQueries';
import type {
  ListenOptions,
  Row,
  RowChange,
  RowStream,
  StreamEvent,
  StreamListener,
} from '../rowStream';

/** A row stream that a test feeds by hand. Late listeners get the latest list. */
export class FakeRowStream implements RowStream {
  private readonly listeners = new Set<StreamListener>();
  private readonly followers = new Set<StreamListener>();
  private latestRows: readonly Row[] | undefined;
  listenCount = 0;

  listen(listener: StreamListener, options: ListenOptions = {}): () => void {
    this.listenCount += 1;
    this.listeners.add(listener);
    if (options.followChanges === true) this.followers.add(listener);
    if (this.latestRows !== undefined) listener({ kind: 'rows', rows: this.latestRows });
    return () => {
      this.listeners.delete(listener);
      this.followers.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emitRows(rows: readonly Row[]): void {
    this.latestRows = rows;
    this.emit({ kind: 'rows', rows });
  }
  /**
   * The list `rows`, made from the last one by `changes`: listeners that follow changes
   * get these, the others the whole list, as the live stream delivers them.
   */
  emitChanges(rows: readonly Row[], changes: readonly RowChange[]): void {
    this.latestRows = rows;
    [...this.listeners].forEach((listener) =>
      listener(
        this.followers.has(listener) ? { kind: 'rows', rows, changes } : { kind: 'rows', rows },
      ),
    );
  }
  emitError(error: unknown): void {
    this.emit({ kind: 'error', error });
  }
  end(): void {
    this.emit({ kind: 'end' });
  }

  private emit(event: StreamEvent): void {
    // Goes over a copy, so listeners added or removed during a delivery don't change who gets this
    // event.
    [...this.listeners].forEach((listener) => listener(event));
  }
}

/**
 * Backend for screen tests: every query is recorded, and each stream query
 * hands out a new FakeRowStream that the test drives.
 */
export class FakeBackend implements BackendQueries {
  readonly flagQueries: { flag: string; stream: FakeRowStream }[] = [];
  readonly liveQueries: FakeRowStream[] = [];
  messageFetches = 0;
  /**
   * A test replaces this to choose the rows or to make the fetch fail.
   */
  messages: () => Promise<Row[]> = () => Promise.resolve([]);

  constructor(private readonly journal?: string[]) {}

  fetchMessages(): Promise<Row[]> {
    this.journal?.push('backend.fetchMessages');
    this.messageFetches += 1;
    return this.messages();
  }
  activeProxiesOfFlag(flag: string): RowStream {
    this.journal?.push(`backend.activeProxiesOfFlag:${flag}`);
    const stream = new FakeRowStream();
    this.flagQueries.push({ flag, stream });
    return stream;
  }
  proxiesLive(): RowStream {
    this.journal?.push('backend.proxiesLive');
    const stream = new FakeRowStream();
    this.liveQueries.push(stream);
    return stream;
  }
}
