import type { Coordinate } from '../coordinate.ts';

/** One directed edge of the road graph, owned by the node it leaves. Plain data: it crosses worker boundaries. */
export interface RoutingEdge {
  targetNodeId: number;
  /** Metres; a value <= 0 means none is given and the node-to-node distance applies. */
  lengthMeters: number;
  /** NET1 offset of the edge's road in its map file; 0 when unknown. */
  roadId: number;
  roadName: string | null;
  roadClass: number;
  /** 0..7; 2 when not given. */
  speedClass: number;
  isOneWay: boolean;
  isToll: boolean;
  isForward: boolean;
  /** Heading in 256ths of a turn (0 = north, clockwise), or null. */
  initialHeading: number | null;
  isFerry: boolean;
  isUnpaved: boolean;
  isRoundabout: boolean;
  isBlocked: boolean;
  lineType: number;
  /** Vehicles the road is closed to, as the NOD table-A entry gives them (`ACCESS_*`); 0 when open to all. */
  access: number;
}

export const ACCESS_NO_CAR = 0x01;
export const ACCESS_NO_THROUGH = 0x80;

/** One routing node. Plain data: it crosses worker boundaries. */
export interface RoutingNode {
  nodeId: number;
  position: Coordinate;
  edges: RoutingEdge[];
  isBoundary: boolean;
  nodeClass: number;
}

export interface RoutingEdgeOptions {
  initialHeading?: number | null;
  isFerry?: boolean;
  isRoundabout?: boolean;
  isToll?: boolean;
  isUnpaved?: boolean;
  access?: number;
}

export function createRoutingEdge(
  targetNodeId: number,
  lengthMeters: number,
  roadId: number,
  roadName: string | null,
  roadClass: number,
  speedClass: number,
  isOneWay: boolean,
  isForward: boolean,
  options: RoutingEdgeOptions = {},
): RoutingEdge {
  return {
    targetNodeId,
    lengthMeters,
    roadId,
    roadName,
    roadClass,
    speedClass,
    isOneWay,
    isToll: options.isToll ?? false,
    isForward,
    initialHeading: options.initialHeading ?? null,
    isFerry: options.isFerry ?? false,
    isUnpaved: options.isUnpaved ?? false,
    isRoundabout: options.isRoundabout ?? false,
    isBlocked: false,
    lineType: 0,
    access: options.access ?? 0,
  };
}

export function createRoutingNode(
  nodeId: number,
  position: Coordinate,
  isBoundary: boolean,
  nodeClass: number,
): RoutingNode {
  return { nodeId, position, edges: [], isBoundary, nodeClass };
}

const SPEED_TABLE_KMH = [8, 20, 40, 56, 72, 93, 108, 128];

/** Speed of an edge's class in km/h. */
export function speedKmh(edge: Pick<RoutingEdge, 'speedClass'>): number {
  const c = Math.min(7, Math.max(0, Math.trunc(edge.speedClass)));
  return SPEED_TABLE_KMH[c];
}

export { fileIndexFromNodeId, makeNodeId, nodeOffsetFromNodeId } from '../node_id.ts';
