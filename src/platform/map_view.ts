/**
 * Map view facility: a vector map in Web Mercator without a tile layer, with area, line, marker, route and
 * circle layers, a camera and map events. Zoom is the 256-pixel-tile zoom (1 to 20); rotation is in degrees,
 * positive turning the map clockwise on screen.
 */
import type { Coordinate, GeoBounds } from '../core/coordinate.ts';

/** 0xAARRGGBB. */
export type MapColor = number;

export const MIN_MAP_ZOOM = 1;
export const MAX_MAP_ZOOM = 20;

/** Where a camera change came from. */
export type MapEventSource =
  | 'mapController'
  | 'fitCamera'
  | 'drag'
  | 'pinch'
  | 'doubleTap'
  | 'scrollWheel'
  | 'rotation'
  | 'fling'
  | 'other';

export interface MapCamera {
  center: Coordinate;
  zoom: number;
  rotation: number;
  /** The box that holds the whole (possibly rotated) view. */
  visibleBounds: GeoBounds;
}

export type MapEventKind =
  | 'moveStart'
  | 'move'
  | 'moveEnd'
  | 'rotateStart'
  | 'rotate'
  | 'rotateEnd'
  | 'doubleTapZoomStart'
  | 'doubleTapZoomEnd'
  | 'flingStart'
  | 'flingEnd'
  | 'scrollWheelZoom';

export interface MapViewEvent {
  kind: MapEventKind;
  source: MapEventSource;
  camera: MapCamera;
}

export type LinePattern = { kind: 'solid' } | { kind: 'dashed'; segments: number[] };

/** A styled line; widths in logical pixels. */
export interface MapLine {
  points: Coordinate[];
  strokeWidth: number;
  color: MapColor;
  pattern: LinePattern;
}

/** A styled area; a border width of 0 draws no border. */
export interface MapArea {
  points: Coordinate[];
  fillColor: MapColor;
  borderWidth: number;
  borderColor: MapColor;
}

/** A circle of 40 logical pixels radius at every zoom. */
export interface ViewCircle {
  center: Coordinate;
  fillColor: MapColor;
  borderWidth: number;
  borderColor: MapColor;
}

export const VIEW_CIRCLE_RADIUS_PX = 40;

/** Where a point icon comes from; `id` changes when the image must be decoded again. */
export type MarkerIcon =
  | { source: 'default' }
  | { source: 'asset'; path: string }
  | { source: 'memory'; path: string; id: string; bytes: Uint8Array }
  | { source: 'file'; path: string; id: string };

/** What a marker draws. Angles are clockwise; `rotation` in degrees, `angle` in radians. */
export type MarkerContent =
  /** The GPS position: a light blue disc with a location target, flattened when tilted. */
  | { kind: 'gpsDot'; tilted: boolean }
  /** A small black dot. */
  | { kind: 'dot' }
  /** A point icon with an optional name under it. */
  | { kind: 'poi'; color: 'red' | 'blue'; pin: 'place' | 'location'; icon: MarkerIcon; label: string | null }
  /** A name in one line on a 100 x 30 box. */
  | { kind: 'areaLabel'; text: string }
  /** A road name turned by `angle`. */
  | { kind: 'roadLabel'; text: string; angle: number }
  /** A one-way arrow pointing `rotation` degrees from north. */
  | { kind: 'oneWayArrow'; rotation: number }
  /** The driver's arrow (moving) or location target (standing). */
  | { kind: 'driverArrow'; moving: boolean; rotation: number };

/** What a tap on a marker tells its owner. */
export interface MarkerTapInfo {
  name: string;
  /** Four upper-case hexadecimal digits. */
  code: string;
  position: Coordinate;
}

/** A marker, centred on its position. Plain data. */
export interface ViewMarker {
  position: Coordinate;
  content: MarkerContent;
  /** Logical pixels. */
  width: number;
  height: number;
  /** Stays upright when the map turns; else turns with the map. */
  upright: boolean;
  tap?: MarkerTapInfo;
  /** Where markers of one kind overlap on screen, the higher priority is drawn (default 0, then list order). */
  priority?: number;
}

/** Logical pixels along each edge of the view kept free of markers and labels (the screen's own controls);
 * the GPS dot and the driver's arrow are drawn there all the same. */
export interface ViewPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_PADDING: ViewPadding = { top: 0, right: 0, bottom: 0, left: 0 };

/** The route line: one solid line with a border on each side, round caps and joins. */
export interface MapRouteLine {
  points: Coordinate[];
  width: number;
  color: MapColor;
  borderWidth: number;
  borderColor: MapColor;
}

/** Everything the view draws, bottom to top: areas, lines, tracks, markers, route, circles. */
export interface MapLayers {
  polygons: readonly MapArea[];
  polylines: readonly MapLine[];
  tracks: readonly Coordinate[][];
  markers: readonly ViewMarker[];
  route: MapRouteLine | null;
  circles: readonly ViewCircle[];
  backgroundColor: MapColor;
  /** Drawn over the view's centre, above everything, letting taps and gestures through. */
  overlay?: MarkerContent | null;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface FitOptions {
  /** Logical pixels on every side. */
  padding: number;
  maxZoom?: number;
}

export interface MapViewAdapter {
  /** Null until the view has been laid out. */
  readonly camera: MapCamera | null;
  /** Replaces the drawn layers; unchanged lists keep their sources as they are. */
  setLayers(layers: MapLayers): void;
  /** Moves the camera at once; the zoom is limited to 1 to 20; rotation unchanged when absent. */
  moveCamera(center: Coordinate, zoom: number, rotation?: number): void;
  rotate(rotation: number): void;
  fitBounds(bounds: GeoBounds, options: FitOptions): void;
  /** Keeps markers and labels out of the padded edges; the camera is unchanged. */
  setPadding(padding: ViewPadding): void;
  onEvent(listener: (event: MapViewEvent) => void): void;
  onTap(listener: (screen: ScreenPoint, point: Coordinate) => void): void;
  onMarkerTap(listener: (marker: ViewMarker) => void): void;
  /** Ends the view and frees what it holds. */
  destroy(): void;
}

export interface MapViewOptions {
  center: Coordinate;
  zoom: number;
  backgroundColor: MapColor;
}

/** Makes a map view inside a host element of the page (opaque to the caller). */
export type MapViewFactory = (host: unknown, options: MapViewOptions) => MapViewAdapter;

/** The zoom limited to the view's range. */
export function clampMapZoom(zoom: number): number {
  return Math.min(MAX_MAP_ZOOM, Math.max(MIN_MAP_ZOOM, zoom));
}
