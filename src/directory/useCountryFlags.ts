import { useEffect, useState } from 'react';

import type { RowStream } from '../backend/rowStream';
import { FlagOrder } from './flagOrder';

/** What the country list draws: its progress indicator, or one card per flag in this order. */
export type CountriesState =
  { readonly status: 'waiting' } | { readonly status: 'flags'; readonly flags: readonly string[] };

const WAITING: CountriesState = { status: 'waiting' };

/** The part of a screen's navigation that tells whether the screen is the one shown. */
export interface ScreenFocus {
  isFocused(): boolean;
  addListener(type: 'focus' | 'blur', callback: () => void): () => void;
}

/**
 * The flags of the live list in the order each first occurs, followed change by change.
 * While another screen covers this one the changes are still made, but nothing is drawn
 * until it shows again, and then once, with the list as it stands.
 */
export function useCountryFlags(stream: RowStream, screen: ScreenFocus): CountriesState {
  const [shown, setShown] = useState<CountriesState>(WAITING);

  useEffect(() => {
    const order = new FlagOrder();
    let hasList = false;
    let latest = WAITING;
    let focused = screen.isFocused();
    const show = () => {
      if (focused) setShown(latest);
    };
    const stopFocus = screen.addListener('focus', () => {
      focused = true;
      show();
    });
    const stopBlur = screen.addListener('blur', () => {
      focused = false;
    });
    const stopStream = stream.listen(
      (event) => {
        switch (event.kind) {
          case 'rows': {
            if (hasList && event.changes !== undefined) {
              for (const change of event.changes) order.apply(change);
            } else {
              order.reset(event.rows);
            }
            hasList = true;
            const flags = order.flags();
            if (latest.status !== 'flags' || latest.flags !== flags) {
              latest = { status: 'flags', flags };
            }
            break;
          }
          case 'error':
            // Until a list comes again; the changes that follow are made to the last one.
            latest = WAITING;
            break;
          case 'end':
            return;
        }
        show();
      },
      { followChanges: true },
    );
    return () => {
      stopStream();
      stopFocus();
      stopBlur();
    };
  }, [stream, screen]);

  return shown;
}
