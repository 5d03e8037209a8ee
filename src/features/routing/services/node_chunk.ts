// One file index's road nodes in columns, with a slot hash from node offset to slot.
import type { RoutingNetwork } from '../../../core/models/routing_network.ts';
import type { RoutingNode } from '../../../core/models/routing_node.ts';
import { N_ALIVE, N_BOUNDARY } from './graph_columns.ts';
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
   * Empty until the first `validateTargetSlots`: only chunks a search reads hold it.
   */
  targetSlot: Int32Array = new Int32Array(0);
  /** The graph revision for which the filled entries of `targetSlot` hold; readers clear it when it differs. */
  targetSlotRevision = -1;
  readonly hash: SlotHash;

  constructor(fileIndex: number, nodeCap: number, edgeCap: number, from: RoutingNetwork | null = null) {
    super(fileIndex, nodeCap, edgeCap, from);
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

  /**
   * Takes a checked network's columns over as its own, without copying them; the chunk never writes into
   * them (it copies the node flags and names, which it changes, and grows the rest into new arrays).
   */
  static fromNetwork(net: RoutingNetwork): NodeChunk {
    const n = net.nodeLen;
    const e = net.edgeLen;
    const flags = new Uint8Array(n);
    for (let s = 0; s < n; s++) flags[s] = net.nodeFlags[s] & N_BOUNDARY;
    return new NodeChunk(net.fileIndex, 0, 0, {
      ...net,
      offsets: net.offsets.subarray(0, n),
      lat: net.lat.subarray(0, n),
      lng: net.lng.subarray(0, n),
      nodeClass: net.nodeClass.subarray(0, n),
      nodeFlags: flags,
      edgeStart: net.edgeStart.subarray(0, n),
      edgeCount: net.edgeCount.subarray(0, n),
      target: net.target.subarray(0, e),
      length: net.length.subarray(0, e),
      roadId: net.roadId.subarray(0, e),
      name: net.name.subarray(0, e),
      names: [...net.names],
      heading: net.heading.subarray(0, e),
      roadClass: net.roadClass.subarray(0, e),
      speedClass: net.speedClass.subarray(0, e),
      lineType: net.lineType.subarray(0, e),
      edgeFlags: net.edgeFlags.subarray(0, e),
      access: net.access.subarray(0, e),
    });
  }

  /** Makes the `targetSlot` cache ready: made on first use, cleared when filled for another graph revision. */
  validateTargetSlots(revision: number): void {
    if (this.targetSlot.length < this.edgeLen) {
      this.targetSlot = new Int32Array(this.target.length).fill(-1);
      this.targetSlotRevision = revision;
    } else if (this.targetSlotRevision !== revision) {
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
    const s = this.appendRecord(node, N_ALIVE);
    this.live++;
    this.liveEdges += node.edges.length;
    const replaced = this.hash.set(this.offsets[s], s);
    if (replaced >= 0) this._kill(replaced);
    return replaced;
  }

  /** Marks a live slot dead and forgets its id. */
  remove(slot: number): void {
    this.hash.remove(this.offsets[slot]);
    this._kill(slot);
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
    // new edges start with an empty cache entry
    if (this.targetSlot.length > 0)
      this.targetSlot = widen(this.targetSlot, new Int32Array(this.target.length).fill(-1));
  }
}
