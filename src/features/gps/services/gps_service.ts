/*
 * Turns the platform's geolocation source into an observable position, a service state and text
 * ready for display. A start checks permission, then the location service, and only then
 * subscribes; each fix passes through one MotionEstimate, replaces currentPosition and notifies
 * listeners. A second subscription follows the location service and starts tracking when it comes
 * on. The text getters read only currentPosition, so they return placeholders until the first fix.
 */
import { formatFixed, formatInt } from '../../../core/format.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { Observable } from '../../../core/observable.ts';
import type { Clock, TimerHandle } from '../../../platform/clock.ts';
import {
  isPermissionDenied,
  type GeoSubscription,
  type Geolocation,
  type LocationSettings,
} from '../../../platform/geolocation.ts';
import { MotionEstimate } from './motion_estimate.ts';

/**
 * Wait from subscribing until listeners are notified again if there is still no position.
 */
export const FIRST_FIX_TIMEOUT_MS = 12000;

/** What every fix-stream subscription asks of the platform. */
export const GPS_LOCATION_SETTINGS: Readonly<LocationSettings> = Object.freeze({
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  intervalMs: 500,
  foregroundNotification: false,
  forceLegacyLocationManager: false,
  altitudeMeanSeaLevel: false,
});

/** The phone's source of position fixes: permission, location-service state and the fix stream. */
export class GPSService extends Observable {
  currentPosition: GpsFix | null = null;
  serviceEnabled = false;
  isTracking = false;
  positionSubscription: GeoSubscription | null = null;
  firstFixTimeout: TimerHandle | null = null;
  serviceStatusSubscription: GeoSubscription | null = null;

  private readonly _geo: Geolocation;
  private readonly _clock: Clock;
  private readonly _motion = new MotionEstimate();

  constructor(geolocation: Geolocation, clock: Clock) {
    super();
    this._geo = geolocation;
    this._clock = clock;
  }

  async initialize(): Promise<void> {
    await this._ensurePermissions();
    await this._checkLocationEnabled();
    this._monitorServiceStatus();
  }

  async startLocationUpdates(): Promise<void> {
    if (this.isTracking) return;
    try {
      // A refusal needs no notification here, because _ensurePermissions has already sent one
      // before returning false.
      if (!(await this._ensurePermissions())) return;
      await this._checkLocationEnabled();
      // A failed check leaves serviceEnabled as it was, so a start can still go ahead on the last
      // known state.
      if (!this.serviceEnabled) {
        this.notifyListeners();
        return;
      }
      // Another start may have subscribed while this one waited.
      if (this.isTracking) return;
      this.positionSubscription = this._geo.watchPosition(
        { ...GPS_LOCATION_SETTINGS },
        (fix) => this._onFix(fix),
        () => this.notifyListeners(),
      );
      // Set only after watchPosition has returned: if it throws, isTracking stays false and a
      // later start can try again.
      this.isTracking = true;
      this._scheduleFirstFixTimeout();
      this.notifyListeners();
    } catch {
      this.notifyListeners();
    }
  }

  private _onFix(fix: GpsFix): void {
    this._clock.clearTimeout(this.firstFixTimeout);
    this.firstFixTimeout = null;
    // Use the same estimator for the whole stream. It fills in missing speed and heading by
    // comparing with an earlier fix; a new one per fix would give 0 for both.
    this.currentPosition = this._motion.next(fix);
    this.notifyListeners();
  }

  private async _ensurePermissions(): Promise<boolean> {
    try {
      let permission = await this._geo.checkPermission();
      if (isPermissionDenied(permission)) permission = await this._geo.requestPermission();
      if (isPermissionDenied(permission)) {
        this.notifyListeners();
        return false;
      }
      return true;
    } catch {
      this.notifyListeners();
      return false;
    }
  }

  async _checkLocationEnabled(): Promise<void> {
    try {
      this.serviceEnabled = await this._geo.isLocationServiceEnabled();
    } catch {
      // The state stays as it was; screens still hear of the check.
    }
    this.notifyListeners();
  }

  private _monitorServiceStatus(): void {
    // Cancelling first means repeated calls leave one status subscription, not several that each
    // react to a change.
    this.serviceStatusSubscription?.cancel();
    this.serviceStatusSubscription = null;
    try {
      this.serviceStatusSubscription = this._geo.watchServiceStatus((status) => {
        if (status === 'enabled') {
          this.serviceEnabled = true;
          this.notifyListeners();
          if (!this.isTracking) void this.startLocationUpdates();
        } else {
          this.serviceEnabled = false;
          this.notifyListeners();
        }
      });
    } catch {
      // Without the state stream the service keeps the state of its last check.
    }
  }

  _scheduleFirstFixTimeout(): void {
    this._clock.clearTimeout(this.firstFixTimeout);
    this.firstFixTimeout = this._clock.setTimeout(() => {
      this.firstFixTimeout = null;
      // Reaching the timeout changes no state and keeps the subscription, so a late fix is still
      // accepted.
      if (this.currentPosition === null) this.notifyListeners();
    }, FIRST_FIX_TIMEOUT_MS);
  }

  getSpeedString(): string {
    const fix = this.currentPosition;
    if (!fix) return '-- km/h';
    // Metres per second to km/h: a speed of 12.5 becomes 45 before formatting.
    return `${formatFixed(fix.speed * 3.6, 1)} km/h`;
  }

  getAltitudeString(): string {
    const fix = this.currentPosition;
    if (!fix) return '-- m';
    // Rounds halves away from zero on both sides of sea level: -2.5 gives -3, where Math.round
    // alone would give -2.
    const rounded = Math.sign(fix.altitude) * Math.round(Math.abs(fix.altitude));
    return `${formatInt(rounded)} m`;
  }

  getDirectionName(): string {
    const fix = this.currentPosition;
    if (!fix) return '--';
    return directionName(fix.heading);
  }

  override dispose(): void {
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.serviceStatusSubscription?.cancel();
    this.serviceStatusSubscription = null;
    this._clock.clearTimeout(this.firstFixTimeout);
    this.firstFixTimeout = null;
    super.dispose();
  }

  // Entry points for other files; the named operations above stay this file's own.
  ensurePermissions(): Promise<boolean> {
    return this._ensurePermissions();
  }
  monitorServiceStatus(): void {
    this._monitorServiceStatus();
  }
}

/** Compass point of a heading in degrees, Portuguese letters; "--" when the heading is not a number. */
export function directionName(h: number): string {
  // Needed first: NaN fails every comparison below and would otherwise come out as "NO".
  if (Number.isNaN(h)) return '--';
  // North spans the wrap at 360, so 350 and 10 are both "N". Later tests rely on the earlier ones
  // for their lower bound, which belongs to the sector: 22.5 is already "NE".
  if (h >= 337.5 || h < 22.5) return 'N';
  if (h < 67.5) return 'NE';
  if (h < 112.5) return 'E';
  if (h < 157.5) return 'SE';
  if (h < 202.5) return 'S';
  if (h < 247.5) return 'SO';
  if (h < 292.5) return 'O';
  return 'NO';
}
