// Road half of the parse job: the routing-only mode, the routing step of a display parse, road shapes,
// edge flags and the house-number enrichment of road polylines.
import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import type { RoutingNetwork } from '../../../../core/models/routing_network.ts';
import type { TurnRestriction } from '../../../../core/models/routing_graph.ts';
import { NET1Parser } from './net1_parser.ts';
import { NOD1Parser } from './nod_parser.ts';
import { readU32, viewRange } from './bytes.ts';
import type { IMGSubfile } from './container.ts';
import { _getLabelDirect, parseLBLHeader, type LBLHeader } from './lbl.ts';
import { lblZipCount, parseNODHeader } from './net_nod_headers.ts';
import type { GeometryRecord } from './rgn.ts';
import { level0RoadShapes } from './rgn_road_shapes.ts';
import { parseTRESubfile } from './tre.ts';
import { convertRouteTables } from './routing_conversion.ts';
import { E_BLOCKED, E_FERRY, E_ROUNDABOUT, E_UNPAVED } from '../../../routing/services/graph_columns.ts';

/** Road shapes by NET1 road offset: flat [lat0, lng0, lat1, lng1, ...] lists in degrees. */
export type ShapePoints = Map<number, number[]>;

/** The bytes of a listed subfile as a view into the file buffer; throws when it runs past the end. */
export function takeSubfile(bytes: Uint8Array, sub: IMGSubfile): Uint8Array {
  if (sub.offset < 0 || sub.offset + sub.size > bytes.length) {
    throw new RangeError(
      `subfile ${sub.name} at ${sub.offset} (${sub.size} bytes) runs past the end of the file (${bytes.length} bytes)`,
    );
  }
  return viewRange(bytes, sub.offset, sub.size);
}

const NET1_FIELDS_END = 29;
/** Road ids (NET1 offsets) of the NOD and RGN readers lie below this: they are 22 bits. */
const ROAD_IDS = 1 << 22;

/** A zeroed byte per road id, for the road ids of a network's edges (below ROAD_IDS). */
function roadByteColumn(net: RoutingNetwork): Uint8Array {
  const roadId = net.roadId;
  let maxRoad = -1;
  for (let k = 0; k < net.edgeLen; k++) if (roadId[k] > maxRoad) maxRoad = roadId[k];
  return new Uint8Array(Math.min(maxRoad + 1, ROAD_IDS));
}

/** A NET1 reader over the whole file; road labels resolve through the LBL subfile. */
function buildNet1Reader(
  fileBytes: Uint8Array,
  net: Uint8Array,
  netOffset: number,
  lbl: Uint8Array,
  lblHeader: LBLHeader,
): NET1Parser {
  const reader = new NET1Parser(fileBytes, netOffset + readU32(net, 21), readU32(net, 25), (o) =>
    _getLabelDirect(lbl, o, lblHeader),
  );
  reader.setZipCitySize(lblHeader.cities.count, lblZipCount(lbl));
  return reader;
}

/** The reader of the display flow: only when both NET1 fields are set. */
export function displayNet1Reader(
  fileBytes: Uint8Array,
  net: Uint8Array | null,
  netOffset: number,
  lbl: Uint8Array,
  lblHeader: LBLHeader,
): NET1Parser | null {
  if (net === null || net.length < NET1_FIELDS_END) return null;
  if (readU32(net, 21) === 0 || readU32(net, 25) === 0) return null;
  return buildNet1Reader(fileBytes, net, netOffset, lbl, lblHeader);
}

function netReaderIfLongEnough(
  fileBytes: Uint8Array,
  net: Uint8Array | null,
  netOffset: number,
  lbl: Uint8Array | null,
  lblHeader: LBLHeader | null,
): NET1Parser | null {
  if (net === null || lbl === null || lblHeader === null || net.length < NET1_FIELDS_END) return null;
  return buildNet1Reader(fileBytes, net, netOffset, lbl, lblHeader);
}

function readRouteCenters(fileBytes: Uint8Array, nod1Offset: number, nod1Length: number, alignShift: number) {
  const nod1 = viewRange(fileBytes, nod1Offset, nod1Length);
  return new NOD1Parser(nod1, nod1Length, alignShift).parseRouteTables();
}

