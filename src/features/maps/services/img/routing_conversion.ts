import { debugPrint } from '../../../../core/debug_console.ts';
import { mapUnitsToDegrees } from '../../../../core/map_units.ts';
import type { RouteCenter, TurnRestriction } from '../../../../core/models/routing_graph.ts';
import { LENGTH_UNIT_METERS, type RoutingNetwork } from '../../../../core/models/routing_network.ts';
import { makeNodeId, NODE_ID_FILE_FACTOR } from '../../../../core/node_id.ts';
import { ACCESS_NO_CAR, ACCESS_NO_THROUGH } from '../../../../core/models/routing_node.ts';
import {
  E_BLOCKED,
  E_FERRY,
  E_FORWARD,
  E_NO_THROUGH,
  E_ONEWAY,
  E_ROUNDABOUT,
  E_TOLL,
  E_UNPAVED,
  N_BOUNDARY,
  NO_HEADING,
} from '../../../routing/services/graph_columns.ts';
import { NetworkColumns, NO_NAME } from '../../../routing/services/network_columns.ts';
import { hashKey, SlotHash } from '../../../routing/services/slot_hash.ts';
import type { NET1Parser } from './net1_parser.ts';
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

  const names: RoadNames = {
    t,
    columns,
    net1,
    named: new Int32Array(t.tableALen).fill(-1),
    firstOfRoad: firstEntryOfRoad(t),
    roundaboutName: [],
    fields: new Int32Array(4),
    byLabel: new Map(),
  };
  const counts = writeEdges(t, columns, names, isNode, slotOf, nextSame, repeats > 0, centreOf, fileIndex);
  const connected = counts[3];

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
    `ORVELA: Graph conversion: ${nodeCount} nodes, ${columns.edgeLen} edges, ${connected} with connections, ${restrictions.length} restrictions (fileIndex=${fileIndex}) | extArcs=${counts[0]} ok=${counts[1]} intNotFound=${counts[2]}`,
  );
  return { network: columns.toNetwork(), restrictions };
}

/** The road names of table-A entries, read once per road as the edges need them. */
interface RoadNames {
  t: RouteTables;
  columns: NetworkColumns;
  net1: NET1Parser | null;
  /**
   * Per table-A entry that is the first of its road: its name column value × 2, plus 1 when the name marks
   * a roundabout; -1 until read.
   */
  named: Int32Array;
  /** Per table-A entry: the first entry of the same road (NET1 offset). */
  firstOfRoad: Int32Array;
  /** Per name column value: whether the name marks a roundabout. */
  roundaboutName: boolean[];
  /** The label offsets of the road being named. */
  fields: Int32Array;
  /** Per label offset: the value of its text, EMPTY_LABEL for an empty one. */
  byLabel: Map<number, number>;
}

const EMPTY_LABEL = -2;

/** Per table-A entry, the first entry with the same NET1 offset. */
function firstEntryOfRoad(t: RouteTables): Int32Array {
  const n = t.tableALen;
  const roadOffset = t.roadOffset;
  const first = new Int32Array(n);
  let cap = 16;
  while (cap < n * 2) cap *= 2;
  const mask = cap - 1;
  const table = new Int32Array(cap).fill(-1);
  for (let a = 0; a < n; a++) {
    const key = roadOffset[a];
    let h = hashKey(key) & mask;
    for (;;) {
      const e = table[h];
      if (e < 0) {
        table[h] = a;
        first[a] = a;
        break;
      }
      if (roadOffset[e] === key) {
        first[a] = e;
        break;
      }
      h = (h + 1) & mask;
    }
  }
  return first;
}

/** The name column value × 2 (+1 for a roundabout name) of table-A entry a, the first of its road. */
function namedOf(names: RoadNames, a: number): number {
  const net1 = names.net1;
  let named = -1;
  if (net1 !== null) {
    const n = net1.roadLabelOffsets(names.t.roadOffset[a], names.fields);
    if (n >= 0) named = namedOfLabels(names, net1, n);
    if (named < 0) named = namedOfText(names, net1.roadNameAt(names.t.roadOffset[a]));
  } else {
    named = namedOfText(names, null);
  }
  names.named[a] = named;
  return named;
}

/**
 * The value of the first label of `names.fields` whose text is not empty, each label's value found once;
 * -1 when a label cannot be read.
 */
function namedOfLabels(names: RoadNames, net1: NET1Parser, n: number): number {
  try {
    for (let i = 0; i < n; i++) {
      const label = names.fields[i];
      let named = names.byLabel.get(label);
      if (named === undefined) {
        const text = net1.labelResolver(label);
        named = text === '' ? EMPTY_LABEL : namedOfText(names, text);
        names.byLabel.set(label, named);
      }
      if (named !== EMPTY_LABEL) return named;
    }
  } catch {
    return -1;
  }
  return namedOfText(names, null);
}

