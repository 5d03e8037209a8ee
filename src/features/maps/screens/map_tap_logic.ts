/** What a tap on the phone map names: the area under or near the finger, the nearest road, or a tapped point. */
import type { Coordinate } from '../../../core/coordinate.ts';
import { formatFixed } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import type { MarkerTapInfo } from '../../../platform/map_view.ts';
import type { IMGPolygon, IMGPolyline } from '../../../core/models/img_records.ts';

/** An area whose border lies closer than this counts. */
export const AREA_TOLERANCE_M = 200;
/** A road closer than this counts. */
export const ROAD_TOLERANCE_M = 100;
export const UNNAMED_POINT = 'Ponto Sem Nome';
export const ROUTE_ACTION_LABEL = 'Rotear';

/** Even-odd rule; fewer than 3 vertices contain nothing. */
export function isPointInPolygon(point: Coordinate, vertices: readonly Coordinate[]): boolean {
  const n = vertices.length;
  if (n < 3) return false;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = vertices[i];
    const b = vertices[j];
    if (point.longitude < a.longitude !== point.longitude < b.longitude) {
      const lat =
        a.latitude +
        ((b.latitude - a.latitude) * (point.longitude - a.longitude)) / (b.longitude - a.longitude);
      if (point.latitude < lat) inside = !inside;
    }
  }
  return inside;
}

/** Whole metres from the point to the segment, its nearest point found in plain degrees. */
export function distToSegment(p: Coordinate, a: Coordinate, b: Coordinate): number {
  const dLat = b.latitude - a.latitude;
  const dLng = b.longitude - a.longitude;
  const len2 = dLat * dLat + dLng * dLng;
  let nearest = a;
  if (len2 !== 0) {
    const t = ((p.latitude - a.latitude) * dLat + (p.longitude - a.longitude) * dLng) / len2;
    if (t > 1) nearest = b;
    else if (t >= 0) nearest = { latitude: a.latitude + t * dLat, longitude: a.longitude + t * dLng };
  }
  return distance(p, nearest);
}

/** Control characters removed, blanks trimmed. */
export function cleanName(label: string): string {
  // eslint-disable-next-line no-control-regex
  return label.replace(/[\x00-\x1F\x7F]/g, '').trim();
}

/** Upper-case hexadecimal, at least 2 digits. */
export function typeCodeText(type: number): string {
  return type.toString(16).toUpperCase().padStart(2, '0');
}

export interface TapSearch {
  area: IMGPolygon | null;
  areaDistance: number;
  areaContains: boolean;
  line: IMGPolyline | null;
  lineDistance: number;
}

/** The containing (first in list order) or nearest named area, and the nearest line. */
export function searchTap(
  point: Coordinate,
  polygons: readonly IMGPolygon[],
  polylines: readonly IMGPolyline[],
): TapSearch {
  let area: IMGPolygon | null = null;
  let areaDistance = Infinity;
  let areaContains = false;
  for (const poly of polygons) {
    const pts = poly.points;
    // a nameless area (the map's coverage background above all, which holds every tap) would hide the
    // named one under the finger, and the bar shows nothing of it
    if (pts.length === 0 || cleanName(poly.label) === '') continue;
    if (isPointInPolygon(point, pts)) {
      area = poly;
      areaDistance = 0;
      areaContains = true;
      break;
    }
    for (let i = 0; i < pts.length; i++) {
      const d = distToSegment(point, pts[i], pts[(i + 1) % pts.length]);
      if (d < areaDistance) {
        areaDistance = d;
        area = poly;
      }
    }
  }
  let line: IMGPolyline | null = null;
  let lineDistance = Infinity;
  for (const l of polylines) {
    const pts = l.points;
    for (let i = 0; i + 1 < pts.length; i++) {
      const d = distToSegment(point, pts[i], pts[i + 1]);
      if (d < lineDistance) {
        lineDistance = d;
        line = l;
      }
    }
  }
  return { area, areaDistance, areaContains, line, lineDistance };
}

/** The message bar of a map tap. */
export interface TapBar {
  text: string;
  /** "Tap: " and the coordinates: the destination name of "Rotear". */
  destinationName: string;
  point: Coordinate;
}

/** The bar text of a map tap, or null when nothing named lies near enough. */
export function mapTapBar(
  point: Coordinate,
  polygons: readonly IMGPolygon[],
  polylines: readonly IMGPolyline[],
): TapBar | null {
  const found = searchTap(point, polygons, polylines);
  const first = `Tap: ${formatFixed(point.latitude, 4)}, ${formatFixed(point.longitude, 4)}`;
  let text = `${first}\n`;
  let named = false;
  if (found.area !== null && (found.areaContains || found.areaDistance < AREA_TOLERANCE_M)) {
    const name = cleanName(found.area.label);
    if (name !== '') {
      text += `${name} [0x${typeCodeText(found.area.type)}]\n`;
      named = true;
    }
  }
  if (found.line !== null && found.lineDistance < ROAD_TOLERANCE_M) {
    const name = cleanName(found.line.label);
    if (name !== '') {
      text += `${name} [0x${typeCodeText(found.line.type)}]`;
      named = true;
    }
  }
  return named ? { text, destinationName: first, point } : null;
}

/** The message bar of a tapped point marker. */
export function poiTapBar(info: MarkerTapInfo): TapBar {
  const name = info.name === '' ? UNNAMED_POINT : info.name;
  const p = info.position;
  return {
    text: `${name} [0x${info.code}]\n${formatFixed(p.latitude, 6)}, ${formatFixed(p.longitude, 6)}`,
    destinationName: name,
    point: p,
  };
}
