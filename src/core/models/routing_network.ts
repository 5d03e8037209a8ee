// One file's road network in columns: what the routing conversion writes and the road graph takes over.

/** Metres per stored length unit: the NOD's own arc unit (2 × 2.4 m). */
export const LENGTH_UNIT_METERS = 4.8;
/** In a 16-bit length column, values from here on index `lengthExact`; below, they count units. */
export const LENGTH_TAG_16 = 0x8000;
/** The same for a 32-bit length column. */
export const LENGTH_TAG_32 = 0x80000000;

/**
 * Nodes and edges of one map file in typed arrays, each in the narrowest type its values fit. Plain data:
 * it crosses worker boundaries, its arrays by transfer. Arrays may be longer than `nodeLen` /
 * `edgeLen`; the rest is spare room.
 *
 * Per node (slot): NOD offset (`offsets`, the node id less file index × 2^24), position in degrees, class,
 * flags in the road graph's node bit layout (border node), the slot's edges from `edgeStart`, `edgeCount` of them.
 * Per edge: target node id, length, NET1 road offset, name (`names` index + 1, 0 for none), heading
 * (256ths, -32768 for none), road and speed class, line type, flags in the graph's edge bit layout, access.
 *
 * Lengths: a Float64 column holds metres. An integer column holds whole units of `LENGTH_UNIT_METERS`
 * below its tag (`LENGTH_TAG_16` / `LENGTH_TAG_32`); a value from the tag on is the tag plus an index into
 * `lengthExact`, the metres of a length that is no whole number of units.
 */
export interface RoutingNetwork {
  fileIndex: number;
  nodeLen: number;
  edgeLen: number;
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
  roadId: Uint32Array;
  name: Uint16Array | Uint32Array;
  names: string[];
  heading: Int16Array;
  roadClass: Int8Array;
  speedClass: Int8Array;
  lineType: Uint8Array | Int32Array;
  edgeFlags: Uint8Array;
  access: Uint8Array | Uint16Array;
}

/** The tag of a length column: values from it on index `lengthExact`; NaN (nothing reaches it) for metres. */
export function lengthTagOf(column: RoutingNetwork['length']): number {
  if (column instanceof Uint16Array) return LENGTH_TAG_16;
  if (column instanceof Uint32Array) return LENGTH_TAG_32;
  return NaN;
}
