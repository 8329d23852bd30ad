import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/realtime-js';

import type { TableClient } from './client';
import { readInWindows } from './pages';
import type {
  ListenOptions,
  Row,
  RowChange,
  RowStream,
  StreamEvent,
  StreamListener,
} from './rowStream';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Changes that arrive within this window are folded into one delivery. */
const FOLD_WINDOW_MS = 16;

let channelSerial = 0;

/**
 * The live list of all rows of one table, keyed by `id`. It subscribes to the
 * table's change feed first and then fetches every row, on the first listener and
 * again on every re-subscription after a reconnection; changes that arrive while
 * a fetch is answering are kept and applied on top of its rows. Every fetch reads
 * the whole table in windows of `id`s, several at once, in `id` order.
 *
 * A fetch is delivered as a new list; after that each delivery carries the changes
 * since the one before, so that a listener can follow them at a cost that does not
 * grow with the table. The list itself is copied out only for a listener that reads it.
 */
export class LiveTableStream implements RowStream {
  private readonly listeners = new Set<StreamListener>();
  /** The listeners that take a delivery as changes; the others get a copy of the rows. */
  private readonly followers = new Set<StreamListener>();
  private channel: RealtimeChannel | undefined;
  /** Insertion-ordered, so an update keeps its row's place and a delete needs no scan. */
  private rows = new Map<unknown, Row>();
  private hasList = false;
  private fetchGeneration = 0;
  private heldChanges: Change[] | undefined;
  private foldTimer: ReturnType<typeof setTimeout> | undefined;
  /** Changes made to `rows` since the last delivery. */
  private pending: RowChange[] = [];
  /** `rows` copied out, until the next change. */
  private copy: readonly Row[] | undefined;

  constructor(
    private readonly client: () => TableClient,
    private readonly table: string,
  ) {}

