import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatDouble, formatFixed, formatInt } from '../../../core/format.ts';
import { Observable } from '../../../core/observable.ts';
import type { TurnRestriction } from '../../maps/models/routing_graph.ts';
import {
  createRoutingEdge,
  fileIndexFromNodeId,
  type RoutingEdge,
  type RoutingNode,
} from '../models/routing_node.ts';
import {
  E_BLOCKED,
  E_FERRY,
  E_FORWARD,
  E_ONEWAY,
  E_ROUNDABOUT,
  E_TOLL,
  E_UNPAVED,
  N_ALIVE,
  N_BOUNDARY,
  N_CONNECTORS,
  N_OBJECT,
  NO_HEADING,
  type NodeLocation,
} from './graph_columns.ts';
import { searchPath } from './path_search.ts';
import {
  findAbsoluteNearest,
  findNearestEdge,
  findNearestNode,
  findNearestNodes,
  findPath,
  type EdgeSnap,
  type FindPathOptions,
  type PathResult,
} from './route_finding.ts';
import {
  decodeRoutingParseResult,
  decodeShapePoints,
  type RoutingGraphInput,
  type RoutingParseResult,
  type ShapePointsInput,
} from '../../maps/services/img/routing_graph_input.ts';
import { SlotHash } from './slot_hash.ts';
import { SpatialIndex } from './spatial_index.ts';

export { PathResult, type EdgeSnap, type FindPathOptions } from './route_finding.ts';

export type { RoutingParseResult, ShapePointsInput } from '../../maps/services/img/routing_graph_input.ts';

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

const FILE_SHIFT = 16777216; // 2^24
const NO_NAME = -1;

/**
 * The nodes of one file index in columns: per node its offset, position, class, flags and a contiguous
 * run of edges; per edge its fields packed into typed arrays, names in a table. Replaced or deleted
 * nodes leave dead slots; the chunk is dropped whole when its file is merged again.
 */
export class NodeChunk {
  readonly base: number;
  nodeLen = 0;
  live = 0;
  edgeLen = 0;
  liveEdges = 0;
  offsets: Uint32Array;
  lat: Float64Array;
  lng: Float64Array;
  edgeStart: Uint32Array;
  edgeCount: Uint32Array;
  nodeClass: Int8Array;
  nodeFlags: Uint8Array;
  target: Float64Array;
  length: Float64Array;
  roadId: Float64Array;
  name: Int32Array;
  heading: Int16Array;
  roadClass: Int16Array;
  speedClass: Int16Array;
  lineType: Int32Array;
  edgeFlags: Uint8Array;
  /**
   * Per edge, the slot its target had in the target's chunk when a reader last looked it up, or -1. A cache
   * for readers, who check it against the target chunk's offsets before use and write back what they find.
   */
  targetSlot: Int32Array;
  /** The graph revision for which the filled entries of `targetSlot` hold; readers clear it when it differs. */
  targetSlotRevision = -1;
  readonly names: string[] = [];
  private readonly _nameIndex = new Map<string, number>();
  readonly hash: SlotHash;

  constructor(
    readonly fileIndex: number,
    nodeCap: number,
    edgeCap: number,
  ) {
    this.base = fileIndex * FILE_SHIFT;
    nodeCap = Math.max(nodeCap, 1);
    edgeCap = Math.max(edgeCap, 1);
    this.offsets = new Uint32Array(nodeCap);
    this.lat = new Float64Array(nodeCap);
    this.lng = new Float64Array(nodeCap);
    this.edgeStart = new Uint32Array(nodeCap);
    this.edgeCount = new Uint32Array(nodeCap);
    this.nodeClass = new Int8Array(nodeCap);
    this.nodeFlags = new Uint8Array(nodeCap);
    this.target = new Float64Array(edgeCap);
    this.length = new Float64Array(edgeCap);
    this.roadId = new Float64Array(edgeCap);
    this.name = new Int32Array(edgeCap);
    this.heading = new Int16Array(edgeCap);
    this.roadClass = new Int16Array(edgeCap);
    this.speedClass = new Int16Array(edgeCap);
    this.lineType = new Int32Array(edgeCap);
    this.edgeFlags = new Uint8Array(edgeCap);
    this.targetSlot = new Int32Array(edgeCap).fill(-1);
    this.hash = new SlotHash((s) => this.offsets[s], nodeCap);
  }

  /** Live slot of a node id of this chunk, or -1. */
  slotOf(id: number): number {
    const s = this.hash.find(id - this.base);
    return s >= 0 && (this.nodeFlags[s] & N_ALIVE) !== 0 ? s : -1;
  }

  idOf(slot: number): number {
    return this.base + this.offsets[slot];
  }

