import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

import type { Database, Table } from './database';
import type { Claims, Role } from '@lumaro/keys';

import type { KeyVerifier } from './auth';
import {
  accessTokenOf,
  closeMessage,
  decodeFrame,
  encode,
  encodeChange,
  encodeChangeData,
  JoinError,
  joinedBindings,
  matches,
  parseBinding,
  parseNotice,
  parseVsn,
  replyTo,
  requestedBindings,
  systemMessage,
  type Binding,
  type ChangeNotice,
  type Message,
  type Vsn,
} from './realtimeCodec';
import { asRole, quoteIdent, TEXT_PARAMS } from './sql';

const REALTIME_PATH = '/realtime/v1/websocket';

/** The app's frames are well under 1 KiB; a larger frame closes the socket (1009). */
const MAX_FRAME_BYTES = 64 * 1024;
/** As on hosted projects. */
const MAX_CHANNELS_PER_SOCKET = 100;
/**
 * Every binding is matched against every change, and each matching channel gets its own
 * message, so these bound what one socket can make the server do per change. The app
 * uses one binding per channel and a channel or two per socket.
 */
const MAX_BINDINGS_PER_CHANNEL = 10;
const MAX_BINDINGS_PER_SOCKET = 100;
/** Changes whose visibility is read in one round per role and table. */
const MAX_NOTICES_PER_ROUND = 100;
/** Delivery hands the event loop back after this long, so sockets and requests are served meanwhile. */
const SLICE_MS = 5;
/**
 * Delivery never waits for one socket: each gets its messages as they come, and what it
 * has not read waits in its own queue. Past `BACKLOG_BYTES` queued, a socket is watched:
 * one that reads nothing for `MAX_BACKLOG_MS` while more than `MAX_QUEUED_BYTES` waits is
 * closed (its client reconnects and fetches again, which costs less than holding the
 * backlog); one that reads, however slowly, is kept until `MAX_SLOW_QUEUED_BYTES` waits.
 */
const BACKLOG_BYTES = 256 * 1024;
const MAX_BACKLOG_MS = 2_000;
const MAX_QUEUED_BYTES = 1024 * 1024;
const MAX_SLOW_QUEUED_BYTES = 16 * 1024 * 1024;
/** How often queued sockets are looked at when nothing is sent to them. */
const BACKLOG_CHECK_MS = 250;

interface Channel {
  readonly topic: string;
  readonly joinRef: string | null;
  claims: Claims;
  readonly bindings: readonly Binding[];
}

interface Connection {
  readonly ws: WebSocket;
  readonly vsn: Vsn;
  readonly claims: Claims;
  lastSeen: number;
  readonly channels: Map<string, Channel>;
  /** The messages handled so far: each waits for the one before. */
  handled: Promise<void>;
  /** Since when it has read nothing while more than `BACKLOG_BYTES` waited; undefined while it reads. */
  stalledSince?: number;
  /** What waited for it when last looked at, and what was sent to it since. */
  queuedWhenChecked: number;
  sentSinceCheck: number;
}

/** What each subscribed role may see of one change: the record, and the change data encoded once. */
type View = Map<Role, { readonly record: Record<string, unknown>; readonly data: string }>;

export interface RealtimeOptions {
  /** Sockets silent for longer than this are closed; the client sends a heartbeat every 25 s. */
  readonly idleTimeoutMs: number;
  readonly log?: (line: string) => void;
}

function refuseUpgrade(socket: Duplex, status: string, body?: string): void {
  const content =
    body === undefined
      ? 'Content-Length: 0\r\n\r\n'
      : `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${content}`);
}