function namedOfText(names: RoadNames, text: string | null): number {
  const roadName = text === '(sem nome)' ? null : text;
  const id = names.columns.nameId(roadName);
  let roundabout = names.roundaboutName[id];
  if (roundabout === undefined) {
    roundabout = roadName !== null && roadName.toLowerCase().includes('rotatória');
    names.roundaboutName[id] = roundabout;
  }
  return id * 2 + (roundabout ? 1 : 0);
}

/**
 * The flags an arc's place i among its centre's counted entries gives: roundabouts first, then unpaved
 * roads, then ferries.
 */
function countedFlags(i: number, roundabouts: number, unpavedEnd: number, ferryEnd: number): number {
  if (i < 0) return 0;
  if (i < roundabouts) return E_ROUNDABOUT;
  if (i < unpavedEnd) return E_UNPAVED;
  return i < ferryEnd ? E_FERRY : 0;
}

/**
 * Per table-A entry, the flags of its edges but the direction: one-way, toll and access from the entry, and
 * roundabout (filed), unpaved or ferry by its place among its centre's counted entries.
 */
function tableAEdgeFlags(t: RouteTables): Uint8Array {
  const out = new Uint8Array(t.tableALen);
  const { roadAttr, roadAccess } = t;
  for (let c = 0; c < t.centreLen; c++) {
    const roundabouts = t.roundabouts[c];
    const unpavedEnd = roundabouts + t.unpaved[c];
    const ferryEnd = unpavedEnd + t.ferries[c];
    const aStart = t.centreTableA[c];
    const aEnd = t.centreTableA[c + 1];
    for (let a = aStart; a < aEnd; a++) {
      const i = a - aStart;
      const attr = roadAttr[a];
      const access = roadAccess[a];
      let f = countedFlags(i, roundabouts, unpavedEnd, ferryEnd);
      if ((attr & 0x08) !== 0) f |= E_ONEWAY;
      if ((attr & 0x80) !== 0) f |= E_TOLL;
      if ((access & ACCESS_NO_THROUGH) !== 0) f |= E_NO_THROUGH;
      // the car may not use a road closed to cars
      if ((access & ACCESS_NO_CAR) !== 0) f |= E_BLOCKED;
      out[a] = f;
    }
  }
  return out;
}

/**
 * Writes the edges of every slot: the arcs of each route node of the slot's offset, in node order. Returns
 * the external arcs, those of them whose target is a node, the internal arcs without a target node and the
 * slots with edges.
 */
