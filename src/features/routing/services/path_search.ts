// A* over the road graph's columns: distance, time (with turn penalties) and trails-and-4x4 cost models,
// one-way roads, turn restrictions and avoid keys; gives the event loop back at fixed intervals.
import { debugPrint } from '../../../core/debug_console.ts';
import { formatInt } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import { NODE_ID_FILE_FACTOR } from '../../../core/node_id.ts';
import { monotonicMs, SLICE_WORK_MS, yieldToEventLoop } from '../../../core/yield.ts';
import type { TurnRestriction } from '../../../core/models/routing_graph.ts';
import type { RoutingEdge, RoutingNode } from '../../../core/models/routing_node.ts';
import {
  E_BLOCKED,
  E_FERRY,
  E_FORWARD,
  E_NO_THROUGH,
  E_ONEWAY,
  E_ROUNDABOUT,
  E_TOLL,
  E_UNPAVED,
  N_ALIVE,
  N_CONNECTORS,
  N_OBJECT,
  NO_HEADING,
} from './graph_columns.ts';
import { createNodeLocation, type NodeReader, type SearchGraph } from './graph_reader.ts';
import type { NodeChunk } from './node_chunk.ts';
import {
  costModelFor,
  edgeCost,
  edgeFlagsOf,
  MODEL_DISTANCE,
  MODEL_TIME,
  MODEL_TRAILS,
  turnCharge,
  type CostModel,
} from './path_cost.ts';
import { GoalDistance, TIME_HEURISTIC_MPS } from './path_heuristic.ts';
import { BANDS_PER_ESTIMATE } from './open_queue.ts';
import { I_H, I_VIA, I_VIA_KNOWN, returnWorkspace, takeWorkspace, type Workspace } from './path_workspace.ts';

export const MAX_POPS = 5_000_000;
export const YIELD_EVERY = 50_000;

/** Pred part of a state key that does not depend on the predecessor. */
const NO_PRED = -9e15;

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
  /** Roads without through traffic taken as any other road. */
  throughTraffic?: boolean;
  overlay?: SearchOverlay;
  maxPops?: number;
  yieldEvery?: number;
  /** Milliseconds of work between pauses (besides every `yieldEvery` states; `SLICE_WORK_MS` by default). */
  sliceMs?: number;
  /** When the caller's turn of the event loop began: the first slice ends `sliceMs` after it. */
  turnStartMs?: number;
  /** Called at every pause, before giving the event loop back. */
  onYield?: () => void;
  /** False runs a plain Dijkstra over the same states and costs (the benchmarks' baseline). */
  heuristic?: boolean;
}

export interface MultiSearchOptions extends SearchOptions {
  /**
   * Per goal, a cost it adds beyond its path (in the cost's units, with the distance model): the heuristic
   * then bounds the least path cost plus that offset, so the search heads for the goal with the least total.
   */
  goalOffsets?: readonly number[];
  /**
   * Called when a goal is reached, with its index, the node ids of its path and its cost; answers the bound
   * on f above which the search may end (Infinity: none).
   */
  onGoal?: (index: number, pathIds: number[], cost: number) => number;
}

export interface MultiSearchOutcome {
  /**
   * Per goal, the node ids of its path (start and goal included), or null when the search ended before
   * reaching it; `pathNodes` gives the nodes of the one taken.
   */
  pathIds: (number[] | null)[];
  costs: number[];
  expanded: number;
  lines: string[];
}

export interface SearchOutcome {
  /** Start to goal, both included; null when no path was found. */
  path: RoutingNode[] | null;
  /** States taken from the queue (stale queue entries not counted). */
  expanded: number;
  capReached: boolean;
  cost: number;
  /** The console lines the search wrote, in order. */
  lines: string[];
}

const FILE_SHIFT = NODE_ID_FILE_FACTOR;
/** File indexes from here on are looked up by id, without a dense range. */
const DENSE_FILE_LIMIT = 65536;

const MODEL_NAMES = ['DISTÂNCIA', 'TEMPO', 'TRILHAS 4x4'];

// where a resolved target's position is read from
const POS_READ = 0; // vLat / vLng hold it
const POS_CHUNK = 1; // its chunk slot
const POS_LOOKUP = 2; // its node object, through the graph

// a state's place towards roads without through traffic: such a road may be driven only at a route's start
// (before any other road) or at its end (after the last other road)
const PHASE_START = 0;
const PHASE_OPEN = 1;
const PHASE_END = 2;

const SLICE_DONE = 0;
const SLICE_PAUSE = 1;

/**
 * The chunk slot a state keeps for its node (read directly when popped), or -1: a node with an object out or
 * connectors is read through the graph when popped.
 */
function stateSlot(nodeFlags: number, slot: number): number {
  return (nodeFlags & (N_OBJECT | N_CONNECTORS)) === 0 ? slot : -1;
}

