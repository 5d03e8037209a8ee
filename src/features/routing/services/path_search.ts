// A* over the road graph's columns: distance, time (with turn penalties) and trails-and-4x4 cost models,
// one-way roads, turn restrictions and avoid keys; gives the event loop back at fixed intervals.
import { debugPrint } from '../../../core/debug_console.ts';
import { distance } from '../../../core/geodesy.ts';
import { formatInt } from '../../../core/format.ts';
import { yieldToEventLoop } from '../../../core/yield.ts';
import type { TurnRestriction } from '../../maps/models/routing_graph.ts';
import type { RoutingEdge, RoutingNode } from '../models/routing_node.ts';
import {
  createNodeLocation,
  E_BLOCKED,
  E_FERRY,
  E_FORWARD,
  E_ONEWAY,
  E_ROUNDABOUT,
  E_TOLL,
  E_UNPAVED,
  NO_HEADING,
  type NodeLocation,
} from './graph_columns.ts';
import type { GraphService } from './graph_service.ts';

export const MODEL_DISTANCE = 0;
export const MODEL_TIME = 1;
export const MODEL_TRAILS = 2;
export type CostModel = typeof MODEL_DISTANCE | typeof MODEL_TIME | typeof MODEL_TRAILS;

export const MAX_POPS = 5_000_000;
export const YIELD_EVERY = 50_000;

/** Pred part of a state key that does not depend on the predecessor. */
const NO_PRED = -9e15;
const TIME_HEURISTIC_MPS = 35.55555555555556; // 128 km/h
const CLASS_FACTOR = [1.1, 1.05, 1.02, 1.0, 1.0];
const SPEED_FACTOR = [1.0, 1.0, 1.0, 1.2, 1.6, 2.1, 2.3, 2.6];
const SPEED_KMH = [8, 20, 40, 56, 72, 93, 108, 128];

/** The cost model a search uses: mode 3 is trails whatever byDistance says. */
export function costModelFor(routeMode: number, byDistance: boolean): CostModel {
  if (routeMode === 3) return MODEL_TRAILS;
  return byDistance ? MODEL_DISTANCE : MODEL_TIME;
}

function clampIndex(v: number, max: number): number {
  const c = Math.trunc(v);
  return c < 0 ? 0 : c > max ? max : c;
}

/** Cost of an edge of the given length under a model, before the unpaved and turn penalties. */
export function edgeCost(
  model: CostModel,
  length: number,
  flags: number,
  roadClass: number,
  speedClass: number,
  lineType: number,
): number {
  if (model === MODEL_DISTANCE) return length;
  if (model === MODEL_TRAILS) {
    if ((flags & E_FERRY) !== 0) return length * 20;
    if (lineType === 0x16) return length * 0.1;
    if ((flags & E_UNPAVED) !== 0) return length * 0.3;
    return length * 5;
  }
  const speed = SPEED_KMH[clampIndex(speedClass, 7)];
  return (
    (length / (speed / 3.6)) *
    CLASS_FACTOR[clampIndex(roadClass, 4)] *
    SPEED_FACTOR[clampIndex(speedClass, 7)]
  );
}

/** Seconds added in the time model for a turn between an arrival and a departure heading (256ths). */
export function turnPenalty(arrival: number, departure: number): number {
  let d = Math.abs(arrival - departure);
  if (d > 128) d = 256 - d;
  if (d > 89) return 45;
  if (d > 44) return 20;
  if (d > 17) return 8;
  return 0;
}

/** Edge flags in the columns' bit layout. */
export function edgeFlagsOf(e: RoutingEdge): number {
  return (
    (e.isOneWay ? E_ONEWAY : 0) |
    (e.isToll ? E_TOLL : 0) |
    (e.isForward ? E_FORWARD : 0) |
    (e.isFerry ? E_FERRY : 0) |
    (e.isUnpaved ? E_UNPAVED : 0) |
    (e.isRoundabout ? E_ROUNDABOUT : 0) |
    (e.isBlocked ? E_BLOCKED : 0)
  );
}

/**
 * What one route finding adds to the graph for itself alone: its virtual nodes (negative ids, seen by no
 * other search) and temporary edges that follow a real node's own edges. The turn aliases say which real
 * node a turn at a snapped road's end really comes from or leads to, for the turn restrictions.
 */
