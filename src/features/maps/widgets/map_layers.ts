/**
 * Layers of the phone map: point markers with their priority rule, area and road names, one-way arrows, the
 * GPS dot, the driver's arrow, the highlight circles and GPX tracks, built as plain descriptors from the map
 * data service's records and the screen state.
 */
import type { Coordinate, GeoBounds } from '../../../core/coordinate.ts';
import { boundsContains } from '../../../core/coordinate.ts';
import { formatFixed } from '../../../core/format.ts';
import { bearing, distance } from '../../../core/geodesy.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import type {
  MapArea,
  MapCamera,
  MapColor,
  MapLine,
  MarkerContent,
  MarkerIcon,
  ViewCircle,
  ViewMarker,
} from '../../../platform/map_view.ts';
import type { IMGIndexedPoint, IMGPoint, IMGPolygon, IMGPolyline } from '../../../core/models/img_records.ts';
import { poiCode } from '../../../core/models/img_records.ts';
import type { PointStyle } from '../services/map_style_service.ts';

/** What the layers read of the map data service. */
export interface MapLayerData {
  readonly points: readonly IMGPoint[];
  readonly indexedPoints: readonly IMGIndexedPoint[];
  readonly polylines: readonly IMGPolyline[];
  readonly polygons: readonly IMGPolygon[];
}

/** What the layers read of the style catalogue. */
export interface PointStyleSource {
  getPointStyle(code: number): PointStyle;
  getIconBytes(path: string): Uint8Array | null;
  readonly styleVersion: number;
}

/** The screen's centre and zoom, and the camera when the view can be read. */
export interface LayerView {
  center: Coordinate;
  zoom: number;
  camera: MapCamera | null;
  /** Degrees. */
  mapRotation: number;
}

export const RED_ACCENT: MapColor = 0xffff5252;
export const ROUTE_COLOR: MapColor = 0xffab47bc;
export const ROUTE_BORDER_COLOR: MapColor = 0xffffffff;
export const ROUTE_BORDER_WIDTH = 1.98;
export const ROUTE_WIDTH = 6;
export const GPX_TRACK_COLOR: MapColor = 0xff1e88e5;
export const GPX_TRACK_WIDTH = 4;

export const POI_LABEL_ZOOM = 16;
export const AREA_LABEL_ZOOM = 16;
export const ROAD_LABEL_ZOOM = 17;
export const ROAD_LABEL_MIN_ZOOM = 16;
export const ONE_WAY_ARROW_ZOOM = 14;
export const POI_DOT_MAX_ZOOM = 10;

/** The box widened on each side by `fraction` of its height (north, south) and width (east, west). */
export function widenBounds(b: GeoBounds, fraction: number): GeoBounds {
  const dLat = (b.north - b.south) * fraction;
  const dLng = (b.east - b.west) * fraction;
  return { north: b.north + dLat, south: b.south - dLat, east: b.east + dLng, west: b.west - dLng };
}

// ---------------------------------------------------------------------------
// GPS dot and driver's arrow

/** The GPS position dot; none without a fix. */
export function buildMarkers(fix: GpsFix | null, enable3D: boolean): ViewMarker[] {
  if (fix === null) return [];
  return [
    {
      position: { latitude: fix.latitude, longitude: fix.longitude },
      content: billboard({ kind: 'gpsDot', tilted: false }, enable3D),
      width: 40,
      height: 40,
      upright: false,
    },
  ];
}

/** The content tilted 0.6 rad about the horizontal screen axis when `enable3D` is on. */
export function billboard(content: MarkerContent, enable3D: boolean): MarkerContent {
  if (!enable3D || content.kind !== 'gpsDot') return content;
  return { ...content, tilted: true };
}

/** The driver's arrow as a map marker (turns with the map); none without a fix. */
export function buildUserMarker(fix: GpsFix | null, roadHeading: number): ViewMarker[] {
  if (fix === null) return [];
  const moving = fix.speed > 1;
  return [
    {
      position: { latitude: fix.latitude, longitude: fix.longitude },
      content: { kind: 'driverArrow', moving, rotation: moving ? roadHeading : 0 },
      width: 48,
      height: 48,
      upright: false,
    },
  ];
}

