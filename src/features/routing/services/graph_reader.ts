// What the path search and route finding read of the road graph, as interfaces: they never reach into the
// store's own state.
import type { Coordinate } from '../../../core/coordinate.ts';
import type { TurnRestriction } from '../../../core/models/routing_graph.ts';
import type { RoutingEdge, RoutingNode } from '../../../core/models/routing_node.ts';
import type { NodeChunk } from './node_chunk.ts';

/** A node's place as `NodeReader.locate` finds it. */
export interface NodeLocation {
  /** The node's own object when one is out; read it instead of the columns. */
  object: RoutingNode | null;
  chunk: NodeChunk | null;
  slot: number;
  /** Border-joining edges that follow the stored ones. */
  connectors: RoutingEdge[] | null;
  latitude: number;
  longitude: number;
}

export function createNodeLocation(): NodeLocation {
  return { object: null, chunk: null, slot: -1, connectors: null, latitude: 0, longitude: 0 };
}

/**
 * Read access to the node store's columns. A chunk's `targetSlot` cache is the one thing readers write:
 * they check an entry against the target chunk before use and clear the cache through
 * `NodeChunk.validateTargetSlots` when the revision moved on.
 */
export interface NodeReader {
  /**
   * Raised whenever chunks, slots, restrictions or set node objects may have changed (merges, removals,
   * deleted or set nodes), so a reader that keeps chunk references or slot numbers across a pause, or a
   * result worked out from them, knows to look again.
   */
  readonly revision: number;
  /** Raised whenever a node object is handed out or set for a stored node (its slot gets `N_OBJECT`). */
  readonly objectRevision: number;
  /** The column chunks by file index. */
  readonly chunks: ReadonlyMap<number, NodeChunk>;
  chunkForFile(fileIndex: number): NodeChunk | undefined;
  /**
   * Where a node's data lies, without handing out a node object: its own object when one is out, else
   * its chunk slot and connectors. False for an id without node.
   */
  locate(id: number, out: NodeLocation): boolean;
}

/** What the path search reads of the graph. */
export interface SearchGraph {
  readonly store: NodeReader;
  readonly restrictionsByVia: ReadonlyMap<number, readonly TurnRestriction[]>;
  readonly nextFileIndex: number;
  getNode(id: number): RoutingNode | undefined;
}

/** Connected components of the graph, computed on demand. */
export interface ComponentReader {
  /** The nodes changed since the last computation. */
  readonly dirty: boolean;
  /** Components were computed at least once. */
  readonly hasData: boolean;
  compute(): void;
  /** `compute`, giving the event loop back at short intervals. */
  computeInSlices(): Promise<void>;
  /** Component root (a node id) of an id; the id itself when it was not part of the last computation. */
  rootOf(id: number): number;
}

/** What route finding uses of the graph: the search's reads, the grid, shapes and components. */
export interface RouteGraph extends SearchGraph {
  readonly hasGraph: boolean;
  readonly nodeCount: number;
  readonly nodes: { keys(): Iterable<number> };
  readonly spatialIndex: {
    getCandidates(point: Coordinate, radiusMeters: number): number[];
    getCandidatesWithin(point: Coordinate, radiusMeters: number, planar?: number[]): number[];
    readonly positionCount: number;
  };
  readonly shapePoints: ReadonlyMap<number, ReadonlyMap<number, Float64Array>>;
  readonly components: ComponentReader;
  /** Lets go of the node objects handed out so far (see `NodeStore.releaseNodeViews`). */
  releaseNodeViews(): void;
}
