import type { Coordinate } from '../../../core/coordinate.ts';
import { distance } from '../../../core/geodesy.ts';

/** A node found near a point, with its rounded geodesic distance in metres. */
export interface NearNode {
  id: number;
  distance: number;
}

/** One grid cell: the slot references of its nodes (see `SlotSource`) in insertion order. */
export interface SpatialCell {
  readonly refs: readonly number[];
}

/** Read access to the recorded positions. */
export interface PositionLookup {
  readonly size: number;
  has(id: number): boolean;
  get(id: number): Coordinate | undefined;
}

/** Node columns by slot, as the grid reads them. */
export interface SlotColumns {
  readonly lat: ArrayLike<number>;
  readonly lng: ArrayLike<number>;
  idOf(slot: number): number;
}

/**
 * Where the grid finds nodes: a stored node's slot reference (its file index × 2^24 + its slot in the
 * file's columns) and the columns of a file index. A reference holds while its node stays stored.
 */
export interface SlotSource {
  /** The slot reference of a stored node id, or -1. */
  refOf(id: number): number;
  chunkForFile(fileIndex: number): SlotColumns | undefined;
}

const CELL = 0.01;
const METERS_PER_DEGREE = 111320;
const NEAR_RADIUS = 50;
const REF_FACTOR = 2 ** 24;
// the cosine never drops below this, so the widening stays bounded near the poles
const MIN_COS = 0.01;

/**
 * Grid of 0.01° cells over stored nodes. It keeps no positions or ids of its own: each cell lists slot
 * references, read through the source (the node store's columns). A node is filed once it is stored and
 * taken out before it goes.
 */
export class SpatialIndex {
  // Cells as chains in typed arrays (no object per cell, so a full collection has little to mark):
  // cell key -> cell number; per cell number its first and last entry; per entry its reference and the next.
  private readonly _cellOf = new Map<number, number>();
  private _head = new Int32Array(1024);
  private _tail = new Int32Array(1024);
  private _cellCount = 0;
  private _freeCells: number[] = [];
  private _ref = new Float64Array(4096);
  private _next = new Int32Array(4096);
  private _entries = 0;
  private _freeEntry = -1;
  private _count = 0;
  // the columns of the file index last read, kept across a cell's references
  private _fileIndex = -1;
  private _columns: SlotColumns | undefined = undefined;

  /** Recorded positions by node id. */
  readonly positions: PositionLookup = new PositionView(this);

  constructor(private readonly _source: SlotSource) {}

  static cellKey(latitude: number, longitude: number): number {
    return Math.floor(latitude / CELL) * 100000 + Math.floor(longitude / CELL);
  }

  /** Cell key → the cell's slot references (a copy). */
  get cells(): ReadonlyMap<number, SpatialCell> {
    const out = new Map<number, SpatialCell>();
    for (const [key, c] of this._cellOf) out.set(key, { refs: this._refsOf(c) });
    return out;
  }

  private _refsOf(c: number): number[] {
    const refs: number[] = [];
    for (let e = this._head[c]; e >= 0; e = this._next[e]) refs.push(this._ref[e]);
    return refs;
  }

  private _holds(c: number, ref: number): boolean {
    for (let e = this._head[c]; e >= 0; e = this._next[e]) if (this._ref[e] === ref) return true;
    return false;
  }

  /** The position of a filed node, or undefined. */
  getPosition(id: number): Coordinate | undefined {
    this._fresh();
    const ref = this._source.refOf(id);
    if (ref < 0) return undefined;
    const c = this._columnsOf(ref);
    if (c === undefined) return undefined;
    const slot = ref % REF_FACTOR;
    const latitude = c.lat[slot];
    const longitude = c.lng[slot];
    const cell = this._cellOf.get(SpatialIndex.cellKey(latitude, longitude));
    return cell !== undefined && this._holds(cell, ref) ? { latitude, longitude } : undefined;
  }

  hasPosition(id: number): boolean {
    return this.getPosition(id) !== undefined;
  }

  get positionCount(): number {
    return this._count;
  }

  /** Files a stored node, not filed yet, in the cell of its position. */
  addNode(id: number): void {
    const ref = this._refOf(id);
    if (ref < 0) return;
    const key = this._cellKeyOf(ref);
    if (Number.isNaN(key)) return;
    let cell = this._cellOf.get(key);
    if (cell === undefined) {
      cell = this._newCell();
      this._cellOf.set(key, cell);
    }
    const e = this._newEntry(ref);
    if (this._tail[cell] < 0) this._head[cell] = e;
    else this._next[this._tail[cell]] = e;
    this._tail[cell] = e;
    this._count++;
  }

