import { debugPrint } from '../../../../core/debug_console.ts';
import { mapUnitsToDegrees } from '../../../../core/map_units.ts';
import type { RouteCenter, TurnRestriction } from '../../../../core/models/routing_graph.ts';
import type { RoutingNetwork } from '../../../../core/models/routing_network.ts';
import { makeNodeId, NODE_ID_FILE_FACTOR } from '../../../../core/node_id.ts';
import { ACCESS_NO_CAR } from '../../../../core/models/routing_node.ts';
import { E_BLOCKED, N_BOUNDARY, packEdgeFlags } from '../../../routing/services/graph_columns.ts';
import { NetworkColumns, NO_NAME } from '../../../routing/services/network_columns.ts';
import { SlotHash } from '../../../routing/services/slot_hash.ts';
import { net1RoadMainLabel, type NET1Parser } from './net1_parser.ts';
import { ARC_FORWARD, ARC_NO_HEADING, routeTablesOf, type RouteTables } from './nod_parser.ts';

export interface RoutingConversion {
  network: RoutingNetwork;
  restrictions: TurnRestriction[];
}

const OFFSET_MASK = 0xffffff;

/** Graph-wide id of a NOD1 offset; -2 (a table-B index beyond table B) keeps its low 24 bits, 2^24 - 2. */
function nodeIdOf(fileIndex: number, offset: number): number {
  return makeNodeId(fileIndex, offset & OFFSET_MASK);
}

/**
 * Turns one file's route centres into its road network in columns (nodes with their edges, graph-wide
 * ids) and its turn restrictions. The first node of an offset is kept and takes the arcs of every node
 * of that offset.
 */
export function _convertRouteCentersToRoutingNodes(
  centres: readonly RouteCenter[],
  net1: NET1Parser | null,
  fileIndex: number,
): RoutingConversion {
  return convertRouteTables(routeTablesOf(centres), net1, fileIndex);
}

/** `_convertRouteCentersToRoutingNodes` over the centres in columns. */
export function convertRouteTables(
  t: RouteTables,
  net1: NET1Parser | null,
  fileIndex: number,
): RoutingConversion {
  const routeNodes = t.nodeLen;
  const columns = new NetworkColumns(fileIndex, routeNodes, t.arcLen);
  // NOD offset -> slot, and per route node its slot and the next route node of the same offset
  const slots = new SlotHash((s) => columns.offsets[s], routeNodes);
  const centreOf = new Int32Array(routeNodes);
  const slotOf = new Int32Array(routeNodes);
  const nextSame = new Int32Array(routeNodes).fill(-1);
  const lastOfSlot = new Int32Array(routeNodes);
  let repeats = 0;
  for (let c = 0; c < t.centreLen; c++) {
    for (let r = t.centreNodes[c]; r < t.centreNodes[c + 1]; r++) {
      centreOf[r] = c;
      const offset = t.nodeOffset[r] & OFFSET_MASK;
      let s = slots.find(offset);
      if (s < 0) {
        const flags = t.nodeFlags[r];
        s = columns.appendNode(
          offset,
          mapUnitsToDegrees(t.nodeLat[r]),
          mapUnitsToDegrees(t.nodeLng[r]),
          flags & 7,
          (flags & 0x08) !== 0 ? N_BOUNDARY : 0,
        );
        slots.set(offset, s);
      } else {
        nextSame[lastOfSlot[s]] = r;
        repeats++;
      }
      slotOf[r] = s;
      lastOfSlot[s] = r;
    }
  }
  const nodeCount = columns.nodeLen;
  // one bit per NOD offset that holds a node, for the arcs' target checks
  let maxOffset = 0;
  for (let s = 0; s < nodeCount; s++) if (columns.offsets[s] > maxOffset) maxOffset = columns.offsets[s];
  const isNode = new Uint8Array((maxOffset >>> 3) + 1);
  for (let s = 0; s < nodeCount; s++) isNode[columns.offsets[s] >>> 3] |= 1 << (columns.offsets[s] & 7);
  // edges are written slot by slot; the columns were filled with nodes first, so start again
  columns.nodeLen = 0;

  const ctx: ConversionState = {
    t,
    columns,
    isNode,
    net1,
    base: fileIndex * NODE_ID_FILE_FACTOR,
    extArcs: 0,
    ok: 0,
    intNotFound: 0,
    // per table-A entry: its name column value × 2, plus 1 when the name marks a roundabout; -1 until read
    named: new Int32Array(t.tableALen).fill(-1),
    roundaboutName: [],
  };
  let connected = 0;
  let first = 0;
  for (let s = 0; s < nodeCount; s++) {
    while (slotOf[first] !== s) first++;
    columns.nodeLen = s + 1;
    columns.edgeStart[s] = columns.edgeLen;
    columns.edgeCount[s] = 0;
    for (let r = first; r >= 0; r = repeats > 0 ? nextSame[r] : -1) writeArcs(ctx, centreOf[r], r);
    if (columns.edgeCount[s] > 0) connected++;
  }

  const restrictions: TurnRestriction[] = [];
  for (const list of t.restrictions) {
    for (const r of list) {
      restrictions.push({
        ...r,
        fromNodeId: nodeIdOf(fileIndex, r.fromNodeId),
        viaNodeId: nodeIdOf(fileIndex, r.viaNodeId),
        toNodeId: nodeIdOf(fileIndex, r.toNodeId),
      });
    }
  }

  debugPrint(
    `ORVELA: Graph conversion: ${nodeCount} nodes, ${columns.edgeLen} edges, ${connected} with connections, ${restrictions.length} restrictions (fileIndex=${fileIndex}) | extArcs=${ctx.extArcs} ok=${ctx.ok} intNotFound=${ctx.intNotFound}`,
  );
  return { network: columns.toNetwork(), restrictions };
}

