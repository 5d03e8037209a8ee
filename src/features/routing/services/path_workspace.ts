// Search memory: per dense node and per state columns, kept in a small pool for the next searches.
import type { NodeChunk } from './node_chunk.ts';
import { copiedInSlices, copySlice, OpenQueue } from './open_queue.ts';

// per dense node
export const I_H = 1; // heuristic known
export const I_VIA_KNOWN = 2;
export const I_VIA = 4;

/**
 * The memory of one search, kept for the next: per dense node (a file's chunk slots get a range of dense
 * numbers when the search first reaches the file) the first of its states, its heuristic and flags; the
 * states in columns, chained per node; the open queue.
 */
export class Workspace {
  // per dense node
  first: Int32Array<ArrayBuffer>;
  hval: Float64Array<ArrayBuffer>;
  info: Uint8Array<ArrayBuffer>;
  nextDense = 0;
  // per file index
  fileBase = new Int32Array(256);
  reserved = new Int32Array(256);
  chunkOf: (NodeChunk | undefined)[] = [];
  readonly extraDense = new Map<number, number>();
  // states
  sNode: Float64Array<ArrayBuffer>;
  sPred: Float64Array<ArrayBuffer>;
  sHead: Int32Array<ArrayBuffer>;
  /** Where the state lies towards roads without through traffic (`PHASE_*` of the search). */
  sPhase: Uint8Array<ArrayBuffer>;
  sG: Float64Array<ArrayBuffer>;
  sParent: Int32Array<ArrayBuffer>;
  sNext: Int32Array<ArrayBuffer>;
  /** Chunk slot the node had when last seen, checked before use. */
  sSlot: Int32Array<ArrayBuffer>;
  sDense: Int32Array<ArrayBuffer>;
  size = 0;
  readonly open = new OpenQueue();
  // the columns of the next room, made at a pause and taken over one column at a time
  private _nextDense: DenseColumns | null = null;
  private _nextStates: StateColumns | null = null;

  constructor() {
    const dense = denseColumns(4096);
    this.first = dense.first;
    this.hval = dense.hval;
    this.info = dense.info;
    const states = stateColumns(4096);
    this.sNode = states.sNode;
    this.sPred = states.sPred;
    this.sHead = states.sHead;
    this.sPhase = states.sPhase;
    this.sG = states.sG;
    this.sParent = states.sParent;
    this.sNext = states.sNext;
    this.sSlot = states.sSlot;
    this.sDense = states.sDense;
  }

  reset(files: number): void {
    this.nextDense = 0;
    this.size = 0;
    this.extraDense.clear();
    this.open.reset(Infinity, 0);
    if (this.fileBase.length < files) {
      this.fileBase = new Int32Array(files);
      this.reserved = new Int32Array(files);
    }
    this.fileBase.fill(-1);
    this.chunkOf.length = 0;
  }

  /** Bytes of the rooms (the columns of a doubling under way are not counted until taken over). */
  get bytes(): number {
    return this.first.length * DENSE_BYTES + this.sNode.length * STATE_BYTES + this.open.bytes;
  }

  ensureDense(n: number): void {
    if (n <= this.first.length) return;
    let cap = this.first.length * 2;
    while (cap < n) cap *= 2;
    // columns taken over at a pause already have the room
    const next = this._nextDense?.first.length === cap ? this._nextDense : denseColumns(cap);
    this._nextDense = null;
    if (this.hval.length < cap) this.hval = copied(this.hval, next.hval);
    if (this.info.length < cap) this.info = copied(this.info, next.info);
    this.first = copied(this.first, next.first);
  }

  /** The node ids of the path to a state, from the start state on. */
  pathIds(state: number): number[] {
    const ids: number[] = [];
    for (let s = state; s >= 0; s = this.sParent[s]) ids.push(this.sNode[s]);
    return ids.reverse();
  }

  /**
   * A new state of dense node `dense`, chained to the node's others; the caller writes its node, predecessor,
   * heading, phase and scores (numbers that are not small integers cross no call).
   */
  addState(dense: number, slot: number): number {
    if (this.size === this.sNode.length) this._growStates();
    const s = this.size++;
    this.sDense[s] = dense;
    this.sSlot[s] = slot;
    this.sNext[s] = this.first[dense];
    this.first[dense] = s;
    return s;
  }

  private _growStates(): void {
    const cap = this.sNode.length * 2;
    // columns taken over at a pause already have the room
    const next = this._nextStates?.sNode.length === cap ? this._nextStates : stateColumns(cap);
    this._nextStates = null;
    if (this.sPred.length < cap) this.sPred = copied(this.sPred, next.sPred);
    if (this.sHead.length < cap) this.sHead = copied(this.sHead, next.sHead);
    if (this.sPhase.length < cap) this.sPhase = copied(this.sPhase, next.sPhase);
    if (this.sG.length < cap) this.sG = copied(this.sG, next.sG);
    if (this.sParent.length < cap) this.sParent = copied(this.sParent, next.sParent);
    if (this.sNext.length < cap) this.sNext = copied(this.sNext, next.sNext);
    if (this.sSlot.length < cap) this.sSlot = copied(this.sSlot, next.sSlot);
    if (this.sDense.length < cap) this.sDense = copied(this.sDense, next.sDense);
    this.sNode = copied(this.sNode, next.sNode);
  }