  /** Takes a stored node out of its cell (while it is still stored), dropping the cell when it empties. */
  removeNode(id: number): void {
    const ref = this._refOf(id);
    if (ref < 0) return;
    const key = this._cellKeyOf(ref);
    if (Number.isNaN(key)) return;
    const cell = this._cellOf.get(key);
    if (cell === undefined) return;
    let prev = -1;
    let e = this._head[cell];
    while (e >= 0 && this._ref[e] !== ref) {
      prev = e;
      e = this._next[e];
    }
    if (e < 0) return;
    const after = this._next[e];
    if (prev < 0) this._head[cell] = after;
    else this._next[prev] = after;
    if (this._tail[cell] === e) this._tail[cell] = prev;
    this._next[e] = this._freeEntry;
    this._freeEntry = e;
    this._count--;
    if (this._head[cell] < 0) {
      this._cellOf.delete(key);
      this._freeCells.push(cell);
    }
  }

  private _newCell(): number {
    const reused = this._freeCells.pop();
    const c = reused ?? this._cellCount++;
    if (c >= this._head.length) {
      this._head = grown(this._head, this._head.length * 2);
      this._tail = grown(this._tail, this._tail.length * 2);
    }
    this._head[c] = -1;
    this._tail[c] = -1;
    return c;
  }

  private _newEntry(ref: number): number {
    let e = this._freeEntry;
    if (e >= 0) {
      this._freeEntry = this._next[e];
    } else {
      e = this._entries++;
      if (e >= this._ref.length) {
        this._ref = grown(this._ref, this._ref.length * 2);
        this._next = grown(this._next, this._next.length * 2);
      }
    }
    this._ref[e] = ref;
    this._next[e] = -1;
    return e;
  }

  /** The slot reference of a stored node id (or -1), with the columns kept from earlier reads forgotten. */
  private _refOf(id: number): number {
    this._fresh();
    return this._source.refOf(id);
  }

  /** The cell key of a reference's position (NaN when its file has no columns). */
  private _cellKeyOf(ref: number): number {
    const c = this._columnsOf(ref);
    if (c === undefined) return NaN;
    const slot = ref % REF_FACTOR;
    return SpatialIndex.cellKey(c.lat[slot], c.lng[slot]);
  }

  /** Forgets the columns kept from the last read: chunks may have changed since. */
  private _fresh(): void {
    this._fileIndex = -1;
    this._columns = undefined;
  }

  /** The columns a reference points into (kept while references stay in one file index). */
  private _columnsOf(ref: number): SlotColumns | undefined {
    const fi = Math.floor(ref / REF_FACTOR);
    if (fi !== this._fileIndex) {
      this._fileIndex = fi;
      this._columns = this._source.chunkForFile(fi);
    }
    return this._columns;
  }

  /**
   * Ids of the square of cells around the centre that covers radius metres, cell by cell (latitude outer,
   * both ascending). Longitude cells shrink with the cosine of the latitude, so the longitude span is
   * widened by 1/cos(latitude) to keep the whole radius covered away from the equator.
   */
  getCandidates(centre: Coordinate, radius: number): number[] {
    const out: number[] = [];
    this._visitNodes(centre, radius, (c, slot) => {
      out.push(c.idOf(slot));
    });
    return out;
  }

  /**
   * The ids of `getCandidates` whose cell position lies within about radius metres (a planar bound that
   * never leaves out a node of the circle), in the same order; `planar` receives each one's squared planar
   * metres, so that the candidates of a smaller circle can be told from them (see `planarReach`).
   */
  getCandidatesWithin(centre: Coordinate, radius: number, planar?: number[]): number[] {
    const out: number[] = [];
    const lat0 = centre.latitude;
    const lng0 = centre.longitude;
    const cosLat = Math.cos((lat0 * Math.PI) / 180);
    const reach = planarReach(radius);
    const bound = reach * reach;
    const [latCells, lngCells] = planarCells(lat0, lng0, reach, cosLat);
    // the entries read in a loop of their own: a call per entry was most of a route end's grid read
    for (const cell of this._cellsAround(centre, radius, latCells, lngCells)) {
      for (let e = this._head[cell]; e >= 0; e = this._next[e]) {
        const ref = this._ref[e];
        const c = this._columnsOf(ref);
        if (c === undefined) continue;
        const slot = ref - this._fileIndex * REF_FACTOR;
        const dy = (c.lat[slot] - lat0) * 110000;
        const dx = (c.lng[slot] - lng0) * 110000 * cosLat;
        const d2 = dy * dy + dx * dx;
        if (!(d2 <= bound)) continue;
        out.push(c.idOf(slot));
        planar?.push(d2);
      }
    }
    return out;
  }