/** The driver's arrow laid over the map while following: turned on screen by heading plus map rotation. */
export function driverOverlay(fix: GpsFix, roadHeading: number, mapRotation: number): MarkerContent {
  const moving = fix.speed > 1;
  return { kind: 'driverArrow', moving, rotation: moving ? roadHeading + mapRotation : 0 };
}

// ---------------------------------------------------------------------------
// points of interest

/** Latitude and longitude with exactly 5 decimals, joined by "_". */
export function positionKey(p: Coordinate): string {
  return `${formatFixed(p.latitude, 5)}_${formatFixed(p.longitude, 5)}`;
}

/** Named (not "POINT") 1000, iconed 500, not indexed 100, plus the code mod 100. */
export function poiPriority(label: string, hasIcon: boolean, isIndexed: boolean, code: number): number {
  const named = label !== '' && label.trim().toUpperCase() !== 'POINT';
  return (named ? 1000 : 0) + (hasIcon ? 500 : 0) + (isIndexed ? 0 : 100) + (code % 100);
}

/** "IMG_MEM_" or "IMG_FILE_", the path, "_" and the style version: changes after a style reload. */
export function markerIcon(iconPath: string | null, styles: PointStyleSource): MarkerIcon {
  if (iconPath === null) return { source: 'default' };
  if (iconPath.startsWith('assets/')) return { source: 'asset', path: iconPath };
  const bytes = styles.getIconBytes(iconPath);
  if (bytes !== null)
    return { source: 'memory', path: iconPath, id: `IMG_MEM_${iconPath}_${styles.styleVersion}`, bytes };
  return { source: 'file', path: iconPath, id: `IMG_FILE_${iconPath}_${styles.styleVersion}` };
}

/** The POI area: the view widened by 20 %, or the centre ± 0.05 degrees while the camera cannot be read. */
export function poiArea(view: LayerView): GeoBounds {
  if (view.camera !== null) return widenBounds(view.camera.visibleBounds, 0.2);
  const { latitude: lat, longitude: lng } = view.center;
  return { north: lat + 0.05, south: lat - 0.05, east: lng + 0.05, west: lng - 0.05 };
}

/** Point markers in the visible area plus 20 %, one per 5-decimal position, the higher priority winning. */
export function buildIMGElements(
  data: MapLayerData,
  styles: PointStyleSource,
  view: LayerView,
  showLabels: boolean,
): ViewMarker[] {
  const area = poiArea(view);
  const placed = new Map<string, ViewMarker>();
  const priorities = new Map<string, number>();
  const withLabel = showLabels && view.zoom >= POI_LABEL_ZOOM;

  const processCandidate = (
    position: Coordinate,
    type: number,
    subtype: number | undefined,
    label: string,
    isIndexed: boolean,
  ): void => {
    if (!boundsContains(area, position)) return;
    const code = poiCode(type, subtype);
    const style = styles.getPointStyle(code);
    if (!style.visible) return;
    const priority = poiPriority(label, style.iconPath !== null, isIndexed, code);
    const key = positionKey(position);
    const existing = priorities.get(key);
    if (existing !== undefined && existing >= priority) return;
    priorities.set(key, priority);
    const tap = { name: label, code: code.toString(16).toUpperCase().padStart(4, '0'), position };
    if (isIndexed && view.zoom <= POI_DOT_MAX_ZOOM) {
      placed.set(key, {
        position,
        content: { kind: 'dot' },
        width: 10,
        height: 10,
        upright: false,
        tap,
        priority,
      });
      return;
    }
    placed.set(key, {
      position,
      content: {
        kind: 'poi',
        color: isIndexed ? 'blue' : 'red',
        pin: isIndexed ? 'location' : 'place',
        icon: markerIcon(style.iconPath, styles),
        label: withLabel && label !== '' ? label : null,
      },
      width: 140,
      height: 100,
      upright: true,
      tap,
      priority,
    });
  };

  for (const p of data.points) processCandidate(p.position, p.type, p.subtype, p.label, false);
  // indexed points keep no subtype
  for (const p of data.indexedPoints) processCandidate(p.position, p.type, undefined, p.label, true);
  return [...placed.values()];
}

