// The typed-array columns of a road network: written by the routing conversion, taken over by the graph.
import { NODE_ID_FILE_FACTOR } from '../../../core/node_id.ts';
import {
  LENGTH_TAG_16,
  LENGTH_TAG_32,
  LENGTH_UNIT_METERS,
  lengthTagOf,
  type RoutingNetwork,
} from '../../../core/models/routing_network.ts';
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
  N_BOUNDARY,
  NO_HEADING,
} from './graph_columns.ts';

/** Name column value of an edge without name. */
export const NO_NAME = 0;

// below this many lengths off the unit grid, and a quarter of the edges, they are kept aside
const EXACT_KEPT_MIN = 64;

/**
 * A network's columns, each starting in the narrowest type and widening in place (keeping every value)
 * when one does not fit. Nodes are appended with `appendNode`, then their edges with `appendEdge`.
 */
export class NetworkColumns implements RoutingNetwork {
  readonly base: number;
  nodeLen = 0;
  edgeLen = 0;
  offsets: Uint32Array;
  lat: Float64Array;
  lng: Float64Array;
  nodeClass: Int8Array;
  nodeFlags: Uint8Array;
  edgeStart: Uint32Array;
  edgeCount: Uint8Array | Uint32Array;
  target: Uint32Array | Float64Array;
  length: Uint16Array | Uint32Array | Float64Array;
  lengthExact: Float64Array;
  /** Entries of `lengthExact` in use. */
  exactLen = 0;
  /** Length column values from here on index `lengthExact` (NaN: the column holds metres). */
  lengthTag: number;
  /** Metres per length column unit. */
  lengthScale: number;
  roadId: Uint32Array;
  name: Uint16Array | Uint32Array;
  names: string[];
  heading: Int16Array;
  roadClass: Int8Array;
  speedClass: Int8Array;
  lineType: Uint8Array | Int32Array;
  edgeFlags: Uint8Array;
  access: Uint8Array | Uint16Array;
  private _nameIndex: Map<string, number> | null = null;

  /** Empty columns with room for the counts given, or the columns of a network taken over as they are. */
  constructor(
    readonly fileIndex: number,
    nodeCap: number,
    edgeCap: number,
    from: RoutingNetwork | null = null,
  ) {
    this.base = fileIndex * NODE_ID_FILE_FACTOR;
    if (from !== null) {
      this.nodeLen = from.nodeLen;
      this.edgeLen = from.edgeLen;
      this.offsets = from.offsets;
      this.lat = from.lat;
      this.lng = from.lng;
      this.nodeClass = from.nodeClass;
      this.nodeFlags = from.nodeFlags;
      this.edgeStart = from.edgeStart;
      this.edgeCount = from.edgeCount;
      this.target = from.target;
      this.length = from.length;
      this.lengthExact = from.lengthExact;
      this.exactLen = from.lengthExact.length;
      this.roadId = from.roadId;
      this.name = from.name;
      this.names = from.names;
      this.heading = from.heading;
      this.roadClass = from.roadClass;
      this.speedClass = from.speedClass;
      this.lineType = from.lineType;
      this.edgeFlags = from.edgeFlags;
      this.access = from.access;
    } else {
      nodeCap = Math.max(nodeCap, 1);
      edgeCap = Math.max(edgeCap, 1);
      this.offsets = new Uint32Array(nodeCap);
      this.lat = new Float64Array(nodeCap);
      this.lng = new Float64Array(nodeCap);
      this.nodeClass = new Int8Array(nodeCap);
      this.nodeFlags = new Uint8Array(nodeCap);
      this.edgeStart = new Uint32Array(nodeCap);
      this.edgeCount = new Uint8Array(nodeCap);
      this.target = new Uint32Array(edgeCap);
      this.length = new Uint16Array(edgeCap);
      this.lengthExact = new Float64Array(0);
      this.roadId = new Uint32Array(edgeCap);
      this.name = new Uint16Array(edgeCap);
      this.names = [];
      this.heading = new Int16Array(edgeCap);
      this.roadClass = new Int8Array(edgeCap);
      this.speedClass = new Int8Array(edgeCap);
      this.lineType = new Uint8Array(edgeCap);
      this.edgeFlags = new Uint8Array(edgeCap);
      this.access = new Uint8Array(edgeCap);
    }
    this.lengthTag = lengthTagOf(this.length);
    this.lengthScale = this.lengthTag !== this.lengthTag ? 1 : LENGTH_UNIT_METERS;
  }

  /** The columns as a plain record (the same arrays, none copied). */
  toNetwork(): RoutingNetwork {
    return {
      fileIndex: this.fileIndex,
      nodeLen: this.nodeLen,
      edgeLen: this.edgeLen,
      offsets: this.offsets,
      lat: this.lat,
      lng: this.lng,
      nodeClass: this.nodeClass,
      nodeFlags: this.nodeFlags,
      edgeStart: this.edgeStart,
      edgeCount: this.edgeCount,
      target: this.target,
      length: this.length,
      lengthExact: this.lengthExact.subarray(0, this.exactLen),
      roadId: this.roadId,
      name: this.name,
      names: this.names,
      heading: this.heading,
      roadClass: this.roadClass,
      speedClass: this.speedClass,
      lineType: this.lineType,
      edgeFlags: this.edgeFlags,
      access: this.access,
    };
  }

