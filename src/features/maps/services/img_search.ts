// Offline search cache (level-0 points, road names and house-number nodes around a centre) and the point and
// road-name queries over it and the display tiles.
import type { Coordinate, GeoBounds } from '../../../core/coordinate.ts';
import { boundsIntersect } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatFixed } from '../../../core/format.ts';
import { distance, vincentyMeters } from '../../../core/geodesy.ts';
import type { FileSystem } from '../../../platform/files.ts';
import { createAddressResult, type AddressResult } from '../../../core/models/routing_models.ts';
import {
  createIMGPoint,
  poiCode,
  type IMGPoint,
  type LoadedTile,
  type MapTile,
} from '../../../core/models/img_records.ts';
import type { ParseJobRequest, ParseJobResult } from './img/parse_job.ts';
import { mapOfKey, mapParseRequest } from './map_parse_request.ts';

/** One house-number node of a road, kept by the search cache. */
export interface _RoadAddrNode {
  lat: number;
  lng: number;
  leftStart: number;
  leftEnd: number;
  rightStart: number;
  rightEnd: number;
  /**
   * The road's line from this number node to the next, flat [lat, lng, ...] degrees, when the map marks
   * its number nodes: the ranges lie along it.
   */
  stretch?: number[];
}

/** About 50 km in degrees of latitude. */
export const SEARCH_HALF_LAT_DEG = 50 / 111;
/** The cache is rebuilt once the centre has moved this far. */
export const SEARCH_REBUILD_KM = 10;
export const LABEL_QUERY_LIMIT = 15;
export const ROAD_QUERY_LIMIT = 10;
/** Indexed points of this type are left out of the searches. */
const SKIPPED_INDEXED_TYPE = 13;

/** The state of the map data service the searches read and fill. */
export interface SearchHost {
  poiSearchCache: IMGPoint[];
  readonly roadNameIndex: Map<string, Coordinate>;
  readonly _roadAddressIndex: Map<string, _RoadAddrNode[]>;
  poiCacheCenter: Coordinate | null;
  addrLoaded: boolean;
  poiCacheMapCount: number;
  readonly indexedMaps: readonly MapTile[];
  readonly loadedTiles: ReadonlyMap<string, LoadedTile>;
}

export interface SearchPlatform {
  files: FileSystem;
  parse: (request: ParseJobRequest) => Promise<ParseJobResult>;
}

export type RoadMaps = [Map<string, Coordinate>, Map<string, _RoadAddrNode[]>];

/** The box of about 50 km around the centre. */
export function searchBox(center: Coordinate): GeoBounds {
  const halfLng = 50 / (111 * Math.cos((center.latitude * Math.PI) / 180));
  return {
    south: center.latitude - SEARCH_HALF_LAT_DEG,
    north: center.latitude + SEARCH_HALF_LAT_DEG,
    west: center.longitude - halfLng,
    east: center.longitude + halfLng,
  };
}

/** The level-0 request of the search loads, limited to the search box. */
export function level0Request(path: string, center: Coordinate): ParseJobRequest {
  return { filePath: mapOfKey(path).path, ...mapParseRequest(path, searchBox(center), 0, 16.0) };
}

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function listOf(r: Rec, key: string): unknown[] {
  const v = r[key];
  return Array.isArray(v) ? v : [];
}

/** The elements of a successful parse, or null. */
function elementsOf(result: ParseJobResult & { data?: unknown }): Rec | null {
  if (result.success !== true) return null;
  // an older result shape carried them under "data"
  const elements: unknown = result.elements ?? result.data;
  return isRec(elements) ? elements : null;
}

function toIMGPoint(p: unknown): IMGPoint {
  if (!isRec(p)) throw new TypeError('point is not a map');
  const { latitude, longitude, type, subtype, label } = p;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof type !== 'number') {
    throw new TypeError('point without position or type');
  }
  return createIMGPoint(
    latitude,
    longitude,
    type,
    typeof subtype === 'number' ? subtype : null,
    typeof label === 'string' ? label : '',
  );
}

