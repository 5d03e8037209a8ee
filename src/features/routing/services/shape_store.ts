// One file's road shapes in a single buffer, read back as views by road id.

// index value: offset × LEVELS + level
const LEVELS = 64;

/**
 * Road shapes of one map file: per road a flat latitude, longitude, ... list and the map level it was read
 * at (0 the finest, up to 63). All lists live in one growing buffer, each as its count then its values;
 * `get` hands out a view of the road's values. A replaced list stays in the buffer until it is compacted.
 */
export class ShapeStore implements ReadonlyMap<number, Float64Array> {
  private _values = new Float64Array(64);
  private _used = 0;
  private _dead = 0;
  private readonly _index = new Map<number, number>();

  get size(): number {
    return this._index.size;
  }

  get byteLength(): number {
    return this._values.byteLength;
  }

  /** The level a road's shape was read at, or undefined. */
  levelOf(roadId: number): number | undefined {
    const v = this._index.get(roadId);
    return v === undefined ? undefined : v % LEVELS;
  }

  /** Stores (or replaces) a road's shape read at a level (an integer 0..63). */
  set(roadId: number, line: ArrayLike<number>, level: number): void {
    if (this._dead > 1024 && this._dead * 2 > this._used) this._compact();
    const old = this._index.get(roadId);
    if (old !== undefined) this._dead += this._values[Math.floor(old / LEVELS)] + 1;
    const need = this._used + line.length + 1;
    if (need > this._values.length) {
      const grown = new Float64Array(Math.max(need, Math.ceil(this._values.length * 1.5)));
      grown.set(this._values.subarray(0, this._used));
      this._values = grown;
    }
    const at = this._used;
    this._values[at] = line.length;
    this._values.set(line, at + 1);
    this._used = need;
    this._index.set(roadId, at * LEVELS + level);
  }

  get(roadId: number): Float64Array | undefined {
    const v = this._index.get(roadId);
    if (v === undefined) return undefined;
    const at = Math.floor(v / LEVELS);
    return this._values.subarray(at + 1, at + 1 + this._values[at]);
  }

  has(roadId: number): boolean {
    return this._index.has(roadId);
  }

  keys(): MapIterator<number> {
    return this._index.keys();
  }

  *values(): MapIterator<Float64Array> {
    for (const id of this._index.keys()) yield this.get(id)!;
  }

  *entries(): MapIterator<[number, Float64Array]> {
    for (const id of this._index.keys()) yield [id, this.get(id)!];
  }

  forEach(fn: (value: Float64Array, key: number, map: ReadonlyMap<number, Float64Array>) => void): void {
    for (const [id, line] of this.entries()) fn(line, id, this);
  }

  [Symbol.iterator](): MapIterator<[number, Float64Array]> {
    return this.entries();
  }

  /** Copies the live lists into a buffer of their size. */
  private _compact(): void {
    const next = new Float64Array(Math.max(64, this._used - this._dead));
    let used = 0;
    for (const [id, v] of this._index) {
      const at = Math.floor(v / LEVELS);
      const n = this._values[at] + 1;
      next.set(this._values.subarray(at, at + n), used);
      this._index.set(id, used * LEVELS + (v % LEVELS));
      used += n;
    }
    this._values = next;
    this._used = used;
    this._dead = 0;
  }
}
