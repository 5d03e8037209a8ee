// Test support for the path search: small graphs, random graphs and a plain Dijkstra over (node, incoming
// edge) states with the same edge rules and costs, written out on its own as the reference.
import { distance } from '../../../../src/core/geodesy.ts';
import type { TurnRestriction } from '../../../../src/core/models/routing_graph.ts';
import {
  createRoutingEdge,
  createRoutingNode,
  makeNodeId,
  type RoutingEdge,
  type RoutingNode,
} from '../../../../src/core/models/routing_node.ts';
import { GraphService } from '../../../../src/features/routing/services/graph_service.ts';

export interface EdgeSpec {
  len?: number;
  oneWay?: boolean;
  forward?: boolean;
  roundabout?: boolean;
  toll?: boolean;
  ferry?: boolean;
  unpaved?: boolean;
  blocked?: boolean;
  heading?: number | null;
  roadClass?: number;
  speedClass?: number;
  lineType?: number;
  roadId?: number;
  name?: string | null;
  /** Open only to routes that start or end on it. */
  noThrough?: boolean;
}

export function edgeTo(target: number, s: EdgeSpec = {}): RoutingEdge {
  const e = createRoutingEdge(
    target,
    s.len ?? 100,
    s.roadId ?? 0,
    s.name === undefined ? 'Rua A' : s.name,
    s.roadClass ?? 2,
    s.speedClass ?? 3,
    s.oneWay ?? false,
    s.forward ?? true,
    {
      initialHeading: s.heading ?? null,
      isFerry: s.ferry,
      isRoundabout: s.roundabout,
      isToll: s.toll,
      isUnpaved: s.unpaved,
      access: s.noThrough ? 0x80 : 0,
    },
  );
  e.isBlocked = s.blocked ?? false;
  e.lineType = s.lineType ?? 0;
  return e;
}

export const nid = (i: number, file = 0): number => makeNodeId(file, i * 8);

export function restriction(from: number, via: number, to: number, exceptMask = 0): TurnRestriction {
  return { fromNodeId: from, viaNodeId: via, toNodeId: to, firstArc: 0, lastArc: 0, exceptMask, flags: 0 };
}

/** `n` node positions within a fraction of a metre of each other: the heuristic is 0 and only the lengths count. */
export function spot(n: number): [number, number][] {
  return Array.from({ length: n }, (_, i) => [-30 + i * 1e-7, -51.2] as [number, number]);
}

/** A graph of one file from nodes (positions as [lat, lng]) and directed edges. */
export async function graphOf(
  positions: readonly [number, number][],
  edges: readonly [from: number, to: number, spec?: EdgeSpec][],
  restrictions: TurnRestriction[] = [],
  file = 0,
): Promise<{ graph: GraphService; nodes: RoutingNode[] }> {
  const nodes = positions.map(([lat, lng], i) =>
    createRoutingNode(nid(i, file), { latitude: lat, longitude: lng }, false, 1),
  );
  for (const [a, b, spec] of edges) nodes[a].edges.push(edgeTo(nid(b, file), spec));
  const graph = new GraphService();
  graph.getFileIndex(`/maps/f${file}.img`);
  await graph.addGraphFromIMG({ routingNodes: nodes, restrictions, shapePoints: null }, `/maps/f${file}.img`);
  return { graph, nodes };
}

export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export interface RandomGraph {
  nodes: RoutingNode[];
  restrictions: TurnRestriction[];
}

/**
 * Random road network of n nodes in a box of about 2 km: two-way, one-way and roundabout roads, toll,
 * ferry, unpaved and blocked edges, headings, and turn restrictions. Lengths are never below the straight
 * distance, so the search's heuristic stays a lower bound.
 */