/** Blocks every edge of speed class 0 (footways and the like); applies to every parse with a network. */
export function blockSpeedClassZero(net: RoutingNetwork): void {
  const { speedClass, edgeFlags } = net;
  for (let k = 0; k < net.edgeLen; k++) if (speedClass[k] === 0) edgeFlags[k] |= E_BLOCKED;
}

// ---------------------------------------------------------------------------------------------
// Routing-only mode

export interface RoutingOnlyInput {
  fileBytes: Uint8Array;
  fileName: string;
  fileIndex: number;
  lbl: IMGSubfile | null;
  net: IMGSubfile | null;
  nod: IMGSubfile | null;
  /** The map's TRE and RGN, for the level-0 shapes of its roads. */
  tre?: IMGSubfile | null;
  rgn?: IMGSubfile | null;
  /** Milliseconds since the job started. */
  elapsedMs: () => number;
}

export type RoutingOnlyResult =
  | { success: false; error: string }
  | {
      success: true;
      fileName: string;
      routingNetwork: RoutingNetwork;
      restrictions: TurnRestriction[];
      shapePoints: ShapePoints;
    };

export function parseRoutingOnly(input: RoutingOnlyInput): RoutingOnlyResult {
  const { fileBytes, fileName, fileIndex } = input;
  if (input.nod === null) return { success: false, error: 'No NOD subfile (não-roteável)' };
  const nod = input.nod;

  let lblBytes: Uint8Array | null = null;
  let lblHeader: LBLHeader | null = null;
  if (input.lbl !== null) {
    try {
      lblBytes = takeSubfile(fileBytes, input.lbl);
      const header = parseLBLHeader(lblBytes);
      if (header.success) lblHeader = header.data;
    } catch (e) {
      debugPrint(`ORVELA: LBL slice/parse falhou (routing-only): ${errorText(e)}`);
      lblBytes = null;
    }
  }

  let netBytes: Uint8Array | null = null;
  if (input.net !== null) {
    try {
      netBytes = takeSubfile(fileBytes, input.net);
    } catch (e) {
      debugPrint(`ORVELA: NET slice falhou (routing-only): ${errorText(e)}`);
    }
  }

  try {
    const header = parseNODHeader(takeSubfile(fileBytes, nod), nod.offset);
    if (!header.success) return { success: false, error: 'NOD header failed' };
    const { nod1Offset, nod1Length, alignShift } = header.data;
    if (nod1Length === 0) return { success: false, error: 'NOD sem dados de roteamento' };
    const centres = readRouteCenters(fileBytes, nod1Offset, nod1Length, alignShift);
    const reader = netReaderIfLongEnough(fileBytes, netBytes, input.net?.offset ?? 0, lblBytes, lblHeader);
    const { network, restrictions } = convertRouteTables(centres, reader, fileIndex);
    blockSpeedClassZero(network);
    const shapePoints = routableRoadShapes(fileBytes, input.tre ?? null, input.rgn ?? null, network);
    debugPrint(
      `ORVELA: Graph conversion: ${network.nodeLen} nodes [routing-only] (${Math.trunc(input.elapsedMs())}ms) — ${fileName}`,
    );
    return { success: true, fileName, routingNetwork: network, restrictions, shapePoints };
  } catch (e) {
    return { success: false, error: `NOD-only parse failed: ${errorText(e)}` };
  }
}

/** The level-0 lines of the roads the edges run on; empty when TRE or RGN is missing or unreadable. */
function routableRoadShapes(
  fileBytes: Uint8Array,
  tre: IMGSubfile | null,
  rgn: IMGSubfile | null,
  net: RoutingNetwork,
): ShapePoints {
  if (tre === null || rgn === null) return new Map();
  try {
    const treResult = parseTRESubfile(takeSubfile(fileBytes, tre));
    if (!treResult.success) return new Map();
    // the roads of the edges, a byte per road id (a line's road lies below ROAD_IDS)
    const roadId = net.roadId;
    const roads = roadByteColumn(net);
    for (let k = 0; k < net.edgeLen; k++) if (roadId[k] < roads.length) roads[roadId[k]] = 1;
    return level0RoadShapes(takeSubfile(fileBytes, rgn), treResult.data.subdivisions, roads);
  } catch (e) {
    debugPrint(`ORVELA: road shapes skipped (routing-only): ${errorText(e)}`);
    return new Map();
  }
}

