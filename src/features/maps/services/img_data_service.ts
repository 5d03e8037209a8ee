// The map data service: the map index, the loaded tiles and their flattened element lists, the viewport
// scheduler and load gate, the styled render lists, the routing-graph feed and the offline searches.
import { boundsContains, type Coordinate, type GeoBounds } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { AppException, errorText } from '../../../core/errors.ts';
import { formatDouble, formatFixed, formatList } from '../../../core/format.ts';
import { mapUnitsToDegrees } from '../../../core/map_units.ts';
import { Observable } from '../../../core/observable.ts';
import type { AssetBundle } from '../../../platform/assets.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import { baseName, type FileSystem } from '../../../platform/files.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import type { AppFolders } from '../../../platform/storage_permission.ts';
import type { BackgroundWorker } from '../../../platform/worker.ts';
import type { AddressResult } from '../../../core/models/routing_models.ts';
import type { GraphService } from '../../routing/services/graph_service.ts';
import {
  MapLoadResult,
  type IMGIndexedPoint,
  type IMGPoint,
  type IMGPolygon,
  type IMGPolyline,
  type LoadedTile,
  type MapTile,
} from '../../../core/models/img_records.ts';
import type { ParseJobRequest, ParseJobResult } from './img/parse_job.ts';
import { PARSE_IMG_JOB, type ParseJobs } from './img/parse_worker_entry.ts';
import { unpackParseResult } from './img/parse_wire.ts';
import {
  buildRenderPolygons,
  buildRenderPolylines,
  type RenderPolygon,
  type RenderPolyline,
} from './img_render_lists.ts';
import { contentCenter, convertElements } from './img_tile_conversion.ts';
import { queryAddressByStreetAndNumber, streetTypePrefixRe } from './img_address_search.ts';
import { buildRoutingGraph } from './img_routing_feed.ts';
import {
  buildRoadAddrNodes,
  loadLevel0PointsOnly,
  loadLevel0RoadsOnly,
  queryPointsByLabel,
  queryPointsByType,
  queryRoadsByLabel,
  refreshSearchCache,
  type RoadMaps,
  type _RoadAddrNode,
} from './img_search.ts';
import { kmToLongitudeDegrees, mapZoomToLevel } from './img_zoom_rules.ts';
import { MapIndex } from './img_map_index.ts';
import { TileStore } from './img_tile_store.ts';
import { ViewportScheduler, type LoadOptions } from './img_viewport_scheduler.ts';
import { LoadGate } from './load_gate.ts';
import { mapOfKey, mapParseRequest } from './map_parse_request.ts';
import { MapStyleService, type StorageRoot } from './map_style_service.ts';
import type { TileCacheService } from './tile_cache_service.ts';
import { withTimeLimit } from './time_limit.ts';

export { DOWNLOADED_REGIONS_KEY, _fmtBytes } from './img_map_index.ts';

/**
 * Runs the parse job on a request in a fresh background worker and answers its result. The
 * request's byte arrays must not be detached (the asset byte cache keeps them).
 */
export type ParseRunner = (request: ParseJobRequest) => Promise<ParseJobResult>;

/** The parse runner over the background-worker layer; the result's wire form is unpacked here. */
export function workerParseRunner(worker: BackgroundWorker<ParseJobs>): ParseRunner {
  return async (request) => unpackParseResult(await worker.run(PARSE_IMG_JOB, request));
}

/** Platform objects of the map data service. */
export interface IMGDataPlatform {
  files: FileSystem;
  assets: AssetBundle;
  preferences: PreferencesStore;
  folders: AppFolders;
  clock: Clock;
  parse: ParseRunner;
}

/** A waiting call of `loadIMGData`. */
export interface _LoadRequest {
  path: string;
  center: Coordinate | null;
  radiusKm: number;
  zoomLevel: number | null;
  background: boolean;
}

export type { _RoadAddrNode } from './img_search.ts';

export type { LoadOptions } from './img_viewport_scheduler.ts';