  /** Ids within 50 m of the centre that the predicate accepts, nearest first. */
  findNodesNear(centre: Coordinate, accept: (id: number) => boolean): NearNode[] {
    const found: NearNode[] = [];
    const lat0 = centre.latitude;
    const lng0 = centre.longitude;
    const cosLat = Math.cos((lat0 * Math.PI) / 180);
    // a cheap planar bound first: anything clearly beyond 50 m skips the geodesic formula
    const bound = 4 * NEAR_RADIUS * NEAR_RADIUS;
    const [latCells, lngCells] = planarCells(lat0, lng0, 2 * NEAR_RADIUS, cosLat);
    this._visitNodes(
      centre,
      NEAR_RADIUS,
      (c, slot) => {
        const latitude = c.lat[slot];
        const longitude = c.lng[slot];
        const dy = (latitude - lat0) * 110000;
        const dx = (longitude - lng0) * 110000 * cosLat;
        if (dy * dy + dx * dx > bound) return;
        const id = c.idOf(slot);
        if (!accept(id)) return;
        const d = distance(centre, { latitude, longitude });
        if (d <= NEAR_RADIUS) found.push({ id, distance: d });
      },
      latCells,
      lngCells,
    );
    found.sort((a, b) => a.distance - b.distance);
    return found;
  }

  /** Bytes held by the cells (an estimate for benchmarks). */
  get approximateBytes(): number {
    return this._ref.byteLength + this._next.byteLength + this._head.byteLength * 2 + this._cellOf.size * 24;
  }

  /**
   * Visits the filed nodes (their columns and slot) of the square of cells around the centre, cell by cell in
   * insertion order; within the given cell ranges only, when given.
   */
  private _visitNodes(
    centre: Coordinate,
    radius: number,
    visit: (columns: SlotColumns, slot: number) => void,
    latCells?: readonly [number, number],
    lngCells?: readonly [number, number],
  ): void {
    for (const cell of this._cellsAround(centre, radius, latCells, lngCells)) {
      for (let e = this._head[cell]; e >= 0; e = this._next[e]) {
        const ref = this._ref[e];
        const c = this._columnsOf(ref);
        if (c !== undefined) visit(c, ref - this._fileIndex * REF_FACTOR);
      }
    }
  }

  /**
   * The filed cells of the square around the centre that covers radius metres (within the given cell rows
   * and columns), in visiting order; forgets the columns kept from the last read.
   */
  private _cellsAround(
    centre: Coordinate,
    radius: number,
    latCells?: readonly [number, number],
    lngCells?: readonly [number, number],
  ): number[] {
    this._fresh();
    const cells: number[] = [];
    const kLat = Math.ceil(radius / METERS_PER_DEGREE / CELL);
    const cos = Math.max(MIN_COS, Math.cos((centre.latitude * Math.PI) / 180));
    const kLng = Math.ceil(radius / (METERS_PER_DEGREE * cos) / CELL);
    const cellLat = Math.floor(centre.latitude / CELL);
    const cellLng = Math.floor(centre.longitude / CELL);
    const iFrom = latCells ? Math.max(-(kLat + 1), latCells[0] - cellLat) : -(kLat + 1);
    const iTo = latCells ? Math.min(kLat + 1, latCells[1] - cellLat) : kLat + 1;
    const jFrom = lngCells ? Math.max(-(kLng + 1), lngCells[0] - cellLng) : -(kLng + 1);
    const jTo = lngCells ? Math.min(kLng + 1, lngCells[1] - cellLng) : kLng + 1;
    for (let i = iFrom; i <= iTo; i++) {
      const row = (cellLat + i) * 100000 + cellLng;
      for (let j = jFrom; j <= jTo; j++) {
        const cell = this._cellOf.get(row + j);
        if (cell !== undefined) cells.push(cell);
      }
    }
    return cells;
  }
}

/**
 * Planar metres within which `getCandidatesWithin` keeps a node for a radius: 110 km per degree is below the
 * true length of a degree, so the planar distance stays below the true one.
 */
export function planarReach(radius: number): number {
  return radius * 1.02 + 1;
}

/**
 * The cell rows and columns that hold every point within the planar distance `reach` (110 km a degree,
 * longitude scaled by cosLat) of (lat0, lng0).
 */
function planarCells(
  lat0: number,
  lng0: number,
  reach: number,
  cosLat: number,
): [[number, number], [number, number]] {
  const dLat = reach / 110000 + 1e-9;
  const dLng = cosLat > 0 ? reach / (110000 * cosLat) + 1e-9 : Infinity;
  return [
    [Math.floor((lat0 - dLat) / CELL), Math.floor((lat0 + dLat) / CELL)],
    [Math.floor((lng0 - dLng) / CELL), Math.floor((lng0 + dLng) / CELL)],
  ];
}

function grown<T extends Int32Array | Float64Array>(from: T, length: number): T {
  const to = new (from.constructor as new (n: number) => T)(length);
  to.set(from);
  return to;
}

class PositionView implements PositionLookup {
  constructor(private readonly _index: SpatialIndex) {}

  get size(): number {
    return this._index.positionCount;
  }

  has(id: number): boolean {
    return this._index.hasPosition(id);
  }

  get(id: number): Coordinate | undefined {
    return this._index.getPosition(id);
  }
}
