// Snapping a point to the road graph: the nearest nodes (read in the grid's planar order only while one can
// still enter; chords through the earth settle most distances without the geodesic) and the nearest drivable
// edge, along its shape when the file has one.
import type { Coordinate } from '../../../core/coordinate.ts';
import { CHORD_SLACK, chordsSettleAround, distance, roundedFromChord } from '../../../core/geodesy.ts';
import { fileIndexFromNodeId } from '../../../core/node_id.ts';
import { WGS84_A, WGS84_E2 } from '../../../core/wgs84.ts';
import type { RoutingEdge, RoutingNode } from '../../../core/models/routing_node.ts';
import { E_BLOCKED, E_FORWARD, E_ONEWAY } from './graph_columns.ts';
import { createNodeLocation, type NodeLocation, type RouteGraph } from './graph_reader.ts';
import { edgeFlagsOf } from './path_cost.ts';
import { closestCoordIdx } from './route_polyline.ts';
import { planarReach } from './spatial_index.ts';

/** The projection of a point on its nearest road edge. */
export interface EdgeSnap {
  from: RoutingNode;
  to: RoutingNode;
  edge: RoutingEdge;
  point: Coordinate;
  /** 0 at from, 1 at to. */
  t: number;
  /** Metres from the query point to the projection. */
  distance: number;
  edgeLength: number;
}

export const distFromPt = (s: EdgeSnap): number => s.t * s.edgeLength;
export const distToPt = (s: EdgeSnap): number => (1 - s.t) * s.edgeLength;

const NEAR_NODES_RADIUS = 500;
/** The circles the nearest node is looked for in first, in turn, before the whole search radius. */
const NEAR_FIRST_RADII = [300, 1200];
const METERS_PER_DEGREE = 111320;

/**
 * The grid's candidates within 500 m of a route end, with their squared planar metres, read once for the
 * snaps of that end while the graph stays as it was: a smaller circle's candidates are those within its
 * planar reach, the same ids in the same order as the grid gives them.
 */
export interface SnapArea {
  readonly point: Coordinate;
  readonly ids: readonly number[];
  readonly planar: readonly number[];
  readonly revision: number;
  readonly filed: number;
  /**
   * The `NEAR_EDGE_NODES` nearest drivable nodes, worked out at the first snap that needs them: the nearest
   * edge's nodes, and the nearest nodes for a start or an end (a node usable there is drivable).
   */
  drivable: NearNode[] | null;
}

/** A node near a point: its distance, and `U_START` / `U_END` when a route may leave or reach it there. */
interface NearNode {
  id: number;
  d: number;
  uses: number;
}

/** The nodes whose edges `findNearestEdge` projects on. */
const NEAR_EDGE_NODES = 30;

const U_START = 1;
const U_END = 2;

/**
 * The `U_*` bits of the ends an edge with these flags serves: a route may leave by a two-way or one-way forward
 * edge and arrive by a two-way or one-way backward one; a blocked edge serves neither.
 */
function useBitsOfFlags(flags: number): number {
  if ((flags & E_BLOCKED) !== 0) return 0;
  if ((flags & E_ONEWAY) === 0) return U_START | U_END;
  return (flags & E_FORWARD) !== 0 ? U_START : U_END;
}

/** A node whose edges serve these ends may be taken for that use (a drivable node serves one end at least). */
function usableBy(bits: number, use: SnapUse): boolean {
  return (
    use === 'any' || (use === 'drivable' ? bits !== 0 : (bits & (use === 'start' ? U_START : U_END)) !== 0)
  );
}

/** The ends a located node serves (see `useBitsOfFlags`). */
function useBitsOf(loc: NodeLocation): number {
  let bits = 0;
  if (loc.object !== null) {
    for (const e of loc.object.edges) bits |= useBitsOfFlags(edgeFlagsOf(e));
    return bits;
  }
  const c = loc.chunk!;
  const end = c.edgeStart[loc.slot] + c.edgeCount[loc.slot];
  for (let k = c.edgeStart[loc.slot]; k < end; k++) bits |= useBitsOfFlags(c.edgeFlags[k]);
  if (loc.connectors !== null) for (const e of loc.connectors) bits |= useBitsOfFlags(edgeFlagsOf(e));
  return bits;
}