/**
 * One search. Nodes are reached by dense numbers: a stored node's number is its file's range start plus its
 * chunk slot, found through the edge's cached target slot (checked against the chunk) or the chunk's hash;
 * virtual nodes and nodes that exist only as objects get single numbers. Every pop checks the popped node
 * against the graph again, and after a pause in which the graph changed, files whose chunks were replaced
 * or grew get new ranges, so the search sees the merged state.
 */
class Search {
  readonly ws: Workspace;
  readonly model: CostModel;
  readonly blocked: number;
  readonly noThrough: number;
  readonly unpavedPenalty: boolean;
  readonly hScale: number;
  readonly goalId: number;
  readonly goalDistance: GoalDistance;
  /** Several goals: their ids, the state each was reached in (-1 not yet) and the bound on f. */
  readonly goalIds: number[] | null;
  readonly goalStates: Int32Array;
  goalsLeft = 0;
  bound = Infinity;
  onGoal: ((index: number, state: number) => number) | null = null;
  readonly restrictionsByVia: ReadonlyMap<number, readonly TurnRestriction[]>;
  readonly overlayNodes: ReadonlyMap<number, RoutingNode>;
  readonly extraEdges: ReadonlyMap<number, readonly RoutingEdge[]>;
  readonly extraIds: number[];
  readonly fromAlias: ReadonlyMap<number, number>;
  readonly toAlias: ReadonlyMap<number, number>;
  readonly loc = createNodeLocation();
  readonly store: NodeReader;
  readonly maxPops: number;
  readonly yieldEvery: number;
  readonly sliceMs: number;
  /** Start of the first slice's turn (NaN once taken, or not given). */
  turnStart: number;
  revision: number;
  objectRevision: number;
  nFiles = 0;
  hasRestrictions = false;
  /** Some slice of this search saw turn restrictions: states may differ by predecessor. */
  everRestricted = false;
  pops = 0;
  found = -1;
  pending = -1;

  // the node being expanded
  u = 0;
  uState = 0;
  uG = 0;
  uHead = NO_HEADING;
  uPhase = PHASE_START;
  /** Where the turn into u comes from (see `_turnFromOf`), worked out at via nodes only. */
  uTurnFrom = NaN;
  uRestrictions: readonly TurnRestriction[] | undefined = undefined;
  uFwdRoundabout = -1; // -1 unknown, 0 no, 1 yes
  uPositionRead = false;
  uLat = 0;
  uLng = 0;
  uChunk: NodeChunk | null = null;
  uSlot = -1;
  uConnectors: readonly RoutingEdge[] | null = null;
  uObjectEdges: readonly RoutingEdge[] | null = null;
  // the target just resolved: its state slot (-1: read through the graph when popped), and where its
  // position lies (a chunk slot, else vLat / vLng hold it)
  vDense = 0;
  vSlot = -1;
  vId = 0;
  vPos = POS_READ;
  vChunk: NodeChunk | null = null;
  vChunkSlot = -1;
  vLat = 0;
  vLng = 0;
  // the object edge `relax` takes when given no chunk
  eTarget = 0;
  eLength = 0;
  eFlags = 0;
  eRoadClass = 0;
  eSpeedClass = 0;
  eHeading = NO_HEADING;
  eLineType = 0;
  /** No pause has changed the graph since the search began: state slots hold without a check. */
  trusted = true;

  constructor(
    graph: SearchGraph,
    ws: Workspace,
    goals: RoutingNode | readonly RoutingNode[],
    avoid: ReadonlySet<string>,
    model: CostModel,
    options: SearchOptions,
  ) {
    const many = Array.isArray(goals);
    const list = many ? (goals as readonly RoutingNode[]) : [goals as RoutingNode];
    const goal = list[0];
    this.goalIds = many ? list.map((g) => g.nodeId) : null;
    this.goalStates = new Int32Array(list.length).fill(-1);
    this.goalsLeft = list.length;
    this.ws = ws;
    this.model = model;
    const overlay = options.overlay ?? EMPTY_OVERLAY;
    const blockUnpaved = options.blockUnpaved ?? false;
    this.maxPops = options.maxPops ?? MAX_POPS;
    this.yieldEvery = options.yieldEvery ?? YIELD_EVERY;
    this.sliceMs = options.sliceMs ?? SLICE_WORK_MS;
    this.turnStart = options.turnStartMs ?? NaN;
    const avoidUnpaved = avoid.has('unpaved');
    this.unpavedPenalty = avoidUnpaved && !blockUnpaved && model !== MODEL_TRAILS;
    this.noThrough = options.throughTraffic === true ? 0 : E_NO_THROUGH;
    this.blocked =
      E_BLOCKED |
      (avoid.has('toll') ? E_TOLL : 0) |
      (avoid.has('ferry') ? E_FERRY : 0) |
      (avoidUnpaved && blockUnpaved ? E_UNPAVED : 0);
    this.goalId = many ? NaN : goal.nodeId;
    this.goalDistance = new GoalDistance(
      list.map((g) => g.position),
      many ? ((options as MultiSearchOptions).goalOffsets ?? null) : null,
    );
    this.hScale =
      options.heuristic === false
        ? 0
        : model === MODEL_TRAILS
          ? 0.1
          : model === MODEL_TIME
            ? 1 / TIME_HEURISTIC_MPS
            : 1;
    this.restrictionsByVia = graph.restrictionsByVia;
    this.overlayNodes = overlay.nodes;
    this.extraEdges = overlay.extraEdges;
    this.extraIds = [...overlay.extraEdges.keys()];
    this.fromAlias = overlay.turnFromAlias;
    this.toAlias = overlay.turnToAlias;
    this.store = graph.store;
    this.revision = this.store.revision;
    this.objectRevision = this.store.objectRevision;
    ws.reset(graph.nextFileIndex + 1);
    this._readChunks();
  }

