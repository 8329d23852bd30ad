/** The channel the change trigger notifies on. */
export const CHANGES_CHANNEL = 'local_realtime_changes';

export interface Column {
  readonly name: string;
  /** Postgres type name as Realtime reports it (`int4`, `bool`, `text`, ...). */
  readonly type: string;
}

export interface Table {
  readonly schema: string;
  readonly name: string;
  readonly columns: readonly Column[];
  readonly primaryKey: readonly string[];
  readonly published: boolean;
}

/** Tables by name, as read from the catalog after migrations. */
export type SchemaCache = ReadonlyMap<string, Table>;
