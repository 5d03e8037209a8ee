// One file index's road nodes in columns, with a slot hash from node offset to slot.
import { NODE_ID_FILE_FACTOR } from '../../../core/node_id.ts';
import { ACCESS_NO_THROUGH, type RoutingEdge, type RoutingNode } from '../../../core/models/routing_node.ts';
import {
  E_BLOCKED,
  E_FERRY,
  E_NO_THROUGH,
  E_FORWARD,
  E_ONEWAY,
  E_ROUNDABOUT,
  E_TOLL,
  E_UNPAVED,
  N_ALIVE,
  N_BOUNDARY,
  NO_HEADING,
} from './graph_columns.ts';
import { SlotHash } from './slot_hash.ts';

// name column: the name's table index + 1, 0 for none
const NO_NAME = 0;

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
  /** Columns start in the narrowest type and widen (keeping their values) when a value does not fit. */
  edgeCount: Uint8Array | Uint32Array;
  nodeClass: Int8Array;
  nodeFlags: Uint8Array;
  target: Uint32Array | Float64Array;
  length: Float64Array;
  roadId: Uint32Array;
  name: Uint16Array | Uint32Array;
  heading: Int16Array;
  roadClass: Int8Array;
  speedClass: Int8Array;
  lineType: Uint8Array | Int32Array;
  edgeFlags: Uint8Array;
  access: Uint16Array;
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
    this.base = fileIndex * NODE_ID_FILE_FACTOR;
    nodeCap = Math.max(nodeCap, 1);
    edgeCap = Math.max(edgeCap, 1);
    this.offsets = new Uint32Array(nodeCap);
    this.lat = new Float64Array(nodeCap);
    this.lng = new Float64Array(nodeCap);
    this.edgeStart = new Uint32Array(nodeCap);
    this.edgeCount = new Uint8Array(nodeCap);
    this.nodeClass = new Int8Array(nodeCap);
    this.nodeFlags = new Uint8Array(nodeCap);
    this.target = new Uint32Array(edgeCap);
    this.length = new Float64Array(edgeCap);
    this.roadId = new Uint32Array(edgeCap);
    this.name = new Uint16Array(edgeCap);
    this.heading = new Int16Array(edgeCap);
    this.roadClass = new Int8Array(edgeCap);
    this.speedClass = new Int8Array(edgeCap);
    this.lineType = new Uint8Array(edgeCap);
    this.edgeFlags = new Uint8Array(edgeCap);
    this.access = new Uint16Array(edgeCap);
    this.targetSlot = new Int32Array(edgeCap).fill(-1);
    this.hash = new SlotHash((s) => this.offsets[s], nodeCap);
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
    if (this.nodeLen === this.offsets.length) this._growNodes(this.nodeLen + 1);
    if (this.edgeLen + edges.length > this.target.length) this._growEdges(this.edgeLen + edges.length);
    const s = this.nodeLen++;
    this.offsets[s] = node.nodeId - this.base;
    this.lat[s] = node.position.latitude;
    this.lng[s] = node.position.longitude;
    this.edgeStart[s] = this.edgeLen;
    if (edges.length > 0xff && this.edgeCount instanceof Uint8Array)
      this.edgeCount = grow(this.edgeCount, new Uint32Array(this.edgeCount.length));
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
      roadName: n === NO_NAME ? null : this.names[n - 1],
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
    const n = this.name[k];
    const h = this.heading[k];
    return (
      e.targetNodeId === this.target[k] &&
      Object.is(e.lengthMeters, this.length[k]) &&
      e.roadId === this.roadId[k] &&
      e.roadName === (n === NO_NAME ? null : this.names[n - 1]) &&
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

  private _putEdge(k: number, e: RoutingEdge): void {
    const t = e.targetNodeId;
    if (t >>> 0 !== t && this.target instanceof Uint32Array)
      this.target = grow(this.target, new Float64Array(this.target.length));
    this.target[k] = t;
    this.length[k] = e.lengthMeters;
    this.roadId[k] = e.roadId;
    const n = e.roadName === null || e.roadName === undefined ? NO_NAME : this._nameId(e.roadName) + 1;
    if (n > 0xffff && this.name instanceof Uint16Array)
      this.name = grow(this.name, new Uint32Array(this.name.length));
    this.name[k] = n;
    this.heading[k] =
      e.initialHeading === null || e.initialHeading === undefined ? NO_HEADING : e.initialHeading;
    this.roadClass[k] = e.roadClass;
    this.speedClass[k] = e.speedClass;
    const lineType = e.lineType;
    if ((lineType & 0xff) !== lineType && this.lineType instanceof Uint8Array)
      this.lineType = grow(this.lineType, new Int32Array(this.lineType.length));
    this.lineType[k] = lineType;
    const access = e.access ?? 0;
    this.access[k] = access;
    this.edgeFlags[k] =
      ((access & ACCESS_NO_THROUGH) !== 0 ? E_NO_THROUGH : 0) |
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
    this.edgeCount = grow(this.edgeCount, new (this.edgeCount.constructor as Uint32ArrayConstructor)(cap));
    this.nodeClass = grow(this.nodeClass, new Int8Array(cap));
    this.nodeFlags = grow(this.nodeFlags, new Uint8Array(cap));
  }

  private _growEdges(min: number): void {
    const cap = Math.max(min, Math.ceil(this.target.length * 1.5));
    this.target = grow(this.target, new (this.target.constructor as Float64ArrayConstructor)(cap));
    this.length = grow(this.length, new Float64Array(cap));
    this.roadId = grow(this.roadId, new Uint32Array(cap));
    this.name = grow(this.name, new (this.name.constructor as Uint32ArrayConstructor)(cap));
    this.heading = grow(this.heading, new Int16Array(cap));
    this.roadClass = grow(this.roadClass, new Int8Array(cap));
    this.speedClass = grow(this.speedClass, new Int8Array(cap));
    this.lineType = grow(this.lineType, new (this.lineType.constructor as Int32ArrayConstructor)(cap));
    this.edgeFlags = grow(this.edgeFlags, new Uint8Array(cap));
    this.access = grow(this.access, new Uint16Array(cap));
    this.targetSlot = grow(this.targetSlot, new Int32Array(cap).fill(-1));
  }
}

function grow<T extends { set(a: ArrayLike<number>): void }>(from: ArrayLike<number>, to: T): T {
  to.set(from);
  return to;
}
