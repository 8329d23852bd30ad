/** A stream of whole row lists, as the screens consume backend queries. */

import type { Row } from '@lumaro/directory-data';

export type { Row };

/**
 * One step from a delivered list to the next: a row appended (no `before`), replaced in
 * its place (both), or removed (no `after`).
 */
export interface RowChange<R = Row> {
  readonly before?: R;
  readonly after?: R;
}

export type StreamEvent<R = Row> =
  | {
      readonly kind: 'rows';
      /**
       * The whole current list. For a listener that follows changes, on a delivery that
       * carries them, it is made when first read, from the stream's rows as they are then.
       */
      readonly rows: readonly R[];
      /**
       * Only for a listener that follows changes: present when this list is the listener's
       * previous one with these changes made, in order.
       */
      readonly changes?: readonly RowChange<R>[];
    }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'end' };

export type StreamListener<R = Row> = (event: StreamEvent<R>) => void;

export interface ListenOptions {
  /**
   * Takes each list after the first as the changes made to the one before, so that a
   * delivery costs the same at any size of the list. A stream may ignore it and deliver
   * whole lists.
   */
  readonly followChanges?: boolean;
}

export interface RowStream<R = Row> {
  /** Starts listening; a late listener gets the latest list at once. Returns the unsubscribe. */
  listen(listener: StreamListener<R>, options?: ListenOptions): () => void;
}
