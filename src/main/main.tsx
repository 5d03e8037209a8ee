// Entry point of the phone engine (index.html).
import { createRoot } from 'react-dom/client';
import '../app/theme/app_theme.css';
import { AppVersion } from '../core/constants/app_version.ts';
import { debugPrint } from '../core/debug_console.ts';
import { errorText } from '../core/errors.ts';
import { MapStyleService } from '../features/maps/services/map_style_service.ts';
import { CidadeSearchService } from '../features/routing/services/cidade_search_service.ts';
import { BrowserAppInfo } from '../platform/browser/browser_app_info.ts';
import { LocalStoragePreferences } from '../platform/browser/browser_preferences.ts';
import { BrowserAppFolders } from '../platform/browser/browser_storage_permission.ts';
import { WindowMessenger } from '../platform/browser/window_messenger.ts';
import { setDefaultMessenger } from '../platform/method_channel.ts';
import { TypedPreferences, type PreferencesStore } from '../platform/preferences.ts';
import { setAppDocumentsPath } from './app_globals.ts';
import { browserPhonePlatform } from './browser_platform.ts';
import { QuelmarApp } from './quelmar_app.tsx';
import { recordDeepLink } from './deep_link.ts';

export async function main(): Promise<void> {
  let preferences: PreferencesStore | null = null;
  try {
    preferences = await LocalStoragePreferences.open();
    await AppVersion.initialize(new BrowserAppInfo());
    setAppDocumentsPath(await new BrowserAppFolders().documentsPath());
  } catch (e) {
    debugPrint(`Initialization Error: ${errorText(e)}`);
  }
  // without a store the app still runs, on settings that last this session only; leaving the app
  // unmounts the pages (their timers and map view) and with them the registry's services
  const root = createRoot(document.getElementById('root')!);
  const platform = browserPhonePlatform(preferences ?? new TypedPreferences(), () => root.unmount());

  // inside the car host page, method channels go to the parent window; otherwise there is no host
  if (window.parent !== window)
    setDefaultMessenger(new WindowMessenger(window, window.parent, location.origin));
  MapStyleService.instance.setPlatform({
    files: platform.files,
    assets: platform.assets,
    imageCache: platform.imageCache,
  });
  CidadeSearchService.instance.assets = platform.assets;

  // an address opened afresh; a reload keeps the app's own history entry (with its state) and its fragment
  if (window.history.state === null) recordDeepLink(location.hash);
  const history = {
    get state(): unknown {
      return window.history.state;
    },
    pushState: (s: unknown, u: string, url?: string) => window.history.pushState(s, u, url),
    replaceState: (s: unknown, u: string, url?: string) => window.history.replaceState(s, u, url),
    go: (d: number) => window.history.go(d),
    onPopState(listener: (state: unknown) => void): () => void {
      const l = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', l);
      return () => window.removeEventListener('popstate', l);
    },
  };
  root.render(<QuelmarApp platform={platform} history={history} />);
}

void main();
