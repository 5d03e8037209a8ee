// Reading and checking a routing-only parse result before anything of it is stored.
import type { Coordinate } from '../../../core/coordinate.ts';
import { AppException } from '../../../core/errors.ts';
import { fileIndexFromNodeId } from '../../../core/node_id.ts';
import type { TurnRestriction } from '../../../core/models/routing_graph.ts';
import type { RoutingEdge, RoutingNode } from '../../../core/models/routing_node.ts';
import { NodeChunk } from './node_chunk.ts';

/** The string-keyed result of a routing-only parse: a Map or a plain object ("routingNodes", ...). */
export type GraphParseResult = ReadonlyMap<string, unknown> | object;

/** Road shapes of one file: road id → flat latitude, longitude, ... list in degrees. */
export type ShapePointsInput =
  ReadonlyMap<number, ArrayLike<number>> | { readonly [roadId: string]: ArrayLike<number> };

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

// ---------------------------------------------------------------------------
// reading a parse result

export function readEntry(result: GraphParseResult, key: string): unknown {
  if (result instanceof Map) return (result as ReadonlyMap<string, unknown>).get(key);
  if (result === null || typeof result !== 'object') throw new AppException('parse result is not a map');
  return (result as { readonly [key: string]: unknown })[key];
}

export function stageMerge(list: unknown[], fileIndex: number, result: GraphParseResult): StagedMerge {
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
    const node = checkNode(list[i], i);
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

  const rawRestrictions = readEntry(result, 'restrictions');
  let restrictions: TurnRestriction[] | null = null;
  if (rawRestrictions !== null && rawRestrictions !== undefined) {
    if (!Array.isArray(rawRestrictions)) throw new AppException('restrictions is not a list');
    restrictions = rawRestrictions.map((r, i) => checkRestriction(r, i));
  }
  const rawShapes = readEntry(result, 'shapePoints');
  const shapes =
    rawShapes === null || rawShapes === undefined ? null : readShapes(rawShapes as ShapePointsInput);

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
    restrictions,
    shapes,
  };
}

function fail(what: string): never {
  throw new AppException(what);
}

function isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function checkNode(raw: unknown, i: number): RoutingNode {
  if (raw === null || typeof raw !== 'object') fail(`routing node ${i} is not a record`);
  const n = raw as RoutingNode;
  if (!isId(n.nodeId) || n.nodeId < 0) fail(`routing node ${i} has a bad node id`);
  const p = n.position as Coordinate | null | undefined;
  if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) {
    fail(`routing node ${n.nodeId} has a bad position`);
  }
  if (typeof n.isBoundary !== 'boolean' || !isInt(n.nodeClass, -128, 127) || !Array.isArray(n.edges)) {
    fail(`routing node ${n.nodeId} is not a routing node`);
  }
  for (const e of n.edges) checkEdge(e, n.nodeId);
  return n;
}

function checkEdge(raw: unknown, nodeId: number): void {
  if (raw === null || typeof raw !== 'object') fail(`edge of node ${nodeId} is not a record`);
  const e = raw as RoutingEdge;
  const heading = e.initialHeading;
  const ok =
    isId(e.targetNodeId) &&
    typeof e.lengthMeters === 'number' &&
    isId(e.roadId) &&
    (e.roadName === null || e.roadName === undefined || typeof e.roadName === 'string') &&
    isInt(e.roadClass, -32768, 32767) &&
    isInt(e.speedClass, -32768, 32767) &&
    isInt(e.lineType, -2147483648, 2147483647) &&
    (heading === null || heading === undefined || isInt(heading, -32767, 32767)) &&
    typeof e.isOneWay === 'boolean' &&
    typeof e.isToll === 'boolean' &&
    typeof e.isForward === 'boolean' &&
    typeof e.isFerry === 'boolean' &&
    typeof e.isUnpaved === 'boolean' &&
    typeof e.isRoundabout === 'boolean' &&
    typeof e.isBlocked === 'boolean';
  if (!ok) fail(`edge of node ${nodeId} is not a routing edge`);
}

function checkRestriction(raw: unknown, i: number): TurnRestriction {
  if (raw === null || typeof raw !== 'object') fail(`restriction ${i} is not a record`);
  const r = raw as TurnRestriction;
  if (!isId(r.fromNodeId) || !isId(r.viaNodeId) || !isId(r.toNodeId) || !isId(r.exceptMask)) {
    fail(`restriction ${i} is not a turn restriction`);
  }
  return r;
}

/** Road shapes as typed lists; throws on an entry that is not a list of numbers. */
export function readShapes(shapes: ShapePointsInput): Map<number, Float64Array> {
  const out = new Map<number, Float64Array>();
  if (shapes === null || typeof shapes !== 'object') fail('shapePoints is not a map');
  const entries: Iterable<[number | string, unknown]> =
    shapes instanceof Map ? shapes.entries() : Object.entries(shapes);
  for (const [key, value] of entries) {
    const roadId = typeof key === 'number' ? key : Number(key);
    if (!isId(roadId)) fail(`shape road id ${String(key)} is not an integer`);
    if (!Array.isArray(value) && !(value instanceof Float64Array))
      fail(`shape of road ${roadId} is not a list`);
    const line = Float64Array.from(value as ArrayLike<number>);
    for (let i = 0; i < line.length; i++) {
      if (typeof (value as ArrayLike<unknown>)[i] !== 'number')
        fail(`shape of road ${roadId} holds a non-number`);
    }
    out.set(roadId, line);
  }
  return out;
}