/** The level-0 points and indexed points of one map around the centre; empty on any failure. */
export async function loadLevel0PointsOnly(
  platform: SearchPlatform,
  path: string,
  center: Coordinate,
): Promise<IMGPoint[]> {
  try {
    if (!(await platform.files.exists(mapOfKey(path).path))) return [];
    const elements = elementsOf(await platform.parse(level0Request(path, center)));
    if (elements === null) return [];
    const points = listOf(elements, 'collectedPoints');
    const indexed = listOf(elements, 'collectedIndexedPoints');
    if (points.length === 0 && indexed.length === 0) return [];
    return [...points, ...indexed].map(toIMGPoint);
  } catch (e) {
    debugPrint(`IMGDataService: Error parsing Level 0 points from ${path}: ${errorText(e)}`);
    return [];
  }
}

function numberList(v: unknown): number[] | null {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number')) return null;
  return v as number[];
}

function appendNodes(map: Map<string, _RoadAddrNode[]>, name: string, nodes: readonly _RoadAddrNode[]): void {
  let list = map.get(name);
  if (list === undefined) map.set(name, (list = []));
  list.push(...nodes);
}

/**
 * The road names (middle vertex of the first road of each name) and house-number nodes of one map around
 * the centre; empty maps on any failure.
 */
export async function loadLevel0RoadsOnly(
  platform: SearchPlatform,
  path: string,
  center: Coordinate,
): Promise<RoadMaps> {
  const names = new Map<string, Coordinate>();
  const addr = new Map<string, _RoadAddrNode[]>();
  try {
    if (!(await platform.files.exists(mapOfKey(path).path))) return [names, addr];
    const elements = elementsOf(await platform.parse(level0Request(path, center)));
    if (elements === null) return [names, addr];
    const lines = listOf(elements, 'collectedPolylines');
    // One road may be split into several records that all carry its whole number list.
    const pieces = new Map<number, Array<{ label: string; piece: MarkedPiece; rec: Rec }>>();
    for (const rec of lines) {
      if (!isRec(rec) || !('net1Offset' in rec)) continue;
      const label = rec['label'];
      const coords = numberList(rec['coordinates']);
      if (typeof label !== 'string' || label === '' || coords === null || coords.length < 2) continue;
      const n = Math.trunc(coords.length / 2);
      const mid = Math.trunc(n / 2);
      if (!names.has(label)) names.set(label, { latitude: coords[2 * mid], longitude: coords[2 * mid + 1] });
      const entries = rec['addrNodes'];
      if (!Array.isArray(entries) || entries.length === 0) continue;
      const key = typeof rec['net1Offset'] === 'number' ? rec['net1Offset'] : NaN;
      const list = pieces.get(key) ?? [];
      list.push({ label, piece: { coords, marks: numberList(rec['nodeMarks']) ?? [] }, rec });
      if (!Number.isNaN(key)) pieces.set(key, list);
      else pieces.set(-1 - pieces.size, list);
    }
    for (const group of pieces.values()) {
      const { label, rec } = group[0];
      const road = joinMarkedPieces(group.map((g) => g.piece));
      const nodes = buildRoadAddrNodes(rec['addrNodes'] as unknown[], road.coords, road.nodes);
      if (nodes.length === 0) continue;
      appendNodes(addr, label, nodes);
      const extra = rec['addrExtraLabels'];
      if (Array.isArray(extra)) {
        for (const name of extra) {
          if (typeof name === 'string' && name !== label) appendNodes(addr, name, nodes);
        }
      }
    }
    return [names, addr];
  } catch (e) {
    debugPrint(`IMGDataService: Error parsing Level 0 roads from ${path}: ${errorText(e)}`);
    return [new Map(), new Map()];
  }
}

/** A road line and the indices of its points that are number nodes (besides its ends). */
export interface MarkedPiece {
  coords: readonly number[];
  marks: readonly number[];
}

/** Pieces of one road chained end to start where they meet; pieces that meet nothing follow in order. */
export function joinPieces(pieces: readonly number[][]): number[] {
  if (pieces.length === 1) return pieces[0];
  return joinMarkedPieces(pieces.map((coords) => ({ coords, marks: [] }))).coords;
}

/**
 * `joinPieces` keeping the number nodes: `nodes` flags each point of the joined line that is one (a
 * point two pieces share is one when either marks it); the ends of the line always are.
 */
