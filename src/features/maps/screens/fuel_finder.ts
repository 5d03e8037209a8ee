// The nearest fuel station: candidates ranked by distance and direction, the closest of the first by road.
import type { Coordinate } from '../../../core/coordinate.ts';
import { bearing, distance } from '../../../core/geodesy.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import type { ScreenRouting } from './map_screen_deps.ts';

export const FUEL_CODES = [0x2f01, 0x2e06];
export const FUEL_MAX_CANDIDATES = 8;
export const FUEL_MOVING_KMH = 30;
export const FUEL_PENALTY_FROM_M = 500;

export interface FuelCandidate {
  point: IMGPoint;
  score: number;
}

/** Stations by ascending score: distance in metres, tripled for a station behind a fast-moving driver. */
export function rankFuelStations(
  origin: Coordinate,
  stations: readonly IMGPoint[],
  fix: GpsFix | null,
): FuelCandidate[] {
  const moving = fix !== null && fix.speed * 3.6 > FUEL_MOVING_KMH && Number.isFinite(fix.heading);
  const out = stations.map((point) => {
    let score = distance(origin, point.position);
    if (moving && score > FUEL_PENALTY_FROM_M) {
      let e = Math.abs(fix.heading - bearing(origin, point.position));
      if (e > 180) e = 360 - e;
      if (e > 90) score *= 3;
    }
    return { point, score };
  });
  out.sort((a, b) => a.score - b.score);
  return out;
}

/** Of the first candidates (at least one), the one with the shortest road distance; the first when none has one. */
export async function closestByRoad(
  routing: Pick<ScreenRouting, 'estimateRouteDistance'>,
  origin: Coordinate,
  ranked: readonly FuelCandidate[],
): Promise<IMGPoint> {
  const kept = ranked.slice(0, FUEL_MAX_CANDIDATES);
  let chosen = kept[0].point;
  let best = Infinity;
  for (const c of kept) {
    const road = await routing.estimateRouteDistance(origin, c.point.position);
    if (road !== null && road < best) {
      best = road;
      chosen = c.point;
    }
  }
  return chosen;
}