interface ConversionState {
  t: RouteTables;
  columns: NetworkColumns;
  /** A bit per NOD offset, set where a node is. */
  isNode: Uint8Array;
  net1: NET1Parser | null;
  /** Node id of offset 0. */
  base: number;
  extArcs: number;
  ok: number;
  intNotFound: number;
  named: Int32Array;
  /** Per name column value: whether the name marks a roundabout. */
  roundaboutName: boolean[];
}

/** The name column value × 2 (+1 for a roundabout name) of table-A entry a. */
function namedOf(ctx: ConversionState, a: number): number {
  let roadName: string | null = null;
  const road = ctx.net1 !== null ? ctx.net1.roadAt(ctx.t.roadOffset[a]) : null;
  if (road !== null) {
    const name = net1RoadMainLabel(road);
    roadName = name === '(sem nome)' ? null : name;
  }
  const id = ctx.columns.nameId(roadName);
  let roundabout = ctx.roundaboutName[id];
  if (roundabout === undefined) {
    roundabout = roadName !== null && roadName.toLowerCase().includes('rotatória');
    ctx.roundaboutName[id] = roundabout;
  }
  const named = id * 2 + (roundabout ? 1 : 0);
  ctx.named[a] = named;
  return named;
}

/** Writes the edges of route node r's arcs (of centre c) onto the last slot of the columns. */
function writeArcs(ctx: ConversionState, c: number, r: number): void {
  const { t, columns, isNode } = ctx;
  const roundabouts = t.roundabouts[c];
  const unpavedEnd = roundabouts + t.unpaved[c];
  const ferryEnd = unpavedEnd + t.ferries[c];
  const aStart = t.centreTableA[c];
  const aCount = t.centreTableA[c + 1] - aStart;
  const bStart = t.centreTableB[c];
  const bCount = t.centreTableB[c + 1] - bStart;
  const arcStart = t.nodeArcs[r];
  const arcEnd = t.nodeArcs[r + 1];
  // An arc that goes on along the previous arc's road in the same direction reaches a node
  // further on; its stored length only counts from the previous arc's target.
  let runMeters = 0;
  for (let k = arcStart; k < arcEnd; k++) {
    const i = t.arcTableA[k];
    const forward = t.arcBits[k] & ARC_FORWARD;
    const continues =
      k > arcStart && t.arcTableA[k - 1] === i && (t.arcBits[k - 1] & ARC_FORWARD) === forward;
    const ownMeters = 2 * t.arcLength[k] * 2.4;
    runMeters = continues ? runMeters + ownMeters : ownMeters;
    const target = t.arcTarget[k];
    let targetOffset: number;
    if (target < 0) {
      ctx.extArcs += 1;
      const index = -target - 1;
      if (index >= bCount) continue;
      targetOffset = t.tableB[bStart + index];
    } else {
      targetOffset = target;
    }
    targetOffset &= OFFSET_MASK;
    if (
      targetOffset >>> 3 >= isNode.length ||
      (isNode[targetOffset >>> 3] & (1 << (targetOffset & 7))) === 0
    ) {
      if (target >= 0) ctx.intNotFound += 1;
      continue;
    }
    if (target < 0) ctx.ok += 1;

    let roadId = 0;
    let nameId = NO_NAME;
    let roadClass = 0;
    let speedClass = 2;
    let oneWay = false;
    let toll = false;
    let access = 0;
    let namedRoundabout = false;
    if (i >= 0 && i < aCount) {
      const a = aStart + i;
      let named = ctx.named[a];
      if (named < 0) named = namedOf(ctx, a);
      namedRoundabout = (named & 1) === 1;
      nameId = named >>> 1;
      roadId = t.roadOffset[a];
      const attr = t.roadAttr[a];
      roadClass = (attr >> 4) & 7;
      speedClass = attr & 7;
      toll = (attr & 0x80) !== 0;
      oneWay = (attr & 0x08) !== 0;
      access = t.roadAccess[a];
    }
    const filedRoundabout = i >= 0 && i < roundabouts;
    if (namedRoundabout && !filedRoundabout) nameId = NO_NAME;
    let flags = packEdgeFlags(
      oneWay,
      toll,
      forward !== 0,
      i >= unpavedEnd && i < ferryEnd,
      i >= roundabouts && i < unpavedEnd,
      filedRoundabout || namedRoundabout,
      false,
      access,
    );
    // the car may not use a road closed to cars
    if ((access & ACCESS_NO_CAR) !== 0) flags |= E_BLOCKED;
    const h = t.arcHeading[k];
    columns.appendEdge(
      ctx.base + targetOffset,
      runMeters,
      roadId,
      nameId,
      h === ARC_NO_HEADING ? null : h,
      roadClass,
      speedClass,
      0,
      flags,
      access,
    );
  }
}