  private _readChunks(): void {
    const ws = this.ws;
    let n = 0;
    for (const fi of this.store.chunks.keys()) if (fi < DENSE_FILE_LIMIT && fi + 1 > n) n = fi + 1;
    if (ws.fileBase.length < n) {
      const base = new Int32Array(n).fill(-1);
      base.set(ws.fileBase);
      const reserved = new Int32Array(n);
      reserved.set(ws.reserved);
      ws.fileBase = base;
      ws.reserved = reserved;
    }
    ws.chunkOf.length = n;
    for (let fi = 0; fi < n; fi++) ws.chunkOf[fi] = this.store.chunkForFile(fi);
    this.nFiles = n;
  }

  /** After a pause: new ranges for files whose chunks changed, restriction flags read again. */
  revalidate(): void {
    const store = this.store;
    if (store.objectRevision !== this.objectRevision) this.trusted = false;
    if (store.revision === this.revision) return;
    this.revision = store.revision;
    this.trusted = false;
    const ws = this.ws;
    const before = ws.chunkOf.slice();
    this._readChunks();
    for (let fi = 0; fi < before.length; fi++) {
      if (ws.fileBase[fi] < 0) continue;
      const c = ws.chunkOf[fi];
      if (c !== before[fi] || c === undefined || c.offsets.length > ws.reserved[fi]) ws.fileBase[fi] = -1;
    }
    const info = ws.info;
    for (let d = 0; d < ws.nextDense; d++) info[d] &= ~(I_VIA_KNOWN | I_VIA);
  }

  private _assignRange(fi: number, chunk: NodeChunk): number {
    const ws = this.ws;
    const base = ws.nextDense;
    const cap = chunk.offsets.length;
    ws.ensureDense(base + cap);
    ws.first.fill(-1, base, base + cap);
    ws.info.fill(0, base, base + cap);
    ws.nextDense = base + cap;
    ws.fileBase[fi] = base;
    ws.reserved[fi] = cap;
    return base;
  }

  private _extraDense(id: number): number {
    const ws = this.ws;
    let d = ws.extraDense.get(id);
    if (d === undefined) {
      d = ws.nextDense++;
      ws.ensureDense(ws.nextDense);
      ws.first[d] = -1;
      ws.info[d] = 0;
      ws.extraDense.set(id, d);
    }
    return d;
  }

  /**
   * Finds node t for a relaxation: its dense number, slot and position in vDense, vSlot, vLat, vLng. The
   * edge's cached target slot (edge k of chunk `from`) is used when it still holds, and refreshed when not.
   */
  resolve(t: number, from: NodeChunk | null, k: number): boolean {
    if (t < 0) {
      const v = this.overlayNodes.get(t);
      if (v === undefined) return false;
      this.vDense = this._extraDense(t);
      this.vSlot = -1;
      this.vPos = POS_READ;
      this.vLat = v.position.latitude;
      this.vLng = v.position.longitude;
      return true;
    }
    const fi = Math.floor(t / FILE_SHIFT);
    const tc = fi < this.nFiles ? this.ws.chunkOf[fi] : undefined;
    if (tc !== undefined) {
      // the cache of `from` holds for this revision (see slice)
      let s = from !== null ? from.targetSlot[k] : -1;
      if (s < 0) {
        s = tc.slotOf(t);
        if (from !== null && s >= 0) from.targetSlot[k] = s;
      }
      if (s >= 0) {
        const ws = this.ws;
        let base = ws.fileBase[fi];
        if (base < 0 || s >= ws.reserved[fi]) base = this._assignRange(fi, tc);
        this.vDense = base + s;
        const flags = tc.nodeFlags[s];
        this.vSlot = stateSlot(flags, s);
        this.vPos = (flags & N_OBJECT) === 0 ? POS_CHUNK : POS_LOOKUP;
        this.vId = t;
        this.vChunk = tc;
        this.vChunkSlot = s;
        return true;
      }
    }
    // a node that exists only as an object, or of a file beyond the dense ranges
    if (!this.store.locate(t, this.loc)) return false;
    this.vDense = this._extraDense(t);
    this.vSlot = -1;
    this.vPos = POS_READ;
    this.vLat = this.loc.latitude;
    this.vLng = this.loc.longitude;
    return true;
  }

