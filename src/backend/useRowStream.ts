import { useEffect, useState } from 'react';

import type { Row, RowStream } from './rowStream';

/** What a screen draws from a stream. `ended` means it ended before any list or error. */
export type StreamState<R = Row> =
  | { readonly status: 'waiting' }
  | { readonly status: 'rows'; readonly rows: readonly R[] }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'ended' };

const WAITING: StreamState<never> = { status: 'waiting' };

/**
 * Listens to `stream` while the component is mounted and while the stream is the
 * same object; a new stream starts again from waiting and the old one is released.
 */
export function useRowStream(stream: RowStream | null): StreamState {
  const [state, setState] = useState<{ stream: RowStream | null; value: StreamState }>({
    stream,
    value: WAITING,
  });

  useEffect(() => {
    if (stream === null) return undefined;
    return stream.listen((event) => {
      setState((previous) => {
        const current = previous.stream === stream ? previous.value : WAITING;
        switch (event.kind) {
          case 'rows':
            return { stream, value: { status: 'rows', rows: event.rows } };
          case 'error':
            return { stream, value: { status: 'error', error: event.error } };
          case 'end':
            return { stream, value: current.status === 'waiting' ? { status: 'ended' } : current };
        }
      });
    });
  }, [stream]);

  return state.stream === stream ? state.value : WAITING;
}
