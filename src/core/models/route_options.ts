// What a route request chooses: the route mode (an int everywhere it is passed or stored) and the avoid keys.

export const RouteMode = {
  shortestDistance: 0,
  fastestTime: 1,
  /** Answered by the route service without any source or graph. */
  straightLine: 2,
  trails: 3,
} as const;
export type RouteMode = (typeof RouteMode)[keyof typeof RouteMode];

/** Avoid keys a route request may carry. */
export const AVOID_TOLL = 'toll';
export const AVOID_FERRY = 'ferry';
export const AVOID_UNPAVED = 'unpaved';
