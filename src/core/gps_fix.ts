import type { Coordinate } from './coordinate.ts';

/** One position update of the GPS service. */
export interface GpsFix {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Metres, as the platform reports it. */
  altitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Degrees clockwise from north. */
  heading: number;
  /** Metres per second. */
  speed: number;
  /** The position comes from a simulation or replay, not a receiver. */
  simulated: boolean;
  /** The speed was worked out from successive fixes: the platform gave none. */
  speedDerived?: boolean;
  /** The heading was worked out from successive fixes: the platform gave none. */
  headingDerived?: boolean;
}

export function gpsFixCoordinate(fix: GpsFix): Coordinate {
  return { latitude: fix.latitude, longitude: fix.longitude };
}