  /** Metres of edge k. */
  lengthAt(k: number): number {
    const v = this.length[k];
    return v >= this.lengthTag ? this.lengthExact[v - this.lengthTag] : v * this.lengthScale;
  }

  /** The road name of edge k, or null. */
  nameAt(k: number): string | null {
    const n = this.name[k];
    return n === NO_NAME ? null : this.names[n - 1];
  }

  /** Edge k as a record. */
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

  /** True when edge k holds exactly the fields of e. */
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

  /** The node of slot s as a record, with its edges. */
  nodeAt(s: number): RoutingNode {
    const edges: RoutingEdge[] = [];
    const end = this.edgeStart[s] + this.edgeCount[s];
    for (let k = this.edgeStart[s]; k < end; k++) edges.push(this.edgeAt(k));
    return {
      nodeId: this.base + this.offsets[s],
      position: { latitude: this.lat[s], longitude: this.lng[s] },
      edges,
      isBoundary: (this.nodeFlags[s] & N_BOUNDARY) !== 0,
      nodeClass: this.nodeClass[s],
    };
  }

  /** Appends a node without edges yet (its edges follow through `appendEdge`); returns its slot. */
  appendNode(offset: number, latitude: number, longitude: number, nodeClass: number, flags: number): number {
    if (this.nodeLen === this.offsets.length) this._growNodes(this.nodeLen + 1);
    const s = this.nodeLen++;
    this.offsets[s] = offset;
    this.lat[s] = latitude;
    this.lng[s] = longitude;
    this.nodeClass[s] = nodeClass;
    this.nodeFlags[s] = flags;
    this.edgeStart[s] = this.edgeLen;
    this.edgeCount[s] = 0;
    return s;
  }

