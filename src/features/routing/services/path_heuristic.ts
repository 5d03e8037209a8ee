// The search's goal-distance heuristic.
import type { Coordinate } from '../../../core/coordinate.ts';
import { WGS84_A, WGS84_E2 } from '../../../core/wgs84.ts';

/** Speed the time model's heuristic divides by: 128 km/h in m/s. */
export const TIME_HEURISTIC_MPS = 35.55555555555556;

const TO_RAD = Math.PI / 180;

/**
 * A lower bound of the geodesic distance to the nearest of fixed goal points: the straight line through the
 * earth (WGS-84 ellipsoid) between the two points, never longer than any path on the surface; a few
 * multiplications and square roots instead of an iterated geodesic.
 */
export class GoalDistance {
  private readonly _goals: Float64Array;

  constructor(goals: Coordinate | readonly Coordinate[]) {
    const list = Array.isArray(goals) ? (goals as readonly Coordinate[]) : [goals as Coordinate];
    this._goals = new Float64Array(list.length * 3);
    list.forEach((g, i) => earthCentred(g.latitude, g.longitude, this._goals, 3 * i));
  }

  metres(latitude: number, longitude: number): number {
    // the point's earth-centred coordinates, worked out as earthCentred does
    const phi = latitude * TO_RAD;
    const lambda = longitude * TO_RAD;
    const sinPhi = Math.sin(phi);
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
    const r = n * Math.cos(phi);
    const x = r * Math.cos(lambda);
    const y = r * Math.sin(lambda);
    const z = n * (1 - WGS84_E2) * sinPhi;
    const g = this._goals;
    let best = Infinity;
    for (let i = 0; i < g.length; i += 3) {
      const dx = x - g[i];
      const dy = y - g[i + 1];
      const dz = z - g[i + 2];
      const d2 = dx * dx + dy * dy + dz * dz;
      if (d2 < best) best = d2;
    }
    // half a metre off, so the bound stays below geodesics rounded to the metre
    return best === Infinity ? 0 : Math.max(0, Math.sqrt(best) - 0.5);
  }
}

function earthCentred(latitude: number, longitude: number, out: Float64Array, at: number): void {
  const phi = latitude * TO_RAD;
  const lambda = longitude * TO_RAD;
  const sinPhi = Math.sin(phi);
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
  const r = n * Math.cos(phi);
  out[at] = r * Math.cos(lambda);
  out[at + 1] = r * Math.sin(lambda);
  out[at + 2] = n * (1 - WGS84_E2) * sinPhi;
}