export function joinMarkedPieces(pieces: readonly MarkedPiece[]): { coords: number[]; nodes: boolean[] } {
  const left = pieces.map((p) => {
    const n = Math.trunc(p.coords.length / 2);
    const flags = new Array<boolean>(n).fill(false);
    for (const m of p.marks) if (m >= 0 && m < n) flags[m] = true;
    return { coords: p.coords.slice(0, n * 2), flags };
  });
  const first = left.shift()!;
  const out = [...first.coords];
  const flags = [...first.flags];
  const same = (a: number[], i: number, b: number[], j: number) => a[i] === b[j] && a[i + 1] === b[j + 1];
  while (left.length > 0) {
    let k = left.findIndex((p) => same(p.coords, 0, out, out.length - 2));
    if (k >= 0) {
      const p = left.splice(k, 1)[0];
      flags[flags.length - 1] ||= p.flags[0];
      out.push(...p.coords.slice(2));
      flags.push(...p.flags.slice(1));
      continue;
    }
    k = left.findIndex((p) => same(p.coords, p.coords.length - 2, out, 0));
    if (k >= 0) {
      const p = left.splice(k, 1)[0];
      flags[0] ||= p.flags[p.flags.length - 1];
      out.unshift(...p.coords.slice(0, p.coords.length - 2));
      flags.unshift(...p.flags.slice(0, p.flags.length - 1));
      continue;
    }
    const p = left.shift()!;
    out.push(...p.coords);
    flags.push(...p.flags);
  }
  if (flags.length > 0) flags[0] = flags[flags.length - 1] = true;
  return { coords: out, nodes: flags };
}

/**
 * House-number nodes of a road. Entries that name their number node ([leftStart, leftEnd, rightStart,
 * rightEnd, node]) are placed on that node of the line, with the stretch to the next number node, when
 * `numberNodes` (one flag per point) has that many. Otherwise the entries describe consecutive stretches of
 * the road in its order: entry i starts at fraction i / b of the road's length and its stretch ends where the
 * next node begins. A closing node without numbers marks the end of the last stretch, so each range lies on
 * its own stretch.
 */
export function buildRoadAddrNodes(
  entries: readonly unknown[],
  coordinates: readonly number[],
  numberNodes?: readonly boolean[],
): _RoadAddrNode[] {
  const n = Math.trunc(coordinates.length / 2);
  if (n < 1 || entries.length === 0) return [];
  const values = entries.map((entry) => {
    const v = Array.isArray(entry) ? entry : [];
    const num = (k: number) => (typeof v[k] === 'number' ? Math.trunc(v[k] as number) : 0);
    return { numbers: [num(0), num(1), num(2), num(3)], node: typeof v[4] === 'number' ? num(4) : -1 };
  });
  const placed = numberNodes === undefined ? null : onNumberNodes(values, coordinates, numberNodes);
  const nodes = placed ?? spreadByLength(values, coordinates);
  if (n > 1) {
    nodes.push({
      lat: coordinates[2 * n - 2],
      lng: coordinates[2 * n - 1],
      leftStart: 0,
      leftEnd: 0,
      rightStart: 0,
      rightEnd: 0,
    });
  }
  return nodes;
}

interface EntryValues {
  numbers: number[];
  node: number;
}

function addrNode(lat: number, lng: number, [a, b, c, d]: number[]): _RoadAddrNode {
  return { lat, lng, leftStart: a, leftEnd: b, rightStart: c, rightEnd: d };
}

/** Each entry on its own number node with its stretch; null when an entry names none or one past the last. */
function onNumberNodes(
  values: readonly EntryValues[],
  coordinates: readonly number[],
  numberNodes: readonly boolean[],
): _RoadAddrNode[] | null {
  const points: number[] = [];
  const n = Math.trunc(coordinates.length / 2);
  for (let i = 0; i < n; i++) if (i === 0 || i === n - 1 || numberNodes[i] === true) points.push(i);
  if (values.some((v) => v.node < 0 || v.node + 1 >= points.length)) return null;
  return values.map(({ numbers, node }) => {
    const [from, to] = [points[node], points[node + 1]];
    const out = addrNode(coordinates[2 * from], coordinates[2 * from + 1], numbers);
    out.stretch = coordinates.slice(2 * from, 2 * to + 2);
    return out;
  });
}

