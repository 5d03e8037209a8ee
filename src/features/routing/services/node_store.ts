// The road graph's nodes: column chunks per file index, the node objects handed out or set, border
// connectors, counts and revisions. The one owner of that state; readers go through `NodeReader`.
import { fileIndexFromNodeId, NODE_ID_FILE_FACTOR } from '../../../core/node_id.ts';
import type { RoutingEdge, RoutingNode } from '../../../core/models/routing_node.ts';
import { N_ALIVE, N_BOUNDARY, N_CONNECTORS, N_OBJECT } from './graph_columns.ts';
import type { NodeLocation, NodeReader } from './graph_reader.ts';
import { NodeChunk } from './node_chunk.ts';
import type { SlotSource } from './spatial_index.ts';

/** Map access to the graph's nodes by id. */
export interface NodeMap extends Iterable<[number, RoutingNode]> {
  readonly size: number;
  get(id: number): RoutingNode | undefined;
  has(id: number): boolean;
  /** Stores a node object under id (the path search's virtual nodes); it shadows a stored node of that id. */
  set(id: number, node: RoutingNode): NodeMap;
  delete(id: number): boolean;
  keys(): IterableIterator<number>;
  values(): IterableIterator<RoutingNode>;
  entries(): IterableIterator<[number, RoutingNode]>;
  forEach(fn: (node: RoutingNode, id: number) => void): void;
}

/**
 * Nodes stored in columns per file index; `getNode` hands out RoutingNode objects built from them. Such an
 * object stays the store's own (the same object for the same id, its edge list the node's list) until
 * `releaseNodeViews`; a node object whose fields or edges were changed by then is kept as it is, one that
 * matches the columns again is dropped.
 */
export class NodeStore implements NodeReader, SlotSource {
  private readonly _chunks = new Map<number, NodeChunk>();
  /** Node objects that differ from or are missing in the columns (virtual nodes, changed nodes). */
  private readonly _objectNodes = new Map<number, RoutingNode>();
  /**
   * Node objects handed out since the last release, matching the columns so far: a new map after each
   * release (a long-lived map that is cleared again and again gets slow to fill).
   */
  private _views = new Map<number, RoutingNode>();
  /** Connector edges appended to stored nodes by border joining. */
  private readonly _connectors = new Map<number, RoutingEdge[]>();
  private _storedNodes = 0;
  private _storedEdges = 0;
  private _rev = 0;
  private _objectRev = 0;

  /**
   * onStructureChange: called when a stored node goes (the components no longer hold); onForget: called
   * with a stored node's id just before `deleteNode` takes it out of the columns.
   */
  constructor(
    private readonly _onStructureChange: () => void,
    private readonly _onForget: (id: number) => void = () => {},
  ) {}

  get revision(): number {
    return this._rev;
  }

  get objectRevision(): number {
    return this._objectRev;
  }

  /** Marks a change readers must see (see `revision`). */
  bumpRevision(): void {
    this._rev++;
  }

  get chunks(): ReadonlyMap<number, NodeChunk> {
    return this._chunks;
  }

  chunkForFile(fileIndex: number): NodeChunk | undefined {
    return this._chunks.get(fileIndex);
  }

  get nodeCount(): number {
    let n = this._storedNodes;
    for (const id of this._objectNodes.keys()) if (!this.isStored(id)) n++;
    return n;
  }

  get edgeCount(): number {
    let n = this._storedEdges;
    for (const [id, node] of this._objectNodes) n += node.edges.length - this._storedEdgeCount(id);
    for (const [id, node] of this._views) n += node.edges.length - this._storedEdgeCount(id);
    return n;
  }

  /** Bytes held by the columns. */
  get byteLength(): number {
    let n = 0;
    for (const c of this._chunks.values()) n += c.byteLength;
    return n;
  }

  // ---------------------------------------------------------------------------
  // nodes

