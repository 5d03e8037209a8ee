import type { Coordinate } from '../../../core/coordinate.ts';
import { distance } from '../../../core/geodesy.ts';
import { SlotHash } from './slot_hash.ts';

/** A node found near a point, with its rounded geodesic distance in metres. */
export interface NearNode {
  id: number;
  distance: number;
}

/** One grid cell: node ids in insertion order, with their positions at the same index. */
export interface SpatialCell {
  readonly ids: readonly number[];
  readonly lat: readonly number[];
  readonly lng: readonly number[];
}

/** Read access to the recorded positions. */
export interface PositionLookup {
  readonly size: number;
  has(id: number): boolean;
  get(id: number): Coordinate | undefined;
}

interface Cell {
  ids: number[];
  lat: number[];
  lng: number[];
}

const CELL = 0.01;
const METERS_PER_DEGREE = 111320;
const NEAR_RADIUS = 50;
// the cosine never drops below this, so the widening stays bounded near the poles
const MIN_COS = 0.01;

/** Grid of 0.01° cells over node positions. */
export class SpatialIndex {
  private readonly _cells = new Map<number, Cell>();
  // id → cell key, one slot per recorded id, slots reused after removal
  private _ids = new Float64Array(1024);
  // cell keys stay within ±9.1e8, so 32 bits hold them
  private _keys = new Int32Array(1024);
  private _free: number[] = [];
  private _used = 0;
  private readonly _slots = new SlotHash((s) => this._ids[s]);

  /** Recorded positions by node id. */
  readonly positions: PositionLookup = new PositionView(this);

  static cellKey(latitude: number, longitude: number): number {
    return Math.floor(latitude / CELL) * 100000 + Math.floor(longitude / CELL);
  }

  /** Cell key → the cell's ids and positions. */
  get cells(): ReadonlyMap<number, SpatialCell> {
    return this._cells;
  }

  /** The recorded position of an id, or undefined. */
  getPosition(id: number): Coordinate | undefined {
    const s = this._slots.find(id);
    if (s < 0) return undefined;
    const cell = this._cells.get(this._keys[s])!;
    const i = cell.ids.indexOf(id);
    return { latitude: cell.lat[i], longitude: cell.lng[i] };
  }

  hasPosition(id: number): boolean {
    return this._slots.find(id) >= 0;
  }

  get positionCount(): number {
    return this._slots.size;
  }

  /** Records a position and files the id in its cell; an id already recorded is moved. */
  addNode(id: number, position: Coordinate): void {
    if (this._slots.find(id) >= 0) this.removeNode(id);
    const { latitude, longitude } = position;
    let s: number;
    if (this._free.length > 0) s = this._free.pop()!;
    else {
      if (this._used === this._ids.length) this._growStore();
      s = this._used++;
    }
    const key = SpatialIndex.cellKey(latitude, longitude);
    this._ids[s] = id;
    this._keys[s] = key;
    this._slots.set(id, s);
    const cell = this._cells.get(key);
    if (cell) {
      cell.ids.push(id);
      cell.lat.push(latitude);
      cell.lng.push(longitude);
    } else {
      this._cells.set(key, { ids: [id], lat: [latitude], lng: [longitude] });
    }
  }

  /** Forgets an id: its position, and its place in its cell (dropping the cell when it empties). */
  removeNode(id: number): void {
    const s = this._slots.remove(id);
    if (s < 0) return;
    const key = this._keys[s];
    this._ids[s] = NaN;
    this._free.push(s);
    const cell = this._cells.get(key);
    if (!cell) return;
    const i = cell.ids.indexOf(id);
    if (i >= 0) {
      cell.ids.splice(i, 1);
      cell.lat.splice(i, 1);
      cell.lng.splice(i, 1);
    }
    if (cell.ids.length === 0) this._cells.delete(key);
  }

  /**
   * Ids of the square of cells around the centre that covers radius metres, cell by cell (latitude outer,
   * both ascending). Longitude cells shrink with the cosine of the latitude, so the longitude span is
   * widened by 1/cos(latitude) to keep the whole radius covered away from the equator.
   */
  getCandidates(centre: Coordinate, radius: number): number[] {
    const out: number[] = [];
    this._visitCells(centre, radius, (cell) => {
      for (let n = 0; n < cell.ids.length; n++) out.push(cell.ids[n]);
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
        const { ids, lat, lng } = cell;
        for (let n = 0; n < ids.length; n++) {
          const dy = (lat[n] - lat0) * 110000;
          const dx = (lng[n] - lng0) * 110000 * cosLat;
          if (dy * dy + dx * dx <= bound) out.push(ids[n]);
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
        const { ids, lat, lng } = cell;
        for (let n = 0; n < ids.length; n++) {
          const dy = (lat[n] - lat0) * 110000;
          const dx = (lng[n] - lng0) * 110000 * cosLat;
          if (dy * dy + dx * dx > bound) continue;
          const id = ids[n];
          if (!accept(id)) continue;
          const d = distance(centre, { latitude: lat[n], longitude: lng[n] });
          if (d <= NEAR_RADIUS) found.push({ id, distance: d });
        }
      },
      latCells,
      lngCells,
    );
    found.sort((a, b) => a.distance - b.distance);
    return found;
  }

  /** Heap bytes held by the stores and the cells (an estimate for benchmarks). */
  get approximateBytes(): number {
    let entries = 0;
    for (const cell of this._cells.values()) entries += cell.ids.length;
    return (
      this._ids.byteLength +
      this._keys.byteLength +
      this._slots.byteLength +
      entries * 24 +
      this._cells.size * 160
    );
  }

  /** Visits the square of cells around the centre; within the given cell ranges only, when given. */
  private _visitCells(
    centre: Coordinate,
    radius: number,
    visit: (cell: Cell) => void,
    latCells?: readonly [number, number],
    lngCells?: readonly [number, number],
  ): void {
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

  private _growStore(): void {
    const cap = this._ids.length * 2;
    const ids = new Float64Array(cap);
    ids.set(this._ids);
    const keys = new Int32Array(cap);
    keys.set(this._keys);
    this._ids = ids;
    this._keys = keys;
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
