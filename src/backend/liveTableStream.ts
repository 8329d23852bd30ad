import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/realtime-js';

import type { TableClient } from './client';
import { readInPages } from './pages';
import type { Row, RowStream, StreamEvent, StreamListener } from './rowStream';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Changes that arrive within this window are folded into one delivery. */
const FOLD_WINDOW_MS = 16;

let channelSerial = 0;

/**
 * The live list of all rows of one table, keyed by `id`. It subscribes to the
 * table's change feed first and then fetches every row, on the first listener and
 * again on every re-subscription after a reconnection; changes that arrive while
 * a fetch is answering are kept and applied on top of its rows. Every fetch reads
 * the whole table in pages, in `id` order.
 */
export class LiveTableStream implements RowStream {
  private readonly listeners = new Set<StreamListener>();
  private channel: RealtimeChannel | undefined;
  /** Insertion-ordered, so an update keeps its row's place and a delete needs no scan. */
  private rows = new Map<unknown, Row>();
  private hasList = false;
  private fetchGeneration = 0;
  private heldChanges: Change[] | undefined;
  private foldTimer: ReturnType<typeof setTimeout> | undefined;
  private latest: readonly Row[] | undefined;

  constructor(
    private readonly client: () => TableClient,
    private readonly table: string,
  ) {}

  listen(listener: StreamListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && this.channel === undefined) {
      this.start();
    } else if (this.latest !== undefined) {
      listener({ kind: 'rows', rows: this.latest });
    }
    return () => {
      if (!this.listeners.delete(listener)) return;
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
      answer = { ok: true, rows: await readInPages(() => client.from(this.table).select('*')) };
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
    this.rows = new Map(answer.rows.map((row) => [row.id, row]));
    held.forEach((change) => this.apply(change));
    this.hasList = true;
    this.deliver();
  }

  private onChange(change: Change): void {
    if (this.heldChanges !== undefined) {
      this.heldChanges.push(change);
      return;
    }
    if (this.apply(change)) this.scheduleDelivery();
  }

  /** Applies one change; answers whether the list changed. */
  private apply(change: Change): boolean {
    switch (change.eventType) {
      case 'INSERT':
      case 'UPDATE':
        this.rows.set(change.new.id, change.new);
        return true;
      case 'DELETE':
        return this.rows.delete(change.old.id);
    }
  }

  private scheduleDelivery(): void {
    if (this.foldTimer !== undefined || !this.hasList) return;
    this.foldTimer = setTimeout(() => {
      this.foldTimer = undefined;
      this.deliver();
    }, FOLD_WINDOW_MS);
  }

  private deliver(): void {
    if (this.foldTimer !== undefined) {
      clearTimeout(this.foldTimer);
      this.foldTimer = undefined;
    }
    this.latest = [...this.rows.values()];
    this.emit({ kind: 'rows', rows: this.latest });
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
    if (this.foldTimer !== undefined) clearTimeout(this.foldTimer);
    this.foldTimer = undefined;
    this.rows = new Map();
    this.hasList = false;
    this.heldChanges = undefined;
    this.latest = undefined;
    this.fetchGeneration += 1;
    if (channel !== undefined) {
      void this.client()
        .removeChannel(channel)
        .catch(() => undefined);
    }
  }
}
