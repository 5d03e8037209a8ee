// The search's goal-distance heuristic.
import type { Coordinate } from '../../../core/coordinate.ts';
import { reducedLatitude, vincentyFromTerms } from '../../../core/geodesy.ts';
import { WGS84_F } from '../../../core/wgs84.ts';

/** Speed the time model's heuristic divides by: 128 km/h in m/s. */
export const TIME_HEURISTIC_MPS = 35.55555555555556;

const TO_RAD = Math.PI / 180;
const F = WGS84_F;

/**
 * Rounded geodesic distance to one fixed point, the same numbers as `distance(node, goal)` (Vincenty on
 * WGS-84, 0 when it does not converge) with the goal's terms worked out once.
 */
export class GoalDistance {
  private readonly _lng: number;
  private readonly _sinU2: number;
  private readonly _cosU2: number;

  constructor(goal: Coordinate) {
    this._lng = goal.longitude;
    const u2 = reducedLatitude(goal.latitude);
    this._sinU2 = u2.sin;
    this._cosU2 = u2.cos;
  }

  metres(latitude: number, longitude: number): number {
    const U1 = Math.atan((1 - F) * Math.tan(latitude * TO_RAD));
    const m = vincentyFromTerms(
      (this._lng - longitude) * TO_RAD,
      Math.sin(U1),
      Math.cos(U1),
      this._sinU2,
      this._cosU2,
    );
    return Number.isFinite(m) ? Math.round(m) : 0;
  }
}
