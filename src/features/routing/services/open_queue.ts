// The search's open queue: a four-ary heap for the current band of f, unordered lists for later bands.
import { monotonicMs, SLICE_MS, yieldToEventLoop } from '../../../core/yield.ts';

export function growF(a: Float64Array<ArrayBuffer>, cap: number): Float64Array<ArrayBuffer> {
  const b = new Float64Array(cap);
  b.set(a);
  return b;
}

export function growI(a: Int32Array<ArrayBuffer>, cap: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(cap);
  b.set(a);
  return b;
}

type Column = Float64Array<ArrayBuffer> | Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;

/** Elements copied between two looks at the clock. */
const COPY_PIECE = 1 << 15;

/** When the running slice of copies ends; copies made in a row share it. */
export interface CopySlice {
  end: number;
}

export function copySlice(): CopySlice {
  return { end: monotonicMs() + SLICE_MS / 2 };
}

/**
 * A copy of `from` in a new array of `cap` elements (`from`'s kind), made in pieces that give the event loop
 * back whenever half a slice has passed: a large column grows without one long block.
 */
export async function grownInSlices<T extends Column>(
  from: T,
  cap: number,
  slice: CopySlice = copySlice(),
): Promise<T> {
  // a large allocation can take a while (zeroed memory, a young-generation collection): it starts a slice
  if (monotonicMs() > slice.end - SLICE_MS / 2 + 1) {
    await yieldToEventLoop();
    slice.end = monotonicMs() + SLICE_MS / 2;
  }
  return copiedInSlices(from, new (from.constructor as new (n: number) => T)(cap), slice);
}

/** `from` copied into the start of `to` (as long or longer) in pieces, as `grownInSlices` copies; returns `to`. */
export async function copiedInSlices<T extends Column>(from: T, to: T, slice: CopySlice): Promise<T> {
  for (let i = 0; i < from.length; i += COPY_PIECE) {
    // looked at before each piece: an allocation that took long gives the event loop back at once
    if (monotonicMs() >= slice.end) {
      await yieldToEventLoop();
      slice.end = monotonicMs() + SLICE_MS / 2;
    }
    to.set(from.subarray(i, Math.min(from.length, i + COPY_PIECE)), i);
  }
  return to;
}

/**
 * Four-ary min-heap of (f, sequence, state, g) entries, four numbers side by side; (f, sequence) first. The f
 * and g of an entry to push come in fields, so that no number that is not a small integer crosses a call
 * (it would be boxed).
 */
class EntryHeap {
  heap = new Float64Array(4 * 1024);
  size = 0;
  /** State and g of the entry the last pop removed. */
  topState = -1;
  topG = 0;
  /** f and g of the entry `push` adds. */
  nextF = 0;
  nextG = 0;

  get bytes(): number {
    return this.heap.byteLength;
  }

  push(seq: number, state: number): void {
    const f = this.nextF;
    const g = this.nextG;
    if ((this.size + 1) * 4 > this.heap.length) this.heap = growF(this.heap, this.heap.length * 2);
    const H = this.heap;
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 2;
      const pf = H[4 * p];
      if (pf < f || (pf === f && H[4 * p + 1] < seq)) break;
      H[4 * i] = pf;
      H[4 * i + 1] = H[4 * p + 1];
      H[4 * i + 2] = H[4 * p + 2];
      H[4 * i + 3] = H[4 * p + 3];
      i = p;
    }
    H[4 * i] = f;
    H[4 * i + 1] = seq;
    H[4 * i + 2] = state;
    H[4 * i + 3] = g;
  }

  pop(): void {
    const H = this.heap;
    this.topState = H[2];
    this.topG = H[3];
    const n = --this.size;
    if (n === 0) return;
    const f = H[4 * n];
    const seq = H[4 * n + 1];
    const st = H[4 * n + 2];
    const g = H[4 * n + 3];
    let i = 0;
    for (;;) {
      const c0 = 4 * i + 1;
      if (c0 >= n) break;
      let m = c0;
      let mf = H[4 * c0];
      let ms = H[4 * c0 + 1];
      const cEnd = c0 + 4 < n ? c0 + 4 : n;
      for (let c = c0 + 1; c < cEnd; c++) {
        const cf = H[4 * c];
        if (cf < mf || (cf === mf && H[4 * c + 1] < ms)) {
          m = c;
          mf = cf;
          ms = H[4 * c + 1];
        }
      }
      if (f < mf || (f === mf && seq < ms)) break;
      H[4 * i] = mf;
      H[4 * i + 1] = ms;
      H[4 * i + 2] = H[4 * m + 2];
      H[4 * i + 3] = H[4 * m + 3];
      i = m;
    }
    H[4 * i] = f;
    H[4 * i + 1] = seq;
    H[4 * i + 2] = st;
    H[4 * i + 3] = g;
  }
}

/** Bands of f per heuristic estimate of the start: a little narrower than the estimate keeps the heap small. */
export const BANDS_PER_ESTIMATE = 256;
/** Bands after the first; entries beyond share the last band. */
const BAND_LIMIT = 1 << 16;

/**
 * The open queue: entries leave by f, and equal f values in the order they came. Entries are sorted into
 * bands of f; only the current band (and anything below it) is kept in a heap, later bands wait in
 * unordered lists until the queue reaches them, so the heap stays small. A state improved while queued is
 * queued again and its older entries are skipped by the search.
 */