export function randomGraph(seed: number, n: number, file = 0): RandomGraph {
  const r = rng(seed);
  const nodes: RoutingNode[] = [];
  for (let i = 0; i < n; i++) {
    const p = { latitude: -30 + r() * 0.02, longitude: -51.2 + r() * 0.02 };
    nodes.push(createRoutingNode(nid(i, file), p, false, 1));
  }
  const pick = (k: number) => Math.floor(r() * k);
  const roads = Math.floor(n * 1.6);
  for (let k = 0; k < roads; k++) {
    const a = pick(n);
    // mostly near neighbours, sometimes far
    let b = r() < 0.8 ? (a + 1 + pick(4)) % n : pick(n);
    if (b === a) b = (a + 1) % n;
    const A = nodes[a];
    const B = nodes[b];
    const base = distance(A.position, B.position) + 1;
    const len = Math.round(base * (1 + r() * 0.5));
    const kind = r();
    const oneWay = kind < 0.3;
    const roundabout = kind > 0.92;
    const spec: EdgeSpec = {
      len,
      oneWay: oneWay || roundabout,
      roundabout,
      toll: r() < 0.1,
      ferry: r() < 0.05,
      unpaved: r() < 0.15,
      blocked: r() < 0.04,
      roadClass: pick(5),
      speedClass: pick(8),
      lineType: r() < 0.1 ? 0x16 : 0,
      heading: r() < 0.85 ? pick(256) : null,
      roadId: k + 1,
      noThrough: r() < 0.06,
    };
    A.edges.push(edgeTo(B.nodeId, { ...spec, forward: true }));
    if (!spec.oneWay || r() < 0.7) {
      // the reverse edge: wrong way on a one-way road
      const h = spec.heading === null || spec.heading === undefined ? null : (spec.heading + 128) & 255;
      B.edges.push(edgeTo(A.nodeId, { ...spec, forward: false, heading: h }));
    }
  }
  const restrictions: TurnRestriction[] = [];
  for (let k = 0; k < Math.floor(n / 3); k++) {
    const via = nodes[pick(n)];
    const ins = nodes.filter((x) => x.edges.some((e) => e.targetNodeId === via.nodeId));
    if (ins.length === 0 || via.edges.length === 0) continue;
    const from = ins[pick(ins.length)].nodeId;
    const to = via.edges[pick(via.edges.length)].targetNodeId;
    restrictions.push(restriction(from, via.nodeId, to, r() < 0.2 ? 1 : 0));
  }
  return { nodes, restrictions };
}

const SPEED = [8, 20, 40, 56, 72, 93, 108, 128];
const CLASS_F = [1.1, 1.05, 1.02, 1.0, 1.0];
const SPEED_F = [1.0, 1.0, 1.0, 1.2, 1.6, 2.1, 2.3, 2.6];
const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));

export interface ReferenceOptions {
  avoid: ReadonlySet<string>;
  routeMode: number;
  blockUnpaved?: boolean;
}

/** Whether an edge may be taken from u at all, and its cost after arriving with the given heading. */
export function referenceEdgeCost(
  u: RoutingNode,
  v: RoutingNode,
  e: RoutingEdge,
  arrival: number | null,
  o: ReferenceOptions,
): number | null {
  const trails = o.routeMode === 3;
  const time = !trails && o.routeMode === 1;
  if (e.isBlocked) return null;
  if (e.isOneWay && !e.isForward) {
    if (!e.isRoundabout) return null;
    if (u.edges.some((x) => x.isOneWay && x.isForward && x.isRoundabout)) return null;
  }
  if (o.avoid.has('toll') && e.isToll) return null;
  if (o.avoid.has('ferry') && e.isFerry) return null;
  if (o.avoid.has('unpaved') && o.blockUnpaved && e.isUnpaved) return null;
  const len = e.lengthMeters > 0 ? e.lengthMeters : distance(u.position, v.position);
  let c: number;
  if (trails) c = len * (e.isFerry ? 20 : e.lineType === 0x16 ? 0.1 : e.isUnpaved ? 0.3 : 5);
  else if (time) {
    const sc = clamp(e.speedClass, 7);
    c = (len / (SPEED[sc] / 3.6)) * CLASS_F[clamp(e.roadClass, 4)] * SPEED_F[sc];
  } else c = len;
  if (o.avoid.has('unpaved') && !o.blockUnpaved && e.isUnpaved && !trails) c *= 10;
  if (time && !e.isRoundabout && arrival !== null && e.initialHeading !== null) {
    let d = Math.abs(arrival - e.initialHeading);
    if (d > 128) d = 256 - d;
    c += d > 89 ? 45 : d > 44 ? 20 : d > 17 ? 8 : 0;
  }
  return c;
}

export function isForbidden(
  restrictions: readonly TurnRestriction[],
  from: number,
  via: number,
  to: number,
): boolean {
  return restrictions.some(
    (r) => r.fromNodeId === from && r.viaNodeId === via && r.toNodeId === to && (r.exceptMask & 1) === 0,
  );
}

