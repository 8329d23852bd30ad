/**
 * A row as the backend hands it over: a map from column name to whatever the column holds.
 * The live table and a hosted project can both send values of other types than the schema's,
 * so every program reads a row through the decoders below rather than trusting its columns.
 */
export type Row = Readonly<Record<string, unknown>>;

/** A `proxies` row with each column checked and reduced to the one type the programs use. */
export interface ProxyRecord {
  /** The proxy id, or null when the row carries no usable integer id. */
  readonly id: number | null;
  /** The `active` column when it is a boolean, else null: a row is never taken as active on a guess. */
  readonly active: boolean | null;
  /** The flag asset path, or null when the row has no text flag. */
  readonly flag: string | null;
  /** The text form of `ip`, untrimmed, or null when the column is null or absent. */
  readonly ip: string | null;
  /** The text form of `port`, or null when the column is null or absent. */
  readonly port: string | null;
  readonly type: string;
  readonly blacklist: string;
  readonly updateCounter: string;
}

/** A row the importer adds; every other column takes the table's default. */
export interface NewProxy {
  readonly active: true;
  readonly flag: string;
  readonly ip: string;
  readonly port: number;
  readonly blacklist: 'Yes' | 'No';
  readonly type: 'SOCKS5';
}

/** A `messages` row: the banner text, when the row holds text. */
export interface MessageRecord {
  readonly id: number | null;
  readonly content: string | null;
}

const DECIMAL_INTEGER = /^-?\d+$/;

/** Reads a decimal integer text, as proxy ids are written in preference keys. */
export function parseDecimalId(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A row's `id` column as an integer: a safe integer, or its decimal text. */
export function rowIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseDecimalId(value.trim());
  return null;
}

/** The text form of a column value; null and absent columns read as the empty text. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

export function decodeProxyRow(row: Row): ProxyRecord {
  return {
    id: rowIdOf(row.id),
    active: typeof row.active === 'boolean' ? row.active : null,
    flag: typeof row.flag === 'string' ? row.flag : null,
    ip: nullableText(row.ip),
    port: nullableText(row.port),
    type: textForm(row.type),
    blacklist: textForm(row.blacklist),
    updateCounter: textForm(row.updateCounter),
  };
}

export function decodeMessageRow(row: Row): MessageRecord {
  return {
    id: rowIdOf(row.id),
    content: typeof row.content === 'string' ? row.content : null,
  };
}