  listen(listener: StreamListener, options: ListenOptions = {}): () => void {
    if (this.hasList && this.pending.length > 0) {
      // The others first get what they have not seen yet, so that the newcomer's list and
      // everyone's next changes start from the same rows.
      this.deliver();
    }
    this.listeners.add(listener);
    if (options.followChanges === true) this.followers.add(listener);
    if (this.listeners.size === 1 && this.channel === undefined) {
      this.start();
    } else if (this.hasList) {
      listener({ kind: 'rows', rows: this.currentRows() });
    }
    return () => {
      if (!this.listeners.delete(listener)) return;
      this.followers.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    let client: TableClient;
    try {
      client = this.client();
    } catch (error) {
      this.fail(error);
      return;
    }
    const channel = client
      .channel(`live-${this.table}-${++channelSerial}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: this.table },
        (change: Change) => this.onChange(change),
      );
    this.channel = channel;
    channel.subscribe((status, error) => {
      if (this.channel !== channel) return;
      switch (status) {
        case 'SUBSCRIBED':
          void this.fetchAll(client, channel);
          break;
        case 'CHANNEL_ERROR':
          this.emit({ kind: 'error', error: error ?? new Error('Realtime channel error') });
          break;
        case 'TIMED_OUT':
          this.emit({ kind: 'error', error: new Error('Realtime subscription timed out') });
          break;
        case 'CLOSED':
          this.end();
          break;
      }
    });
  }

  private async fetchAll(client: TableClient, channel: RealtimeChannel): Promise<void> {
    const generation = ++this.fetchGeneration;
    this.heldChanges ??= [];
    let answer: { ok: true; rows: Row[] } | { ok: false; error: unknown };
    try {
      answer = { ok: true, rows: await readInWindows(() => client.from(this.table).select('*')) };
    } catch (error) {
      answer = { ok: false, error };
    }
    if (this.channel !== channel || generation !== this.fetchGeneration) return;
    const held = this.heldChanges ?? [];
    this.heldChanges = undefined;
    if (!answer.ok) {
      if (this.hasList) {
        this.emit({ kind: 'error', error: answer.error });
        // The feed still holds: what it sent while the fetch failed is applied to the last list.
        let changed = false;
        for (const change of held) changed = this.apply(change) || changed;
        if (changed) this.scheduleDelivery();
      } else {
        this.fail(answer.error);
      }
      return;
    }
    this.rows = new Map();
    for (const row of answer.rows) this.rows.set(row.id, row);
    held.forEach((change) => this.apply(change));
    this.pending = [];
    // The answer is the list itself unless a change or a repeated id made them differ.
    this.copy =
      held.length === 0 && this.rows.size === answer.rows.length ? answer.rows : undefined;
    this.hasList = true;
    this.deliverList();
  }

  private onChange(change: Change): void {
    if (this.heldChanges !== undefined) {
      this.heldChanges.push(change);
      return;
    }
    if (this.apply(change)) this.scheduleDelivery();
  }

  /** Applies one change and notes it for the next delivery; answers whether the list changed. */
  private apply(change: Change): boolean {
    switch (change.eventType) {
      case 'INSERT':
      case 'UPDATE': {
        const before = this.rows.get(change.new.id);
        this.rows.set(change.new.id, change.new);
        this.pending.push({ before, after: change.new });
        break;
      }
      case 'DELETE': {
        const before = this.rows.get(change.old.id);
        if (before === undefined) return false;
        this.rows.delete(change.old.id);
        this.pending.push({ before });
        break;
      }
    }
    this.copy = undefined;
    return true;
  }

  private scheduleDelivery(): void {
    if (this.foldTimer !== undefined || !this.hasList) return;
    this.foldTimer = setTimeout(() => {
      this.foldTimer = undefined;
      this.deliver();
    }, FOLD_WINDOW_MS);
  }

  /** The changes made since the last delivery. */
  private deliver(): void {
    this.clearFoldTimer();
    const changes = this.pending;
    this.pending = [];
    const currentRows = () => this.currentRows();
    const asChanges: StreamEvent = {
      kind: 'rows',
      changes,
      get rows() {
        return currentRows();
      },
    };
    const whole: StreamEvent | undefined =
      this.followers.size < this.listeners.size
        ? { kind: 'rows', rows: this.currentRows() }
        : undefined;
    [...this.listeners].forEach((listener) =>
      listener(this.followers.has(listener) || whole === undefined ? asChanges : whole),
    );
  }

  /** A list that starts afresh: no listener is to build it from an earlier one. */
  private deliverList(): void {
    this.clearFoldTimer();
    this.emit({ kind: 'rows', rows: this.currentRows() });
  }

  private currentRows(): readonly Row[] {
    this.copy ??= Array.from(this.rows.values());
    return this.copy;
  }

  private clearFoldTimer(): void {
    if (this.foldTimer !== undefined) {
      clearTimeout(this.foldTimer);
      this.foldTimer = undefined;
    }
  }

  private emit(event: StreamEvent): void {
    [...this.listeners].forEach((listener) => listener(event));
  }

  /** A failed first fetch: the error, then the end. */
  private fail(error: unknown): void {
    this.emit({ kind: 'error', error });
    this.end();
  }

  private end(): void {
    const listeners = [...this.listeners];
    this.stop();
    listeners.forEach((listener) => listener({ kind: 'end' }));
  }

  /** Leaves the feed and forgets everything; a later listener starts afresh. */
  private stop(): void {
    const channel = this.channel;
    this.channel = undefined;
    this.listeners.clear();
    this.followers.clear();
    if (this.foldTimer !== undefined) clearTimeout(this.foldTimer);
    this.foldTimer = undefined;
    this.rows = new Map();
    this.hasList = false;
    this.heldChanges = undefined;
    this.pending = [];
    this.copy = undefined;
    this.fetchGeneration += 1;
    if (channel !== undefined) {
      void this.client()
        .removeChannel(channel)
        .catch(() => undefined);
    }
  }
}
