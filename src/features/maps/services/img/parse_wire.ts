// The parse job's result as it crosses the worker boundary: the display records and the road shapes in
// columns (typed arrays, sent by transfer) instead of one object and one number list per record, which
// structured clone copies one by one. `unpackParseResult` gives back the very result `packParseResult` took.
import type { ParseJobElements, ParseJobResult } from './parse_job.ts';
import type { ShapePoints } from './parse_job_routing.ts';
import type { GeometryRecord, Point } from './rgn_records.ts';

/** Per point: type, latitude, longitude, subtype (0 when null), label index. */
const POINT_STRIDE = 5;
/** Per line or area: type, level, subdivision index, offset, NET1 offset (0 when absent), label index. */
const GEOMETRY_STRIDE = 6;

const POINT_NO_SUBTYPE = 1;
const GEOMETRY_DIRECTIONAL = 1;
const GEOMETRY_NET1 = 2;

/** The rare keys of a line or area, kept as they are beside the columns. */
type ExtraKeys = Pick<GeometryRecord, 'nodeMarks' | 'addrNodes' | 'addrExtraLabels'>;
const EXTRA_KEYS = ['nodeMarks', 'addrNodes', 'addrExtraLabels'] as const;

/** A display parse's elements in columns. Every typed array sits directly in this record, so it goes by transfer. */
export interface WireElements {
  points: number;
  indexedPoints: number;
  polylines: number;
  polygons: number;
  total: number;
  debug_first_coord: string | null;
  /** The labels of the points, then of the lines and areas; each record holds its label's index. */
  labels: string[];
  /** Points then indexed points: the first `pointCount` are `collectedPoints`. */
  pointCount: number;
  pointFields: Float64Array;
  pointFlags: Uint8Array;
  /** Lines then areas: the first `lineCount` are `collectedPolylines`. */
  lineCount: number;
  geometryFields: Float64Array;
  geometryFlags: Uint8Array;
  /** Record i's coordinates are `coordinates[coordinateStart[i]]` up to `coordinates[coordinateStart[i + 1]]`. */
  coordinateStart: Uint32Array;
  coordinates: Float64Array;
  /** Record index and its rare keys, for the few records that have any. */
  extras: Array<[record: number, keys: ExtraKeys]>;
}

/**
 * Road shapes in columns: per key, the index of the coordinate list it holds. Indices below the element
 * records' count name a record's own list (the list is shared, as in the parse); from there on they name
 * a list of `own`, which holds the lists of no record.
 */
export interface WireShapes {
  keys: Float64Array;
  list: Uint32Array;
  ownStart: Uint32Array;
  own: Float64Array;
}

/** What the parse job answers across the worker boundary. */
export type ParseJobWire = Omit<ParseJobResult, 'elements' | 'shapePoints'> & {
  elements?: WireElements | Record<string, never>;
  shapePoints?: WireShapes;
};

function isPacked(elements: object): elements is WireElements {
  return 'geometryFields' in elements;
}

function hasRecords(elements: ParseJobResult['elements']): elements is ParseJobElements {
  return elements !== undefined && 'collectedPolylines' in elements;
}

// ---------------------------------------------------------------------------------------------
// Pack (the worker's side). The worker is fresh for every job, so this code runs cold: a few short
// loops, each over one column, keep it quick before the compiler has looked at it.

function packPoints(lists: readonly (readonly Point[])[], labels: string[]) {
  const n = lists.reduce((sum, l) => sum + l.length, 0);
  const fields = new Float64Array(n * POINT_STRIDE);
  const flags = new Uint8Array(n);
  let i = 0;
  for (const list of lists) {
    for (const p of list) {
      const f = i * POINT_STRIDE;
      fields[f] = p.type;
      fields[f + 1] = p.latitude;
      fields[f + 2] = p.longitude;
      if (p.subtype === null) flags[i] = POINT_NO_SUBTYPE;
      else fields[f + 3] = p.subtype;
      fields[f + 4] = labels.length;
      labels.push(p.label);
      i++;
    }
  }
  return { fields, flags };
}

