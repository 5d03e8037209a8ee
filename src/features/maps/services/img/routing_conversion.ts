import { debugPrint } from '../../../../core/debug_console.ts';
import { mapUnitsToDegrees } from '../../../../core/map_units.ts';
import type {
  RouteCenter,
  RouteNode,
  TableAEntry,
  TurnRestriction,
} from '../../../../core/models/routing_graph.ts';
import type { RoutingNetwork } from '../../../../core/models/routing_network.ts';
import { makeNodeId } from '../../../../core/node_id.ts';
import { ACCESS_NO_CAR } from '../../../../core/models/routing_node.ts';
import { E_BLOCKED, N_BOUNDARY, packEdgeFlags } from '../../../routing/services/graph_columns.ts';
import { NetworkColumns, NO_NAME } from '../../../routing/services/network_columns.ts';
import { SlotHash } from '../../../routing/services/slot_hash.ts';
import { net1RoadMainLabel, type NET1Parser, type NET1Road } from './net1_parser.ts';

export interface RoutingConversion {
  network: RoutingNetwork;
  restrictions: TurnRestriction[];
}

const OFFSET_MASK = 0xffffff;

/** Graph-wide id of a NOD1 offset; -2 (a table-B index beyond table B) keeps its low 24 bits, 2^24 - 2. */
function nodeIdOf(fileIndex: number, offset: number): number {
  return makeNodeId(fileIndex, offset & OFFSET_MASK);
}

function roadAt(net1: NET1Parser, net1Offset: number): NET1Road | null {
  if (net1.roadCache.has(net1Offset)) return net1.roadCache.get(net1Offset) ?? null;
  const road = net1._parseRoadAt(net1Offset);
  net1.roadCache.set(net1Offset, road);
  return road;
}

interface RoadAttributes {
  roadId: number;
  /** Name column value (see `NetworkColumns.nameId`). */
  nameId: number;
  roadClass: number;
  speedClass: number;
  isOneWay: boolean;
  isToll: boolean;
  access: number;
  /** The name marks a roundabout (a road not filed as one takes the mark and drops the name). */
  namedRoundabout: boolean;
}

const NO_ROAD: RoadAttributes = {
  roadId: 0,
  nameId: NO_NAME,
  roadClass: 0,
  speedClass: 2,
  isOneWay: false,
  isToll: false,
  access: 0,
  namedRoundabout: false,
};

/** Per NET1 offset: the name column value × 2, plus 1 when the name marks a roundabout. */
type RoadNames = Map<number, number>;

