/**
 * State of the phone map screen: its lifecycle, the per-fix loop (`map_screen_fix_loop.ts`) as its GPS listener,
 * the alarm reaction, the screen's actions, the nearest-fuel search and the tap inspection. The page draws from
 * these fields and calls the actions.
 */
import {
  boundsCenter,
  boundsFromCorners,
  type Coordinate,
  type GeoBounds,
} from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatFixed, formatInt } from '../../../core/format.ts';
import { gpsFixCoordinate } from '../../../core/gps_fix.ts';
import type { Listener } from '../../../core/observable.ts';
import type { TimerHandle } from '../../../platform/clock.ts';
import type { MarkerTapInfo } from '../../../platform/map_view.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import { LogicChanges } from '../../../shared/page_kit/screen_host.ts';
import type { AlarmCallback, AlarmPoint } from '../services/alarm_service.ts';
import { MapLoadResult } from '../../../core/models/img_records.ts';
import { cameraReportEffect, gestureStartEffect } from '../widgets/map_layers.ts';
import { closestByRoad, FUEL_CODES, rankFuelStations } from './fuel_finder.ts';
import type { MapScreenDeps, Observed } from './map_screen_deps.ts';
import { MapScreenFixLoop } from './map_screen_fix_loop.ts';
import { regionAt } from './map_screen_overlays.ts';
import { mapTapBar, poiTapBar, ROUTE_ACTION_LABEL, type TapBar } from './map_tap_logic.ts';
import { waypointDialogText, type WaypointDialog } from './waypoint_flow.ts';

/**
 * Zoom the camera uses on the first GPS fix and when navigation starts, whatever zoom the user had
 * before.
 */
export const DEFAULT_ZOOM = 17;
/**
 * Display time of a bar in milliseconds when showBar gets no duration of its own.
 */
export const BAR_MS = 4000;

// ---------------------------------------------------------------------------
// message bars and dialogs

export type BarTone = 'info' | 'success' | 'warning' | 'error';

export interface MessageBar {
  /**
   * Set by showBar from a counter shared with the waypoint dialogs. The hide timer compares it to
   * tell whether its own bar is still the one on screen.
   */
  id: number;
  text: string;
  tone: BarTone;
  /** A warning icon before the text. */
  warningIcon?: boolean;
  /** Floats above the bottom controls. */
  floating?: boolean;
  /**
   * The run function is called after the bar is already gone, so it may itself show a new bar.
   */
  action?: { label: string; run: () => void };
}

export type SaveSlot = 'home1' | 'home2' | 'work';

/**
 * Needs one entry for each SaveSlot, because chooseSaveSlot looks up the slot's confirmation text
 * here and assumes a match.
 */
export const SAVE_OPTIONS: readonly { slot: SaveSlot; label: string; icon: string; done: string }[] = [
  { slot: 'home1', label: 'Casa 1', icon: 'home', done: 'Salvo em Casa 1' },
  { slot: 'home2', label: 'Casa 2', icon: 'home_outlined', done: 'Salvo em Casa 2' },
  { slot: 'work', label: 'Trabalho/Estudo', icon: 'work', done: 'Salvo em Trabalho' },
];

/** Text after the path's last "/". */
export function fileNameOf(path: string): string {
  // Without a slash lastIndexOf gives -1, so the cut starts at 0 and the whole text comes back:
  // "a.gpx" stays "a.gpx", while "tracks/a.gpx" also gives "a.gpx".
  return path.substring(path.lastIndexOf('/') + 1);
}

/** The box of all the points (at least one). */
export function boundsOf(points: readonly Coordinate[]): GeoBounds {
  // Starts as a zero-size box on the first point and grows from there, so no artificial start
  // values are needed. The points (1, 5) and (3, 2) give north 3, south 1, east 5, west 2. Callers
  // must rule out an empty list first.
  const box = boundsFromCorners(points[0], points[0]);
  for (const p of points) {
    box.north = Math.max(box.north, p.latitude);
    box.south = Math.min(box.south, p.latitude);
    box.east = Math.max(box.east, p.longitude);
    box.west = Math.min(box.west, p.longitude);
  }
  return box;
}

