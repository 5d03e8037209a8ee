import type { Coordinate } from '../../../core/coordinate.ts';
import { projectOnSegment, vincentyMeters } from '../../../core/geodesy.ts';

/** Helpers of the turn-by-turn guidance that need none of the service's state. */

/** Metres from a fix to the end of the current step below which the step counts as reached. */
export function consumeThreshold(stepDistance: number): number {
  if (!(stepDistance > 0)) return 40;
  return Math.min(40, Math.max(15, 0.4 * stepDistance));
}

/** Side of a lane hint for the coming maneuver on a larger road (line types 2 and 4), or null. */
export function laneHintSide(maneuver: string, roadLineType: number): string | null {
  if (roadLineType !== 2 && roadLineType !== 4) return null;
  if (maneuver === 'turn-left' || maneuver === 'slight-left') return 'esquerda';
  if (maneuver === 'turn-right' || maneuver === 'slight-right') return 'direita';
  return null;
}

/** The distance an announcement speaks: the metres left, to the nearest 10 (at least 10). */
export function spokenMetres(metres: number): number {
  return Math.max(10, Math.round(metres / 10) * 10);
}

/** Stage distances for a speed in m/s: far stage at 5 v, near stage at v metres, v in km/h within 20..130. */
export function announcementStages(speedMs: number): { far: number; near: number } {
  const kmh = Math.min(130, Math.max(20, (Number.isFinite(speedMs) ? speedMs : 0) * 3.6));
  return { far: 5 * kmh, near: kmh };
}

function segmentMetres(a: Coordinate, b: Coordinate): number {
  const m = vincentyMeters(a, b);
  return Number.isFinite(m) ? m : 0;
}

/** Length from each route point to the route's end, in metres; one entry per point. */
export function lengthsToEnd(points: readonly Coordinate[]): Float64Array {
  const out = new Float64Array(points.length);
  for (let i = points.length - 2; i >= 0; i--) out[i] = out[i + 1] + segmentMetres(points[i], points[i + 1]);
  return out;
}

/**
 * Metres of route ahead of the position snapped onto the route near point `index`: the nearest of the segments
 * from `index` - 1 to `index` + 1 takes the projection (flat-earth, scaled by latitude).
 */
export function lengthAhead(
  position: Coordinate,
  points: readonly Coordinate[],
  toEnd: Float64Array,
  index: number,
): number {
  const n = points.length;
  if (n === 0) return 0;
  if (n === 1) return 0;
  const i = Math.min(Math.max(index, 0), n - 1);
  let best: { end: number; at: Coordinate; d2: number } | null = null;
  for (const start of [i - 1, i, i + 1]) {
    if (start < 0 || start + 1 >= n) continue;
    const snap = projectOnSegment(position, points[start], points[start + 1]);
    if (best === null || snap.d2 < best.d2) best = { end: start + 1, at: snap.at, d2: snap.d2 };
  }
  if (best === null) return toEnd[i];
  return segmentMetres(best.at, points[best.end]) + toEnd[best.end];
}