export interface SearchOverlay {
  readonly nodes: ReadonlyMap<number, RoutingNode>;
  readonly extraEdges: ReadonlyMap<number, readonly RoutingEdge[]>;
  /** Target of a virtual-start edge → the node behind the virtual start on its road. */
  readonly turnFromAlias: ReadonlyMap<number, number>;
  /** Source of an edge into the virtual end → the node ahead of the virtual end on its road. */
  readonly turnToAlias: ReadonlyMap<number, number>;
}

export const EMPTY_OVERLAY: SearchOverlay = {
  nodes: new Map(),
  extraEdges: new Map(),
  turnFromAlias: new Map(),
  turnToAlias: new Map(),
};

export interface SearchOptions {
  blockUnpaved?: boolean;
  overlay?: SearchOverlay;
  maxPops?: number;
  yieldEvery?: number;
  /** Called at every pause, before giving the event loop back. */
  onYield?: () => void;
  /** False runs a plain Dijkstra over the same states and costs (the benchmarks' baseline). */
  heuristic?: boolean;
}

export interface SearchOutcome {
  /** Start to goal, both included; null when no path was found. */
  path: RoutingNode[] | null;
  /** States taken from the queue (stale queue entries not counted). */
  expanded: number;
  capReached: boolean;
  cost: number;
}

/**
 * Search states with their keys: the node, the node a turn into it comes from (only at via nodes of turn
 * restrictions) and the arrival heading (only in the time model, whose turn penalties depend on it).
 */
class StateTable {
  node = new Float64Array(1024);
  pred = new Float64Array(1024);
  head = new Int32Array(1024);
  g = new Float64Array(1024);
  h = new Float64Array(1024);
  parent = new Int32Array(1024);
  /** The real node the best path's last turn comes from, for the restriction check; NaN at the start. */
  turnFrom = new Float64Array(1024);
  size = 0;
  private _table = new Int32Array(2048).fill(-1);
  private _mask = 2047;

  find(node: number, pred: number, head: number): number {
    const t = this._table;
    let i = mix(node, pred, head) & this._mask;
    for (;;) {
      const s = t[i];
      if (s < 0) return -1;
      if (this.node[s] === node && this.pred[s] === pred && this.head[s] === head) return s;
      i = (i + 1) & this._mask;
    }
  }

  /** Adds a state that find did not return; its scores are set by the caller. */
  add(node: number, pred: number, head: number): number {
    if (this.size === this.node.length) this._growColumns();
    if ((this.size + 1) * 2 > this._table.length) this._growTable();
    const s = this.size++;
    this.node[s] = node;
    this.pred[s] = pred;
    this.head[s] = head;
    const t = this._table;
    let i = mix(node, pred, head) & this._mask;
    while (t[i] >= 0) i = (i + 1) & this._mask;
    t[i] = s;
    return s;
  }

  private _growColumns(): void {
    const cap = this.node.length * 2;
    this.node = growF(this.node, cap);
    this.pred = growF(this.pred, cap);
    this.head = growI(this.head, cap);
    this.g = growF(this.g, cap);
    this.h = growF(this.h, cap);
    this.parent = growI(this.parent, cap);
    this.turnFrom = growF(this.turnFrom, cap);
  }

  private _growTable(): void {
    const cap = this._table.length * 2;
    const t = new Int32Array(cap).fill(-1);
    const mask = cap - 1;
    for (let s = 0; s < this.size; s++) {
      let i = mix(this.node[s], this.pred[s], this.head[s]) & mask;
      while (t[i] >= 0) i = (i + 1) & mask;
      t[i] = s;
    }
    this._table = t;
    this._mask = mask;
  }
}

function growF(a: Float64Array<ArrayBuffer>, cap: number): Float64Array<ArrayBuffer> {
  const b = new Float64Array(cap);
  b.set(a);
  return b;
}

function growI(a: Int32Array<ArrayBuffer>, cap: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(cap);
  b.set(a);
  return b;
}

function hi32(x: number): number {
  return Math.floor(x / 4294967296) | 0;
}

