// Mounts one of the settings pages in a blank browser page, on the browser's own platform layer (OPFS files,
// localStorage preferences, IndexedDB credentials, fetch) against the test's app server.
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../../src/app/theme/app_theme.css';
import { AppThemeProvider } from '../../src/app/theme/theme_context.tsx';
import { Observable } from '../../src/core/observable.ts';
import { DiagLogService } from '../../src/features/diagnostics/diag_log_service.ts';
import { DiagnosticsScreen } from '../../src/features/diagnostics/diagnostics_screen.tsx';
import { AlarmConfigScreen } from '../../src/features/maps/screens/alarm_config_screen.tsx';
import { RegionSelectionScreen } from '../../src/features/maps/screens/region_selection_screen.tsx';
import { AlarmService } from '../../src/features/maps/services/alarm_service.ts';
import { GpxService } from '../../src/features/maps/services/gpx_service.ts';
import { IMGDataService } from '../../src/features/maps/services/img_data_service.ts';
import { MapStyleService } from '../../src/features/maps/services/map_style_service.ts';
import { MapVersionService } from '../../src/features/maps/services/map_version_service.ts';
import { OfflineMapService } from '../../src/features/maps/services/offline_map_service.ts';
import { GraphService } from '../../src/features/routing/services/graph_service.ts';
import { GpxManagerScreen } from '../../src/features/settings/screens/gpx_manager_screen.tsx';
import { RoutingSettingsScreen } from '../../src/features/settings/screens/routing_settings_screen.tsx';
import { SettingsScreenComplete } from '../../src/features/settings/screens/settings_screen.tsx';
import { SettingsService } from '../../src/features/settings/services/settings_service.ts';
import { StorageService } from '../../src/features/storage/services/storage_service.ts';
import { FetchAssetBundle } from '../../src/platform/browser/browser_assets.ts';
import { BrowserClipboard } from '../../src/platform/browser/browser_clipboard.ts';
import { IndexedDbCredentialStore } from '../../src/platform/browser/browser_credential_store.ts';
import { BrowserExternalPageOpener } from '../../src/platform/browser/browser_external_page.ts';
import { LocalStoragePreferences } from '../../src/platform/browser/browser_preferences.ts';
import { BrowserShareSheet } from '../../src/platform/browser/browser_share.ts';
import {
  BrowserAppFolders,
  BrowserStoragePermission,
} from '../../src/platform/browser/browser_storage_permission.ts';
import { OpfsFileSystem } from '../../src/platform/browser/opfs_files.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { FetchHttpClient } from '../../src/platform/fetch_http.ts';

/**
 * The pages table in mount is a Record over this union, so a name added here fails type checking
 * until a page is added there too.
 */
export type ScreenName = 'regions' | 'settings' | 'routing' | 'alarms' | 'diagnostics' | 'gpx';

export interface MountOptions {
  /** Where region archives come from; ends with "/". Default: this server's /data/maps/. */
  mapBase?: string;
  /**
   * Read by the regions page alone. With 4, the region test expects the banner saying the user is
   * in Região Sul.
   */
  highlightedRegionId?: number;
}

/**
 * Kept at module level so that a second mount in the same page load can unmount the page drawn by
 * the first.
 */
let root: Root | null = null;

/** The route service as the routing settings page sees it. */
class HarnessRouting extends Observable {
  /**
   * The routing page test waits for a saved-key message that ends in this provider name.
   */
  activeProviderName = 'OSRM';
  offlineOnly = false;
  /**
   * The field is set before the listeners are told, so a page that redraws on the notification
   * reads the new value.
   */
  async setOfflineMode(value: boolean): Promise<void> {
    this.offlineOnly = value;
    this.notifyListeners();
  }
  /**
   * Does nothing, so saving a key leaves activeProviderName at OSRM; the key itself is kept by the
   * settings service, where the test reads it back.
   */
  async updateOrsApiKey(): Promise<void> {}
}

