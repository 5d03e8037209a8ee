// One file index's road nodes in columns, with a slot hash from node offset to slot.
import type { RoutingNetwork } from '../../../core/models/routing_network.ts';
import type { RoutingEdge, RoutingNode } from '../../../core/models/routing_node.ts';
import {
  E_BLOCKED,
  E_FERRY,
  E_FORWARD,
  E_ONEWAY,
  E_ROUNDABOUT,
  E_TOLL,
  E_UNPAVED,
  edgeFlagsOf,
  N_ALIVE,
  N_BOUNDARY,
  NO_HEADING,
} from './graph_columns.ts';
import { NetworkColumns, widen } from './network_columns.ts';
import { SlotHash } from './slot_hash.ts';

/**
 * The nodes of one file index in columns (`NetworkColumns`): per node its offset, position, class, flags and a
 * contiguous run of edges; per edge its fields packed into typed arrays, names in a table. Replaced or
 * deleted nodes leave dead slots; the chunk is dropped whole when its file is merged again.
 */
export class NodeChunk extends NetworkColumns {
  live = 0;
  liveEdges = 0;
  /**
   * Per edge, the slot its target had in the target's chunk when a reader last looked it up, or -1. A cache
   * for readers, who check it against the target chunk's offsets before use and write back what they find.
   */
  targetSlot: Int32Array;
  /** The graph revision for which the filled entries of `targetSlot` hold; readers clear it when it differs. */
  targetSlotRevision = -1;
  readonly hash: SlotHash;

  constructor(fileIndex: number, nodeCap: number, edgeCap: number, from: RoutingNetwork | null = null) {
    super(fileIndex, nodeCap, edgeCap, from);
    this.targetSlot = new Int32Array(this.target.length).fill(-1);
    this.hash = new SlotHash((s) => this.offsets[s], this.offsets.length);
    // a network's nodes as they come: a later node of the same offset replaces an earlier one
    for (let s = 0; s < this.nodeLen; s++) {
      this.nodeFlags[s] |= N_ALIVE;
      this.live++;
      this.liveEdges += this.edgeCount[s];
      const replaced = this.hash.set(this.offsets[s], s);
      if (replaced >= 0) this._kill(replaced);
    }
  }

  /** Takes a checked network's columns over as its own. */
  static fromNetwork(net: RoutingNetwork): NodeChunk {
    return new NodeChunk(net.fileIndex, 0, 0, net);
  }

  /** Clears the `targetSlot` cache when it was filled for another graph revision. */
  validateTargetSlots(revision: number): void {
    if (this.targetSlotRevision !== revision) {
      this.targetSlot.fill(-1);
      this.targetSlotRevision = revision;
    }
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
    if (this.edgeLen + edges.length > this.target.length) this._growEdges(this.edgeLen + edges.length);
    const s = this.appendNode(
      node.nodeId - this.base,
      node.position.latitude,
      node.position.longitude,
      node.nodeClass,
      N_ALIVE | (node.isBoundary ? N_BOUNDARY : 0),
    );
    for (const e of edges) {
      const k = this.appendEdge(
        e.targetNodeId,
        e.lengthMeters,
        e.roadId,
        this.nameId(e.roadName),
        e.initialHeading ?? null,
        e.roadClass,
        e.speedClass,
        e.lineType,
        edgeFlagsOf(e),
        e.access ?? 0,
      );
      this.targetSlot[k] = -1;
    }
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
    const h = this.heading[k];
    return {
      targetNodeId: this.target[k],
      lengthMeters: this.lengthAt(k),
      roadId: this.roadId[k],
      roadName: this.nameAt(k),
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
      access: this.access[k],
    };
  }

  edgeEquals(k: number, e: RoutingEdge): boolean {
    const f = this.edgeFlags[k];
    const h = this.heading[k];
    return (
      e.targetNodeId === this.target[k] &&
      Object.is(e.lengthMeters, this.lengthAt(k)) &&
      e.roadId === this.roadId[k] &&
      e.roadName === this.nameAt(k) &&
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
      e.lineType === this.lineType[k] &&
      (e.access ?? 0) === this.access[k]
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
      this.lengthExact.byteLength +
      this.roadId.byteLength +
      this.name.byteLength +
      this.heading.byteLength +
      this.roadClass.byteLength +
      this.speedClass.byteLength +
      this.lineType.byteLength +
      this.edgeFlags.byteLength +
      this.access.byteLength +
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

  protected override _growEdges(min: number): void {
    super._growEdges(min);
    this.targetSlot = widen(this.targetSlot, new Int32Array(this.target.length).fill(-1));
  }
}
