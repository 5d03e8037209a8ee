// Staging a checked routing-only parse result: everything is laid out before anything of it is stored.
import { fileIndexFromNodeId } from '../../../core/node_id.ts';
import type { TurnRestriction } from '../../../core/models/routing_graph.ts';
import type { RoutingGraphInput } from '../../../core/models/routing_graph_input.ts';
import type { RoutingNode } from '../../../core/models/routing_node.ts';
import { NodeChunk } from './node_chunk.ts';

/** A merge read and checked in full before anything is stored. */
export interface StagedMerge {
  own: NodeChunk;
  ownNodes: RoutingNode[];
  foreign: RoutingNode[];
  nodeCount: number;
  edgeCount: number;
  oneWay: number;
  forward: number;
  latMin: number;
  latMax: number;
  lngMin: number;
  lngMax: number;
  restrictions: TurnRestriction[] | null;
  shapes: Map<number, Float64Array> | null;
}

export function stageMerge(fileIndex: number, input: RoutingGraphInput): StagedMerge {
  const list = input.routingNodes;
  const ownNodes: RoutingNode[] = [];
  const foreign: RoutingNode[] = [];
  let ownEdges = 0;
  let edgeCount = 0;
  let oneWay = 0;
  let forward = 0;
  let latMin = 90;
  let latMax = -90;
  let lngMin = 180;
  let lngMax = -180;
  for (let i = 0; i < list.length; i++) {
    const node = list[i];
    const edges = node.edges;
    edgeCount += edges.length;
    for (const e of edges) {
      if (e.isOneWay) {
        oneWay++;
        if (e.isForward) forward++;
      }
    }
    const { latitude, longitude } = node.position;
    if (latitude < latMin) latMin = latitude;
    if (latitude > latMax) latMax = latitude;
    if (longitude < lngMin) lngMin = longitude;
    if (longitude > lngMax) lngMax = longitude;
    if (fileIndexFromNodeId(node.nodeId) === fileIndex) {
      ownNodes.push(node);
      ownEdges += edges.length;
    } else {
      foreign.push(node);
    }
  }
  const own = new NodeChunk(fileIndex, ownNodes.length, ownEdges);
  for (const node of ownNodes) own.append(node);

  return {
    own,
    ownNodes,
    foreign,
    nodeCount: list.length,
    edgeCount,
    oneWay,
    forward,
    latMin,
    latMax,
    lngMin,
    lngMax,
    restrictions: input.restrictions,
    shapes: input.shapes,
  };
}
