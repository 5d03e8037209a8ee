// The per-fix loop's heading: the direction of travel along the route and the heading-up rotation.
import type { Coordinate } from '../../../core/coordinate.ts';
import { bearing, distance, projectOnSegment } from '../../../core/geodesy.ts';
import type { ScreenRouting } from './map_screen_deps.ts';

export const HEADING_MIN_SPEED_MS = 1.389;
export const ROTATION_TOLERANCE_DEG = 5;
export const ROAD_HEADING_LOOKAHEAD_M = 15;

/** Further from the route than this the fix's own heading is used. */
export const ROAD_HEADING_OFF_ROUTE_M = 50;
/** Segments of the route ahead searched for the car's snapped position. */
const SNAP_WINDOW_SEGMENTS = 60;

/**
 * Heading of travel while navigating: the bearing to the first route point ahead of the car's position snapped
 * onto the route that lies at least 15 m away (else to the last point); the fix heading when not navigating,
 * without a route or further than 50 m from it.
 */
export function computeRoadHeading(
  position: Coordinate,
  routing: Pick<ScreenRouting, 'isNavigating' | 'remainingRoutePoints'>,
  fixHeading: number,
): number {
  if (!routing.isNavigating) return fixHeading;
  const ahead = routing.remainingRoutePoints;
  if (ahead.length === 0) return fixHeading;
  let from = 0;
  if (ahead.length >= 2) {
    const snap = nearestSegmentAhead(position, ahead);
    if (!(snap.distance <= ROAD_HEADING_OFF_ROUTE_M)) return fixHeading;
    from = snap.index + 1;
  } else if (!(distance(position, ahead[0]) <= ROAD_HEADING_OFF_ROUTE_M)) {
    return fixHeading;
  }
  for (let i = from; i < ahead.length; i++) {
    const d = distance(position, ahead[i]);
    if (Number.isFinite(d) && d >= ROAD_HEADING_LOOKAHEAD_M) return bearing(position, ahead[i]);
  }
  const n = ahead.length;
  const last = ahead[n - 1];
  if (n >= 2 && !(distance(position, last) >= 1)) return bearing(ahead[n - 2], last);
  return bearing(position, last);
}

/** The nearest of the first segments of the route (flat-earth projection), the first one on ties. */
function nearestSegmentAhead(
  p: Coordinate,
  route: readonly Coordinate[],
): { index: number; distance: number } {
  let best = 0;
  let bestD2 = Infinity;
  let bestAt: Coordinate = route[0];
  const end = Math.min(route.length - 1, SNAP_WINDOW_SEGMENTS);
  for (let i = 0; i < end; i++) {
    const snap = projectOnSegment(p, route[i], route[i + 1]);
    if (snap.d2 < bestD2) {
      bestD2 = snap.d2;
      best = i;
      bestAt = snap.at;
    }
  }
  return { index: best, distance: distance(p, bestAt) };
}

/** The rotation to apply for the orientation setting, or null to leave it. */
export function nextRotation(orientation: number, roadHeading: number, mapRotation: number): number | null {
  if (orientation === 0) return mapRotation !== 0 ? 0 : null;
  if (orientation !== 1) return null;
  if (roadHeading === 0) return mapRotation !== 0 ? 0 : null;
  let d = Math.abs(roadHeading + mapRotation);
  if (d > 180) d = 360 - d;
  return d > ROTATION_TOLERANCE_DEG ? -roadHeading : null;
}