  /** Reads the resolved target's position from its chunk when it was not read yet. */
  private _vPosition(): void {
    if (this.vPos === POS_CHUNK) {
      this.vLat = this.vChunk!.lat[this.vChunkSlot];
      this.vLng = this.vChunk!.lng[this.vChunkSlot];
    } else if (this.vPos === POS_LOOKUP) {
      if (this.store.locate(this.vId, this.loc)) {
        this.vLat = this.loc.latitude;
        this.vLng = this.loc.longitude;
      } else {
        this.vLat = this.vChunk!.lat[this.vChunkSlot];
        this.vLng = this.vChunk!.lng[this.vChunkSlot];
      }
    }
    this.vPos = POS_READ;
  }

  /** The heuristic of the resolved target (vLat / vLng), into `hval`: no number crosses the call. */
  private _heuristicOfV(dense: number): void {
    const ws = this.ws;
    const hval = ws.hval;
    if (this.hScale === 0) {
      hval[dense] = 0;
    } else {
      const goal = this.goalDistance;
      goal.latitude = this.vLat;
      goal.longitude = this.vLng;
      goal.measureInto(hval, dense);
      hval[dense] *= this.hScale;
    }
    ws.info[dense] |= I_H;
  }

  isVia(dense: number, id: number): boolean {
    const info = this.ws.info;
    const inf = info[dense];
    if ((inf & I_VIA_KNOWN) !== 0) return (inf & I_VIA) !== 0;
    const via = this.restrictionsByVia.has(id);
    info[dense] = inf | I_VIA_KNOWN | (via ? I_VIA : 0);
    return via;
  }

  /** The start state, queued under h(start). */
  begin(start: RoutingNode): void {
    const ws = this.ws;
    const id = start.nodeId;
    let dense: number;
    let slot = -1;
    let h: number;
    if (this.resolve(id, null, -1)) {
      dense = this.vDense;
      slot = this.vSlot;
      if ((ws.info[dense] & I_H) === 0) {
        this._vPosition();
        this._heuristicOfV(dense);
      }
      h = ws.hval[dense];
    } else {
      dense = this._extraDense(id);
      const p = start.position;
      h = this.hScale === 0 ? 0 : this.goalDistance.metres(p.latitude, p.longitude) * this.hScale;
    }
    const s0 = ws.addState(dense, slot);
    ws.sNode[s0] = id;
    ws.sPred[s0] = NO_PRED;
    ws.sHead[s0] = NO_HEADING;
    ws.sPhase[s0] = PHASE_START;
    ws.sG[s0] = 0;
    ws.sParent[s0] = -1;
    // bands of f a little narrower than the estimate to go keep the heap small
    ws.open.reset(h / BANDS_PER_ESTIMATE, h);
    ws.open.push(h, s0, 0);
  }

  private _hasForwardRoundabout(): boolean {
    if (this.uFwdRoundabout < 0) {
      this.uFwdRoundabout = 0;
      const want = E_ONEWAY | E_FORWARD | E_ROUNDABOUT;
      if (this.uObjectEdges !== null) {
        for (const e of this.uObjectEdges) if ((edgeFlagsOf(e) & want) === want) this.uFwdRoundabout = 1;
      } else {
        const c = this.uChunk!;
        const slot = this.uSlot;
        const end = c.edgeStart[slot] + c.edgeCount[slot];
        for (let k = c.edgeStart[slot]; k < end; k++)
          if ((c.edgeFlags[k] & want) === want) this.uFwdRoundabout = 1;
        if (this.uConnectors !== null)
          for (const e of this.uConnectors) if ((edgeFlagsOf(e) & want) === want) this.uFwdRoundabout = 1;
      }
    }
    return this.uFwdRoundabout === 1;
  }

