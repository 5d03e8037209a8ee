// The location-service status watchers of a location source.
import type { GeoSubscription, LocationServiceStatus } from './geolocation.ts';

export class GeoStatusWatchers {
  private readonly _watchers = new Set<(s: LocationServiceStatus) => void>();

  get size(): number {
    return this._watchers.size;
  }

  /** Each call is a watcher of its own, even for the same callback. */
  watch(onStatus: (status: LocationServiceStatus) => void): GeoSubscription {
    const watcher = (s: LocationServiceStatus): void => onStatus(s);
    this._watchers.add(watcher);
    return { cancel: () => this._watchers.delete(watcher) };
  }

  /** Tells every watcher present now; one that cancels or is added meanwhile does not change who hears it. */
  emit(enabled: boolean): void {
    const status: LocationServiceStatus = enabled ? 'enabled' : 'disabled';
    for (const w of [...this._watchers]) w(status);
  }
}