  /** Appends a validated node; a live node of the same id becomes dead. Returns the replaced slot or -1. */
  append(node: RoutingNode): number {
    const edges = node.edges;
    if (this.nodeLen === this.offsets.length) this._growNodes(this.nodeLen + 1);
    if (this.edgeLen + edges.length > this.target.length) this._growEdges(this.edgeLen + edges.length);
    const s = this.nodeLen++;
    this.offsets[s] = node.nodeId - this.base;
    this.lat[s] = node.position.latitude;
    this.lng[s] = node.position.longitude;
    this.edgeStart[s] = this.edgeLen;
    this.edgeCount[s] = edges.length;
    this.nodeClass[s] = node.nodeClass;
    this.nodeFlags[s] = N_ALIVE | (node.isBoundary ? N_BOUNDARY : 0);
    for (let i = 0; i < edges.length; i++) this._putEdge(this.edgeLen++, edges[i]);
    this.live++;
    this.liveEdges += edges.length;
    const replaced = this.hash.set(this.offsets[s], s);
    if (replaced >= 0) this._kill(replaced);
    return replaced;
  }

  /** Marks a live slot dead and forgets its id. */
  remove(slot: number): void {
    this.hash.remove(this.offsets[slot]);
    this._kill(slot);
  }

  edgeAt(k: number): RoutingEdge {
    const f = this.edgeFlags[k];
    const n = this.name[k];
    const h = this.heading[k];
    return {
      targetNodeId: this.target[k],
      lengthMeters: this.length[k],
      roadId: this.roadId[k],
      roadName: n === NO_NAME ? null : this.names[n],
      roadClass: this.roadClass[k],
      speedClass: this.speedClass[k],
      isOneWay: (f & E_ONEWAY) !== 0,
      isToll: (f & E_TOLL) !== 0,
      isForward: (f & E_FORWARD) !== 0,
      initialHeading: h === NO_HEADING ? null : h,
      isFerry: (f & E_FERRY) !== 0,
      isUnpaved: (f & E_UNPAVED) !== 0,
      isRoundabout: (f & E_ROUNDABOUT) !== 0,
      isBlocked: (f & E_BLOCKED) !== 0,
      lineType: this.lineType[k],
    };
  }

  edgeEquals(k: number, e: RoutingEdge): boolean {
    const f = this.edgeFlags[k];
    const n = this.name[k];
    const h = this.heading[k];
    return (
      e.targetNodeId === this.target[k] &&
      Object.is(e.lengthMeters, this.length[k]) &&
      e.roadId === this.roadId[k] &&
      e.roadName === (n === NO_NAME ? null : this.names[n]) &&
      e.roadClass === this.roadClass[k] &&
      e.speedClass === this.speedClass[k] &&
      e.isOneWay === ((f & E_ONEWAY) !== 0) &&
      e.isToll === ((f & E_TOLL) !== 0) &&
      e.isForward === ((f & E_FORWARD) !== 0) &&
      (e.initialHeading ?? null) === (h === NO_HEADING ? null : h) &&
      e.isFerry === ((f & E_FERRY) !== 0) &&
      e.isUnpaved === ((f & E_UNPAVED) !== 0) &&
      e.isRoundabout === ((f & E_ROUNDABOUT) !== 0) &&
      e.isBlocked === ((f & E_BLOCKED) !== 0) &&
      e.lineType === this.lineType[k]
    );
  }

  get byteLength(): number {
    let names = 0;
    for (const s of this.names) names += 16 + s.length * 2;
    return (
      this.offsets.byteLength +
      this.lat.byteLength +
      this.lng.byteLength +
      this.edgeStart.byteLength +
      this.edgeCount.byteLength +
      this.nodeClass.byteLength +
      this.nodeFlags.byteLength +
      this.target.byteLength +
      this.length.byteLength +
      this.roadId.byteLength +
      this.name.byteLength +
      this.heading.byteLength +
      this.roadClass.byteLength +
      this.speedClass.byteLength +
      this.lineType.byteLength +
      this.edgeFlags.byteLength +
      this.targetSlot.byteLength +
      this.hash.byteLength +
      names * 2
    );
  }

  private _kill(slot: number): void {
    if ((this.nodeFlags[slot] & N_ALIVE) === 0) return;
    this.nodeFlags[slot] &= ~N_ALIVE;
    this.live--;
    this.liveEdges -= this.edgeCount[slot];
  }

  private _putEdge(k: number, e: RoutingEdge): void {
    this.target[k] = e.targetNodeId;
    this.length[k] = e.lengthMeters;
    this.roadId[k] = e.roadId;
    this.name[k] = e.roadName === null || e.roadName === undefined ? NO_NAME : this._nameId(e.roadName);
    this.heading[k] =
      e.initialHeading === null || e.initialHeading === undefined ? NO_HEADING : e.initialHeading;
    this.roadClass[k] = e.roadClass;
    this.speedClass[k] = e.speedClass;
    this.lineType[k] = e.lineType;
    this.edgeFlags[k] =
      (e.isOneWay ? E_ONEWAY : 0) |
      (e.isToll ? E_TOLL : 0) |
      (e.isForward ? E_FORWARD : 0) |
      (e.isFerry ? E_FERRY : 0) |
      (e.isUnpaved ? E_UNPAVED : 0) |
      (e.isRoundabout ? E_ROUNDABOUT : 0) |
      (e.isBlocked ? E_BLOCKED : 0);
    this.targetSlot[k] = -1;
  }

