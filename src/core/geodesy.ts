import type { Coordinate } from './coordinate.ts';
import { WGS84_A, WGS84_B, WGS84_E2, WGS84_F } from './wgs84.ts';

// local copies of the bindings for the hot loops
const A = WGS84_A;
const F = WGS84_F;
const B = WGS84_B;

/** Sine and cosine of a latitude's reduced latitude on WGS-84, the per-point terms of Vincenty's formula. */
export function reducedLatitude(latitude: number): { sin: number; cos: number } {
  const U = Math.atan((1 - F) * Math.tan((latitude * Math.PI) / 180));
  return { sin: Math.sin(U), cos: Math.cos(U) };
}

/**
 * Vincenty's inverse formula on WGS-84 from the longitude difference L (radians, to minus from) and the two
 * points' reduced-latitude terms: metres, unrounded; NaN when it fails to converge.
 */
export function vincentyFromTerms(
  L: number,
  sinU1: number,
  cosU1: number,
  sinU2: number,
  cosU2: number,
): number {
  let lambda = L;
  let iterations = 0;
  let sinSigma: number, cosSigma: number, sigma: number, cosSqAlpha: number, cos2SigmaM: number;
  for (;;) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const lambdaPrev = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - lambdaPrev) <= 1e-12) break;
    if (++iterations >= 200) return NaN;
  }
  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return B * bigA * (sigma - deltaSigma);
}

/** Geodesic distance in metres by Vincenty's inverse formula on WGS-84 (unrounded; NaN when it fails to converge). */
export function vincentyMeters(from: Coordinate, to: Coordinate): number {
  const u1 = reducedLatitude(from.latitude);
  const u2 = reducedLatitude(to.latitude);
  return vincentyFromTerms(((to.longitude - from.longitude) * Math.PI) / 180, u1.sin, u1.cos, u2.sin, u2.cos);
}

export type LengthUnit = 'meter' | 'kilometer' | 'centimeter' | 'millimeter';

const UNIT_FACTOR: Record<LengthUnit, number> = {
  meter: 1,
  kilometer: 0.001,
  centimeter: 100,
  millimeter: 1000,
};

/**
 * Metres the straight line through the earth between two points may differ from the computed geodesic within
 * `CHORD_EXACT_WITHIN` up to 89° of latitude: the earth's curve adds under 0.01 mm there, and the geodesic's
 * formula stays within that of the true length; the slack is a thousand times as much.
 */
export const CHORD_SLACK = 0.01;
const CHORD_EXACT_WITHIN = 2000;
const CHORD_MAX_LATITUDE = 89;
// a latitude difference past which the chord cannot stay within CHORD_EXACT_WITHIN
const CHORD_MAX_DLAT = 0.02;

/**
 * The rounded geodesic metres between points a chord of c metres apart, when the chord settles them (within
 * `CHORD_EXACT_WITHIN` and not near a half metre); else NaN.
 */
export function roundedFromChord(c: number): number {
  if (!(c <= CHORD_EXACT_WITHIN)) return NaN;
  const low = Math.round(c - CHORD_SLACK);
  // + 0: a rounded -0 is 0
  return low === Math.round(c + CHORD_SLACK) ? low + 0 : NaN;
}

/**
 * Chords of up to `CHORD_EXACT_WITHIN` from a point at this latitude may settle rounded geodesics: both their
 * ends lie within 89° of latitude.
 */
export function chordsSettleAround(latitude: number): boolean {
  return Math.abs(latitude) <= CHORD_MAX_LATITUDE - CHORD_MAX_DLAT;
}

/** The straight line through the earth between two points, metres (WGS-84). */
function chordMeters(from: Coordinate, to: Coordinate): number {
  const s1 = Math.sin((from.latitude * Math.PI) / 180);
  const s2 = Math.sin((to.latitude * Math.PI) / 180);
  const n1 = WGS84_A / Math.sqrt(1 - WGS84_E2 * s1 * s1);
  const n2 = WGS84_A / Math.sqrt(1 - WGS84_E2 * s2 * s2);
  const r1 = n1 * Math.sqrt(1 - s1 * s1);
  const r2 = n2 * Math.sqrt(1 - s2 * s2);
  // |P - Q|² = (r1 - r2)² + 4 r1 r2 sin²(Δλ / 2) + (z1 - z2)²: no cancellation nearby
  const s = Math.sin(((to.longitude - from.longitude) * Math.PI) / 360);
  const dr = r1 - r2;
  const dz = (1 - WGS84_E2) * (n1 * s1 - n2 * s2);
  return Math.sqrt(dr * dr + 4 * r1 * r2 * s * s + dz * dz);
}

/**
 * Distance rounded to whole units (metres by default); a non-finite result counts as 0. Metres between near
 * points come from the chord where it settles the rounding, the same value at a fraction of the cost.
 */
export function distance(from: Coordinate, to: Coordinate, unit: LengthUnit = 'meter'): number {
  if (
    unit === 'meter' &&
    Math.abs(from.latitude) <= CHORD_MAX_LATITUDE &&
    Math.abs(to.latitude) <= CHORD_MAX_LATITUDE &&
    Math.abs(to.latitude - from.latitude) < CHORD_MAX_DLAT
  ) {
    const d = roundedFromChord(chordMeters(from, to));
    if (d === d) return d;
  }
  const m = vincentyMeters(from, to);
  if (!Number.isFinite(m)) return 0;
  return Math.round(m * UNIT_FACTOR[unit]);
}

/** Initial bearing in degrees, -180 to 180. */
export function bearing(from: Coordinate, to: Coordinate): number {
  const toRad = Math.PI / 180;
  const phi1 = from.latitude * toRad;
  const phi2 = to.latitude * toRad;
  const dLambda = (to.longitude - from.longitude) * toRad;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return (Math.atan2(y, x) * 180) / Math.PI;
}

/** Initial great-circle bearing in degrees, 0 up to 360. */
export function bearing360(from: Coordinate, to: Coordinate): number {
  return (bearing(from, to) + 360) % 360;
}

/** An angle brought into -180..180; positive turns right. */
export function normalizeAngle(angle: number): number {
  let a = angle;
  while (a > 180) a -= 360;
  while (a < -180) a += 360;
  return a;
}

/**
 * The point of segment a–b nearest to p on a flat earth (longitudes scaled by the cosine of p's latitude), with its
 * squared distance there in scaled degrees.
 */
export function projectOnSegment(
  p: Coordinate,
  a: Coordinate,
  b: Coordinate,
): { at: Coordinate; d2: number } {
  const k = Math.cos((p.latitude * Math.PI) / 180);
  const bx = (b.longitude - a.longitude) * k;
  const by = b.latitude - a.latitude;
  const px = (p.longitude - a.longitude) * k;
  const py = p.latitude - a.latitude;
  const len2 = bx * bx + by * by;
  const t = len2 > 0 ? Math.min(1, Math.max(0, (px * bx + py * by) / len2)) : 1;
  const dx = px - t * bx;
  const dy = py - t * by;
  return {
    at: {
      latitude: a.latitude + t * (b.latitude - a.latitude),
      longitude: a.longitude + t * (b.longitude - a.longitude),
    },
    d2: dx * dx + dy * dy,
  };
}