/** Parses running at once, display and routing together. */
export const MAX_ACTIVE_LOADS = 3;
/** Most display loads waiting; a further one drops the oldest. */
export const MAX_QUEUED_LOADS = 23;
/** Failures after which a file is never loaded again. */
export const BLACKLIST_FAILURES = 3;
export const LOAD_TIMEOUT_MS = 60000;
export { VIEWPORT_DEBOUNCE_MS } from './img_viewport_scheduler.ts';

const TIMEOUT_MESSAGE = 'Tempo limite excedido ao carregar mapa (60s).';
const KM_PER_DEGREE = 111;

function fileNameOf(path: string): string {
  return baseName(path);
}

function isNonEmpty(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (v instanceof Map) return v.size > 0;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return false;
}

/** The map data service of one engine. */
export class IMGDataService extends Observable {
  readonly blacklist = new Set<string>();
  poiSearchCache: IMGPoint[] = [];
  readonly roadNameIndex = new Map<string, Coordinate>();
  readonly _roadAddressIndex = new Map<string, _RoadAddrNode[]>();
  poiCacheCenter: Coordinate | null = null;
  addrLoaded = false;
  poiCacheMapCount = 0;
  isLoading = false;
  currentMapPath: string | null = null;
  mapCenter: Coordinate | null = null;
  storageService: StorageRoot | null = null;
  tileCacheService: TileCacheService | null = null;
  readonly failureCounts = new Map<string, number>();
  maxAvailableLevel = -1;
  /** The engine's style catalogue. */
  styleService: MapStyleService = MapStyleService.instance;

  /** The loaded tiles and their flattened element lists. */
  readonly tiles = new TileStore();
  /** Parses running at once, display and routing together, and the waiting display loads. */
  readonly loadGate = new LoadGate<_LoadRequest>(MAX_ACTIVE_LOADS, MAX_QUEUED_LOADS, (next) => {
    void this.loadIMGData(next.path, {
      background: next.background,
      center: next.center,
      radiusKm: next.radiusKm,
      zoomLevel: next.zoomLevel,
    }).catch(() => {});
  });
  /** The routing-graph build that runs, settled when it ends. */
  graphBuild: Promise<void> | null = null;

  private _graphService: GraphService | null = null;
  private _searchRefresh: Promise<void> | null = null;
  private _searchRefreshNext: Coordinate | null = null;

  /** The map files on the device and their boxes. */
  readonly mapIndex: MapIndex;
  /** The level of detail, the last viewport and its loads. */
  readonly viewport: ViewportScheduler;

  constructor(private readonly platform: IMGDataPlatform) {
    super();
    this.mapIndex = new MapIndex(
      platform,
      () => this.storageService?.rootPath ?? null,
      () => this.notifyListeners(),
    );
    this.viewport = new ViewportScheduler(this, platform.clock);
  }

  get graphService(): GraphService | null {
    return this._graphService;
  }

  /** Without a graph, routing parses waiting for a slot give up. */
  set graphService(graph: GraphService | null) {
    this._graphService = graph;
    if (graph === null) this.loadGate.cancelWaiting();
  }

  /** A level change is being served one file at a time; routing parses wait for its end. */
  get levelChangeInProgress(): boolean {
    return this.loadGate.holdWaiters;
  }

  set levelChangeInProgress(inProgress: boolean) {
    this.loadGate.holdWaiters = inProgress;
  }

  get graphBuildInProgress(): boolean {
    return this.graphBuild !== null;
  }

  /** Waiting display loads, oldest first. */
  get loadQueue(): readonly _LoadRequest[] {
    return this.loadGate.queue;
  }

  /** Parses running, display and routing together. */
  get activeLoads(): number {
    return this.loadGate.active;
  }

  // ---------------------------------------------------------------------------
  // map index

  /** The map index, smallest box first. Rebuilt in place by indexLocalMaps. */
  get indexedMaps(): MapTile[] {
    return this.mapIndex.maps;
  }

  get hasIndexedMaps(): boolean {
    return this.indexedMaps.length > 0;
  }

  /** Rebuilds the map index; overlapping calls run one after another. Never fails. */
  indexLocalMaps(): Promise<void> {
    return this.mapIndex.rebuild();
  }

  // ---------------------------------------------------------------------------
  // flattened element lists

