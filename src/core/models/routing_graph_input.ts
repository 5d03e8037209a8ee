// The routing part of a parse result, read and checked once into the record the road graph merges.
import { AppException } from '../errors.ts';
import type { Coordinate } from '../coordinate.ts';
import type { RoutingEdge, RoutingNode } from './routing_node.ts';
import type { TurnRestriction } from './routing_graph.ts';
import { lengthTagOf, type RoutingNetwork } from './routing_network.ts';

/** Road shapes of one file: road id → flat latitude, longitude, ... list in degrees. */
export type ShapePointsInput =
  ReadonlyMap<number, ArrayLike<number>> | { readonly [roadId: string]: ArrayLike<number> };

/** The entries of a routing-only parse result that a merge reads (a `ParseJobResult` fits). */
export interface RoutingParseEntries {
  /** The file's network in columns, as the parse job writes it; read before `routingNodes`. */
  readonly routingNetwork?: RoutingNetwork | null;
  /**
   * Used only when routingNetwork is absent or holds no nodes.
   */
  readonly routingNodes?: readonly RoutingNode[] | null;
  readonly restrictions?: readonly TurnRestriction[] | null;
  readonly shapePoints?: ShapePointsInput | null;
}

/** A routing-only parse result: the job's record, or a string-keyed map of the same entries. */
export type RoutingParseResult = RoutingParseEntries | ReadonlyMap<string, unknown>;

/** One file's routing network, every entry checked. */
export interface RoutingGraphInput {
  /** The network in columns, when the result carries one with nodes; `routingNodes` is then empty. */
  network: RoutingNetwork | null;
  /** Empty when the result holds none. */
  routingNodes: RoutingNode[];
  /**
   * Null when the entry was absent or the result had no nodes; an empty list in the result stays
   * an empty list.
   */
  restrictions: TurnRestriction[] | null;
  shapes: Map<number, Float64Array> | null;
}

/**
 * Gives undefined for a missing entry in either form, so callers test for both null and undefined.
 */
function readEntry(result: RoutingParseResult, key: string): unknown {
  if (result instanceof Map) return (result as ReadonlyMap<string, unknown>).get(key);
  if (result === null || typeof result !== 'object') throw new AppException('parse result is not a map');
  return (result as { readonly [key: string]: unknown })[key];
}

/**
 * Reads and checks a routing parse result: its network in columns, else its list of routing nodes.
 * Without nodes the other entries are not read. Throws an AppException naming the first bad entry.
 */
export function decodeRoutingParseResult(result: RoutingParseResult): RoutingGraphInput {
  const rawNetwork = readEntry(result, 'routingNetwork');
  let network: RoutingNetwork | null = null;
  let routingNodes: RoutingNode[] = [];
  if (rawNetwork !== null && rawNetwork !== undefined) {
    network = checkNetwork(rawNetwork);
    // A network without nodes counts as absent, which gives routingNodes its turn. It has been
    // checked by then, so a malformed one throws even with a node count of 0.
    if (network.nodeLen === 0) network = null;
  }
  if (network === null) {
    const list = readEntry(result, 'routingNodes');
    // Having no nodes is a normal outcome, not an error. This test must precede the list check
    // below, which would throw on null.
    if (list === null || list === undefined || (Array.isArray(list) && list.length === 0)) {
      return { network: null, routingNodes: [], restrictions: null, shapes: null };
    }
    if (!Array.isArray(list)) throw new AppException('routingNodes is not a list');
    routingNodes = list.map((n: unknown, i) => checkNode(n, i));
  }

  const rawRestrictions = readEntry(result, 'restrictions');
  let restrictions: TurnRestriction[] | null = null;
  if (rawRestrictions !== null && rawRestrictions !== undefined) {
    if (!Array.isArray(rawRestrictions)) throw new AppException('restrictions is not a list');
    restrictions = rawRestrictions.map((r: unknown, i) => checkRestriction(r, i));
  }
  const rawShapes = readEntry(result, 'shapePoints');
  const shapes =
    rawShapes === null || rawShapes === undefined ? null : decodeShapePoints(rawShapes as ShapePointsInput);
  return { network, routingNodes, restrictions, shapes };
}

/**
 * The never return type tells the compiler that nothing runs after a failed check, so the values
 * tested by the callers are narrowed without an else branch.
 */
function fail(what: string): never {
  throw new AppException(what);
}

/**
 * Both ends are included; NaN, infinities and fractions fail the integer test.
 */
function isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/**
 * Accepts whole numbers up to 2^53 - 1 in size, beyond which neighbouring ids could no longer be
 * told apart. Negative values pass, so checkNode tests the sign of a node id itself.
 */
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/**
 * Returns the same object it was given, not a copy, so later changes to the parse result show up
 * in the decoded input too.
 */
