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

interface Cell {
  refs: number[];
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
  private readonly _cells = new Map<number, Cell>();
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

  /** Cell key → the cell's slot references. */
  get cells(): ReadonlyMap<number, SpatialCell> {
    return this._cells;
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
    const cell = this._cells.get(SpatialIndex.cellKey(latitude, longitude));
    return cell !== undefined && cell.refs.includes(ref) ? { latitude, longitude } : undefined;
  }

  hasPosition(id: number): boolean {
    return this.getPosition(id) !== undefined;
  }

  get positionCount(): number {
    return this._count;
  }

  /** Files a stored node, not filed yet, in the cell of its position. */
  addNode(id: number): void {
    this._fresh();
    const ref = this._source.refOf(id);
    if (ref < 0) return;
    const c = this._columnsOf(ref);
    if (c === undefined) return;
    const slot = ref % REF_FACTOR;
    const key = SpatialIndex.cellKey(c.lat[slot], c.lng[slot]);
    const cell = this._cells.get(key);
    if (cell) cell.refs.push(ref);
    else this._cells.set(key, { refs: [ref] });
    this._count++;
  }

  /** Takes a stored node out of its cell (while it is still stored), dropping the cell when it empties. */
  removeNode(id: number): void {
    this._fresh();
    const ref = this._source.refOf(id);
    if (ref < 0) return;
    const c = this._columnsOf(ref);
    if (c === undefined) return;
    const slot = ref % REF_FACTOR;
    const key = SpatialIndex.cellKey(c.lat[slot], c.lng[slot]);
    const cell = this._cells.get(key);
    if (!cell) return;
    const i = cell.refs.indexOf(ref);
    if (i < 0) return;
    cell.refs.splice(i, 1);
    this._count--;
    if (cell.refs.length === 0) this._cells.delete(key);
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
    this._visitCells(centre, radius, (cell) => {
      const refs = cell.refs;
      for (let n = 0; n < refs.length; n++) {
        const c = this._columnsOf(refs[n]);
        if (c !== undefined) out.push(c.idOf(refs[n] - this._fileIndex * REF_FACTOR));
      }
    });
    return out;
  }

  /**
   * The ids of `getCandidates` whose cell position lies within about radius metres (a planar bound that
   * never leaves out a node of the circle), in the same order.
   */
  getCandidatesWithin(centre: Coordinate, radius: number): number[] {
    const out: number[] = [];
    const lat0 = centre.latitude;
    const lng0 = centre.longitude;
    const cosLat = Math.cos((lat0 * Math.PI) / 180);
    // 110 km per degree is below the true length of a degree, so the planar distance stays below the true
    const reach = radius * 1.02 + 1;
    const bound = reach * reach;
    const [latCells, lngCells] = planarCells(lat0, lng0, reach, cosLat);
    this._visitCells(
      centre,
      radius,
      (cell) => {
        const refs = cell.refs;
        for (let n = 0; n < refs.length; n++) {
          const c = this._columnsOf(refs[n]);
          if (c === undefined) continue;
          const slot = refs[n] - this._fileIndex * REF_FACTOR;
          const dy = (c.lat[slot] - lat0) * 110000;
          const dx = (c.lng[slot] - lng0) * 110000 * cosLat;
          if (dy * dy + dx * dx <= bound) out.push(c.idOf(slot));
        }
      },
      latCells,
      lngCells,
    );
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
    this._visitCells(
      centre,
      NEAR_RADIUS,
      (cell) => {
        const refs = cell.refs;
        for (let n = 0; n < refs.length; n++) {
          const c = this._columnsOf(refs[n]);
          if (c === undefined) continue;
          const slot = refs[n] - this._fileIndex * REF_FACTOR;
          const latitude = c.lat[slot];
          const longitude = c.lng[slot];
          const dy = (latitude - lat0) * 110000;
          const dx = (longitude - lng0) * 110000 * cosLat;
          if (dy * dy + dx * dx > bound) continue;
          const id = c.idOf(slot);
          if (!accept(id)) continue;
          const d = distance(centre, { latitude, longitude });
          if (d <= NEAR_RADIUS) found.push({ id, distance: d });
        }
      },
      latCells,
      lngCells,
    );
    found.sort((a, b) => a.distance - b.distance);
    return found;
  }

  /** Heap bytes held by the cells (an estimate for benchmarks). */
  get approximateBytes(): number {
    return this._count * 8 + this._cells.size * 120;
  }

  /** Visits the square of cells around the centre; within the given cell ranges only, when given. */
  private _visitCells(
    centre: Coordinate,
    radius: number,
    visit: (cell: Cell) => void,
    latCells?: readonly [number, number],
    lngCells?: readonly [number, number],
  ): void {
    this._fresh();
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
        const cell = this._cells.get(row + j);
        if (cell) visit(cell);
      }
    }
  }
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
