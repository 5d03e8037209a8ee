/**
 * Open-addressing hash from an integer key to a slot number (>= 0) of a columnar store. The table holds only
 * slots; the key of a slot is read back through `keyOf`, so a slot costs four bytes here.
 */
export class SlotHash {
  private _table: Int32Array;
  private _mask: number;
  private _size = 0;

  constructor(
    private readonly _keyOf: (slot: number) => number,
    expected = 8,
  ) {
    let cap = 16;
    while (cap * 0.7 < expected) cap *= 2;
    this._table = new Int32Array(cap).fill(-1);
    this._mask = cap - 1;
  }

  get size(): number {
    return this._size;
  }

  get byteLength(): number {
    return this._table.byteLength;
  }

  /** The slot stored under key, or -1. */
  find(key: number): number {
    const t = this._table;
    let i = hashKey(key) & this._mask;
    for (;;) {
      const s = t[i];
      if (s < 0) return -1;
      if (this._keyOf(s) === key) return s;
      i = (i + 1) & this._mask;
    }
  }

  /** Stores slot under key (its key must read back through keyOf); returns the slot it replaced, or -1. */
  set(key: number, slot: number): number {
    if (this._size + 1 > this._table.length * 0.7) this._grow();
    const t = this._table;
    let i = hashKey(key) & this._mask;
    for (;;) {
      const s = t[i];
      if (s < 0) {
        t[i] = slot;
        this._size++;
        return -1;
      }
      if (s === slot || this._keyOf(s) === key) {
        t[i] = slot;
        return s === slot ? -1 : s;
      }
      i = (i + 1) & this._mask;
    }
  }

  /** Removes key; returns its slot, or -1. Call it while the slot still reads back its key. */
  remove(key: number): number {
    const t = this._table;
    const mask = this._mask;
    let i = hashKey(key) & mask;
    for (;;) {
      const s = t[i];
      if (s < 0) return -1;
      if (this._keyOf(s) === key) break;
      i = (i + 1) & mask;
    }
    const removed = t[i];
    // backward-shift deletion keeps probe chains whole without tombstones
    let hole = i;
    let j = i;
    for (;;) {
      j = (j + 1) & mask;
      const s = t[j];
      if (s < 0) break;
      const home = hashKey(this._keyOf(s)) & mask;
      const distHole = (hole - home) & mask;
      const distJ = (j - home) & mask;
      if (distHole < distJ) {
        t[hole] = s;
        hole = j;
      }
    }
    t[hole] = -1;
    this._size--;
    return removed;
  }

  private _grow(): void {
    const old = this._table;
    const cap = old.length * 2;
    this._table = new Int32Array(cap).fill(-1);
    this._mask = cap - 1;
    const t = this._table;
    for (let k = 0; k < old.length; k++) {
      const s = old[k];
      if (s < 0) continue;
      let i = hashKey(this._keyOf(s)) & this._mask;
      while (t[i] >= 0) i = (i + 1) & this._mask;
      t[i] = s;
    }
  }
}

/** Mixes an integer key (a safe integer, possibly above 2^32) into 32 bits. */
export function hashKey(key: number): number {
  const lo = key >>> 0;
  const hi = Math.floor(key / 4294967296) | 0;
  let h = Math.imul(lo ^ Math.imul(hi, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h;
}
