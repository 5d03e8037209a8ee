import type { Coordinate } from '../../../core/coordinate.ts';
import { distance } from '../../../core/geodesy.ts';

/** A node found near a point, with its rounded geodesic distance in metres. */
export interface NearNode {
  id: number;
  distance: number;
}

/** One grid cell: node ids in insertion order. */
export interface SpatialCell {
  readonly ids: readonly number[];
}

/** Read access to the recorded positions. */
export interface PositionLookup {
  readonly size: number;
  has(id: number): boolean;
  get(id: number): Coordinate | undefined;
}

/** A node's position as the grid reads it: written into out; false for an id without one. */
export type PositionSource = (id: number, out: { latitude: number; longitude: number }) => boolean;

interface Cell {
  ids: number[];
}

const CELL = 0.01;
const METERS_PER_DEGREE = 111320;
const NEAR_RADIUS = 50;
// the cosine never drops below this, so the widening stays bounded near the poles
const MIN_COS = 0.01;

/**
 * Grid of 0.01° cells over node ids. It keeps no positions of its own: it reads them from its source
 * (the node store's columns), so an id is filed and removed while the source gives its position.
 */
export class SpatialIndex {
  private readonly _cells = new Map<number, Cell>();
  private _count = 0;
  private readonly _at = { latitude: 0, longitude: 0 };

  /** Recorded positions by node id. */
  readonly positions: PositionLookup = new PositionView(this);

  constructor(private readonly _positionOf: PositionSource) {}

  static cellKey(latitude: number, longitude: number): number {
    return Math.floor(latitude / CELL) * 100000 + Math.floor(longitude / CELL);
  }

  /** Cell key → the cell's ids. */
  get cells(): ReadonlyMap<number, SpatialCell> {
    return this._cells;
  }

  /** The position of a filed id, or undefined. */
  getPosition(id: number): Coordinate | undefined {
    const at = this._at;
    if (!this._positionOf(id, at)) return undefined;
    const cell = this._cells.get(SpatialIndex.cellKey(at.latitude, at.longitude));
    return cell !== undefined && cell.ids.includes(id)
      ? { latitude: at.latitude, longitude: at.longitude }
      : undefined;
  }

  hasPosition(id: number): boolean {
    return this.getPosition(id) !== undefined;
  }

  get positionCount(): number {
    return this._count;
  }

  /** Files an id in the cell of its position (the source's position of it); an id not filed yet. */
  addNode(id: number, latitude: number, longitude: number): void {
    const key = SpatialIndex.cellKey(latitude, longitude);
    const cell = this._cells.get(key);
    if (cell) cell.ids.push(id);
    else this._cells.set(key, { ids: [id] });
    this._count++;
  }

  /** Takes an id out of the cell of its position in the source, dropping the cell when it empties. */
  removeNode(id: number): void {
    const at = this._at;
    if (!this._positionOf(id, at)) return;
    const key = SpatialIndex.cellKey(at.latitude, at.longitude);
    const cell = this._cells.get(key);
    if (!cell) return;
    const i = cell.ids.indexOf(id);
    if (i < 0) return;
    cell.ids.splice(i, 1);
    this._count--;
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
    const bound = (radius * 1.02 + 1) ** 2;
    const at = this._at;
    this._visitCells(centre, radius, (cell) => {
      const ids = cell.ids;
      for (let n = 0; n < ids.length; n++) {
        if (!this._positionOf(ids[n], at)) continue;
        const dy = (at.latitude - lat0) * 110000;
        const dx = (at.longitude - lng0) * 110000 * cosLat;
        if (dy * dy + dx * dx <= bound) out.push(ids[n]);
      }
    });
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
    const at = this._at;
    this._visitCells(centre, NEAR_RADIUS, (cell) => {
      const ids = cell.ids;
      for (let n = 0; n < ids.length; n++) {
        const id = ids[n];
        if (!this._positionOf(id, at)) continue;
        const { latitude, longitude } = at;
        const dy = (latitude - lat0) * 110000;
        const dx = (longitude - lng0) * 110000 * cosLat;
        if (dy * dy + dx * dx > bound) continue;
        if (!accept(id)) continue;
        const d = distance(centre, { latitude, longitude });
        if (d <= NEAR_RADIUS) found.push({ id, distance: d });
      }
    });
    found.sort((a, b) => a.distance - b.distance);
    return found;
  }

  /** Heap bytes held by the cells (an estimate for benchmarks). */
  get approximateBytes(): number {
    return this._count * 8 + this._cells.size * 120;
  }

  private _visitCells(centre: Coordinate, radius: number, visit: (cell: Cell) => void): void {
    const kLat = Math.ceil(radius / METERS_PER_DEGREE / CELL);
    const cos = Math.max(MIN_COS, Math.cos((centre.latitude * Math.PI) / 180));
    const kLng = Math.ceil(radius / (METERS_PER_DEGREE * cos) / CELL);
    const cellLat = Math.floor(centre.latitude / CELL);
    const cellLng = Math.floor(centre.longitude / CELL);
    for (let i = -(kLat + 1); i <= kLat + 1; i++) {
      const row = (cellLat + i) * 100000 + cellLng;
      for (let j = -(kLng + 1); j <= kLng + 1; j++) {
        const cell = this._cells.get(row + j);
        if (cell) visit(cell);
      }
    }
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