  getNode(id: number): RoutingNode | undefined {
    const obj = this._objectNodes.get(id);
    if (obj) return obj;
    const view = this._views.get(id);
    if (view) return view;
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    if (!chunk) return undefined;
    const slot = chunk.slotOf(id);
    if (slot < 0) return undefined;
    const node = this._materialise(chunk, slot, id);
    this._views.set(id, node);
    chunk.nodeFlags[slot] |= N_OBJECT;
    this._objectRev++;
    return node;
  }

  hasNode(id: number): boolean {
    return this._objectNodes.has(id) || this.isStored(id);
  }

  /** True when the columns hold a live node of this id. */
  isStored(id: number): boolean {
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    return chunk !== undefined && chunk.slotOf(id) >= 0;
  }

  /** A stored node's file index × 2^24 + its slot in the file's chunk, or -1 (the grid's reference). */
  refOf(id: number): number {
    const fi = fileIndexFromNodeId(id);
    const chunk = this._chunks.get(fi);
    const slot = chunk === undefined ? -1 : chunk.slotOf(id);
    return slot < 0 ? -1 : fi * NODE_ID_FILE_FACTOR + slot;
  }

  locate(id: number, out: NodeLocation): boolean {
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk === undefined ? -1 : chunk.slotOf(id);
    // stored nodes carry a flag while an object is out for them; other ids can only be objects
    const flags = slot >= 0 ? chunk!.nodeFlags[slot] : N_OBJECT;
    if ((flags & N_OBJECT) !== 0 && this._objectNodes.size + this._views.size > 0) {
      const obj = this._objectNodes.get(id) ?? this._views.get(id);
      if (obj !== undefined) {
        out.object = obj;
        out.chunk = null;
        out.slot = -1;
        out.connectors = null;
        out.latitude = obj.position.latitude;
        out.longitude = obj.position.longitude;
        return true;
      }
    }
    if (slot < 0) return false;
    out.object = null;
    out.chunk = chunk!;
    out.slot = slot;
    out.connectors = (flags & N_CONNECTORS) !== 0 ? (this._connectors.get(id) ?? null) : null;
    out.latitude = chunk!.lat[slot];
    out.longitude = chunk!.lng[slot];
    return true;
  }

  /**
   * Lets go of the node objects handed out so far: one that still matches the columns is dropped (a later
   * lookup builds a new one), one whose fields or edges were changed is kept as the node's object.
   */
  releaseNodeViews(): void {
    for (const [id, node] of this._views) {
      if (!this._matchesStorage(id, node)) this._objectNodes.set(id, node);
      else this._clearObjectFlag(id);
    }
    if (this._views.size > 0) this._views = new Map();
    for (const [id, node] of this._objectNodes) {
      if (this.isStored(id) && this._matchesStorage(id, node)) {
        this._objectNodes.delete(id);
        this._clearObjectFlag(id);
      }
    }
  }

  /** Ids of the node objects kept apart from the columns (set or changed nodes). */
  objectIds(): IterableIterator<number> {
    return this._objectNodes.keys();
  }

  /** The node object out for an id (set, changed or handed out), if any. */
  objectOf(id: number): RoutingNode | undefined {
    return this._objectNodes.get(id) ?? this._views.get(id);
  }

  /** Border connectors following a stored node's own edges, if any. */
  connectorsOf(id: number): readonly RoutingEdge[] | undefined {
    return this._connectors.get(id);
  }

  /** Ids of all nodes: stored ones by file, then node objects without stored counterpart. */
  *ids(): IterableIterator<number> {
    for (const chunk of [...this._chunks.values()]) {
      for (let s = 0; s < chunk.nodeLen; s++) {
        if ((chunk.nodeFlags[s] & N_ALIVE) !== 0) yield chunk.idOf(s);
      }
    }
    for (const id of [...this._objectNodes.keys()]) if (!this.isStored(id)) yield id;
  }

  /** A node for iteration: the store's own object when one is out, else a fresh one not kept. */
  nodeForIteration(id: number): RoutingNode | undefined {
    const obj = this._objectNodes.get(id) ?? this._views.get(id);
    if (obj) return obj;
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    return chunk && slot >= 0 ? this._materialise(chunk, slot, id) : undefined;
  }