function writeEdges(
  t: RouteTables,
  columns: NetworkColumns,
  names: RoadNames,
  isNode: Uint8Array,
  slotOf: Int32Array,
  nextSame: Int32Array,
  hasRepeats: boolean,
  centreOf: Int32Array,
  fileIndex: number,
): [number, number, number, number] {
  const base = fileIndex * NODE_ID_FILE_FACTOR;
  const {
    arcTableA,
    arcBits,
    arcLength,
    arcTarget,
    arcHeading,
    nodeArcs,
    tableB,
    roadOffset,
    roadAttr,
    roadAccess,
  } = t;
  const named = names.named;
  const firstOfRoad = names.firstOfRoad;
  const nodeCount = columns.nodeLen;
  const isNodeBytes = isNode.length;
  let extArcs = 0;
  let ok = 0;
  let intNotFound = 0;
  let connected = 0;
  let first = 0;
  // the columns were filled with nodes first: edges are written slot by slot from the start again
  columns.nodeLen = 0;
  // Edges go straight into the columns while their values fit the columns' types and the lengths lie on
  // the unit grid; any other edge goes through `appendEdge`, which widens a column, and the columns are
  // taken again after it.
  const targetsFit = columns.target instanceof Uint32Array && base + OFFSET_MASK <= 0xffffffff;
  let {
    edgeCount,
    target: targets,
    length: lengths,
    roadId: roadIds,
    name: nameCol,
    access: accessCol,
  } = columns;
  let edgeMax = edgeCount instanceof Uint8Array ? 0xff : 0xffffffff;
  let nameMax = nameCol instanceof Uint16Array ? 0xffff : 0xffffffff;
  let accessMax = accessCol instanceof Uint8Array ? 0xff : 0xffff;
  let lengthTag = columns.lengthTag;
  const { heading: headings, roadClass: roadClasses, speedClass: speedClasses, edgeFlags } = columns;
  const entryFlags = tableAEdgeFlags(t);
  // the columns' edge count, kept here and handed to them around `appendEdge`
  let edgeLen = columns.edgeLen;
  for (let s = 0; s < nodeCount; s++) {
    while (slotOf[first] !== s) first++;
    columns.nodeLen = s + 1;
    columns.edgeStart[s] = edgeLen;
    columns.edgeCount[s] = 0;
    for (let r = first; r >= 0; r = hasRepeats ? nextSame[r] : -1) {
      const c = centreOf[r];
      const roundabouts = t.roundabouts[c];
      const unpavedEnd = roundabouts + t.unpaved[c];
      const ferryEnd = unpavedEnd + t.ferries[c];
      const aStart = t.centreTableA[c];
      const aCount = t.centreTableA[c + 1] - aStart;
      const bStart = t.centreTableB[c];
      const bCount = t.centreTableB[c + 1] - bStart;
      const arcStart = nodeArcs[r];
      const arcEnd = nodeArcs[r + 1];
      // An arc that goes on along the previous arc's road in the same direction reaches a node
      // further on; its stored length only counts from the previous arc's target.
      let runMeters = 0;
      for (let k = arcStart; k < arcEnd; k++) {
        const i = arcTableA[k];
        const forward = arcBits[k] & ARC_FORWARD;
        const continues =
          k > arcStart && arcTableA[k - 1] === i && (arcBits[k - 1] & ARC_FORWARD) === forward;
        const ownMeters = 2 * arcLength[k] * 2.4;
        runMeters = continues ? runMeters + ownMeters : ownMeters;
        const target = arcTarget[k];
        let targetOffset: number;
        if (target < 0) {
          extArcs++;
          const index = -target - 1;
          if (index >= bCount) continue;
          targetOffset = tableB[bStart + index] & OFFSET_MASK;
        } else {
          targetOffset = target & OFFSET_MASK;
        }
        if (
          targetOffset >>> 3 >= isNodeBytes ||
          (isNode[targetOffset >>> 3] & (1 << (targetOffset & 7))) === 0
        ) {
          if (target >= 0) intNotFound++;
          continue;
        }
        if (target < 0) ok++;

        let roadId = 0;
        let nameId = NO_NAME;
        let roadClass = 0;
        let speedClass = 2;
        let flags: number;
        let access = 0;
        if (i >= 0 && i < aCount) {
          const a = aStart + i;
          const ra = firstOfRoad[a];
          let n = named[ra];
          if (n < 0) n = namedOf(names, ra);
          flags = entryFlags[a];
          nameId = n >>> 1;
          // a name that marks a roundabout makes one; its name stays only where the centre files one
          if ((n & 1) === 1) {
            if ((flags & E_ROUNDABOUT) === 0) nameId = NO_NAME;
            flags |= E_ROUNDABOUT;
          }
          roadId = roadOffset[a];
          const attr = roadAttr[a];
          roadClass = (attr >> 4) & 7;
          speedClass = attr & 7;
          access = roadAccess[a];
        } else {
          // an arc beyond its centre's table A: only the centre's counts flag it
          flags = countedFlags(i, roundabouts, unpavedEnd, ferryEnd);
        }
        if (forward !== 0) flags |= E_FORWARD;
        const h = arcHeading[k];
        const e = edgeLen;
        const count = edgeCount[s] + 1;
        const units = Math.round(runMeters / LENGTH_UNIT_METERS);
        if (
          targetsFit &&
          e < targets.length &&
          count <= edgeMax &&
          nameId <= nameMax &&
          access <= accessMax &&
          units > 0 &&
          units < lengthTag &&
          units * LENGTH_UNIT_METERS === runMeters
        ) {
          edgeLen = e + 1;
          edgeCount[s] = count;
          targets[e] = base + targetOffset;
          lengths[e] = units;
          roadIds[e] = roadId;
          nameCol[e] = nameId;
          headings[e] = h === ARC_NO_HEADING ? NO_HEADING : h;
          roadClasses[e] = roadClass;
          speedClasses[e] = speedClass;
          edgeFlags[e] = flags;
          accessCol[e] = access;
        } else {
          columns.edgeLen = edgeLen;
          columns.appendEdge(
            base + targetOffset,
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
          ({
            edgeCount,
            target: targets,
            length: lengths,
            roadId: roadIds,
            name: nameCol,
            access: accessCol,
          } = columns);
          edgeMax = edgeCount instanceof Uint8Array ? 0xff : 0xffffffff;
          nameMax = nameCol instanceof Uint16Array ? 0xffff : 0xffffffff;
          accessMax = accessCol instanceof Uint8Array ? 0xff : 0xffff;
          lengthTag = columns.lengthTag;
          edgeLen = columns.edgeLen;
        }
      }
    }
    if (columns.edgeCount[s] > 0) connected++;
  }
  columns.edgeLen = edgeLen;
  return [extArcs, ok, intNotFound, connected];
}