  private _nameId(name: string): number {
    let i = this._nameIndex.get(name);
    if (i === undefined) {
      i = this.names.length;
      this.names.push(name);
      this._nameIndex.set(name, i);
    }
    return i;
  }

  private _growNodes(min: number): void {
    const cap = Math.max(min, Math.ceil(this.offsets.length * 1.5));
    this.offsets = grow(this.offsets, new Uint32Array(cap));
    this.lat = grow(this.lat, new Float64Array(cap));
    this.lng = grow(this.lng, new Float64Array(cap));
    this.edgeStart = grow(this.edgeStart, new Uint32Array(cap));
    this.edgeCount = grow(this.edgeCount, new Uint32Array(cap));
    this.nodeClass = grow(this.nodeClass, new Int8Array(cap));
    this.nodeFlags = grow(this.nodeFlags, new Uint8Array(cap));
  }

  private _growEdges(min: number): void {
    const cap = Math.max(min, Math.ceil(this.target.length * 1.5));
    this.target = grow(this.target, new Float64Array(cap));
    this.length = grow(this.length, new Float64Array(cap));
    this.roadId = grow(this.roadId, new Float64Array(cap));
    this.name = grow(this.name, new Int32Array(cap));
    this.heading = grow(this.heading, new Int16Array(cap));
    this.roadClass = grow(this.roadClass, new Int16Array(cap));
    this.speedClass = grow(this.speedClass, new Int16Array(cap));
    this.lineType = grow(this.lineType, new Int32Array(cap));
    this.edgeFlags = grow(this.edgeFlags, new Uint8Array(cap));
    this.targetSlot = grow(this.targetSlot, new Int32Array(cap).fill(-1));
  }
}

function grow<T extends { set(a: ArrayLike<number>): void }>(from: ArrayLike<number>, to: T): T {
  to.set(from);
  return to;
}

/** A merge read and checked in full before anything is stored. */
interface StagedMerge {
  own: NodeChunk;
  ownNodes: RoutingNode[];
  foreign: RoutingNode[];
  nodeCount: number;
  edgeCount: number;
  oneWay: number;
  forward: number;
  latMin: number;
  latMax: number;
  lngMin: number;
  lngMax: number;
  restrictions: TurnRestriction[] | null;
  shapes: Map<number, Float64Array> | null;
}

/**
 * The engine's road graph: the routing networks of many map files merged into one directed graph keyed by
 * node id (file index × 2^24 + offset), with a grid index of positions, turn restrictions by via node,
 * road shapes by file and road, and connected components on demand.
 *
 * Nodes are stored in columns per file index; `nodes.get` and `getNode` hand out RoutingNode objects built
 * from them. Such an object stays the graph's own (the same object for the same id, its edge list the
 * node's list) until `releaseNodeViews`, which every merge runs at its end and which the path search runs
 * when it completes; a node object whose fields or edges were changed by then is kept as it is, one that
 * matches the columns again is dropped.
 */
export class GraphService extends Observable {
  readonly spatialIndex = new SpatialIndex();
  readonly nodes: NodeMap;

  private readonly _chunks = new Map<number, NodeChunk>();
  /** Node objects that differ from or are missing in the columns (virtual nodes, changed nodes). */
  private readonly _objectNodes = new Map<number, RoutingNode>();
  /** Node objects handed out since the last release, matching the columns so far. */
  private readonly _views = new Map<number, RoutingNode>();
  /** Connector edges appended to stored nodes by border joining. */
  private readonly _connectors = new Map<number, RoutingEdge[]>();
  private _storedNodes = 0;
  private _storedEdges = 0;

  private readonly _fileIndexByPath = new Map<string, number>();
  private readonly _loadedFiles = new Set<number>();
  private _nextFileIndex = 0;
  private readonly _restrictionsByVia = new Map<number, TurnRestriction[]>();
  private _restrictionCount = 0;
  private readonly _shapePoints = new Map<number, Map<number, Float64Array>>();
  private _componentsDirty = true;
  private _isMerging = false;
  private _rev = 0;
  private _objectRev = 0;

  // union-find over a dense numbering of the nodes at the last component computation
  private _ufParent: Int32Array | null = null;
  private _ufChunks: NodeChunk[] = [];
  private _ufBases: number[] = [];
  private _ufRanges = new Map<NodeChunk, { base: number; size: number }>();
  private _ufExtra = new Map<number, number>();
  private _ufExtraIds: number[] = [];

  constructor() {
    super();
    this.nodes = new GraphNodeMap(this);
  }

  // ---------------------------------------------------------------------------
  // state

  get fileIndexByPath(): ReadonlyMap<string, number> {
    return this._fileIndexByPath;
  }

  get loadedFiles(): ReadonlySet<number> {
    return this._loadedFiles;
  }

  get nextFileIndex(): number {
    return this._nextFileIndex;
  }

  get restrictionsByVia(): ReadonlyMap<number, readonly TurnRestriction[]> {
    return this._restrictionsByVia;
  }