function coordText(c: Coordinate): string {
  return `${formatFixed(c.latitude, 5)}, ${formatFixed(c.longitude, 5)}`;
}

// ---------------------------------------------------------------------------

export class MapScreenState {
  /**
   * The pair 0, 0 doubles as "not set yet": dependencyPass puts the map's own center here only
   * while both values are still zero.
   */
  center: Coordinate = { latitude: 0, longitude: 0 };
  zoom = DEFAULT_ZOOM;
  following = true;
  routeView = false;
  destination: AddressResult | null = null;
  highlightPoint: Coordinate | null = null;
  fuelCardVisible = false;
  fuelName = '';
  /**
   * Turns true at the end of the first dependencyPass, so the choice of a starting center happens
   * once.
   */
  didInitDependencies = false;
  initialized = false;
  /**
   * Keeps the jump to the first GPS position to a single time; later fixes go through the fix
   * loop.
   */
  firstFixHandled = false;
  gpsError = false;
  noMapAvailable = false;
  mapRotation = 0;
  roadHeading = 0;
  missingBannerDismissed = false;
  /**
   * Whether the previous dependencyPass saw route points. Comparing it with the current state is
   * how the start of a route is noticed.
   */
  hadRoute = false;
  /**
   * Kept so that dispose can hand the very same function back to removeListener.
   */
  gpsListener: Listener | null = null;

  /** The bar shown now, or null. */
  bar: MessageBar | null = null;
  saveDialogOpen = false;
  waypointDialog: WaypointDialog | null = null;

  readonly changes = new LogicChanges();
  private readonly _d: MapScreenDeps;
  /**
   * Goes from true to false once, in dispose. Callbacks and code resuming after an await check it
   * before touching the screen.
   */
  private _mounted = true;
  private _barTimer: TimerHandle | null = null;
  private _nextId = 1;
  private readonly _fixLoop: MapScreenFixLoop;
  /** Actions still waiting; a second tap on one of them is ignored. */
  private readonly _running = new Set<string>();
  /**
   * Stored once as a field so that its identity is stable; dispose compares it with the installed
   * callback.
   */
  private readonly _alarmReaction: AlarmCallback = (point, meters, label, message) =>
    this._onAlarm(point, meters, label, message);
  /**
   * The pass runs before the emit, so the page redraws with the fields it has just updated.
   */
  private readonly _onDepsChanged = (): void => {
    if (!this._mounted) return;
    this.dependencyPass();
    this.changes.emit();
  };
  /**
   * Changes in settings, tracks or regions need a redraw but no dependencyPass, as that pass reads
   * none of them.
   */
  private readonly _onOtherChanged = (): void => {
    if (this._mounted) this.changes.emit();
  };