export class OpenQueue {
  private readonly _heap = new EntryHeap();
  private _width = Infinity;
  private _perWidth = 0;
  private _firstBand = 0;
  private _current = 0;
  private _lastUsed = 0;
  private _head = new Int32Array(256).fill(-1);
  private _tail = new Int32Array(256);
  // listed entries: f, sequence, state, g; and the next entry of the band
  private _pool = new Float64Array(4 * 1024);
  private _poolNext = new Int32Array(1024);
  private _poolLen = 0;
  private _free = -1;
  private _listed = 0;
  private _seq = 0;
  /** State and g of the entry the last pop removed. */
  topState = -1;
  topG = 0;

  /** Empties the queue; bands are `width` wide from f0 on (an infinite width keeps one heap). */
  reset(width: number, f0: number): void {
    this._heap.size = 0;
    this._head.fill(-1, 0, this._lastUsed + 1);
    this._width = width > 0 && Number.isFinite(width) ? width : Infinity;
    this._perWidth = 1 / this._width;
    this._firstBand = this._width === Infinity ? 0 : Math.floor(f0 * this._perWidth);
    if (!Number.isFinite(this._firstBand)) {
      this._width = Infinity;
      this._perWidth = 0;
      this._firstBand = 0;
    }
    this._current = 0;
    this._lastUsed = 0;
    this._poolLen = 0;
    this._free = -1;
    this._listed = 0;
    this._seq = 0;
  }

  get size(): number {
    return this._heap.size + this._listed;
  }

  get bytes(): number {
    return this._heap.bytes + this._pool.byteLength * 1.5 + this._head.byteLength * 2;
  }

  /** f and g of the entry `pushNext` adds: set as fields, so that no number is boxed for the call. */
  nextF = 0;
  nextG = 0;

  push(f: number, state: number, g: number): void {
    this.nextF = f;
    this.nextG = g;
    this.pushNext(state);
  }

  /** `push` of `nextF`, the state and `nextG`. */
  pushNext(state: number): void {
    const f = this.nextF;
    const g = this.nextG;
    const seq = this._seq++;
    // any band number that grows with f keeps the (f, sequence) order; a product is cheaper than a quotient
    let band = Math.floor(f * this._perWidth) - this._firstBand;
    if (band > BAND_LIMIT) band = BAND_LIMIT;
    if (!(band > this._current)) {
      const heap = this._heap;
      heap.nextF = f;
      heap.nextG = g;
      heap.push(seq, state);
    } else {
      this._list(band, seq, state);
    }
  }

  /** Lists the entry of `nextF`, the sequence, the state and `nextG` in a later band. */
  private _list(band: number, seq: number, state: number): void {
    if (band >= this._head.length) this._growBands(band + 1);
    let k = this._free;
    if (k >= 0) {
      this._free = this._poolNext[k];
    } else {
      k = this._poolLen++;
      if (k === this._poolNext.length) {
        this._pool = growF(this._pool, this._pool.length * 2);
        this._poolNext = growI(this._poolNext, this._poolNext.length * 2);
      }
    }
    const P = this._pool;
    P[4 * k] = this.nextF;
    P[4 * k + 1] = seq;
    P[4 * k + 2] = state;
    P[4 * k + 3] = this.nextG;
    this._poolNext[k] = -1;
    if (this._head[band] < 0) this._head[band] = k;
    else this._poolNext[this._tail[band]] = k;
    this._tail[band] = k;
    if (band > this._lastUsed) this._lastUsed = band;
    this._listed++;
  }

  /** Removes the smallest entry (the queue must not be empty); its state and g go to topState / topG. */
  pop(): void {
    const heap = this._heap;
    if (heap.size === 0) this._nextBand();
    heap.pop();
    this.topState = heap.topState;
    this.topG = heap.topG;
  }

  /**
   * At a pause, once the list pool fills three quarters of its room: doubles it (in slices), so that no
   * push within a search's slice copies a large pool (a slice lists far fewer entries than a quarter of a
   * large pool). False when there was nothing to grow.
   */
  async growAhead(slice: CopySlice = copySlice()): Promise<boolean> {
    if (this._poolLen * 4 < this._poolNext.length * 3) return false;
    // the smaller column first: the larger one's allocation then starts a slice of its own
    this._poolNext = await grownInSlices(this._poolNext, this._poolNext.length * 2, slice);
    this._pool = await grownInSlices(this._pool, this._pool.length * 2, slice);
    return true;
  }

  private _nextBand(): void {
    const head = this._head;
    let b = this._current + 1;
    while (head[b] < 0) b++;
    this._current = b;
    const P = this._pool;
    const next = this._poolNext;
    const heap = this._heap;
    for (let k = head[b]; k >= 0;) {
      heap.nextF = P[4 * k];
      heap.nextG = P[4 * k + 3];
      heap.push(P[4 * k + 1], P[4 * k + 2]);
      const n = next[k];
      next[k] = this._free;
      this._free = k;
      this._listed--;
      k = n;
    }
    head[b] = -1;
  }

  private _growBands(n: number): void {
    let cap = this._head.length * 2;
    while (cap < n) cap *= 2;
    const head = new Int32Array(cap).fill(-1);
    head.set(this._head);
    this._head = head;
    this._tail = growI(this._tail, cap);
  }
}
