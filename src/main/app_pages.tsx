// The page of each path.
import type { ReactElement } from 'react';
import { AppVersion } from '../core/constants/app_version.ts';
import { DiagLogService } from '../features/diagnostics/diag_log_service.ts';
import { DiagnosticsScreen } from '../features/diagnostics/diagnostics_screen.tsx';
import { AlarmConfigScreen } from '../features/maps/screens/alarm_config_screen.tsx';
import { RegionSelectionScreen } from '../features/maps/screens/region_selection_screen.tsx';
import { MapStyleService } from '../features/maps/services/map_style_service.ts';
import { GpxManagerScreen } from '../features/settings/screens/gpx_manager_screen.tsx';
import { RoutingSettingsScreen } from '../features/settings/screens/routing_settings_screen.tsx';
import { SettingsScreenComplete } from '../features/settings/screens/settings_screen.tsx';
import { useApp, type AppEnvironment } from '../shared/app_context.tsx';
import { HomeScreen } from './home_screen.tsx';
import { MapScreenComplete } from '../features/maps/screens/map_screen_page.tsx';
import { UnknownPage } from './unknown_page.tsx';
import { RoutingPage } from '../features/routing/screens/routing_page.tsx';
import { AppPaths, DIRECT_PAGE_PATH, highlightedRegionIdOf, type RouteEntry } from '../shared/router.ts';
import { SplashScreen } from './splash_screen.tsx';

/** Closes the page when one lies below it, else replaces the stack with the fallback path. */
function backOr(env: AppEnvironment, fallback: string): () => void {
  // The stack is looked at when the handler runs, not when the page is drawn. If settings was
  // pushed over the map, `pop()` succeeds and `go` is skipped; if settings is the only page,
  // `pop()` fails and `go(AppPaths.map)` gives the user somewhere to land.
  return () => {
    if (!env.router.pop()) env.router.go(fallback);
  };
}

/**
 * The route's `extra` is untyped, so it goes through `highlightedRegionIdOf` before the screen
 * sees it. The services are read without `useWatch`, so their notifications do not redraw this
 * wrapper; the same holds for the other wrappers below.
 */
function RegionsPage(props: { extra: unknown }): ReactElement {
  const env = useApp();
  const r = env.registry;
  return (
    <RegionSelectionScreen
      highlightedRegionId={highlightedRegionIdOf(props.extra)}
      versions={r.read('MapVersionService')}
      offlineMaps={r.read('OfflineMapService')}
      mapData={r.read('IMGDataService')}
      clock={r.platform.clock}
      onBack={backOr(env, AppPaths.map)}
    />
  );
}

/**
 * Joins the settings screen to the registry and the router, so the screen gets its services and
 * its navigation as props.
 */
function SettingsPage(): ReactElement {
  const env = useApp();
  const r = env.registry;
  // A function that builds the page, not a component: it takes `env` and `r` from this closure and
  // calls no hooks. `pushPage` receives it, and a page function carried in a route entry's `extra`
  // is called directly by `pageFor`. A hook added here would then run as part of whatever
  // component is drawing at that moment.
  const routingSettings = (): ReactElement => (
    <RoutingSettingsScreen
      routing={r.read('RoutingService')}
      settings={r.read('SettingsService')}
      mapData={r.read('IMGDataService')}
      graph={r.read('GraphService')}
      external={r.platform.external}
      onBack={backOr(env, AppPaths.home)}
    />
  );
  return (
    <SettingsScreenComplete
      settings={r.read('SettingsService')}
      updates={{
        versions: r.read('MapVersionService'),
        styles: MapStyleService.instance,
        // Passed as a function, so the storage service is read from the registry only when the
        // updates code asks for it, while the other services here are read on each draw.
        storage: () => r.read('StorageService'),
        mapData: r.read('IMGDataService'),
      }}
      openPath={(path) => void env.router.push(path)}
      openRoutingSettings={() => void env.router.pushPage(routingSettings)}
      versionText={AppVersion.getDisplayVersion()}
      onBack={backOr(env, AppPaths.map)}
    />
  );
}

function GpxPage(): ReactElement {
  const env = useApp();
  return <GpxManagerScreen gpx={env.registry.read('GpxService')} onBack={backOr(env, AppPaths.home)} />;
}

function AlarmsPage(): ReactElement {
  const env = useApp();
  return <AlarmConfigScreen alarms={env.registry.read('AlarmService')} onBack={backOr(env, AppPaths.home)} />;
}

/**
 * The log is the shared `DiagLogService.instance` rather than a registry service, so the page
 * shows the entries written through that same instance elsewhere.
 */
function DiagnosticsPage(): ReactElement {
  const env = useApp();
  return (
    <DiagnosticsScreen
      log={DiagLogService.instance}
      clipboard={env.registry.platform.clipboard}
      onBack={backOr(env, AppPaths.home)}
    />
  );
}

/**
 * Exact match on the path: each case returns a new element, and only the regions page and the
 * direct page use `entry.extra`.
 */
export function pageFor(entry: RouteEntry): ReactElement {
  switch (entry.path) {
    case AppPaths.splash:
      return <SplashScreen />;
    case AppPaths.home:
      return <HomeScreen />;
    case AppPaths.map:
      return <MapScreenComplete />;
    case AppPaths.gpxManager:
      return <GpxPage />;
    case AppPaths.settings:
      return <SettingsPage />;
    case AppPaths.routing:
      return <RoutingPage />;
    case AppPaths.regions:
      return <RegionsPage extra={entry.extra} />;
    case AppPaths.alarms:
      return <AlarmsPage />;
    case AppPaths.diagnostics:
      return <DiagnosticsPage />;
    case DIRECT_PAGE_PATH:
      // `extra` is unknown, so it is checked before the call; the cast only adds the return type,
      // which is not checked at run time. An entry without a function gets the unknown page under
      // a fixed label instead of throwing.
      if (typeof entry.extra === 'function') return (entry.extra as () => ReactElement)();
      return <UnknownPage path="(página)" />;
    default:
      return <UnknownPage path={entry.path} />;
  }
}