function mix(node: number, pred: number, head: number): number {
  let h = Math.imul((node | 0) ^ hi32(node), 0x9e3779b1);
  h ^= Math.imul((pred | 0) ^ hi32(pred), 0x85ebca6b);
  h ^= Math.imul(head, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return (h ^ (h >>> 13)) >>> 0;
}

/**
 * Binary min-heap of (f, sequence) → state with the g it was queued with; equal f values leave in the
 * order they came. A state improved while queued is queued again and its older entries are skipped.
 */
class OpenQueue {
  f = new Float64Array(1024);
  seq = new Float64Array(1024);
  state = new Int32Array(1024);
  g = new Float64Array(1024);
  size = 0;
  private _next = 0;

  push(f: number, state: number, g: number): void {
    if (this.size === this.f.length) {
      const cap = this.size * 2;
      this.f = growF(this.f, cap);
      this.seq = growF(this.seq, cap);
      this.state = growI(this.state, cap);
      this.g = growF(this.g, cap);
    }
    const seq = this._next++;
    let i = this.size++;
    const F = this.f;
    const S = this.seq;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (F[p] < f || (F[p] === f && S[p] < seq)) break;
      F[i] = F[p];
      S[i] = S[p];
      this.state[i] = this.state[p];
      this.g[i] = this.g[p];
      i = p;
    }
    F[i] = f;
    S[i] = seq;
    this.state[i] = state;
    this.g[i] = g;
  }

  /** Removes the smallest entry; its state and g are left in topState / topG. */
  topState = -1;
  topG = 0;

  pop(): void {
    const F = this.f;
    const S = this.seq;
    const St = this.state;
    const G = this.g;
    this.topState = St[0];
    this.topG = G[0];
    const n = --this.size;
    if (n === 0) return;
    const f = F[n];
    const seq = S[n];
    const st = St[n];
    const g = G[n];
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= n) break;
      const r = c + 1;
      if (r < n && (F[r] < F[c] || (F[r] === F[c] && S[r] < S[c]))) c = r;
      if (f < F[c] || (f === F[c] && seq < S[c])) break;
      F[i] = F[c];
      S[i] = S[c];
      St[i] = St[c];
      G[i] = G[c];
      i = c;
    }
    F[i] = f;
    S[i] = seq;
    St[i] = st;
    G[i] = g;
  }
}

const MODEL_NAMES = ['DISTÂNCIA', 'TEMPO', 'TRILHAS 4x4'];

/**
 * The cheapest path from start to goal under the cost model of routeMode and byDistance. Nodes are read
 * from the graph's columns by id at every step, so a merge during a pause is seen; the overlay's virtual
 * nodes and edges are this call's own. Ends at the goal, when the queue runs empty or after maxPops states.
 */
