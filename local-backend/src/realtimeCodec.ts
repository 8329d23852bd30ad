/**
 * Realtime's wire format (Phoenix channel frames, serializers 1.0.0 and 2.0.0) and the checks
 * on what clients send. Pure: the hub in `realtime.ts` holds every connection and channel.
 */
import type { RawData } from 'ws';

import type { SchemaCache, Table } from './schema';

export type Vsn = '1.0.0' | '2.0.0';
export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export interface Binding {
  readonly id: number;
  readonly event: '*' | ChangeType;
  readonly schema: string;
  readonly table: string;
  readonly filter: { readonly column: string; readonly value: string } | null;
  /** The binding as the client sent it; the join reply echoes it, since the client compares. */
  readonly requested: Record<string, unknown>;
}

/** The notification the database trigger sends for each changed row. */
export interface ChangeNotice {
  readonly schema: string;
  readonly table: string;
  readonly type: ChangeType;
  readonly pk: Record<string, unknown>;
  readonly old_pk: Record<string, unknown> | null;
  /** The row as this change left it; null for a delete, or when too large for a notice. */
  readonly record: Record<string, unknown> | null;
  readonly commit_timestamp: string;
}

/** A join the server refuses; its message is the reason in the error reply. */
export class JoinError extends Error {}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The serializer a socket asked for in its URL; clients that name none speak 1.0.0. */
export function parseVsn(value: string | null): Vsn {
  return value === '2.0.0' ? '2.0.0' : '1.0.0';
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A frame as a message, or null for one this server ignores. */
export function decodeFrame(vsn: Vsn, data: RawData, isBinary: boolean): Message | null {
  const buffer = rawToBuffer(data);
  return isBinary ? decodeBinaryPush(buffer) : decodeText(vsn, buffer.toString('utf8'));
}

/** Reads the header of a 2.0.0 binary broadcast push, enough to answer it. */
function decodeBinaryPush(buffer: Buffer): Message | null {
  if (buffer.length < 7 || buffer[0] !== 3) return null;
  const [joinRefSize, refSize, topicSize] = [buffer[1], buffer[2], buffer[3]];
  let offset = 7;
  const take = (size: number) => {
    const text = buffer.subarray(offset, offset + size).toString('utf8');
    offset += size;
    return text;
  };
  const joinRef = take(joinRefSize);
  const ref = take(refSize);
  const topic = take(topicSize);
  return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {} };
}

function decodeText(vsn: Vsn, text: string): Message | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  let fields: unknown[];
  if (vsn === '2.0.0' && Array.isArray(parsed) && parsed.length === 5) {
    fields = parsed as unknown[];
  } else if (vsn === '1.0.0' && isRecord(parsed)) {
    fields = [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload];
  } else {
    return null;
  }
  const [join_ref, ref, topic, event, payload] = fields;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    join_ref: typeof join_ref === 'string' ? join_ref : null,
    ref: typeof ref === 'string' ? ref : null,
    topic,
    event,
    payload,
  };
}

export function encode(vsn: Vsn, message: Message): string {
  if (vsn === '1.0.0') return JSON.stringify(message);
  return JSON.stringify([
    message.join_ref,
    message.ref,
    message.topic,
    message.event,
    message.payload,
  ]);
}

/** A message of one change: the data, already encoded once for all channels, spliced in. */
export function encodeChange(
  vsn: Vsn,
  channel: { readonly joinRef: string | null; readonly topic: string },
  ids: readonly number[],
  data: string,
): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
  const joinRef = JSON.stringify(channel.joinRef);
  const topic = JSON.stringify(channel.topic);
  if (vsn === '1.0.0') {
    return `{"join_ref":${joinRef},"ref":null,"topic":${topic},"event":"postgres_changes","payload":${payload}}`;
  }
  return `[${joinRef},null,${topic},"postgres_changes",${payload}]`;
}

