// The parse job: one map file from a request map to a result map (display, routing-only or level analysis).
import { debugPrint } from '../../../../core/debug_console.ts';
import { formatDouble, formatFixed, formatList, hex } from '../../../../core/format.ts';
import { mapUnitsToDegrees } from '../../../../core/map_units.ts';
import type { Clock } from '../../../../platform/clock.ts';
import type { FileSystem } from '../../../../platform/files.ts';
import type { RoutingNetwork } from '../../../../core/models/routing_network.ts';
import type { TurnRestriction } from '../../../../core/models/routing_graph.ts';
import { parseIMGFile, parseIMGHeader, selectMapParts, subfileBytes, type IMGSubfile } from './container.ts';
import { parseLBLHeader, type LBLHeader } from './lbl.ts';
import {
  applyRoadShapesAndEdgeFlags,
  blockSpeedClassZero,
  displayNet1Reader,
  enrichAddresses,
  parseRoutingOnly,
  runRoutingStep,
  takeSubfile,
  type ShapePoints,
} from './parse_job_routing.ts';
import {
  _parseExtendedTypes,
  parseSubdivisionRecords,
  type GeometryRecord,
  type Point,
  type RGNResult,
  type RGNSubfileOptions,
  type RgnInputs,
} from './rgn.ts';
import { parseTRESubfile, type TREBounds, type TRESubdivision } from './tre.ts';

/** The job's request; every key is optional, null counts as absent. */
export type ParseJobRequest = {
  /**
   * Takes precedence over both paths; filePath then comes before imgPath.
   */
  bytes?: Uint8Array | null;
  filePath?: string | null;
  imgPath?: string | null;
  debugMode?: boolean | null;
  /**
   * Appears in the selection log line; targetLevel decides what is parsed.
   */
  mapZoom?: number | null;
  fetchAllSubdivisions?: boolean | null;
  analyzeAllLevels?: boolean | null;
  subdivisionIndices?: number[] | null;
  /**
   * Viewport edges in degrees. The four work together: if one is absent, a display parse selects
   * subdivisions without a viewport test.
   */
  filterLatMin?: number | null;
  filterLatMax?: number | null;
  filterLngMin?: number | null;
  filterLngMax?: number | null;
  /**
   * Absent means 0; a level above the highest available is lowered to it.
   */
  targetLevel?: number | null;
  viewport?: Record<string, number> | null;
  routingOnly?: boolean | null;
  fileIndex?: number | null;
  /** The 8-character name of the map to read in a file of several maps. */
  mapName?: string | null;
};

/** The decoded content of a display parse. */
export type ParseJobElements = Omit<
  RGNResult,
  'pointLabels' | 'indexedPointLabels' | 'polylineLabels' | 'polygonLabels'
> & {
  debug_first_coord: string | null;
};

/** The job's result; its key set depends on the outcome. */
export type ParseJobResult = {
  success: boolean;
  error?: string;
  fileName?: string;
  /** An empty map in a level analysis or a display parse without candidates. */
  elements?: ParseJobElements | Record<string, never>;
  /**
   * Ascending, without duplicates. Set by a display parse that selected subdivisions; an empty
   * selection and a level analysis leave it out.
   */
  availableLevels?: number[];
  selectedLevel?: number;
  logs?: string[];
  subdivision?: TRESubdivision;
  /**
   * Mean centre of the selected subdivisions, in whole map units, unlike the box below, which is
   * in degrees and covers the first subdivision alone.
   */
  subdivisionCenter?: { latitude: number; longitude: number };
  subdivisionBbox?: { minLngDeg: number; maxLngDeg: number; minLatDeg: number; maxLatDeg: number };
  lblHeader?: LBLHeader;
  treData?: Uint8Array;
  rgnData?: Uint8Array;
  lblData?: Uint8Array;
  imgBytes?: Uint8Array;
  rgnBaseOffset?: number;
  lblBaseOffset?: number;
  nodOffset?: number | null;
  nodSize?: number | null;
  netOffset?: number | null;
  netSize?: number | null;
  /** The file's road network in columns; null when the file has no usable NOD data. */
  routingNetwork?: RoutingNetwork | null;
  restrictions?: TurnRestriction[] | null;
  shapePoints?: ShapePoints;
  bounds?: TREBounds;
};

