// The phone map screen's per-fix loop: recovery from a missing fix, recording, guidance, alarms, camera follow,
// the map for the position, road heading and heading-up rotation.
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { gpsFixCoordinate, type GpsFix } from '../../../core/gps_fix.ts';
import { MapLoadResult } from '../../../core/models/img_records.ts';
import type { MapScreenDeps } from './map_screen_deps.ts';
import { computeRoadHeading, HEADING_MIN_SPEED_MS, nextRotation } from './map_screen_heading.ts';

/** The screen fields the loop reads and writes. */
export interface FixLoopScreen {
  center: Coordinate;
  readonly zoom: number;
  following: boolean;
  initialized: boolean;
  gpsError: boolean;
  noMapAvailable: boolean;
  roadHeading: number;
  mapRotation: number;
  readonly mounted: boolean;
}

/** What the loop asks of the screen. */
export interface FixLoopActions {
  redraw(): void;
  /** Moves the camera and asks for the viewport; false when the view is not drawn yet. */
  moveAndLoad(center: Coordinate, zoom: number): boolean;
}

export class MapScreenFixLoop {
  /** The fix the loop last worked on: a notification that brings no new fix does no per-fix work again. */
  private _lastFix: GpsFix | null = null;
  private _recoveryRunning = false;

  constructor(
    private readonly _screen: FixLoopScreen,
    private readonly _d: MapScreenDeps,
    private readonly _actions: FixLoopActions,
  ) {}

  /** One notification of the GPS service. */
  onFix(): void {
    const d = this._d;
    const s = this._screen;
    if (!s.mounted) return;
    const fix = d.gps.currentPosition;
    if (fix === null || fix === this._lastFix) return;
    if (s.gpsError) {
      if (this._recoveryRunning) return;
      this._lastFix = fix;
      this._recover(fix);
      return;
    }
    this._lastFix = fix;
    const position = gpsFixCoordinate(fix);

    if (d.gpx.isRecording) d.gpx.addTrackPoint(fix);
    d.routing.updateNavigation(position, fix);
    if (!s.noMapAvailable)
      d.alarms.checkAlarms(
        position,
        [...d.mapData.points, ...d.mapData.indexedPoints],
        fix.heading,
        fix.speed * 3.6,
      );

    if (
      s.following &&
      (position.latitude !== s.center.latitude || position.longitude !== s.center.longitude)
    ) {
      if (this._actions.moveAndLoad(position, s.zoom)) s.center = position;
    }

    void d.mapData.loadMapForLocation(position).then(
      (result) => this._onMapForPosition(result, position),
      () => {},
    );

    if (fix.speed >= HEADING_MIN_SPEED_MS) {
      try {
        this._updateHeading(position, fix);
      } catch {
        // the next fix tries again
      }
    }
  }

  private _recover(fix: GpsFix): void {
    const s = this._screen;
    const position = gpsFixCoordinate(fix);
    debugPrint('MapScreen: GPS recovered - loading map for location');
    this._recoveryRunning = true;
    const done = (): void => {
      this._recoveryRunning = false;
      if (!s.mounted) return;
      s.gpsError = false;
      s.center = position;
      s.following = true;
      s.initialized = true;
      this._actions.redraw();
      this._actions.moveAndLoad(position, s.zoom);
    };
    void this._d.mapData.loadMapForLocation(position).then(done, done);
  }

  private _onMapForPosition(result: MapLoadResult, position: Coordinate): void {
    const s = this._screen;
    if (!s.mounted) return;
    if (result === MapLoadResult.newMapLoaded) {
      debugPrint('MapScreen: New map loaded during navigation');
      void this._d.mapData.updateViewport(position, s.zoom).catch(() => {});
      if (s.noMapAvailable) {
        s.noMapAvailable = false;
        this._actions.redraw();
      }
    } else if (result === MapLoadResult.noMapFound && !s.noMapAvailable) {
      debugPrint('MapScreen: Entered area without map coverage');
      s.noMapAvailable = true;
      this._actions.redraw();
    }
  }

  private _updateHeading(position: Coordinate, fix: GpsFix): void {
    const s = this._screen;
    const h = computeRoadHeading(position, this._d.routing, fix.heading);
    if (Number.isFinite(h) && h !== s.roadHeading) {
      s.roadHeading = h;
      this._actions.redraw();
    }
    const next = nextRotation(this._d.settings.mapOrientation, s.roadHeading, s.mapRotation);
    if (next !== null && this._d.camera.rotate(next)) {
      s.mapRotation = next;
      this._actions.redraw();
    }
  }
}
