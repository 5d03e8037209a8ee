import { debugPrint } from '../../../../core/debug_console.ts';
import { mapUnitsToDegrees } from '../../../../core/map_units.ts';
import type { RouteCenter, TableAEntry, TurnRestriction } from '../../../../core/models/routing_graph.ts';
import { makeNodeId } from '../../../../core/node_id.ts';
import {
  ACCESS_NO_CAR,
  createRoutingEdge,
  createRoutingNode,
  type RoutingNode,
} from '../../../../core/models/routing_node.ts';
import { net1RoadMainLabel, type NET1Parser, type NET1Road } from './net1_parser.ts';

export interface RoutingConversion {
  nodes: RoutingNode[];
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
  roadName: string | null;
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
  roadName: null,
  roadClass: 0,
  speedClass: 2,
  isOneWay: false,
  isToll: false,
  access: 0,
  namedRoundabout: false,
};

function roadAttributes(entry: TableAEntry, net1: NET1Parser | null): RoadAttributes {
  let roadName: string | null = null;
  const road = net1 ? roadAt(net1, entry.net1Offset) : null;
  if (road) {
    const name = net1RoadMainLabel(road);
    roadName = name === '(sem nome)' ? null : name;
  }
  const namedRoundabout = roadName !== null && roadName.toLowerCase().includes('rotatória');
  return {
    roadId: entry.net1Offset,
    roadName,
    roadClass: entry.roadClass,
    speedClass: entry.speedClass,
    isOneWay: entry.isOneWay,
    isToll: entry.isToll,
    access: entry.access,
    namedRoundabout,
  };
}

/** Turns one file's route centres into routing nodes with their edges, and its turn restrictions, with graph-wide ids. */
export function _convertRouteCentersToRoutingNodes(
  centres: readonly RouteCenter[],
  net1: NET1Parser | null,
  fileIndex: number,
): RoutingConversion {
  const byId = new Map<number, RoutingNode>();
  const nodes: RoutingNode[] = [];
  for (const centre of centres) {
    for (const n of centre.nodes) {
      const id = nodeIdOf(fileIndex, n.offset);
      if (byId.has(id)) continue;
      const node = createRoutingNode(
        id,
        { latitude: mapUnitsToDegrees(n.lat), longitude: mapUnitsToDegrees(n.lng) },
        (n.flags & 0x08) !== 0,
        n.flags & 7,
      );
      byId.set(id, node);
      nodes.push(node);
    }
  }

  let extArcs = 0;
  let ok = 0;
  let intNotFound = 0;
  let edgeCount = 0;
  for (const centre of centres) {
    const r = centre.roundaboutCount;
    const u = centre.unpavedCount;
    const f = centre.ferryCount;
    // each table-A entry resolved once per centre (its road's name read from NET1 once)
    const roads: (RoadAttributes | undefined)[] = [];
    const roadOf = (i: number): RoadAttributes => {
      if (i < 0 || i >= centre.tableA.length) return NO_ROAD;
      let a = roads[i];
      if (a === undefined) {
        a = roadAttributes(centre.tableA[i], net1);
        roads[i] = a;
      }
      return a;
    };
    for (const n of centre.nodes) {
      const node = byId.get(nodeIdOf(fileIndex, n.offset));
      if (!node) continue;
      // An arc that goes on along the previous arc's road in the same direction reaches a node
      // further on; its stored length only counts from the previous arc's target.
      let runMeters = 0;
      for (let k = 0; k < n.arcs.length; k++) {
        const arc = n.arcs[k];
        const previous = k > 0 ? n.arcs[k - 1] : null;
        const continues =
          previous !== null &&
          previous.tableAIndex === arc.tableAIndex &&
          previous.isForward === arc.isForward;
        const ownMeters = 2 * arc.rawLength * 2.4;
        runMeters = continues ? runMeters + ownMeters : ownMeters;
        let targetOffset: number;
        if (arc.target < 0) {
          extArcs += 1;
          const index = -arc.target - 1;
          if (index >= centre.tableB.length) continue;
          targetOffset = centre.tableB[index];
        } else {
          targetOffset = arc.target;
        }
        const targetId = nodeIdOf(fileIndex, targetOffset);
        if (!byId.has(targetId)) {
          if (arc.target >= 0) intNotFound += 1;
          continue;
        }
        if (arc.target < 0) ok += 1;

        const i = arc.tableAIndex;
        const road = roadOf(i);
        const filedRoundabout = i >= 0 && i < r;
        const isRoundabout = filedRoundabout || road.namedRoundabout;
        const roadName = road.namedRoundabout && !filedRoundabout ? null : road.roadName;
        const isUnpaved = i >= r && i < r + u;
        const isFerry = i >= r + u && i < r + u + f;
        const { roadId, roadClass, speedClass, isOneWay, isToll, access } = road;
        node.edges.push(
          createRoutingEdge(
            targetId,
            runMeters,
            roadId,
            roadName,
            roadClass,
            speedClass,
            isOneWay,
            arc.isForward,
            {
              initialHeading: arc.heading,
              isFerry,
              isUnpaved,
              isRoundabout,
              isToll,
              access,
            },
          ),
        );
        // the car may not use a road closed to cars
        if ((access & ACCESS_NO_CAR) !== 0) node.edges[node.edges.length - 1].isBlocked = true;
        edgeCount += 1;
      }
    }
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

  const connected = nodes.filter((n) => n.edges.length > 0).length;
  debugPrint(
    `ORVELA: Graph conversion: ${nodes.length} nodes, ${edgeCount} edges, ${connected} with connections, ${restrictions.length} restrictions (fileIndex=${fileIndex}) | extArcs=${extArcs} ok=${ok} intNotFound=${intNotFound}`,
  );
  return { nodes, restrictions };
}