  /**
   * Relaxes edge k of chunk `from`, or (`from` null) the object edge whose values `_relaxObjectEdges` put in
   * the `e*` fields: no number that is not a small integer crosses the call.
   */
  relax(from: NodeChunk | null, k: number): void {
    let t: number;
    let length: number;
    let flags: number;
    let roadClass: number;
    let speedClass: number;
    let heading: number;
    let lineType: number;
    if (from !== null) {
      t = from.target[k];
      length = from.lengthAt(k);
      flags = from.edgeFlags[k];
      roadClass = from.roadClass[k];
      speedClass = from.speedClass[k];
      heading = from.heading[k];
      lineType = from.lineType[k];
    } else {
      t = this.eTarget;
      length = this.eLength;
      flags = this.eFlags;
      roadClass = this.eRoadClass;
      speedClass = this.eSpeedClass;
      heading = this.eHeading;
      lineType = this.eLineType;
    }
    if ((flags & this.blocked) !== 0) return;
    if ((flags & (E_ONEWAY | E_FORWARD)) === E_ONEWAY) {
      if ((flags & E_ROUNDABOUT) === 0 || this._hasForwardRoundabout()) return;
    }
    let phase: number;
    if ((flags & this.noThrough) !== 0) {
      phase = this.uPhase === PHASE_START ? PHASE_START : PHASE_END;
    } else {
      if (this.uPhase === PHASE_END) return;
      phase = PHASE_OPEN;
    }
    if (!this.resolve(t, from, k)) return;
    const u = this.u;
    const restrictions = this.uRestrictions;
    if (restrictions !== undefined && this.uTurnFrom === this.uTurnFrom) {
      const to = t < 0 ? (this.toAlias.get(u) ?? t) : t;
      const turnFrom = this.uTurnFrom;
      for (let i = 0; i < restrictions.length; i++) {
        const r = restrictions[i];
        if (r.fromNodeId === turnFrom && r.toNodeId === to && (r.exceptMask & 1) === 0) return;
      }
    }
    if (!(length > 0)) {
      this._vPosition();
      this._uPosition();
      length = distance(
        { latitude: this.uLat, longitude: this.uLng },
        { latitude: this.vLat, longitude: this.vLng },
      );
    }
    const model = this.model;
    let c = edgeCost(model, length, flags, roadClass, speedClass, lineType);
    if (this.unpavedPenalty && (flags & E_UNPAVED) !== 0) c *= 10;
    if (model === MODEL_TIME) c += turnCharge(flags, this.uHead, heading);
    const g = this.uG + c;
    const dense = this.vDense;
    const pred = this.hasRestrictions && this.isVia(dense, t) ? this._turnFrom(u, t) : NO_PRED;
    const head = model === MODEL_TIME ? heading : NO_HEADING;
    const ws = this.ws;
    const sPred = ws.sPred;
    const sHead = ws.sHead;
    const sPhase = ws.sPhase;
    const sNext = ws.sNext;
    let s = ws.first[dense];
    while (s >= 0 && !(sPred[s] === pred && sHead[s] === head && sPhase[s] === phase)) s = sNext[s];
    if (s < 0) {
      // the columns as they are after a growth
      s = ws.addState(dense, this.vSlot);
      ws.sNode[s] = t;
      ws.sPred[s] = pred;
      ws.sHead[s] = head;
      ws.sPhase[s] = phase;
      if ((ws.info[dense] & I_H) === 0) {
        this._vPosition();
        this._heuristicOfV(dense);
      }
    } else {
      if (!(g < ws.sG[s])) return;
      ws.sSlot[s] = this.vSlot;
    }
    const h = ws.hval[dense];
    ws.sG[s] = g;
    ws.sParent[s] = this.uState;
    const open = ws.open;
    open.nextF = g + h;
    open.nextG = g;
    open.pushNext(s);
  }

