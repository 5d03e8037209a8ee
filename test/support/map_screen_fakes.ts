/** Scripted services and page frame for tests of the phone map screen's state. */
import type { Coordinate, GeoBounds } from '../../src/core/coordinate.ts';
import type { GpsFix } from '../../src/core/gps_fix.ts';
import { Observable } from '../../src/core/observable.ts';
import type { FitOptions, MapCamera } from '../../src/platform/map_view.ts';
import { FakeClock } from '../../src/platform/memory/fake_clock.ts';
import { MemoryAppExit } from '../../src/platform/memory/memory_app_exit.ts';
import { MemoryKeepScreenOn } from '../../src/platform/memory/memory_keep_screen_on.ts';
import type { AddressResult, RouteStep } from '../../src/core/models/routing_models.ts';
import type { AlarmCallback, AlarmPoint } from '../../src/features/maps/services/alarm_service.ts';
import {
  MapLoadResult,
  type IMGIndexedPoint,
  type IMGPoint,
  type IMGPolygon,
  type IMGPolyline,
  type MapTile,
} from '../../src/core/models/img_records.ts';
import { MAP_REGIONS, type MapRegion } from '../../src/features/maps/models/map_region.ts';
import type {
  MapScreenDeps,
  ScreenAlarms,
  ScreenCamera,
  ScreenFrame,
  ScreenGps,
  ScreenGpx,
  ScreenMapData,
  ScreenPoiSearch,
  ScreenRegions,
  ScreenRouting,
  ScreenSettings,
} from '../../src/features/maps/screens/map_screen_deps.ts';

/**
 * The extra fields are spread last, so they win over the defaults and even over the two
 * coordinates: fixAt(-30, -51, { speed: 20 }) changes speed alone and keeps accuracy 5 and
 * altitude 10.
 */
export function fixAt(latitude: number, longitude: number, extra: Partial<GpsFix> = {}): GpsFix {
  return {
    latitude,
    longitude,
    timestamp: 0,
    altitude: 10,
    accuracy: 5,
    heading: 0,
    speed: 0,
    simulated: false,
    ...extra,
  };
}

export class FakeGps extends Observable implements ScreenGps {
  currentPosition: GpsFix | null = null;
  push(fix: GpsFix): void {
    // The fix is stored before listeners run, so a listener that reads currentPosition sees the
    // new one.
    this.currentPosition = fix;
    this.notifyListeners();
  }
}

/** A promise with its resolver, for loads a test releases by hand. */
export interface Held<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

/**
 * A promise runs its executor synchronously, so resolve is assigned before held returns; that is
 * what makes the `!` valid.
 */
function held<T>(): Held<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Fills two roles, and screenRig passes one instance for both, so calls keeps map loads and POI
 * queries in one sequence. No method here notifies listeners; changing a field does not announce
 * itself.
 */
export class FakeMapData extends Observable implements ScreenMapData, ScreenPoiSearch {
  currentMapPath: string | null = '/maps/a.img';
  mapCenter: Coordinate | null = { latitude: -30, longitude: -51 };
  points: IMGPoint[] = [];
  indexedPoints: IMGIndexedPoint[] = [];
  polygons: IMGPolygon[] = [];
  polylines: IMGPolyline[] = [];
  indexedMaps: MapTile[] = [];
  isLoading = false;
  stations: IMGPoint[] = [];
  calls: string[] = [];
  loadResult: MapLoadResult = MapLoadResult.noChange;
  /** When set, loads wait for the test to resolve them. */
  holdLoads = false;
  /**
   * Held loads in call order. Entries stay after being resolved, so held[1] is still the second
   * load, and a test may resolve them out of order.
   */
  held: Held<MapLoadResult>[] = [];
  viewports: { center: Coordinate; zoom: number }[] = [];

  loadMapForLocation(position: Coordinate, options?: { zoom?: number | null }): Promise<MapLoadResult> {
    // The check is against null, not falsiness, so zoom 0 is still logged. Position -30, -51 with
    // zoom 12 gives "load -30,-51 z12"; without a zoom it gives "load -30,-51".
    this.calls.push(
      `load ${position.latitude},${position.longitude}${options?.zoom != null ? ` z${options.zoom}` : ''}`,
    );
    // The call is logged before this branch, so a test can see that a load has begun while its
    // promise is still pending.
    if (this.holdLoads) {
      const h = held<MapLoadResult>();
      this.held.push(h);
      return h.promise;
    }
    return Promise.resolve(this.loadResult);
  }
  async updateViewport(center: Coordinate, zoom: number): Promise<void> {
    // Kept apart from calls, so viewport updates do not show up in an expected call list.
    this.viewports.push({ center, zoom });
  }
  async indexLocalMaps(): Promise<void> {
    this.calls.push('index');
  }
  reloadTiles(): void {
    this.calls.push('reload');
  }
  async refreshPOISearchCache(center: Coordinate): Promise<void> {
    this.calls.push(`poi ${center.latitude},${center.longitude}`);
  }
  queryPointsByType(codes: number[]): IMGPoint[] {
    // Codes are logged in lowercase hex without a prefix: [47, 255] becomes "query 2f,ff". They do
    // not filter the answer, which is the stations array itself, not a copy.
    this.calls.push(`query ${codes.map((c) => c.toString(16)).join(',')}`);
    return this.stations;
  }
}

