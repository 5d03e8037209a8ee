// Search memory: per dense node and per state columns, kept in a small pool for the next searches.
import type { NodeChunk } from './node_chunk.ts';
import { copiedInSlices, copySlice, OpenQueue, type CopySlice } from './open_queue.ts';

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
  first!: Int32Array<ArrayBuffer>;
  hval!: Float64Array<ArrayBuffer>;
  info!: Uint8Array<ArrayBuffer>;
  nextDense = 0;
  // per file index
  fileBase = new Int32Array(256);
  reserved = new Int32Array(256);
  chunkOf: (NodeChunk | undefined)[] = [];
  readonly extraDense = new Map<number, number>();
  // states
  sNode!: Float64Array<ArrayBuffer>;
  sPred!: Float64Array<ArrayBuffer>;
  sHead!: Int32Array<ArrayBuffer>;
  /** Where the state lies towards roads without through traffic (`PHASE_*` of the search). */
  sPhase!: Uint8Array<ArrayBuffer>;
  sG!: Float64Array<ArrayBuffer>;
  sParent!: Int32Array<ArrayBuffer>;
  sNext!: Int32Array<ArrayBuffer>;
  /** Chunk slot the node had when last seen, checked before use. */
  sSlot!: Int32Array<ArrayBuffer>;
  sDense!: Int32Array<ArrayBuffer>;
  size = 0;
  readonly open = new OpenQueue();
  // the columns of the next room, made at a pause and taken over one column at a time
  private _nextDense: Columns | null = null;
  private _nextStates: Columns | null = null;

  constructor() {
    Object.assign(this, columnsOn(DENSE_COLUMNS, 4096), columnsOn(STATE_COLUMNS, 4096));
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
    const next = this._nextDense?.first.length === cap ? this._nextDense : columnsOn(DENSE_COLUMNS, cap);
    this._nextDense = null;
    this._takeOverAll(DENSE_COLUMNS, next);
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
    const next = this._nextStates?.sNode.length === cap ? this._nextStates : columnsOn(STATE_COLUMNS, cap);
    this._nextStates = null;
    this._takeOverAll(STATE_COLUMNS, next);
  }

  /** The columns of the layout that are shorter than next's, copied into next's and taken over. */
  private _takeOverAll(layout: Layout, next: Columns): void {
    const own = this as unknown as Columns;
    for (const key of Object.keys(layout)) {
      if (own[key].length < next[key].length) own[key] = copied(own[key], next[key]);
    }
  }

  /**
   * The first column of the layout that is shorter than next's, copied into next's in slices and taken over;
   * true when it was the layout's last (the one whose length is the room).
   */
  private async _takeOverOne(layout: Layout, next: Columns, slice: CopySlice): Promise<boolean> {
    const own = this as unknown as Columns;
    const keys = Object.keys(layout);
    for (const key of keys) {
      if (own[key].length >= next[key].length) continue;
      own[key] = await copiedInSlices(own[key], next[key], slice);
      return key === keys[keys.length - 1];
    }
    return true;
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
        this._nextDense = columnsOn(DENSE_COLUMNS, denseRoom * 2);
      } else if (await this._takeOverOne(DENSE_COLUMNS, next, slice)) {
        this._nextDense = null;
      }
      return true;
    }
    const room = this.sNode.length;
    if (this.size * 2 < room) return false;
    const next = this._nextStates;
    if (next === null || next.sNode.length !== room * 2) {
      this._nextStates = columnsOn(STATE_COLUMNS, room * 2);
    } else if (await this._takeOverOne(STATE_COLUMNS, next, slice)) {
      this._nextStates = null;
    }
    return true;
  }
}

type Column = Float64Array<ArrayBuffer> | Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;
type Layout = Readonly<
  Record<string, Float64ArrayConstructor | Int32ArrayConstructor | Uint8ArrayConstructor>
>;
type Columns = Record<string, Column>;

/** The per-node columns, in the order a doubling takes them over (`first`, whose length is the room, last). */
const DENSE_COLUMNS: Layout = { hval: Float64Array, info: Uint8Array, first: Int32Array };
/** The state columns, in the order a doubling takes them over (`sNode`, whose length is the room, last). */
const STATE_COLUMNS: Layout = {
  sPred: Float64Array,
  sHead: Int32Array,
  sPhase: Uint8Array,
  sG: Float64Array,
  sParent: Int32Array,
  sNext: Int32Array,
  sSlot: Int32Array,
  sDense: Int32Array,
  sNode: Float64Array,
};

/** Bytes per dense node and per state. */
const rowBytes = (layout: Layout) => Object.values(layout).reduce((n, kind) => n + kind.BYTES_PER_ELEMENT, 0);
const DENSE_BYTES = rowBytes(DENSE_COLUMNS);
const STATE_BYTES = rowBytes(STATE_COLUMNS);

/**
 * The layout's columns of cap elements on one buffer, wider elements first (each stays aligned): a room is one
 * allocation, and large ones are mapped afresh by the allocator rather than carved from its heap.
 */
function columnsOn(layout: Layout, cap: number): Columns {
  const buffer = new ArrayBuffer(cap * rowBytes(layout));
  const columns: Columns = {};
  let at = 0;
  const widest = Object.keys(layout).sort(
    (a, b) => layout[b].BYTES_PER_ELEMENT - layout[a].BYTES_PER_ELEMENT,
  );
  for (const key of widest) {
    columns[key] = new layout[key](buffer, at, cap);
    at += layout[key].BYTES_PER_ELEMENT * cap;
  }
  return columns;
}

/** `from` copied into the start of `to`; returns `to`. */
function copied(from: Column, to: Column): Column {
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
