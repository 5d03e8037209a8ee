import type { Coordinate } from '../../../core/coordinate.ts';
import { distance } from '../../../core/geodesy.ts';
import { SlotHash } from './slot_hash.ts';

/** A node found near a point, with its rounded geodesic distance in metres. */
export interface NearNode {
  id: number;
  distance: number;
}

/** Read access to the recorded positions. */
export interface PositionLookup {
  readonly size: number;
  has(id: number): boolean;
  get(id: number): Coordinate | undefined;
}

const CELL = 0.01;
const METERS_PER_DEGREE = 111320;
const NEAR_RADIUS = 50;
// the cosine never drops below this, so the widening stays bounded near the poles
const MIN_COS = 0.01;

/** Grid of 0.01° cells over node positions. */
export class SpatialIndex {
  /** Cell key → node ids in insertion order. */
  private readonly _cells = new Map<number, number[]>();
  // position store: one slot per recorded id, slots reused after removal
  private _ids = new Float64Array(1024);
  private _lat = new Float64Array(1024);
  private _lng = new Float64Array(1024);
  private _free: number[] = [];
  private _used = 0;
  private readonly _slots = new SlotHash((s) => this._ids[s]);

  static cellKey(latitude: number, longitude: number): number {
    return Math.floor(latitude / CELL) * 100000 + Math.floor(longitude / CELL);
  }

  get cells(): ReadonlyMap<number, readonly number[]> {
    return this._cells;
  }

  /** Recorded positions by node id. */
  readonly positions: PositionLookup = new PositionView(this);

  /** The recorded position of an id, or undefined. */
  getPosition(id: number): Coordinate | undefined {
    const s = this._slots.find(id);
    return s < 0 ? undefined : { latitude: this._lat[s], longitude: this._lng[s] };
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
    this._ids[s] = id;
    this._lat[s] = latitude;
    this._lng[s] = longitude;
    this._slots.set(id, s);
    const key = SpatialIndex.cellKey(latitude, longitude);
    const list = this._cells.get(key);
    if (list) list.push(id);
    else this._cells.set(key, [id]);
  }

  /** Forgets an id: its position, and its place in its cell (dropping the cell when it empties). */
  removeNode(id: number): void {
    const s = this._slots.remove(id);
    if (s < 0) return;
    const key = SpatialIndex.cellKey(this._lat[s], this._lng[s]);
    this._ids[s] = NaN;
    this._free.push(s);
    const list = this._cells.get(key);
    if (!list) return;
    const i = list.indexOf(id);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._cells.delete(key);
  }

  /**
   * Ids of the square of cells around the centre that covers radius metres, cell by cell (latitude outer,
   * both ascending). Longitude cells shrink with the cosine of the latitude, so the longitude span is
   * widened by 1/cos(latitude) to keep the whole radius covered away from the equator.
   */
  getCandidates(centre: Coordinate, radius: number): number[] {
    const kLat = Math.ceil(radius / METERS_PER_DEGREE / CELL);
    const cos = Math.max(MIN_COS, Math.cos((centre.latitude * Math.PI) / 180));
    const kLng = Math.ceil(radius / (METERS_PER_DEGREE * cos) / CELL);
    const cellLat = Math.floor(centre.latitude / CELL);
    const cellLng = Math.floor(centre.longitude / CELL);
    const out: number[] = [];
    for (let i = -(kLat + 1); i <= kLat + 1; i++) {
      const row = (cellLat + i) * 100000 + cellLng;
      for (let j = -(kLng + 1); j <= kLng + 1; j++) {
        const list = this._cells.get(row + j);
        if (list) for (let n = 0; n < list.length; n++) out.push(list[n]);
      }
    }
    return out;
  }

  /** Ids within 50 m of the centre that the predicate accepts, nearest first. */
  findNodesNear(centre: Coordinate, accept: (id: number) => boolean): NearNode[] {
    const found: NearNode[] = [];
    const cosLat = Math.cos((centre.latitude * Math.PI) / 180);
    for (const id of this.getCandidates(centre, NEAR_RADIUS)) {
      if (!accept(id)) continue;
      const s = this._slots.find(id);
      if (s < 0) continue;
      const lat = this._lat[s];
      const lng = this._lng[s];
      // cheap planar bound first: anything clearly beyond 50 m skips the geodesic formula
      const dy = (lat - centre.latitude) * 110000;
      const dx = (lng - centre.longitude) * 110000 * cosLat;
      if (dy * dy + dx * dx > 4 * NEAR_RADIUS * NEAR_RADIUS) continue;
      const d = distance(centre, { latitude: lat, longitude: lng });
      if (d <= NEAR_RADIUS) found.push({ id, distance: d });
    }
    found.sort((a, b) => a.distance - b.distance);
    return found;
  }

  /** Heap bytes held by the typed stores and the cell lists (estimate for benchmarks). */
  get approximateBytes(): number {
    let cellIds = 0;
    for (const list of this._cells.values()) cellIds += list.length;
    return (
      this._ids.byteLength +
      this._lat.byteLength +
      this._lng.byteLength +
      this._slots.byteLength +
      cellIds * 8 +
      this._cells.size * 64
    );
  }

  private _growStore(): void {
    const cap = this._ids.length * 2;
    const grow = (a: Float64Array) => {
      const b = new Float64Array(cap);
      b.set(a);
      return b;
    };
    this._ids = grow(this._ids);
    this._lat = grow(this._lat);
    this._lng = grow(this._lng);
  }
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