export async function searchPath(
  graph: GraphService,
  start: RoutingNode,
  goal: RoutingNode,
  avoid: ReadonlySet<string>,
  routeMode: number,
  byDistance: boolean,
  options: SearchOptions = {},
): Promise<SearchOutcome> {
  const overlay = options.overlay ?? EMPTY_OVERLAY;
  const blockUnpaved = options.blockUnpaved ?? false;
  const maxPops = options.maxPops ?? MAX_POPS;
  const yieldEvery = options.yieldEvery ?? YIELD_EVERY;
  const model = costModelFor(routeMode, byDistance);
  const avoidToll = avoid.has('toll');
  const avoidFerry = avoid.has('ferry');
  const avoidUnpaved = avoid.has('unpaved');
  const unpavedPenalty = avoidUnpaved && !blockUnpaved && model !== MODEL_TRAILS;
  const blocked =
    E_BLOCKED |
    (avoidToll ? E_TOLL : 0) |
    (avoidFerry ? E_FERRY : 0) |
    (avoidUnpaved && blockUnpaved ? E_UNPAVED : 0);
  debugPrint(`ORVELA A*: ${MODEL_NAMES[model]}`);

  const goalId = goal.nodeId;
  const goalPos = goal.position;
  const hScale =
    options.heuristic === false
      ? 0
      : model === MODEL_TRAILS
        ? 0.1
        : model === MODEL_TIME
          ? 1 / TIME_HEURISTIC_MPS
          : 1;
  const restrictionsByVia = graph.restrictionsByVia;
  const overlayNodes = overlay.nodes;
  const extraEdges = overlay.extraEdges;
  const hasExtra = extraEdges.size > 0;
  const fromAlias = overlay.turnFromAlias;
  const toAlias = overlay.turnToAlias;

  const states = new StateTable();
  const open = new OpenQueue();
  const here = createNodeLocation();
  const there = createNodeLocation();
  const pos = { latitude: 0, longitude: 0 };

  /** Finds a node for the search: the overlay's virtual nodes first; other negative ids do not exist. */
  const locate = (id: number, out: NodeLocation): boolean => {
    if (id < 0) {
      const v = overlayNodes.get(id);
      if (v === undefined) return false;
      out.object = v;
      out.chunk = null;
      out.slot = -1;
      out.connectors = null;
      out.latitude = v.position.latitude;
      out.longitude = v.position.longitude;
      return true;
    }
    return graph._locateNode(id, out);
  };

  const heuristic = (loc: NodeLocation): number => {
    if (hScale === 0) return 0;
    pos.latitude = loc.latitude;
    pos.longitude = loc.longitude;
    return distance(pos, goalPos) * hScale;
  };

  const s0 = states.add(start.nodeId, NO_PRED, NO_HEADING);
  states.g[s0] = 0;
  states.parent[s0] = -1;
  states.turnFrom[s0] = NaN;
  if (locate(start.nodeId, here)) states.h[s0] = heuristic(here);
  else states.h[s0] = distance(start.position, goalPos) * hScale;
  open.push(states.h[s0], s0, 0);

  // per expanded state
  let u = 0;
  let uState = 0;
  let uG = 0;
  let uHead = NO_HEADING;
  let uTurnFrom = NaN;
  let uRestrictions: readonly TurnRestriction[] | undefined;
  let uFwdRoundabout = -1; // -1 unknown, 0 no, 1 yes
  let uLat = 0;
  let uLng = 0;
  const uObjectEdges: { edges: readonly RoutingEdge[] | null } = { edges: null };

  const hasForwardRoundabout = (): boolean => {
    if (uFwdRoundabout < 0) {
      uFwdRoundabout = 0;
      const want = E_ONEWAY | E_FORWARD | E_ROUNDABOUT;
      if (uObjectEdges.edges !== null) {
        for (const e of uObjectEdges.edges) if ((edgeFlagsOf(e) & want) === want) uFwdRoundabout = 1;
      } else {
        const c = here.chunk!;
        const end = c.edgeStart[here.slot] + c.edgeCount[here.slot];
        for (let k = c.edgeStart[here.slot]; k < end; k++)
          if ((c.edgeFlags[k] & want) === want) uFwdRoundabout = 1;
        if (here.connectors)
          for (const e of here.connectors) if ((edgeFlagsOf(e) & want) === want) uFwdRoundabout = 1;
      }
    }
    return uFwdRoundabout === 1;
  };

  const relax = (
    v: number,
    length: number,
    flags: number,
    roadClass: number,
    speedClass: number,
    heading: number,
    lineType: number,
  ): void => {
    if ((flags & blocked) !== 0) return;
    if ((flags & (E_ONEWAY | E_FORWARD)) === E_ONEWAY) {
      if ((flags & E_ROUNDABOUT) === 0 || hasForwardRoundabout()) return;
    }
    if (!locate(v, there)) return;
    if (uRestrictions !== undefined && uTurnFrom === uTurnFrom) {
      const to = v < 0 ? (toAlias.get(u) ?? v) : v;
      for (let i = 0; i < uRestrictions.length; i++) {
        const r = uRestrictions[i];
        if (r.fromNodeId === uTurnFrom && r.toNodeId === to && (r.exceptMask & 1) === 0) return;
      }
    }
    if (!(length > 0)) {
      pos.latitude = there.latitude;
      pos.longitude = there.longitude;
      length = distance({ latitude: uLat, longitude: uLng }, pos);
    }
    let c = edgeCost(model, length, flags, roadClass, speedClass, lineType);
    if (unpavedPenalty && (flags & E_UNPAVED) !== 0) c *= 10;
    if (
      model === MODEL_TIME &&
      (flags & E_ROUNDABOUT) === 0 &&
      uHead !== NO_HEADING &&
      heading !== NO_HEADING
    ) {
      c += turnPenalty(uHead, heading);
    }
    const g = uG + c;
    // the turn at v comes from u, or from the road's far end when u is the virtual start
    const turnFrom = u < 0 ? (fromAlias.get(v) ?? u) : u;
    const pred = restrictionsByVia.size > 0 && restrictionsByVia.has(v) ? turnFrom : NO_PRED;
    const head = model === MODEL_TIME ? heading : NO_HEADING;
    let s = states.find(v, pred, head);
    if (s < 0) {
      s = states.add(v, pred, head);
      states.h[s] = heuristic(there);
    } else if (!(g < states.g[s])) {
      return;
    }
    states.g[s] = g;
    states.parent[s] = uState;
    states.turnFrom[s] = turnFrom;
    open.push(g + states.h[s], s, g);
  };

  let pops = 0;
  let found = -1;
  while (open.size > 0 && pops < maxPops) {
    open.pop();
    uState = open.topState;
    uG = open.topG;
    if (uG > states.g[uState]) continue; // stale entry of a state improved since
    pops++;
    if (pops % yieldEvery === 0) {
      options.onYield?.();
      await yieldToEventLoop();
    }
    u = states.node[uState];
    if (!locate(u, here)) continue;
    if (u === goalId) {
      found = uState;
      break;
    }
    uHead = states.head[uState];
    uTurnFrom = states.turnFrom[uState];
    uRestrictions = restrictionsByVia.size > 0 ? restrictionsByVia.get(u) : undefined;
    uFwdRoundabout = -1;
    uLat = here.latitude;
    uLng = here.longitude;
    const obj = here.object;
    if (obj !== null) {
      uObjectEdges.edges = obj.edges;
      const edges = obj.edges;
      for (let i = 0; i < edges.length; i++) {
        const e = edges[i];
        relax(
          e.targetNodeId,
          e.lengthMeters,
          edgeFlagsOf(e),
          e.roadClass,
          e.speedClass,
          e.initialHeading ?? NO_HEADING,
          e.lineType,
        );
      }
    } else {
      uObjectEdges.edges = null;
      const c = here.chunk!;
      const slot = here.slot;
      const conn = here.connectors;
      const end = c.edgeStart[slot] + c.edgeCount[slot];
      for (let k = c.edgeStart[slot]; k < end; k++) {
        relax(
          c.target[k],
          c.length[k],
          c.edgeFlags[k],
          c.roadClass[k],
          c.speedClass[k],
          c.heading[k],
          c.lineType[k],
        );
      }
      if (conn !== null) {
        for (const e of conn) {
          relax(
            e.targetNodeId,
            e.lengthMeters,
            edgeFlagsOf(e),
            e.roadClass,
            e.speedClass,
            e.initialHeading ?? NO_HEADING,
            e.lineType,
          );
        }
      }
    }
    if (hasExtra) {
      const extra = extraEdges.get(u);
      if (extra !== undefined) {
        for (const e of extra) {
          relax(
            e.targetNodeId,
            e.lengthMeters,
            edgeFlagsOf(e),
            e.roadClass,
            e.speedClass,
            e.initialHeading ?? NO_HEADING,
            e.lineType,
          );
        }
      }
    }
  }

  if (found < 0) {
    const capReached = open.size > 0 && pops >= maxPops;
    const startEdges = edgeCountOf(graph, overlay, start);
    const goalEdges = edgeCountOf(graph, overlay, goal);
    if (capReached) {
      debugPrint(
        `ORVELA A*: Limite de ${formatInt(maxPops)} iterações atingido sem chegar ao destino. start.edges=${formatInt(startEdges)}, goal.edges=${formatInt(goalEdges)}`,
      );
    } else {
      debugPrint(
        `ORVELA A*: Sem rota após ${formatInt(pops)} iterações. start.edges=${formatInt(startEdges)}, goal.edges=${formatInt(goalEdges)}`,
      );
    }
    return { path: null, expanded: pops, capReached, cost: Infinity };
  }

  debugPrint(`ORVELA A*: Goal reached in ${formatInt(pops)} iterations`);
  const path: RoutingNode[] = [];
  for (let s = found; s >= 0; s = states.parent[s]) {
    const id = states.node[s];
    const node = id < 0 ? overlayNodes.get(id) : graph.getNode(id);
    if (node !== undefined) path.push(node);
  }
  path.reverse();
  return { path, expanded: pops, capReached: false, cost: states.g[found] };
}

/** A node's edge count as the search sees it (own edges plus the overlay's temporary ones). */
function edgeCountOf(graph: GraphService, overlay: SearchOverlay, node: RoutingNode): number {
  const id = node.nodeId;
  const own =
    id < 0
      ? (overlay.nodes.get(id)?.edges.length ?? node.edges.length)
      : (graph.getNode(id)?.edges.length ?? 0);
  return own + (overlay.extraEdges.get(id)?.length ?? 0);
}