/** Cheapest cost from start to goal over (node, incoming edge) states; Infinity when unreachable. */
export function referenceDijkstra(
  nodes: readonly RoutingNode[],
  restrictions: readonly TurnRestriction[],
  start: number,
  goal: number,
  o: ReferenceOptions,
): number {
  const byId = new Map(nodes.map((x) => [x.nodeId, x]));
  interface St {
    node: number;
    prev: number | null;
    heading: number | null;
    /** 0 only roads without through traffic so far, 1 an open road since, 2 such a road after an open one. */
    phase: number;
    key: string;
  }
  const best = new Map<string, number>();
  const heap: { c: number; s: St }[] = [];
  const push = (c: number, s: St) => {
    heap.push({ c, s });
    let i = heap.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (heap[p].c <= heap[i].c) break;
      [heap[p], heap[i]] = [heap[i], heap[p]];
      i = p;
    }
  };
  const pop = () => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= heap.length) break;
        if (c + 1 < heap.length && heap[c + 1].c < heap[c].c) c++;
        if (heap[i].c <= heap[c].c) break;
        [heap[c], heap[i]] = [heap[i], heap[c]];
        i = c;
      }
    }
    return top;
  };
  push(0, { node: start, prev: null, heading: null, phase: 0, key: `${start}` });
  best.set(`${start}`, 0);
  const done = new Set<string>();
  while (heap.length > 0) {
    const { c, s } = pop();
    if (done.has(s.key)) continue;
    done.add(s.key);
    if (s.node === goal) return c;
    const u = byId.get(s.node)!;
    u.edges.forEach((e, i) => {
      const v = byId.get(e.targetNodeId);
      if (!v) return;
      if (s.prev !== null && isForbidden(restrictions, s.prev, u.nodeId, v.nodeId)) return;
      const ec = referenceEdgeCost(u, v, e, s.heading, o);
      if (ec === null) return;
      const noThrough = (e.access & 0x80) !== 0;
      if (!noThrough && s.phase === 2) return;
      const phase = noThrough ? (s.phase === 0 ? 0 : 2) : 1;
      const key = `${v.nodeId}:${u.nodeId}:${i}:${phase}`;
      const g = c + ec;
      if (g < (best.get(key) ?? Infinity)) {
        best.set(key, g);
        push(g, { node: v.nodeId, prev: u.nodeId, heading: e.initialHeading, phase, key });
      }
    });
  }
  return Infinity;
}

/**
 * Cheapest legal cost of driving exactly the given node sequence (choosing among parallel edges), or
 * Infinity when some step has no usable edge or makes a forbidden turn.
 */
export function pathCost(
  nodes: readonly RoutingNode[],
  restrictions: readonly TurnRestriction[],
  path: readonly number[],
  o: ReferenceOptions,
): number {
  const byId = new Map(nodes.map((x) => [x.nodeId, x]));
  // per step: best cost by the heading of the edge used and the phase towards roads without through traffic
  let layer = new Map<string, { heading: number | null; phase: number; c: number }>([
    ['start', { heading: null, phase: 0, c: 0 }],
  ]);
  for (let k = 1; k < path.length; k++) {
    const u = byId.get(path[k - 1])!;
    const v = byId.get(path[k])!;
    if (k >= 2 && isForbidden(restrictions, path[k - 2], u.nodeId, v.nodeId)) return Infinity;
    const next = new Map<string, { heading: number | null; phase: number; c: number }>();
    for (const { heading, phase: at, c } of layer.values()) {
      for (const e of u.edges) {
        if (e.targetNodeId !== v.nodeId) continue;
        const ec = referenceEdgeCost(u, v, e, heading, o);
        if (ec === null) continue;
        const noThrough = (e.access & 0x80) !== 0;
        if (!noThrough && at === 2) continue;
        const phase = noThrough ? (at === 0 ? 0 : 2) : 1;
        const key = `${e.initialHeading}:${phase}`;
        if (c + ec < (next.get(key)?.c ?? Infinity))
          next.set(key, { heading: e.initialHeading, phase, c: c + ec });
      }
    }
    if (next.size === 0) return Infinity;
    layer = next;
  }
  return Math.min(...[...layer.values()].map((x) => x.c));
}