export function snapArea(graph: RouteGraph, point: Coordinate): SnapArea {
  const planar: number[] = [];
  const ids = graph.spatialIndex.getCandidatesWithin(point, NEAR_NODES_RADIUS, planar);
  return {
    point,
    ids,
    planar,
    revision: graph.store.revision,
    filed: graph.spatialIndex.positionCount,
    drivable: null,
  };
}

/** The area, while it holds for the point's circle of that radius; else null. */
function heldArea(
  graph: RouteGraph,
  point: Coordinate,
  radius: number,
  area: SnapArea | undefined,
): SnapArea | null {
  return area === undefined ||
    area.point !== point ||
    radius > NEAR_NODES_RADIUS ||
    area.revision !== graph.store.revision ||
    area.filed !== graph.spatialIndex.positionCount
    ? null
    : area;
}

/** The area's nearest drivable nodes, worked out once. */
function areaDrivable(graph: RouteGraph, area: SnapArea): NearNode[] {
  area.drivable ??= nearNodes(graph, area.point, 'drivable', NEAR_EDGE_NODES, area);
  return area.drivable;
}

/**
 * The nearest nodes usable at a route's start or end, nearest first, from the area's drivable nodes: all of
 * them within 500 m when `complete`, else the first ones of them. Null for other uses or without an area.
 */
function usableNear(
  graph: RouteGraph,
  point: Coordinate,
  use: SnapUse,
  area: SnapArea | undefined,
): { list: NearNode[]; complete: boolean } | null {
  if (use !== 'start' && use !== 'end') return null;
  const held = heldArea(graph, point, NEAR_NODES_RADIUS, area);
  if (held === null) return null;
  const all = areaDrivable(graph, held);
  return { list: all.filter((x) => usableBy(x.uses, use)), complete: all.length < NEAR_EDGE_NODES };
}

/** The grid's candidates within radius of the point: from the area when it holds for them. */
function candidatesWithin(
  graph: RouteGraph,
  point: Coordinate,
  radius: number,
  area: SnapArea | undefined,
): readonly number[] {
  const held = heldArea(graph, point, radius, area);
  if (held === null) return graph.spatialIndex.getCandidatesWithin(point, radius);
  if (radius === NEAR_NODES_RADIUS) return held.ids;
  const reach = planarReach(radius);
  const bound = reach * reach;
  const out: number[] = [];
  for (let i = 0; i < held.ids.length; i++) if (held.planar[i] <= bound) out.push(held.ids[i]);
  return out;
}

/** An edge that may be driven from its node: two-way, or one-way forward. */
export function travellable(e: RoutingEdge): boolean {
  return !e.isOneWay || e.isForward;
}

/**
 * Which end of a route a snap is for: `start` takes nodes and edges a car may leave by, `end` those it may
 * arrive by (neither counts blocked edges); `any` takes every node.
 */
export type SnapUse = 'start' | 'end' | 'drivable' | 'any';

/** An edge a route may use at the given end: not blocked, and the one-way direction allowed. */
export function usableEdge(e: RoutingEdge, use: SnapUse): boolean {
  return use === 'any' || usableBy(useBitsOfFlags(edgeFlagsOf(e)), use);
}

/** A located node has an edge a route may use at the given end. */
function usableNode(loc: NodeLocation, use: SnapUse): boolean {
  return use === 'any' || usableBy(useBitsOf(loc), use);
}

function edgeLengthOf(e: RoutingEdge, a: Coordinate, b: Coordinate): number {
  return e.lengthMeters > 0 ? e.lengthMeters : distance(a, b);
}

