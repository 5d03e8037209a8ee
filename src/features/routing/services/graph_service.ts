import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatDouble, formatFixed, formatInt } from '../../../core/format.ts';
import { fileIndexFromNodeId } from '../../../core/node_id.ts';
import { Observable } from '../../../core/observable.ts';
import type { TurnRestriction } from '../../../core/models/routing_graph.ts';
import type { RoutingEdge, RoutingNode } from '../../../core/models/routing_node.ts';
import { connectBoundaryNodes, createBoundaryEdge, findMatchingBoundaryEdges } from './border_joining.ts';
import { N_ALIVE } from './graph_columns.ts';
import { GraphComponents } from './graph_components.ts';
import {
  decodeRoutingParseResult,
  decodeShapePoints,
  type RoutingGraphInput,
  type RoutingParseResult,
  type ShapePointsInput,
} from '../../../core/models/routing_graph_input.ts';
import { stageMerge, type StagedMerge } from './graph_parse_result.ts';
import type { RouteGraph } from './graph_reader.ts';
import { NodeStore, StoreNodeMap, type NodeMap } from './node_store.ts';
import { searchPath } from './path_search.ts';
import { releaseSearchMemory } from './path_workspace.ts';
import { findPath, type FindPathOptions, type PathResult } from './route_finding.ts';
import {
  findAbsoluteNearest,
  findNearestEdge,
  findNearestNode,
  findNearestNodes,
  type EdgeSnap,
} from './route_snapping.ts';
import { ShapeStore } from './shape_store.ts';
import { SpatialIndex } from './spatial_index.ts';

export { PathResult, type FindPathOptions } from './route_finding.ts';
export type { EdgeSnap } from './route_snapping.ts';
export type { RoutingParseResult, ShapePointsInput } from '../../../core/models/routing_graph_input.ts';
export type { NodeMap } from './node_store.ts';

/**
 * The engine's road graph: the routing networks of many map files merged into one directed graph keyed by
 * node id (file index × 2^24 + offset), with a grid index of positions, turn restrictions by via node,
 * road shapes by file and road, and connected components on demand.
 *
 * Nodes are stored in columns per file index; `nodes.get` and `getNode` hand out RoutingNode objects built
 * from them (see `NodeStore`); every merge and every route finding ends with `releaseNodeViews`. The
 * graph is a facade: the node store owns the nodes, `GraphComponents` the components, border_joining.ts
 * joins files, routing_graph_input.ts checks what a merge takes, graph_parse_result.ts stages it, route_finding.ts and path_search.ts
 * search it through the reader interfaces of graph_reader.ts.
 */
export class GraphService extends Observable implements RouteGraph {
  readonly store = new NodeStore(
    () => this._graphChanged(),
    (id) => this.spatialIndex.removeNode(id),
  );
  /** Reads positions from the store's columns. */
  readonly spatialIndex = new SpatialIndex(this.store);
  readonly nodes: NodeMap;

  readonly components = new GraphComponents(this.store);

  private readonly _fileIndexByPath = new Map<string, number>();
  private readonly _loadedFiles = new Set<number>();
  private _nextFileIndex = 0;
  private readonly _restrictionsByVia = new Map<number, TurnRestriction[]>();
  private _restrictionCount = 0;
  /** Road shapes by file, each with the map level it was read at (0 the finest). */
  private readonly _shapePoints = new Map<number, ShapeStore>();
  private _isMerging = false;

  constructor() {
    super();
    this.nodes = new StoreNodeMap(this.store);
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
    return this.components.dirty;
  }

  get isMerging(): boolean {
    return this._isMerging;
  }

  get hasGraph(): boolean {
    return this.nodeCount > 0;
  }

  get nodeCount(): number {
    return this.store.nodeCount;
  }

  get edgeCount(): number {
    return this.store.edgeCount;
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
    return this.store.getNode(id);
  }

  hasNode(id: number): boolean {
    return this.store.hasNode(id);
  }

