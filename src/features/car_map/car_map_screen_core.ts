// The car map screen's working, apart from its page element: start-up of the car engine's services, the
// heading-up camera that follows the host's positions, map reloads, metrics and the map view's parameters.
import type { Coordinate } from '../../core/coordinate.ts';
import { debugPrint } from '../../core/debug_console.ts';
import { errorText } from '../../core/errors.ts';
import { formatDouble, formatFixed } from '../../core/format.ts';
import { distance } from '../../core/geodesy.ts';
import type { Listener } from '../../core/observable.ts';
import type { Clock } from '../../platform/clock.ts';
import type { MapArea, MapLine, ViewMarker } from '../../platform/map_view.ts';
import type { MethodChannel } from '../../platform/method_channel.ts';
import { viewSizeText, type ViewMetrics } from '../../platform/view_metrics.ts';
import type { MapLoadResult } from '../../core/models/img_records.ts';
import type { RenderPolygon, RenderPolyline } from '../maps/services/img_render_lists.ts';
import type { StorageRoot } from '../maps/services/map_style_service.ts';
import type { MapController } from '../maps/widgets/map_controller.ts';
import type { CarDisplayLink, CarMapController } from './car_map_controller.ts';
import {
  buildCarLabels,
  buildCarRoadLabels,
  type CarLabelData,
  type CarLabelStyles,
} from './car_map_labels.ts';

/**
 * Stands until a position or the fallback map's centre replaces it.
 */
export const INITIAL_CAR_CENTER: Coordinate = { latitude: -15, longitude: -55 };
export const INITIAL_CAR_ZOOM = 15;
/**
 * Works together with RELOAD_MIN_DISTANCE_M: an update is skipped only when both limits are
 * undercut. 4 m after 499 ms is skipped; 5 m, or 500 ms, lets it through.
 */
export const RELOAD_MIN_INTERVAL_MS = 500;
export const RELOAD_MIN_DISTANCE_M = 5;
/**
 * The heading must differ by more than this; exactly 5 degrees leaves the map as it is.
 */
export const ROTATION_STEP_DEG = 5;
/**
 * Caps the build log, so the frequent redraws while driving stop printing after the twentieth.
 */
export const LOGGED_BUILDS = 20;
export const CAR_ROUTE_WIDTH = 6;

export type CarKind = 'androidAuto' | 'carplay';

/** What the screen reads of the engine's storage service. */
export interface CarStorage extends StorageRoot {
  initialize(): Promise<void>;
}

/** What the screen reads of the engine's style catalogue. */
export interface CarStyles extends CarLabelStyles {
  readonly isLoaded: boolean;
  loadStyles(storage: StorageRoot): Promise<void>;
}