  /** File index → road id → flat latitude, longitude, ... list in degrees. */
  get shapePoints(): ReadonlyMap<number, ReadonlyMap<number, Float64Array>> {
    return this._shapePoints;
  }

  get componentsDirty(): boolean {
    return this._componentsDirty;
  }

  get isMerging(): boolean {
    return this._isMerging;
  }

  /**
   * Raised whenever chunks, slots, restrictions or set node objects may have changed (merges, removals,
   * deleted or set nodes), so a reader that keeps chunk references or slot numbers across a pause, or a
   * result worked out from them, knows to look again.
   */
  get _revision(): number {
    return this._rev;
  }

  /** Raised whenever a node object is handed out or set for a stored node (its slot gets `N_OBJECT`). */
  get _objectRevision(): number {
    return this._objectRev;
  }

  /** The column chunk of a file index, if any. */
  _chunkForFile(fileIndex: number): NodeChunk | undefined {
    return this._chunks.get(fileIndex);
  }

  /** The column chunks by file index. */
  get _chunkMap(): ReadonlyMap<number, NodeChunk> {
    return this._chunks;
  }

  get hasGraph(): boolean {
    return this.nodeCount > 0;
  }

  get nodeCount(): number {
    let n = this._storedNodes;
    for (const id of this._objectNodes.keys()) if (!this._isStored(id)) n++;
    return n;
  }

  get edgeCount(): number {
    let n = this._storedEdges;
    for (const [id, node] of this._objectNodes) n += node.edges.length - this._storedEdgeCount(id);
    for (const [id, node] of this._views) n += node.edges.length - this._storedEdgeCount(id);
    return n;
  }

  get restrictionCount(): number {
    return this._restrictionCount;
  }

  // ---------------------------------------------------------------------------
  // files

  getFileIndex(path: string): number {
    let index = this._fileIndexByPath.get(path);
    if (index === undefined) {
      index = this._nextFileIndex++;
      this._fileIndexByPath.set(path, index);
    }
    return index;
  }

  /** File index of a node id; indexes beyond 255 keep working. */
  static getFileIndexFromId(id: number): number {
    return fileIndexFromNodeId(id);
  }

  hasGraphForFile(path: string): boolean {
    const index = this._fileIndexByPath.get(path);
    return index !== undefined && this._loadedFiles.has(index);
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
    return this._objectNodes.has(id) || this._isStored(id);
  }

