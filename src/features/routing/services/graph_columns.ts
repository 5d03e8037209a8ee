// Bit layout and sentinels of the road graph's edge columns, shared by the store and its column readers.
import { ACCESS_NO_THROUGH, type RoutingEdge } from '../../../core/models/routing_node.ts';

export const E_ONEWAY = 1;
export const E_TOLL = 2;
export const E_FORWARD = 4;
export const E_FERRY = 8;
export const E_UNPAVED = 16;
export const E_ROUNDABOUT = 32;
export const E_BLOCKED = 64;
/** Open only to routes that start or end on it. */
export const E_NO_THROUGH = 128;

// node flags
export const N_BOUNDARY = 1;
export const N_ALIVE = 2;
/** A node object is out for the slot's id (a view or a changed node): read it instead of the columns. */
export const N_OBJECT = 4;
/** Border-joining connectors follow the slot's stored edges. */
export const N_CONNECTORS = 8;

/** Stored heading of an edge without one. */
export const NO_HEADING = -32768;

/** Edge flags in the columns' bit layout. */
export function packEdgeFlags(
  isOneWay: boolean,
  isToll: boolean,
  isForward: boolean,
  isFerry: boolean,
  isUnpaved: boolean,
  isRoundabout: boolean,
  isBlocked: boolean,
  access: number,
): number {
  return (
    (isOneWay ? E_ONEWAY : 0) |
    (isToll ? E_TOLL : 0) |
    (isForward ? E_FORWARD : 0) |
    (isFerry ? E_FERRY : 0) |
    (isUnpaved ? E_UNPAVED : 0) |
    (isRoundabout ? E_ROUNDABOUT : 0) |
    (isBlocked ? E_BLOCKED : 0) |
    ((access & ACCESS_NO_THROUGH) !== 0 ? E_NO_THROUGH : 0)
  );
}

/** An edge's flags in the columns' bit layout. */
export function edgeFlagsOf(e: RoutingEdge): number {
  return packEdgeFlags(
    e.isOneWay,
    e.isToll,
    e.isForward,
    e.isFerry,
    e.isUnpaved,
    e.isRoundabout,
    e.isBlocked,
    e.access ?? 0,
  );
}