// ---------------------------------------------------------------------------
// area names

/** Area names at the mean of their vertices, from zoom 16. */
export function buildLabelMarkers(data: MapLayerData, showLabels: boolean, zoom: number): ViewMarker[] {
  if (!showLabels || zoom < AREA_LABEL_ZOOM) return [];
  const out: ViewMarker[] = [];
  for (const area of data.polygons) {
    const n = area.points.length;
    if (n === 0 || area.label === '' || area.label.includes('Polygon #')) continue;
    let lat = 0;
    let lng = 0;
    for (const p of area.points) {
      lat += p.latitude;
      lng += p.longitude;
    }
    out.push({
      position: { latitude: lat / n, longitude: lng / n },
      content: { kind: 'areaLabel', text: area.label },
      width: 100,
      height: 30,
      upright: true,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// road names

export interface RoadLabelCandidate {
  /** Rotation of the text, radians clockwise in the map's frame. */
  angle: number;
  combinedScore: number;
  distanceScore: number;
  label: string;
  /** Squared length in degrees of the chosen segment. */
  lengthScore: number;
  point: Coordinate;
}

export const MIN_ROAD_SEGMENT_SQ = 1.3e-7;
export const MIN_SHORT_NAME_SEGMENT_SQ = 1.2e-6;
export const SAME_NAME_SPACING_SQ = 1e-5;

function isShortName(label: string): boolean {
  return [...label].length < 4 || /^\d+$/.test(label);
}

/** The text angle for a segment from a to b, turned by half turns so it never reads upside down on screen. */
export function roadTextAngle(a: Coordinate, b: Coordinate, mapRotation: number): number {
  const theta = Math.atan2(
    b.latitude - a.latitude,
    (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180),
  );
  let angle = -theta;
  let s = (mapRotation * Math.PI) / 180 - theta;
  while (s > Math.PI / 2) {
    s -= Math.PI;
    angle -= Math.PI;
  }
  while (s < -Math.PI / 2) {
    s += Math.PI;
    angle += Math.PI;
  }
  return angle;
}

/** One candidate per named road whose first or middle point is in view, at its longest visible segment. */
export function roadLabelCandidates(
  data: MapLayerData,
  camera: MapCamera,
  mapRotation: number,
): RoadLabelCandidate[] {
  const area = widenBounds(camera.visibleBounds, 0.1);
  const c = camera.center;
  const out: RoadLabelCandidate[] = [];
  for (const line of data.polylines) {
    const pts = line.points;
    if (line.label === '' || line.label.includes('Line #') || pts.length < 2) continue;
    if (!boundsContains(area, pts[0]) && !boundsContains(area, pts[Math.floor(pts.length / 2)])) continue;
    let best = -1;
    let bestSq = 0;
    let mid: Coordinate | null = null;
    for (let i = 0; i + 1 < pts.length; i++) {
      const a = pts[i];
      const b = pts[i + 1];
      const m = { latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 };
      if (!boundsContains(area, m)) continue;
      const dLat = b.latitude - a.latitude;
      const dLng = b.longitude - a.longitude;
      const sq = dLat * dLat + dLng * dLng;
      if (best < 0 || sq > bestSq) {
        best = i;
        bestSq = sq;
        mid = m;
      }
    }
    if (best < 0 || mid === null || bestSq < MIN_ROAD_SEGMENT_SQ) continue;
    if (isShortName(line.label) && bestSq < MIN_SHORT_NAME_SEGMENT_SQ) continue;
    const distanceScore = 1 / ((mid.latitude - c.latitude) ** 2 + (mid.longitude - c.longitude) ** 2 + 1);
    out.push({
      angle: roadTextAngle(pts[best], pts[best + 1], mapRotation),
      combinedScore: 2 * distanceScore + bestSq,
      distanceScore,
      label: line.label,
      lengthScore: bestSq,
      point: mid,
    });
  }
  return out;
}

/** Road names from zoom 16, best score first, a repeated name dropped near its last placed label. */
export function buildRoadLabels(data: MapLayerData, view: LayerView, showRoadLabels: boolean): ViewMarker[] {
  if (!showRoadLabels || view.zoom < ROAD_LABEL_MIN_ZOOM || view.camera === null) return [];
  const candidates = roadLabelCandidates(data, view.camera, view.mapRotation);
  candidates.sort((a, b) => b.combinedScore - a.combinedScore);
  const lastPlaced = new Map<string, Coordinate>();
  const out: ViewMarker[] = [];
  for (const cand of candidates) {
    const prev = lastPlaced.get(cand.label);
    if (prev !== undefined) {
      const sq = (prev.latitude - cand.point.latitude) ** 2 + (prev.longitude - cand.point.longitude) ** 2;
      if (sq < SAME_NAME_SPACING_SQ) continue;
    }
    lastPlaced.set(cand.label, cand.point);
    out.push({
      position: cand.point,
      content: { kind: 'roadLabel', text: cand.label, angle: cand.angle },
      width: 250,
      height: 30,
      upright: false,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// one-way arrows

export const MIN_ARROW_SEGMENT_M = 25;

/** An arrow on the middle segment of every one-way line from zoom 14; segments under 25 m get none. */
export function buildOneWayArrows(data: MapLayerData, view: LayerView): ViewMarker[] {
  if (view.zoom < ONE_WAY_ARROW_ZOOM) return [];
  if (view.camera !== null && view.camera.zoom < ONE_WAY_ARROW_ZOOM) return [];
  const out: ViewMarker[] = [];
  for (const line of data.polylines) {
    const pts = line.points;
    if (!line.isDirectional || pts.length < 2) continue;
    const k = Math.max(0, Math.floor(pts.length / 2) - 1);
    const a = pts[k];
    const b = pts[k + 1];
    if (distance(a, b) < MIN_ARROW_SEGMENT_M) continue;
    out.push({
      position: { latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 },
      content: { kind: 'oneWayArrow', rotation: bearing(a, b) },
      width: 14,
      height: 14,
      upright: false,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// circles and tracks

/** A red ring and a translucent red disc at the highlighted point; none without one. */
export function buildHighlightCircles(point: Coordinate | null): ViewCircle[] {
  if (point === null) return [];
  return [
    { center: point, fillColor: 0x00000000, borderWidth: 4, borderColor: RED_ACCENT },
    {
      center: point,
      fillColor: ((0x4d << 24) | (RED_ACCENT & 0xffffff)) >>> 0,
      borderWidth: 0,
      borderColor: 0,
    },
  ];
}

/** The segments of every GPX file switched visible that have at least 2 points, file by file. */
export function buildGpxTracks(parsedTracks: ReadonlyMap<string, Coordinate[][]>): Coordinate[][] {
  const out: Coordinate[][] = [];
  for (const segments of parsedTracks.values()) for (const s of segments) if (s.length >= 2) out.push(s);
  return out;
}

// ---------------------------------------------------------------------------
// the whole layer build

export interface MapScreenLayerState {
  center: Coordinate;
  zoom: number;
  following: boolean;
  routeView: boolean;
  highlightPoint: Coordinate | null;
  initialized: boolean;
  mapRotation: number;
  roadHeading: number;
}

export interface MapLayerSettings {
  enable3D: boolean;
  showPoints: boolean;
  showPointLabels: boolean;
  showRoadLabels: boolean;
}

/** The map data service as the layer build reads it. */
export interface MapLayerService extends MapLayerData {
  getAllPolylines(zoom: number): MapLine[];
  getAllPolygons(): MapArea[];
}

export interface MapLayerInput {
  state: MapScreenLayerState;
  settings: MapLayerSettings;
  fix: GpsFix | null;
  data: MapLayerService;
  styles: PointStyleSource;
  camera: MapCamera | null;
  routePoints: Coordinate[];
  /** GpxService.parsedTracks. */
  gpxTracks: ReadonlyMap<string, Coordinate[][]>;
}

export type MapLayerBuild =
  | { kind: 'progress' }
  | {
      kind: 'map';
      center: Coordinate;
      zoom: number;
      markers: ViewMarker[];
      polylines: MapLine[];
      polygons: MapArea[];
      routePoints: Coordinate[];
      tracks: Coordinate[][];
      circles: ViewCircle[];
      routeWidth: number;
      /** The driver's arrow laid over the map centre while following with a fix. */
      overlay: MarkerContent | null;
    };

export const MAP_WIDGET_KEY = 'MapWidget_Main';

/** What the phone map shows for the screen state: a progress indicator before the first position, else the map. */
export function buildMapLayers(input: MapLayerInput): MapLayerBuild {
  const { state, settings, fix, data } = input;
  if (!state.initialized && Math.abs(state.center.latitude) < 0.01 && Math.abs(state.center.longitude) < 0.01)
    return { kind: 'progress' };
  const view: LayerView = {
    center: state.center,
    zoom: state.zoom,
    camera: input.camera,
    mapRotation: state.mapRotation,
  };
  const labels = !state.routeView;
  const markers: ViewMarker[] = [...buildMarkers(fix, settings.enable3D)];
  if (settings.showPoints)
    markers.push(...buildIMGElements(data, input.styles, view, settings.showPointLabels && labels));
  if (state.zoom >= AREA_LABEL_ZOOM && settings.showPointLabels && labels)
    markers.push(...buildLabelMarkers(data, true, state.zoom));
  if (state.zoom >= ROAD_LABEL_ZOOM && settings.showRoadLabels && labels)
    markers.push(...buildRoadLabels(data, view, true));
  markers.push(...buildOneWayArrows(data, view));
  if (!state.following) markers.push(...buildUserMarker(fix, state.roadHeading));
  return {
    kind: 'map',
    center: state.center,
    zoom: state.zoom,
    markers,
    polylines: data.getAllPolylines(state.zoom),
    polygons: data.getAllPolygons(),
    routePoints: input.routePoints,
    tracks: buildGpxTracks(input.gpxTracks),
    circles: buildHighlightCircles(state.highlightPoint),
    routeWidth: ROUTE_WIDTH,
    overlay:
      state.following && fix !== null ? driverOverlay(fix, state.roadHeading, state.mapRotation) : null,
  };
}

// ---------------------------------------------------------------------------
// callbacks

/** How a camera report changes the screen state. */
export interface CameraReportEffect {
  center: Coordinate;
  zoom: number;
  following: boolean;
  /** The zoom or following changed, so the screen draws again. */
  redraw: boolean;
  /** Ask the map data service for the viewport (a user move). */
  updateViewport: boolean;
}

export function cameraReportEffect(
  state: Pick<MapScreenLayerState, 'zoom' | 'following'>,
  center: Coordinate,
  zoom: number,
  source: string,
): CameraReportEffect {
  let nextZoom = state.zoom;
  let redraw = false;
  if (source === 'mapController') {
    nextZoom = zoom;
    redraw = true;
    return { center, zoom: nextZoom, following: state.following, redraw, updateViewport: false };
  }
  if (source !== 'drag' && Math.abs(zoom - state.zoom) > 0.001) {
    nextZoom = zoom;
    redraw = true;
  }
  if (state.following) redraw = true;
  return { center, zoom: nextZoom, following: false, redraw, updateViewport: true };
}

/** A user gesture ends following and the route overview. */
export function gestureStartEffect(state: Pick<MapScreenLayerState, 'following' | 'routeView'>): {
  following: false;
  routeView: false;
  redraw: boolean;
} {
  return { following: false, routeView: false, redraw: state.following || state.routeView };
}
