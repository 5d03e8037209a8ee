// Page script of one car map engine: car.html?entry=androidAutoMain or car.html?entry=carplayMain.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../app/theme/app_theme.css';
import { AndroidAutoMapApp } from '../features/android_auto/android_auto_map_app.tsx';
import type { CarPlatform } from '../features/car_map/car_map_app.tsx';
import { CarPlayMapApp } from '../features/carplay/carplay_map_app.tsx';
import type { CarMapScreenCore } from '../features/car_map/car_map_screen_core.ts';
import { workerParseRunner } from '../features/maps/services/img_data_service.ts';
import { MapStyleService } from '../features/maps/services/map_style_service.ts';
import { FetchAssetBundle } from '../platform/browser/browser_assets.ts';
import { BrowserImageCache } from '../platform/browser/browser_image_cache.ts';
import { mapLibreViewFactory } from '../platform/browser/maplibre_map_view.ts';
import { MAPLIBRE_WORKER_URL } from '../platform/browser/maplibre_worker_url.ts';
import { LocalStoragePreferences } from '../platform/browser/browser_preferences.ts';
import {
  BrowserAppFolders,
  BrowserStoragePermission,
} from '../platform/browser/browser_storage_permission.ts';
import { BrowserViewMetrics } from '../platform/browser/browser_view_metrics.ts';
import type { ParseJobs } from '../features/maps/services/img/parse_worker_entry.ts';
import { BrowserBackgroundWorker } from '../platform/browser/browser_worker.ts';
import { OpfsFileSystem } from '../platform/browser/opfs_files.ts';
import { WindowMessenger } from '../platform/browser/window_messenger.ts';
import { systemClock } from '../platform/clock.ts';
import { defaultMessenger, setDefaultMessenger } from '../platform/method_channel.ts';
import { TypedPreferences, type PreferencesStore } from '../platform/preferences.ts';
import { androidAutoMain, carplayMain, type CarEngineView } from './car_entry.ts';

/**
 * Builds the objects that either car entry runs on. The file system, assets and image cache are
 * locals because the style service and the returned platform must hold the same instances. Opening
 * the preferences is the one awaited step, so nothing is drawn until it settles.
 */
async function carPlatform(): Promise<CarPlatform> {
  const files = new OpfsFileSystem();
  let preferences: PreferencesStore;
  try {
    preferences = await LocalStoragePreferences.open();
  } catch {
    // A store that cannot be opened must not stop the map: the rejection ends here and the engine
    // runs on a plain TypedPreferences.
    preferences = new TypedPreferences();
  }
  const imageCache = new BrowserImageCache();
  const assets = new FetchAssetBundle();
  // Runs before the platform is returned, so the style service has its sources by the time a
  // screen is drawn.
  MapStyleService.instance.setPlatform({ files, assets, imageCache });
  return {
    files,
    assets,
    preferences,
    storagePermission: new BrowserStoragePermission(),
    folders: new BrowserAppFolders(),
    clock: systemClock,
    parse: workerParseRunner(
      new BrowserBackgroundWorker<ParseJobs>(
        () => new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' }),
      ),
    ),
    imageCache,
    metrics: new BrowserViewMetrics(window),
    mapView: mapLibreViewFactory({ files, assetBase: '/', workerUrl: MAPLIBRE_WORKER_URL }),
    messenger: defaultMessenger(),
  };
}

/** The screen's working, read by the host page's browser tests. */
function exposeScreen(core: CarMapScreenCore): void {
  // The cast goes through unknown because Window declares no such property. A later screen
  // replaces the earlier one.
  (window as unknown as { orvelaCarScreen: CarMapScreenCore }).orvelaCarScreen = core;
}

/**
 * Adapts React and the view metrics to what the car entry functions expect. Nothing is drawn here:
 * the entry function decides when to call run.
 */
function view(platform: CarPlatform, carplay: boolean): CarEngineView {
  return {
    physicalSize: () => platform.metrics.physicalSize(),
    // drawn at once, so the screen's start-up is scheduled before the readiness call
    run: () => {
      // Meant for one call per page, since React does not support a second root on the same
      // element.
      const root = createRoot(document.getElementById('root')!);
      // A plain render call just queues the work; without flushSync, run would return with the
      // root element still empty.
      flushSync(() =>
        root.render(
          carplay ? (
            <CarPlayMapApp platform={platform} onScreen={exposeScreen} />
          ) : (
            <AndroidAutoMapApp platform={platform} onScreen={exposeScreen} />
          ),
        ),
      );
    },
    afterNextFrame: (cb) => platform.metrics.afterNextFrame(cb),
  };
}

// Must precede carPlatform(), which reads defaultMessenger() while building the platform. Opened
// on its own, the page is its own parent and keeps the default messenger.
if (window.parent !== window)
  setDefaultMessenger(new WindowMessenger(window, window.parent, location.origin));
/**
 * With "?entry=carplayMain" this is "carplayMain"; without the parameter it is null, and the page
 * shows the two accepted forms instead of starting.
 */
const entry = new URLSearchParams(location.search).get('entry');
if (entry === 'carplayMain' || entry === 'androidAutoMain') {
  void carPlatform().then((platform) => {
    if (entry === 'carplayMain') carplayMain(view(platform, true));
    else androidAutoMain(view(platform, false));
  });
} else {
  document.getElementById('root')!.textContent = 'entry=androidAutoMain ou entry=carplayMain';
}