/** Builds the services on the browser platform and draws the page; the services are on window.__screens. */
export async function mount(name: ScreenName, options: MountOptions = {}): Promise<void> {
  const origin = `${location.origin}/`;
  // The origin already ends with a slash, so the paths start without one. mapBase replaces the
  // archive address alone: the version file, styles and icons still come from this server, which
  // lets a test cut archive downloads without touching the rest.
  const urls: Record<string, string> = {
    version_maps: `${origin}data/version.txt`,
    map_download_base: options.mapBase ?? `${origin}data/maps/`,
    styles_polygons: `${origin}assets/styles/styles_polygons.json`,
    styles_lines: `${origin}assets/styles/styles_lines.json`,
    styles_points: `${origin}assets/styles/styles_points.json`,
    icons_base: `${origin}assets/icons/`,
  };
  const files = new OpfsFileSystem();
  const preferences = await LocalStoragePreferences.open();
  const credentials = new IndexedDbCredentialStore();
  const folders = new BrowserAppFolders();
  const assets = new FetchAssetBundle(origin);
  const storage = new StorageService({ files, permission: new BrowserStoragePermission(), folders });
  // Finished before the services below receive the storage; the tests also build their file paths
  // from its rootPath.
  await storage.initialize();
  const versions = new MapVersionService({
    files,
    preferences,
    clock: systemClock,
    newHttpClient: () => new FetchHttpClient(),
    urls: { getUrl: (k) => urls[k] ?? '' },
  });
  versions.setStorageService(storage);
  const imgData = new IMGDataService({
    files,
    assets,
    preferences,
    folders,
    clock: systemClock,
    // There is no parser here: a parse asked for through this service rejects with this message.
    parse: () => Promise.reject(new Error('no parses on this page')),
  });
  imgData.storageService = storage;
  const settings = new SettingsService(preferences, credentials);
  // The page is drawn after the stored settings are in, because the reload tests read switch
  // states as soon as the page appears.
  await settings.loaded;
  const alarms = new AlarmService({ assets, preferences, clock: systemClock });
  // Not awaited, so the alarm page can be drawn before its rules are there; its test waits for a
  // first switch before reading labels.
  void alarms.initialize();
  const gpx = new GpxService({ files, folders, clock: systemClock, share: new BrowserShareSheet(files) });
  gpx.storageService = storage;
  const graph = new GraphService();
  // The shared instance, so entries that a test logs through window.__screens land in the log the
  // page is showing.
  const log = DiagLogService.instance;
  const offlineMaps = new OfflineMapService();
  const routing = new HarnessRouting();
  const w = window as unknown as Record<string, unknown>;
  // A new object for each mount: the closed count starts again at 0, and services fetched from an
  // earlier mount no longer belong to the page on screen.
  w.__screens = { files, preferences, storage, versions, imgData, settings, alarms, gpx, log, closed: 0 };
  // Counts calls where the app would navigate. It looks the object up at call time, so the count
  // goes to the latest mount.
  const back = (): void => {
    (w.__screens as { closed: number }).closed++;
  };

  // Reuses the page's root element or appends a div; setting the id lets a later mount find that
  // same div.
  const el = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  el.id = 'root';
  // React expects one root per container, so the old one goes before createRoot runs on the
  // element again, and the old page's effects are cleaned up.
  root?.unmount();
  root = createRoot(el);
  // Functions rather than elements, so only the requested page is built, along with helpers such
  // as the clipboard or the external page opener.
  const pages: Record<ScreenName, () => ReactElement> = {
    regions: () => (
      <RegionSelectionScreen
        highlightedRegionId={options.highlightedRegionId}
        versions={versions}
        offlineMaps={offlineMaps}
        mapData={imgData}
        clock={systemClock}
        onBack={back}
      />
    ),
    // openPath and openRoutingSettings are wired to back as well, so following those links raises
    // the closed count and leaves the page in place.
    settings: () => (
      <SettingsScreenComplete
        settings={settings}
        updates={{ versions, styles: MapStyleService.instance, storage: () => storage, mapData: imgData }}
        openPath={back}
        openRoutingSettings={back}
        versionText="Version 0.1.0"
        onBack={back}
      />
    ),
    routing: () => (
      <RoutingSettingsScreen
        routing={routing}
        settings={settings}
        mapData={imgData}
        graph={graph}
        external={new BrowserExternalPageOpener()}
        onBack={back}
      />
    ),
    alarms: () => <AlarmConfigScreen alarms={alarms} onBack={back} />,
    diagnostics: () => <DiagnosticsScreen log={log} clipboard={new BrowserClipboard()} onBack={back} />,
    gpx: () => <GpxManagerScreen gpx={gpx} onBack={back} />,
  };
  // render may only schedule the drawing, so mount can resolve before the page is in the document;
  // the tests therefore pass a selector of the page along with its name.
  root.render(<AppThemeProvider>{pages[name]()}</AppThemeProvider>);
}