  /**
   * Where a node's data lies, without handing out a node object: its own object when one is out (changed
   * or set nodes, views handed out since the last release), else its chunk slot and connectors. False for
   * an id without node.
   */
  _locateNode(id: number, out: NodeLocation): boolean {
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
    this._views.clear();
    for (const [id, node] of this._objectNodes) {
      if (this._isStored(id) && this._matchesStorage(id, node)) {
        this._objectNodes.delete(id);
        this._clearObjectFlag(id);
      }
    }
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

  // ---------------------------------------------------------------------------
  // route finding

  /** A route between two points over the graph; never fails towards the caller. */
  findPath(origin: Coordinate, destination: Coordinate, options: FindPathOptions = {}): Promise<PathResult> {
    return findPath(this, origin, destination, options);
  }

  /** The nearest node within maxDistance metres, or null. */
  findNearestNode(point: Coordinate, options: { maxDistance?: number } = {}): RoutingNode | null {
    return findNearestNode(this, point, options.maxDistance ?? 5000);
  }

  _findNearestNodes(point: Coordinate, count: number): RoutingNode[] {
    return findNearestNodes(this, point, count);
  }

  _findNearestEdge(point: Coordinate): EdgeSnap | null {
    return findNearestEdge(this, point);
  }

  _findAbsoluteNearest(point: Coordinate): { node: RoutingNode; distance: number } | null {
    return findAbsoluteNearest(this, point);
  }

  /** The cheapest path between two nodes of the graph, or null. */
  async _astar(
    start: RoutingNode,
    goal: RoutingNode,
    avoid: ReadonlySet<string>,
    routeMode: number,
    byDistance: boolean,
    options: { blockUnpaved?: boolean } = {},
  ): Promise<RoutingNode[] | null> {
    return (await searchPath(this, start, goal, avoid, routeMode, byDistance, options)).path;
  }

  // ---------------------------------------------------------------------------
  // merging

  /** Merges one file's routing network; never fails towards the caller. */
  async addGraphFromIMG(result: RoutingParseResult, path: string): Promise<void> {
    if (this._isMerging) return;
    this._isMerging = true;
    this.notifyListeners();
    try {
      // everything is read and checked before the graph changes, so a bad entry leaves no trace
      this._merge(decodeRoutingParseResult(result), path);
    } catch (e) {
      debugPrint(`Error adding graph from ${path}: ${errorText(e)}`);
    } finally {
      this._rev++;
      this.releaseNodeViews();
      this._isMerging = false;
      this.notifyListeners();
    }
  }

  /** Adds road shapes of a file; a road already present is replaced. Never fails. */
  addShapePoints(fileIndex: number, shapes: ShapePointsInput): void {
    let converted: Map<number, Float64Array>;
    try {
      converted = decodeShapePoints(shapes);
    } catch (e) {
      debugPrint(`ORVELA: Shape points ignored for file ${formatInt(fileIndex)}: ${errorText(e)}`);
      return;
    }
    if (converted.size === 0) return;
    this._storeShapes(fileIndex, converted);
    debugPrint(
      `ORVELA: Shape points updated for file ${formatInt(fileIndex)}: ${formatInt(converted.size)} roads`,
    );
  }

  private _merge(input: RoutingGraphInput, path: string): void {
    if (input.routingNodes.length === 0) {
      debugPrint(`ORVELA: No routing nodes for ${path}`);
      return;
    }
    const fileIndex = this.getFileIndex(path);
    const staged = stageMerge(fileIndex, input);

    if (this._loadedFiles.has(fileIndex)) this._removeNodesForFile(fileIndex);
    debugPrint(
      `ORVELA: Merging Graph from ${formatInt(staged.nodeCount)} NOD nodes (${formatInt(staged.edgeCount)} edges) file=${formatInt(fileIndex)} (${path})...`,
    );
    this._commitNodes(staged, fileIndex);
    this._loadedFiles.add(fileIndex);
    this._componentsDirty = true;
    debugPrint(
      `ORVELA: Node bounds: lat [${formatDouble(staged.latMin)}, ${formatDouble(staged.latMax)}] lon [${formatDouble(staged.lngMin)}, ${formatDouble(staged.lngMax)}]`,
    );
    if (staged.edgeCount === 0) debugPrint('ORVELA: WARNING - NOD nodes loaded but have no edges.');

    const backward = staged.oneWay - staged.forward;
    const pct = (staged.oneWay * 100) / Math.max(staged.edgeCount, 1);
    debugPrint(
      `ORVELA: One-way edges: ${formatInt(staged.oneWay)} total (${formatInt(staged.forward)} forward/allowed, ${formatInt(backward)} backward/blocked) of ${formatInt(staged.edgeCount)} total edges (${formatFixed(pct, 1)}%)`,
    );
    if (staged.oneWay === 0 && staged.edgeCount > 1000) {
      debugPrint(
        'ORVELA: AVISO — nenhuma aresta one-way encontrada. Verifique se o mapa foi compilado com suporte a mão única (mkgmap --add-routing).',
      );
    }

    if (staged.restrictions && staged.restrictions.length > 0) {
      for (const r of staged.restrictions) {
        const filed = this._restrictionsByVia.get(r.viaNodeId);
        if (filed) filed.push(r);
        else this._restrictionsByVia.set(r.viaNodeId, [r]);
      }
      this._restrictionCount += staged.restrictions.length;
      debugPrint(
        `ORVELA: Loaded ${formatInt(staged.restrictions.length)} turn restrictions for file ${formatInt(fileIndex)}`,
      );
    }

    if (staged.shapes && staged.shapes.size > 0) {
      this._storeShapes(fileIndex, staged.shapes);
      debugPrint(
        `ORVELA: Shape points: ${formatInt(staged.shapes.size)} roads for file ${formatInt(fileIndex)}`,
      );
    }

    if (this._loadedFiles.size > 1) this._connectBoundaryNodes(fileIndex);
    debugPrint(
      `ORVELA: Graph Total: ${formatInt(this.nodeCount)} nodes, ${formatInt(this.edgeCount)} edges, ${formatInt(this._loadedFiles.size)} maps, ${formatInt(this._restrictionCount)} restrictions`,
    );
  }

  private _commitNodes(staged: StagedMerge, fileIndex: number): void {
    const existing = this._chunks.get(fileIndex);
    if (existing) {
      // nodes of this index came in with another file's merge: add to them
      for (const node of staged.ownNodes) this._appendStored(existing, node);
    } else {
      this._chunks.set(fileIndex, staged.own);
      this._storedNodes += staged.own.live;
      this._storedEdges += staged.own.liveEdges;
      // node objects set for ids of this file before it was stored still shadow the columns
      for (const id of this._objectNodes.keys()) {
        if (id >= 0 && fileIndexFromNodeId(id) === fileIndex) this._setObjectFlag(id);
      }
    }
    for (const node of staged.foreign) {
      const fi = fileIndexFromNodeId(node.nodeId);
      let chunk = this._chunks.get(fi);
      if (!chunk) {
        chunk = new NodeChunk(fi, 16, 64);
        this._chunks.set(fi, chunk);
      }
      this._appendStored(chunk, node);
    }
    for (const node of staged.ownNodes) this.spatialIndex.addNode(node.nodeId, node.position);
    for (const node of staged.foreign) this.spatialIndex.addNode(node.nodeId, node.position);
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

  /** Removes every node of a file index, from the nodes and the grid, and its restrictions. */
  _removeNodesForFile(fileIndex: number): void {
    const chunk = this._chunks.get(fileIndex);
    if (chunk) {
      for (let s = 0; s < chunk.nodeLen; s++) {
        if ((chunk.nodeFlags[s] & N_ALIVE) === 0) continue;
        const id = chunk.idOf(s);
        this.spatialIndex.removeNode(id);
        this._dropHungOn(id);
      }
      this._storedNodes -= chunk.live;
      this._storedEdges -= chunk.liveEdges;
      this._chunks.delete(fileIndex);
    }
    for (const id of [...this._objectNodes.keys()]) {
      if (id >= 0 && fileIndexFromNodeId(id) === fileIndex) {
        this._objectNodes.delete(id);
        this.spatialIndex.removeNode(id);
      }
    }
    for (const [via, list] of [...this._restrictionsByVia]) {
      if (fileIndexFromNodeId(via) === fileIndex) {
        this._restrictionCount -= list.length;
        this._restrictionsByVia.delete(via);
      }
    }
    this._componentsDirty = true;
    this._rev++;
  }

  private _storeShapes(fileIndex: number, shapes: Map<number, Float64Array>): void {
    let roads = this._shapePoints.get(fileIndex);
    if (!roads) {
      roads = new Map();
      this._shapePoints.set(fileIndex, roads);
    }
    for (const [roadId, line] of shapes) roads.set(roadId, line);
  }

  // ---------------------------------------------------------------------------
  // border joining

  _connectBoundaryNodes(fileIndex: number): void {
    const chunk = this._chunks.get(fileIndex);
    if (!chunk) return;
    const boundary: number[] = [];
    for (let s = 0; s < chunk.nodeLen; s++) {
      const f = chunk.nodeFlags[s];
      if ((f & N_ALIVE) !== 0 && (f & N_BOUNDARY) !== 0) boundary.push(chunk.idOf(s));
    }
    if (boundary.length === 0) return;
    let connected = 0;
    let rejected = 0;
    const otherFile = (id: number) => fileIndexFromNodeId(id) !== fileIndex;
    for (const aId of boundary) {
      const a = this.getNode(aId);
      if (!a || !a.isBoundary) continue;
      for (const { id: bId, distance: d } of this.spatialIndex.findNodesNear(a.position, otherFile)) {
        const b = this.getNode(bId);
        if (!b || !b.isBoundary) continue;
        if (a.edges.some((e) => e.targetNodeId === bId)) continue;
        const match =
          Math.abs(a.nodeClass - b.nodeClass) <= 1 && a.edges.length > 0 && b.edges.length > 0
            ? this._findMatchingBoundaryEdges(a, b)
            : null;
        if (!match) {
          rejected++;
          continue;
        }
        const [eA, eB] = match;
        if (eA.isOneWay && eB.isOneWay) {
          if (eA.isForward) this._addConnector(b, a, d, eB, eA, true);
          else this._addConnector(a, b, d, eA, eB, true);
        } else {
          this._addConnector(a, b, d, eA, eB, false);
          this._addConnector(b, a, d, eB, eA, false);
        }
        connected++;
      }
    }
    debugPrint(
      `ORVELA: Boundary file ${formatInt(fileIndex)}: ${formatInt(connected)} connected, ${formatInt(rejected)} rejected`,
    );
  }

  /** The pair of edges by which two border nodes continue one road, or null. */
  _findMatchingBoundaryEdges(a: RoutingNode, b: RoutingNode): [RoutingEdge, RoutingEdge] | null {
    let best: [RoutingEdge, RoutingEdge] | null = null;
    let bestClass = -Infinity;
    for (const eA of a.edges) {
      if (!eA.roadName) continue;
      for (const eB of b.edges) {
        if (eB.roadName !== eA.roadName) continue;
        const c = Math.max(eA.roadClass, eB.roadClass);
        if (c > bestClass) {
          bestClass = c;
          best = [eA, eB];
        }
      }
    }
    if (best) return best;
    bestClass = -Infinity;
    for (const eA of a.edges) {
      for (const eB of b.edges) {
        if (eA.roadClass !== eB.roadClass || eA.roadClass <= bestClass) continue;
        if (eA.initialHeading !== null && eB.initialHeading !== null) {
          let diff = Math.abs(eA.initialHeading - eB.initialHeading);
          if (diff > 128) diff = 256 - diff;
          // the two roads must leave the border point in roughly opposite directions
          if (diff < 96) continue;
        }
        bestClass = eA.roadClass;
        best = [eA, eB];
      }
    }
    return best;
  }

  /** A connector from one border node to another, named after the edge it continues. */
  _createBoundaryEdge(
    targetNodeId: number,
    lengthMeters: number,
    own: RoutingEdge,
    other: RoutingEdge,
    isOneWay: boolean,
  ): RoutingEdge {
    return createRoutingEdge(
      targetNodeId,
      lengthMeters,
      0,
      own.roadName ? own.roadName : other.roadName,
      Math.min(own.roadClass, other.roadClass),
      Math.min(own.speedClass, other.speedClass),
      isOneWay,
      true,
      { isToll: own.isToll || other.isToll },
    );
  }

  private _addConnector(
    from: RoutingNode,
    to: RoutingNode,
    d: number,
    own: RoutingEdge,
    other: RoutingEdge,
    isOneWay: boolean,
  ): void {
    // a connector kept from an earlier merge of the other file is not doubled
    if (from.edges.some((e) => e.targetNodeId === to.nodeId)) return;
    const edge = this._createBoundaryEdge(to.nodeId, d, own, other, isOneWay);
    from.edges.push(edge);
    const chunk = this._chunks.get(fileIndexFromNodeId(from.nodeId));
    const slot = chunk ? chunk.slotOf(from.nodeId) : -1;
    if (slot >= 0) {
      const list = this._connectors.get(from.nodeId);
      if (list) list.push(edge);
      else this._connectors.set(from.nodeId, [edge]);
      chunk!.nodeFlags[slot] |= N_CONNECTORS;
      this._storedEdges++;
    }
  }

  // ---------------------------------------------------------------------------
  // connected components

  /** Labels the connected components (edges taken as undirected) and writes their summary. */
  _computeComponents(): void {
    const chunks = [...this._chunks.values()];
    const bases: number[] = [];
    let total = 0;
    for (const c of chunks) {
      bases.push(total);
      total += c.nodeLen;
    }
    const extra = new Map<number, number>();
    const extraIds: number[] = [];
    for (const id of this._objectNodes.keys()) {
      if (!this._isStored(id)) {
        extra.set(id, total++);
        extraIds.push(id);
      }
    }
    this._ufChunks = chunks;
    this._ufBases = bases;
    this._ufRanges = new Map(chunks.map((c, i) => [c, { base: bases[i], size: c.nodeLen }]));
    this._ufExtra = extra;
    this._ufExtraIds = extraIds;
    const parent = new Int32Array(total);
    const size = new Int32Array(total).fill(1);
    for (let i = 0; i < total; i++) parent[i] = i;
    this._ufParent = parent;

    const unite = (a: number, b: number) => {
      let ra = findRoot(parent, a);
      let rb = findRoot(parent, b);
      if (ra === rb) return;
      if (size[ra] < size[rb]) [ra, rb] = [rb, ra];
      parent[rb] = ra;
      size[ra] += size[rb];
    };
    const uniteTarget = (from: number, target: number) => {
      const t = this._denseIndex(target);
      if (t >= 0) unite(from, t);
    };
    chunks.forEach((c, ci) => {
      for (let s = 0; s < c.nodeLen; s++) {
        if ((c.nodeFlags[s] & N_ALIVE) === 0) continue;
        const id = c.idOf(s);
        const dense = bases[ci] + s;
        const live = this._objectNodes.get(id) ?? this._views.get(id);
        if (live) {
          for (const e of live.edges) uniteTarget(dense, e.targetNodeId);
          continue;
        }
        const end = c.edgeStart[s] + c.edgeCount[s];
        for (let k = c.edgeStart[s]; k < end; k++) uniteTarget(dense, c.target[k]);
        const conn = this._connectors.get(id);
        if (conn) for (const e of conn) uniteTarget(dense, e.targetNodeId);
      }
    });
    for (const [id, dense] of extra) {
      for (const e of this._objectNodes.get(id)!.edges) uniteTarget(dense, e.targetNodeId);
    }
    this._componentsDirty = false;

    const isNode = new Uint8Array(total);
    chunks.forEach((c, ci) => {
      for (let s = 0; s < c.nodeLen; s++) if ((c.nodeFlags[s] & N_ALIVE) !== 0) isNode[bases[ci] + s] = 1;
    });
    for (const dense of extra.values()) isNode[dense] = 1;
    let components = 0;
    let singletons = 0;
    let largest = 0;
    for (let i = 0; i < total; i++) {
      if (isNode[i] === 0 || findRoot(parent, i) !== i) continue;
      components++;
      if (size[i] === 1) singletons++;
      if (size[i] > largest) largest = size[i];
    }
    debugPrint(
      `ORVELA UF: ${formatInt(this.nodeCount)} nós → ${formatInt(components)} componentes, ${formatInt(singletons)} singletons, maior=${formatInt(largest)}`,
    );
  }

  /** True when components were computed at least once. */
  get hasComponentData(): boolean {
    return this._ufParent !== null;
  }

  /** Component root (a node id) of an id; the id itself when it was not part of the last computation. */
  _ufFind(id: number): number {
    const parent = this._ufParent;
    if (!parent) return id;
    const dense = this._denseIndex(id);
    if (dense < 0) return id;
    return this._idOfDense(findRoot(parent, dense));
  }

  private _denseIndex(id: number): number {
    const e = this._ufExtra.get(id);
    if (e !== undefined) return e;
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const range = chunk ? this._ufRanges.get(chunk) : undefined;
    if (!chunk || !range) return -1;
    const s = chunk.slotOf(id);
    return s < 0 || s >= range.size ? -1 : range.base + s;
  }

  private _idOfDense(dense: number): number {
    const bases = this._ufBases;
    let lo = 0;
    let hi = bases.length - 1;
    const chunksEnd = this._ufParent!.length - this._ufExtraIds.length;
    if (dense >= chunksEnd) return this._ufExtraIds[dense - chunksEnd];
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (bases[mid] <= dense) lo = mid;
      else hi = mid - 1;
    }
    return this._ufChunks[lo].idOf(dense - bases[lo]);
  }

  // ---------------------------------------------------------------------------
  // internals shared with the node map

  /** Ids of all nodes: stored ones by file, then node objects without stored counterpart. */
  *_ids(): IterableIterator<number> {
    for (const chunk of [...this._chunks.values()]) {
      for (let s = 0; s < chunk.nodeLen; s++) {
        if ((chunk.nodeFlags[s] & N_ALIVE) !== 0) yield chunk.idOf(s);
      }
    }
    for (const id of [...this._objectNodes.keys()]) if (!this._isStored(id)) yield id;
  }

  /** A node for iteration: the graph's own object when one is out, else a fresh one not kept. */
  _nodeForIteration(id: number): RoutingNode | undefined {
    const obj = this._objectNodes.get(id) ?? this._views.get(id);
    if (obj) return obj;
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    return chunk && slot >= 0 ? this._materialise(chunk, slot, id) : undefined;
  }

  _setObjectNode(id: number, node: RoutingNode): void {
    this._views.delete(id);
    this._objectNodes.set(id, node);
    this._setObjectFlag(id);
    this._rev++;
  }

  _deleteNode(id: number): boolean {
    const had = this.hasNode(id);
    this._objectNodes.delete(id);
    this._views.delete(id);
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    const slot = chunk ? chunk.slotOf(id) : -1;
    if (chunk && slot >= 0) {
      this._storedNodes--;
      this._storedEdges -= chunk.edgeCount[slot];
      const conn = this._connectors.get(id);
      if (conn) this._storedEdges -= conn.length;
      this._connectors.delete(id);
      chunk.remove(slot);
      this._componentsDirty = true;
      this._rev++;
    }
    return had;
  }

  /** Bytes held by the columns, the grid and the shapes (an estimate for benchmarks). */
  get approximateBytes(): number {
    let n = this.spatialIndex.approximateBytes;
    for (const c of this._chunks.values()) n += c.byteLength;
    for (const roads of this._shapePoints.values())
      for (const line of roads.values()) n += line.byteLength + 64;
    return n;
  }

  private _isStored(id: number): boolean {
    const chunk = this._chunks.get(fileIndexFromNodeId(id));
    return chunk !== undefined && chunk.slotOf(id) >= 0;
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

/** Root of a union-find element, halving the path on the way (iterative). */
function findRoot(parent: Int32Array, i: number): number {
  while (parent[i] !== i) {
    parent[i] = parent[parent[i]];
    i = parent[i];
  }
  return i;
}

class GraphNodeMap implements NodeMap {
  constructor(private readonly _graph: GraphService) {}

  get size(): number {
    return this._graph.nodeCount;
  }

  get(id: number): RoutingNode | undefined {
    return this._graph.getNode(id);
  }

  has(id: number): boolean {
    return this._graph.hasNode(id);
  }

  set(id: number, node: RoutingNode): NodeMap {
    this._graph._setObjectNode(id, node);
    return this;
  }

  delete(id: number): boolean {
    return this._graph._deleteNode(id);
  }

  keys(): IterableIterator<number> {
    return this._graph._ids();
  }

  *values(): IterableIterator<RoutingNode> {
    for (const [, node] of this.entries()) yield node;
  }

  *entries(): IterableIterator<[number, RoutingNode]> {
    for (const id of this._graph._ids()) {
      const node = this._graph._nodeForIteration(id);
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

// ---------------------------------------------------------------------------
// reading a parse result

function stageMerge(fileIndex: number, input: RoutingGraphInput): StagedMerge {
  const list = input.routingNodes;
  const ownNodes: RoutingNode[] = [];
  const foreign: RoutingNode[] = [];
  let ownEdges = 0;
  let edgeCount = 0;
  let oneWay = 0;
  let forward = 0;
  let latMin = 90;
  let latMax = -90;
  let lngMin = 180;
  let lngMax = -180;
  for (let i = 0; i < list.length; i++) {
    const node = list[i];
    const edges = node.edges;
    edgeCount += edges.length;
    for (const e of edges) {
      if (e.isOneWay) {
        oneWay++;
        if (e.isForward) forward++;
      }
    }
    const { latitude, longitude } = node.position;
    if (latitude < latMin) latMin = latitude;
    if (latitude > latMax) latMax = latitude;
    if (longitude < lngMin) lngMin = longitude;
    if (longitude > lngMax) lngMax = longitude;
    if (fileIndexFromNodeId(node.nodeId) === fileIndex) {
      ownNodes.push(node);
      ownEdges += edges.length;
    } else {
      foreign.push(node);
    }
  }
  const own = new NodeChunk(fileIndex, ownNodes.length, ownEdges);
  for (const node of ownNodes) own.append(node);

  return {
    own,
    ownNodes,
    foreign,
    nodeCount: list.length,
    edgeCount,
    oneWay,
    forward,
    latMin,
    latMax,
    lngMin,
    lngMax,
    restrictions: input.restrictions,
    shapes: input.shapes,
  };
}
