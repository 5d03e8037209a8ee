// Connected components of the road graph (edges taken as undirected) by union-find, on demand.
import { debugPrint } from '../../../core/debug_console.ts';
import { formatInt } from '../../../core/format.ts';
import { fileIndexFromNodeId } from '../../../core/node_id.ts';
import { E_BLOCKED, N_ALIVE } from './graph_columns.ts';
import type { ComponentReader } from './graph_reader.ts';
import type { NodeChunk } from './node_chunk.ts';
import type { NodeStore } from './node_store.ts';
import { monotonicMs, SLICE_WORK_MS, yieldToEventLoop } from '../../../core/yield.ts';

/**
 * Chunk slots and object-only nodes share one dense numbering: a node's number is its chunk's base
 * plus its slot, and ids without a stored slot follow after all chunks. The fields below are what
 * the last computation left, so `rootOf` keeps answering from it while the graph is marked dirty
 * or a new computation is paused.
 */
export class GraphComponents implements ComponentReader {
  private _dirty = true;
  // union-find over a dense numbering of the nodes at the last component computation
  private _parent: Int32Array | null = null;
  /**
   * Parallel to `_bases`, which ascends; `_idOfDense` searches the bases and takes the chunk at
   * the same index.
   */
  private _chunks: NodeChunk[] = [];
  private _bases: number[] = [];
  private _ranges = new Map<NodeChunk, { base: number; size: number }>();
  /**
   * Ids that had a node object but no stored slot, with their dense numbers; `_extraIds` lists
   * them in the same order for the way back.
   */
  private _extra = new Map<number, number>();
  private _extraIds: number[] = [];

  constructor(private readonly _store: NodeStore) {}

  get dirty(): boolean {
    return this._dirty;
  }

  markDirty(): void {
    this._dirty = true;
  }

  get hasData(): boolean {
    return this._parent !== null;
  }

  /** Labels the connected components and writes their summary. */
  compute(): void {
    // With an endless slice the clock never reaches the slice's end, so the generator runs through
    // without yielding.
    const steps = this._steps(Infinity);
    while (steps.next().done !== true);
  }

  /** `compute` in slices of `SLICE_WORK_MS`, giving the event loop back between them. */
  async computeInSlices(): Promise<void> {
    // the caller's work so far (a route finding's snapping) keeps a slice of its own
    await yieldToEventLoop();
    const steps = this._steps(SLICE_WORK_MS);
    while (steps.next().done !== true) await yieldToEventLoop();
  }