  get loadedTiles(): Map<string, LoadedTile> {
    return this.tiles.loadedTiles;
  }

  get tileLoadCenters(): Map<string, Coordinate> {
    return this.tiles.tileLoadCenters;
  }

  get tileLoadRadiiKm(): Map<string, number> {
    return this.tiles.tileLoadRadiiKm;
  }

  get cachedPoints(): IMGPoint[] | null {
    return this.tiles.cachedPoints;
  }

  get cachedIndexedPoints(): IMGIndexedPoint[] | null {
    return this.tiles.cachedIndexedPoints;
  }

  get cachedPolylines(): IMGPolyline[] | null {
    return this.tiles.cachedPolylines;
  }

  get cachedPolygons(): IMGPolygon[] | null {
    return this.tiles.cachedPolygons;
  }

  get _points(): IMGPoint[] {
    return this.tiles.points;
  }

  get _indexedPoints(): IMGIndexedPoint[] {
    return this.tiles.indexedPoints;
  }

  get _polylines(): IMGPolyline[] {
    return this.tiles.polylines;
  }

  get _polygons(): IMGPolygon[] {
    return this.tiles.polygons;
  }

  get points(): IMGPoint[] {
    return this._points;
  }

  get indexedPoints(): IMGIndexedPoint[] {
    return this._indexedPoints;
  }

  get polylines(): IMGPolyline[] {
    return this._polylines;
  }

  get polygons(): IMGPolygon[] {
    return this._polygons;
  }

  _invalidateCaches(): void {
    this.tiles.invalidate();
  }

  // ---------------------------------------------------------------------------
  // render lists

  /** Styled areas in draw order; sorts the flattened area list in place. */
  getAllPolygons(): RenderPolygon[] {
    return buildRenderPolygons(this._polygons, this.styleService);
  }

  /** Styled lines for the zoom: casings first, then lines. */
  getAllPolylines(zoom: number): RenderPolyline[] {
    return buildRenderPolylines(this._polylines, zoom, this.styleService);
  }

  // ---------------------------------------------------------------------------
  // parse and commit

  /**
   * Parses one map file and stores its tile. True when stored or held by the safety guard (and at once for
   * a black-listed path); false when the race check dropped a background result; throws otherwise.
   */
  async _parseRealIMGFile(
    path: string,
    north: number | null,
    south: number | null,
    east: number | null,
    west: number | null,
    zoom: number,
    background: boolean,
    level: number,
  ): Promise<boolean> {
    if (this.blacklist.has(path)) return true;
    try {
      return await this._parseAndCommit(path, north, south, east, west, zoom, background, level);
    } catch (e) {
      throw new AppException(`Erro ao fazer parsing do arquivo IMG: ${errorText(e)}`);
    }
  }