/** Entry i at fraction i / b of the line's length. */
function spreadByLength(values: readonly EntryValues[], coordinates: readonly number[]): _RoadAddrNode[] {
  const b = values.length;
  return values.map(({ numbers }, i) => {
    const p = pointAlong(coordinates, i / b);
    return addrNode(p.latitude, p.longitude, numbers);
  });
}

/** The point at a fraction of a line's length (flat [lat, lng, ...] degrees). */
export function pointAlong(coordinates: readonly number[], fraction: number): Coordinate {
  const n = Math.trunc(coordinates.length / 2);
  const cumulative = [0];
  for (let i = 1; i < n; i++) {
    const d = vincentyMeters(
      { latitude: coordinates[2 * i - 2], longitude: coordinates[2 * i - 1] },
      { latitude: coordinates[2 * i], longitude: coordinates[2 * i + 1] },
    );
    cumulative.push(cumulative[i - 1] + (Number.isFinite(d) ? d : 0));
  }
  const total = cumulative[n - 1];
  if (n <= 1 || total <= 0) return { latitude: coordinates[0], longitude: coordinates[1] };
  const target = fraction * total;
  let i = 1;
  while (i < n - 1 && cumulative[i] < target) i++;
  const span = cumulative[i] - cumulative[i - 1];
  const t = span > 0 ? Math.min(1, Math.max(0, (target - cumulative[i - 1]) / span)) : 0;
  return {
    latitude: coordinates[2 * i - 2] + t * (coordinates[2 * i] - coordinates[2 * i - 2]),
    longitude: coordinates[2 * i - 1] + t * (coordinates[2 * i + 1] - coordinates[2 * i - 1]),
  };
}