  setObjectNode(id: number, node: RoutingNode): void {
    this._views.delete(id);
    this._objectNodes.set(id, node);
    this._setObjectFlag(id);
    this._rev++;
  }

  deleteNode(id: number): boolean {
    const had = this.hasNode(id);
    this._objectNodes.delete(id);
    this._views.delete(id);
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    if (chunk && slot >= 0) {
      this._onForget(id);
      this._storedNodes--;
      this._storedEdges -= chunk.edgeCount[slot];
      const conn = this._connectors.get(id);
      if (conn) this._storedEdges -= conn.length;
      this._connectors.delete(id);
      chunk.remove(slot);
      this._onStructureChange();
      this._rev++;
    }
    return had;
  }

  // ---------------------------------------------------------------------------
  // merging

  /**
   * Stores a file's checked nodes: its own chunk (or into the one already there) and nodes of other files.
   * ownNodes: the own chunk's nodes as records, or null to read them from the chunk.
   */
  commitNodes(
    own: NodeChunk,
    ownNodes: readonly RoutingNode[] | null,
    foreign: readonly RoutingNode[],
  ): void {
    const fileIndex = own.fileIndex;
    const existing = this._chunks.get(fileIndex);
    if (existing) {
      // nodes of this index came in with another file's merge: add to them
      if (ownNodes !== null) for (const node of ownNodes) this._appendStored(existing, node);
      else
        for (let s = 0; s < own.nodeLen; s++)
          if ((own.nodeFlags[s] & N_ALIVE) !== 0) this._appendStored(existing, own.nodeAt(s));
    } else {
      this._chunks.set(fileIndex, own);
      this._storedNodes += own.live;
      this._storedEdges += own.liveEdges;
      // node objects set for ids of this file before it was stored still shadow the columns
      for (const id of this._objectNodes.keys()) {
        if (id >= 0 && fileIndexFromNodeId(id) === fileIndex) this._setObjectFlag(id);
      }
    }
    for (const node of foreign) {
      const fi = fileIndexFromNodeId(node.nodeId);
      let chunk = this._chunks.get(fi);
      if (!chunk) {
        chunk = new NodeChunk(fi, 16, 64);
        this._chunks.set(fi, chunk);
      }
      this._appendStored(chunk, node);
    }
  }

  /** Removes every node of a file index; forget is called with each id that had a position. */
  removeFile(fileIndex: number, forget: (id: number) => void): void {
    const chunk = this._chunks.get(fileIndex);
    if (chunk) {
      for (let s = 0; s < chunk.nodeLen; s++) {
        if ((chunk.nodeFlags[s] & N_ALIVE) === 0) continue;
        const id = chunk.idOf(s);
        forget(id);
        this._dropHungOn(id);
      }
      this._storedNodes -= chunk.live;
      this._storedEdges -= chunk.liveEdges;
      this._chunks.delete(fileIndex);
    }
    for (const id of [...this._objectNodes.keys()]) {
      if (id >= 0 && fileIndexFromNodeId(id) === fileIndex) {
        this._objectNodes.delete(id);
        forget(id);
      }
    }
  }

  /** Files a border connector of a stored node (its object already holds the edge); others keep it alone. */
  addConnector(fromId: number, edge: RoutingEdge): void {
    const chunk = this._chunks.get(fileIndexFromNodeId(fromId));
    const slot = chunk ? chunk.slotOf(fromId) : -1;
    if (slot >= 0) {
      const list = this._connectors.get(fromId);
      if (list) list.push(edge);
      else this._connectors.set(fromId, [edge]);
      chunk!.nodeFlags[slot] |= N_CONNECTORS;
      this._storedEdges++;
    }
  }

