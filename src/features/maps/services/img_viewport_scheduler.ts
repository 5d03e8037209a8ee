// The viewport scheduler of the map data service: picks the level of detail and the map files for each
// viewport, evicts far tiles and starts the loads (the primary map at once, the others after a debounce,
// one at a time after a level change).
import {
  boundsCenter,
  boundsContains,
  boundsIntersect,
  type Coordinate,
  type GeoBounds,
} from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatDouble, formatFixed } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import { baseName } from '../../../platform/files.ts';
import type { MapTile } from '../../../core/models/img_records.ts';
import type { TileStore } from './img_tile_store.ts';
import { kmToLongitudeDegrees, tileCaps, viewportRule } from './img_zoom_rules.ts';
import type { LoadGate } from './load_gate.ts';

export const VIEWPORT_DEBOUNCE_MS = 250;
const KM_PER_DEGREE = 111;

export interface LoadOptions {
  background?: boolean;
  center?: Coordinate | null;
  radiusKm?: number;
  zoomLevel?: number | null;
}

/** The data service state the scheduler reads and updates. */
export interface ViewportHost {
  readonly hasIndexedMaps: boolean;
  readonly indexedMaps: readonly MapTile[];
  readonly blacklist: ReadonlySet<string>;
  readonly tiles: TileStore;
  readonly loadGate: Pick<LoadGate<unknown>, 'clearQueue'>;
  /**
   * The scheduler's evictions spare this path, and it replaces it only with a map whose bounds
   * contain the viewport centre.
   */
  currentMapPath: string | null;
  /**
   * Raised by a level flush and lowered when the sequential run ends or aborts, or when no batch
   * is left to schedule.
   */
  levelChangeInProgress: boolean;
  _mapZoomToLevel(zoom: number): number;
  _invalidateCaches(): void;
  loadIMGData(path: string, options?: LoadOptions): Promise<boolean>;
  notifyListeners(): void;
}

/**
 * Each viewport update works out the wanted files afresh and replaces the batch still waiting on
 * the timer, so the newest viewport decides. Loaded tiles, the current map and the level-change
 * flag live in the host.
 */
export class ViewportScheduler {
  /** Level of detail of the last viewport, -1 before the first. */
  currentLevel = -1;
  lastViewportCenter: Coordinate | null = null;
  lastViewportZoom: number | null = null;
  /** The debounce of a batch load. */
  viewportTimer: TimerHandle | null = null;

  constructor(
    private readonly host: ViewportHost,
    private readonly clock: Clock,
  ) {}

