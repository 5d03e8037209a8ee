// The splash screen's start-up sequence: wires the registry's services, starts GPS, offers to resume a
// saved route, pre-loads the first map near the driver and leaves for the map or the regions page.
import { UrlConfigService } from '../core/config/url_config_service.ts';
import { AppVersion } from '../core/constants/app_version.ts';
import { boundsCenter, boundsContains, type Coordinate } from '../core/coordinate.ts';
import { debugPrint } from '../core/debug_console.ts';
import { errorText } from '../core/errors.ts';
import { formatDouble } from '../core/format.ts';
import { AndroidAutoBridgeService } from '../features/android_auto/android_auto_bridge_service.ts';
import { DiagLogService } from '../features/diagnostics/diag_log_service.ts';
import { MapStyleService } from '../features/maps/services/map_style_service.ts';
import type { AssetBundle } from '../platform/assets.ts';
import type { Clock } from '../platform/clock.ts';
import { carPlayBridge } from './app_globals.ts';
import { AppPaths, type RegionsPageArgument } from '../shared/router.ts';
import type { ServiceRegistry } from './service_registry.ts';

export const SplashStatus = {
  starting: 'Iniciando...',
  loadingConfig: 'Carregando configurações...',
  startingServices: 'Iniciando serviços...',
  waitingGps: 'Aguardando GPS...',
  loadingMaps: 'Carregando mapas...',
} as const;

/**
 * With the delay below this allows 30 × 100 ms, about 3 seconds of waiting for a first position.
 */
export const FIRST_FIX_POLLS = 30;
export const FIRST_FIX_POLL_MS = 100;
export const FIRST_MAP_ZOOM = 17.0;
export const FIRST_MAP_RADIUS_KM = 2.0;

/** What the sequence needs of the splash page. */
export interface SplashPage {
  /** The page is still mounted. */
  isShown(): boolean;
  setStatus(text: string): void;
  /** The resume dialog: true "Continuar rota", false "Descartar", null when closed otherwise. */
  askResumeRoute(): Promise<boolean | null>;
  go(path: string, extra?: RegionsPageArgument): void;
}

export interface StartupEnvironment {
  registry: Pick<ServiceRegistry, 'read'>;
  assets: AssetBundle;
  clock: Clock;
}

function positionText(p: Coordinate): string {
  return `${formatDouble(p.latitude)}, ${formatDouble(p.longitude)}`;
}

/**
 * Runs the steps in order because later ones use services wired by earlier ones. If the page is
 * gone after the configuration has loaded, nothing further starts; after that point the remaining
 * steps still run and only the dialog, the status texts and the final navigation are skipped. A
 * rejection outside the try blocks ends the sequence before any navigation.
 */
