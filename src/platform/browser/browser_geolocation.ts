import { distance } from '../../core/geodesy.ts';
import type { GpsFix } from '../../core/gps_fix.ts';
import type {
  GeoSubscription,
  Geolocation,
  LocationPermission,
  LocationServiceStatus,
  LocationSettings,
} from '../geolocation.ts';
import { GeoStatusWatchers } from '../geo_status_watchers.ts';

/** A position error of the browser, with the standard code. */
export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function errorOf(e: GeolocationPositionError): GeolocationError {
  const kind =
    e.code === PERMISSION_DENIED
      ? 'PERMISSION_DENIED'
      : e.code === POSITION_UNAVAILABLE
        ? 'POSITION_UNAVAILABLE'
        : 'TIMEOUT';
  return new GeolocationError(e.code, `${kind}: ${e.message}`);
}

function finiteOr(v: number | null | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A browser position as a fix; a left-out altitude or accuracy is 0, a left-out heading or speed NaN. */
export function fixOfPosition(p: GeolocationPosition): GpsFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: p.timestamp,
    altitude: finiteOr(c.altitude, 0),
    accuracy: finiteOr(c.accuracy, 0),
    heading: finiteOr(c.heading, NaN),
    speed: finiteOr(c.speed, NaN),
    simulated: false,
  };
}

/**
 * Geolocation on navigator.geolocation: a high-accuracy watch without cached positions, the permission
 * from the Permissions API. A page cannot ask whether the device's location service is on, so the state is
 * derived: an "unavailable" error turns it off, the next fix turns it on again.
 */
export class BrowserGeolocation implements Geolocation {
  private _serviceEnabled = true;
  private readonly _statusWatchers = new GeoStatusWatchers();
  private readonly _watches = new Set<number>();
  private _closed = false;

  constructor(
    private readonly geo: globalThis.Geolocation = navigator.geolocation,
    private readonly permissions: Permissions | undefined = navigator.permissions,
  ) {}

  private _setService(enabled: boolean): void {
    if (enabled === this._serviceEnabled) return;
    this._serviceEnabled = enabled;
    this._statusWatchers.emit(enabled);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions) return 'unableToDetermine';
    try {
      const state = (await this.permissions.query({ name: 'geolocation' })).state;
      // a refusal stays until the user changes the site settings: the platform's "forever"
      return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before === 'whileInUse' || before === 'deniedForever') return before;
    // the browser asks the user on the first position request
    const outcome = await new Promise<'granted' | 'denied' | 'other'>((resolve) => {
      this.geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === PERMISSION_DENIED ? 'denied' : 'other'),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 60000 },
      );
    });
    if (outcome === 'granted') return 'whileInUse';
    if (outcome === 'denied') return 'deniedForever';
    return this.checkPermission();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._serviceEnabled;
  }

  watchServiceStatus(onStatus: (status: LocationServiceStatus) => void): GeoSubscription {
    return this._statusWatchers.watch(onStatus);
  }

  watchPosition(
    settings: LocationSettings,
    onFix: (fix: GpsFix) => void,
    onError: (error: unknown) => void,
  ): GeoSubscription {
    if (this._closed) return { cancel: () => {} };
    let last: GpsFix | null = null;
    const id = this.geo.watchPosition(
      (p) => {
        this._setService(true);
        const fix = fixOfPosition(p);
        if (last && settings.distanceFilterMeters > 0 && distance(last, fix) < settings.distanceFilterMeters)
          return;
        last = fix;
        onFix(fix);
      },
      (e) => {
        if (e.code === POSITION_UNAVAILABLE) this._setService(false);
        onError(errorOf(e));
      },
      { enableHighAccuracy: settings.accuracy !== 'lowest' && settings.accuracy !== 'low', maximumAge: 0 },
    );
    this._watches.add(id);
    return {
      cancel: () => {
        this._watches.delete(id);
        this.geo.clearWatch(id);
      },
    };
  }

  /** Ends every position watch and starts no more (leaving the app). */
  close(): void {
    this._closed = true;
    for (const id of this._watches) this.geo.clearWatch(id);
    this._watches.clear();
  }
}
