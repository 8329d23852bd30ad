import type { Row, RowStream } from './rowStream';

/** The three reads the app makes of the backend; each reads every row, in `id` order. */
export interface BackendQueries {
  /** All rows of `messages`. */
  fetchMessages(): Promise<Row[]>;
  /** Rows of `proxies` with this `flag` whose `active` is true: one list, then the end. */
  activeProxiesOfFlag(flag: string): RowStream;
  /** The live list of all rows of `proxies`, keyed by `id`; changed rows keep their place. */
  proxiesLive(): RowStream;
}