export async function initializeApp(page: SplashPage, env: StartupEnvironment): Promise<void> {
  const { registry, clock } = env;
  // Drops the text once the page is no longer shown, so the steps below can report progress
  // without checking first.
  const setStatus = (text: string) => {
    if (page.isShown()) page.setStatus(text);
  };

  DiagLogService.instance.log(`App iniciando v${AppVersion.getDisplayVersion()}`);
  setStatus(SplashStatus.loadingConfig);
  await UrlConfigService.instance.load(env.assets);
  if (!page.isShown()) return;

  const mapVersion = registry.read('MapVersionService');
  const imgData = registry.read('IMGDataService');
  const gps = registry.read('GPSService');
  const storage = registry.read('StorageService');
  // Awaited before the storage is handed to the map services and before the styles are loaded from
  // it.
  await storage.initialize();
  // A storage service that was set earlier is kept rather than replaced.
  if (!mapVersion.hasStorageService) mapVersion.setStorageService(storage);
  await MapStyleService.instance.loadStyles(storage);
  registry.read('GpxService').storageService = storage;

  setStatus(SplashStatus.startingServices);
  const graph = registry.read('GraphService');
  imgData.storageService = storage;
  imgData.graphService = graph;
  imgData.tileCacheService = registry.read('TileCacheService');

  const routing = registry.read('RoutingService');
  // The routing service gets its collaborators here, before it is passed to the Android Auto
  // bridge and before it is asked about a saved route.
  routing.offRouteDetectionService = registry.read('OffRouteDetectionService');
  routing.setSettingsService(registry.read('SettingsService'));
  routing.setGraphService(graph);
  routing.imgDataService = imgData;

  carPlayBridge();
  AndroidAutoBridgeService.instance.initialize(routing, gps);
  registry.read('OfflineMapService');

  setStatus(SplashStatus.waitingGps);
  await gps.initialize();
  // Not awaited, so positions can arrive while the later steps run; they read
  // `gps.currentPosition` whenever they need it.
  void gps.startLocationUpdates();

  // The page is checked after the await. If it has gone by then, the saved route is neither
  // restored nor discarded.
  if ((await routing.hasPersistedRoute()) && page.isShown()) {
    const resume = await page.askResumeRoute();
    // Only an explicit true restores the route; false and a dialog closed with null both discard
    // it.
    if (resume === true) await routing.restorePersistedRoute();
    else await routing.discardPersistedRoute();
  }

  // Runs beside the rest so that leaving the splash page does not wait for the update check. It
  // needs its own catch because the surrounding function never sees its rejection.
  void (async () => {
    try {
      await mapVersion.checkAndSetUpdateState();
    } catch (e) {
      debugPrint(`Splash: Update check failed (Background): ${errorText(e)}`);
    }
  })();

  // Stays false if the check for local maps throws, which leads to the regions page. Once set to
  // true it remains so even if indexing fails later.
  let mapsInstalled = false;
  try {
    mapsInstalled = await mapVersion.hasLocalMaps();
    if (mapsInstalled) {
      setStatus(SplashStatus.loadingMaps);
      await imgData.indexLocalMaps();
      // Ends as soon as a position exists, without any delay if there is one already. After 30
      // delays it goes on with none.
      for (let i = 0; i < FIRST_FIX_POLLS && gps.currentPosition === null; i++) {
        await clock.delay(FIRST_FIX_POLL_MS);
      }
      // An empty index yields undefined here, and the first load is skipped.
      const first = imgData.indexedMaps[0];
      if (first !== undefined) {
        const fix = gps.currentPosition;
        // The map's centre is the default, and the position replaces it only when it lies inside
        // the bounds. For a map covering latitudes -24 to -20, a fix at latitude -15 keeps the
        // map's centre.
        let center = boundsCenter(first.bounds);
        if (fix !== null) {
          const at = { latitude: fix.latitude, longitude: fix.longitude };
          if (boundsContains(first.bounds, at)) center = at;
          else
            debugPrint(
              `Splash: User GPS (${positionText(at)}) is outside map bounds. Centering on Map Center.`,
            );
        }
        // A failed load is only logged; the choice of the next page below still takes place.
        try {
          await imgData.loadIMGData(first.path, {
            center,
            zoomLevel: FIRST_MAP_ZOOM,
            radiusKm: FIRST_MAP_RADIUS_KM,
          });
          debugPrint('Splash: Map load completed. MapScreen will display map immediately.');
        } catch (e) {
          debugPrint(`Splash: Initial map load warning (continuing): ${errorText(e)}`);
        }
      }
    }
  } catch (e) {
    debugPrint(`Splash: Error pre-loading map: ${errorText(e)}`);
  }

  if (!page.isShown()) return;
  if (!mapsInstalled) {
    page.go(AppPaths.regions);
    return;
  }
  // Read again because a position may have arrived while the map was loading. Without one,
  // coverage cannot be judged, so the map page is opened.
  const fix = gps.currentPosition;
  if (fix === null) {
    page.go(AppPaths.map);
    return;
  }
  const at = { latitude: fix.latitude, longitude: fix.longitude };
  // Looks through the indexed maps rather than just the first one, which is the only one
  // pre-loaded above.
  if (imgData.indexedMaps.some((m) => boundsContains(m.bounds, at))) {
    page.go(AppPaths.map);
    return;
  }
  // Both ends of each range count as inside, so a fix at latitude -20 matches a region whose
  // maxLat is -20. Where regions overlap, the first in the list wins.
  const region = mapVersion
    .getAvailableRegions()
    .find(
      (r) =>
        r.bounds.minLat <= at.latitude &&
        at.latitude <= r.bounds.maxLat &&
        r.bounds.minLon <= at.longitude &&
        at.longitude <= r.bounds.maxLon,
    );
  // Null when no region contains the position; the regions page is then opened with a null
  // highlight.
  const id = region?.id ?? null;
  debugPrint(`Splash: GPS fora de cobertura → /regions (region=${id === null ? 'null' : id})`);
  page.go(AppPaths.regions, { highlightedRegionId: id });
}