  /** Appends a node record with its edges (node flags: `extraFlags` and the border bit); returns its slot. */
  appendRecord(node: RoutingNode, extraFlags = 0): number {
    const edges = node.edges;
    if (this.edgeLen + edges.length > this.target.length) this._growEdges(this.edgeLen + edges.length);
    const s = this.appendNode(
      node.nodeId - this.base,
      node.position.latitude,
      node.position.longitude,
      node.nodeClass,
      extraFlags | (node.isBoundary ? N_BOUNDARY : 0),
    );
    for (const e of edges) {
      this.appendEdge(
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
    }
    return s;
  }

  /** Appends an edge to the last node appended; returns its index. */
  appendEdge(
    targetNodeId: number,
    lengthMeters: number,
    roadId: number,
    nameId: number,
    heading: number | null,
    roadClass: number,
    speedClass: number,
    lineType: number,
    flags: number,
    access: number,
  ): number {
    if (this.edgeLen === this.target.length) this._growEdges(this.edgeLen + 1);
    const k = this.edgeLen++;
    const s = this.nodeLen - 1;
    const count = this.edgeCount[s] + 1;
    if (count > 0xff && this.edgeCount instanceof Uint8Array)
      this.edgeCount = widen(this.edgeCount, new Uint32Array(this.edgeCount.length));
    this.edgeCount[s] = count;
    if (targetNodeId >>> 0 !== targetNodeId && this.target instanceof Uint32Array)
      this.target = widen(this.target, new Float64Array(this.target.length));
    this.target[k] = targetNodeId;
    this.setLength(k, lengthMeters);
    this.roadId[k] = roadId;
    if (nameId > 0xffff && this.name instanceof Uint16Array)
      this.name = widen(this.name, new Uint32Array(this.name.length));
    this.name[k] = nameId;
    this.heading[k] = heading === null ? NO_HEADING : heading;
    this.roadClass[k] = roadClass;
    this.speedClass[k] = speedClass;
    this.setLineType(k, lineType);
    this.edgeFlags[k] = flags;
    if (access > 0xff && this.access instanceof Uint8Array)
      this.access = widen(this.access, new Uint16Array(this.access.length));
    this.access[k] = access;
    return k;
  }

  /** The name column value of a road name (table index + 1), filing a new name; NO_NAME for null. */
  nameId(name: string | null | undefined): number {
    if (name === null || name === undefined) return NO_NAME;
    let index = this._nameIndex;
    if (index === null) {
      index = new Map();
      for (let i = 0; i < this.names.length; i++) if (!index.has(this.names[i])) index.set(this.names[i], i);
      this._nameIndex = index;
    }
    let i = index.get(name);
    if (i === undefined) {
      i = this.names.length;
      this.names.push(name);
      index.set(name, i);
    }
    return i + 1;
  }

  setLineType(k: number, lineType: number): void {
    if ((lineType & 0xff) !== lineType && this.lineType instanceof Uint8Array)
      this.lineType = widen(this.lineType, new Int32Array(this.lineType.length));
    this.lineType[k] = lineType;
  }

  /** Stores a length so that `lengthAt` gives back exactly the same number. */
  setLength(k: number, meters: number): void {
    const tag = this.lengthTag;
    if (tag !== tag) {
      this.length[k] = meters;
      return;
    }
    const units = Math.round(meters / LENGTH_UNIT_METERS);
    if (
      Number.isSafeInteger(units) &&
      units >= 0 &&
      units * LENGTH_UNIT_METERS === meters &&
      !Object.is(meters, -0)
    ) {
      if (units < tag) {
        this.length[k] = units;
        return;
      }
    } else if (this.exactLen < EXACT_KEPT_MIN || this.exactLen * 4 < this.edgeLen) {
      const i = this.exactLen;
      if (i < tag) {
        if (i === this.lengthExact.length) {
          const grown = new Float64Array(Math.max(16, i * 2));
          grown.set(this.lengthExact);
          this.lengthExact = grown;
        }
        this.lengthExact[i] = meters;
        this.exactLen++;
        this.length[k] = tag + i;
        return;
      }
    } else {
      this._lengthsInMeters();
      this.length[k] = meters;
      return;
    }
    // the value does not fit below the tag: a wider column
    if (this.length instanceof Uint16Array) this._lengthsIn32Bits();
    else this._lengthsInMeters();
    this.setLength(k, meters);
  }

  private _lengthsIn32Bits(): void {
    const old = this.length;
    const next = new Uint32Array(old.length);
    for (let k = 0; k < this.edgeLen; k++) {
      const v = old[k];
      next[k] = v >= LENGTH_TAG_16 ? LENGTH_TAG_32 + (v - LENGTH_TAG_16) : v;
    }
    this.length = next;
    this.lengthTag = LENGTH_TAG_32;
  }

  private _lengthsInMeters(): void {
    const next = new Float64Array(this.length.length);
    for (let k = 0; k < this.edgeLen; k++) next[k] = this.lengthAt(k);
    this.length = next;
    this.lengthTag = NaN;
    this.lengthScale = 1;
    this.lengthExact = new Float64Array(0);
    this.exactLen = 0;
  }

  protected _growNodes(min: number): void {
    const cap = Math.max(min, Math.ceil(this.offsets.length * 1.5));
    this.offsets = widen(this.offsets, new Uint32Array(cap));
    this.lat = widen(this.lat, new Float64Array(cap));
    this.lng = widen(this.lng, new Float64Array(cap));
    this.edgeStart = widen(this.edgeStart, new Uint32Array(cap));
    this.edgeCount = widen(this.edgeCount, new (this.edgeCount.constructor as Uint32ArrayConstructor)(cap));
    this.nodeClass = widen(this.nodeClass, new Int8Array(cap));
    this.nodeFlags = widen(this.nodeFlags, new Uint8Array(cap));
  }

  protected _growEdges(min: number): void {
    const cap = Math.max(min, Math.ceil(this.target.length * 1.5));
    this.target = widen(this.target, new (this.target.constructor as Float64ArrayConstructor)(cap));
    this.length = widen(this.length, new (this.length.constructor as Float64ArrayConstructor)(cap));
    this.roadId = widen(this.roadId, new Uint32Array(cap));
    this.name = widen(this.name, new (this.name.constructor as Uint32ArrayConstructor)(cap));
    this.heading = widen(this.heading, new Int16Array(cap));
    this.roadClass = widen(this.roadClass, new Int8Array(cap));
    this.speedClass = widen(this.speedClass, new Int8Array(cap));
    this.lineType = widen(this.lineType, new (this.lineType.constructor as Int32ArrayConstructor)(cap));
    this.edgeFlags = widen(this.edgeFlags, new Uint8Array(cap));
    this.access = widen(this.access, new (this.access.constructor as Uint16ArrayConstructor)(cap));
  }
}

/** `to` with `from`'s values at its start. */
export function widen<T extends { set(a: ArrayLike<number>): void }>(from: ArrayLike<number>, to: T): T {
  to.set(from);
  return to;
}

/** A network's nodes as records, slot by slot (the routing conversion's nodes, as tests and readers see them). */
export function networkNodes(net: RoutingNetwork): RoutingNode[] {
  const columns = new NetworkColumns(net.fileIndex, 0, 0, net);
  const out: RoutingNode[] = [];
  for (let s = 0; s < columns.nodeLen; s++) out.push(columns.nodeAt(s));
  return out;
}

/** Node records of one file index written into a network. */
export function networkOfNodes(fileIndex: number, nodes: readonly RoutingNode[]): RoutingNetwork {
  let edges = 0;
  for (const n of nodes) edges += n.edges.length;
  const columns = new NetworkColumns(fileIndex, nodes.length, edges);
  for (const n of nodes) columns.appendRecord(n);
  return columns.toNetwork();
}