export function replyTo(request: Message, status: 'ok' | 'error', response: unknown): Message {
  return {
    join_ref: request.join_ref,
    ref: request.ref,
    topic: request.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}

/** A `system` message about a channel: subscribed, or why it was closed. */
export function systemMessage(
  joinRef: string | null,
  topic: string,
  extension: 'postgres_changes' | 'system',
  message: string,
  status: 'ok' | 'error',
): Message {
  return {
    join_ref: joinRef,
    ref: null,
    topic,
    event: 'system',
    payload: { channel: topic.replace(/^realtime:/, ''), extension, message, status },
  };
}

export function closeMessage(joinRef: string | null, topic: string): Message {
  return { join_ref: joinRef, ref: null, topic, event: 'phx_close', payload: {} };
}

/** What the join reply says of the bindings: each as the client sent it, with its id. */
export function joinedBindings(bindings: readonly Binding[]): { postgres_changes: unknown[] } {
  return {
    postgres_changes: bindings.map((binding) => ({ ...binding.requested, id: binding.id })),
  };
}

/**
 * The access token a join or `access_token` message carries: undefined when it carries
 * none, null when it is no text (which no verifier accepts).
 */
export function accessTokenOf(payload: unknown): string | null | undefined {
  const token = isRecord(payload) ? payload.access_token : undefined;
  if (token === undefined) return undefined;
  return typeof token === 'string' ? token : null;
}

/** The `postgres_changes` bindings a join asks for, still unchecked one by one. */
export function requestedBindings(payload: unknown): readonly unknown[] {
  const config = isRecord(payload) && isRecord(payload.config) ? payload.config : {};
  if (config.private === true) {
    throw new JoinError('Private channels are not supported by the local backend');
  }
  if (config.postgres_changes !== undefined && !Array.isArray(config.postgres_changes)) {
    throw new JoinError('postgres_changes must be a list of bindings');
  }
  return Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
}

/** One requested binding, checked against the published tables; the hub gives it its id. */
export function parseBinding(entry: unknown, schema: SchemaCache): Omit<Binding, 'id'> {
  if (!isRecord(entry)) throw new JoinError('Invalid postgres_changes binding');
  const { event, schema: schemaName, table, filter } = entry;
  if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') {
    throw new JoinError(`Invalid event ${JSON.stringify(event)}`);
  }
  if (schemaName !== 'public') {
    throw new JoinError(`Unknown schema ${JSON.stringify(schemaName)}`);
  }
  const tableName = table === undefined ? '*' : table;
  if (typeof tableName !== 'string') throw new JoinError('Invalid table');
  let known: Table | undefined;
  if (tableName !== '*') {
    known = schema.get(tableName);
    if (known === undefined || !known.published) {
      throw new JoinError(
        `Unable to subscribe to changes with given parameters: table public.${tableName} does not exist or is not in the supabase_realtime publication`,
      );
    }
  }
  return {
    event,
    schema: schemaName,
    table: tableName,
    filter: parseFilter(filter, known),
    requested: entry,
  };
}

/** `column=eq.value`, the one filter Realtime applies itself. */
function parseFilter(filter: unknown, table: Table | undefined): Binding['filter'] {
  if (filter === undefined || filter === null) return null;
  const match = typeof filter === 'string' ? /^([^=]+)=eq\.(.*)$/s.exec(filter) : null;
  if (match === null) {
    throw new JoinError(`Unsupported filter ${JSON.stringify(filter)}: only column=eq.value`);
  }
  if (table !== undefined && !table.columns.some((column) => column.name === match[1])) {
    throw new JoinError(`Unknown column ${match[1]} in filter`);
  }
  return { column: match[1], value: match[2] };
}

/** Whether a change, with the record its subscriber's role sees, is one a binding asked for. */
export function matches(
  binding: Binding,
  notice: ChangeNotice,
  record: Record<string, unknown>,
): boolean {
  if (binding.schema !== notice.schema) return false;
  if (binding.table !== '*' && binding.table !== notice.table) return false;
  if (binding.event !== '*' && binding.event !== notice.type) return false;
  if (binding.filter === null) return true;
  // A delete carries only the key: a filter on another column cannot be told, so it passes.
  const source = notice.type === 'DELETE' ? (notice.old_pk ?? {}) : record;
  if (!(binding.filter.column in source)) return notice.type === 'DELETE';
  const value = source[binding.filter.column];
  return (value === null ? 'null' : String(value)) === binding.filter.value;
}

/** A notice as the database sent it, or null for one that is not JSON. */
export function parseNotice(text: string): ChangeNotice | null {
  try {
    return JSON.parse(text) as ChangeNotice;
  } catch {
    return null;
  }
}

/** The `data` of a change message, encoded once for every channel its role's subscribers hold. */
export function encodeChangeData(
  notice: ChangeNotice,
  columns: readonly { readonly name: string; readonly type: string }[],
  record: Record<string, unknown>,
): string {
  const data: Record<string, unknown> = {
    schema: notice.schema,
    table: notice.table,
    commit_timestamp: notice.commit_timestamp,
    type: notice.type,
    columns,
    errors: null,
  };
  if (notice.type !== 'DELETE') data.record = record;
  if (notice.type !== 'INSERT') data.old_record = notice.old_pk ?? {};
  return JSON.stringify(data);
}