/** What the job needs of the platform; the worker side makes it. */
export interface ParseJobContext {
  files: FileSystem;
  clock: Clock;
}

/**
 * The request after its type checks: absent and null keys are both null here, and the flags and
 * fileIndex have their defaults.
 */
interface JobOptions {
  bytes: Uint8Array | null;
  filePath: string | null;
  imgPath: string | null;
  debugMode: boolean;
  mapZoom: number | null;
  analyzeAllLevels: boolean;
  subdivisionIndices: number[] | null;
  filterLatMin: number | null;
  filterLatMax: number | null;
  filterLngMin: number | null;
  filterLngMax: number | null;
  /** As requested (null when absent). */
  targetLevel: number | null;
  routingOnly: boolean;
  fileIndex: number;
  mapName: string | null;
}

const PARSE_ERROR = 'Erro de parsing';
const NOT_RETURNED = 'Unknown error: function completed without returning';

// ---------------------------------------------------------------------------------------------
// Request

type Check = [name: string, test: (v: unknown) => boolean];

const BOOL: Check = ['a bool', (v) => typeof v === 'boolean'];
/**
 * NaN and the infinities pass, as they are of type number.
 */
const DOUBLE: Check = ['a number', (v) => typeof v === 'number'];
/**
 * Accepts 3 and refuses 1.5, NaN and the infinities.
 */
const INT: Check = ['an int', (v) => Number.isInteger(v)];
const TEXT: Check = ['a text', (v) => typeof v === 'string'];
const BYTES: Check = ['a byte array', (v) => v instanceof Uint8Array];
const INT_LIST: Check = ['a list of int', (v) => Array.isArray(v) && v.every((x) => Number.isInteger(x))];

/**
 * The check is what justifies the cast to T, so the caller has to pair type argument and check
 * correctly. Absent and null both return null before the test; false and 0 are values and are
 * tested.
 */
function read<T>(request: Record<string, unknown>, key: string, [name, test]: Check): T | null {
  const v = request[key];
  if (v === undefined || v === null) return null;
  if (!test(v)) {
    const got = Array.isArray(v) ? 'a list' : typeof v;
    throw new TypeError(`ParseJobRequest "${key}" must be ${name}, got ${got}`);
  }
  return v as T;
}

/** Reads the request's keys with their types; a value of another type throws a TypeError. */
function readOptions(request: ParseJobRequest): JobOptions {
  // Viewed as unknown values so that nothing is used on the strength of its declared type; the
  // keys read below go through a runtime check.
  const r = request as Record<string, unknown>;
  return {
    bytes: read<Uint8Array>(r, 'bytes', BYTES),
    filePath: read<string>(r, 'filePath', TEXT),
    imgPath: read<string>(r, 'imgPath', TEXT),
    debugMode: read<boolean>(r, 'debugMode', BOOL) ?? false,
    mapZoom: read<number>(r, 'mapZoom', DOUBLE),
    analyzeAllLevels: read<boolean>(r, 'analyzeAllLevels', BOOL) ?? false,
    subdivisionIndices: read<number[]>(r, 'subdivisionIndices', INT_LIST),
    filterLatMin: read<number>(r, 'filterLatMin', DOUBLE),
    filterLatMax: read<number>(r, 'filterLatMax', DOUBLE),
    filterLngMin: read<number>(r, 'filterLngMin', DOUBLE),
    filterLngMax: read<number>(r, 'filterLngMax', DOUBLE),
    targetLevel: read<number>(r, 'targetLevel', INT),
    routingOnly: read<boolean>(r, 'routingOnly', BOOL) ?? false,
    fileIndex: read<number>(r, 'fileIndex', INT) ?? 0,
    mapName: read<string>(r, 'mapName', TEXT),
  };
}

/**
 * Bytes in the request are used as they are, an empty array included, and no file is touched.
 * Otherwise a failed read rejects the job's promise instead of giving a failure result.
 */
