/** A map view in memory: keeps the camera and the last layers, and sends the events a test asks for. */
import type { Coordinate, GeoBounds } from '../../core/coordinate.ts';
import {
  clampMapZoom,
  type FitOptions,
  type MapCamera,
  type MapEventKind,
  type MapEventSource,
  type MapLayers,
  type MapViewAdapter,
  type MapViewEvent,
  type MapViewOptions,
  type ScreenPoint,
  type ViewMarker,
  type ViewPadding,
  NO_PADDING,
} from '../map_view.ts';

/**
 * Camera changes write the fields first and then call emit, so listeners receive the new state.
 * Only moveCamera appends to moves; rotate, fitBounds and userMove just change the fields and send
 * an event.
 */
export class MemoryMapView implements MapViewAdapter {
  center: Coordinate;
  zoom: number;
  rotation = 0;
  laidOut: boolean;
  /** Every layer set drawn, oldest first. */
  readonly drawn: MapLayers[] = [];
  /** Every camera move asked for, as [centre, zoom, rotation]. */
  readonly moves: [Coordinate, number, number][] = [];
  destroyed = false;
  /** The last padding asked for. */
  padding: ViewPadding = NO_PADDING;
  private _events: ((e: MapViewEvent) => void)[] = [];
  private _taps: ((s: ScreenPoint, p: Coordinate) => void)[] = [];
  private _markerTaps: ((m: ViewMarker) => void)[] = [];

  constructor(
    options: MapViewOptions,
    /** Logical pixels. */
    readonly width = 400,
    readonly height = 800,
    laidOut = true,
  ) {
    this.center = options.center;
    this.zoom = clampMapZoom(options.zoom);
    this.laidOut = laidOut;
  }

  get camera(): MapCamera | null {
    // Before layout there is no camera, which also makes emit drop its events; the fields still
    // take new values.
    if (!this.laidOut) return null;
    return {
      center: this.center,
      zoom: this.zoom,
      rotation: this.rotation,
      visibleBounds: this.visibleBounds(),
    };
  }

  get layers(): MapLayers | null {
    return this.drawn.length === 0 ? null : this.drawn[this.drawn.length - 1];
  }

  /** The box around the turned view rectangle, in plain Web Mercator degrees per pixel at the centre. */
  visibleBounds(): GeoBounds {
    // The world is 256 pixels wide at zoom 0 and doubles per level, so zoom 1 gives 360 / 512 =
    // 0.703125 degrees per pixel.
    const degPerPx = 360 / (256 * 2 ** this.zoom);
    const r = (this.rotation * Math.PI) / 180;
    // Width and height of the upright box that holds the turned view: at 90 degrees a 400 by 800
    // view needs 800 by 400.
    const w = Math.abs(this.width * Math.cos(r)) + Math.abs(this.height * Math.sin(r));
    const h = Math.abs(this.width * Math.sin(r)) + Math.abs(this.height * Math.cos(r));
    const dLng = (w / 2) * degPerPx;
    // Mercator stretches latitude by 1 / cos(latitude), so a pixel spans fewer degrees away from
    // the equator: half as many at 60.
    const dLat = (h / 2) * degPerPx * Math.cos((this.center.latitude * Math.PI) / 180);
    return {
      north: this.center.latitude + dLat,
      south: this.center.latitude - dLat,
      east: this.center.longitude + dLng,
      west: this.center.longitude - dLng,
    };
  }

  setLayers(layers: MapLayers): void {
    this.drawn.push(layers);
  }

  moveCamera(center: Coordinate, zoom: number, rotation?: number): void {
    this.center = center;
    this.zoom = clampMapZoom(zoom);
    if (rotation !== undefined) this.rotation = rotation;
    // Logs the zoom after clamping and the rotation in force, so a call without a rotation logs
    // the kept one.
    this.moves.push([center, this.zoom, this.rotation]);
    this.emit('move', 'mapController');
  }

  rotate(rotation: number): void {
    this.rotation = rotation;
    this.emit('move', 'mapController');
  }

  fitBounds(bounds: GeoBounds, options: FitOptions): void {
    this.center = { latitude: (bounds.north + bounds.south) / 2, longitude: (bounds.east + bounds.west) / 2 };
    // Keeps the divisor below above zero when the bounds are a single point; the zoom is then
    // capped by maxZoom and clampMapZoom.
    const span = Math.max(bounds.east - bounds.west, 1e-9);
    // Inverse of the scale in visibleBounds, from the width alone: width 400 with padding 72
    // leaves 256 pixels, and a 90 degree span gives log2(360 / 90) = zoom 2.
    const fit = Math.log2((360 * (this.width - 2 * options.padding)) / (256 * span));
    this.zoom = clampMapZoom(Math.min(fit, options.maxZoom ?? Infinity));
    this.emit('move', 'fitCamera');
  }

  setPadding(padding: ViewPadding): void {
    this.padding = padding;
  }

  /** A user move: sets the camera and sends the event. */
  userMove(kind: MapEventKind, source: MapEventSource, center = this.center, zoom = this.zoom): void {
    this.center = center;
    this.zoom = clampMapZoom(zoom);
    this.emit(kind, source);
  }

  emit(kind: MapEventKind, source: MapEventSource): void {
    // Read once, so all listeners of one event get the same camera object.
    const camera = this.camera;
    if (camera === null) return;
    for (const l of this._events) l({ kind, source, camera });
  }

  tap(screen: ScreenPoint, point: Coordinate): void {
    for (const l of this._taps) l(screen, point);
  }

  tapMarker(marker: ViewMarker): void {
    for (const l of this._markerTaps) l(marker);
  }

  onEvent(listener: (event: MapViewEvent) => void): void {
    this._events.push(listener);
  }

  onTap(listener: (screen: ScreenPoint, point: Coordinate) => void): void {
    this._taps.push(listener);
  }

  onMarkerTap(listener: (marker: ViewMarker) => void): void {
    this._markerTaps.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }
}