  private async _parseAndCommit(
    path: string,
    north: number | null,
    south: number | null,
    east: number | null,
    west: number | null,
    zoom: number,
    background: boolean,
    level: number,
  ): Promise<boolean> {
    const { files, assets } = this.platform;
    const request: ParseJobRequest = {};
    if (path.startsWith('assets/')) {
      const cache = this.tileCacheService;
      let bytes = cache?.getTile(path) ?? null;
      if (bytes === null) {
        bytes = await assets.readBytes(path);
        cache?.putTile(path, bytes);
      }
      request.bytes = bytes;
    } else {
      const filePath = mapOfKey(path).path;
      if (!(await files.exists(filePath))) throw new Error(`File not found: ${filePath}`);
      request.filePath = filePath;
    }
    Object.assign(request, mapParseRequest(path, { south, north, west, east }, level, zoom), {
      fileIndex: this.graphService?.getFileIndex(path) ?? 0,
    });

    const result = await this.platform.parse(request);

    // From here to the end nothing waits, so commits never interleave.
    if (result.success !== true) {
      const error = result.error;
      throw new Error(typeof error === 'string' ? error : 'Erro desconhecido no parser');
    }
    const levels = result.availableLevels;
    const levelNumbers = Array.isArray(levels)
      ? levels.filter((l): l is number => typeof l === 'number')
      : [];
    if (levelNumbers.length > 0) {
      const top = Math.max(...levelNumbers);
      if (this.maxAvailableLevel <= -1 || top > this.maxAvailableLevel) this.maxAvailableLevel = top;
    }
    const elements = result.elements;
    if (elements === undefined || elements === null) {
      debugPrint(
        `IMGDataService: CRITICAL: Result success=true but NO elements found. Keys: ${formatList(Object.keys(result))}`,
      );
      throw new Error('Result success but elements is null');
    }
    const shapePoints = result.shapePoints;
    if (this.graphService !== null && shapePoints !== undefined && isNonEmpty(shapePoints)) {
      const shapeLevel = typeof result.selectedLevel === 'number' ? result.selectedLevel : level;
      this.graphService.addShapePoints(this.graphService.getFileIndex(path), shapePoints, shapeLevel);
    }
    const styles = this.styleService;
    const converted = convertElements(elements, level, (type) => styles.getLineStyle(type).rc);

    if (!background) {
      const c = contentCenter(converted);
      if (c !== null) this.mapCenter = c;
      if (this.mapCenter === null) {
        const sc = result.subdivisionCenter;
        if (sc && Number.isInteger(sc.latitude) && Number.isInteger(sc.longitude)) {
          this.mapCenter = {
            latitude: mapUnitsToDegrees(sc.latitude),
            longitude: mapUnitsToDegrees(sc.longitude),
          };
        }
      }
    }

    if (background && this.currentLevel !== -1 && this.currentLevel !== level) return false;

    const name = fileNameOf(path);
    const n = converted.points.length + converted.polylines.length + converted.polygons.length;
    const existing = this.loadedTiles.get(path);
    const existingCount = existing
      ? existing.points.length + existing.polylines.length + existing.polygons.length
      : 0;
    let blocked: 'downgrade' | 'empty' | null = null;
    if (existingCount > 0) {
      if (background && existing!.level === converted.level && n < existingCount) blocked = 'downgrade';
      else if (n === 0) blocked = 'empty';
    }
    if (blocked === null) {
      debugPrint(
        `IMGDataService: [COMMIT] ${name} lvl=${converted.level} pts=${converted.points.length} lines=${converted.polylines.length} polys=${converted.polygons.length} bkg=${background}`,
      );
      this.loadedTiles.set(path, {
        points: converted.points,
        indexedPoints: converted.indexedPoints,
        polylines: converted.polylines,
        polygons: converted.polygons,
        level: converted.level,
      });
    } else {
      debugPrint(
        `IMGDataService: [SAFETY GUARD] BLOCKED ${blocked} for ${name} (kept existing lvl=${existing!.level}, new=${n} < existing=${existingCount})`,
      );
    }

    this.tiles.setLoadBox(path, north, south, east, west);
    this.currentMapPath = path;
    this._invalidateCaches();
    this.failureCounts.delete(path);
    this.notifyListeners();
    return true;
  }

  // ---------------------------------------------------------------------------
  // load gate

  _mapZoomToLevel(zoom: number): number {
    return mapZoomToLevel(zoom, this.maxAvailableLevel);
  }

