// The routing part of a parse result, read and checked once into the record the road graph merges.
import { AppException } from '../errors.ts';
import type { Coordinate } from '../coordinate.ts';
import type { RoutingEdge, RoutingNode } from './routing_node.ts';
import type { TurnRestriction } from './routing_graph.ts';

/** Road shapes of one file: road id → flat latitude, longitude, ... list in degrees. */
export type ShapePointsInput =
  ReadonlyMap<number, ArrayLike<number>> | { readonly [roadId: string]: ArrayLike<number> };

/** The entries of a routing-only parse result that a merge reads (a `ParseJobResult` fits). */
export interface RoutingParseEntries {
  readonly routingNodes?: readonly RoutingNode[] | null;
  readonly restrictions?: readonly TurnRestriction[] | null;
  readonly shapePoints?: ShapePointsInput | null;
}

/** A routing-only parse result: the job's record, or a string-keyed map of the same entries. */
export type RoutingParseResult = RoutingParseEntries | ReadonlyMap<string, unknown>;

/** One file's routing network, every entry checked. */
export interface RoutingGraphInput {
  /** Empty when the result holds none. */
  routingNodes: RoutingNode[];
  restrictions: TurnRestriction[] | null;
  shapes: Map<number, Float64Array> | null;
}

function readEntry(result: RoutingParseResult, key: string): unknown {
  if (result instanceof Map) return (result as ReadonlyMap<string, unknown>).get(key);
  if (result === null || typeof result !== 'object') throw new AppException('parse result is not a map');
  return (result as { readonly [key: string]: unknown })[key];
}

/**
 * Reads and checks a routing parse result. Without routing nodes the other entries are not read.
 * Throws an AppException naming the first bad entry.
 */
export function decodeRoutingParseResult(result: RoutingParseResult): RoutingGraphInput {
  const list = readEntry(result, 'routingNodes');
  if (list === null || list === undefined || (Array.isArray(list) && list.length === 0)) {
    return { routingNodes: [], restrictions: null, shapes: null };
  }
  if (!Array.isArray(list)) throw new AppException('routingNodes is not a list');
  const routingNodes = list.map((n: unknown, i) => checkNode(n, i));

  const rawRestrictions = readEntry(result, 'restrictions');
  let restrictions: TurnRestriction[] | null = null;
  if (rawRestrictions !== null && rawRestrictions !== undefined) {
    if (!Array.isArray(rawRestrictions)) throw new AppException('restrictions is not a list');
    restrictions = rawRestrictions.map((r: unknown, i) => checkRestriction(r, i));
  }
  const rawShapes = readEntry(result, 'shapePoints');
  const shapes =
    rawShapes === null || rawShapes === undefined ? null : decodeShapePoints(rawShapes as ShapePointsInput);
  return { routingNodes, restrictions, shapes };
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
    isInt(e.roadId, 0, 0xffffffff) &&
    (e.roadName === null || e.roadName === undefined || typeof e.roadName === 'string') &&
    isInt(e.roadClass, -128, 127) &&
    isInt(e.speedClass, -128, 127) &&
    isInt(e.lineType, -2147483648, 2147483647) &&
    (heading === null || heading === undefined || isInt(heading, -32767, 32767)) &&
    typeof e.isOneWay === 'boolean' &&
    typeof e.isToll === 'boolean' &&
    typeof e.isForward === 'boolean' &&
    typeof e.isFerry === 'boolean' &&
    typeof e.isUnpaved === 'boolean' &&
    typeof e.isRoundabout === 'boolean' &&
    typeof e.isBlocked === 'boolean' &&
    (e.access === undefined || isInt(e.access, 0, 0xffff));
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
export function decodeShapePoints(shapes: ShapePointsInput): Map<number, Float64Array> {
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
