// The phone engine's platform objects in the browser.
import { BrowserAppExit } from '../platform/browser/browser_app_exit.ts';
import { BrowserKeepScreenOn } from '../platform/browser/browser_keep_screen_on.ts';
import { mapLibreViewFactory } from '../platform/browser/maplibre_map_view.ts';
import { MAPLIBRE_WORKER_URL } from '../platform/browser/maplibre_worker_url.ts';
import { closableClock, systemClock } from '../platform/clock.ts';
import { FetchHttpClient } from '../platform/fetch_http.ts';
import { noPlacesGeocoder } from '../platform/geocoder.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { FetchAssetBundle } from '../platform/browser/browser_assets.ts';
import { BrowserClipboard } from '../platform/browser/browser_clipboard.ts';
import { BrowserConnectivity } from '../platform/browser/browser_connectivity.ts';
import { IndexedDbCredentialStore } from '../platform/browser/browser_credential_store.ts';
import { BrowserExternalPageOpener } from '../platform/browser/browser_external_page.ts';
import { BrowserGeolocation } from '../platform/browser/browser_geolocation.ts';
import { BrowserImageCache } from '../platform/browser/browser_image_cache.ts';
import { BrowserShareSheet } from '../platform/browser/browser_share.ts';
import { BrowserSpeechEngine } from '../platform/browser/browser_speech.ts';
import {
  BrowserAppFolders,
  BrowserStoragePermission,
} from '../platform/browser/browser_storage_permission.ts';
import type { ParseJobs } from '../features/maps/services/img/parse_worker_entry.ts';
import { BrowserBackgroundWorker } from '../platform/browser/browser_worker.ts';
import { OpfsFileSystem } from '../platform/browser/opfs_files.ts';
import type { PhonePlatform } from './phone_platform.ts';

/**
 * The browser's platform objects. Leaving the app runs `beforeExit` (the shell ends its pages and services),
 * then silences the voice and ends every position watch, background worker and timer of the platform, so
 * nothing runs on when the browser keeps the tab open.
 */
export function browserPhonePlatform(
  preferences: PreferencesStore,
  beforeExit: () => void | Promise<void> = () => {},
): PhonePlatform {
  const files = new OpfsFileSystem();
  // browsers speak only after a gesture: prime the voice on the first one
  const speech = new BrowserSpeechEngine();
  speech.unlockOnFirstGesture();
  const clock = closableClock(systemClock);
  const geolocation = new BrowserGeolocation();
  const worker = new BrowserBackgroundWorker<ParseJobs>(
    () => new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' }),
  );
  const appExit = new BrowserAppExit([
    beforeExit,
    () => speech.stop(),
    () => geolocation.close(),
    () => worker.close(),
    () => clock.close(),
  ]);
  return {
    files,
    assets: new FetchAssetBundle(),
    preferences,
    credentials: new IndexedDbCredentialStore(),
    storagePermission: new BrowserStoragePermission(),
    folders: new BrowserAppFolders(),
    clock,
    geolocation,
    newHttpClient: () => new FetchHttpClient({ clock }),
    worker,
    connectivity: new BrowserConnectivity(),
    speech: () => speech,
    share: new BrowserShareSheet(files),
    imageCache: new BrowserImageCache(),
    geocoder: noPlacesGeocoder,
    clipboard: new BrowserClipboard(),
    external: new BrowserExternalPageOpener(),
    keepScreenOn: new BrowserKeepScreenOn(),
    appExit,
    mapView: mapLibreViewFactory({ files, assetBase: '/', workerUrl: MAPLIBRE_WORKER_URL }),
  };
}
