import { bearing, distance } from '../../core/geodesy.ts';
import type { GpsFix } from '../../core/gps_fix.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type {
  GeoSubscription,
  Geolocation,
  LocationPermission,
  LocationServiceStatus,
  LocationSettings,
} from '../geolocation.ts';

/** One point of a recorded track. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Recording time, ms since the epoch; points without times are 1 s apart. */
  time?: number;
  altitude?: number;
  /** m/s; computed from the neighbouring points when absent. */
  speed?: number;
  /** Degrees; computed from the neighbouring points when absent. */
  heading?: number;
}

const DEFAULT_GAP_MS = 1000;

/**
 * A location source that replays a recorded track: every fix-stream subscription plays the track from its
 * start, with the recorded gaps (divided by `speedFactor`), on the given clock. Its fixes are marked
 * simulated and stamped with the clock's time. Permission is granted and the service on.
 */
export class ReplayGeolocation implements Geolocation {
  constructor(
    private readonly track: readonly TrackPoint[],
    private readonly clock: Clock,
    private readonly options: { speedFactor?: number; loop?: boolean } = {},
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  watchServiceStatus(_onStatus: (status: LocationServiceStatus) => void): GeoSubscription {
    return { cancel: () => {} };
  }

  /** The gap before point i, in ms of the recording. */
  private _gap(i: number): number {
    if (i === 0) return 0;
    const a = this.track[i - 1].time;
    const b = this.track[i].time;
    return a !== undefined && b !== undefined && b >= a ? b - a : DEFAULT_GAP_MS;
  }

  /** The fix of point i: speed and heading from the step towards it (or away from it, for the first point). */
  fixAt(i: number, now: number): GpsFix {
    const p = this.track[i];
    const [from, to, gap] =
      i > 0
        ? [this.track[i - 1], p, this._gap(i)]
        : this.track.length > 1
          ? [p, this.track[1], this._gap(1)]
          : [p, p, 0];
    const moved = distance(from, to);
    return {
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: now,
      altitude: p.altitude ?? 0,
      accuracy: 5,
      heading: p.heading ?? (moved > 0 ? (bearing(from, to) + 360) % 360 : 0),
      speed: p.speed ?? (gap > 0 ? moved / (gap / 1000) : 0),
      simulated: true,
    };
  }

  watchPosition(
    _settings: LocationSettings,
    onFix: (fix: GpsFix) => void,
    _onError: (error: unknown) => void,
  ): GeoSubscription {
    const factor = this.options.speedFactor && this.options.speedFactor > 0 ? this.options.speedFactor : 1;
    let handle: TimerHandle | null = null;
    let cancelled = false;
    const step = (i: number): void => {
      if (cancelled || this.track.length === 0) return;
      onFix(this.fixAt(i, this.clock.now()));
      const next = i + 1 < this.track.length ? i + 1 : this.options.loop ? 0 : -1;
      if (next < 0) return;
      const gap = next > 0 ? this._gap(next) : DEFAULT_GAP_MS;
      handle = this.clock.setTimeout(() => step(next), gap / factor);
    };
    handle = this.clock.setTimeout(() => step(0), 0);
    return {
      cancel: () => {
        cancelled = true;
        this.clock.clearTimeout(handle);
      },
    };
  }
}