async function fileBytesOf(options: JobOptions, files: FileSystem): Promise<Uint8Array> {
  if (options.bytes !== null) return options.bytes;
  const path = options.filePath ?? options.imgPath;
  if (path === null)
    throw new TypeError('ParseJobRequest names no file: "bytes", "filePath" and "imgPath" are absent');
  return files.readBytes(path);
}

/**
 * Cuts after the last slash: /maps/a.img gives a.img, and a path without one stays whole because
 * -1 + 1 is 0. A request without imgPath is reported as unknown.img, even if it has a filePath.
 */
function fileNameOf(imgPath: string | null): string {
  return imgPath === null ? 'unknown.img' : imgPath.substring(imgPath.lastIndexOf('/') + 1);
}

/**
 * Results built here hold these two keys alone, so a caller cannot expect logs or a file name in
 * them.
 */
function fail(error: string): ParseJobResult {
  return { success: false, error };
}

function nullable(v: number | null): string {
  return v === null ? 'null' : formatDouble(v);
}

// ---------------------------------------------------------------------------------------------
// Job

/** Decodes one map file as the request asks. Foreseen failures are answered; others throw. */
export async function parseIMGBinary(
  request: ParseJobRequest,
  context: ParseJobContext,
): Promise<ParseJobResult> {
  const options = readOptions(request);
  const bytes = await fileBytesOf(options, context.files);
  const fileName = fileNameOf(options.imgPath);
  // Taken after the bytes are in, so the elapsed time leaves out the file reading.
  const started = context.clock.now();
  const logs: string[] = [];

  if (!parseIMGHeader(bytes).success) return fail(PARSE_ERROR);
  const directory = parseIMGFile(bytes);
  if (!directory.success) return fail(PARSE_ERROR);
  // one map's own subfiles only: another map's NET or NOD would pair roads with the wrong labels
  const { tre, rgn, lbl, net, nod } = selectMapParts(directory.data, options.mapName);

  // Comes before the test for missing subfiles: this path passes the parts on even when they are
  // null, while the display flow needs three of them.
  if (options.routingOnly) {
    return parseRoutingOnly({
      fileBytes: bytes,
      fileName,
      fileIndex: options.fileIndex,
      lbl,
      net,
      nod,
      tre,
      rgn,
      elapsedMs: () => context.clock.now() - started,
    });
  }
  if (tre === null || rgn === null || lbl === null) return fail(NOT_RETURNED);
  return displayFlow({ options, bytes, fileName, logs, tre, rgn, lbl, net, nod });
}

interface DisplayInput {
  options: JobOptions;
  bytes: Uint8Array;
  fileName: string;
  logs: string[];
  tre: IMGSubfile;
  rgn: IMGSubfile;
  lbl: IMGSubfile;
  net: IMGSubfile | null;
  nod: IMGSubfile | null;
}

function byRgnOffset(a: TRESubdivision, b: TRESubdivision): number {
  return a.rgnOffset - b.rgnOffset;
}

/**
 * Decodes a map for display in a fixed order. LBL comes first because the NET reader needs its
 * header, TRE next because it lists the subdivisions, then the routing step, then the geometry of
 * the selected subdivisions, and finally the steps that combine geometry with roads and addresses.
 * A level analysis leaves after the routing step. A subdivision that fails to parse is passed
 * over, while an unreadable LBL header or TRE ends the job with a failure result.
 */
