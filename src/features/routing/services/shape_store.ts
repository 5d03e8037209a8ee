// One file's road shapes in two buffers (map units where they are exact, else degrees), read back by road id.

// index value: (offset × 2 + buffer) × LEVELS + level
const LEVELS = 64;
const DEGREES = 0;
const UNITS = 1;
/** Degrees per IMG map unit (360 / 2^24): a coordinate read from a map is a whole number of them. */
const DEGREES_PER_UNIT = 360 / 16777216;
/** Decoded lists kept per file. */
const DECODED_KEPT = 64;

/** Growing list of numbers: per stored line its count, then its values. */
class LineBuffer<T extends Float64Array | Int32Array> {
  used = 0;
  dead = 0;
  constructor(public values: T) {}

  append(line: ArrayLike<number>, make: (n: number) => T): number {
    const need = this.used + line.length + 1;
    if (need > this.values.length) {
      const grown = make(Math.max(need, Math.ceil(this.values.length * 1.5), 64));
      grown.set(this.values.subarray(0, this.used));
      this.values = grown;
    }
    const at = this.used;
    this.values[at] = line.length;
    for (let i = 0; i < line.length; i++) this.values[at + 1 + i] = line[i];
    this.used = need;
    return at;
  }
}

function unitsOf(line: ArrayLike<number>): number[] | null {
  const out: number[] = [];
  for (let i = 0; i < line.length; i++) {
    const v = line[i];
    const u = Math.round(v / DEGREES_PER_UNIT);
    if (u * DEGREES_PER_UNIT !== v || Object.is(v, -0) || Math.abs(u) > 0x7fffffff) return null;
    out.push(u);
  }
  return out;
}

/**
 * Road shapes of one map file: per road a flat latitude, longitude, ... list and the map level it was read
 * at (0 the finest, up to 63). A list whose values are all whole map units is kept as 32-bit units, any
 * other as 64-bit degrees, each in one growing buffer; `get` hands out the degrees exactly as they were
 * given (a view, or a list decoded from units). Replaced lists stay in the buffers until compacted.
 */
export class ShapeStore implements ReadonlyMap<number, Float64Array> {
  private _degrees = new LineBuffer(new Float64Array(0));
  private _units = new LineBuffer(new Int32Array(0));
  private readonly _index = new Map<number, number>();
  // lists last decoded from units, by road (oldest first): snapping reads the roads around a point again
  private readonly _decoded = new Map<number, Float64Array>();

  get size(): number {
    return this._index.size;
  }

  get byteLength(): number {
    return this._degrees.values.byteLength + this._units.values.byteLength;
  }

  /** The level a road's shape was read at, or undefined. */
  levelOf(roadId: number): number | undefined {
    const v = this._index.get(roadId);
    return v === undefined ? undefined : v % LEVELS;
  }

  /** Stores (or replaces) a road's shape read at a level (an integer 0..63). */
  set(roadId: number, line: ArrayLike<number>, level: number): void {
    this._decoded.clear();
    if (this._degrees.dead > 1024 && this._degrees.dead * 2 > this._degrees.used) this._compact();
    if (this._units.dead > 1024 && this._units.dead * 2 > this._units.used) this._compact();
    const old = this._index.get(roadId);
    if (old !== undefined) {
      const { buffer, at } = this._where(old);
      buffer.dead += buffer.values[at] + 1;
    }
    const units = unitsOf(line);
    const entry =
      units !== null
        ? this._units.append(units, (n) => new Int32Array(n)) * 2 + UNITS
        : this._degrees.append(line, (n) => new Float64Array(n)) * 2 + DEGREES;
    this._index.set(roadId, entry * LEVELS + level);
  }

  get(roadId: number): Float64Array | undefined {
    const v = this._index.get(roadId);
    if (v === undefined) return undefined;
    const { buffer, at } = this._where(v);
    const n = buffer.values[at];
    if (buffer === this._degrees) return this._degrees.values.subarray(at + 1, at + 1 + n);
    const kept = this._decoded.get(roadId);
    if (kept !== undefined) return kept;
    const out = new Float64Array(n);
    const units = this._units.values;
    for (let i = 0; i < n; i++) out[i] = units[at + 1 + i] * DEGREES_PER_UNIT;
    if (this._decoded.size >= DECODED_KEPT) this._decoded.delete(this._decoded.keys().next().value!);
    this._decoded.set(roadId, out);
    return out;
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

  private _where(v: number): { buffer: LineBuffer<Float64Array> | LineBuffer<Int32Array>; at: number } {
    const entry = Math.floor(v / LEVELS);
    const buffer = entry % 2 === UNITS ? this._units : this._degrees;
    return { buffer, at: (entry - (entry % 2)) / 2 };
  }

  /** Copies the live lists into buffers of their size. */
  private _compact(): void {
    const degrees = new LineBuffer(new Float64Array(Math.max(64, this._degrees.used - this._degrees.dead)));
    const units = new LineBuffer(new Int32Array(Math.max(64, this._units.used - this._units.dead)));
    for (const [id, v] of this._index) {
      const { buffer, at } = this._where(v);
      const n = buffer.values[at];
      const line = buffer.values.subarray(at + 1, at + 1 + n);
      const entry =
        buffer === this._units
          ? units.append(line, (k) => new Int32Array(k)) * 2 + UNITS
          : degrees.append(line, (k) => new Float64Array(k)) * 2 + DEGREES;
      this._index.set(id, entry * LEVELS + (v % LEVELS));
    }
    this._degrees = degrees;
    this._units = units;
  }
}
