/**
 * Sets and counters of numbers in typed arrays (open addressing, linear probing): a million
 * addresses take a few megabytes, where a `Set` of numbers past 2^31 takes one heap object each.
 */

const EMPTY = -1;

function hash(value: number): number {
  const low = value >>> 0;
  const high = Math.floor(value / 4_294_967_296) >>> 0;
  return Math.imul(low ^ Math.imul(high, 0x9e3779b1), 0x85ebca6b) >>> 0;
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

/** How many of something each 32-bit key has (rows per IPv4 address). */
export class Counter32 {
  private keys = new Float64Array(1024).fill(EMPTY);
  private counts = new Uint32Array(1024);
  private used = 0;

  get(key: number): number {
    const slot = this.find(key);
    return this.keys[slot] === key ? this.counts[slot] : 0;
  }

  set(key: number, count: number): void {
    const slot = this.find(key);
    if (this.keys[slot] !== key) {
      this.keys[slot] = key;
      this.used += 1;
    }
    this.counts[slot] = count;
    if (this.used * 2 > this.keys.length) this.grow();
  }

  /** Adds one to `key`'s count unless it has reached `limit` already; false when it had. */
  addBelow(key: number, limit: number): boolean {
    const slot = this.find(key);
    if (this.keys[slot] === key) {
      if (this.counts[slot] >= limit) return false;
      this.counts[slot] += 1;
      return true;
    }
    if (limit <= 0) return false;
    this.keys[slot] = key;
    this.counts[slot] = 1;
    this.used += 1;
    if (this.used * 2 > this.keys.length) this.grow();
    return true;
  }

  private find(key: number): number {
    const mask = this.keys.length - 1;
    let slot = hash(key) & mask;
    while (this.keys[slot] !== EMPTY && this.keys[slot] !== key) slot = (slot + 1) & mask;
    return slot;
  }

  private grow() {
    const keys = this.keys;
    const counts = this.counts;
    this.keys = new Float64Array(keys.length * 2).fill(EMPTY);
    this.counts = new Uint32Array(keys.length * 2);
    keys.forEach((key, index) => {
      if (key === EMPTY) return;
      const slot = this.find(key);
      this.keys[slot] = key;
      this.counts[slot] = counts[index];
    });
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
