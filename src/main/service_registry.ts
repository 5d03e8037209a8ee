// The phone engine's fourteen long-lived services, each made at its first read with its collaborators
// unset (the start-up sequence wires them), and disposed with the registry.
import { UrlConfigService } from '../core/config/url_config_service.ts';
import type { Observable } from '../core/observable.ts';
import { GPSService } from '../features/gps/services/gps_service.ts';
import { AlarmService } from '../features/maps/services/alarm_service.ts';
import { GpxService } from '../features/maps/services/gpx_service.ts';
import { IMGDataService, workerParseRunner } from '../features/maps/services/img_data_service.ts';
import { MapService } from '../features/maps/services/map_service.ts';
import { MapStyleService } from '../features/maps/services/map_style_service.ts';
import { MapVersionService } from '../features/maps/services/map_version_service.ts';
import { OfflineMapService } from '../features/maps/services/offline_map_service.ts';
import { TileCacheService } from '../features/maps/services/tile_cache_service.ts';
import { GraphService } from '../features/routing/services/graph_service.ts';
import { OffRouteDetectionService } from '../features/routing/services/off_route_detection_service.ts';
import { OfflineIMGProvider } from '../features/routing/services/providers/offline_img_provider.ts';
import { RoutingService } from '../features/routing/services/routing_service.ts';
import { SettingsService } from '../features/settings/services/settings_service.ts';
import { StorageService } from '../features/storage/services/storage_service.ts';
import { appDocumentsPath } from './app_globals.ts';
import type { PhonePlatform } from './phone_platform.ts';

/**
 * Ties each service name to its type, so read('GPSService') is typed as GPSService without a cast
 * at the caller.
 */
export interface RegisteredServices {
  GPSService: GPSService;
  MapService: MapService;
  OfflineMapService: OfflineMapService;
  IMGDataService: IMGDataService;
  GraphService: GraphService;
  TileCacheService: TileCacheService;
  OffRouteDetectionService: OffRouteDetectionService;
  RoutingService: RoutingService;
  MapVersionService: MapVersionService;
  SettingsService: SettingsService;
  GpxService: GpxService;
  StorageService: StorageService;
  AlarmService: AlarmService;
  MapStyleService: MapStyleService;
}

export type ServiceName = keyof RegisteredServices;

// Pages read these through src/shared/app_context.tsx without importing the shell.
declare module '../shared/app_context.tsx' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppServices extends RegisteredServices {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppPlatform extends PhonePlatform {}
}

/**
 * Requires a factory of the right type for each registered name: adding a service to
 * RegisteredServices without one fails type checking.
 */
type Factories = { [K in ServiceName]: (p: PhonePlatform) => RegisteredServices[K] };

/**
 * The order of these keys becomes SERVICE_NAMES, so moving an entry changes the declared order. It
 * does not affect creation, which follows the reads.
 */
const FACTORIES: Factories = {
  GPSService: (p) => new GPSService(p.geolocation, p.clock),
  MapService: () => new MapService(),
  OfflineMapService: () => new OfflineMapService(),
  // The parse jobs go through the platform's worker; the other objects are passed on as they are.
  IMGDataService: (p) =>
    new IMGDataService({
      files: p.files,
      assets: p.assets,
      preferences: p.preferences,
      folders: p.folders,
      clock: p.clock,
      parse: workerParseRunner(p.worker),
    }),
  GraphService: () => new GraphService(),
  TileCacheService: (p) => new TileCacheService(p.clock),
  OffRouteDetectionService: () => new OffRouteDetectionService(),
  // Calls newHttpClient() to give routing a client of its own. The URLs are taken at the moment of
  // the first read, so the URL configuration has to be in place before then.
  RoutingService: (p) =>
    new RoutingService({
      preferences: p.preferences,
      http: p.newHttpClient(),
      connectivity: p.connectivity,
      speech: p.speech,
      offlineProvider: new OfflineIMGProvider(),
      clock: p.clock,
      urls: UrlConfigService.instance.urls,
      geocoder: p.geocoder,
    }),
  // Receives the client factory itself, uncalled, unlike RoutingService, which is given a finished
  // client.
  MapVersionService: (p) =>
    new MapVersionService({
      files: p.files,
      preferences: p.preferences,
      clock: p.clock,
      newHttpClient: p.newHttpClient,
      documentsPath: appDocumentsPath,
    }),
  SettingsService: (p) => new SettingsService(p.preferences, p.credentials),
  GpxService: (p) => new GpxService({ files: p.files, folders: p.folders, clock: p.clock, share: p.share }),
  StorageService: (p) =>
    new StorageService({ files: p.files, permission: p.storagePermission, folders: p.folders }),
  // Starts loading as part of the first read but returns at once, so the first reader can hold the
  // service before its rules are there.
  AlarmService: (p) => {
    const alarms = new AlarmService({ assets: p.assets, preferences: p.preferences, clock: p.clock });
    // A failed initialisation is swallowed: the read still succeeds and no unhandled rejection is
    // raised.
    void alarms.initialize().catch(() => {});
    return alarms;
  },
  // the engine's one catalogue, shared with its direct users
  MapStyleService: () => MapStyleService.instance,
};

/** Declaration order of the registry. */
export const SERVICE_NAMES = Object.keys(FACTORIES) as ServiceName[];

/**
 * Makes services on demand and owns them until dispose(). The second constructor argument lets a
 * caller supply other factories in place of the standard ones.
 */
export class ServiceRegistry {
  /**
   * A Map keeps insertion order, which gives createdNames its order and makes disposal run from
   * the first service made to the last.
   */
  private readonly _created = new Map<ServiceName, Observable>();
  private _disposed = false;

  constructor(
    readonly platform: PhonePlatform,
    private readonly _factories: Factories = FACTORIES,
  ) {}

  /** The service, made at this first read. */
  read<K extends ServiceName>(name: K): RegisteredServices[K] {
    // The map's value type is just Observable; the cast holds because a service is stored under
    // the same name whose factory made it.
    let s = this._created.get(name) as RegisteredServices[K] | undefined;
    if (s === undefined) {
      // Checked only when the name is not in the map. Once dispose() has emptied the map, that
      // covers services made earlier too, so a late read throws instead of starting a new service.
      if (this._disposed) throw new Error(`registry disposed: ${name}`);
      s = this._factories[name](this.platform);
      // Stored after the factory returns: if the factory throws, nothing is kept and the next read
      // tries again.
      this._created.set(name, s);
    }
    return s;
  }

  /**
   * Looks without making, unlike read(), so it suits code that must not start a service just by
   * asking.
   */
  isCreated(name: ServiceName): boolean {
    return this._created.has(name);
  }

  /** The services made so far, in the order they were first read. */
  get createdNames(): ServiceName[] {
    return [...this._created.keys()];
  }

  /** Disposes every service made; those never made stay unmade. */
  dispose(): void {
    // Set before the loop, so a service that reads an unmade one while being disposed gets an
    // error instead of a new service. Those already made can still be read until the map is
    // cleared.
    this._disposed = true;
    for (const s of this._created.values()) s.dispose();
    // Drops the references, and leaves a second dispose() with nothing to do.
    this._created.clear();
  }
}