function checkNode(raw: unknown, i: number): RoutingNode {
  if (raw === null || typeof raw !== 'object') fail(`routing node ${i} is not a record`);
  const n = raw as RoutingNode;
  if (!isId(n.nodeId) || n.nodeId < 0) fail(`routing node ${i} has a bad node id`);
  const p = n.position as Coordinate | null | undefined;
  // Number.isFinite is false for anything that is not a number, so no separate typeof test is
  // needed.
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
  // The integer ranges match the columns of the network form: classes fit a signed byte, lineType
  // 32 signed bits, roadId 32 unsigned bits and access 16. Name, heading and access may be
  // missing.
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

type ArrayKind = abstract new (n: number) => ArrayLike<number>;

/**
 * Fetches one column after checking its array kind and that it holds at least min values. A longer
 * array passes, so readers must stop at nodeLen or edgeLen, not at the array's own length. The
 * compiler does not compare T with kinds; the two have to be kept in step by hand.
 */
function column<T>(net: Record<string, unknown>, key: string, kinds: ArrayKind[], min: number): T {
  const v = net[key];
  if (!kinds.some((k) => v instanceof k) || (v as ArrayLike<number>).length < min) {
    fail(`routingNetwork column ${key} is not a typed array of its kind and size`);
  }
  return v as T;
}

/** Checks a network's shape and every value the graph relies on; returns it as it is. */
function checkNetwork(raw: unknown): RoutingNetwork {
  if (raw === null || typeof raw !== 'object') fail('routingNetwork is not a record');
  const r = raw as Record<string, unknown>;
  const { fileIndex, nodeLen, edgeLen, names } = r;
  // The counts come first because they serve as minimum column lengths and as loop limits below.
  if (!isInt(fileIndex, 0, 2 ** 28) || !isInt(nodeLen, 0, 2 ** 24) || !isInt(edgeLen, 0, 2 ** 32)) {
    fail('routingNetwork has bad counts');
  }
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
    fail('routingNetwork names is not a list of texts');
  }
  const n = nodeLen;
  const e = edgeLen;
  // The record is new, but its columns are the arrays of the parse result, not copies. lengthExact
  // has a minimum of 0 because its size does not follow the edge count; the edge loop checks the
  // references into it.
  const net: RoutingNetwork = {
    fileIndex,
    nodeLen: n,
    edgeLen: e,
    offsets: column(r, 'offsets', [Uint32Array], n),
    lat: column(r, 'lat', [Float64Array], n),
    lng: column(r, 'lng', [Float64Array], n),
    nodeClass: column(r, 'nodeClass', [Int8Array], n),
    nodeFlags: column(r, 'nodeFlags', [Uint8Array], n),
    edgeStart: column(r, 'edgeStart', [Uint32Array], n),
    edgeCount: column(r, 'edgeCount', [Uint8Array, Uint32Array], n),
    target: column(r, 'target', [Uint32Array, Float64Array], e),
    length: column(r, 'length', [Uint16Array, Uint32Array, Float64Array], e),
    lengthExact: column(r, 'lengthExact', [Float64Array], 0),
    roadId: column(r, 'roadId', [Uint32Array], e),
    name: column(r, 'name', [Uint16Array, Uint32Array], e),
    names: names as string[],
    heading: column(r, 'heading', [Int16Array], e),
    roadClass: column(r, 'roadClass', [Int8Array], e),
    speedClass: column(r, 'speedClass', [Int8Array], e),
    lineType: column(r, 'lineType', [Uint8Array, Int32Array], e),
    edgeFlags: column(r, 'edgeFlags', [Uint8Array], e),
    access: column(r, 'access', [Uint8Array, Uint16Array], e),
  };
  for (let s = 0; s < n; s++) {
    if (net.offsets[s] >= 2 ** 24) fail(`routing network node ${s} has a bad node id`);
    if (!Number.isFinite(net.lat[s]) || !Number.isFinite(net.lng[s])) {
      fail(`routing network node ${s} has a bad position`);
    }
    // The end is exclusive: with 10 edges, start 8 and count 2 pass, count 3 fails. The sum is an
    // ordinary number, so two 32-bit values cannot wrap around.
    if (net.edgeStart[s] + net.edgeCount[s] > e) fail(`routing network node ${s} has edges beyond the last`);
  }
  const tag = lengthTagOf(net.length);
  for (let k = 0; k < e; k++) {
    // Matters for a Float64Array column, which can hold fractions or NaN; a Uint32Array value
    // passes in any case.
    if (!Number.isSafeInteger(net.target[k])) fail(`routing network edge ${k} has a bad target`);
    // A value equal to the table's length is accepted: with three names, 0 to 3 pass and 4 fails.
    if (net.name[k] > names.length) fail(`routing network edge ${k} has a name beyond the table`);
    // Lengths below the tag give a negative difference and pass. From the tag upwards the
    // difference must be less than the size of lengthExact: with two exact entries, tag + 1 passes
    // and tag + 2 fails.
    if (net.length[k] - tag >= net.lengthExact.length) fail(`routing network edge ${k} has a bad length`);
  }
  return net;
}

/**
 * Covers the three node ids and exceptMask; the other fields are passed on as they came, in the
 * same object.
 */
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
    // Object.entries yields keys as text, so "47" becomes 47 here, while a key such as "x" becomes
    // NaN and is refused below.
    const roadId = typeof key === 'number' ? key : Number(key);
    if (!isId(roadId)) fail(`shape road id ${String(key)} is not an integer`);
    if (!Array.isArray(value) && !(value instanceof Float64Array))
      fail(`shape of road ${roadId} is not a list`);
    // Makes a copy, so the decoded shape no longer depends on the caller's array.
    const line = Float64Array.from(value as ArrayLike<number>);
    for (let i = 0; i < line.length; i++) {
      // The test looks at the source value because the conversion hides its type: "12" would
      // already be 12 in line, and null would be 0.
      if (typeof (value as ArrayLike<unknown>)[i] !== 'number')
        fail(`shape of road ${roadId} holds a non-number`);
    }
    // When two text keys convert to the same number, such as "7" and "7.0", the later one replaces
    // the earlier.
    out.set(roadId, line);
  }
  return out;
}
