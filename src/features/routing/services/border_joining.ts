// Joining the road networks of neighbouring map files at their border nodes.
import { debugPrint } from '../../../core/debug_console.ts';
import { formatInt } from '../../../core/format.ts';
import { fileIndexFromNodeId } from '../../../core/node_id.ts';
import { createRoutingEdge, type RoutingEdge, type RoutingNode } from '../../../core/models/routing_node.ts';
import { N_ALIVE, N_BOUNDARY } from './graph_columns.ts';
import type { NodeStore } from './node_store.ts';
import type { SpatialIndex } from './spatial_index.ts';

/** Connects the border nodes of a file to matching border nodes of other files nearby. */
export function connectBoundaryNodes(store: NodeStore, spatialIndex: SpatialIndex, fileIndex: number): void {
  const chunk = store.chunkForFile(fileIndex);
  if (!chunk) return;
  const boundary: number[] = [];
  for (let s = 0; s < chunk.nodeLen; s++) {
    const f = chunk.nodeFlags[s];
    if ((f & N_ALIVE) !== 0 && (f & N_BOUNDARY) !== 0) boundary.push(chunk.idOf(s));
  }
  if (boundary.length === 0) return;
  let connected = 0;
  let rejected = 0;
  const otherFile = (id: number) => fileIndexFromNodeId(id) !== fileIndex;
  for (const aId of boundary) {
    const a = store.getNode(aId);
    if (!a || !a.isBoundary) continue;
    for (const { id: bId, distance: d } of spatialIndex.findNodesNear(a.position, otherFile)) {
      const b = store.getNode(bId);
      if (!b || !b.isBoundary) continue;
      if (a.edges.some((e) => e.targetNodeId === bId)) continue;
      const match =
        Math.abs(a.nodeClass - b.nodeClass) <= 1 && a.edges.length > 0 && b.edges.length > 0
          ? findMatchingBoundaryEdges(a, b)
          : null;
      if (!match) {
        rejected++;
        continue;
      }
      const [eA, eB] = match;
      if (eA.isOneWay && eB.isOneWay) {
        if (eA.isForward) addConnector(store, b, a, d, eB, eA, true);
        else addConnector(store, a, b, d, eA, eB, true);
      } else {
        addConnector(store, a, b, d, eA, eB, false);
        addConnector(store, b, a, d, eB, eA, false);
      }
      connected++;
    }
  }
  debugPrint(
    `ORVELA: Boundary file ${formatInt(fileIndex)}: ${formatInt(connected)} connected, ${formatInt(rejected)} rejected`,
  );
}

/** The pair of edges by which two border nodes continue one road, or null. */
export function findMatchingBoundaryEdges(a: RoutingNode, b: RoutingNode): [RoutingEdge, RoutingEdge] | null {
  let best: [RoutingEdge, RoutingEdge] | null = null;
  let bestClass = -Infinity;
  for (const eA of a.edges) {
    if (!eA.roadName) continue;
    for (const eB of b.edges) {
      if (eB.roadName !== eA.roadName) continue;
      const c = Math.max(eA.roadClass, eB.roadClass);
      if (c > bestClass) {
        bestClass = c;
        best = [eA, eB];
      }
    }
  }
  if (best) return best;
  bestClass = -Infinity;
  for (const eA of a.edges) {
    for (const eB of b.edges) {
      if (eA.roadClass !== eB.roadClass || eA.roadClass <= bestClass) continue;
      if (eA.initialHeading !== null && eB.initialHeading !== null) {
        let diff = Math.abs(eA.initialHeading - eB.initialHeading);
        if (diff > 128) diff = 256 - diff;
        // the two roads must leave the border point in roughly opposite directions
        if (diff < 96) continue;
      }
      bestClass = eA.roadClass;
      best = [eA, eB];
    }
  }
  return best;
}

/** A connector from one border node to another, named after the edge it continues. */
export function createBoundaryEdge(
  targetNodeId: number,
  lengthMeters: number,
  own: RoutingEdge,
  other: RoutingEdge,
  isOneWay: boolean,
): RoutingEdge {
  return createRoutingEdge(
    targetNodeId,
    lengthMeters,
    0,
    own.roadName ? own.roadName : other.roadName,
    Math.min(own.roadClass, other.roadClass),
    Math.min(own.speedClass, other.speedClass),
    isOneWay,
    true,
    { isToll: own.isToll || other.isToll },
  );
}

function addConnector(
  store: NodeStore,
  from: RoutingNode,
  to: RoutingNode,
  d: number,
  own: RoutingEdge,
  other: RoutingEdge,
  isOneWay: boolean,
): void {
  // a connector kept from an earlier merge of the other file is not doubled
  if (from.edges.some((e) => e.targetNodeId === to.nodeId)) return;
  const edge = createBoundaryEdge(to.nodeId, d, own, other, isOneWay);
  from.edges.push(edge);
  store.addConnector(from.nodeId, edge);
}