  /**
   * `relax` over the stored edges of u (slot of chunk c) in one loop: the same steps, with the common case
   * (a target in a dense range whose slot the edge's cache holds) read without leaving the loop.
   */
  private _relaxStoredEdges(c: NodeChunk, slot: number): void {
    c.validateTargetSlots(this.revision);
    const end = c.edgeStart[slot] + c.edgeCount[slot];
    const target = c.target;
    const len = c.length;
    const lengthTag = c.lengthTag;
    const lengthScale = c.lengthScale;
    const lengthExact = c.lengthExact;
    const eFlags = c.edgeFlags;
    const targetSlot = c.targetSlot;
    const blocked = this.blocked;
    const noThrough = this.noThrough;
    const uPhase = this.uPhase;
    const model = this.model;
    const ws = this.ws;
    const chunkOf = ws.chunkOf;
    const nFiles = this.nFiles;
    const narrowIds = target instanceof Uint32Array;
    // the plain case: a real node that is not the via node of a restriction, and no unpaved penalty; states
    // differ by predecessor (at via nodes), heading (in the time model, which charges its turns) and phase
    const plain = this.uRestrictions === undefined && !this.unpavedPenalty && this.u >= 0;
    const timed = model === MODEL_TIME;
    const uHead = this.uHead;
    const u = this.u;
    const hasRestrictions = this.hasRestrictions;
    // states all without predecessor and heading: told apart by phase alone
    const byPhase = !this.everRestricted && !timed;
    for (let k = c.edgeStart[slot]; k < end; k++) {
      const t = target[k];
      const flags = eFlags[k];
      // as NetworkColumns.lengthAt
      const stored = len[k];
      let length = stored >= lengthTag ? lengthExact[stored - lengthTag] : stored * lengthScale;
      if (!plain || !(length > 0)) {
        this.relax(c, k);
        continue;
      }
      if ((flags & blocked) !== 0) continue;
      if ((flags & (E_ONEWAY | E_FORWARD)) === E_ONEWAY) {
        if ((flags & E_ROUNDABOUT) === 0 || this._hasForwardRoundabout()) continue;
      }
      let phase: number;
      if ((flags & noThrough) !== 0) {
        phase = uPhase === PHASE_START ? PHASE_START : PHASE_END;
      } else {
        if (uPhase === PHASE_END) continue;
        phase = PHASE_OPEN;
      }
      // resolve t: its chunk, slot (the edge's cache, else the hash) and dense number
      const fi = narrowIds ? t >>> 24 : Math.floor(t / FILE_SHIFT);
      const tc = fi < nFiles ? chunkOf[fi] : undefined;
      let s = -1;
      if (tc !== undefined) {
        s = targetSlot[k];
        if (s < 0) {
          s = tc.slotOf(t);
          if (s >= 0) targetSlot[k] = s;
        }
      }
      if (s < 0) {
        // a node that exists only as an object, or of a file beyond the dense ranges
        this.relax(c, k);
        continue;
      }
      let base = ws.fileBase[fi];
      if (base < 0 || s >= ws.reserved[fi]) base = this._assignRange(fi, tc!);
      const dense = base + s;
      let head = NO_HEADING;
      if (model !== MODEL_DISTANCE) {
        length = edgeCost(model, length, flags, c.roadClass[k], c.speedClass[k], c.lineType[k]);
        if (timed) {
          head = c.heading[k];
          length += turnCharge(flags, uHead, head);
        }
      }
      const g = this.uG + length;
      // a turn at a via node comes from u
      const pred = hasRestrictions && this.isVia(dense, t) ? u : NO_PRED;
      const sPred = ws.sPred;
      const sPhase = ws.sPhase;
      const sHead = ws.sHead;
      const sNext = ws.sNext;
      let st = ws.first[dense];
      while (st >= 0 && !(sPhase[st] === phase && (byPhase || (sPred[st] === pred && sHead[st] === head))))
        st = sNext[st];
      if (st < 0) {
        const tFlags = tc!.nodeFlags[s];
        st = ws.addState(dense, stateSlot(tFlags, s));
        ws.sNode[st] = t;
        ws.sPred[st] = pred;
        ws.sHead[st] = head;
        ws.sPhase[st] = phase;
        if ((ws.info[dense] & I_H) === 0) {
          this.vId = t;
          this.vPos = (tFlags & N_OBJECT) === 0 ? POS_CHUNK : POS_LOOKUP;
          this.vChunk = tc!;
          this.vChunkSlot = s;
          this._vPosition();
          this._heuristicOfV(dense);
        }
      } else {
        if (!(g < ws.sG[st])) continue;
        // a slot that may have changed in a pause is taken again
        if (!this.trusted) ws.sSlot[st] = stateSlot(tc!.nodeFlags[s], s);
      }
      const h = ws.hval[dense];
      ws.sG[st] = g;
      ws.sParent[st] = this.uState;
      const open = ws.open;
      open.nextF = g + h;
      open.nextG = g;
      open.pushNext(st);
    }
  }

  private _relaxObjectEdges(edges: readonly RoutingEdge[]): void {
    for (let i = 0; i < edges.length; i++) {
      const e = edges[i];
      this.eTarget = e.targetNodeId;
      this.eLength = e.lengthMeters;
      this.eFlags = edgeFlagsOf(e);
      this.eRoadClass = e.roadClass;
      this.eSpeedClass = e.speedClass;
      this.eHeading = e.initialHeading ?? NO_HEADING;
      this.eLineType = e.lineType;
      this.relax(null, -1);
    }
  }

  /** The real node a turn from u into t comes from: u, or the snapped road's far end when u is virtual. */
  private _turnFrom(u: number, t: number): number {
    return u < 0 ? (this.fromAlias.get(t) ?? u) : u;
  }

  /** Where the turn into a state comes from (`_turnFrom` of its parent's node); NaN at the start. */
  private _turnFromOf(state: number): number {
    const ws = this.ws;
    const parent = ws.sParent[state];
    return parent < 0 ? NaN : this._turnFrom(ws.sNode[parent], ws.sNode[state]);
  }

  private _uPosition(): void {
    if (!this.uPositionRead) {
      this.uPositionRead = true;
      this.uLat = this.uChunk!.lat[this.uSlot];
      this.uLng = this.uChunk!.lng[this.uSlot];
    }
  }