/** The grid's planar metres a degree (see `planarReach`), longitudes scaled by the cosine of the latitude. */
const PLANAR_PER_DEGREE = 110000;
const PLANAR_LOWER_WITHIN = 5000;

/**
 * The share of planar metres from a point at this latitude that the geodesic never falls below within 5 km:
 * the planar degree is over 1% shorter than the true one, and up to 80° the cosine changes by under 0.5%
 * there, so the planar metres alone stay below the geodesic; the share keeps a margin (0 beyond 80°: no bound).
 */
function planarLowerShare(latitude: number): number {
  return Math.abs(latitude) <= 80 ? 0.98 : 0;
}

/**
 * Straight-line distances through the earth from one point: never above the geodesic distance, and much
 * cheaper, so candidates whose chord already rules them out skip the geodesic.
 */
class Chords {
  private readonly _r: number;
  private readonly _z: number;
  private readonly _lambda: number;
  private readonly _lat: number;
  private readonly _lng: number;
  private readonly _lngMetres: number;
  private readonly _share: number;
  private readonly _exact: boolean;

  constructor(p: Coordinate) {
    const phi = (p.latitude * Math.PI) / 180;
    const sinPhi = Math.sin(phi);
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
    this._r = n * Math.cos(phi);
    this._z = n * (1 - WGS84_E2) * sinPhi;
    this._lambda = (p.longitude * Math.PI) / 180;
    this._lat = p.latitude;
    this._lng = p.longitude;
    this._lngMetres = PLANAR_PER_DEGREE * Math.cos(phi);
    this._share = planarLowerShare(p.latitude);
    this._exact = chordsSettleAround(p.latitude);
  }

  /**
   * Metres the geodesic to a point never falls below, from the plane of degrees the grid measures in, without
   * a sine: within 5 km, else 0 (no bound).
   */
  lower(latitude: number, longitude: number): number {
    const dy = (latitude - this._lat) * PLANAR_PER_DEGREE;
    const dx = (longitude - this._lng) * this._lngMetres;
    return this.lowerFromPlanar(dy * dy + dx * dx);
  }

  /** The same bound from squared planar metres, as the grid gives them for its candidates. */
  lowerFromPlanar(planar2: number): number {
    const d = Math.sqrt(planar2) * this._share;
    return d <= PLANAR_LOWER_WITHIN ? d : 0;
  }

  to(latitude: number, longitude: number): number {
    const sinPhi = Math.sin((latitude * Math.PI) / 180);
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
    const r = n * Math.sqrt(1 - sinPhi * sinPhi);
    // |P - Q|² = (r - rQ)² + 4 r rQ sin²(Δλ / 2) + (z - zQ)²: two sines, and no cancellation nearby
    const s = Math.sin(((longitude * Math.PI) / 180 - this._lambda) / 2);
    const dr = r - this._r;
    const dz = n * (1 - WGS84_E2) * sinPhi - this._z;
    return Math.sqrt(dr * dr + 4 * r * this._r * s * s + dz * dz);
  }

  /**
   * The rounded geodesic metres to a point whose chord from here is c (the geodesic's formula where the chord
   * leaves the rounding open): within 2 km the two differ by far less than the slack.
   */
  rounded(c: number, from: Coordinate, to: Coordinate): number {
    const d = this._exact ? roundedFromChord(c) : NaN;
    return d === d ? d : distance(from, to);
  }
}

/**
 * The first of the given nodes with the smallest rounded distance to the point that is not above
 * maxDistance (Infinity: no bound), with that distance; geodesics only where the chord leaves a chance.
 */
