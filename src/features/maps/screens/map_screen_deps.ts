// What the phone map screen's state reads of its services, camera and page frame.
import type { Coordinate, GeoBounds } from '../../../core/coordinate.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import type {
  IMGIndexedPoint,
  IMGPoint,
  IMGPolygon,
  IMGPolyline,
  MapLoadResult,
  MapTile,
} from '../../../core/models/img_records.ts';
import type { AddressResult, RouteStep } from '../../../core/models/routing_models.ts';
import type { Listener } from '../../../core/observable.ts';
import type { AppExit } from '../../../platform/app_exit.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { KeepScreenOn } from '../../../platform/keep_screen_on.ts';
import type { FitOptions, MapCamera } from '../../../platform/map_view.ts';
import type { AlarmCallback, AlarmPoint } from '../services/alarm_service.ts';
import type { MapRegion } from '../models/map_region.ts';

export interface Observed {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface ScreenGps extends Observed {
  /**
   * The fix loop returns early on null and compares a new value with the last one by identity.
   * Each new fix has to be a new object: one changed in place would count as already handled.
   */
  readonly currentPosition: GpsFix | null;
}

export interface ScreenMapData extends Observed {
  /**
   * The fix loop acts on two results: newMapLoaded asks for the viewport again and ends the no-map
   * state, noMapFound enters it. A rejection is ignored there, but during GPS recovery it ends the
   * recovery just as success does.
   */
  loadMapForLocation(position: Coordinate, options?: { zoom?: number | null }): Promise<MapLoadResult>;
  updateViewport(center: Coordinate, zoom: number): Promise<void>;
  readonly currentMapPath: string | null;
  readonly mapCenter: Coordinate | null;
  /**
   * Joined with indexedPoints into one list for the alarm check on each handled fix, unless no map
   * covers the position.
   */
  readonly points: readonly IMGPoint[];
  readonly indexedPoints: readonly IMGIndexedPoint[];
  readonly polygons: readonly IMGPolygon[];
  readonly polylines: readonly IMGPolyline[];
  readonly indexedMaps: readonly MapTile[];
  readonly isLoading: boolean;
  indexLocalMaps(): Promise<void>;
  reloadTiles(): void;
}

/** The offline point search the nearest-fuel action asks. */
export interface ScreenPoiSearch {
  refreshPOISearchCache(center: Coordinate): Promise<void>;
  queryPointsByType(codes: number[]): IMGPoint[];
}

export interface ScreenRouting extends Observed {
  /**
   * The fix loop calls this for each new fix outside GPS recovery without asking isNavigating
   * first, so it has to accept calls while no guidance runs.
   */
  updateNavigation(position: Coordinate, fix: GpsFix): void;
  readonly isNavigating: boolean;
  /**
   * May be empty or hold a single point. computeRoadHeading then uses the fix's own heading, or
   * measures to that one point; from two points on it snaps the position to the nearest of the
   * first 60 segments.
   */
  readonly remainingRoutePoints: Coordinate[];
  readonly routePoints: Coordinate[];
  readonly routeStart: Coordinate | null;
  readonly steps: RouteStep[];
  readonly errorMessage: string;
  speak(text: string): Promise<void>;
  startNavigation(): Promise<void>;
  stopNavigation(): void;
  clearRoute(): void;
  clearError(): void;
  calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    options?: { ignoreUnpavedAvoid?: boolean },
  ): Promise<boolean>;
  estimateRouteDistance(origin: Coordinate, destination: Coordinate): Promise<number | null>;
}

export interface ScreenGpx extends Observed {
  readonly isRecording: boolean;
  /**
   * Called by the loop while isRecording is true, before guidance and alarms. The fix that starts
   * a GPS recovery is not recorded.
   */
  addTrackPoint(fix: GpsFix): void;
  startRecording(): void;
  stopRecording(): Promise<string | null>;
  saveWaypoint(fix: GpsFix, description: string): Promise<string>;
}

export interface ScreenAlarms {
  /**
   * A single slot, not a listener list: assigning a callback replaces the one before.
   */
  onAlarm: AlarmCallback | null;
  /**
   * The loop passes the speed in km/h, converted from the fix's metres per second: 10 becomes 36.
   */
  checkAlarms(
    position: Coordinate,
    points: readonly AlarmPoint[],
    heading: number | null,
    speed: number | null,
  ): void;
}

export interface ScreenSettings extends Observed {
  /**
   * nextRotation knows two values: 0 turns the map back to north, 1 turns it to the road heading
   * once it is more than 5 degrees off. With heading 90 and rotation -80 the gap is 10, so -90 is
   * applied. Other values leave the rotation as it is.
   */
  readonly mapOrientation: number;
  readonly defaultZoom: number;
  setSavedHome1(value: AddressResult): Promise<void>;
  setSavedHome2(value: AddressResult): Promise<void>;
  setSavedWork(value: AddressResult): Promise<void>;
  setSavedLastSearch(value: AddressResult): Promise<void>;
}

export interface ScreenRegions extends Observed {
  getAvailableRegions(): MapRegion[];
}

/** The camera controller as the screen drives it; each call answers false when the view is not drawn yet. */
export interface ScreenCamera {
  readonly camera: MapCamera | null;
  move(center: Coordinate, zoom: number): boolean;
  /**
   * The loop stores the new rotation after a true answer alone. A refused turn is thus worked out
   * again on a later fix that is fast enough.
   */
  rotate(rotation: number): boolean;
  fitCamera(bounds: GeoBounds, options: FitOptions): boolean;
}

/** What the screen asks of the page around it. */
export interface ScreenFrame {
  /** Runs the callback once after the next frame is drawn. */
  afterNextFrame(cb: () => void): void;
  /** Puts the page on top; answers when it is closed. */
  openPage(path: string, extra?: unknown): Promise<unknown>;
}

/**
 * Members are typed by the narrow interfaces above instead of service classes, so a plain object
 * with the same members satisfies them. A service method the screen newly needs has to be added to
 * its interface first.
 */
export interface MapScreenDeps {
  gps: ScreenGps;
  mapData: ScreenMapData;
  poiSearch: ScreenPoiSearch;
  routing: ScreenRouting;
  gpx: ScreenGpx;
  alarms: ScreenAlarms;
  settings: ScreenSettings;
  regions: ScreenRegions;
  /** Further services whose notifications redraw (and rerun the dependency pass), e.g. the style catalogue. */
  styles?: Observed | null;
  camera: ScreenCamera;
  frame: ScreenFrame;
  keepScreenOn: KeepScreenOn;
  appExit: AppExit;
  clock: Clock;
}
