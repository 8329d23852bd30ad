import { decodeProxyRow, rowIdOf, type Row } from '@lumaro/directory-data';

export { parseDecimalId } from '@lumaro/directory-data';

/**
 * What a proxy card draws, read from one row. The live table can hold anything,
 * so the row is decoded here and the card receives primitives only.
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

export function cardValuesOf(row: Row): CardValues {
  const proxy = decodeProxyRow(row);
  const ip = (proxy.ip ?? '').trim();
  const port = (proxy.port ?? '').trim();
  return {
    id: proxy.id,
    active: proxy.active === true,
    flag: proxy.flag,
    type: proxy.type,
    blacklist: proxy.blacklist,
    updateCounter: proxy.updateCounter,
    address: ip === '' || port === '' ? null : `${ip}:${port}`,
  };
}

/** A list key for a row: its id, or its position when it has none. */
export function rowKey(row: Row, index: number): string {
  const id = rowIdOf(row.id);
  return id === null ? `row-${index}` : `id-${id}`;
}