function roadAttributes(
  entry: TableAEntry,
  net1: NET1Parser | null,
  columns: NetworkColumns,
  names: RoadNames,
): RoadAttributes {
  let named = names.get(entry.net1Offset);
  if (named === undefined) {
    let roadName: string | null = null;
    const road = net1 ? roadAt(net1, entry.net1Offset) : null;
    if (road) {
      const name = net1RoadMainLabel(road);
      roadName = name === '(sem nome)' ? null : name;
    }
    const roundabout = roadName !== null && roadName.toLowerCase().includes('rotatória');
    named = columns.nameId(roadName) * 2 + (roundabout ? 1 : 0);
    names.set(entry.net1Offset, named);
  }
  const namedRoundabout = named % 2 === 1;
  return {
    roadId: entry.net1Offset,
    nameId: (named - (named % 2)) / 2,
    roadClass: entry.roadClass,
    speedClass: entry.speedClass,
    isOneWay: entry.isOneWay,
    isToll: entry.isToll,
    access: entry.access,
    namedRoundabout,
  };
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
  let routeNodes = 0;
  let arcs = 0;
  for (const centre of centres) {
    routeNodes += centre.nodes.length;
    for (const n of centre.nodes) arcs += n.arcs.length;
  }
  const columns = new NetworkColumns(fileIndex, routeNodes, arcs);
  // NOD offset -> slot, and per route node its slot and the next route node of the same offset
  const slots = new SlotHash((s) => columns.offsets[s], routeNodes);
  const order: RouteNode[] = [];
  const centreOf = new Int32Array(routeNodes);
  const slotOf = new Int32Array(routeNodes);
  const nextSame = new Int32Array(routeNodes).fill(-1);
  const lastOfSlot: number[] = [];
  let repeats = 0;
  for (let c = 0; c < centres.length; c++) {
    for (const n of centres[c].nodes) {
      const r = order.length;
      order.push(n);
      centreOf[r] = c;
      const offset = n.offset & OFFSET_MASK;
      let s = slots.find(offset);
      if (s < 0) {
        s = columns.appendNode(
          offset,
          mapUnitsToDegrees(n.lat),
          mapUnitsToDegrees(n.lng),
          n.flags & 7,
          (n.flags & 0x08) !== 0 ? N_BOUNDARY : 0,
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
  // edges are written slot by slot; the columns were filled with nodes first, so start again
  columns.nodeLen = 0;

  const counts = { extArcs: 0, ok: 0, intNotFound: 0 };
  const ctx: ConversionState = { columns, slots, net1, fileIndex, counts, names: new Map() };
  // each table-A entry resolved once per centre (its road's name read from NET1 once)
  const roads: (RoadAttributes | null)[][] = centres.map((c) =>
    new Array<RoadAttributes | null>(c.tableA.length).fill(null),
  );
  let connected = 0;
  let first = 0;
  for (let s = 0; s < nodeCount; s++) {
    while (slotOf[first] !== s) first++;
    columns.nodeLen = s + 1;
    columns.edgeStart[s] = columns.edgeLen;
    columns.edgeCount[s] = 0;
    for (let r = first; r >= 0; r = repeats > 0 ? nextSame[r] : -1) {
      const c = centreOf[r];
      writeArcs(ctx, centres[c], roads[c], order[r]);
    }
    if (columns.edgeCount[s] > 0) connected++;
  }

  const restrictions: TurnRestriction[] = [];
  for (const centre of centres) {
    for (const t of centre.restrictions) {
      restrictions.push({
        ...t,
        fromNodeId: nodeIdOf(fileIndex, t.fromNodeId),
        viaNodeId: nodeIdOf(fileIndex, t.viaNodeId),
        toNodeId: nodeIdOf(fileIndex, t.toNodeId),
      });
    }
  }

  debugPrint(
    `ORVELA: Graph conversion: ${nodeCount} nodes, ${columns.edgeLen} edges, ${connected} with connections, ${restrictions.length} restrictions (fileIndex=${fileIndex}) | extArcs=${counts.extArcs} ok=${counts.ok} intNotFound=${counts.intNotFound}`,
  );
  return { network: columns.toNetwork(), restrictions };
}

interface ConversionState {
  columns: NetworkColumns;
  /** NOD offset -> slot. */
  slots: SlotHash;
  net1: NET1Parser | null;
  fileIndex: number;
  counts: { extArcs: number; ok: number; intNotFound: number };
  names: RoadNames;
}

/** Writes the edges of one route node's arcs onto the last slot of the columns. */
function writeArcs(
  ctx: ConversionState,
  centre: RouteCenter,
  roads: (RoadAttributes | null)[],
  n: RouteNode,
): void {
  const { columns, slots, net1, fileIndex, counts, names } = ctx;
  const r = centre.roundaboutCount;
  const u = centre.unpavedCount;
  const f = centre.ferryCount;
  // An arc that goes on along the previous arc's road in the same direction reaches a node
  // further on; its stored length only counts from the previous arc's target.
  let runMeters = 0;
  for (let k = 0; k < n.arcs.length; k++) {
    const arc = n.arcs[k];
    const previous = k > 0 ? n.arcs[k - 1] : null;
    const continues =
      previous !== null && previous.tableAIndex === arc.tableAIndex && previous.isForward === arc.isForward;
    const ownMeters = 2 * arc.rawLength * 2.4;
    runMeters = continues ? runMeters + ownMeters : ownMeters;
    let targetOffset: number;
    if (arc.target < 0) {
      counts.extArcs += 1;
      const index = -arc.target - 1;
      if (index >= centre.tableB.length) continue;
      targetOffset = centre.tableB[index];
    } else {
      targetOffset = arc.target;
    }
    if (slots.find(targetOffset & OFFSET_MASK) < 0) {
      if (arc.target >= 0) counts.intNotFound += 1;
      continue;
    }
    if (arc.target < 0) counts.ok += 1;

    const i = arc.tableAIndex;
    let road = NO_ROAD;
    if (i >= 0 && i < centre.tableA.length) {
      road = roads[i] ?? (roads[i] = roadAttributes(centre.tableA[i], net1, columns, names));
    }
    const filedRoundabout = i >= 0 && i < r;
    const isRoundabout = filedRoundabout || road.namedRoundabout;
    const nameId = road.namedRoundabout && !filedRoundabout ? NO_NAME : road.nameId;
    const isUnpaved = i >= r && i < r + u;
    const isFerry = i >= r + u && i < r + u + f;
    let flags = packEdgeFlags(
      road.isOneWay,
      road.isToll,
      arc.isForward,
      isFerry,
      isUnpaved,
      isRoundabout,
      false,
      road.access,
    );
    // the car may not use a road closed to cars
    if ((road.access & ACCESS_NO_CAR) !== 0) flags |= E_BLOCKED;
    columns.appendEdge(
      nodeIdOf(fileIndex, targetOffset),
      runMeters,
      road.roadId,
      nameId,
      arc.heading,
      road.roadClass,
      road.speedClass,
      0,
      flags,
      road.access,
    );
  }
}