  /** Picks the level and the map files for the viewport, evicts far tiles and starts the loads. */
  async updateViewport(center: Coordinate, zoom: number): Promise<void> {
    // Stored before the early return, so the viewport is remembered even while no maps are
    // indexed.
    this.lastViewportCenter = center;
    this.lastViewportZoom = zoom;
    if (!this.host.hasIndexedMaps) return;

    // V sizes the box of candidate maps and the eviction distance; R sizes the loads and drives
    // the reload tests. At zoom 14 they are 80 and 20 km.
    const { visibleKm: V, reloadKm: R } = viewportRule(zoom);
    const L = this.host._mapZoomToLevel(zoom);
    const dLat = V / KM_PER_DEGREE;
    // The same distance spans more degrees of longitude away from the equator: 80 km is about 0.72
    // degrees of latitude, but about 1.08 degrees of longitude at latitude 60.
    const dLng = kmToLongitudeDegrees(V, center.latitude);
    const visible: GeoBounds = {
      north: center.latitude + dLat,
      south: center.latitude - dLat,
      east: center.longitude + dLng,
      west: center.longitude - dLng,
    };

    // The first viewport has nothing to flush, hence the -1 test. On a change, the waiting batch
    // and the queued loads go first, as they may have been requested for the old level.
    if (this.currentLevel !== -1 && this.currentLevel !== L) {
      debugPrint(
        `IMGDataService: [LOD] Level Changed (${this.currentLevel} -> ${L}). Flushing ${this.host.tiles.loadedTiles.size} tiles.`,
      );
      this.clock.clearTimeout(this.viewportTimer);
      this.viewportTimer = null;
      this.host.loadGate.clearQueue();
      this.host.levelChangeInProgress = true;
      for (const path of [...this.host.tiles.loadedTiles.keys()]) {
        // The current map keeps its old tile for now; the level test further down lists it for
        // loading if it is still wanted.
        if (path === this.host.currentMapPath) continue;
        this.host.tiles.drop(path);
      }
      this.host._invalidateCaches();
    }
    this.currentLevel = L;

    // The filter yields a new array, so the sort below leaves the host's index order alone.
    let candidates = this.host.indexedMaps.filter(
      (m) => !this.host.blacklist.has(m.path) && boundsIntersect(m.bounds, visible),
    );
    let primary: MapTile | null = null;
    // Where maps overlap, the last one in index order that contains the centre wins.
    for (const m of this.host.indexedMaps) {
      if (!this.host.blacklist.has(m.path) && boundsContains(m.bounds, center)) primary = m;
    }
    if (candidates.length >= 2) {
      // Distances are computed once per map, so the sort only looks them up.
      const d = new Map(candidates.map((m) => [m, distance(center, boundsCenter(m.bounds))]));
      candidates.sort((a, b) => d.get(a)! - d.get(b)!);
    }
    const { mapCap, keepCap } = tileCaps(zoom, L, this.host.indexedMaps.length);
    // The list is already sorted nearest first, so the cut removes the farthest maps. At level 3
    // and zoom 11, 15 candidates become 12.
    if (candidates.length > mapCap) {
      debugPrint(
        `IMGDataService: [v048] Capping mapsToLoad from ${candidates.length} to ${mapCap} (Level ${L})`,
      );
      candidates = candidates.slice(0, mapCap);
    }
    const wanted = candidates.map((m) => m.path);
    const wantedSet = new Set(wanted);
    // When no map contains the centre, the previous current map stays and remains protected from
    // eviction.
    if (primary !== null) this.host.currentMapPath = primary.path;

    let evicted = false;
    for (const path of [...this.host.tiles.loadedTiles.keys()]) {
      if (wantedSet.has(path) || path === this.host.currentMapPath) continue;
      const c = this.host.tiles.tileLoadCenters.get(path);
      // The margin beyond V keeps tiles just outside the view for a pan back: at zoom 15 an
      // unwanted tile goes only past 200 km. A tile without a recorded centre goes at once.
      if (c === undefined || distance(center, c, 'kilometer') > 2.5 * V) {
        this.host.tiles.loadedTiles.delete(path);
        this.host.tiles.tileLoadRadiiKm.delete(path);
        evicted = true;
      }
    }
    if (this.host.tiles.loadedTiles.size > keepCap) {
      const farFirst = [...this.host.tiles.loadedTiles.keys()]
        .map((path) => {
          const c = this.host.tiles.tileLoadCenters.get(path);
          // Tiles without a recorded centre count as infinitely far and so are first in line. The
          // equality test in the sort avoids subtracting Infinity from Infinity, which gives NaN.
          return { path, km: c === undefined ? Infinity : distance(center, c, 'kilometer') };
        })
        .sort((a, b) => (a.km === b.km ? 0 : b.km > a.km ? 1 : -1));
      // With 7 tiles loaded and a keepCap of 5, the two farthest are picked. If one is the current
      // map it is skipped without a substitute, so 6 remain.
      for (const { path } of farFirst.slice(0, this.host.tiles.loadedTiles.size - keepCap)) {
        if (path === this.host.currentMapPath) continue;
        this.host.tiles.drop(path);
        evicted = true;
      }
    }
    if (evicted) this.host._invalidateCaches();

    const toLoad: string[] = [];
    for (const path of wanted) {
      const tile = this.host.tiles.loadedTiles.get(path);
      if (tile === undefined || tile.level !== L) {
        toLoad.push(path);
        continue;
      }
      let reload = false;
      const c = this.host.tiles.tileLoadCenters.get(path);
      if (c !== undefined) {
        const km = distance(center, c, 'kilometer');
        // At zoom 14 R is 20, so a tile is reloaded once the centre is more than 6 km from the
        // centre of its load box.
        if (km > 0.3 * R) {
          debugPrint(
            `IMGDataService: Tile ${path} is dirty (Dist: ${formatFixed(km, 2)}km > ${formatDouble(0.3 * R)}km). Reloading.`,
          );
          reload = true;
        }
      }
      const radius = this.host.tiles.tileLoadRadiiKm.get(path);
      // Catches zooming out within one level: from zoom 12 to 11 R grows from 70 to 160 km, past
      // 1.5 times 70. Zooming in never triggers it.
      if (radius !== undefined && R > 1.5 * radius) {
        debugPrint(
          `IMGDataService: Tile ${baseName(path)} viewport expanded (${formatFixed(radius, 0)}km -> ${formatFixed(R, 0)}km). Reloading.`,
        );
        reload = true;
      }
      if (reload) toLoad.push(path);
    }
    if (toLoad.length > 0) {
      debugPrint(`IMGDataService: Mosaic Update. Loading ${toLoad.length} tiles (Dirty/New).`);
    }

    // The new list supersedes the waiting batch, and restarting the timer makes a moving viewport
    // load its other tiles only after it pauses.
    this.clock.clearTimeout(this.viewportTimer);
    this.viewportTimer = null;

    const primaryPath = primary?.path ?? this.host.currentMapPath;
    const at = primaryPath === null ? -1 : toLoad.indexOf(primaryPath);
    if (at >= 0) {
      toLoad.splice(at, 1);
      // Not awaited, so the update finishes while the load is still running; the catch keeps a
      // failed load from becoming an unhandled rejection.
      void this.host
        .loadIMGData(primaryPath!, { center, zoomLevel: zoom, radiusKm: R, background: false })
        .catch(() => {});
      debugPrint(`IMGDataService [C2]: Primary tile imediato → ${baseName(primaryPath!)}`);
    }

    if (toLoad.length > 0) {
      const paths = [...toLoad];
      // Captured now because a later viewport may change the host's current map before the batch
      // has finished.
      const currentPath = this.host.currentMapPath;
      this.viewportTimer = this.clock.setTimeout(() => {
        this.viewportTimer = null;
        this._onViewportTimer(paths, center, primary, currentPath, zoom, R);
      }, VIEWPORT_DEBOUNCE_MS);
    } else if (this.host.levelChangeInProgress) {
      // Without a batch no sequential run will follow to lower the flag, so it is lowered here.
      this.host.levelChangeInProgress = false;
    }

    if (evicted) this.host.notifyListeners();
  }

