// The per-fix loop's heading: the direction of travel along the route and the heading-up rotation.
import type { Coordinate } from '../../../core/coordinate.ts';
import { bearing, distance } from '../../../core/geodesy.ts';
import type { ScreenRouting } from './map_screen_deps.ts';

export const HEADING_MIN_SPEED_MS = 1.389;
export const ROTATION_TOLERANCE_DEG = 5;
export const ROAD_HEADING_LOOKAHEAD_M = 15;

/** Heading of travel: towards the first remaining route point at least 15 m away while navigating. */
export function computeRoadHeading(
  position: Coordinate,
  routing: Pick<ScreenRouting, 'isNavigating' | 'remainingRoutePoints'>,
  fixHeading: number,
): number {
  if (!routing.isNavigating) return fixHeading;
  const ahead = routing.remainingRoutePoints;
  if (ahead.length === 0) return fixHeading;
  for (const p of ahead) {
    const d = distance(position, p);
    if (Number.isFinite(d) && d >= ROAD_HEADING_LOOKAHEAD_M) return bearing(position, p);
  }
  return bearing(position, ahead[ahead.length - 1]);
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
