// Label markers of the car map screens: area names, point icons with their names, and road names laid
// along their roads, switched by the host's display settings.
import type { Coordinate, GeoBounds } from '../../core/coordinate.ts';
import type { MarkerContent, MarkerIcon, ViewMarker } from '../../platform/map_view.ts';
import type { IMGIndexedPoint, IMGPoint, IMGPolygon, IMGPolyline } from '../../core/models/img_records.ts';
import type { PointStyle } from '../maps/services/map_style_service.ts';

export const MAX_CAR_LABELS = 400;
export const MAX_CAR_ROAD_LABELS = 12;
export const CAR_AREA_LABEL_ZOOM = 14;
export const CAR_POI_ZOOM = 15;
export const CAR_INDEXED_POINT_ZOOM = 10;
export const CAR_ROAD_LABEL_ZOOM = 15;
/** Squared segment lengths in square degrees below which a road gets no name. */
export const CAR_MIN_ROAD_SEGMENT_SQ = 8e-7;
export const CAR_MIN_SHORT_NAME_SEGMENT_SQ = 5e-6;
export const CAR_SAME_NAME_SPACING_SQ = 1e-5;

/** What the labels read of the map data service. */
export interface CarLabelData {
  readonly polygons: readonly IMGPolygon[];
  readonly points: readonly IMGPoint[];
  readonly indexedPoints: readonly IMGIndexedPoint[];
  readonly polylines: readonly IMGPolyline[];
}

export interface CarLabelStyles {
  getPointStyle(code: number): PointStyle;
}

/** The host's display switches. */
export interface CarLabelSettings {
  readonly showPoints: boolean;
  readonly showPointLabels: boolean;
  readonly showRoadLabels: boolean;
}

/** Icons come from the app's assets; any other path (a downloaded icon file) gets the dot instead. */
function carIcon(iconPath: string | null): MarkerIcon | null {
  if (iconPath === null || iconPath === '' || !iconPath.startsWith('assets/')) return null;
  return { source: 'asset', path: iconPath };
}

function pointMarker(
  position: Coordinate,
  iconPath: string | null,
  label: string,
  showLabel: boolean,
  width: number,
): ViewMarker {
  const icon = carIcon(iconPath);
  const name = showLabel && label !== '' ? label : null;
  const hasPath = iconPath !== null && iconPath !== '';
  const content: MarkerContent =
    icon === null && name === null
      ? { kind: 'dot' }
      : { kind: 'poi', color: 'blue', pin: 'location', icon: icon ?? { source: 'default' }, label: name };
  return { position, content, width, height: hasPath ? 32 : 20, upright: true };
}

function meanOf(points: readonly Coordinate[]): Coordinate {
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.latitude;
    lng += p.longitude;
  }
  return { latitude: lat / points.length, longitude: lng / points.length };
}

/** Area, point and indexed-point labels of all loaded records, at most 400 in all. */
export function buildCarLabels(
  data: CarLabelData,
  styles: CarLabelStyles,
  settings: CarLabelSettings,
  zoom: number,
): ViewMarker[] {
  const out: ViewMarker[] = [];
  if (zoom >= CAR_AREA_LABEL_ZOOM) {
    for (const area of data.polygons) {
      if (out.length >= MAX_CAR_LABELS) break;
      if (area.label === '' || area.label.includes('Polygon #') || area.points.length === 0) continue;
      out.push({
        position: meanOf(area.points),
        content: { kind: 'areaLabel', text: area.label },
        width: 90,
        height: 18,
        upright: true,
      });
    }
  }
  if (!settings.showPoints) return out;
  if (zoom >= CAR_POI_ZOOM) {
    for (const p of data.points) {
      if (out.length >= MAX_CAR_LABELS) break;
      const style = styles.getPointStyle(p.type * 256 + (p.subtype ?? 0));
      if (!style.visible) continue;
      out.push(pointMarker(p.position, style.iconPath, p.label, settings.showPointLabels, 64));
    }
  }
  if (zoom >= CAR_INDEXED_POINT_ZOOM) {
    for (const p of data.indexedPoints) {
      if (out.length >= MAX_CAR_LABELS) break;
      const style = styles.getPointStyle(p.type * 256);
      out.push(pointMarker(p.position, style.iconPath, p.label, settings.showPointLabels, 72));
    }
  }
  return out;
}

function inBox(p: Coordinate, b: GeoBounds): boolean {
  return p.longitude >= b.west && p.longitude <= b.east && p.latitude >= b.south && p.latitude <= b.north;
}

/** The text turn (radians, clockwise) of a name along a→b that reads left to right on a map turned by `rotation` degrees. */
export function carRoadTextAngle(a: Coordinate, b: Coordinate, rotation: number): number {
  const theta = Math.atan2(
    b.latitude - a.latitude,
    (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180),
  );
  let screen = (-rotation * Math.PI) / 180 - theta;
  let turn = -theta;
  while (screen > Math.PI / 2) {
    screen -= Math.PI;
    turn -= Math.PI;
  }
  while (screen < -Math.PI / 2) {
    screen += Math.PI;
    turn += Math.PI;
  }
  return turn;
}

/** Road names on the longest visible segment of lines that start (or are halfway) in the view; at most 12. */
export function buildCarRoadLabels(
  data: Pick<CarLabelData, 'polylines'>,
  settings: CarLabelSettings,
  zoom: number,
  rotation: number,
  box: GeoBounds | null,
): ViewMarker[] {
  const out: ViewMarker[] = [];
  if (!settings.showRoadLabels || zoom < CAR_ROAD_LABEL_ZOOM || box === null) return out;
  const lastPlaced = new Map<string, Coordinate>();
  for (const line of data.polylines) {
    if (out.length >= MAX_CAR_ROAD_LABELS) break;
    const pts = line.points;
    const n = pts.length;
    if (line.label === '' || line.label.includes('Line #') || n < 2) continue;
    if (!inBox(pts[0], box) && !inBox(pts[Math.trunc(n / 2)], box)) continue;
    let best = -1;
    let bestSq = -1;
    for (let k = 0; k < n - 1; k++) {
      const a = pts[k];
      const b = pts[k + 1];
      const mid = { latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 };
      if (!inBox(mid, box)) continue;
      const dLat = b.latitude - a.latitude;
      const dLng = b.longitude - a.longitude;
      const sq = dLat * dLat + dLng * dLng;
      if (sq > bestSq) {
        bestSq = sq;
        best = k;
      }
    }
    if (best < 0 || bestSq < CAR_MIN_ROAD_SEGMENT_SQ) continue;
    const text = line.label;
    if ((text.length <= 3 || /^\d+$/.test(text)) && bestSq < CAR_MIN_SHORT_NAME_SEGMENT_SQ) continue;
    const a = pts[best];
    const b = pts[best + 1];
    const anchor = { latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 };
    const prev = lastPlaced.get(text);
    if (prev !== undefined) {
      const dLat = prev.latitude - anchor.latitude;
      const dLng = prev.longitude - anchor.longitude;
      if (dLat * dLat + dLng * dLng < CAR_SAME_NAME_SPACING_SQ) continue;
    }
    lastPlaced.set(text, anchor);
    out.push({
      position: anchor,
      content: { kind: 'roadLabel', text, angle: carRoadTextAngle(a, b, rotation) },
      width: 200,
      height: 28,
      upright: false,
    });
  }
  return out;
}