  private _onViewportTimer(
    paths: string[],
    center: Coordinate,
    primary: MapTile | null,
    currentPath: string | null,
    zoom: number,
    radiusKm: number,
  ): void {
    // The flag is read when the timer fires, not when it was set.
    if (this.host.levelChangeInProgress) {
      void this._loadTilesSequentially(paths, center, primary, currentPath, zoom, radiusKm);
      return;
    }
    for (const path of paths) {
      void this.host
        .loadIMGData(path, { center, zoomLevel: zoom, radiusKm, background: true })
        .catch(() => {});
    }
  }

  /** One file at a time after a level change; the primary and current maps first, as foreground loads. */
  async _loadTilesSequentially(
    paths: readonly string[],
    center: Coordinate,
    primary: MapTile | null,
    currentPath: string | null,
    zoom: number,
    radiusKm: number,
  ): Promise<void> {
    const level = this.host._mapZoomToLevel(zoom);
    const isMain = (p: string) => p === primary?.path || p === currentPath;
    const ordered = [...paths.filter(isMain), ...paths.filter((p) => !isMain(p))];
    debugPrint(`IMGDataService: [v047] Sequential load: ${ordered.length} tiles at Level ${level}`);
    for (const path of ordered) {
      // A newer viewport may change the level during an await. The load under way finishes, but
      // the remaining files are skipped.
      if (this.currentLevel !== level) {
        debugPrint(`IMGDataService: [v047] Sequential load ABORTED — level changed to ${this.currentLevel}`);
        this.host.levelChangeInProgress = false;
        return;
      }
      // A failed file is logged and the loop goes on, so the flag below is still lowered.
      try {
        await this.host.loadIMGData(path, { center, zoomLevel: zoom, radiusKm, background: !isMain(path) });
      } catch (e) {
        debugPrint(`IMGDataService: [v047] Sequential load error for ${baseName(path)}: ${errorText(e)}`);
      }
    }
    this.host.levelChangeInProgress = false;
  }
}