  /** Lets go of the node objects handed out so far (see `NodeStore.releaseNodeViews`). */
  releaseNodeViews(): void {
    this.store.releaseNodeViews();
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
      this.store.bumpRevision();
      this.releaseNodeViews();
      this._isMerging = false;
      this.notifyListeners();
    }
  }

  /**
   * Adds road shapes of a file read at a map level (0 the finest); a road's shape is replaced unless the
   * stored one was read at a finer level. Never fails.
   */
  addShapePoints(fileIndex: number, shapes: ShapePointsInput, level = 0): void {
    let converted: Map<number, Float64Array>;
    try {
      converted = decodeShapePoints(shapes);
    } catch (e) {
      debugPrint(`ORVELA: Shape points ignored for file ${formatInt(fileIndex)}: ${errorText(e)}`);
      return;
    }
    if (converted.size === 0) return;
    this._storeShapes(fileIndex, converted, level);
    debugPrint(
      `ORVELA: Shape points updated for file ${formatInt(fileIndex)}: ${formatInt(converted.size)} roads`,
    );
  }

  private _merge(input: RoutingGraphInput, path: string): void {
    if (input.network === null && input.routingNodes.length === 0) {
      debugPrint(`ORVELA: No routing nodes for ${path}`);
      return;
    }
    const fileIndex = this.getFileIndex(path);
    const staged = stageMerge(fileIndex, input);

    if (this._loadedFiles.has(fileIndex)) this._removeNodesForFile(fileIndex);
    debugPrint(
      `ORVELA: Merging Graph from ${formatInt(staged.nodeCount)} NOD nodes (${formatInt(staged.edgeCount)} edges) file=${formatInt(fileIndex)} (${path})...`,
    );
    this._commitNodes(staged);
    this._loadedFiles.add(fileIndex);
    this._graphChanged();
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
      // routing parses carry level-0 shapes
      this._storeShapes(fileIndex, staged.shapes, 0);
      debugPrint(
        `ORVELA: Shape points: ${formatInt(staged.shapes.size)} roads for file ${formatInt(fileIndex)}`,
      );
    }

    if (this._loadedFiles.size > 1) this._connectBoundaryNodes(fileIndex);
    debugPrint(
      `ORVELA: Graph Total: ${formatInt(this.nodeCount)} nodes, ${formatInt(this.edgeCount)} edges, ${formatInt(this._loadedFiles.size)} maps, ${formatInt(this._restrictionCount)} restrictions`,
    );
  }

  private _commitNodes(staged: StagedMerge): void {
    const { own, foreign } = staged;
    const grid = this.spatialIndex;
    const store = this.store;
    // a stored node that this merge replaces leaves the cell of its old position first
    if (store.chunkForFile(own.fileIndex) !== undefined) {
      for (let s = 0; s < own.nodeLen; s++) {
        if ((own.nodeFlags[s] & N_ALIVE) !== 0 && store.isStored(own.idOf(s))) grid.removeNode(own.idOf(s));
      }
    }
    const foreignIds = new Set<number>();
    for (const node of foreign) {
      if (!foreignIds.has(node.nodeId) && store.isStored(node.nodeId)) grid.removeNode(node.nodeId);
      foreignIds.add(node.nodeId);
    }
    store.commitNodes(own, staged.ownNodes, foreign);
    for (let s = 0; s < own.nodeLen; s++) if ((own.nodeFlags[s] & N_ALIVE) !== 0) grid.addNode(own.idOf(s));
    for (const id of foreignIds) grid.addNode(id);
  }

  /** Removes every node of a file index, from the nodes and the grid, and its restrictions. */
  /** Components to be computed again; search memory sized for the graph as it was let go. */
  private _graphChanged(): void {
    this.components.markDirty();
    releaseSearchMemory();
  }

  _removeNodesForFile(fileIndex: number): void {
    this.store.removeFile(fileIndex, (id) => this.spatialIndex.removeNode(id));
    for (const [via, list] of [...this._restrictionsByVia]) {
      if (fileIndexFromNodeId(via) === fileIndex) {
        this._restrictionCount -= list.length;
        this._restrictionsByVia.delete(via);
      }
    }
    this._graphChanged();
    this.store.bumpRevision();
  }

  private _storeShapes(fileIndex: number, shapes: Map<number, Float64Array>, level: number): void {
    let roads = this._shapePoints.get(fileIndex);
    if (!roads) {
      roads = new ShapeStore();
      this._shapePoints.set(fileIndex, roads);
    }
    for (const [roadId, line] of shapes) {
      if ((roads.levelOf(roadId) ?? Infinity) < level) continue;
      roads.set(roadId, line, level);
    }
  }

  // ---------------------------------------------------------------------------
  // border joining

  _connectBoundaryNodes(fileIndex: number): void {
    connectBoundaryNodes(this.store, this.spatialIndex, fileIndex);
  }

  /** The pair of edges by which two border nodes continue one road, or null. */
  _findMatchingBoundaryEdges(a: RoutingNode, b: RoutingNode): [RoutingEdge, RoutingEdge] | null {
    return findMatchingBoundaryEdges(a, b);
  }

  /** A connector from one border node to another, named after the edge it continues. */
  _createBoundaryEdge(
    targetNodeId: number,
    lengthMeters: number,
    own: RoutingEdge,
    other: RoutingEdge,
    isOneWay: boolean,
  ): RoutingEdge {
    return createBoundaryEdge(targetNodeId, lengthMeters, own, other, isOneWay);
  }

  // ---------------------------------------------------------------------------
  // connected components

  /** Labels the connected components (edges taken as undirected) and writes their summary. */
  _computeComponents(): void {
    this.components.compute();
  }

  /** True when components were computed at least once. */
  get hasComponentData(): boolean {
    return this.components.hasData;
  }

  /** Component root (a node id) of an id; the id itself when it was not part of the last computation. */
  _ufFind(id: number): number {
    return this.components.rootOf(id);
  }

  /** Bytes held by the columns, the grid and the shapes (an estimate for benchmarks). */
  get approximateBytes(): number {
    let n = this.spatialIndex.approximateBytes + this.store.byteLength;
    for (const roads of this._shapePoints.values()) n += roads.byteLength + roads.size * 24;
    return n;
  }
}