/**
 * Route and navigation changes notify listeners, while speak, updateNavigation, clearError and
 * estimateRouteDistance only record or change fields silently.
 */
export class FakeRouting extends Observable implements ScreenRouting {
  isNavigating = false;
  remainingRoutePoints: Coordinate[] = [];
  routePoints: Coordinate[] = [];
  routeStart: Coordinate | null = null;
  steps: RouteStep[] = [];
  errorMessage = '';
  calls: string[] = [];
  spoken: string[] = [];
  updates = 0;
  /** Road distances by station latitude; missing entries answer null. */
  roadDistances = new Map<number, number>();
  routeOk = true;
  failText = 'Nenhuma rota encontrada';

  updateNavigation(): void {
    this.updates++;
  }
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
  }
  async startNavigation(): Promise<void> {
    // Nothing is awaited here, so the flag is set and listeners have run before the caller gets
    // the promise.
    this.calls.push('start');
    this.isNavigating = true;
    this.notifyListeners();
  }
  stopNavigation(): void {
    this.calls.push('stop');
    this.isNavigating = false;
    this.notifyListeners();
  }
  /**
   * Drops the route but leaves isNavigating, steps and remainingRoutePoints as they are;
   * stopNavigation does the reverse and keeps the route.
   */
  clearRoute(): void {
    this.calls.push('clear');
    this.routePoints = [];
    this.routeStart = null;
    this.notifyListeners();
  }
  clearError(): void {
    this.calls.push('clearError');
    this.errorMessage = '';
  }
  async calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    options: { ignoreUnpavedAvoid?: boolean } = {},
  ): Promise<boolean> {
    this.calls.push(
      `route ${destination.latitude},${destination.longitude}${options.ignoreUnpavedAvoid ? ' paved-any' : ''}`,
    );
    // A failed calculation keeps the previous routePoints and routeStart and answers false instead
    // of throwing. The message is set before listeners are told, so they can read it.
    if (!this.routeOk) {
      this.errorMessage = this.failText;
      this.notifyListeners();
      return false;
    }
    // The route is just the two end points. steps and remainingRoutePoints are not derived from
    // it, so a test that needs them sets them itself.
    this.routePoints = [origin, destination];
    this.routeStart = origin;
    this.notifyListeners();
    return true;
  }
  async estimateRouteDistance(_origin: Coordinate, destination: Coordinate): Promise<number | null> {
    this.calls.push(`estimate ${destination.latitude}`);
    // Only the latitude is looked up, so stations in one test need distinct latitudes to get
    // distinct distances. `??` lets a stored distance of 0 through as 0.
    return this.roadDistances.get(destination.latitude) ?? null;
  }
}

/**
 * Recording state changes without notifying listeners; a test reads isRecording, points and calls
 * directly.
 */
export class FakeGpx extends Observable implements ScreenGpx {
  isRecording = false;
  points: GpsFix[] = [];
  calls: string[] = [];
  stopPath: string | null = '/gpx/track_2024.gpx';
  /** When set, stopRecording waits for the test. */
  holdStop: Held<void> | null = null;
  failWaypoint = false;

  addTrackPoint(fix: GpsFix): void {
    // Accepted whether or not isRecording is set, so points shows exactly what the caller sent.
    this.points.push(fix);
  }
  startRecording(): void {
    this.calls.push('startRecording');
    this.isRecording = true;
  }
  async stopRecording(): Promise<string | null> {
    this.calls.push('stopRecording');
    // While this waits, isRecording stays true and the call is already logged, which lets a test
    // act in the middle of a stop. With holdStop null there is no await, and the flag drops before
    // the method returns.
    if (this.holdStop) await this.holdStop.promise;
    this.isRecording = false;
    return this.stopPath;
  }
  async saveWaypoint(fix: GpsFix, description: string): Promise<string> {
    this.calls.push(`waypoint ${fix.latitude} ${description}`);
    // Inside an async method the throw reaches the caller as a rejected promise. The attempt is
    // logged first, so failed saves appear in calls too.
    if (this.failWaypoint) throw new Error('disk full');
    return '/gpx/waypoint_1.gpx';
  }
}