/** Realtime's Phoenix channel protocol, limited to `postgres_changes`. */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Set<Connection>();
  private readonly sweep: NodeJS.Timeout;
  private readonly backlogTimer: NodeJS.Timeout;
  private nextBindingId = 1;
  /** Change notices not yet delivered, in commit order. */
  private pending: string[] = [];
  private draining = false;
  private closed = false;

  constructor(
    private readonly database: Database,
    private readonly verify: KeyVerifier,
    private readonly options: RealtimeOptions,
  ) {
    this.sweep = setInterval(
      () => this.closeIdle(),
      Math.max(50, Math.min(5_000, options.idleTimeoutMs / 2)),
    );
    this.sweep.unref();
    this.backlogTimer = setInterval(() => this.checkBacklogs(), BACKLOG_CHECK_MS);
    this.backlogTimer.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.upgrade(req, socket, head);
    });
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    const claims = await this.verify(url.searchParams.get('apikey'));
    if (claims === null) {
      refuseUpgrade(socket, '401 Unauthorized', JSON.stringify({ message: 'Invalid API key' }));
      return;
    }
    const vsn = parseVsn(url.searchParams.get('vsn'));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn, claims));
  }

  /** Queues a change notice from the database; notices are delivered in commit order. */
  notify(text: string): void {
    // Read when delivered: a statement's thousands of notices arrive at once.
    this.pending.push(text);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => void this.drain());
  }

  close(): void {
    this.closed = true;
    this.pending = [];
    clearInterval(this.sweep);
    clearInterval(this.backlogTimer);
    for (const connection of this.connections) connection.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket, vsn: Vsn, claims: Claims): void {
    const connection: Connection = {
      ws,
      vsn,
      claims,
      lastSeen: Date.now(),
      channels: new Map(),
      handled: Promise.resolve(),
      queuedWhenChecked: 0,
      sentSinceCheck: 0,
    };
    this.connections.add(connection);
    ws.on('message', (data, isBinary) => {
      connection.lastSeen = Date.now();
      const message = decodeFrame(vsn, data, isBinary);
      // In order, though a token's check may wait: a join is answered before what follows it.
      if (message !== null) {
        connection.handled = connection.handled
          .then(() => this.handle(connection, message))
          .catch(() => undefined);
      }
    });
    ws.on('close', () => this.connections.delete(connection));
    // A frame the socket cannot accept (too large, malformed) is answered by `ws` itself: it
    // sends the close code, keeps reading what the client still sends, then ends the
    // connection. Dropping it here would reset it under the close frame (1006 for 1009).
    ws.on('error', () => undefined);
  }

  private closeIdle(): void {
    const now = Date.now();
    for (const connection of this.connections) {
      if (now - connection.lastSeen > this.options.idleTimeoutMs) {
        connection.ws.terminate();
        this.connections.delete(connection);
      }
    }
  }

  private send(connection: Connection, message: Message): void {
    this.sendText(connection, encode(connection.vsn, message));
  }

  private sendText(connection: Connection, text: string): void {
    if (connection.ws.readyState !== WebSocket.OPEN) return;
    connection.ws.send(text);
    connection.sentSinceCheck += Buffer.byteLength(text);
    if (connection.ws.bufferedAmount > BACKLOG_BYTES) this.checkBacklog(connection);
  }

  /** Closes a socket whose client has stopped reading, or reads too slowly to keep. */
  private checkBacklog(connection: Connection, now: number = performance.now()): void {
    const queued = connection.ws.bufferedAmount;
    // Frames add a few bytes each, so only real reading makes this positive.
    const read = connection.queuedWhenChecked + connection.sentSinceCheck - queued;
    connection.queuedWhenChecked = queued;
    connection.sentSinceCheck = 0;
    if (queued <= BACKLOG_BYTES || read > 0) {
      connection.stalledSince = queued <= BACKLOG_BYTES ? undefined : now;
    } else {
      connection.stalledSince ??= now;
    }
    const stalled =
      connection.stalledSince !== undefined &&
      queued > MAX_QUEUED_BYTES &&
      now - connection.stalledSince >= MAX_BACKLOG_MS;
    if (stalled || queued > MAX_SLOW_QUEUED_BYTES) {
      this.options.log?.(
        stalled
          ? 'realtime: closing a socket that stopped reading'
          : 'realtime: closing a socket that reads too slowly to keep up',
      );
      connection.ws.terminate();
      this.connections.delete(connection);
    }
  }

  private checkBacklogs(): void {
    const now = performance.now();
    for (const connection of this.connections) {
      if (connection.ws.bufferedAmount > BACKLOG_BYTES || connection.stalledSince !== undefined) {
        this.checkBacklog(connection, now);
      }
    }
  }

  private reply(
    connection: Connection,
    request: Message,
    status: 'ok' | 'error',
    response: unknown,
  ): void {
    if (request.ref === null) return;
    this.send(connection, replyTo(request, status, response));
  }

  private async handle(connection: Connection, message: Message): Promise<void> {
    if (message.topic === 'phoenix' && message.event === 'heartbeat') {
      this.reply(connection, message, 'ok', {});
      return;
    }
    switch (message.event) {
      case 'phx_join':
        await this.handleJoin(connection, message);
        return;
      case 'phx_leave':
        connection.channels.delete(message.topic);
        this.reply(connection, message, 'ok', {});
        return;
      case 'access_token':
        await this.handleAccessToken(connection, message);
        return;
      default:
        this.reply(connection, message, 'error', {
          reason: connection.channels.has(message.topic)
            ? `${message.event} is not supported by the local backend`
            : 'unmatched topic',
        });
    }
  }

  /** Joins (or rejoins) a channel, replacing what the topic subscribed to before. */
  private async handleJoin(connection: Connection, message: Message): Promise<void> {
    try {
      if (
        !connection.channels.has(message.topic) &&
        connection.channels.size >= MAX_CHANNELS_PER_SOCKET
      ) {
        throw new JoinError(`Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} per socket`);
      }
      const channel = await this.join(connection, message);
      connection.channels.set(message.topic, channel);
      this.reply(connection, message, 'ok', joinedBindings(channel.bindings));
      if (channel.bindings.length > 0) {
        this.send(
          connection,
          systemMessage(
            message.join_ref,
            message.topic,
            'postgres_changes',
            'Subscribed to PostgreSQL',
            'ok',
          ),
        );
      }
    } catch (error) {
      connection.channels.delete(message.topic);
      this.reply(connection, message, 'error', {
        reason: error instanceof JoinError ? error.message : 'join failed',
      });
    }
  }

  /** A new token for a channel; one that does not verify closes the channel. */
  private async handleAccessToken(connection: Connection, message: Message): Promise<void> {
    const channel = connection.channels.get(message.topic);
    if (channel === undefined) {
      this.reply(connection, message, 'error', { reason: 'unmatched topic' });
      return;
    }
    const claims = await this.verify(accessTokenOf(message.payload) ?? null);
    if (claims === null) {
      connection.channels.delete(message.topic);
      this.send(
        connection,
        systemMessage(channel.joinRef, message.topic, 'system', 'Invalid access token', 'error'),
      );
      this.send(connection, closeMessage(channel.joinRef, message.topic));
      return;
    }
    channel.claims = claims;
    this.reply(connection, message, 'ok', {});
  }

  private async join(connection: Connection, message: Message): Promise<Channel> {
    let claims = connection.claims;
    const token = accessTokenOf(message.payload);
    if (token !== undefined) {
      const verified = await this.verify(token);
      if (verified === null) throw new JoinError('Invalid access token');
      claims = verified;
    }
    const requested = requestedBindings(message.payload);
    if (requested.length > MAX_BINDINGS_PER_CHANNEL) {
      throw new JoinError(
        `Too many postgres_changes bindings: at most ${MAX_BINDINGS_PER_CHANNEL} per channel`,
      );
    }
    let elsewhere = 0;
    for (const channel of connection.channels.values()) {
      if (channel.topic !== message.topic) elsewhere += channel.bindings.length;
    }
    if (elsewhere + requested.length > MAX_BINDINGS_PER_SOCKET) {
      throw new JoinError(
        `Too many postgres_changes bindings: at most ${MAX_BINDINGS_PER_SOCKET} per socket`,
      );
    }
    const bindings = requested.map((entry): Binding => {
      const binding = parseBinding(entry, this.database.schema);
      return { id: this.nextBindingId++, ...binding };
    });
    return { topic: message.topic, joinRef: message.join_ref, claims, bindings };
  }

  /** Delivers the queued notices in rounds, each read at once and sent in slices. */
  private async drain(): Promise<void> {
    let sliceStart = performance.now();
    const pause = async () => {
      if (performance.now() - sliceStart < SLICE_MS) return;
      await new Promise<void>((resolveTurn) => setImmediate(resolveTurn));
      sliceStart = performance.now();
    };
    try {
      while (this.pending.length > 0 && !this.closed) {
        const round = this.pending.splice(0, MAX_NOTICES_PER_ROUND).flatMap((text) => {
          const notice = parseNotice(text);
          return notice === null ? [] : [notice];
        });
        try {
          const views = await this.readViews(round);
          await pause();
          for (let i = 0; i < round.length && !this.closed; i++) {
            this.deliver(round[i], views[i]);
            await pause();
          }
        } catch (error) {
          this.options.log?.(`realtime delivery failed: ${String(error)}`);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** The roles some channel subscribes with now, each with the claims of one such channel. */
  private subscribedRoles(): Map<Role, Claims> {
    const roles = new Map<Role, Claims>();
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        if (channel.bindings.length > 0 && !roles.has(channel.claims.role)) {
          roles.set(channel.claims.role, channel.claims);
        }
      }
    }
    return roles;
  }

  /** For each notice, what each subscribed role gets: the encoded change, or nothing. */
  private async readViews(round: readonly ChangeNotice[]): Promise<View[]> {
    const views: View[] = round.map(() => new Map());
    const roles = this.subscribedRoles();
    if (roles.size === 0) return views;
    for (const [table, indexes] of this.byTable(round)) {
      const notices = indexes.map((index) => round[index]);
      const columns = table.columns.map(({ name, type }) => ({ name, type }));
      let existing: Set<string> | undefined;
      for (const [role, claims] of roles) {
        const seen = await this.readAs(table, notices, claims);
        for (let i = 0; i < notices.length; i++) {
          const notice = notices[i];
          let record = visibleRecord(table, notice, seen);
          if (record === undefined) {
            // Hidden from this role, or gone since (a delete is on its way)? Only the owner can tell.
            existing ??= await this.existingKeys(table, notices);
            record = existing.has(keyOf(table, notice.pk)) ? null : notice.record;
          }
          if (record === null) continue;
          views[indexes[i]].set(role, { record, data: encodeChangeData(notice, columns, record) });
        }
      }
    }
    return views;
  }

  /** The round's notices by table, as indexes into the round; tables without a key are left out. */
  private byTable(round: readonly ChangeNotice[]): Map<Table, number[]> {
    const byTable = new Map<Table, number[]>();
    round.forEach((notice, index) => {
      const table = this.database.schema.get(notice.table);
      if (table === undefined || table.primaryKey.length === 0) return;
      const indexes = byTable.get(table) ?? [];
      indexes.push(index);
      byTable.set(table, indexes);
    });
    return byTable;
  }

  /** Sends one change to every channel with a binding it matches, as the channel's role sees it. */
  private deliver(notice: ChangeNotice, view: View): void {
    if (view.size === 0) return;
    for (const connection of [...this.connections]) {
      for (const channel of connection.channels.values()) {
        const seen = view.get(channel.claims.role);
        if (seen === undefined) continue;
        const ids: number[] = [];
        for (const binding of channel.bindings) {
          if (matches(binding, notice, seen.record)) ids.push(binding.id);
        }
        if (ids.length === 0) continue;
        this.sendText(connection, encodeChange(connection.vsn, channel, ids, seen.data));
      }
    }
  }

  /**
   * The rows of these changes that `role` may select, as they are now, and whether it
   * may read the table at all. Row level security is asked about the row as it is now,
   * but the record sent is the row as its change left it, so that several changes to
   * one row in one transaction each arrive with their own values.
   */
  private readAs(
    table: Table,
    notices: readonly ChangeNotice[],
    claims: Claims,
  ): Promise<Readable> {
    const target = `public.${quoteIdent(table.name)}`;
    const wanted = notices.filter((notice) => notice.type !== 'DELETE');
    return asRole(this.database.db, claims, async (tx) => {
      const rows = new Map<string, string>();
      if (wanted.length > 0) {
        const { where, params } = keysIn(table, wanted);
        const result = await tx.query<{ key: string; row: string }>(
          `select ${keyExpression(table)} as key, to_json(t)::text as row
             from ${target} t where ${where}`,
          params,
          TEXT_PARAMS,
        );
        for (const row of result.rows) rows.set(row.key, row.row);
      }
      const allowed = await tx.query<{ ok: boolean }>(
        `select has_table_privilege(current_user, $1, 'select') as ok`,
        [target],
      );
      return { allowed: allowed.rows[0]?.ok === true, rows };
    });
  }

  /** The keys of these changes' rows that exist now, whoever may see them. */
  private async existingKeys(table: Table, notices: readonly ChangeNotice[]): Promise<Set<string>> {
    const { where, params } = keysIn(table, notices);
    const result = await this.database.db.query<{ key: string }>(
      `select ${keyExpression(table)} as key from public.${quoteIdent(table.name)} t where ${where}`,
      params,
      TEXT_PARAMS,
    );
    return new Set(result.rows.map((row) => row.key));
  }
}

/** What one role may read of a table's changed rows: by key, each row as JSON text. */
interface Readable {
  readonly allowed: boolean;
  readonly rows: Map<string, string>;
}

/**
 * The record of one change a role gets, given what it may read now: null when it gets none,
 * undefined when that depends on whether the row still exists.
 */
function visibleRecord(
  table: Table,
  notice: ChangeNotice,
  seen: Readable,
): Record<string, unknown> | null | undefined {
  if (notice.type === 'DELETE') return seen.allowed ? {} : null;
  const visible = seen.rows.get(keyOf(table, notice.pk));
  if (visible !== undefined) {
    return notice.record ?? (JSON.parse(visible) as Record<string, unknown>);
  }
  if (!seen.allowed || notice.record === null) return null;
  return undefined;
}

function pkText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The primary key as one text, the same for a notice's `pk` and for `keyExpression` in SQL. */
function keyOf(table: Table, pk: Record<string, unknown>): string {
  return JSON.stringify(table.primaryKey.map((column) => pkText(pk[column])));
}

function keyExpression(table: Table): string {
  return `json_build_array(${table.primaryKey.map((column) => `t.${quoteIdent(column)}::text`).join(', ')})::text`;
}

/** A condition matching the rows of these notices by primary key, one text array per key column. */
function keysIn(
  table: Table,
  notices: readonly ChangeNotice[],
): { where: string; params: (string | null)[][] } {
  const params = table.primaryKey.map((column) =>
    notices.map((notice) => pkText(notice.pk[column])),
  );
  const types = table.primaryKey.map(
    (column) => table.columns.find((candidate) => candidate.name === column)?.type ?? 'text',
  );
  const columns = table.primaryKey.map((column) => `t.${quoteIdent(column)}`).join(', ');
  const unnested = params.map((_, index) => `$${index + 1}::text[]`).join(', ');
  const casts = types.map((type, index) => `k.c${index}::${quoteIdent(type)}`).join(', ');
  const names = types.map((_, index) => `c${index}`).join(', ');
  return {
    where: `(${columns}) in (select ${casts} from unnest(${unnested}) as k(${names}))`,
    params,
  };
}