// ---------------------------------------------------------------------------------------------
// Routing step of the display flow

export interface RoutingStepInput {
  fileBytes: Uint8Array;
  fileIndex: number;
  nod: IMGSubfile | null;
  net: IMGSubfile | null;
  /** The NET subfile's bytes when they could be taken. */
  netBytes: Uint8Array | null;
  lbl: Uint8Array;
  lblHeader: LBLHeader;
  displayReader: NET1Parser | null;
  debugMode: boolean;
}

export interface RoutingStepOutcome {
  routingNetwork: RoutingNetwork | null;
  restrictions: TurnRestriction[] | null;
  /** The reader the house-number enrichment uses. */
  addrNet1Parser: NET1Parser | null;
}

export function runRoutingStep(input: RoutingStepInput): RoutingStepOutcome {
  const none: RoutingStepOutcome = {
    routingNetwork: null,
    restrictions: null,
    addrNet1Parser: input.displayReader,
  };
  if (input.nod === null) return none;
  let nod1Offset: number;
  let nod1Length: number;
  let alignShift: number;
  try {
    const header = parseNODHeader(takeSubfile(input.fileBytes, input.nod), input.nod.offset);
    if (!header.success || header.data.nod1Length < 1) return none;
    ({ nod1Offset, nod1Length, alignShift } = header.data);
  } catch {
    return none;
  }

  let addrNet1Parser = input.displayReader;
  try {
    const centres = readRouteCenters(input.fileBytes, nod1Offset, nod1Length, alignShift);
    const reader = netReaderIfLongEnough(
      input.fileBytes,
      input.netBytes,
      input.net?.offset ?? 0,
      input.lbl,
      input.lblHeader,
    );
    addrNet1Parser = reader;
    const { network, restrictions } = convertRouteTables(centres, reader, input.fileIndex);
    if (input.debugMode) {
      debugPrint(
        `ORVELA: NOD1Parser: ${centres.centreLen} RouteCenters -> ${network.nodeLen} RoutingNodes, ${restrictions.length} restrictions`,
      );
    }
    return { routingNetwork: network, restrictions, addrNet1Parser };
  } catch (e) {
    debugPrint(`ORVELA: NOD1Parser falhou: ${errorText(e)}`);
    return { routingNetwork: null, restrictions: null, addrNet1Parser };
  }
}

// ---------------------------------------------------------------------------------------------
// Road shapes and edge flags

const FERRY = 0x1a;
const UNPAVED = [0x0a, 0x16];
const FOOT_OR_CYCLE = [0x0d, 0x2b, 0x2c];
const ROUNDABOUT = 0x0c;

/** Keeps the longest coordinate list of a road; on equal length the earlier one stays. */
function _registerCoords(shapes: ShapePoints, record: GeometryRecord): void {
  const offset = record.net1Offset;
  if (offset === undefined || record.coordinates.length < 4) return;
  const existing = shapes.get(offset);
  if (existing !== undefined && existing.length >= record.coordinates.length) return;
  shapes.set(offset, record.coordinates);
}

/**
 * Road shapes of the collected lines, and edge flags from the line type of each edge's road.
 * Skipped (empty shapes, edges untouched) without a routing network or without polylines.
 */