function nearestOf(
  graph: RouteGraph,
  ids: Iterable<number>,
  point: Coordinate,
  maxDistance: number,
  use: SnapUse = 'any',
): { id: number; d: number; any: boolean } {
  const loc = createNodeLocation();
  const chords = new Chords(point);
  const found: number[] = [];
  const lat: number[] = [];
  const lng: number[] = [];
  const chord: number[] = [];
  let nearest = -1;
  for (const id of ids) {
    if (!graph.store.locate(id, loc) || !usableNode(loc, use)) continue;
    const c = chords.to(loc.latitude, loc.longitude);
    if (nearest < 0 || c < chord[nearest]) nearest = found.length;
    found.push(id);
    lat.push(loc.latitude);
    lng.push(loc.longitude);
    chord.push(c);
  }
  if (nearest < 0) return { id: -1, d: Infinity, any: false };
  const p = { latitude: 0, longitude: 0 };
  const exact = (i: number) => {
    p.latitude = lat[i];
    p.longitude = lng[i];
    return chords.rounded(chord[i], point, p);
  };
  // a node can only win with a rounded distance of at most the bound
  const dNearest = exact(nearest);
  const bound = Math.min(maxDistance, dNearest);
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < found.length; i++) {
    if (chord[i] - CHORD_SLACK >= bound + 0.5) continue;
    const d = i === nearest ? dNearest : exact(i);
    if (d <= maxDistance && d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best < 0 ? { id: -1, d: Infinity, any: true } : { id: found[best], d: bestD, any: true };
}

/**
 * The nearest node within maxDistance that has an edge usable at the given end: over the grid cells around
 * the point, or all nodes when they hold none.
 */
export function findNearestNode(
  graph: RouteGraph,
  point: Coordinate,
  maxDistance = 5000,
  use: SnapUse = 'any',
  area?: SnapArea,
): RoutingNode | null {
  if (!graph.hasGraph) return null;
  // the area's nearest drivable nodes hold every usable node nearer than the last of them
  const near = usableNear(graph, point, use, area);
  if (near !== null && (near.list.length > 0 || near.complete)) {
    const nearest = near.list[0];
    if (nearest !== undefined && nearest.d <= maxDistance) return graph.getNode(nearest.id) ?? null;
    if (nearest !== undefined || maxDistance <= NEAR_NODES_RADIUS) return null;
  }
  // a node found within a smaller circle is the nearest of the wider circle too
  for (const radius of NEAR_FIRST_RADII) {
    if (radius >= maxDistance) break;
    const near = candidatesWithin(graph, point, radius, area);
    const { id } = nearestOf(graph, near, point, radius, use);
    if (id !== -1) return graph.getNode(id) ?? null;
  }
  const candidates = graph.spatialIndex.getCandidates(point, maxDistance);
  const ids: Iterable<number> = candidates.length > 0 ? candidates : graph.nodes.keys();
  const { id } = nearestOf(graph, ids, point, maxDistance, use);
  return id === -1 ? null : (graph.getNode(id) ?? null);
}

/** Up to count nodes within 500 m with an edge usable at the given end, nearest first. */
export function findNearestNodes(
  graph: RouteGraph,
  point: Coordinate,
  count: number,
  use: SnapUse = 'any',
  area?: SnapArea,
): RoutingNode[] {
  const near = count <= NEAR_EDGE_NODES ? usableNear(graph, point, use, area) : null;
  const list =
    near !== null && (near.list.length >= count || near.complete)
      ? near.list.slice(0, count)
      : nearNodes(graph, point, use, count, area);
  return list.map((x) => graph.getNode(x.id)).filter((n): n is RoutingNode => n !== undefined);
}

/** Columns of `nearNodes`, kept for the next call (it runs to its end without pausing). */
interface NearScratch {
  planar: Float64Array;
  heap: Int32Array;
}

function nearScratch(n: number): NearScratch {
  const cap = Math.max(256, n);
  return { planar: new Float64Array(cap), heap: new Int32Array(cap) };
}

let scratch = nearScratch(0);

/** Moves heap entry `at` down to its place in a heap of candidate indexes by key. */
function siftDown(heap: Int32Array, key: Float64Array, size: number, at: number): void {
  const x = heap[at];
  for (;;) {
    let child = 2 * at + 1;
    if (child >= size) break;
    if (child + 1 < size && key[heap[child + 1]] < key[heap[child]]) child++;
    if (key[heap[child]] >= key[x]) break;
    heap[at] = heap[child];
    at = child;
  }
  heap[at] = x;
}

/**
 * The count nearest nodes within 500 m usable at the given end, nearest first (candidate order among equal
 * distances). The grid's planar metres order the candidates, so nodes are read and their geodesics worked out
 * only while a candidate can still beat the count-th distance found.
 */
function nearNodes(
  graph: RouteGraph,
  point: Coordinate,
  use: SnapUse,
  count: number,
  area?: SnapArea,
): NearNode[] {
  if (!graph.hasGraph) return [];
  const held = heldArea(graph, point, NEAR_NODES_RADIUS, area);
  const planarOf: number[] = [];
  const candidates =
    held !== null ? held.ids : graph.spatialIndex.getCandidatesWithin(point, NEAR_NODES_RADIUS, planarOf);
  const planarIn = held !== null ? held.planar : planarOf;
  const n = candidates.length;
  if (scratch.heap.length < n) scratch = nearScratch(n);
  const { planar, heap } = scratch;
  // a binary heap of candidate indexes by planar metres: taken in that order, only as far as needed
  for (let i = 0; i < n; i++) {
    planar[i] = planarIn[i];
    heap[i] = i;
  }
  let size = n;
  for (let at = (size >> 1) - 1; at >= 0; at--) siftDown(heap, planar, size, at);
  const chords = new Chords(point);
  const loc = createNodeLocation();
  const p = { latitude: 0, longitude: 0 };
  const out: (NearNode & { i: number })[] = [];
  while (size > 0) {
    const f = heap[0];
    heap[0] = heap[--size];
    siftDown(heap, planar, size, 0);
    // out holds the nearest so far in order: a candidate whose lower bound passes the count-th cannot enter
    if (out.length >= count && chords.lowerFromPlanar(planar[f]) - CHORD_SLACK >= out[count - 1].d + 0.5)
      break;
    if (!graph.store.locate(candidates[f], loc)) continue;
    const bits = useBitsOf(loc);
    if (!usableBy(bits, use)) continue;
    p.latitude = loc.latitude;
    p.longitude = loc.longitude;
    const d = chords.rounded(chords.to(p.latitude, p.longitude), point, p);
    if (d > NEAR_NODES_RADIUS) continue;
    // candidate order among equal distances (i counts from 1 as the candidates come)
    const entry = { id: candidates[f], d, uses: bits, i: f + 1 };
    let k = out.length;
    out.push(entry);
    while (k > 0 && (out[k - 1].d > d || (out[k - 1].d === d && out[k - 1].i > entry.i))) {
      out[k] = out[k - 1];
      k--;
    }
    out[k] = entry;
  }
  return out.slice(0, count);
}

/** The nearest node over the whole graph with its distance, or null for an empty graph. */
export function findAbsoluteNearest(
  graph: RouteGraph,
  point: Coordinate,
): { node: RoutingNode; distance: number } | null {
  const { id, d } = nearestOf(graph, graph.nodes.keys(), point, Infinity);
  const node = id === -1 ? undefined : graph.getNode(id);
  return node ? { node, distance: d } : null;
}

/** A projection of the query point, written in place (snapping makes no object per edge or segment). */
interface Projection {
  point: Coordinate;
  t: number;
  distance: number;
}

const newProjection = (): Projection => ({ point: { latitude: 0, longitude: 0 }, t: 0, distance: 0 });

function copyProjection(to: Projection, from: Projection): void {
  to.point.latitude = from.point.latitude;
  to.point.longitude = from.point.longitude;
  to.t = from.t;
  to.distance = from.distance;
}

/**
 * Projection on the straight segment a → b in the plane of degrees, into out; false when the two coincide.
 * With a bound, a projection whose chord from p shows a rounded distance of at least the bound gets Infinity
 * instead of its geodesic (it cannot be nearer than a snap found at that distance).
 */
function projectStraight(
  out: Projection,
  p: Coordinate,
  a: Coordinate,
  b: Coordinate,
  chords: Chords | null = null,
  bound = Infinity,
): boolean {
  const dLat = b.latitude - a.latitude;
  const dLng = b.longitude - a.longitude;
  const len2 = dLat * dLat + dLng * dLng;
  if (len2 < 1e-20) return false;
  let t = ((p.latitude - a.latitude) * dLat + (p.longitude - a.longitude) * dLng) / len2;
  t = Math.min(1, Math.max(0, t));
  const point = out.point;
  point.latitude = a.latitude + t * dLat;
  point.longitude = a.longitude + t * dLng;
  out.t = t;
  if (chords === null) {
    out.distance = distance(p, point);
  } else if (chords.lower(point.latitude, point.longitude) - CHORD_SLACK >= bound - 0.5) {
    // the planar bound first: most segments end there, without a sine
    out.distance = Infinity;
  } else {
    const c = chords.to(point.latitude, point.longitude);
    out.distance = c - CHORD_SLACK >= bound - 0.5 ? Infinity : chords.rounded(c, p, point);
  }
  return true;
}

// the stretch walk's own points and segment projection (snapping runs to its end without pausing)
const stretchFrom = { latitude: 0, longitude: 0 };
const stretchTo = { latitude: 0, longitude: 0 };
const segment = newProjection();

/**
 * Projection on the edge's stretch of its road, into out: the edge's two nodes joined by the road vertices
 * strictly between the vertices nearest to them; t is the share of that stretch's length up to the
 * projection. False when the stretch has no vertex of its own (the straight segment serves then).
 */
function projectOnShape(
  out: Projection,
  p: Coordinate,
  a: Coordinate,
  b: Coordinate,
  geometry: ArrayLike<number>,
  chords: Chords | null = null,
  bound = Infinity,
): boolean {
  const ia = closestCoordIdx(geometry, a);
  const ib = closestCoordIdx(geometry, b);
  if (Math.abs(ia - ib) <= 1) return false;
  // the stretch's vertices: a, the road's vertices strictly between ia and ib, b
  const count = Math.abs(ib - ia) + 1;
  const stepDir = ia < ib ? 1 : -1;
  const cos = Math.cos((p.latitude * Math.PI) / 180);
  const P = stretchFrom;
  const Q = stretchTo;
  P.latitude = a.latitude;
  P.longitude = a.longitude;
  let found = false;
  // metres along the stretch up to the best projection; its share of the whole is taken at the end
  let bestAlong = 0;
  let along = 0;
  for (let k = 1; k < count; k++) {
    vertexOf(Q, k, count, a, b, geometry, ia, stepDir);
    const len = planarMetres(P, Q, cos);
    if (projectStraight(segment, p, P, Q, chords, bound) && (!found || segment.distance < out.distance)) {
      copyProjection(out, segment);
      found = true;
      bestAlong = along + segment.t * len;
    }
    along += len;
    P.latitude = Q.latitude;
    P.longitude = Q.longitude;
  }
  if (!found || !(along > 0)) return false;
  out.t = Math.min(0.99, Math.max(0.01, bestAlong / along));
  return true;
}

/** Vertex k of a stretch of count vertices (see projectOnShape) into out. */
function vertexOf(
  out: Coordinate,
  k: number,
  count: number,
  a: Coordinate,
  b: Coordinate,
  geometry: ArrayLike<number>,
  ia: number,
  stepDir: number,
): void {
  if (k === count - 1) {
    out.latitude = b.latitude;
    out.longitude = b.longitude;
  } else {
    const i = ia + k * stepDir;
    out.latitude = geometry[2 * i];
    out.longitude = geometry[2 * i + 1];
  }
}

/** Metres between two points in the plane of degrees, longitudes scaled by cos. */
function planarMetres(x: Coordinate, y: Coordinate, cos: number): number {
  const dy = (y.latitude - x.latitude) * METERS_PER_DEGREE;
  const dx = (y.longitude - x.longitude) * METERS_PER_DEGREE * cos;
  return Math.sqrt(dy * dy + dx * dx);
}

/** The nearest drivable road edge around a point with the point's projection on it. */
export function findNearestEdge(graph: RouteGraph, point: Coordinate, area?: SnapArea): EdgeSnap | null {
  const held = heldArea(graph, point, NEAR_NODES_RADIUS, area);
  const near =
    held !== null ? areaDrivable(graph, held) : nearNodes(graph, point, 'drivable', NEAR_EDGE_NODES);
  if (near.length === 0) return null;
  // read through the columns; only the winner's nodes are handed out as objects
  const loc = createNodeLocation();
  const to = createNodeLocation();
  const a = { latitude: 0, longitude: 0 };
  const b = { latitude: 0, longitude: 0 };
  const seen = new Map<number, number[]>();
  const chords = new Chords(point);
  let bound = Infinity;
  const proj = newProjection();
  const best = newProjection();
  let found = false;
  let bestFrom = -1;
  let bestEdge = -1;
  let bestTo = -1;
  for (const { id: from } of near) {
    // a snap at 0 m (rounded) is beaten by none: a later one must be nearer
    if (found && best.distance === 0) break;
    if (!graph.store.locate(from, loc)) continue;
    const object = loc.object;
    const chunk = loc.chunk;
    const first = chunk !== null ? chunk.edgeStart[loc.slot] : 0;
    const own = object !== null ? object.edges.length : chunk!.edgeCount[loc.slot];
    const connectors = object === null ? loc.connectors : null;
    const count = own + (connectors?.length ?? 0);
    a.latitude = loc.latitude;
    a.longitude = loc.longitude;
    // the edges in the order of the node's edge list: its own, then border connectors
    for (let i = 0; i < count; i++) {
      const e = object !== null ? object.edges[i] : i >= own ? connectors![i - own] : null;
      const flags = e !== null ? edgeFlagsOf(e) : chunk!.edgeFlags[first + i];
      if ((flags & E_BLOCKED) !== 0 || (flags & (E_ONEWAY | E_FORWARD)) === E_ONEWAY) continue;
      const target = e !== null ? e.targetNodeId : chunk!.target[first + i];
      const lo = Math.min(from, target);
      const hi = Math.max(from, target);
      const pairs = seen.get(lo);
      if (pairs === undefined) seen.set(lo, [hi]);
      else if (pairs.includes(hi)) continue;
      else pairs.push(hi);
      if (!graph.store.locate(target, to)) continue;
      b.latitude = to.latitude;
      b.longitude = to.longitude;
      const roadId = e !== null ? e.roadId : chunk!.roadId[first + i];
      let projected = false;
      if (roadId >= 1) {
        const geometry = graph.shapePoints.get(fileIndexFromNodeId(from))?.get(roadId);
        if (geometry !== undefined && geometry.length >= 4) {
          projected = projectOnShape(proj, point, a, b, geometry, chords, bound);
        }
      }
      if (!projected && !projectStraight(proj, point, a, b, chords, bound)) continue;
      if (!found || proj.distance < best.distance) {
        copyProjection(best, proj);
        found = true;
        bound = proj.distance;
        bestFrom = from;
        bestEdge = i;
        bestTo = target;
      }
    }
  }
  if (!found) return null;
  const fromNode = graph.getNode(bestFrom);
  const toNode = graph.getNode(bestTo);
  if (fromNode === undefined || toNode === undefined) return null;
  const edge = fromNode.edges[bestEdge];
  return {
    from: fromNode,
    to: toNode,
    edge,
    point: { latitude: best.point.latitude, longitude: best.point.longitude },
    t: best.t,
    distance: best.distance,
    edgeLength: edgeLengthOf(edge, fromNode.position, toNode.position),
  };
}