function displayFlow(input: DisplayInput): ParseJobResult {
  const { options, bytes, fileName, logs } = input;
  const debug = options.debugMode;

  const lblBytes = takeSubfile(bytes, input.lbl);
  const lblHeaderResult = parseLBLHeader(lblBytes);
  if (!lblHeaderResult.success) return fail(PARSE_ERROR);
  const lblHeader = lblHeaderResult.data;

  const netBytes = input.net === null ? null : subfileBytes(bytes, input.net);
  const displayReader = displayNet1Reader(bytes, netBytes, input.net?.offset ?? 0, lblBytes, lblHeader);

  const treBytes = takeSubfile(bytes, input.tre);
  const treResult = parseTRESubfile(treBytes);
  if (!treResult.success) return fail('Subfiles TRE ou RGN não encontrados');
  const all = treResult.data.subdivisions;

  const rgnSize = input.rgn.size;
  // An offset has to fall inside the RGN subfile: with a size of 1000, 999 is accepted and 1000 is
  // not.
  const valid = all.filter((s) => s.rgnOffset >= 0 && s.rgnOffset < rgnSize);
  if (valid.length === 0) return fail('Nenhuma subdivisão válida encontrada');
  // Built from the full list, so it also has the subdivisions that the filters here leave out. The
  // copy is needed because sort works in place and would reorder the TRE result.
  const sortedByOffset = [...all].sort(byRgnOffset);
  const content = valid.filter((s) => s.contentFlags !== 0);
  if (content.length === 0) return fail(PARSE_ERROR);
  // Levels come from valid, not content, so a listed level may have nothing to draw. The
  // comparison function matters: the default sort goes by text and would put 10 before 9.
  const availableLevels = [...new Set(valid.map((s) => s.level))].sort((a, b) => a - b);

  // Done before the geometry, because its network and address parser are combined with the
  // collected polylines below.
  const routing = runRoutingStep({
    fileBytes: bytes,
    fileIndex: options.fileIndex,
    nod: input.nod,
    net: input.net,
    netBytes,
    lbl: lblBytes,
    lblHeader,
    displayReader,
    debugMode: debug,
  });

  const rgnBytes = takeSubfile(bytes, input.rgn);
  const inputs: RgnInputs = { rgn: rgnBytes, lbl: lblBytes, lblHeader, net: netBytes, sortedByOffset };

  if (options.analyzeAllLevels)
    return levelAnalysis(options, fileName, logs, availableLevels, content, inputs);

  let selectedLevel = options.targetLevel ?? 0;
  // The level is limited at the top: with levels 0, 1, 2 and 4 a request for 7 becomes 4, while 3
  // stays 3, finds no candidates and gives an empty success. The list has at least one entry,
  // since valid is not empty.
  const highest = availableLevels[availableLevels.length - 1];
  if (selectedLevel > highest) selectedLevel = highest;
  const zoomText = options.mapZoom === null ? 'null' : formatFixed(options.mapZoom, 1);
  const selectionLine = `Strict Selection: Zoom ${zoomText} -> Request Level ${selectedLevel}. Available: ${formatList(availableLevels)} (Strict Mode)`;
  logs.push(selectionLine);
  if (debug) debugPrint(`   [PARSER] ${selectionLine}`);

  if (options.subdivisionIndices !== null) return fail(NOT_RETURNED);

  const candidates = content.filter((s) => s.level === selectedLevel);
  if (debug) debugPrint(`[PARSER DEBUG] Lvl ${selectedLevel} Candidates: ${candidates.length}`);
  const selected = candidates.filter((s) => passesViewport(s, options));
  if (debug && candidates.length > 0) {
    debugPrint(`[PARSER DEBUG] Lvl ${selectedLevel} Filtered: ${selected.length}`);
  }
  // Nothing in view is not an error: the caller gets success with empty elements and can see which
  // level was tried.
  if (selected.length === 0) return { success: true, fileName, elements: {}, selectedLevel, logs };
  // The filter made a new array, so sorting it leaves the TRE list as it was. Geometry is then
  // collected in the order of RGN offsets, and the first entry has the lowest.
  selected.sort(byRgnOffset);
  const first = selected[0];

  if (debug) {
    const t = options.targetLevel === null ? 'null' : String(options.targetLevel);
    debugPrint(
      `[PARSER] 🗺️ SUBDIVISION SELECTION: Level=${t}, Viewport filter: lat[${nullable(options.filterLatMin)}, ${nullable(options.filterLatMax)}] lng[${nullable(options.filterLngMin)}, ${nullable(options.filterLngMax)}]`,
    );
    const ofLevel = all.filter((s) => s.level === options.targetLevel).length;
    debugPrint(`[PARSER] 📍 Selected ${selected.length} subdivisions for Level ${t} (from ${ofLevel} total)`);
  }

  const counts = { points: 0, indexedPoints: 0, polylines: 0, polygons: 0 };
  const kept: RGNResult[] = [];
  // Failures do not stop the loop. In debug mode the first three are printed and the fourth prints
  // a notice, after which the rest stay silent.
  let failures = 0;
  selected.forEach((s, i) => {
    // The viewport was applied when selecting, so no filter is passed here, unlike in
    // levelAnalysis.
    const r = parseSubdivisionRecords(inputs, s, debug, { subdivisionIndex: s.index });
    if (r.success) {
      kept.push(r.data);
      counts.points += r.data.points;
      counts.indexedPoints += r.data.indexedPoints;
      counts.polylines += r.data.polylines;
      counts.polygons += r.data.polygons;
      if (debug) {
        debugPrint(
          `[PARSER]   Sub[${i + 1}/${selected.length}] Off=0x${hex(s.rgnOffset).padStart(6, '0')}: Pts=${r.data.points}, Lines=${r.data.polylines}, Poly=${r.data.polygons}`,
        );
      }
    } else {
      failures += 1;
      if (debug && failures <= 3) {
        debugPrint(`   ❌ PARSE FAILURE for Sub #${i} (Offset 0x${hex(s.rgnOffset)}): ${r.error}`);
      } else if (debug && failures === 4) {
        debugPrint('   ❌ PARSE FAILURE: additional errors suppressed.');
      }
    }
  });

  // When none of the selected subdivisions can be parsed, the first one that can stands in, from
  // any level and even from outside the viewport. The job fails when there is none.
  if (kept.length === 0) {
    for (const s of content) {
      const r = parseSubdivisionRecords(inputs, s, debug, { subdivisionIndex: s.index });
      if (r.success) {
        kept.push(r.data);
        break;
      }
    }
    if (kept.length === 0) return fail('Nenhuma subdivisão processada');
  }

  const collectedPoints: Point[] = [];
  const collectedIndexedPoints: Point[] = [];
  const collectedPolylines: GeometryRecord[] = [];
  const collectedPolygons: GeometryRecord[] = [];
  for (const r of kept) {
    appendAll(collectedPoints, r.collectedPoints);
    appendAll(collectedIndexedPoints, r.collectedIndexedPoints);
    appendAll(collectedPolylines, r.collectedPolylines);
    appendAll(collectedPolygons, r.collectedPolygons);
  }

  const shapePoints = applyRoadShapesAndEdgeFlags(
    routing.routingNetwork,
    collectedPolylines,
    collectedPolygons,
  );
  // speed class 0 blocks an edge in every parse, with or without polylines (with them, the edge flags
  // above have blocked it)
  if (routing.routingNetwork !== null && collectedPolylines.length === 0)
    blockSpeedClassZero(routing.routingNetwork);
  if (debug) {
    debugPrint(
      `[PARSER] 📦 Collected: ${collectedPoints.length} Points, ${collectedPolylines.length} Lines, ${collectedPolygons.length} Polygons.`,
    );
  }
  enrichAddresses(routing.addrNet1Parser, collectedPolylines);

  // Comes after the road and address steps, which therefore see just the polylines of the
  // subdivision records. The counts were also summed earlier and do not reflect anything added to
  // the list here.
  _parseExtendedTypes(rgnBytes, selected, treBytes, collectedPolylines);

  const n = selected.length;
  // Selected subdivisions that failed to parse count towards the mean too. The truncation below
  // rounds towards zero: -2.5 becomes -2.
  const latSum = selected.reduce((sum, s) => sum + s.centerLat, 0);
  const lngSum = selected.reduce((sum, s) => sum + s.centerLng, 0);

  const elements: ParseJobElements = {
    ...counts,
    total: counts.points + counts.indexedPoints + counts.polylines + counts.polygons,
    collectedPoints,
    collectedIndexedPoints,
    collectedPolylines,
    collectedPolygons,
    debug_first_coord: null,
  };
  return {
    success: true,
    fileName,
    elements,
    availableLevels,
    selectedLevel,
    logs,
    subdivision: first,
    subdivisionCenter: { latitude: Math.trunc(latSum / n), longitude: Math.trunc(lngSum / n) },
    subdivisionBbox: {
      minLngDeg: mapUnitsToDegrees(first.minLng),
      maxLngDeg: mapUnitsToDegrees(first.maxLng),
      minLatDeg: mapUnitsToDegrees(first.minLat),
      maxLatDeg: mapUnitsToDegrees(first.maxLat),
    },
    lblHeader,
    treData: treBytes,
    rgnData: rgnBytes,
    lblData: lblBytes,
    imgBytes: bytes,
    rgnBaseOffset: input.rgn.offset,
    lblBaseOffset: input.lbl.offset,
    nodOffset: input.nod?.offset ?? null,
    nodSize: input.nod?.size ?? null,
    netOffset: input.net?.offset ?? null,
    netSize: input.net?.size ?? null,
    routingNetwork: routing.routingNetwork,
    restrictions: routing.restrictions,
    shapePoints,
    bounds: treResult.data.bounds,
  };
}