  /** The computation; yields whenever it ran sliceMs since the last pause. Readers see the result at its end. */
  private *_steps(sliceMs: number): Generator<void, void, void> {
    // a change during a pause marks the components dirty again
    this._dirty = false;
    let sliceEnd = monotonicMs() + sliceMs;
    // a pause once the slice has run out; the loops below look at the clock every so many steps
    function* pause(): Generator<void, void, void> {
      if (monotonicMs() < sliceEnd) return;
      yield;
      // Counted from the resumption, so time spent elsewhere during the pause does not shorten the
      // next slice.
      sliceEnd = monotonicMs() + sliceMs;
    }
    const store = this._store;
    const chunks = [...store.chunks.values()];
    const bases: number[] = [];
    let total = 0;
    // Chunks of 3 and 5 slots get bases 0 and 3, and the first object-only node gets number 8.
    for (const c of chunks) {
      bases.push(total);
      total += c.nodeLen;
    }
    const extra = new Map<number, number>();
    const extraIds: number[] = [];
    for (const id of store.objectIds()) {
      if (!store.isStored(id)) {
        extra.set(id, total++);
        extraIds.push(id);
      }
    }
    const ranges = new Map(chunks.map((c, i) => [c, { base: bases[i], size: c.nodeLen }]));
    const parent = new Int32Array(total);
    const size = new Int32Array(total).fill(1);
    for (let i = 0; i < total; i++) {
      if ((i & 65535) === 65535) yield* pause();
      parent[i] = i;
    }

    // Works like `_denseIndex` but on the local maps, because the fields still describe the
    // previous computation. It gives -1 for an id outside the numbering.
    const denseOf = (id: number): number => {
      const e = extra.get(id);
      if (e !== undefined) return e;
      const chunk = store.chunkForFile(fileIndexFromNodeId(id));
      const range = chunk ? ranges.get(chunk) : undefined;
      if (!chunk || !range) return -1;
      const s = chunk.slotOf(id);
      // A slot at or past the counted length would fall into the next chunk's numbers.
      return s < 0 || s >= range.size ? -1 : range.base + s;
    };
    const unite = (a: number, b: number) => {
      let ra = findRoot(parent, a);
      let rb = findRoot(parent, b);
      if (ra === rb) return;
      // The smaller tree goes under the larger, which keeps paths short; `size` is only kept up to
      // date at roots.
      if (size[ra] < size[rb]) [ra, rb] = [rb, ra];
      parent[rb] = ra;
      size[ra] += size[rb];
    };
    // only edges a route may use join components
    const uniteTarget = (from: number, target: number, blocked = false) => {
      if (blocked) return;
      const t = denseOf(target);
      if (t >= 0) unite(from, t);
    };
    for (let ci = 0; ci < chunks.length; ci++) {
      const c = chunks[ci];
      for (let s = 0; s < c.nodeLen; s++) {
        if ((s & 1023) === 1023) yield* pause();
        if ((c.nodeFlags[s] & N_ALIVE) === 0) continue;
        const id = c.idOf(s);
        const dense = bases[ci] + s;
        const live = store.objectOf(id);
        // A node object takes the place of the columns: its edges alone are followed, and stored
        // edges and connectors are skipped.
        if (live) {
          for (const e of live.edges) uniteTarget(dense, e.targetNodeId, e.isBlocked);
          continue;
        }
        const end = c.edgeStart[s] + c.edgeCount[s];
        for (let k = c.edgeStart[s]; k < end; k++)
          uniteTarget(dense, c.target[k], (c.edgeFlags[k] & E_BLOCKED) !== 0);
        const conn = store.connectorsOf(id);
        if (conn) for (const e of conn) uniteTarget(dense, e.targetNodeId, e.isBlocked);
      }
    }
    for (const [id, dense] of extra) {
      const node = store.objectOf(id);
      if (node) for (const e of node.edges) uniteTarget(dense, e.targetNodeId, e.isBlocked);
    }

    // Slots without a living node still have a number and are their own root, so without this mask
    // they would count as singletons.
    const isNode = new Uint8Array(total);
    for (let ci = 0; ci < chunks.length; ci++) {
      const c = chunks[ci];
      yield* pause();
      for (let s = 0; s < c.nodeLen; s++) if ((c.nodeFlags[s] & N_ALIVE) !== 0) isNode[bases[ci] + s] = 1;
    }
    for (const dense of extra.values()) isNode[dense] = 1;
    let components = 0;
    let singletons = 0;
    let largest = 0;
    for (let i = 0; i < total; i++) {
      if ((i & 4095) === 4095) yield* pause();
      // Counting roots alone counts each component once. Three nodes with one edge between two of
      // them give 2 components, 1 singleton and a largest of 2.
      if (isNode[i] === 0 || findRoot(parent, i) !== i) continue;
      components++;
      if (size[i] === 1) singletons++;
      if (size[i] > largest) largest = size[i];
    }
    // No pause lies between these assignments, so a reader never meets a mix of old and new
    // numbering.
    this._chunks = chunks;
    this._bases = bases;
    this._ranges = ranges;
    this._extra = extra;
    this._extraIds = extraIds;
    this._parent = parent;
    debugPrint(
      `ORVELA UF: ${formatInt(store.nodeCount)} nós → ${formatInt(components)} componentes, ${formatInt(singletons)} singletons, maior=${formatInt(largest)}`,
    );
  }

  /**
   * Two ids that were part of the last computation are connected when their roots are equal.
   * Looking up a root also shortens paths in the kept array.
   */
  rootOf(id: number): number {
    const parent = this._parent;
    if (!parent) return id;
    const dense = this._denseIndex(id);
    if (dense < 0) return id;
    return this._idOfDense(findRoot(parent, dense));
  }

  private _denseIndex(id: number): number {
    const e = this._extra.get(id);
    if (e !== undefined) return e;
    const chunk = this._store.chunkForFile(fileIndexFromNodeId(id));
    // Found by the chunk object itself, so a chunk that replaced the numbered one gives -1 instead
    // of a wrong number.
    const range = chunk ? this._ranges.get(chunk) : undefined;
    if (!chunk || !range) return -1;
    const s = chunk.slotOf(id);
    return s < 0 || s >= range.size ? -1 : range.base + s;
  }

  private _idOfDense(dense: number): number {
    const bases = this._bases;
    let lo = 0;
    let hi = bases.length - 1;
    // Object-only nodes fill the tail: with 10 numbers and 2 such nodes, chunks end at 8 and
    // number 9 is `_extraIds[1]`.
    const chunksEnd = this._parent!.length - this._extraIds.length;
    if (dense >= chunksEnd) return this._extraIds[dense - chunksEnd];
    while (lo < hi) {
      // Finds the last base not above the number: with bases 0 and 3, number 5 is slot 2 of the
      // second chunk. Rounding up is needed, as otherwise `lo` could stay put forever when `hi` is
      // one above it.
      const mid = (lo + hi + 1) >> 1;
      if (bases[mid] <= dense) lo = mid;
      else hi = mid - 1;
    }
    return this._chunks[lo].idOf(dense - bases[lo]);
  }
}

/** Root of a union-find element, halving the path on the way (iterative). */
function findRoot(parent: Int32Array, i: number): number {
  while (parent[i] !== i) {
    // The chain 3→2→1→0 looked up from 3 becomes 3→1→0, with 2 still under 1.
    parent[i] = parent[parent[i]];
    i = parent[i];
  }
  return i;
}