  /**
   * At a pause: doubles the open queue's list pool once half full, else, once the dense numbers fill half
   * their room, the dense columns, else, once the states fill half their room, the state columns. The
   * columns of the doubled room are made at one pause (one buffer for all of them), and taken over one a
   * pause (`first` and `sNode`, whose lengths are the rooms, last), each copied in slices, so that no step
   * of a search copies all of them. False when there was nothing to grow.
   */
  async growAhead(): Promise<boolean> {
    const slice = copySlice();
    if (await this.open.growAhead(slice)) return true;
    const denseRoom = this.first.length;
    if (this.nextDense * 2 >= denseRoom) {
      const next = this._nextDense;
      if (next === null || next.first.length !== denseRoom * 2) {
        this._nextDense = denseColumns(denseRoom * 2);
      } else if (this.hval.length < next.hval.length) {
        this.hval = await copiedInSlices(this.hval, next.hval, slice);
      } else if (this.info.length < next.info.length) {
        this.info = await copiedInSlices(this.info, next.info, slice);
      } else {
        this.first = await copiedInSlices(this.first, next.first, slice);
        this._nextDense = null;
      }
      return true;
    }
    const room = this.sNode.length;
    if (this.size * 2 < room) return false;
    const next = this._nextStates;
    if (next === null || next.sNode.length !== room * 2) {
      this._nextStates = stateColumns(room * 2);
      return true;
    }
    const cap = room * 2;
    if (this.sPred.length < cap) this.sPred = await copiedInSlices(this.sPred, next.sPred, slice);
    else if (this.sHead.length < cap) this.sHead = await copiedInSlices(this.sHead, next.sHead, slice);
    else if (this.sPhase.length < cap) this.sPhase = await copiedInSlices(this.sPhase, next.sPhase, slice);
    else if (this.sG.length < cap) this.sG = await copiedInSlices(this.sG, next.sG, slice);
    else if (this.sParent.length < cap)
      this.sParent = await copiedInSlices(this.sParent, next.sParent, slice);
    else if (this.sNext.length < cap) this.sNext = await copiedInSlices(this.sNext, next.sNext, slice);
    else if (this.sSlot.length < cap) this.sSlot = await copiedInSlices(this.sSlot, next.sSlot, slice);
    else if (this.sDense.length < cap) this.sDense = await copiedInSlices(this.sDense, next.sDense, slice);
    else {
      this.sNode = await copiedInSlices(this.sNode, next.sNode, slice);
      this._nextStates = null;
    }
    return true;
  }
}

/** Bytes per dense node and per state of the columns below. */
const DENSE_BYTES = 13;
const STATE_BYTES = 45;

interface DenseColumns {
  hval: Float64Array<ArrayBuffer>;
  first: Int32Array<ArrayBuffer>;
  info: Uint8Array<ArrayBuffer>;
}

interface StateColumns {
  sNode: Float64Array<ArrayBuffer>;
  sPred: Float64Array<ArrayBuffer>;
  sG: Float64Array<ArrayBuffer>;
  sHead: Int32Array<ArrayBuffer>;
  sParent: Int32Array<ArrayBuffer>;
  sNext: Int32Array<ArrayBuffer>;
  sSlot: Int32Array<ArrayBuffer>;
  sDense: Int32Array<ArrayBuffer>;
  sPhase: Uint8Array<ArrayBuffer>;
}

/**
 * Columns of cap elements laid out on one buffer, wider elements first (each stays aligned): a room is one
 * allocation, and large ones are mapped afresh by the allocator rather than carved from its heap.
 */
function columnsOn(cap: number, bytes: number) {
  const buffer = new ArrayBuffer(cap * bytes);
  let at = 0;
  const take = <T>(make: (b: ArrayBuffer, offset: number, length: number) => T, size: number): T => {
    const view = make(buffer, at, cap);
    at += size * cap;
    return view;
  };
  return {
    f64: () => take((b, o, n) => new Float64Array(b, o, n), 8),
    i32: () => take((b, o, n) => new Int32Array(b, o, n), 4),
    u8: () => take((b, o, n) => new Uint8Array(b, o, n), 1),
  };
}

function denseColumns(cap: number): DenseColumns {
  const on = columnsOn(cap, DENSE_BYTES);
  return { hval: on.f64(), first: on.i32(), info: on.u8() };
}

function stateColumns(cap: number): StateColumns {
  const on = columnsOn(cap, STATE_BYTES);
  return {
    sNode: on.f64(),
    sPred: on.f64(),
    sG: on.f64(),
    sHead: on.i32(),
    sParent: on.i32(),
    sNext: on.i32(),
    sSlot: on.i32(),
    sDense: on.i32(),
    sPhase: on.u8(),
  };
}

/** `from` copied into the start of `to`; returns `to`. */
function copied<T extends Float64Array<ArrayBuffer> | Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(
  from: T,
  to: T,
): T {
  to.set(from as never);
  return to;
}

/**
 * Workspaces of finished searches, taken again by the next ones: route findings on the same graph (a new
 * route, a recalculation) reuse memory already touched instead of allocating and faulting in fresh columns.
 */
const spareWorkspaces: Workspace[] = [];
const SPARE_LIMIT = 2;

/** Lets go of the search memory kept since the last searches (the graph calls it whenever it changes). */
export function releaseSearchMemory(): void {
  spareWorkspaces.length = 0;
}

/** Bytes of the search memory kept for the next searches. */
export function spareSearchBytes(): number {
  return spareWorkspaces.reduce((sum, ws) => sum + ws.bytes, 0);
}

/** A spare workspace, or a new one. */
export function takeWorkspace(): Workspace {
  return spareWorkspaces.pop() ?? new Workspace();
}

/** Hands a finished search's workspace back to the pool. */
export function returnWorkspace(ws: Workspace): void {
  if (spareWorkspaces.length < SPARE_LIMIT) spareWorkspaces.push(ws);
}