/**
 * Pushes one by one: push(...from) would pass every record as an argument, and a long list can
 * exceed the engine's limit on those.
 */
function appendAll<T>(to: T[], from: readonly T[]): void {
  for (let i = 0; i < from.length; i++) to.push(from[i]);
}

/** A subdivision meets the viewport box (touching counts); every subdivision passes without all four edges. */
function passesViewport(s: TRESubdivision, o: JobOptions): boolean {
  const { filterLatMin, filterLatMax, filterLngMin, filterLngMax } = o;
  if (filterLatMin === null || filterLatMax === null || filterLngMin === null || filterLngMax === null) {
    return true;
  }
  // These tests reject a subdivision that lies wholly to one side of the box. The comparisons are
  // strict, so latitudes 10 to 11 meet a filter of 11 to 12 but not one of 11.5 to 12.
  if (filterLatMin > mapUnitsToDegrees(s.maxLat)) return false;
  if (mapUnitsToDegrees(s.minLat) > filterLatMax) return false;
  if (mapUnitsToDegrees(s.maxLng) < filterLngMin) return false;
  if (mapUnitsToDegrees(s.minLng) > filterLngMax) return false;
  return true;
}

/**
 * Parses the subdivisions with content level by level and reports the sums as log lines, so the
 * outcome is found in logs; elements stay empty and no level is selected.
 */
