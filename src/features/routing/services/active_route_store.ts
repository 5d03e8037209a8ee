// The active route as the preferences keep it between runs: its keys and the stored points and steps.
import type { Coordinate } from '../../../core/coordinate.ts';
import {
  encodeStoredJson,
  routeStepFromJson,
  routeStepToJson,
  type RouteStep,
} from '../../../core/models/routing_models.ts';

/**
 * These strings name data that outlives a run: after renaming one, a route stored under the old
 * key is no longer found.
 */
export const ActiveRouteKeys = {
  points: 'active_route_points',
  steps: 'active_route_steps',
  destination: 'active_route_destination',
  distance: 'active_route_distance',
  duration: 'active_route_duration',
} as const;

export interface StoredRoute {
  points: Coordinate[];
  steps: RouteStep[];
}

/**
 * Shortens the field names for storage: latitude -30.03 and longitude -51.22 become lat -30.03 and
 * lng -51.22. decodePoints expects exactly these names.
 */
export function encodePoints(points: readonly Coordinate[]): string {
  return encodeStoredJson(points.map((c) => ({ lat: c.latitude, lng: c.longitude })));
}

export function encodeSteps(steps: readonly RouteStep[]): string {
  return encodeStoredJson(steps.map(routeStepToJson));
}

/**
 * All or nothing: invalid JSON, a non-list or a single bad point throws, so callers must be ready
 * to catch. "[]" gives an empty list.
 */
export function decodePoints(text: string): Coordinate[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('points are not a list');
  return list.map((p: unknown) => {
    const m = p as Record<string, unknown> | null;
    if (!m || typeof m.lat !== 'number' || typeof m.lng !== 'number')
      throw new Error('point without lat/lng');
    return { latitude: m.lat, longitude: m.lng };
  });
}

/**
 * Checks only the list itself; each entry is left to routeStepFromJson.
 */
export function decodeSteps(text: string): RouteStep[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('steps are not a list');
  return list.map(routeStepFromJson);
}