  /** Places the popped node u: false when it is no longer in the graph. */
  private _placeU(uState: number): boolean {
    const u = this.u;
    this.uChunk = null;
    this.uSlot = -1;
    this.uConnectors = null;
    this.uObjectEdges = null;
    if (u < 0) {
      const v = this.overlayNodes.get(u);
      if (v === undefined) return false;
      this.uObjectEdges = v.edges;
      this.uPositionRead = true;
      this.uLat = v.position.latitude;
      this.uLng = v.position.longitude;
      return true;
    }
    const fi = Math.floor(u / FILE_SHIFT);
    const c = fi < this.nFiles ? this.ws.chunkOf[fi] : undefined;
    if (c !== undefined) {
      let s = this.ws.sSlot[uState];
      if (s >= 0 && this.trusted) {
        this.uChunk = c;
        this.uSlot = s;
        this.uPositionRead = false;
        return true;
      }
      if (!(s >= 0 && s < c.nodeLen && c.offsets[s] === u - c.base && (c.nodeFlags[s] & N_ALIVE) !== 0)) {
        s = c.slotOf(u);
      }
      if (s >= 0 && (c.nodeFlags[s] & (N_OBJECT | N_CONNECTORS)) === 0) {
        this.uChunk = c;
        this.uSlot = s;
        this.uPositionRead = false;
        return true;
      }
    }
    const loc = this.loc;
    if (!this.store.locate(u, loc)) return false;
    this.uPositionRead = true;
    this.uLat = loc.latitude;
    this.uLng = loc.longitude;
    if (loc.object !== null) {
      this.uObjectEdges = loc.object.edges;
    } else {
      this.uChunk = loc.chunk;
      this.uSlot = loc.slot;
      this.uConnectors = loc.connectors;
    }
    return true;
  }

  /** Pops and expands until the goal, the end of the queue or the pop limit (done), or a pause. */
  slice(): number {
    const ws = this.ws;
    const open = ws.open;
    const maxPops = this.maxPops;
    const yieldEvery = this.yieldEvery;
    const sliceEnd = (this.turnStart === this.turnStart ? this.turnStart : monotonicMs()) + this.sliceMs;
    this.turnStart = NaN;
    this.hasRestrictions = this.restrictionsByVia.size > 0;
    if (this.hasRestrictions) this.everRestricted = true;
    const hasExtra = this.extraIds.length > 0;
    for (;;) {
      let uState = this.pending;
      if (uState >= 0) {
        this.pending = -1;
      } else {
        if (open.size === 0 || this.pops >= maxPops) return SLICE_DONE;
        open.pop();
        uState = open.topState;
        if (open.topG > ws.sG[uState]) continue; // stale entry of a state improved since
        this.pops++;
        if (this.pops % yieldEvery === 0 || ((this.pops & 255) === 0 && monotonicMs() >= sliceEnd)) {
          this.pending = uState;
          return SLICE_PAUSE;
        }
      }
      const u = ws.sNode[uState];
      this.u = u;
      if (!this._placeU(uState)) continue;
      if (u === this.goalId) {
        this.found = uState;
        return SLICE_DONE;
      }
      if (this.goalIds !== null) {
        if (ws.sG[uState] + ws.hval[ws.sDense[uState]] > this.bound) return SLICE_DONE;
        const ids = this.goalIds;
        for (let i = 0; i < ids.length; i++) {
          if (ids[i] !== u || this.goalStates[i] >= 0) continue;
          this.goalStates[i] = uState;
          this.goalsLeft--;
          if (this.onGoal !== null) this.bound = this.onGoal(i, uState);
        }
        if (this.goalsLeft === 0) return SLICE_DONE;
      }
      this.uState = uState;
      this.uG = ws.sG[uState];
      this.uHead = ws.sHead[uState];
      this.uPhase = ws.sPhase[uState];
      this.uRestrictions =
        this.hasRestrictions && this.isVia(ws.sDense[uState], u) ? this.restrictionsByVia.get(u) : undefined;
      if (this.uRestrictions !== undefined) this.uTurnFrom = this._turnFromOf(uState);
      this.uFwdRoundabout = -1;
      if (this.uObjectEdges !== null) {
        this._relaxObjectEdges(this.uObjectEdges);
      } else {
        this._relaxStoredEdges(this.uChunk!, this.uSlot);
        if (this.uConnectors !== null) this._relaxObjectEdges(this.uConnectors);
      }
      if (hasExtra && this.extraIds.includes(u)) {
        const extra = this.extraEdges.get(u);
        if (extra !== undefined) this._relaxObjectEdges(extra);
      }
    }
  }
}

/** The cost model of a search and its console lines, kept for the outcome and printed, opened with the model's name. */
function openSearchLog(
  routeMode: number,
  byDistance: boolean,
): { model: CostModel; lines: string[]; say: (line: string) => void } {
  const model = costModelFor(routeMode, byDistance);
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    debugPrint(line);
  };
  say(`ORVELA A*: ${MODEL_NAMES[model]}`);
  return { model, lines, say };
}