function levelAnalysis(
  options: JobOptions,
  fileName: string,
  logs: string[],
  availableLevels: number[],
  content: TRESubdivision[],
  inputs: RgnInputs,
): ParseJobResult {
  // Given to parseSubdivisionRecords with each subdivision, in place of the passesViewport test,
  // so the number of subdivisions in a log line covers the whole level, in view or not.
  const filter: RGNSubfileOptions = {
    filterLatMin: options.filterLatMin,
    filterLatMax: options.filterLatMax,
    filterLngMin: options.filterLngMin,
    filterLngMax: options.filterLngMax,
  };
  logs.push('--- START LEVELS ANALYSIS ---');
  if (options.debugMode) {
    debugPrint(`   [ANALYSIS] Starting Deep Analysis of ${availableLevels.length} Levels...`);
  }
  for (const level of availableLevels) {
    const ofLevel = content.filter((s) => s.level === level);
    let points = 0;
    let polylines = 0;
    let polygons = 0;
    for (const s of ofLevel) {
      const r = parseSubdivisionRecords(inputs, s, false, filter);
      // A failed subdivision adds nothing to the sums and leaves no message, but is still included
      // in ofLevel.length.
      if (!r.success) continue;
      points += r.data.points ?? 0;
      polylines += r.data.polylines ?? 0;
      polygons += r.data.polygons ?? 0;
    }
    const line = `LEVEL ${level}: ${points} Points, ${polylines} Lines, ${polygons} Polygons (${ofLevel.length} subdivisions)`;
    logs.push(line);
    if (options.debugMode) debugPrint(`   [ANALYSIS] ${line}`);
  }
  logs.push('--- END ANALYSIS ---');
  return { success: true, fileName, elements: {}, logs };
}
