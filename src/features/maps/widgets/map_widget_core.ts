/**
 * The map component's working, apart from its page element: draws the owner's layers, moves the camera when
 * the owner's centre or zoom change, and turns the view's events into throttled camera reports.
 */
import type { Coordinate } from '../../../core/coordinate.ts';
import type { Clock } from '../../../platform/clock.ts';
import type {
  MapArea,
  MapColor,
  MapEventSource,
  MapLayers,
  MapLine,
  MapViewAdapter,
  MapViewEvent,
  MarkerContent,
  ScreenPoint,
  ViewCircle,
  ViewMarker,
  ViewPadding,
} from '../../../platform/map_view.ts';
import type { MapController } from './map_controller.ts';
import { ROUTE_BORDER_COLOR, ROUTE_BORDER_WIDTH, ROUTE_COLOR } from './map_layers.ts';

export interface MapWidgetParams {
  center: Coordinate;
  zoom: number;
  markers: readonly ViewMarker[];
  routePoints: readonly Coordinate[];
  polylines: readonly MapLine[];
  polygons: readonly MapArea[];
  circles: readonly ViewCircle[];
  /** Lines of the GPX files switched visible, drawn above the map's lines. */
  tracks?: readonly Coordinate[][];
  /** The driver's arrow laid over the map centre, or none. */
  overlay?: MarkerContent | null;
  onPositionChanged?: (center: Coordinate, zoom: number, source: MapEventSource) => void;
  onGestureStart?: () => void;
  onTap?: (screen: ScreenPoint, point: Coordinate) => void;
  onMarkerTap?: (marker: ViewMarker) => void;
  mapController: MapController;
  routeWidth: number;
  /** Edges of the view where the screen's own controls lie: no marker or label is drawn there. */
  padding?: ViewPadding;
}

/** Where the background colour comes from (MapStyleService). */
export interface BackgroundSource {
  getBackgroundColor(): MapColor;
}

/** Reports during a move closer than this are dropped. */
export const MOVE_REPORT_INTERVAL_MS = 200;
export const CENTER_FOLLOW_EPSILON = 0.000001;
export const ZOOM_FOLLOW_EPSILON = 0.01;

const START_KINDS = new Set(['rotateStart', 'doubleTapZoomStart', 'flingStart', 'moveStart']);
const END_KINDS = new Set(['rotateEnd', 'doubleTapZoomEnd', 'flingEnd', 'moveEnd', 'scrollWheelZoom']);

export class MapWidgetCore {
  private _params: MapWidgetParams;
  /** Taken from the first parameters; later ones are not consulted for it. */
  private readonly _mapController: MapController;
  /** Time of the last throttled report; null at creation and after every end of a gesture. */
  lastMoveCallback: number | null = null;
  private _disposed = false;
  private _padding: ViewPadding | null = null;

  constructor(
    params: MapWidgetParams,
    private readonly view: MapViewAdapter,
    private readonly clock: Clock,
    private readonly background: BackgroundSource,
  ) {
    this._params = params;
    this._mapController = params.mapController;
    this._mapController.attach(view);
    view.onEvent((e) => this._handleEvent(e));
    view.onTap((screen, point) => this._params.onTap?.(screen, point));
    view.onMarkerTap((marker) => this._params.onMarkerTap?.(marker));
    this._draw();
  }

  get mapController(): MapController {
    return this._mapController;
  }

  /** A rebuild: the camera follows the owner's new centre or zoom, then the layers are drawn anew. */
  update(next: MapWidgetParams): void {
    if (this._disposed) return;
    const prev = this._params;
    this._params = next;
    this._followCamera(prev, next);
    this._draw();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mapController.detach(this.view);
    this.view.destroy();
  }

  private _followCamera(prev: MapWidgetParams, next: MapWidgetParams): void {
    if (
      prev.center.latitude === next.center.latitude &&
      prev.center.longitude === next.center.longitude &&
      prev.zoom === next.zoom
    )
      return;
    const camera = this.view.camera;
    if (camera === null) return;
    if (
      Math.abs(next.center.latitude - camera.center.latitude) > CENTER_FOLLOW_EPSILON ||
      Math.abs(next.center.longitude - camera.center.longitude) > CENTER_FOLLOW_EPSILON ||
      Math.abs(next.zoom - camera.zoom) > ZOOM_FOLLOW_EPSILON
    )
      this._mapController.move(next.center, next.zoom);
  }

  private _draw(): void {
    const p = this._params;
    const pad = p.padding;
    if (pad !== undefined && !samePadding(pad, this._padding)) {
      this._padding = pad;
      this.view.setPadding(pad);
    }
    const layers: MapLayers = {
      polygons: p.polygons,
      polylines: p.polylines,
      tracks: p.tracks ?? [],
      markers: p.markers,
      route:
        p.routePoints.length === 0
          ? null
          : {
              points: p.routePoints as Coordinate[],
              width: p.routeWidth,
              color: ROUTE_COLOR,
              borderWidth: ROUTE_BORDER_WIDTH,
              borderColor: ROUTE_BORDER_COLOR,
            },
      circles: p.circles,
      backgroundColor: this.background.getBackgroundColor(),
      overlay: p.overlay ?? null,
    };
    this.view.setLayers(layers);
  }

  private _handleEvent(e: MapViewEvent): void {
    if (this._disposed) return;
    const p = this._params;
    if (START_KINDS.has(e.kind) && e.source !== 'mapController') p.onGestureStart?.();
    if (e.kind === 'move') {
      if (p.onPositionChanged === undefined) return;
      const now = this.clock.now();
      if (this.lastMoveCallback === null || now - this.lastMoveCallback > MOVE_REPORT_INTERVAL_MS - 0.001) {
        this.lastMoveCallback = now;
        p.onPositionChanged(e.camera.center, e.camera.zoom, e.source);
      }
      return;
    }
    if (END_KINDS.has(e.kind) && p.onPositionChanged !== undefined) {
      this.lastMoveCallback = null;
      p.onPositionChanged(e.camera.center, e.camera.zoom, e.source);
    }
  }
}

function samePadding(a: ViewPadding, b: ViewPadding | null): boolean {
  return b !== null && a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}
