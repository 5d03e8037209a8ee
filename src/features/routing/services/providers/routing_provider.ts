import type { Coordinate } from '../../../../core/coordinate.ts';
import type { RouteResult } from '../../../../core/models/routing_models.ts';

export { AVOID_FERRY, AVOID_TOLL, AVOID_UNPAVED } from '../../../../core/models/route_options.ts';

/**
 * A route source. It reports every failure as a failed RouteResult with a text for the user and never throws;
 * the route service does not guard the call.
 */
export interface RoutingProvider {
  /** Fixed per implementation: "offline_img", "osrm", "ors". */
  readonly id: string;
  /** Display name. */
  readonly name: string;
  /** Waypoints are ordered via points between origin and destination (always empty from the route service). */
  calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
    waypoints: readonly Coordinate[],
  ): Promise<RouteResult>;
}