  /**
   * Registers the listeners, runs one pass by hand to pick a starting center from what the
   * services already hold, and leaves the camera work to _initializeMap after a frame has been
   * drawn. The mounted check covers a screen closed before that frame.
   */
  constructor(deps: MapScreenDeps) {
    this._d = deps;
    this._fixLoop = new MapScreenFixLoop(this, deps, {
      redraw: () => this._redraw(),
      moveAndLoad: (center, zoom) => this._moveAndLoad(center, zoom),
    });
    void deps.keepScreenOn.enable().catch(() => {});
    for (const s of this._depsObserved()) s.addListener(this._onDepsChanged);
    for (const s of this._otherObserved()) s.addListener(this._onOtherChanged);
    this.dependencyPass();
    deps.frame.afterNextFrame(() => {
      if (this._mounted) this._initializeMap();
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Used both to add and to remove listeners, so it must give the same services each time. The
   * style service is optional and is left out when absent.
   */
  private _depsObserved(): Observed[] {
    const d = this._d;
    return [d.mapData, d.gps, d.routing, ...(d.styles ? [d.styles] : [])];
  }

  private _otherObserved(): Observed[] {
    const d = this._d;
    return [d.settings, d.gpx, d.regions];
  }

  private _redraw(): void {
    if (this._mounted) this.changes.emit();
  }

  /** Moves the camera and asks for the viewport; false when the view is not drawn yet. */
  private _moveAndLoad(center: Coordinate, zoom: number): boolean {
    // The viewport is requested only after the camera accepted the move, so no map data is asked
    // for a position the view does not show.
    if (!this._d.camera.move(center, zoom)) return false;
    void this._d.mapData.updateViewport(center, zoom).catch(() => {});
    return true;
  }

  // -------------------------------------------------------------------------
  // lifecycle

  _initializeMap(): void {
    const d = this._d;
    const fix = d.gps.currentPosition;
    debugPrint('MapScreen: Initializing with data from Splash...');
    debugPrint(`MapScreen: GPS available: ${fix !== null}`);
    debugPrint(`MapScreen: Map loaded: ${d.mapData.currentMapPath !== null}`);
    // Must come before the check for a fix: without a position the method returns early, and this
    // listener is what still brings later fixes to the fix loop.
    this._setupGPSListener();
    if (fix === null) {
      debugPrint('MapScreen: No GPS yet - showing error overlay (listener will recover)');
      this.initialized = true;
      this.gpsError = true;
      this._redraw();
      return;
    }
    const position = gpsFixCoordinate(fix);
    if (d.mapData.currentMapPath === null) {
      debugPrint('MapScreen: GPS OK but no map available - user must download map');
      // A position without a map is not an error exit: the screen still becomes initialized and is
      // centered on the fix.
      this.noMapAvailable = true;
    } else {
      debugPrint('MapScreen: GPS OK and map loaded - rendering map');
    }
    this.center = position;
    this.initialized = true;
    this.following = true;
    this._redraw();
    try {
      // The refusal is turned into an exception so that it ends in the same log line as a failing
      // move. The center is already stored by then, so the position is not lost.
      if (!d.camera.move(this.center, this.zoom)) throw new Error('map view not drawn yet');
      if (d.mapData.currentMapPath !== null)
        void d.mapData.updateViewport(this.center, this.zoom).catch(() => {});
    } catch (e) {
      debugPrint(`MapScreen: Error moving camera: ${errorText(e)}`);
    }
  }

  _setupGPSListener(): void {
    this._d.alarms.onAlarm = this._alarmReaction;
    this.gpsListener = () => this._fixLoop.onFix();
    this._d.gps.addListener(this.gpsListener);
  }

  /** Before each redraw caused by the map data, GPS, routing or style services. */
  dependencyPass(): void {
    const d = this._d;
    const hasRoute = d.routing.routePoints.length > 0;
    let jumped = false;
    // True only on the change from no points to some. Going from 0 to 12 points enters here; the
    // next pass, still with 12, does not, and neither does a route replaced without an empty state
    // seen in between.
    if (hasRoute && !this.hadRoute) {
      this.missingBannerDismissed = false;
      const start = d.routing.routeStart;
      // While the fuel card is shown the jump to the origin is skipped, because the fuel search
      // frames origin and station together itself.
      if (start !== null && !this.fuelCardVisible) {
        jumped = true;
        this.center = start;
        this.following = true;
        debugPrint(`MapScreen: New Route Started -> Jumping to origin: ${coordText(start)}`);
        // Before initialization only the center is stored, since _initializeMap does the first
        // camera move. The callback reads the center when it runs, so a change made in the
        // meantime is respected.
        if (this.initialized)
          d.frame.afterNextFrame(() => {
            if (this._mounted) this._moveAndLoad(this.center, this.zoom);
          });
      }
    }
    this.hadRoute = hasRoute;
    const fix = d.gps.currentPosition;
    if (!this.firstFixHandled && fix !== null) {
      const position = gpsFixCoordinate(fix);
      debugPrint(`MapScreen: First GPS Fix detected! Jumping to ${coordText(position)}`);
      // Set before the move is scheduled, so another GPS change arriving before the next frame
      // does not schedule it twice.
      this.firstFixHandled = true;
      this.following = true;
      this.initialized = true;
      d.frame.afterNextFrame(() => {
        if (this._mounted) this._moveAndLoad(position, DEFAULT_ZOOM);
      });
    }
    // Everything below belongs to the first pass only. The starting center is the route origin if
    // a jump happened, else the GPS fix, else the map's center.
    if (this.didInitDependencies) return;
    if (jumped) {
      debugPrint('MapScreen: Initial setup used Route Origin');
    } else {
      const mapCenter = d.mapData.mapCenter;
      if (mapCenter !== null && this.center.latitude === 0 && this.center.longitude === 0) {
        this.center = mapCenter;
        debugPrint(`MapScreen: Initial center from map: ${coordText(mapCenter)}`);
      }
      // Comes after the map center on purpose: a known position overwrites it.
      if (fix !== null) {
        this.center = gpsFixCoordinate(fix);
        debugPrint(`MapScreen: Initial center from GPS: ${coordText(this.center)}`);
      }
    }
    this.didInitDependencies = true;
  }

  dispose(): void {
    // Makes a second call harmless, and clearing the flag first silences any callback fired while
    // the rest is torn down.
    if (!this._mounted) return;
    this._mounted = false;
    const d = this._d;
    void d.keepScreenOn.disable().catch(() => {});
    if (this.gpsListener !== null) d.gps.removeListener(this.gpsListener);
    this.gpsListener = null;
    // The alarm service holds a single callback. It is cleared only if it is still this screen's,
    // so one installed later by someone else stays in place.
    if (d.alarms.onAlarm === this._alarmReaction) d.alarms.onAlarm = null;
    for (const s of this._depsObserved()) s.removeListener(this._onDepsChanged);
    for (const s of this._otherObserved()) s.removeListener(this._onOtherChanged);
    d.clock.clearTimeout(this._barTimer);
    this._barTimer = null;
  }

  // -------------------------------------------------------------------------
  // alarms

  private _onAlarm(_point: AlarmPoint, meters: number, label: string, message: string | null): void {
    if (!this._mounted) return;
    // Speech is started without waiting, and a failure is dropped, so the bar below appears either
    // way.
    void this._d.routing.speak(message ?? `Alerta de ${label}`).catch(() => {});
    this.showBar({
      text: message ?? `ALARME (${label}) a ${formatInt(meters)}m!`,
      tone: 'error',
      warningIcon: true,
      floating: true,
    });
  }

  // -------------------------------------------------------------------------
  // message bars

  /** Replaces the shown bar; its timer hides this bar only, never a later one. */
  showBar(bar: Omit<MessageBar, 'id'>, durationMs = BAR_MS): void {
    if (!this._mounted) return;
    // The id is written after the spread, which gives each shown bar a fresh number even when the
    // same content is shown again.
    const shown: MessageBar = { ...bar, id: this._nextId++ };
    // Stops the previous bar's countdown; otherwise a bar shown 3 seconds after another would have
    // the old timer firing 1 second into its own 4.
    this._d.clock.clearTimeout(this._barTimer);
    this.bar = shown;
    this._barTimer = this._d.clock.setTimeout(() => {
      if (this.bar?.id !== shown.id) return;
      this._barTimer = null;
      this.hideBar();
    }, durationMs);
    this._redraw();
  }

  hideBar(): void {
    // Callers hide without checking first; with no bar there is nothing to cancel and no redraw is
    // caused.
    if (this.bar === null) return;
    this._d.clock.clearTimeout(this._barTimer);
    this._barTimer = null;
    this.bar = null;
    this._redraw();
  }

  /** The bar's button: hides the bar, then runs its action. */
  pressBarAction(): void {
    // Read before hiding, because hideBar sets the bar to null. Running the action last also keeps
    // a bar it shows from being hidden at once.
    const action = this.bar?.action;
    this.hideBar();
    action?.run();
  }

  /** Runs an action unless the same one is still running. */
  private async _once(name: string, action: () => Promise<void>): Promise<void> {
    // The ignored call resolves immediately and does not wait for the running one. Actions with
    // different names may overlap.
    if (this._running.has(name)) return;
    this._running.add(name);
    try {
      await action();
    } finally {
      // In a finally block so that a failed action can be started again; the error itself still
      // reaches the caller.
      this._running.delete(name);
    }
  }

  // -------------------------------------------------------------------------
  // map view callbacks

  onCameraReport(center: Coordinate, zoom: number, source: string): void {
    if (!this._mounted) return;
    // Worked out from the fields as they were before this report, so it has to come before the
    // assignments below.
    const effect = cameraReportEffect(this, center, zoom, source);
    this.center = effect.center;
    this.zoom = effect.zoom;
    this.following = effect.following;
    if (effect.updateViewport) void this._d.mapData.updateViewport(center, zoom).catch(() => {});
    if (effect.redraw) this._redraw();
  }

  onGestureStart(): void {
    if (!this._mounted) return;
    // Needs the old following and routeView values, which the next two lines reset.
    const effect = gestureStartEffect(this);
    this.following = false;
    this.routeView = false;
    if (effect.redraw) this._redraw();
  }

  /** A tap on the map: the area and road under the finger. */
  private _handleMapTap(point: Coordinate): void {
    if (!this._mounted) return;
    // If a fuel station is highlighted, this also removes its route, so a tap on the map closes
    // the fuel card as a whole.
    this._clearHighlight();
    this.hideBar();
    const found = mapTapBar(point, this._d.mapData.polygons, this._d.mapData.polylines);
    if (found !== null) this._showTapBar(found);
  }

  /** A tap on a point marker. */
  onPoiTap(info: MarkerTapInfo): void {
    if (!this._mounted) return;
    this.hideBar();
    this._showTapBar(poiTapBar(info));
  }

  private _showTapBar(tap: TapBar): void {
    this.showBar({
      text: tap.text,
      tone: 'info',
      action: {
        label: ROUTE_ACTION_LABEL,
        // The point is bound when the bar is built, so the button routes to the tapped place even
        // if the map has moved since.
        run: () => void this._routeToPoint(tap.point, tap.destinationName),
      },
    });
  }

  // -------------------------------------------------------------------------
  // actions

  /** "Sair": a recording track is written before the app closes. */
  leave(): Promise<void> {
    return this._once('leave', async () => {
      const gpx = this._d.gpx;
      if (gpx.isRecording) {
        try {
          // Awaited so that the track is finished before the exit; a failure is only logged and
          // does not keep the app open.
          await gpx.stopRecording();
        } catch (e) {
          debugPrint(`MapScreen: track not written on exit: ${errorText(e)}`);
        }
      }
      await this._d.appExit.exit();
    });
  }

  openSettings(): Promise<void> {
    return this._once('settings', async () => {
      await this._d.frame.openPage('/settings');
    });
  }

  openRouting(): Promise<void> {
    return this._once('routing', async () => {
      await this._d.frame.openPage('/routing');
    });
  }

  openRegionManager(regionId: number | null): Promise<void> {
    return this._once('regions', async () => {
      await this._d.frame.openPage('/regions', { highlightedRegionId: regionId });
      // Indexing is awaited before the tiles are reloaded, so the reload works with the map files
      // found after the region page was used.
      await this._d.mapData.indexLocalMaps();
      this._d.mapData.reloadTiles();
    });
  }

  private _startNavigation(): void {
    const fix = this._d.gps.currentPosition;
    // Without a fix the camera stays where it is, but navigation is still started.
    if (fix !== null) {
      this.zoom = DEFAULT_ZOOM;
      this._moveAndLoad(gpsFixCoordinate(fix), DEFAULT_ZOOM);
    }
    // These fields are reset directly instead of through _clearHighlight, which would also clear
    // the route about to be navigated.
    this.fuelCardVisible = false;
    this.highlightPoint = null;
    this.following = true;
    this.routeView = false;
    this._redraw();
    void this._d.routing.startNavigation().catch(() => {});
  }

  private _showRouteOnMap(): void {
    const points = this._d.routing.routePoints;
    // Also guards boundsOf, which needs at least one point.
    if (points.length === 0) return;
    try {
      const box = boundsOf(points);
      this.following = false;
      this.routeView = true;
      this._redraw();
      // the view takes one padding for all sides: the widest of the margins asked (40, 100, 40, 220) but the bottom
      if (!this._d.camera.fitCamera(box, { padding: 100, maxZoom: 16 }))
        throw new Error('map view not drawn yet');
      this._d.frame.afterNextFrame(() => {
        // A gesture, a cleared route or the start of navigation in the meantime turns routeView
        // off, and the fitted view no longer needs its data.
        if (!this._mounted || !this.routeView) return;
        // Read after the frame because the center and zoom come out of the fit and are not known
        // beforehand.
        const cam = this._d.camera.camera;
        if (cam !== null) void this._d.mapData.updateViewport(cam.center, cam.zoom).catch(() => {});
      });
    } catch (e) {
      debugPrint(`ORVELA: showRouteOnMap error: ${errorText(e)}`);
    }
  }

  private _showSaveMapDestDialog(): void {
    // The dialog saves the current destination, so it does not open without one.
    if (this.destination === null) return;
    this.saveDialogOpen = true;
    this._redraw();
  }

  /** An option of the save dialog, or null when it was dismissed. */
  chooseSaveSlot(slot: SaveSlot | null): void {
    // Taken before the redraw, so the check and the save below use the same value. The dialog
    // closes for a dismissal as well as for a choice.
    const dest = this.destination;
    this.saveDialogOpen = false;
    this._redraw();
    if (slot === null || dest === null) return;
    const s = this._d.settings;
    const store =
      slot === 'home1'
        ? s.setSavedHome1(dest)
        : slot === 'home2'
          ? s.setSavedHome2(dest)
          : s.setSavedWork(dest);
    void store.catch(() => {});
    this.showBar({ text: SAVE_OPTIONS.find((o) => o.slot === slot)!.done, tone: 'success' });
  }

  clearRoute(): void {
    this.destination = null;
    this._d.routing.clearRoute();
    const fix = this._d.gps.currentPosition;
    // Reads routeView before it is reset: the camera returns to the user only from the route
    // overview, and it keeps the current zoom.
    if (this.routeView && fix !== null) this._moveAndLoad(gpsFixCoordinate(fix), this.zoom);
    this.routeView = false;
    this.following = true;
    this._redraw();
    this._clearHighlight();
  }

  stopGuidance(): void {
    this._clearHighlight();
    this._d.routing.stopNavigation();
    this._redraw();
  }

  private _clearHighlight(): void {
    // This guard protects ordinary routes: the routing service is cleared below only when a
    // highlight or fuel card is present.
    if (this.highlightPoint === null && !this.fuelCardVisible) return;
    this.highlightPoint = null;
    this.fuelCardVisible = false;
    this.fuelName = '';
    this._d.routing.clearRoute();
    this._redraw();
  }

  private _findNearestFuel(): Promise<void> {
    return this._once('fuel', async () => {
      const d = this._d;
      const fix = d.gps.currentPosition;
      // Without a fix the search starts from the map's current center.
      const origin = fix !== null ? gpsFixCoordinate(fix) : this.center;
      await d.poiSearch.refreshPOISearchCache(origin);
      if (!this._mounted) return;
      const ranked = rankFuelStations(origin, d.poiSearch.queryPointsByType(FUEL_CODES), fix);
      if (ranked.length === 0) {
        this.showBar({ text: 'Nenhum posto encontrado próximo (50km).', tone: 'info' });
        return;
      }
      // The ranked list is narrowed to one station with the help of the routing service. It must
      // not be empty, which the check above ensures.
      const chosen = await closestByRoad(d.routing, origin, ranked);
      if (!this._mounted) return;
      this.highlightPoint = chosen.position;
      this.following = false;
      // Has to be set before the route is calculated: dependencyPass sees the flag when the new
      // route points arrive and leaves the camera alone.
      this.fuelCardVisible = true;
      this.fuelName = chosen.label;
      this._redraw();
      d.routing.clearRoute();
      try {
        await d.routing.calculateRoute(origin, chosen.position, { ignoreUnpavedAvoid: true });
      } catch {
        // the card stays without a route
      }
      if (!this._mounted) return;
      const target = chosen.position;
      // Runs whether or not a route was found, so the origin and the station are framed even when
      // the card has no route.
      d.frame.afterNextFrame(() => {
        if (!this._mounted) return;
        // one padding for all sides (the margins asked are 100, 200, 100, 100)
        d.camera.fitCamera(boundsFromCorners(origin, target), { padding: 150, maxZoom: 15 });
      });
    });
  }

  private _centerOnCurrentLocation(): Promise<void> {
    return this._once('center', async () => {
      const d = this._d;
      const fix = d.gps.currentPosition;
      if (fix === null) {
        this.showBar(
          {
            text: 'Localização GPS não disponível',
            tone: 'warning',
            action: { label: 'VER MAPA', run: () => this._viewFirstMap() },
          },
          10000,
        );
        return;
      }
      const position = gpsFixCoordinate(fix);
      this.following = true;
      this.center = position;
      const cam = d.camera.camera;
      // Keeps the zoom the user sees; when the view has no camera yet, the stored zoom is used.
      if (cam !== null) this.zoom = cam.zoom;
      d.camera.move(position, this.zoom);
      // Redrawn before the map load is awaited, so the new center shows without waiting for it.
      this._redraw();
      const zoom = this.zoom;
      const result = await d.mapData.loadMapForLocation(position, { zoom });
      if (result === MapLoadResult.noMapFound) {
        if (!this._mounted) return;
        // A simulated position says nothing about which map the user is lacking, so no download is
        // offered.
        if (fix.simulated) {
          this.showBar({ text: 'Sem sinal GPS — posição simulada fora do Brasil.', tone: 'warning' }, 6000);
          return;
        }
        const region = regionAt(d.regions.getAvailableRegions(), position);
        // Outside all regions this is null, and the download button then opens the region page
        // without a highlighted entry.
        const regionId = region?.id ?? null;
        this.showBar(
          {
            text:
              region !== null
                ? 'Está faltando o mapa da área onde se encontra.'
                : 'Localização fora da área de cobertura.',
            tone: 'warning',
            action: { label: 'BAIXAR MAPA', run: () => void this.openRegionManager(regionId) },
          },
          10000,
        );
        return;
      }
      // Uses the fields and not the earlier position, because the user may have moved the map
      // while the load was running.
      void d.mapData.updateViewport(this.center, this.zoom).catch(() => {});
    });
  }

  private _viewFirstMap(): void {
    const d = this._d;
    const first = d.mapData.indexedMaps[0];
    // Reached from a bar button, so the screen may have closed or the index may hold no map at
    // all.
    if (first === undefined || !this._mounted) return;
    this.center = boundsCenter(first.bounds);
    this.following = false;
    this.initialized = true;
    this._redraw();
    this._moveAndLoad(this.center, d.settings.defaultZoom);
  }

  /** The record button; acts on the recording state it showed. */
  toggleRecording(): Promise<void> {
    return this._once('record', async () => {
      const gpx = this._d.gpx;
      if (gpx.isRecording) {
        // A null path means no point was recorded, which gets its own message instead of a file
        // name.
        const path = await gpx.stopRecording();
        if (!this._mounted) return;
        this.showBar({
          text:
            path === null
              ? 'Gravação finalizada. Nenhum ponto registrado.'
              : `Gravação finalizada. Salvo em: ${fileNameOf(path)}`,
          tone: 'info',
        });
      } else {
        gpx.startRecording();
        this.showBar({ text: 'Gravação de percurso INICIADA', tone: 'info' });
      }
    });
  }

  private _showWaypointDialog(): void {
    const fix = this._d.gps.currentPosition;
    if (fix === null) {
      this.showBar({ text: 'Aguardando sinal GPS para registrar ponto...', tone: 'info' });
      return;
    }
    // An open dialog keeps its fix and id; a second tap does not replace it.
    if (this.waypointDialog !== null) return;
    // The fix is frozen here. The saved waypoint is the place where the dialog was opened, even if
    // the user keeps moving while typing.
    this.waypointDialog = { id: this._nextId++, fix, text: waypointDialogText(fix) };
    this._redraw();
  }

  cancelWaypointDialog(): void {
    if (this.waypointDialog === null) return;
    this.waypointDialog = null;
    this._redraw();
  }

  /** "Salvar" of the waypoint dialog with the field's text. */
  saveWaypoint(text: string): Promise<void> {
    // Captured before the write so that its id can be compared afterwards.
    const dialog = this.waypointDialog;
    if (dialog === null) return Promise.resolve();
    return this._once('waypoint', async () => {
      const description = text === '' ? 'Sem descrição' : text;
      let path: string | null;
      try {
        path = await this._d.gpx.saveWaypoint(dialog.fix, description);
      } catch {
        path = null;
      }
      // If the dialog was cancelled during the write, or another one was opened, the ids differ
      // and the result leaves the current dialog untouched.
      if (this.waypointDialog?.id !== dialog.id || !this._mounted) return;
      this.waypointDialog = null;
      this._redraw();
      if (path !== null) this.showBar({ text: `Ponto salvo em: ${fileNameOf(path)}`, tone: 'info' });
    });
  }

  /** "Rotear": a route from the fix to the point. */
  private _routeToPoint(point: Coordinate, name: string): Promise<void> {
    return this._once('routeToPoint', async () => {
      const d = this._d;
      const fix = d.gps.currentPosition;
      if (fix === null) {
        this.showBar({ text: 'Aguarde o sinal GPS.', tone: 'warning' });
        return;
      }
      // The old route is dropped before the calculation, so it does not stay on the map while the
      // new one is pending.
      d.routing.clearRoute();
      const ok = await d.routing.calculateRoute(gpsFixCoordinate(fix), point);
      if (!this._mounted) return;
      if (ok) {
        // Set only after a successful calculation; this is the destination the save dialog later
        // stores.
        this.destination = createAddressResult(name, point, { name });
        void d.settings.setSavedLastSearch(this.destination).catch(() => {});
        this.showBar({ text: 'Rota calculada!', tone: 'success' });
      } else {
        // Copied before clearError, so the bar text does not depend on what the service keeps
        // afterwards.
        const message = d.routing.errorMessage;
        d.routing.clearError();
        this.showBar({ text: `Erro: ${message}`, tone: 'error' });
      }
    });
  }

  // Entry points for other files; the named operations above stay this file's own.
  handleMapTap(point: Coordinate): void {
    this._handleMapTap(point);
  }
  startNavigation(): void {
    this._startNavigation();
  }
  showRouteOnMap(): void {
    this._showRouteOnMap();
  }
  showSaveMapDestDialog(): void {
    this._showSaveMapDestDialog();
  }
  clearHighlight(): void {
    this._clearHighlight();
  }
  findNearestFuel(): Promise<void> {
    return this._findNearestFuel();
  }
  centerOnCurrentLocation(): Promise<void> {
    return this._centerOnCurrentLocation();
  }
  showWaypointDialog(): void {
    this._showWaypointDialog();
  }
  routeToPoint(point: Coordinate, name: string): Promise<void> {
    return this._routeToPoint(point, name);
  }
}
