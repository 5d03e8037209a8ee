// The loaded tiles of the map data service, the box each was loaded for, and their flattened element lists.
import type { Coordinate } from '../../../core/coordinate.ts';
import type {
  IMGIndexedPoint,
  IMGPoint,
  IMGPolygon,
  IMGPolyline,
  LoadedTile,
} from '../../../core/models/img_records.ts';

const KM_PER_DEGREE = 111;

/** Tiles by map key, in insertion order; the flattened lists are rebuilt on the next read after a change. */
export class TileStore {
  readonly loadedTiles = new Map<string, LoadedTile>();
  /** Centre of the filter box each tile was loaded for. */
  readonly tileLoadCenters = new Map<string, Coordinate>();
  /** Half-height of that box in km. */
  readonly tileLoadRadiiKm = new Map<string, number>();
  cachedPoints: IMGPoint[] | null = null;
  cachedIndexedPoints: IMGIndexedPoint[] | null = null;
  cachedPolylines: IMGPolyline[] | null = null;
  cachedPolygons: IMGPolygon[] | null = null;

  get points(): IMGPoint[] {
    return (this.cachedPoints ??= [...this.loadedTiles.values()].flatMap((t) => t.points));
  }

  get indexedPoints(): IMGIndexedPoint[] {
    return (this.cachedIndexedPoints ??= [...this.loadedTiles.values()].flatMap((t) => t.indexedPoints));
  }

  get polylines(): IMGPolyline[] {
    return (this.cachedPolylines ??= [...this.loadedTiles.values()].flatMap((t) => t.polylines));
  }

  get polygons(): IMGPolygon[] {
    return (this.cachedPolygons ??= [...this.loadedTiles.values()].flatMap((t) => t.polygons));
  }

  /** Forgets the flattened lists. */
  invalidate(): void {
    this.cachedPoints = null;
    this.cachedIndexedPoints = null;
    this.cachedPolylines = null;
    this.cachedPolygons = null;
  }

  /** Drops a tile with its load box. */
  drop(path: string): void {
    this.loadedTiles.delete(path);
    this.tileLoadRadiiKm.delete(path);
    this.tileLoadCenters.delete(path);
  }

  /** Records the box a tile was loaded for; without all four sides, none. */
  setLoadBox(
    path: string,
    north: number | null,
    south: number | null,
    east: number | null,
    west: number | null,
  ): void {
    if (north === null || south === null || east === null || west === null) {
      this.tileLoadCenters.delete(path);
      this.tileLoadRadiiKm.delete(path);
    } else {
      this.tileLoadCenters.set(path, { latitude: (south + north) / 2, longitude: (west + east) / 2 });
      this.tileLoadRadiiKm.set(path, ((north - south) / 2) * KM_PER_DEGREE);
    }
  }
}
