/**
 * Sets and counters of numbers in typed arrays (open addressing, linear probing): a million
 * addresses take a few megabytes, where a `Set` of numbers past 2^31 takes one heap object each.
 */

const EMPTY = -1;

/**
 * Mixes every bit of `value` into the low bits, which pick the slot. Keys that differ only in
 * their high bits are common: an address and port is `ip * 65536 + port`, and a list often
 * holds a provider's block on one port, so the low 16 bits are the same for every key.
 */
export function hash(value: number): number {
  const low = value >>> 0;
  const high = Math.floor(value / 4_294_967_296) >>> 0;
  // MurmurHash3's 32-bit finaliser over both halves.
  let h = low ^ Math.imul(high, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A set of whole numbers from 0 to 2^53 − 1. */
export class NumberSet {
  private slots = new Float64Array(1024).fill(EMPTY);
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(value: number): boolean {
    return this.slots[this.find(value)] === value;
  }

  /** Adds `value`; false when it was there already. */
  add(value: number): boolean {
    const slot = this.find(value);
    if (this.slots[slot] === value) return false;
    this.slots[slot] = value;
    this.count += 1;
    if (this.count * 2 > this.slots.length) this.grow();
    return true;
  }

  private find(value: number): number {
    const mask = this.slots.length - 1;
    let slot = hash(value) & mask;
    while (this.slots[slot] !== EMPTY && this.slots[slot] !== value) slot = (slot + 1) & mask;
    return slot;
  }

  private grow() {
    const old = this.slots;
    this.slots = new Float64Array(old.length * 2).fill(EMPTY);
    for (const value of old) if (value !== EMPTY) this.slots[this.find(value)] = value;
  }
}

/**
 * How many of something each 32-bit key has (rows per IPv4 address). Each key sits beside its
 * count, so a look-up reads one place in memory, not two.
 */
export class Counter32 {
  /** Pairs of key and count. */
  private slots = new Float64Array(2 * 1024).fill(EMPTY);
  private used = 0;

  get(key: number): number {
    const slot = this.find(key);
    return this.slots[slot] === key ? this.slots[slot + 1] : 0;
  }

  set(key: number, count: number): void {
    const slot = this.find(key);
    if (this.slots[slot] !== key) {
      this.slots[slot] = key;
      this.used += 1;
    }
    this.slots[slot + 1] = count;
    if (this.used * 4 > this.slots.length) this.grow();
  }

  /** Adds one to `key`'s count unless it has reached `limit` already; false when it had. */
  addBelow(key: number, limit: number): boolean {
    const slot = this.find(key);
    if (this.slots[slot] === key) {
      if (this.slots[slot + 1] >= limit) return false;
      this.slots[slot + 1] += 1;
      return true;
    }
    if (limit <= 0) return false;
    this.slots[slot] = key;
    this.slots[slot + 1] = 1;
    this.used += 1;
    if (this.used * 4 > this.slots.length) this.grow();
    return true;
  }

  /** The slot (an even index) that holds `key`, or the empty one where it would go. */
  private find(key: number): number {
    const mask = this.slots.length / 2 - 1;
    let pair = hash(key) & mask;
    while (this.slots[2 * pair] !== EMPTY && this.slots[2 * pair] !== key) pair = (pair + 1) & mask;
    return 2 * pair;
  }

  private grow() {
    const old = this.slots;
    this.slots = new Float64Array(old.length * 2).fill(EMPTY);
    for (let slot = 0; slot < old.length; slot += 2) {
      if (old[slot] === EMPTY) continue;
      const into = this.find(old[slot]);
      this.slots[into] = old[slot];
      this.slots[into + 1] = old[slot + 1];
    }
  }
}

type NumberArray = Float64Array | Uint16Array;

/** A growable list of numbers in one typed array: doubles, or with `small`, 0 to 65,535. */
export class NumberList {
  private values: NumberArray;
  length = 0;

  constructor(small = false) {
    this.values = small ? new Uint16Array(1024) : new Float64Array(1024);
  }

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown =
        this.values instanceof Uint16Array
          ? new Uint16Array(this.values.length * 2)
          : new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length] = value;
    this.length += 1;
  }

  at(index: number): number {
    return this.values[index];
  }

  set(index: number, value: number): void {
    this.values[index] = value;
  }
}
