// Turns the elements of a display parse into the display records of one tile.
import type { Coordinate } from '../../../core/coordinate.ts';
import {
  createIMGIndexedPoint,
  createIMGPoint,
  type IMGIndexedPoint,
  type IMGPoint,
  type IMGPolygon,
  type IMGPolyline,
} from '../../../core/models/img_records.ts';

/** Draw rank of an area type: background 0x4B first, then 0x28, then 0x3C-0x44, then the rest. */
export function polygonDrawRank(type: number): number {
  if (type === 0x4b) return 0;
  if (type === 0x28) return 1;
  if (type >= 0x3c && type <= 0x44) return 2;
  return 3;
}

/**
 * The level the tile's lines are taken from: the requested one when present, else the highest one below
 * it, else the lowest one present.
 */
export function chooseLineLevel(levels: ReadonlySet<number>, requested: number): number {
  if (levels.size === 0 || levels.has(requested)) return levels.size === 0 ? 0 : requested;
  const sorted = [...levels].sort((a, b) => a - b);
  const below = sorted.filter((l) => l < requested);
  return below.length > 0 ? below[below.length - 1] : sorted[0];
}

/** The converted content of one parse. */
export interface ConvertedElements {
  points: IMGPoint[];
  indexedPoints: IMGIndexedPoint[];
  polylines: IMGPolyline[];
  polygons: IMGPolygon[];
  level: number;
}

type Rec = Record<string, unknown>;

function asRecord(v: unknown, what: string): Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not a map`);
  return v as Rec;
}

function asList(v: unknown, what: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}

function optNumber(r: Rec, key: string, fallback: number): number {
  const v = r[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

function optText(r: Rec, key: string): string {
  const v = r[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function requiredNumber(r: Rec, key: string): number {
  const v = r[key];
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

/** Pairs of a flat [lat, lng, ...] list; an odd last value and pairs holding a non-number are dropped. */
export function coordinatePairs(flat: readonly unknown[]): Coordinate[] {
  const out: Coordinate[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const latitude = flat[i];
    const longitude = flat[i + 1];
    if (typeof latitude === 'number' && typeof longitude === 'number') out.push({ latitude, longitude });
  }
  return out;
}

function convertPoint<T>(
  value: unknown,
  make: (lat: number, lng: number, type: number, subtype: number | null, label: string) => T,
): T {
  const p = asRecord(value, 'point');
  const subtype = p['subtype'];
  if (subtype !== undefined && subtype !== null && typeof subtype !== 'number')
    throw new TypeError('"subtype" is not a number');
  return make(
    requiredNumber(p, 'latitude'),
    requiredNumber(p, 'longitude'),
    requiredNumber(p, 'type'),
    (subtype as number | null | undefined) ?? null,
    optText(p, 'label'),
  );
}

/**
 * Converts the "elements" of a display result. The area records are sorted in place into draw order;
 * every area is kept, lines only of the chosen level, sorted by `rcOf` of their type. Throws a TypeError
 * on values of unexpected types.
 */
export function convertElements(
  elementsValue: unknown,
  requestedLevel: number,
  rcOf: (type: number) => number,
): ConvertedElements {
  const elements = asRecord(elementsValue, 'elements');
  const points = asList(elements['collectedPoints'], 'collectedPoints').map((p) =>
    convertPoint(p, createIMGPoint),
  );
  const indexedPoints = asList(elements['collectedIndexedPoints'], 'collectedIndexedPoints').map((p) =>
    convertPoint(p, createIMGIndexedPoint),
  );
  const polygonRecords = asList(elements['collectedPolygons'], 'collectedPolygons').map((r) =>
    asRecord(r, 'polygon'),
  );
  const polylineRecords = asList(elements['collectedPolylines'], 'collectedPolylines').map((r) =>
    asRecord(r, 'polyline'),
  );

  const levels = new Set<number>();
  for (const r of polygonRecords) levels.add(optNumber(r, 'level', 0));
  for (const r of polylineRecords) levels.add(optNumber(r, 'level', 0));
  const level = chooseLineLevel(levels, requestedLevel);

  const rankOf = (r: Rec) => polygonDrawRank(optNumber(r, 'type', 0));
  polygonRecords.sort((a, b) => rankOf(a) - rankOf(b));
  const polygons: IMGPolygon[] = [];
  for (const r of polygonRecords) {
    const coords = r['coordinates'];
    if (coords === undefined || coords === null) continue;
    const pts = coordinatePairs(asList(coords, 'coordinates'));
    if (pts.length === 0) continue;
    polygons.push({ points: pts, type: optNumber(r, 'type', 0), label: optText(r, 'label') });
  }

  const polylines: IMGPolyline[] = [];
  for (const r of polylineRecords) {
    if (optNumber(r, 'level', 0) !== level) continue;
    const coords = r['coordinates'];
    if (coords === undefined || coords === null) continue;
    const type = optNumber(r, 'type', 0);
    const directional = r['isDirectional'];
    if (directional !== undefined && directional !== null && typeof directional !== 'boolean')
      throw new TypeError('"isDirectional" is not a bool');
    polylines.push({
      points: coordinatePairs(asList(coords, 'coordinates')),
      type,
      label: optText(r, 'label'),
      rc: rcOf(type),
      isDirectional: directional === true,
    });
  }
  polylines.sort((a, b) => a.rc - b.rc);
  return { points, indexedPoints, polylines, polygons, level };
}

/**
 * A position in the converted content for the map centre: the first point of the first area of type 0x07,
 * else of the first area, else of the first line that has points, else the first point, else the first
 * indexed point; null when there is none.
 */
export function contentCenter(c: ConvertedElements): Coordinate | null {
  if (c.polygons.length > 0) {
    const lake = c.polygons.find((p) => p.type === 0x07);
    return (lake ?? c.polygons[0]).points[0];
  }
  const line = c.polylines.find((l) => l.points.length > 0);
  if (line) return line.points[0];
  if (c.points.length > 0) return c.points[0].position;
  if (c.indexedPoints.length > 0) return c.indexedPoints[0].position;
  return null;
}
