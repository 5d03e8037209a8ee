// Search memory: per dense node and per state columns, kept in a small pool for the next searches.
import type { NodeChunk } from './node_chunk.ts';
import { copySlice, growF, growI, grownInSlices, OpenQueue } from './open_queue.ts';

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
  first = new Int32Array(4096);
  hval = new Float64Array(4096);
  info = new Uint8Array(4096);
  nextDense = 0;
  // per file index
  fileBase = new Int32Array(256);
  reserved = new Int32Array(256);
  chunkOf: (NodeChunk | undefined)[] = [];
  readonly extraDense = new Map<number, number>();
  // states
  sNode = new Float64Array(4096);
  sPred = new Float64Array(4096);
  sHead = new Int32Array(4096);
  /** Where the state lies towards roads without through traffic (`PHASE_*` of the search). */
  sPhase = new Uint8Array(4096);
  sG = new Float64Array(4096);
  sParent = new Int32Array(4096);
  sNext = new Int32Array(4096);
  /** Chunk slot the node had when last seen, checked before use. */
  sSlot = new Int32Array(4096);
  sDense = new Int32Array(4096);
  size = 0;
  readonly open = new OpenQueue();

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

  get bytes(): number {
    return (this.first.byteLength * 13) / 4 + this.sNode.length * 45 + this.open.bytes;
  }

  ensureDense(n: number): void {
    if (n <= this.first.length) return;
    let cap = this.first.length * 2;
    while (cap < n) cap *= 2;
    // columns grown ahead at a pause already have the room
    this.first = growI(this.first, cap);
    if (this.hval.length < cap) this.hval = growF(this.hval, cap);
    if (this.info.length < cap) this.info = growU8(this.info, cap);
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
    // columns grown ahead at a pause already have the room
    if (this.sPred.length < cap) this.sPred = growF(this.sPred, cap);
    if (this.sHead.length < cap) this.sHead = growI(this.sHead, cap);
    if (this.sPhase.length < cap) this.sPhase = growU8(this.sPhase, cap);
    if (this.sG.length < cap) this.sG = growF(this.sG, cap);
    if (this.sParent.length < cap) this.sParent = growI(this.sParent, cap);
    if (this.sNext.length < cap) this.sNext = growI(this.sNext, cap);
    if (this.sSlot.length < cap) this.sSlot = growI(this.sSlot, cap);
    if (this.sDense.length < cap) this.sDense = growI(this.sDense, cap);
    this.sNode = growF(this.sNode, cap);
  }

  /**
   * At a pause: doubles the open queue's list pool once half full, else, once the dense numbers fill half
   * their room, one more dense column, else, once the states fill half their room, one more state column
   * (`sNode`, whose length is the room, last), so that no step of a search
   * copies all of them and large allocations come a slice apart; each copy is made in slices. False when
   * there was nothing to grow.
   */
  async growAhead(): Promise<boolean> {
    const slice = copySlice();
    if (await this.open.growAhead(slice)) return true;
    // per dense node, once half full, one column a pause (`first`, whose length is the room, last)
    const denseRoom = this.first.length;
    if (this.nextDense * 2 >= denseRoom) {
      const cap = denseRoom * 2;
      if (this.hval.length < cap) this.hval = await grownInSlices(this.hval, cap, slice);
      else if (this.info.length < cap) this.info = await grownInSlices(this.info, cap, slice);
      else this.first = await grownInSlices(this.first, cap, slice);
      return true;
    }
    const room = this.sNode.length;
    if (this.size * 2 < room) return false;
    const cap = room * 2;
    if (this.sPred.length < cap) this.sPred = await grownInSlices(this.sPred, cap, slice);
    else if (this.sHead.length < cap) this.sHead = await grownInSlices(this.sHead, cap, slice);
    else if (this.sPhase.length < cap) this.sPhase = await grownInSlices(this.sPhase, cap, slice);
    else if (this.sG.length < cap) this.sG = await grownInSlices(this.sG, cap, slice);
    else if (this.sParent.length < cap) this.sParent = await grownInSlices(this.sParent, cap, slice);
    else if (this.sNext.length < cap) this.sNext = await grownInSlices(this.sNext, cap, slice);
    else if (this.sSlot.length < cap) this.sSlot = await grownInSlices(this.sSlot, cap, slice);
    else if (this.sDense.length < cap) this.sDense = await grownInSlices(this.sDense, cap, slice);
    else this.sNode = await grownInSlices(this.sNode, cap, slice);
    return true;
  }
}

function growU8(from: Uint8Array, cap: number): Uint8Array<ArrayBuffer> {
  const to = new Uint8Array(cap);
  to.set(from);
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