/**
 * The cheapest path from start to goal under the cost model of routeMode and byDistance. Nodes are read
 * from the graph's columns by id at every step, so a merge during a pause is seen; the overlay's virtual
 * nodes and edges are this call's own. Ends at the goal, when the queue runs empty or after maxPops states.
 */
export async function searchPath(
  graph: SearchGraph,
  start: RoutingNode,
  goal: RoutingNode,
  avoid: ReadonlySet<string>,
  routeMode: number,
  byDistance: boolean,
  options: SearchOptions = {},
): Promise<SearchOutcome> {
  const overlay = options.overlay ?? EMPTY_OVERLAY;
  const { model, lines, say } = openSearchLog(routeMode, byDistance);
  const ws = takeWorkspace();
  try {
    const search = new Search(graph, ws, goal, avoid, model, options);
    search.begin(start);
    while (search.slice() === SLICE_PAUSE) {
      options.onYield?.();
      await yieldToEventLoop();
      // columns grown in slices of their own
      if (await ws.growAhead()) await yieldToEventLoop();
      search.revalidate();
    }
    const pops = search.pops;
    const found = search.found;
    if (found < 0) {
      const capReached = ws.open.size > 0 && pops >= search.maxPops;
      const startEdges = edgeCountOf(graph, overlay, start);
      const goalEdges = edgeCountOf(graph, overlay, goal);
      if (capReached) {
        say(
          `ORVELA A*: Limite de ${formatInt(search.maxPops)} iterações atingido sem chegar ao destino. start.edges=${formatInt(startEdges)}, goal.edges=${formatInt(goalEdges)}`,
        );
      } else {
        say(
          `ORVELA A*: Sem rota após ${formatInt(pops)} iterações. start.edges=${formatInt(startEdges)}, goal.edges=${formatInt(goalEdges)}`,
        );
      }
      return { path: null, expanded: pops, capReached, cost: Infinity, lines };
    }

    say(`ORVELA A*: Goal reached in ${formatInt(pops)} iterations`);
    const path = pathNodes(graph, overlay, ws.pathIds(found));
    return { path, expanded: pops, capReached: false, cost: ws.sG[found], lines };
  } finally {
    returnWorkspace(ws);
  }
}

/**
 * The cheapest paths from start to several goals in one search (the heuristic is the distance to the
 * nearest goal): ends when every goal is reached, the queue runs empty, after maxPops states, or when the
 * smallest f left passes the bound the last `onGoal` answered.
 */
export async function searchPaths(
  graph: SearchGraph,
  start: RoutingNode,
  goals: readonly RoutingNode[],
  avoid: ReadonlySet<string>,
  routeMode: number,
  byDistance: boolean,
  options: MultiSearchOptions = {},
): Promise<MultiSearchOutcome> {
  const { model, lines, say } = openSearchLog(routeMode, byDistance);
  const pathIds: (number[] | null)[] = goals.map(() => null);
  const costs = goals.map(() => Infinity);
  const ws = takeWorkspace();
  try {
    const search = new Search(graph, ws, goals, avoid, model, options);
    // ids only: node objects are made for the path taken, after the search
    search.onGoal = (i, state) => {
      pathIds[i] = ws.pathIds(state);
      costs[i] = ws.sG[state];
      return options.onGoal?.(i, pathIds[i], costs[i]) ?? Infinity;
    };
    if (goals.length > 0) {
      search.begin(start);
      while (search.slice() === SLICE_PAUSE) {
        options.onYield?.();
        await yieldToEventLoop();
        if (await ws.growAhead()) await yieldToEventLoop();
        search.revalidate();
      }
    }
    say(
      `ORVELA A*: ${formatInt(goals.length - search.goalsLeft)} de ${formatInt(goals.length)} destinos em ${formatInt(search.pops)} iterações`,
    );
    return { pathIds, costs, expanded: search.pops, lines };
  } finally {
    returnWorkspace(ws);
  }
}

/** The nodes of a path's ids: the overlay's own nodes, the graph's others; ids no longer in the graph are left out. */
export function pathNodes(graph: SearchGraph, overlay: SearchOverlay, ids: readonly number[]): RoutingNode[] {
  const path: RoutingNode[] = [];
  for (const id of ids) {
    const node = id < 0 ? overlay.nodes.get(id) : graph.getNode(id);
    if (node !== undefined) path.push(node);
  }
  return path;
}

/** A node's edge count as the search sees it (own edges plus the overlay's temporary ones). */
function edgeCountOf(graph: SearchGraph, overlay: SearchOverlay, node: RoutingNode): number {
  const id = node.nodeId;
  const own =
    id < 0
      ? (overlay.nodes.get(id)?.edges.length ?? node.edges.length)
      : (graph.getNode(id)?.edges.length ?? 0);
  return own + (overlay.extraEdges.get(id)?.length ?? 0);
}
