import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { formatFixed } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import { gpsFixCoordinate, type GpsFix } from '../../../core/gps_fix.ts';
import { Observable } from '../../../core/observable.ts';
import { bearing360, normalizeAngle } from '../../../core/geodesy.ts';

export { bearing360, normalizeAngle };

export const OffRouteStatus = {
  unknown: 'unknown',
  onRoute: 'onRoute',
  slightlyOffRoute: 'slightlyOffRoute',
  offRoute: 'offRoute',
} as const;

export type OffRouteStatus = (typeof OffRouteStatus)[keyof typeof OffRouteStatus];

export function offRouteStatusText(status: OffRouteStatus): string {
  return `OffRouteStatus.${status}`;
}

/** The answer of one check. */
export interface OffRouteResult {
  readonly status: OffRouteStatus;
  /** Metres to the route; Infinity without a segment; 0 for a stationary driver. */
  readonly distanceMeters: number;
  /** Fix heading minus the nearest segment's bearing, -180..180; absent when stationary or without a segment. */
  readonly headingDiff?: number;
}

/** Net movement below which a driver counts as standing still. */
export const STATIONARY_RADIUS_M = 15;

/**
 * The last fixes, oldest first, plus where the driver came to rest: the first fix of the current run of fixes
 * that all stay within STATIONARY_RADIUS_M of it. The rest point makes the stationary test span real time
 * whatever the fix rate.
 */
export class PositionHistory {
  readonly positions: GpsFix[] = [];
  readonly maxSize: number;
  private _restStart: GpsFix | null = null;

  constructor(maxSize = 20) {
    this.maxSize = maxSize;
  }

  add(fix: GpsFix): void {
    this.positions.push(fix);
    while (this.positions.length > this.maxSize) this.positions.shift();
    const rest = this._restStart;
    if (rest === null || distance(gpsFixCoordinate(rest), gpsFixCoordinate(fix)) > STATIONARY_RADIUS_M) {
      this._restStart = fix;
    }
  }

  clear(): void {
    this.positions.length = 0;
    this._restStart = null;
  }

  /** The driver has stayed within STATIONARY_RADIUS_M of one point for at least `durationMs`. */
  isStationaryFor(durationMs: number): boolean {
    const newest = this.positions.at(-1);
    const rest = this._restStart;
    if (!newest || !rest || this.positions.length < 2) return false;
    return newest.timestamp - rest.timestamp >= durationMs;
  }
}

export const STATIONARY_WINDOW_MS = 30000;
/** Confidence of a fix whose accuracy is worse than 50 m: below the minimum, so it never counts. */
export const POOR_FIX_CONFIDENCE = 0.4;

/** Decides fix by fix whether the driver has left the route ahead. */
export class OffRouteDetectionService extends Observable {
  readonly history = new PositionHistory();
  readonly offRouteThresholdM = 80;
  readonly headingToleranceDeg = 45;
  readonly minConfidence = 0.6;
  readonly requiredConsecutive = 3;
  status: OffRouteStatus = OffRouteStatus.unknown;
  consecutiveOffRoute = 0;

  check(fix: GpsFix, route: readonly Coordinate[]): OffRouteResult {
    this.history.add(fix);
    if (this.history.isStationaryFor(STATIONARY_WINDOW_MS)) {
      this.consecutiveOffRoute = 0;
      this.status = OffRouteStatus.onRoute;
      return { status: OffRouteStatus.onRoute, distanceMeters: 0 };
    }

    const position = gpsFixCoordinate(fix);
    const nearest = nearestSegment(position, route);
    const dist = nearest ? nearest.distance : Infinity;
    let headingDiff: number | undefined;
    if (nearest) {
      const expected = bearing360(route[nearest.index], route[nearest.index + 1]);
      headingDiff = normalizeAngle(fix.heading - expected);
    }
    const inDirection = headingDiff === undefined || Math.abs(headingDiff) < this.headingToleranceDeg;
    const confidence = fix.accuracy > 50 ? POOR_FIX_CONFIDENCE : fix.accuracy > 30 ? 0.8 : 1.0;

    this.consecutiveOffRoute =
      dist > this.offRouteThresholdM && confidence >= this.minConfidence ? this.consecutiveOffRoute + 1 : 0;
    if (this.consecutiveOffRoute >= this.requiredConsecutive) this.status = OffRouteStatus.offRoute;
    else if (dist > 50 && !inDirection) this.status = OffRouteStatus.slightlyOffRoute;
    else this.status = OffRouteStatus.onRoute;

    this.notifyListeners();
    debugPrint(
      `[OffRoute] Dist: ${noDecimals(dist)}m, Heading: ${headingDiff === undefined ? 'null' : noDecimals(headingDiff)}°, Conf: ${formatFixed(confidence, 2)}, Status: ${offRouteStatusText(this.status)}`,
    );
    return headingDiff === undefined
      ? { status: this.status, distanceMeters: dist }
      : { status: this.status, distanceMeters: dist, headingDiff };
  }

  reset(): void {
    this.history.clear();
    this.status = OffRouteStatus.unknown;
    this.consecutiveOffRoute = 0;
    this.notifyListeners();
  }
}

function noDecimals(x: number): string {
  return Number.isFinite(x) ? formatFixed(x, 0) : String(x);
}

/** Projection of P on the segment A-B in the unscaled latitude/longitude plane; a zero-length segment gives B. */
function project(p: Coordinate, a: Coordinate, b: Coordinate): Coordinate {
  const dLat = b.latitude - a.latitude;
  const dLng = b.longitude - a.longitude;
  const len2 = dLat * dLat + dLng * dLng;
  let t = 1;
  if (len2 > 0) {
    t = ((p.latitude - a.latitude) * dLat + (p.longitude - a.longitude) * dLng) / len2;
    t = Math.min(1, Math.max(0, t));
  }
  return { latitude: a.latitude + t * dLat, longitude: a.longitude + t * dLng };
}

/** Whole metres from P to the segment A-B. */
export function distanceToSegment(p: Coordinate, a: Coordinate, b: Coordinate): number {
  return distance(p, project(p, a, b));
}

const METRES_PER_DEGREE = 111320;

/**
 * The first of the nearest segments of the route, or null with fewer than two points. A flat-earth estimate
 * picks the candidates; only those within a safe margin of the best estimate get the geodesic distance.
 */
export function nearestSegment(
  p: Coordinate,
  route: readonly Coordinate[],
): { index: number; distance: number } | null {
  const n = route.length;
  if (n < 2) return null;
  const cosLat = Math.cos((p.latitude * Math.PI) / 180);
  const approx = new Float64Array(n - 1);
  let minApprox = Infinity;
  for (let i = 0; i + 1 < n; i++) {
    const q = project(p, route[i], route[i + 1]);
    const dy = (q.latitude - p.latitude) * METRES_PER_DEGREE;
    const dx = (q.longitude - p.longitude) * METRES_PER_DEGREE * cosLat;
    const d = Math.sqrt(dx * dx + dy * dy);
    approx[i] = d;
    if (d < minApprox) minApprox = d;
  }
  const limit = minApprox * 1.02 + 3;
  let best = -1;
  let bestDist = Infinity;
  for (let i = 0; i + 1 < n; i++) {
    if (approx[i] > limit) continue;
    const d = distanceToSegment(p, route[i], route[i + 1]);
    if (d < bestDist || best < 0) {
      bestDist = d;
      best = i;
    }
  }
  return { index: best, distance: bestDist };
}
