import type { Row } from '../backend/rowStream';

/**
 * What a proxy card draws, read from one row. The live table can hold anything,
 * so every column is checked here and the card receives primitives only.
 */
export interface CardValues {
  /** The proxy id, or null when the row carries no usable integer id. */
  id: number | null;
  active: boolean;
  /** The flag asset path, or null when the row has no text flag. */
  flag: string | null;
  type: string;
  blacklist: string;
  updateCounter: string;
  /** `ip`, ":" and `port`, or null when either is missing: the address is then unavailable. */
  address: string | null;
}

const DECIMAL_INTEGER = /^-?\d+$/;

/** Reads a decimal integer text, as proxy ids are written in preference keys. */
export function parseDecimalId(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function idOf(value: unknown): number | null {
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

export function cardValuesOf(row: Row): CardValues {
  const ip = textForm(row.ip).trim();
  const port = textForm(row.port).trim();
  return {
    id: idOf(row.id),
    // Only a real true counts: a proxy is not advertised as active on a guess.
    active: row.active === true,
    flag: typeof row.flag === 'string' ? row.flag : null,
    type: textForm(row.type),
    blacklist: textForm(row.blacklist),
    updateCounter: textForm(row.updateCounter),
    address: ip === '' || port === '' ? null : `${ip}:${port}`,
  };
}

/** A list key for a row: its id, or its position when it has none. */
export function rowKey(row: Row, index: number): string {
  const id = idOf(row.id);
  return id === null ? `row-${index}` : `id-${id}`;
}