/** What the screen reads of the engine's map data service. */
export interface CarMapData extends CarLabelData {
  /**
   * Set by _init before it asks for indexing.
   */
  storageService: StorageRoot | null;
  readonly indexedMaps: readonly unknown[];
  /**
   * When null, the fallback leaves the camera where it is.
   */
  readonly mapCenter: Coordinate | null;
  indexLocalMaps(): Promise<void>;
  loadFirstAvailableMap(): Promise<boolean>;
  loadMapForLocation(position: Coordinate, options?: { zoom?: number | null }): Promise<MapLoadResult>;
  updateViewport(center: Coordinate, zoom: number): Promise<void>;
  getAllPolylines(zoom: number): RenderPolyline[];
  getAllPolygons(): RenderPolygon[];
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Where the CarPlay screen writes its diagnostics. */
export interface CarDiagLog {
  log(message: string): void;
}

export interface CarScreenDeps {
  kind: CarKind;
  storage: CarStorage;
  imgData: CarMapData;
  styles: CarStyles;
  /** Read from the registry when the start-up begins. */
  controller: () => CarMapController;
  metrics: ViewMetrics;
  clock: Clock;
  /** The readiness channel (CarPlay sends a second "dartReady" once started). */
  readyChannel: MethodChannel;
  /** The CarPlay screen's diagnostics log. */
  diag?: CarDiagLog;
  /** Asks the page to draw again. */
  redraw: () => void;
}

/** The map view's parameters of one build. */
export interface CarMapBuild {
  /** A change gives a fresh map view. */
  key: string;
  center: Coordinate;
  zoom: number;
  /**
   * Area and point labels come first, then road names, and the position arrow last.
   */
  markers: ViewMarker[];
  routePoints: readonly Coordinate[];
  polylines: readonly MapLine[];
  polygons: readonly MapArea[];
  routeWidth: number;
}

/**
 * Accepts null because both the position and the map centre may be missing when they are logged.
 */
function latLngText(p: Coordinate | null): string {
  return p === null ? 'null' : `${formatDouble(p.latitude)},${formatDouble(p.longitude)}`;
}

/**
 * Four decimals are about 11 m of latitude, enough for following the log.
 */
function latLng4(p: Coordinate): string {
  return `${formatFixed(p.latitude, 4)},${formatFixed(p.longitude, 4)}`;
}

/** The absolute difference of two headings around the circle, 0..180. */
export function headingDifference(a: number, b: number): number {
  // 358 and 2 differ by 356, which is over 180 and so becomes 4. The remainder also takes care of
  // differences beyond a full turn: 725 against 0 gives 5.
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * Goes through two phases. Until firstLoaded is set, controller updates start a single first load;
 * after that each accepted update reloads the map and moves the camera. `center`, `zoom` and
 * `rotation` are the wanted camera state and stay valid when a camera call fails. `rotation` is a
 * heading in degrees, and the map receives its negative. Async steps and frame callbacks may
 * outlive the screen, so new ones should check `mounted` before they touch the view.
 */
export class CarMapScreenCore {
  readonly mapController: MapController;
  /**
   * Null until _init runs. Metrics changes and builds can come earlier, so readers have to allow
   * for null.
   */
  private _controller: CarMapController | null = null;
  center: Coordinate = INITIAL_CAR_CENTER;
  zoom = INITIAL_CAR_ZOOM;
  rotation = 0;
  buildCount = 0;
  /**
   * Starts at -1 so that a controller's version counts as new at the first build, which then
   * re-centres.
   */
  routeVersionSeen = -1;
  /**
   * Part of the map view's key, so flipping it either way makes the page build a fresh view.
   */
  hasValidSize = false;
  initStarted = false;
  /**
   * Place of the last accepted update. The first load does not set it, so the first update after
   * that load passes the throttle.
   */
  lastLoadPosition: Coordinate | null = null;
  lastLoadTime = 0;
  firstLoaded = false;
  /**
   * Keeps further positions from starting a second first load while one is running.
   */
  firstPositionRequested = false;
  /** The screen is still shown. */
  mounted = true;

  /**
   * Held in a field because removeListener must get the same function that addListener got.
   */
  private readonly _updateListener = () => this._onControllerUpdate();
  private _unsubscribeMetrics: (() => void) | null = null;

  constructor(
    private readonly deps: CarScreenDeps,
    mapController: MapController,
  ) {
    this.mapController = mapController;
  }

  get controller(): CarMapController | null {
    return this._controller;
  }

  private get _cp(): boolean {
    return this.deps.kind === 'carplay';
  }

  /** Registers the metrics hook and schedules the start-up for after the first frame. */
  initState(): void {
    this._unsubscribeMetrics = this.deps.metrics.onMetricsChanged(() => this.didChangeMetrics());
    // The metrics hook is live before this callback runs, so a size change may arrive while there
    // is no controller.
    this.deps.metrics.afterNextFrame(() => void this._init());
  }

  dispose(): void {
    // Cleared first, so loads and frame callbacks still under way find the screen gone.
    this.mounted = false;
    this._unsubscribeMetrics?.();
    this._unsubscribeMetrics = null;
    this._controller?.removeListener(this._updateListener);
  }

  /**
   * CarPlay lines go to the diagnostics log and, once there is a controller, to the host as well;
   * Android Auto lines go to the debug console.
   */
  _log(message: string): void {
    if (this._cp) {
      this.deps.diag?.log(`[CP] ${message}`);
      (this._controller as (CarMapController & CarDisplayLink) | null)?.relayLog(message);
    } else {
      debugPrint(`ORVELA AA: ${message}`);
    }
  }

  private _moveAndRotate(center: Coordinate, zoom: number, rotation: number): void {
    try {
      this.mapController.moveAndRotate(center, zoom, rotation);
    } catch {
      // the view is not laid out yet; the next update moves it again
    }
  }

  private _move(center: Coordinate, zoom: number): void {
    try {
      this.mapController.move(center, zoom);
    } catch {
      // as above
    }
  }

  /**
   * Reads the fields when it runs, so a call queued for a later frame uses the newest position and
   * heading.
   */
  private _recentre(): void {
    this._moveAndRotate(this.center, this.zoom, -this.rotation);
  }

  private async _init(): Promise<void> {
    // Both the frame callback and init() lead here. A second call returns at once and does not
    // wait for the first to finish.
    if (this.initStarted) return;
    this.initStarted = true;
    const { imgData, storage, styles } = this.deps;
    const controller = this.deps.controller();
    this._controller = controller;
    // Has to stay ahead of the first await: host calls are rejected until the handler is
    // installed, and a position sent during the waits below would be lost.
    controller.initialize();
    if (this._cp)
      (controller as CarMapController & CarDisplayLink).onDisplayConnected = () => this._onDisplayConnected();
    try {
      this._log('storage.initialize...');
      await storage.initialize();
      this._log(`storage OK rootPath=${storage.rootPath ?? 'null'}`);
      this._log('styles.loadStyles...');
      if (!styles.isLoaded) await styles.loadStyles(storage);
      this._log(`styles OK isLoaded=${styles.isLoaded}`);
      imgData.storageService = storage;
      this._log('indexLocalMaps...');
      await imgData.indexLocalMaps();
      this._log(
        `indexLocalMaps OK maps=${imgData.indexedMaps.length} gps=${latLngText(controller.position)}`,
      );
      // Added only after indexing, so no update asks for a map before the index is there. The
      // position is read right after, without an await between, so one that came earlier is picked
      // up here and later ones reach the listener.
      controller.addListener(this._updateListener);

      const position = controller.position;
      if (position === null) {
        this._log('sem GPS → loadFirstAvailableMap');
        const ok = await imgData.loadFirstAvailableMap();
        this._log(`loadFirstAvailableMap=${ok} center=${latLngText(imgData.mapCenter)}`);
        if (this._cp && !this.mounted) return;
        // Read again because a position may have come in during the fallback load.
        const now = controller.position;
        if (this._cp && this.firstLoaded && now !== null) {
          this._log('GPS chegou durante fallback → recarregando posição real');
          // The fallback may have finished after the car's own map was loaded, so the car's place
          // is loaded once more and ends up as the last request.
          await imgData.loadMapForLocation(now, { zoom: this.zoom });
          void imgData.updateViewport(now, this.zoom);
        } else {
          const mapCenter = imgData.mapCenter;
          if (ok && this.mounted && mapCenter !== null) {
            void imgData.updateViewport(mapCenter, this.zoom);
            // Set before the redraw, so the next build already carries the new centre.
            this.center = mapCenter;
            this.deps.redraw();
            this._move(mapCenter, this.zoom);
          }
        }
      } else {
        this._log('GPS já disponível → loadMapForLocation...');
        const result = await imgData.loadMapForLocation(position, { zoom: this.zoom });
        this._log(`loadMapForLocation=${result} poly=${imgData.polylines.length}`);
        // Must come before the call below, which would otherwise treat the position as the first
        // one and start another load.
        this.firstLoaded = true;
        // Sets centre, rotation and camera from the controller's current position, which may be
        // newer than the one just loaded.
        this._onControllerUpdate();
      }
      this._log('init completo');
    } catch (e) {
      this._log(`ERRO _init: ${errorText(e)}`);
      const name = this._cp ? 'CarPlayMapScreen' : 'AndroidAutoMapScreen';
      debugPrint(`${name}._init ERRO: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      // Leaves before the readiness call, so the host gets no "dartReady" for a start-up that
      // failed.
      return;
    }
    if (this._cp && this.mounted) {
      try {
        // Sent last, when the services are up and the first load has been attempted.
        await this.deps.readyChannel.invokeMethod('dartReady');
        this._log('dartReady enviado');
      } catch {
        // no host: nothing to tell
      }
    }
  }

  /**
   * Runs on every controller notification, not just for positions, and so has to be cheap when
   * nothing moved. Without a position it does nothing.
   */
  _onControllerUpdate(): void {
    const c = this._controller;
    if (!this.mounted || c === null) return;
    const p = c.position;
    if (p === null) return;
    if (!this.firstLoaded) {
      // Positions that arrive during the first load are dropped here; _loadFirstPosition reads the
      // latest one when it finishes.
      if (!this.firstPositionRequested) {
        this.firstPositionRequested = true;
        void this._loadFirstPosition(p);
      }
      return;
    }
    // A skipped update leaves centre, heading and camera alone too: 3 m after 200 ms is dropped, 9
    // m after 400 ms goes through.
    const now = this.deps.clock.now();
    if (
      this.lastLoadPosition !== null &&
      Math.trunc(now - this.lastLoadTime) < RELOAD_MIN_INTERVAL_MS &&
      distance(this.lastLoadPosition, p) < RELOAD_MIN_DISTANCE_M
    )
      return;
    // Moves only with accepted updates, so slow steps add up: two of 3 m make 6 m and pass.
    this.lastLoadPosition = p;
    this.lastLoadTime = now;
    let r = this.rotation;
    // A heading of exactly 0 turns the map north at once, without the 5 degree step: rotation 3
    // becomes 0. Other small changes are held back so the map does not jitter.
    if (c.heading === 0) r = 0;
    else if (headingDifference(c.heading, this.rotation) > ROTATION_STEP_DEG) r = c.heading;
    const { imgData } = this.deps;
    // Neither call is awaited, so the camera follows the car while the map loads. The empty
    // catches keep a failed load from becoming an unhandled rejection.
    void imgData.loadMapForLocation(p, { zoom: this.zoom }).catch(() => undefined);
    void imgData.updateViewport(p, this.zoom).catch(() => undefined);
    this.center = p;
    this.rotation = r;
    this.deps.redraw();
    if (this._cp) {
      debugPrint(`ORVELA CP: _onControllerUpdate pos=${latLng4(p)}`);
      // The position and heading are those of this update, but the zoom is read when the frame
      // ends, so a zoom change from the build in between counts.
      this.deps.metrics.afterNextFrame(() => {
        if (this.mounted) this._moveAndRotate(p, this.zoom, -r);
      });
    } else {
      this._moveAndRotate(p, this.zoom, -r);
    }
  }

  async _loadFirstPosition(p: Coordinate): Promise<void> {
    const { imgData } = this.deps;
    this._log('primeiro GPS → loadMapForLocation...');
    try {
      const result = await imgData.loadMapForLocation(p, { zoom: this.zoom });
      this._log(`loadMapForLocation=${result} poly=${imgData.polylines.length}`);
    } catch (e) {
      // A failed load is only logged. Following still begins below, and later updates try to load
      // again.
      this._log(`ERRO loadFirstPosition: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.firstLoaded = true;
    const c = this._controller;
    // The car may have moved during the load, so the controller's present position wins over the
    // one that started it.
    const at = c?.position ?? p;
    // Taken as it is, without the 5 degree step, since there is no earlier heading to hold on to.
    const heading = c?.heading ?? 0;
    this.center = at;
    this.rotation = heading;
    this.deps.redraw();
    if (this._cp) {
      this._log(`_loadFirstPosition: center=${latLng4(at)} hasValidSize=${this.hasValidSize}`);
      // On CarPlay firstLoaded is part of the view key, so the redraw above brings a fresh map
      // view; the move waits for that frame.
      this.deps.metrics.afterNextFrame(() => {
        if (this.mounted) this._moveAndRotate(at, this.zoom, -heading);
      });
    } else {
      this._moveAndRotate(at, this.zoom, -heading);
    }
  }

  didChangeMetrics(): void {
    const { metrics } = this.deps;
    const size = metrics.physicalSize();
    if (size === null) return;
    const sizeText = viewSizeText(size);
    const ratio = formatDouble(metrics.devicePixelRatio());
    if (this._cp) {
      const msg = `didChangeMetrics: physicalSize=${sizeText} pixelRatio=${ratio} firstLoaded=${this.firstLoaded} hasValidSize=${this.hasValidSize}`;
      debugPrint(`ORVELA CP [metrics]: ${msg}`);
      (this._controller as (CarMapController & CarDisplayLink) | null)?.relayLog(msg);
    } else {
      debugPrint(`ORVELA AA [metrics]: physicalSize=${sizeText} pixelRatio=${ratio}`);
    }
    // Tested after logging, so empty sizes still appear in the log. They neither set nor clear
    // hasValidSize.
    if (!(size.width > 0 && size.height > 0) || !this.mounted) return;
    // The view already exists at a valid size, so only the camera is put back.
    if (this.hasValidSize) {
      if (this._cp) metrics.afterNextFrame(() => this._recentre());
      else this._recentre();
      return;
    }
    this.hasValidSize = true;
    this.deps.redraw();
    // On CarPlay before the first load there is no car position to centre on; _loadFirstPosition
    // moves the camera itself later.
    if (!this._cp || this.firstLoaded) metrics.afterNextFrame(() => this._recentre());
  }

  /** CarPlay: the car display connected again; the map view is built afresh at the car's place. */
  _onDisplayConnected(): void {
    if (!this.mounted) return;
    this._log('carplayDisplayConnected → reset _hasValidSize para forçar rebuild');
    const { metrics } = this.deps;
    // An unknown size counts as empty, which leaves the flag clear until didChangeMetrics reports
    // a real one.
    const size = metrics.physicalSize() ?? { width: 0, height: 0 };
    this.hasValidSize = false;
    this.deps.redraw();
    if (size.width > 0 && size.height > 0) {
      metrics.afterNextFrame(() => {
        // A metrics change may have set the flag before this frame, and has then asked for the
        // redraw itself.
        if (!this.mounted || this.hasValidSize) return;
        this.hasValidSize = true;
        this.deps.redraw();
        // Waits one more frame, because the redraw just requested changes the key and the fresh
        // view has to exist before it can be moved.
        if (this.firstLoaded) metrics.afterNextFrame(() => this._recentre());
      });
    }
  }

  /** The position arrow: turns with the map and points along the car's heading. */
  _buildLocationMarker(): ViewMarker {
    // Uses the raw heading, not the stepped `rotation`. With heading 3 and the map still at 0, the
    // arrow shows 3 degrees off straight up.
    return {
      position: this.center,
      content: { kind: 'driverArrow', moving: true, rotation: this._controller?.heading ?? 0 },
      width: 32,
      height: 32,
      upright: false,
    };
  }

  _buildLabels(): ViewMarker[] {
    const c = this._controller;
    if (c === null) return [];
    const { imgData, styles } = this.deps;
    // The controller itself serves as the display settings, so a switch changed by the host shows
    // at the next build.
    const markers = buildCarLabels(imgData, styles, c, this.zoom);
    if (this._cp)
      debugPrint(
        `ORVELA CP: _buildLabels zoom=${formatDouble(this.zoom)} showIcons=${c.showPoints} showLabels=${c.showPointLabels} polys=${imgData.polygons.length} pts=${imgData.points.length} idx=${imgData.indexedPoints.length} markers=${markers.length}`,
      );
    return markers;
  }

  _buildRoadLabels(): ViewMarker[] {
    const c = this._controller;
    if (c === null) return [];
    // Road names depend on the visible bounds and the rotation; while the bounds are null, none
    // are made.
    return buildCarRoadLabels(
      this.deps.imgData,
      c,
      this.zoom,
      this.rotation,
      this.mapController.visibleBounds,
    );
  }

  /** One build of the page: follows the controller's zoom and route version, then the view's parameters. */
  build(): CarMapBuild {
    const c = this._controller;
    if (c !== null) {
      // The controller decides the zoom and this is where the core takes it over, ahead of the
      // line and label queries so that they use the new value.
      if (c.zoom !== this.zoom) {
        this.zoom = c.zoom;
        this._move(this.center, this.zoom);
      }
      // Re-centres once per route version, so builds for other reasons do not pull the camera
      // back.
      if (c.routeVersion !== this.routeVersionSeen) {
        this.routeVersionSeen = c.routeVersion;
        this._recentre();
      }
    }
    const { imgData, metrics } = this.deps;
    const polylines = imgData.getAllPolylines(this.zoom);
    const polygons = imgData.getAllPolygons();
    const markers = [...this._buildLabels(), ...this._buildRoadLabels(), this._buildLocationMarker()];
    // Counts every build, though only the first LOGGED_BUILDS are printed.
    this.buildCount += 1;
    if (this.buildCount <= LOGGED_BUILDS) {
      const prefix = this._cp ? 'ORVELA CP: build#' : 'ORVELA AA: build#';
      debugPrint(
        `${prefix}${this.buildCount} physicalSize=${viewSizeText(metrics.physicalSize())} pixelRatio=${formatDouble(metrics.devicePixelRatio())} poly=${polylines.length} pgn=${polygons.length} hasValidSize=${this.hasValidSize}`,
      );
    }
    // The CarPlay key also holds firstLoaded, so going from "true|false" to "true|true" gives a
    // fresh view after the first load; on Android Auto the view is kept.
    return {
      key: this._cp ? `${this.hasValidSize}|${this.firstLoaded}` : `${this.hasValidSize}`,
      center: this.center,
      zoom: this.zoom,
      markers,
      routePoints: c?.routePoints ?? [],
      polylines,
      polygons,
      routeWidth: CAR_ROUTE_WIDTH,
    };
  }

  // Entry points for other files; the named operations above stay this file's own.
  init(): Promise<void> {
    return this._init();
  }
}