  /**
   * Loads one map file at the level for the zoom. True when the parse finished and its result was stored
   * or held by the safety guard; false when black-listed, queued, dropped by the race check, failed or
   * timed out.
   */
  async loadIMGData(path: string, options: LoadOptions = {}): Promise<boolean> {
    const background = options.background ?? false;
    const center = options.center ?? null;
    const radiusKm = options.radiusKm ?? 50;
    const zoomLevel = options.zoomLevel ?? null;
    if (this.blacklist.has(path)) return false;
    if (!this.loadGate.tryEnter()) {
      this.loadGate.file({ path, center, radiusKm, zoomLevel, background });
      return false;
    }
    let result = false;
    try {
      if (!background) {
        this.isLoading = true;
        this.notifyListeners();
      }
      let box: GeoBounds | null = null;
      if (center !== null && !(Math.abs(center.latitude) < 0.01 && Math.abs(center.longitude) < 0.01)) {
        const r = radiusKm / KM_PER_DEGREE;
        const s = kmToLongitudeDegrees(radiusKm, center.latitude);
        box = {
          south: center.latitude - r - 0.15 * r,
          north: center.latitude + r + 0.15 * r,
          west: center.longitude - s - 0.15 * s,
          east: center.longitude + s + 0.15 * s,
        };
      }
      const z = zoomLevel ?? this.lastViewportZoom ?? 17;
      const level = this._mapZoomToLevel(z);
      debugPrint(
        `IMGDataService: Zoom ${formatDouble(z)} -> LOD Level ${level} (Direct calculation, no wasteful level 4 load)`,
      );
      this.currentMapPath = path;
      if (!this.styleService.isLoaded && this.storageService !== null) {
        try {
          await this.styleService.loadStyles(this.storageService);
        } catch {
          // lines then get rc 0
        }
      }
      try {
        // past the time-out the parse runs on and may still commit
        const stored = await withTimeLimit(
          this.platform.clock,
          this._parseRealIMGFile(
            path,
            box?.north ?? null,
            box?.south ?? null,
            box?.east ?? null,
            box?.west ?? null,
            z,
            background,
            level,
          ),
          LOAD_TIMEOUT_MS,
          TIMEOUT_MESSAGE,
        );
        if (stored) {
          if (!background) this.isLoading = false;
          this._invalidateCaches();
          this.notifyListeners();
          result = true;
        } else {
          debugPrint(
            `IMGDataService: [RACE GUARD] DISCARDED ${fileNameOf(path)} (Level ${level}) because Global=${this.currentLevel}`,
          );
        }
      } catch (e) {
        const count = (this.failureCounts.get(path) ?? 0) + 1;
        this.failureCounts.set(path, count);
        debugPrint(`IMGDataService: ERROR parsing ${path} (failure #${count}): ${errorText(e)}`);
        if (count < BLACKLIST_FAILURES) {
          debugPrint(`IMGDataService: Will retry ${path} later (not blacklisted yet).`);
        } else {
          debugPrint(`IMGDataService: Adding ${path} to BLACKLIST after ${count} failures.`);
          this.blacklist.add(path);
        }
        if (!background) this.isLoading = false;
        this._invalidateCaches();
        this.notifyListeners();
      }
    } finally {
      this.loadGate.leave();
    }
    return result;
  }

  // ---------------------------------------------------------------------------
  // viewport scheduler

  get currentLevel(): number {
    return this.viewport.currentLevel;
  }

  get lastViewportCenter(): Coordinate | null {
    return this.viewport.lastViewportCenter;
  }

  get lastViewportZoom(): number | null {
    return this.viewport.lastViewportZoom;
  }

  get viewportTimer(): TimerHandle | null {
    return this.viewport.viewportTimer;
  }

  /** Picks the level and the map files for the viewport, evicts far tiles and starts the loads. */
  updateViewport(center: Coordinate, zoom: number): Promise<void> {
    return this.viewport.updateViewport(center, zoom);
  }

  /** One file at a time after a level change; the primary and current maps first, as foreground loads. */
  _loadTilesSequentially(
    paths: readonly string[],
    center: Coordinate,
    primary: MapTile | null,
    currentPath: string | null,
    zoom: number,
    radiusKm: number,
  ): Promise<void> {
    return this.viewport._loadTilesSequentially(paths, center, primary, currentPath, zoom, radiusKm);
  }

  // ---------------------------------------------------------------------------
  // lookups

