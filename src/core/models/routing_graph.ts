import { formatFixed, hex } from '../format.ts';
import { mapUnitsToDegrees } from '../map_units.ts';

/** One forbidden turn; node ids are NOD1 offsets as read, graph node ids after conversion. Plain data. */
export interface TurnRestriction {
  fromNodeId: number;
  viaNodeId: number;
  toNodeId: number;
  firstArc: number;
  lastArc: number;
  /** Exception byte, 0 when absent; binds cars only when bit 0 is clear. */
  exceptMask: number;
  flags: number;
}

export function turnRestrictionText(r: TurnRestriction): string {
  return `TurnRestriction(from:0x${hex(r.fromNodeId)} via:0x${hex(r.viaNodeId)} to:0x${hex(r.toNodeId)} except:0x${hex(r.exceptMask)})`;
}

/** Signed 24-bit little-endian read. */
export function readSigned24(bytes: Uint8Array, offset: number): number {
  const v = bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
  return v >= 0x800000 ? v - 0x1000000 : v;
}

/** One road-attribute entry of a route centre's table A. Plain data. */
export interface TableAEntry {
  /** The road's record offset in NET1 (22 bits). */
  net1Offset: number;
  roadClass: number;
  speedClass: number;
  isToll: boolean;
  isOneWay: boolean;
  /**
   * Vehicles the road is closed to: the entry's access byte (0x01 cars, 0x02 buses, 0x04 taxis, 0x08 carpool
   * lane, 0x10 pedestrians, 0x20 bicycles, 0x40 trucks, 0x80 no through traffic) and, from the offset field's
   * top bits, 0x100 delivery and 0x200 emergency vehicles.
   */
  access: number;
}

/** One arc leaving a NOD node. Plain data. */
export interface RouteArc {
  /** NOD1 offset of the target for an internal arc; -(table B index + 1) for an external one. */
  target: number;
  isExternal: boolean;
  isForward: boolean;
  isLast: boolean;
  /** -1 until an index is read. */
  tableAIndex: number;
  /** Length in units of 4.8 m. */
  rawLength: number;
  /** 0..255 in 256ths of a turn, or null. */
  heading: number | null;
}

/** One node record of NOD1; coordinates in map units. Plain data. */
export interface RouteNode {
  offset: number;
  lat: number;
  lng: number;
  flags: number;
  arcs: RouteArc[];
}

/** One route centre: its nodes and tables; coordinates in map units. Plain data. */
export interface RouteCenter {
  lat: number;
  lng: number;
  flags: number;
  nodes: RouteNode[];
  tableA: TableAEntry[];
  /** NOD1 offsets of nodes of other centres. */
  tableB: number[];
  restrictions: TurnRestriction[];
  roundaboutCount: number;
  unpavedCount: number;
  ferryCount: number;
}

function unitsText(units: number, decimals: number): string {
  return formatFixed(mapUnitsToDegrees(units), decimals);
}

export function routeCenterText(c: RouteCenter): string {
  return `RouteCenter(${unitsText(c.lat, 4)}, ${unitsText(c.lng, 4)}) nodes:${c.nodes.length} tabA:${c.tableA.length} tabB:${c.tableB.length}`;
}

export function routeNodeText(n: RouteNode): string {
  return `RouteNode(${unitsText(n.lat, 5)}, ${unitsText(n.lng, 5)}) arcs:${n.arcs.length} boundary:${(n.flags & 0x08) !== 0}`;
}

export function routeArcText(a: RouteArc): string {
  const meters = formatFixed(a.rawLength * 2 * 2.4, 0);
  return `Arc -> 0x${hex(a.target)} ${a.isExternal ? 'EXT' : 'INT'} ${a.isForward ? 'FWD' : 'REV'} ${meters}m tabA:${a.tableAIndex}`;
}

export function tableAEntryText(e: TableAEntry): string {
  return `TabA: NET1=0x${hex(e.net1Offset)} class:${e.roadClass} speed:${e.speedClass}`;
}