/** Rebuilds the search cache around the centre unless the last build is still valid. Never fails. */
export async function refreshSearchCache(
  host: SearchHost,
  platform: SearchPlatform,
  center: Coordinate,
): Promise<void> {
  const last = host.poiCacheCenter;
  if (last !== null && host.addrLoaded && host.poiSearchCache.length > 0) {
    const km = distance(center, last, 'kilometer');
    if (km < SEARCH_REBUILD_KM && (host._roadAddressIndex.size > 0 || host.poiCacheMapCount > 0)) {
      debugPrint(
        `IMGDataService: POI Cache still valid (moved ${formatFixed(km, 1)}km < 10km threshold, addr=${host._roadAddressIndex.size} roads, maps=${host.poiCacheMapCount})`,
      );
      return;
    }
  }
  debugPrint('IMGDataService: Refreshing POI Search Cache (Level 0, 50.0km radius)');
  host.poiSearchCache = [];
  host.roadNameIndex.clear();
  host._roadAddressIndex.clear();
  host.addrLoaded = false;
  host.poiCacheMapCount = 0;
  host.poiCacheCenter = center;

  const box = searchBox(center);
  const selected = host.indexedMaps.filter((m) => boundsIntersect(m.bounds, box));
  debugPrint(`IMGDataService: Loading ${selected.length} maps for POI cache`);
  for (const map of selected) {
    try {
      host.poiSearchCache.push(...(await loadLevel0PointsOnly(platform, map.path, center)));
      const [names, addr] = await loadLevel0RoadsOnly(platform, map.path, center);
      for (const [name, position] of names) {
        if (!host.roadNameIndex.has(name)) host.roadNameIndex.set(name, position);
      }
      for (const [name, nodes] of addr) appendNodes(host._roadAddressIndex, name, nodes);
    } catch (e) {
      debugPrint(`IMGDataService: Failed to load POIs from ${map.path}: ${errorText(e)}`);
    }
  }

  const ids = new Set(host.poiSearchCache.map((p) => p.id));
  let fromTiles = 0;
  for (const tile of host.loadedTiles.values()) {
    for (const p of tile.indexedPoints) {
      if (!p.label || p.type === SKIPPED_INDEXED_TYPE || ids.has(p.id)) continue;
      ids.add(p.id);
      host.poiSearchCache.push(indexedAsPoint(p));
      fromTiles++;
    }
  }
  host.poiCacheMapCount = selected.length;
  host.addrLoaded = selected.length > 0;

  debugPrint(
    `IMGDataService: POI Cache loaded with ${host.poiSearchCache.length} points (incl. ${fromTiles} indexed from tiles)`,
  );
  debugPrint(
    `IMGDataService: Road name index: ${host.roadNameIndex.size} entries, address index: ${host._roadAddressIndex.size} roads, maps=${host.poiCacheMapCount} addrLoaded=${host.addrLoaded}`,
  );
  if (host._roadAddressIndex.size === 0) {
    debugPrint(
      `IMGDataService: ⚠️ _roadAddressIndex vazio — mapas carregados: ${selected.length}. Verifique se os arquivos .img têm NET1 com dados de numeração predial (hasAddrInfo).`,
    );
  } else {
    const sample = [...host._roadAddressIndex.keys()].sort(compareCodes).slice(0, 10);
    debugPrint(`IMGDataService: addr index sample: ${sample.join(', ')}`);
  }
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function indexedAsPoint(p: LoadedTile['indexedPoints'][number]): IMGPoint {
  return { id: p.id, position: p.position, type: p.type, label: p.label, typeLabel: p.typeLabel };
}

function codeText(code: number): string {
  return `0x${Math.trunc(code).toString(16)}`;
}

/** Points whose POI code or bare type is among the codes: cache first, then the tiles' points. */
export function queryPointsByType(host: SearchHost, codes: readonly number[]): IMGPoint[] {
  const seen = new Set<string>();
  const candidates: IMGPoint[] = [];
  const add = (p: IMGPoint) => {
    if (seen.has(p.id)) return;
    seen.add(p.id);
    candidates.push(p);
  };
  host.poiSearchCache.forEach(add);
  for (const tile of host.loadedTiles.values()) tile.points.forEach(add);
  const source = host.poiSearchCache.length > 0 ? 'Level 0 Cache' : 'Display Tiles';
  debugPrint(`IMGDataService: POI Query using ${source} (${candidates.length} points)`);
  const wanted = new Set(codes);
  const found = candidates.filter((p) => wanted.has(poiCode(p.type, p.subtype)) || wanted.has(p.type));
  debugPrint(
    `IMGDataService: POI Query found ${found.length} matches for types: [${codes.map(codeText).join(', ')}]`,
  );
  return found;
}

/** Points whose label begins with the text, then those that contain it; nearest first with a position. */
export function queryPointsByLabel(
  host: SearchHost,
  text: string,
  gpsPosition?: Coordinate | null,
): IMGPoint[] {
  if (text === '') return [];
  const key = text.trim().toLowerCase();
  const tilePoints: IMGPoint[] = [];
  for (const tile of host.loadedTiles.values()) tilePoints.push(...tile.points);
  for (const tile of host.loadedTiles.values()) {
    for (const p of tile.indexedPoints)
      if (p.type !== SKIPPED_INDEXED_TYPE) tilePoints.push(indexedAsPoint(p));
  }
  const seen = new Set<string>();
  const first: IMGPoint[] = [];
  const second: IMGPoint[] = [];
  for (const p of [...host.poiSearchCache, ...tilePoints]) {
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    if (!p.label) continue;
    const label = p.label.toLowerCase();
    if (label.startsWith(key)) first.push(p);
    else if (label.includes(key)) second.push(p);
  }
  let found = [...first, ...second];
  if (gpsPosition && found.length > 1) {
    const d = new Map(found.map((p) => [p, distance(gpsPosition, p.position)]));
    found = found.sort((a, b) => d.get(a)! - d.get(b)!);
  }
  debugPrint(
    `IMGDataService: Offline label search "${text}" → ${found.length} results (cache=${host.poiSearchCache.length} tiles=${host.loadedTiles.size} tilesPts=${tilePoints.length})`,
  );
  return found.slice(0, LABEL_QUERY_LIMIT);
}

/** Road names that begin with the text, then those that contain it, at most 10. */
export function queryRoadsByLabel(host: SearchHost, text: string): AddressResult[] {
  if (text === '' || host.roadNameIndex.size === 0) return [];
  const key = text.trim().toLowerCase();
  const first: AddressResult[] = [];
  const second: AddressResult[] = [];
  for (const [name, position] of host.roadNameIndex) {
    const lower = name.toLowerCase();
    const group = lower.startsWith(key) ? first : lower.includes(key) ? second : null;
    group?.push(createAddressResult(name, position, { street: name }));
  }
  debugPrint(`IMGDataService: Road name search "${text}" → ${first.length + second.length}`);
  return [...first, ...second].slice(0, ROAD_QUERY_LIMIT);
}
