import type { GpsFix } from '../core/gps_fix.ts';

/** Location permission as the platform reports it; any state but the two denied ones counts as granted. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationServiceStatus = 'enabled' | 'disabled';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** What a fix-stream subscriber asks of the platform. */
export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres a fix must move from the last one to be delivered; 0 delivers every fix. */
  distanceFilterMeters: number;
  intervalMs: number;
  /** Show a foreground-service notification while the stream runs. */
  foregroundNotification: boolean;
  /** Force the legacy location manager instead of the platform's default provider. */
  forceLegacyLocationManager: boolean;
  /** Convert altitudes to mean sea level. */
  altitudeMeanSeaLevel: boolean;
}

export interface GeoSubscription {
  cancel(): void;
}

/** Geolocation facility: permission, location-service state and the fix stream. */
export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the platform may show its dialog) and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Changes of the location-service state; throws when the platform cannot watch it. */
  watchServiceStatus(onStatus: (status: LocationServiceStatus) => void): GeoSubscription;
  /** The fix stream; throws when it cannot start. */
  watchPosition(
    settings: LocationSettings,
    onFix: (fix: GpsFix) => void,
    onError: (error: unknown) => void,
  ): GeoSubscription;
}

export function isPermissionDenied(p: LocationPermission): boolean {
  return p === 'denied' || p === 'deniedForever';
}
