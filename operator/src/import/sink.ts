import type { Entry } from './entry';
import type { Chunks } from './text';

/** A list as it arrives: a file's or standard input's chunks, or text (tests). */
export interface ListSource {
  readonly name: string;
  readonly chunks: Chunks;
}

/**
 * Receives every entry in the order of the list, with where it was and, for entries that are
 * not addresses, what it said (for addresses, text may be empty: a million of them are not
 * written out again only to be dropped). `where` may come as a function, to be called during
 * the call only: the readers' hot paths write it out only for the entries that are shown.
 */
export type EntrySink = (entry: Entry, where: Where, text: string) => void;

export type Where = string | (() => string);

export const whereText = (where: Where): string => (typeof where === 'string' ? where : where());