  /**
   * Loads the smallest usable map that contains the position unless the current map already serves it.
   * Black-listed maps are passed over; `newMapLoaded` only when that load stored its tile.
   */
  async loadMapForLocation(
    position: Coordinate,
    options: { zoom?: number | null } = {},
  ): Promise<MapLoadResult> {
    let forceReload = false;
    const current = this.currentMapPath;
    if (current !== null && !this.blacklist.has(current)) {
      const tile = this.indexedMaps.find((m) => m.path === current);
      if (tile !== undefined && boundsContains(tile.bounds, position)) {
        if (this._polygons.length > 0 || this._polylines.length > 0) return MapLoadResult.noChange;
        debugPrint('⚠️ Current map matches but NO DATA loaded. Forcing reload.');
        forceReload = true;
      }
    }
    const map = this.indexedMaps.find(
      (m) => !this.blacklist.has(m.path) && boundsContains(m.bounds, position),
    );
    const lat = formatFixed(position.latitude, 4);
    const lng = formatFixed(position.longitude, 4);
    if (map === undefined) {
      debugPrint(`❌ No map found for location ${lat}, ${lng}`);
      return MapLoadResult.noMapFound;
    }
    if (map.path === this.currentMapPath && !forceReload) return MapLoadResult.noChange;
    debugPrint(`🎯 Loading map: ${map.name} (Center: ${lat},${lng})`);
    const loaded = await this.loadIMGData(map.path, {
      zoomLevel: options.zoom ?? null,
      background: true,
      center: position,
      radiusKm: 20,
    });
    return loaded ? MapLoadResult.newMapLoaded : MapLoadResult.noChange;
  }

  /** Loads the smallest indexed map with the default options; false only for an empty index. */
  async loadFirstAvailableMap(): Promise<boolean> {
    if (this.indexedMaps.length === 0) return false;
    await this.loadIMGData(this.indexedMaps[0].path);
    return true;
  }

  /** Drops every tile and reloads the last viewport; returns at once. With no map left, only notifies. */
  reloadTiles(): void {
    this.loadedTiles.clear();
    this._invalidateCaches();
    if (this.hasIndexedMaps && this.lastViewportCenter !== null && this.lastViewportZoom !== null) {
      void this.updateViewport(this.lastViewportCenter, this.lastViewportZoom);
    } else {
      this.notifyListeners();
    }
  }

  // ---------------------------------------------------------------------------
  // routing-graph feed

  /** Merges the routing networks of the maps around both points into the road graph; one build at a time. */
  buildRoutingGraphForBoundingBox(a: Coordinate, b: Coordinate): Promise<void> {
    return buildRoutingGraph(this, this.platform, a, b);
  }

  // ---------------------------------------------------------------------------
  // offline searches

  /**
   * Rebuilds the search cache around the centre unless the last build is near enough. A call made while a
   * build runs joins it: the latest such centre is handled once that build ends. Never fails.
   */
  refreshPOISearchCache(center: Coordinate): Promise<void> {
    if (this._searchRefresh !== null) {
      this._searchRefreshNext = center;
      return this._searchRefresh;
    }
    const run = (async () => {
      let next: Coordinate | null = center;
      while (next !== null) {
        this._searchRefreshNext = null;
        try {
          await refreshSearchCache(this, this.platform, next);
        } catch (e) {
          debugPrint(`IMGDataService: Failed to refresh POI cache: ${errorText(e)}`);
        }
        next = this._searchRefreshNext;
      }
    })().finally(() => {
      this._searchRefresh = null;
    });
    this._searchRefresh = run;
    return run;
  }

  queryPointsByType(codes: readonly number[]): IMGPoint[] {
    return queryPointsByType(this, codes);
  }

  queryPointsByLabel(text: string, gpsPosition?: Coordinate | null): IMGPoint[] {
    return queryPointsByLabel(this, text, gpsPosition);
  }

  queryRoadsByLabel(text: string): AddressResult[] {
    return queryRoadsByLabel(this, text);
  }

  /** The position of a street and house number from the house-number index, or null. */
  queryAddressByStreetAndNumber(
    street: string,
    number: number,
    cityHint: string | null,
    gps: Coordinate | null,
  ): AddressResult | null {
    return queryAddressByStreetAndNumber(this, street, number, cityHint, gps);
  }

  static get _streetTypePrefixRe(): RegExp {
    return streetTypePrefixRe();
  }

  _loadLevel0PointsOnly(path: string, center: Coordinate): Promise<IMGPoint[]> {
    return loadLevel0PointsOnly(this.platform, path, center);
  }

  _loadLevel0RoadsOnly(path: string, center: Coordinate): Promise<RoadMaps> {
    return loadLevel0RoadsOnly(this.platform, path, center);
  }

  _buildRoadAddrNodes(entries: readonly unknown[], coordinates: readonly number[]): _RoadAddrNode[] {
    return buildRoadAddrNodes(entries, coordinates);
  }
}
