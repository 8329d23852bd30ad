/** What the HTTP thread and the database thread say to each other. */
import type { Table } from './schema';

export interface WorkerOptions {
  readonly dataDir?: string;
}

export type Request =
  | {
      readonly op: 'query';
      readonly id: number;
      readonly tx?: number;
      readonly sql: string;
      readonly params?: unknown[];
      readonly textParams?: boolean;
      /** Refuse an answer whose rows come to more bytes than this. */
      readonly maxBytes?: number;
      /** Answer the rows as one JSON text, encoded here rather than on the HTTP thread. */
      readonly asJson?: boolean;
    }
  | {
      readonly op: 'exec';
      readonly id: number;
      readonly tx?: number;
      readonly sql: string;
      readonly maxBytes?: number;
      readonly asJson?: boolean;
    }
  | { readonly op: 'begin'; readonly id: number }
  | { readonly op: 'end'; readonly id: number; readonly tx: number; readonly commit: boolean }
  | { readonly op: 'listen'; readonly id: number; readonly channel: string }
  | { readonly op: 'refreshSchema' | 'resetSession' | 'close' | 'probe'; readonly id: number };

/** A request, as the caller writes it: the id is added on the way. */
export type Ask = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

export interface SerializedError {
  readonly message: string;
  /** Postgres' fields (code, detail, hint) as the engine gave them. */
  readonly fields: Record<string, unknown>;
  /** The engine itself failed (a panic, a WebAssembly trap): it cannot be trusted to go on. */
  readonly fatal: boolean;
}

export type Reply =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: SerializedError;
    };

export type WorkerEvent =
  | { readonly type: 'ready'; readonly schema: Table[] }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'notify'; readonly payloads: string[] }
  | { readonly type: 'exit'; readonly status: number; readonly line: string };