export function applyRoadShapesAndEdgeFlags(
  network: RoutingNetwork | null,
  polylines: readonly GeometryRecord[],
  polygons: readonly GeometryRecord[],
): ShapePoints {
  const shapes: ShapePoints = new Map();
  if (network === null || polylines.length === 0) return shapes;
  const { roadId, speedClass, edgeFlags } = network;
  // The line type of the last record of each road: for road ids up to the edges' largest one a byte
  // column (type + 1, 0 without a record), for any other road or type a map.
  const typeColumn = roadByteColumn(network);
  const typeOthers = new Map<number, number>();
  for (const list of [polylines, polygons]) {
    for (const record of list) {
      const road = record.net1Offset;
      if (road !== undefined) {
        const type = record.type;
        if (road >= 0 && road < typeColumn.length && Number.isInteger(road)) {
          // a set column entry hides a map entry of an earlier record
          const byte = type >= 0 && type < 0xff && Number.isInteger(type);
          typeColumn[road] = byte ? type + 1 : 0;
          if (!byte) typeOthers.set(road, type);
        } else {
          typeOthers.set(road, type);
        }
      }
      _registerCoords(shapes, record);
    }
  }

  let footOrCycle = 0;
  let roundabouts = 0;
  let lineType = network.lineType;
  // a node's edges often run on one road: its line type and the flags of that type are found once
  let lastRoad = -1;
  let t: number | undefined;
  let typeFlags = 0;
  let footOrCycleType = false;
  for (let k = 0; k < network.edgeLen; k++) {
    let f = edgeFlags[k];
    if (roadId[k] !== lastRoad) {
      lastRoad = roadId[k];
      const byte = lastRoad < typeColumn.length ? typeColumn[lastRoad] : 0;
      t = byte > 0 ? byte - 1 : typeOthers.size > 0 ? typeOthers.get(lastRoad) : undefined;
      if (t !== undefined) {
        footOrCycleType = FOOT_OR_CYCLE.includes(t);
        typeFlags =
          (t === FERRY ? E_FERRY : 0) |
          (UNPAVED.includes(t) ? E_UNPAVED : 0) |
          (footOrCycleType ? E_BLOCKED : 0) |
          (t === ROUNDABOUT ? E_ROUNDABOUT : 0);
      }
    }
    if (t !== undefined) {
      f |= typeFlags;
      if (footOrCycleType) footOrCycle += 1;
      if ((t & 0xff) !== t && lineType instanceof Uint8Array) {
        lineType = Int32Array.from(lineType);
        network.lineType = lineType;
      }
      lineType[k] = t;
    }
    if (speedClass[k] === 0) f |= E_BLOCKED;
    if ((f & E_ROUNDABOUT) !== 0) roundabouts += 1;
    edgeFlags[k] = f;
  }
  if (footOrCycle > 0) debugPrint(`ORVELA: ${footOrCycle} pedestrian/cycle arcs detected`);
  if (roundabouts > 0) debugPrint(`ORVELA: ${roundabouts} arcos de rotatória por tipo RGN`);
  return shapes;
}

// ---------------------------------------------------------------------------------------------
// House-number enrichment

function formatCounts(counts: ReadonlyMap<number, number>): string {
  return [...counts].map(([code, n]) => `f${code}=${n}`).join(' ');
}

/** Adds the house-number ranges and extra labels of their NET1 roads to road polylines. */
export function enrichAddresses(reader: NET1Parser | null, polylines: readonly GeometryRecord[]): void {
  if (reader === null) {
    for (const record of polylines) if (record.nodeMarks !== undefined) delete record.nodeMarks;
    debugPrint('ORVELA: NET1 addr enrichment skipped — _addrNet1Parser=null');
    return;
  }
  let lines = 0;
  let enriched = 0;
  let nullRoad = 0;
  let noAddrInfo = 0;
  let addrInfoButNull = 0;
  for (const record of polylines) {
    if (record.net1Offset === undefined) continue;
    lines += 1;
    // only the roads with house-number info are read whole
    const flags = reader.roadFlagsAt(record.net1Offset);
    const road = flags >= 0 && (flags & 0x10) !== 0 ? reader.roadAt(record.net1Offset) : null;
    if (flags < 0) {
      nullRoad += 1;
    } else if (road === null) {
      noAddrInfo += 1;
    } else if (road.addressRanges === null) {
      addrInfoButNull += 1;
    } else {
      record.addrNodes = road.addressRanges.map((r) => [
        r.leftStart,
        r.leftEnd,
        r.rightStart,
        r.rightEnd,
        r.node,
      ]);
      if (road.labels.length >= 2) record.addrExtraLabels = [...road.labels];
      enriched += 1;
    }
    // the node marks place house numbers; lines without numbers do not need them
    if (record.nodeMarks !== undefined && record.addrNodes === undefined) delete record.nodeMarks;
  }
  debugPrint(
    `ORVELA: NET1 addr enrichment — polylines=${lines} enriched=${enriched} nullRoad=${nullRoad} (oob=${reader.diagOutOfBoundsCount}) noAddrInfo=${noAddrInfo} addrInfoButNull=${addrInfoButNull}`,
  );
  debugPrint(
    `ORVELA: NET1 city fmt: ${formatCounts(reader.cityFormatCounts)}  num fmt: ${formatCounts(reader.numberFormatCounts)}`,
  );
}