/**
 * Records checks and never fires an alarm by itself; a test invokes onAlarm to simulate one.
 */
export class FakeAlarms implements ScreenAlarms {
  onAlarm: AlarmCallback | null = null;
  checks: { points: number; heading: number | null; speed: number | null }[] = [];
  checkAlarms(
    _position: Coordinate,
    points: readonly AlarmPoint[],
    heading: number | null,
    speed: number | null,
  ): void {
    // Keeps the number of points, not the points, and leaves the position out.
    this.checks.push({ points: points.length, heading, speed });
  }
}

/**
 * The home and work setters log a label with the address, such as "home1 Rua A", whereas the last
 * search is kept as the whole object. None of them notifies listeners.
 */
export class FakeSettings extends Observable implements ScreenSettings {
  mapOrientation = 0;
  defaultZoom = 15;
  saved: string[] = [];
  lastSearch: AddressResult | null = null;
  async setSavedHome1(v: AddressResult): Promise<void> {
    this.saved.push(`home1 ${v.address}`);
  }
  async setSavedHome2(v: AddressResult): Promise<void> {
    this.saved.push(`home2 ${v.address}`);
  }
  async setSavedWork(v: AddressResult): Promise<void> {
    this.saved.push(`work ${v.address}`);
  }
  async setSavedLastSearch(v: AddressResult): Promise<void> {
    this.lastSearch = v;
  }
}

export class FakeRegions extends Observable implements ScreenRegions {
  getAvailableRegions(): MapRegion[] {
    // A new array per call, so a caller may sort or trim it without changing MAP_REGIONS; the
    // region objects themselves are shared.
    return [...MAP_REGIONS];
  }
}

/**
 * With drawn false, each command returns false and records nothing, as for a map not yet on
 * screen. Commands do not update camera; a test sets it.
 */
export class FakeCamera implements ScreenCamera {
  drawn = true;
  camera: MapCamera | null = null;
  moves: { center: Coordinate; zoom: number }[] = [];
  rotations: number[] = [];
  fits: { bounds: GeoBounds; options: FitOptions }[] = [];
  move(center: Coordinate, zoom: number): boolean {
    if (!this.drawn) return false;
    this.moves.push({ center, zoom });
    return true;
  }
  rotate(rotation: number): boolean {
    if (!this.drawn) return false;
    this.rotations.push(rotation);
    return true;
  }
  fitCamera(bounds: GeoBounds, options: FitOptions): boolean {
    if (!this.drawn) return false;
    this.fits.push({ bounds, options });
    return true;
  }
}

export class FakeFrame implements ScreenFrame {
  private _frame: (() => void)[] = [];
  opened: { path: string; extra: unknown }[] = [];
  /** Closes the page opened last. */
  close: (() => void) | null = null;
  afterNextFrame(cb: () => void): void {
    this._frame.push(cb);
  }
  /** Draws a frame: runs the callbacks registered before it. */
  frame(): void {
    // The list is swapped out before the callbacks run. If A registers B while running, this frame
    // runs A alone and B waits for the next call to frame().
    const due = this._frame;
    this._frame = [];
    for (const cb of due) cb();
  }
  openPage(path: string, extra?: unknown): Promise<unknown> {
    this.opened.push({ path, extra });
    // The executor runs at once, so close is ready when openPage returns. Closing resolves the
    // page's promise with null, and opening a second page replaces the first one's closer.
    return new Promise((resolve) => (this.close = () => resolve(null)));
  }
}

/**
 * Narrows the screen's dependencies to the fakes, so tests can reach their recorded calls and
 * switches without casts.
 */
export interface ScreenRig extends MapScreenDeps {
  gps: FakeGps;
  mapData: FakeMapData;
  poiSearch: FakeMapData;
  routing: FakeRouting;
  gpx: FakeGpx;
  alarms: FakeAlarms;
  settings: FakeSettings;
  regions: FakeRegions;
  camera: FakeCamera;
  frame: FakeFrame;
  keepScreenOn: MemoryKeepScreenOn;
  appExit: MemoryAppExit & { order?: string[] };
  clock: FakeClock;
}

export function screenRig(): ScreenRig {
  // One object serves as both mapData and poiSearch, so stations set through either are seen by
  // both. The rest is new per rig, which keeps tests from sharing state.
  const mapData = new FakeMapData();
  return {
    gps: new FakeGps(),
    mapData,
    poiSearch: mapData,
    routing: new FakeRouting(),
    gpx: new FakeGpx(),
    alarms: new FakeAlarms(),
    settings: new FakeSettings(),
    regions: new FakeRegions(),
    camera: new FakeCamera(),
    frame: new FakeFrame(),
    keepScreenOn: new MemoryKeepScreenOn(),
    appExit: new MemoryAppExit(),
    clock: new FakeClock(1000),
  };
}