  /** Stores a node into a live chunk, replacing a node of the same id with everything hung on it. */
  private _appendStored(chunk: NodeChunk, node: RoutingNode): void {
    const id = node.nodeId;
    const old = chunk.slotOf(id);
    if (old >= 0) {
      this._storedNodes--;
      this._storedEdges -= chunk.edgeCount[old];
    }
    this._dropHungOn(id);
    chunk.append(node);
    this._storedNodes++;
    this._storedEdges += node.edges.length;
  }

  /** Forgets the connectors and node objects of an id whose stored node goes. */
  private _dropHungOn(id: number): void {
    const conn = this._connectors.get(id);
    if (conn) {
      this._storedEdges -= conn.length;
      this._connectors.delete(id);
    }
    this._views.delete(id);
    this._objectNodes.delete(id);
  }

  private _clearObjectFlag(id: number): void {
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    if (slot >= 0) chunk!.nodeFlags[slot] &= ~N_OBJECT;
  }

  private _setObjectFlag(id: number): void {
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    if (slot >= 0) chunk!.nodeFlags[slot] |= N_OBJECT;
    this._objectRev++;
  }

  private _storedEdgeCount(id: number): number {
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    if (!chunk || slot < 0) return 0;
    return chunk.edgeCount[slot] + (this._connectors.get(id)?.length ?? 0);
  }

  private _materialise(chunk: NodeChunk, slot: number, id: number): RoutingNode {
    const edges: RoutingEdge[] = [];
    const end = chunk.edgeStart[slot] + chunk.edgeCount[slot];
    for (let k = chunk.edgeStart[slot]; k < end; k++) edges.push(chunk.edgeAt(k));
    const conn = this._connectors.get(id);
    if (conn) for (const e of conn) edges.push(e);
    return {
      nodeId: id,
      position: { latitude: chunk.lat[slot], longitude: chunk.lng[slot] },
      edges,
      isBoundary: (chunk.nodeFlags[slot] & N_BOUNDARY) !== 0,
      nodeClass: chunk.nodeClass[slot],
    };
  }

  private _matchesStorage(id: number, node: RoutingNode): boolean {
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    if (!chunk || slot < 0) return false;
    const conn = this._connectors.get(id);
    const own = chunk.edgeCount[slot];
    if (
      node.nodeId !== id ||
      !Object.is(node.position.latitude, chunk.lat[slot]) ||
      !Object.is(node.position.longitude, chunk.lng[slot]) ||
      node.isBoundary !== ((chunk.nodeFlags[slot] & N_BOUNDARY) !== 0) ||
      node.nodeClass !== chunk.nodeClass[slot] ||
      node.edges.length !== own + (conn?.length ?? 0)
    ) {
      return false;
    }
    const start = chunk.edgeStart[slot];
    for (let i = 0; i < own; i++) if (!chunk.edgeEquals(start + i, node.edges[i])) return false;
    for (let i = 0; conn && i < conn.length; i++) if (node.edges[own + i] !== conn[i]) return false;
    return true;
  }
}

/** The store's nodes as a map by id. */
export class StoreNodeMap implements NodeMap {
  constructor(private readonly _store: NodeStore) {}

  get size(): number {
    return this._store.nodeCount;
  }

  get(id: number): RoutingNode | undefined {
    return this._store.getNode(id);
  }

  has(id: number): boolean {
    return this._store.hasNode(id);
  }

  set(id: number, node: RoutingNode): NodeMap {
    this._store.setObjectNode(id, node);
    return this;
  }

  delete(id: number): boolean {
    return this._store.deleteNode(id);
  }

  keys(): IterableIterator<number> {
    return this._store.ids();
  }

  *values(): IterableIterator<RoutingNode> {
    for (const [, node] of this.entries()) yield node;
  }

  *entries(): IterableIterator<[number, RoutingNode]> {
    for (const id of this._store.ids()) {
      const node = this._store.nodeForIteration(id);
      if (node) yield [id, node];
    }
  }

  forEach(fn: (node: RoutingNode, id: number) => void): void {
    for (const [id, node] of this.entries()) fn(node, id);
  }

  [Symbol.iterator](): IterableIterator<[number, RoutingNode]> {
    return this.entries();
  }
}
