import type { Row } from '../backend/rowStream';
import {
  CARD,
  cardHeight,
  cardLines,
  cardRows,
  showsDetails,
  type CardGeometry,
} from './cardGeometry';
import { cardValuesOf } from './proxyRow';
import type { RevealGate } from './revealGate';

interface RowHeights {
  id: number | null;
  address: string | null;
  closed: number;
  open: number;
}

interface ItemLayout {
  length: number;
  offset: number;
  index: number;
}

/**
 * Every card's height and place in the list, for `getItemLayout`, worked out from
 * the rows, the geometry and which proxies are revealed, without drawing a card.
 * The places are summed again only when the row list or the revealed set changes.
 */
export class CardLayouts {
  readonly #gate: RevealGate;
  readonly #geometry: CardGeometry;
  /** Per row object: a live change hands over a new object for a changed row only. */
  readonly #heights = new WeakMap<Row, RowHeights>();
  #rows: ArrayLike<Row> | null = null;
  #revealVersion = -1;
  /** `#offsets[i]` is where card i starts; one more entry marks the end of the last. */
  #offsets = new Float64Array([CARD.listPadding]);

  constructor(gate: RevealGate, geometry: CardGeometry) {
    this.#gate = gate;
    this.#geometry = geometry;
  }

  readonly getItemLayout = (rows: ArrayLike<Row> | null | undefined, index: number): ItemLayout => {
    const offsets = this.#offsetsFor(rows ?? []);
    return { length: offsets[index + 1] - offsets[index], offset: offsets[index], index };
  };

  #offsetsFor(rows: ArrayLike<Row>): Float64Array {
    if (rows === this.#rows && this.#gate.revealVersion === this.#revealVersion) {
      return this.#offsets;
    }
    const revealed = new Set(this.#gate.revealedIds);
    const offsets = new Float64Array(rows.length + 1);
    offsets[0] = CARD.listPadding;
    for (let index = 0; index < rows.length; index += 1) {
      const heights = this.#heightsOf(rows[index]);
      const open = heights.id !== null && showsDetails(revealed.has(heights.id), heights.address);
      offsets[index + 1] = offsets[index] + (open ? heights.open : heights.closed);
    }
    this.#rows = rows;
    this.#revealVersion = this.#gate.revealVersion;
    this.#offsets = offsets;
    return offsets;
  }

  #heightsOf(row: Row): RowHeights {
    let heights = this.#heights.get(row);
    if (heights === undefined) {
      const values = cardValuesOf(row);
      const rows = cardRows(this.#geometry, cardLines(this.#geometry, values));
      heights = {
        id: values.id,
        address: values.address,
        closed: cardHeight(this.#geometry, rows, false),
        open: cardHeight(this.#geometry, rows, true),
      };
      this.#heights.set(row, heights);
    }
    return heights;
  }
}