function packCoordinates(records: readonly GeometryRecord[]) {
  let total = 0;
  for (const r of records) total += r.coordinates.length;
  const coordinateStart = new Uint32Array(records.length + 1);
  const coordinates = new Float64Array(total);
  let at = 0;
  for (let i = 0; i < records.length; i++) {
    const c = records[i].coordinates;
    coordinateStart[i] = at;
    coordinates.set(c, at);
    at += c.length;
  }
  coordinateStart[records.length] = at;
  return { coordinateStart, coordinates };
}

function packGeometryFields(records: readonly GeometryRecord[], labels: string[]) {
  const fields = new Float64Array(records.length * GEOMETRY_STRIDE);
  const flags = new Uint8Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    const f = i * GEOMETRY_STRIDE;
    fields[f] = r.type;
    fields[f + 1] = r.level;
    fields[f + 2] = r.subdivisionIndex;
    fields[f + 3] = r.offset;
    fields[f + 5] = labels.length;
    labels.push(r.label);
    let flag = r.isDirectional ? GEOMETRY_DIRECTIONAL : 0;
    if (r.net1Offset !== undefined) {
      fields[f + 4] = r.net1Offset;
      flag |= GEOMETRY_NET1;
    }
    flags[i] = flag;
  }
  return { fields, flags };
}

function packExtras(records: readonly GeometryRecord[]): WireElements['extras'] {
  const extras: WireElements['extras'] = [];
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (r.nodeMarks === undefined && r.addrNodes === undefined && r.addrExtraLabels === undefined) continue;
    const keys: ExtraKeys = {};
    for (const k of EXTRA_KEYS) if (r[k] !== undefined) (keys as Record<string, unknown>)[k] = r[k];
    extras.push([i, keys]);
  }
  return extras;
}

function packElements(e: ParseJobElements, records: readonly GeometryRecord[]): WireElements {
  const labels: string[] = [];
  const points = packPoints([e.collectedPoints, e.collectedIndexedPoints], labels);
  const geometry = packGeometryFields(records, labels);
  const { coordinateStart, coordinates } = packCoordinates(records);
  return {
    points: e.points,
    indexedPoints: e.indexedPoints,
    polylines: e.polylines,
    polygons: e.polygons,
    total: e.total,
    debug_first_coord: e.debug_first_coord,
    labels,
    pointCount: e.collectedPoints.length,
    pointFields: points.fields,
    pointFlags: points.flags,
    lineCount: e.collectedPolylines.length,
    geometryFields: geometry.fields,
    geometryFlags: geometry.flags,
    coordinateStart,
    coordinates,
    extras: packExtras(records),
  };
}

/**
 * Each road's shape: the record whose list it is, or else a list of its own (no two roads share one).
 * The shapes were gathered walking the records in order, so a cursor over the records finds most of
 * them; the others are looked up by the list's identity.
 */
function packShapes(shapes: ShapePoints, records: readonly GeometryRecord[]): WireShapes {
  const keys = new Float64Array(shapes.size);
  const list = new Uint32Array(shapes.size);
  const own: number[][] = [];
  let ownTotal = 0;
  let byList: Map<number[], number> | null = null;
  let cursor = 0;
  let k = 0;
  // forEach: no entry pair made per road
  shapes.forEach((coords, key) => {
    let i = cursor;
    if (byList === null) while (i < records.length && records[i].coordinates !== coords) i++;
    if (byList === null && i < records.length) {
      cursor = i + 1;
    } else {
      byList ??= new Map(records.map((r, j) => [r.coordinates, j]));
      const found = byList.get(coords);
      if (found !== undefined) {
        i = found;
      } else {
        i = records.length + own.length;
        own.push(coords);
        ownTotal += coords.length;
      }
    }
    keys[k] = key;
    list[k] = i;
    k++;
  });
  const ownStart = new Uint32Array(own.length + 1);
  const ownCoords = new Float64Array(ownTotal);
  let at = 0;
  for (let j = 0; j < own.length; j++) {
    ownStart[j] = at;
    ownCoords.set(own[j], at);
    at += own[j].length;
  }
  ownStart[own.length] = at;
  return { keys, list, ownStart, own: ownCoords };
}

