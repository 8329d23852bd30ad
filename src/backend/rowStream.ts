/** A stream of whole row lists, as the screens consume backend queries. */

import type { Row } from '@lumaro/directory-data';

export type { Row };

export type StreamEvent<R = Row> =
  | { readonly kind: 'rows'; readonly rows: readonly R[] }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'end' };

export type StreamListener<R = Row> = (event: StreamEvent<R>) => void;

export interface RowStream<R = Row> {
  /** Starts listening; a late listener gets the latest list at once. Returns the unsubscribe. */
  listen(listener: StreamListener<R>): () => void;
}
