// The search's goal-distance heuristic.
import type { Coordinate } from '../../../core/coordinate.ts';
import { WGS84_A, WGS84_E2 } from '../../../core/wgs84.ts';

/** Speed the time model's heuristic divides by: 128 km/h in m/s. */
export const TIME_HEURISTIC_MPS = 35.55555555555556;

const TO_RAD = Math.PI / 180;
/** Metres by which a goal's offset must pass another's plus the line between them to be left out of the bound. */
const DOMINANCE_MARGIN = 0.001;

/**
 * A lower bound of the geodesic distance to the nearest of fixed goal points: the straight line through the
 * earth (WGS-84 ellipsoid) between the two points, never longer than any path on the surface; two sines, a
 * cosine and a few square roots per point instead of an iterated geodesic.
 */
export class GoalDistance {
  // per goal: distance from the axis, height, and sine and cosine of half its longitude
  private readonly _r: Float64Array;
  private readonly _z: Float64Array;
  private readonly _sinHalf: Float64Array;
  private readonly _cosHalf: Float64Array;
  private readonly _out = new Float64Array(1);
  /** Per goal, metres added to its bound (null: none). */
  private readonly _offsets: Float64Array | null;
  /** The point `measureInto` reads: fields, so that no number that is not a small integer crosses the call. */
  latitude = 0;
  longitude = 0;

  /**
   * offsets: per goal, metres added to the bound towards it, for a search of the least path length plus a
   * goal's own offset (each goal's bound stays below what reaching it that way costs).
   */
  constructor(goals: Coordinate | readonly Coordinate[], offsets: readonly number[] | null = null) {
    const list = Array.isArray(goals) ? (goals as readonly Coordinate[]) : [goals as Coordinate];
    const r = new Float64Array(list.length);
    const z = new Float64Array(list.length);
    const sinHalf = new Float64Array(list.length);
    const cosHalf = new Float64Array(list.length);
    list.forEach((g, i) => {
      const sinPhi = Math.sin(g.latitude * TO_RAD);
      const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
      r[i] = n * Math.sqrt(1 - sinPhi * sinPhi);
      z[i] = n * (1 - WGS84_E2) * sinPhi;
      sinHalf[i] = Math.sin((g.longitude * TO_RAD) / 2);
      cosHalf[i] = Math.cos((g.longitude * TO_RAD) / 2);
    });
    // a goal whose offset exceeds another's by more than the line between them never gives the least bound
    // (the other's bound is at most that line more): it is left out of the bound
    const kept: number[] = [];
    for (let j = 0; j < list.length; j++) {
      let dominated = false;
      for (let k = 0; offsets !== null && k < list.length && !dominated; k++) {
        if (k === j) continue;
        const sHalf = sinHalf[j] * cosHalf[k] - cosHalf[j] * sinHalf[k];
        const dr = r[j] - r[k];
        const dz = z[j] - z[k];
        const line = Math.sqrt(dr * dr + 4 * r[j] * r[k] * sHalf * sHalf + dz * dz);
        dominated = offsets[j] - offsets[k] >= line + DOMINANCE_MARGIN;
      }
      if (!dominated) kept.push(j);
    }
    const pick = (column: Float64Array) => Float64Array.from(kept, (j) => column[j]);
    this._r = pick(r);
    this._z = pick(z);
    this._sinHalf = pick(sinHalf);
    this._cosHalf = pick(cosHalf);
    this._offsets = offsets === null ? null : Float64Array.from(kept, (j) => offsets[j]);
  }

  metres(latitude: number, longitude: number): number {
    this.latitude = latitude;
    this.longitude = longitude;
    this.measureInto(this._out, 0);
    return this._out[0];
  }

  /** The bound from (`latitude`, `longitude`) into out[at]. */
  measureInto(out: Float64Array, at: number): void {
    const latitude = this.latitude;
    const longitude = this.longitude;
    const sinPhi = Math.sin(latitude * TO_RAD);
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
    const r = n * Math.sqrt(1 - sinPhi * sinPhi);
    const z = n * (1 - WGS84_E2) * sinPhi;
    const half = (longitude * TO_RAD) / 2;
    const sinHalf = Math.sin(half);
    const cosHalf = Math.cos(half);
    const gr = this._r;
    const gz = this._z;
    const gs = this._sinHalf;
    const gc = this._cosHalf;
    const offsets = this._offsets;
    let best = Infinity;
    for (let i = 0; i < gr.length; i++) {
      // |P - Q|² = (r - rQ)² + 4 r rQ sin²(Δλ / 2) + (z - zQ)², the sine by the difference of half angles
      const s = sinHalf * gc[i] - cosHalf * gs[i];
      const dr = r - gr[i];
      const dz = z - gz[i];
      const d2 = dr * dr + 4 * r * gr[i] * s * s + dz * dz;
      if (offsets === null) {
        if (d2 < best) best = d2;
      } else {
        // the root only where this goal's bound may come below the best so far (never below its offset)
        const off = offsets[i];
        if (off >= best) continue;
        const reach = best - off + 0.5;
        if (reach < Infinity && d2 > reach * reach * (1 + 1e-9)) continue;
        const bound = Math.max(0, Math.sqrt(d2) - 0.5) + off;
        if (bound < best) best = bound;
      }
    }
    // half a metre off, so the bound stays below geodesics rounded to the metre
    if (offsets !== null) out[at] = best === Infinity ? 0 : best;
    else out[at] = best === Infinity ? 0 : Math.max(0, Math.sqrt(best) - 0.5);
  }
}
