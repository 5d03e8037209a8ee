// Staging a checked routing-only parse result: everything is laid out before anything of it is stored.
import { fileIndexFromNodeId } from '../../../core/node_id.ts';
import type { TurnRestriction } from '../../../core/models/routing_graph.ts';
import type { RoutingGraphInput } from '../../../core/models/routing_graph_input.ts';
import type { RoutingNode } from '../../../core/models/routing_node.ts';
import { E_FORWARD, E_ONEWAY } from './graph_columns.ts';
import { networkNodes } from './network_columns.ts';
import { NodeChunk } from './node_chunk.ts';

/** A merge read and checked in full before anything is stored. */
export interface StagedMerge {
  own: NodeChunk;
  /** The own nodes as records when they came as records; null when the chunk took over a network. */
  ownNodes: RoutingNode[] | null;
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
  const net = input.network;
  if (net !== null && net.fileIndex === fileIndex) return stageNetwork(input, NodeChunk.fromNetwork(net));
  // a network written for another file index goes in node by node
  const list = net !== null ? networkNodes(net) : input.routingNodes;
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

/** A network taken over as the file's chunk: its counts and bounds read from the columns. */
function stageNetwork(input: RoutingGraphInput, own: NodeChunk): StagedMerge {
  let oneWay = 0;
  let forward = 0;
  const flags = own.edgeFlags;
  for (let k = 0; k < own.edgeLen; k++) {
    const f = flags[k];
    if ((f & E_ONEWAY) !== 0) {
      oneWay++;
      if ((f & E_FORWARD) !== 0) forward++;
    }
  }
  let latMin = 90;
  let latMax = -90;
  let lngMin = 180;
  let lngMax = -180;
  for (let s = 0; s < own.nodeLen; s++) {
    const latitude = own.lat[s];
    const longitude = own.lng[s];
    if (latitude < latMin) latMin = latitude;
    if (latitude > latMax) latMax = latitude;
    if (longitude < lngMin) lngMin = longitude;
    if (longitude > lngMax) lngMax = longitude;
  }
  return {
    own,
    ownNodes: null,
    foreign: [],
    nodeCount: own.nodeLen,
    edgeCount: own.edgeLen,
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