/** The job's result with its records and road shapes in columns; failures and other keys stay as they are. */
export function packParseResult(result: ParseJobResult): ParseJobWire {
  const { elements, shapePoints } = result;
  if (!hasRecords(elements) && shapePoints === undefined) return result as ParseJobWire;
  const out = { ...result } as ParseJobWire;
  let records: GeometryRecord[] = [];
  if (hasRecords(elements)) {
    records = elements.collectedPolylines.concat(elements.collectedPolygons);
    out.elements = packElements(elements, records);
  }
  if (shapePoints !== undefined) out.shapePoints = packShapes(shapePoints, records);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Unpack (the caller's side)

function numberList(from: Float64Array, start: number, end: number): number[] {
  // sized at once: no list grown push by push
  const n = end - start;
  const out = new Array<number>(n);
  for (let j = 0; j < n; j++) out[j] = from[start + j];
  return out;
}

function unpackPoints(w: WireElements, from: number, to: number): Point[] {
  const { pointFields: fields, pointFlags: flags, labels } = w;
  const out: Point[] = [];
  for (let i = from; i < to; i++) {
    const f = i * POINT_STRIDE;
    out.push({
      type: fields[f],
      latitude: fields[f + 1],
      longitude: fields[f + 2],
      subtype: (flags[i] & POINT_NO_SUBTYPE) !== 0 ? null : fields[f + 3],
      label: labels[fields[f + 4]],
    });
  }
  return out;
}

function unpackGeometry(w: WireElements): GeometryRecord[] {
  const { geometryFields: fields, geometryFlags: flags, coordinateStart, coordinates, labels } = w;
  const n = flags.length;
  const out: GeometryRecord[] = [];
  for (let i = 0; i < n; i++) {
    const f = i * GEOMETRY_STRIDE;
    const flag = flags[i];
    const type = fields[f];
    const label = labels[fields[f + 5]];
    const coords = numberList(coordinates, coordinateStart[i], coordinateStart[i + 1]);
    const isDirectional = (flag & GEOMETRY_DIRECTIONAL) !== 0;
    const level = fields[f + 1];
    const subdivisionIndex = fields[f + 2];
    const offset = fields[f + 3];
    // one literal per key set, in the parse's key order
    out.push(
      (flag & GEOMETRY_NET1) === 0
        ? { type, label, coordinates: coords, isDirectional, level, subdivisionIndex, offset }
        : {
            type,
            label,
            coordinates: coords,
            isDirectional,
            level,
            subdivisionIndex,
            offset,
            net1Offset: fields[f + 4],
          },
    );
  }
  for (const [i, keys] of w.extras) Object.assign(out[i], keys);
  return out;
}

function unpackElements(w: WireElements): { elements: ParseJobElements; records: GeometryRecord[] } {
  const records = unpackGeometry(w);
  const elements: ParseJobElements = {
    points: w.points,
    indexedPoints: w.indexedPoints,
    polylines: w.polylines,
    polygons: w.polygons,
    total: w.total,
    collectedPoints: unpackPoints(w, 0, w.pointCount),
    collectedIndexedPoints: unpackPoints(w, w.pointCount, w.pointFlags.length),
    collectedPolylines: records.slice(0, w.lineCount),
    collectedPolygons: records.slice(w.lineCount),
    debug_first_coord: w.debug_first_coord,
  };
  return { elements, records };
}

function unpackShapes(w: WireShapes, records: readonly GeometryRecord[]): ShapePoints {
  const shapes: ShapePoints = new Map();
  for (let k = 0; k < w.keys.length; k++) {
    const i = w.list[k];
    let coords: number[];
    if (i < records.length) {
      coords = records[i].coordinates;
    } else {
      const j = i - records.length;
      coords = numberList(w.own, w.ownStart[j], w.ownStart[j + 1]);
    }
    shapes.set(w.keys[k], coords);
  }
  return shapes;
}

/** The result `packParseResult` was given: same keys in the same order, same values, shared lists shared again. */
export function unpackParseResult(wire: ParseJobWire): ParseJobResult {
  const { elements, shapePoints } = wire;
  const packed = elements !== undefined && isPacked(elements);
  if (!packed && shapePoints === undefined) return wire as ParseJobResult;
  const out = { ...wire } as ParseJobResult;
  let records: GeometryRecord[] = [];
  if (packed) {
    const unpacked = unpackElements(elements);
    out.elements = unpacked.elements;
    records = unpacked.records;
  }
  if (shapePoints !== undefined) out.shapePoints = unpackShapes(shapePoints, records);
  return out;
}
