/*
 * Describes, as one set of interfaces, what the phone engine needs from its surroundings: storage,
 * network, position, speech and the map view. The service registry passes parts of it to each
 * factory that needs them, so services do not choose an implementation. The browser start-up and
 * the tests can therefore supply different objects.
 */
import type { AppExit } from '../platform/app_exit.ts';
import type { AssetBundle } from '../platform/assets.ts';
import type { TextClipboard } from '../platform/clipboard.ts';
import type { Clock } from '../platform/clock.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { CredentialStore } from '../platform/credential_store.ts';
import type { ExternalPageOpener } from '../platform/external_page.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Geocoder } from '../platform/geocoder.ts';
import type { Geolocation } from '../platform/geolocation.ts';
import type { HttpClient } from '../platform/http.ts';
import type { KeepScreenOn } from '../platform/keep_screen_on.ts';
import type { MapViewFactory } from '../platform/map_view.ts';
import type { DecodedImageCache } from '../platform/image_cache.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { ShareSheet } from '../platform/share.ts';
import type { SpeechEngineFactory } from '../platform/speech.ts';
import type { AppFolders, StoragePermission } from '../platform/storage_permission.ts';
import type { ParseJobs } from '../features/maps/services/img/parse_worker_entry.ts';
import type { BackgroundWorker } from '../platform/worker.ts';

/** The platform objects the phone engine's services are made with. */
export interface PhonePlatform {
  files: FileSystem;
  assets: AssetBundle;
  /**
   * May be a store that lasts for this session only, when the browser's own could not be opened,
   * so a successful write does not prove that a setting will survive a restart.
   */
  preferences: PreferencesStore;
  credentials: CredentialStore;
  storagePermission: StoragePermission;
  folders: AppFolders;
  /**
   * One clock for the services that are given one, so a test can control their time together.
   */
  clock: Clock;
  geolocation: Geolocation;
  /** A new client per caller that wants its own. */
  newHttpClient: () => HttpClient;
  /**
   * Runs map parse jobs; the registry wraps it with workerParseRunner for IMGDataService.
   */
  worker: BackgroundWorker<ParseJobs>;
  connectivity: Connectivity;
  speech: SpeechEngineFactory;
  share: ShareSheet;
  imageCache: DecodedImageCache;
  geocoder: Geocoder;
  clipboard: TextClipboard;
  external: ExternalPageOpener;
  /** The map screen's: keeping the display on, leaving the app, the map view. */
  keepScreenOn?: KeepScreenOn;
  /**
   * Optional, so code that leaves the app must cope with its absence.
   */
  appExit?: AppExit;
  mapView?: MapViewFactory;
}
