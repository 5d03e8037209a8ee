// The map screen's view model: what one drawing shows, derived from the state and the services, and the
// actions of the screen's buttons.
import type { GpsFix } from '../../../core/gps_fix.ts';
import type { AppExit } from '../../../platform/app_exit.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { KeepScreenOn } from '../../../platform/keep_screen_on.ts';
import type { MapViewFactory } from '../../../platform/map_view.ts';
import type { GPSService } from '../../gps/services/gps_service.ts';
import type { RoutingService } from '../../routing/services/routing_service.ts';
import type { SettingsService } from '../../settings/services/settings_service.ts';
import type { AlarmService } from '../services/alarm_service.ts';
import type { GpxService } from '../services/gpx_service.ts';
import type { IMGDataService } from '../services/img_data_service.ts';
import type { MapStyleService } from '../services/map_style_service.ts';
import type { MapVersionService } from '../services/map_version_service.ts';
import type { MapRegion } from '../models/map_region.ts';
import type { MapController } from '../widgets/map_controller.ts';
import { buildMapLayers, type MapLayerBuild } from '../widgets/map_layers.ts';
import {
  marqueeText,
  missingRegions,
  navigationCard,
  statusBanner,
  type ActionId,
} from './map_screen_overlays.ts';
import type { MapScreenState } from './map_screen_state.ts';

/**
 * mapScreenView accepts only a Pick of these, so a drawing can be derived without the alarms, the
 * view factory, the clock or the page opener.
 */
export interface MapScreenProps {
  gps: GPSService;
  mapData: IMGDataService;
  routing: RoutingService;
  gpx: GpxService;
  alarms: AlarmService;
  settings: SettingsService;
  versions: MapVersionService;
  styles: MapStyleService;
  viewFactory: MapViewFactory;
  keepScreenOn: KeepScreenOn;
  appExit: AppExit;
  clock: Clock;
  /** Puts a page on top of the map screen; answers when it closes. */
  openPage: (path: string, extra?: unknown) => Promise<unknown>;
}

/**
 * A plain result built afresh by mapScreenView; the fix here is the same one given to the layers
 * and the status banner, so the parts of one drawing agree on the position.
 */
export interface MapScreenView {
  fix: GpsFix | null;
  layers: MapLayerBuild;
  hasRoute: boolean;
  /** The record and waypoint buttons' row is shown. */
  recordRow: boolean;
  /** Regions the route crosses without an installed map. */
  missing: MapRegion[];
  /**
   * The three overlay types follow the return types of their builders, so a change in
   * map_screen_overlays.ts reaches this interface without an edit here.
   */
  nav: ReturnType<typeof navigationCard>;
  status: ReturnType<typeof statusBanner>;
  marquee: ReturnType<typeof marqueeText>;
}

export function mapScreenView(
  props: Pick<MapScreenProps, 'gps' | 'mapData' | 'routing' | 'settings' | 'gpx' | 'versions' | 'styles'>,
  state: MapScreenState,
  controller: MapController,
): MapScreenView {
  // The styles are left out here because they are only passed on to buildMapLayers.
  const { gps, mapData, routing, settings, gpx, versions } = props;
  // Read once into a local: the layers and the status banner must not work from two different
  // positions.
  const fix = gps.currentPosition;
  const layers = buildMapLayers({
    state,
    settings,
    fix,
    data: mapData,
    styles: props.styles,
    camera: controller.camera,
    routePoints: routing.routePoints,
    gpxTracks: gpx.parsedTracks,
  });
  // A single route point already counts as a route.
  const hasRoute = routing.routePoints.length > 0;
  const recordRow = settings.showRecordButton || settings.showWaypointButton;
  // One list serves both the missing-map check and the status banner.
  const regions = versions.getAvailableRegions();
  // The route is compared with the indexed maps only while it is planned: without a route, during
  // navigation or once the banner is dismissed, the list is empty and missingRegions is not
  // called.
  const missing =
    hasRoute && !routing.isNavigating && !state.missingBannerDismissed
      ? missingRegions(routing.routePoints, mapData.indexedMaps, regions)
      : [];
  const nav = navigationCard(routing);
  const status = statusBanner(mapData, fix, regions);
  const marquee = marqueeText(versions.updateAvailable, versions.availableVersion);
  return { fix, layers, hasRoute, recordRow, missing, nav, status, marquee };
}

/** The action column's buttons. */
export function screenActions(state: MapScreenState): Record<ActionId, () => void> {
  // The Record over ActionId makes the compiler demand a handler for each action, so a new id must
  // get an entry here.
  return {
    // The void entries do not wait for the operation to end; the caller of a button gets nothing
    // back.
    leave: () => void state.leave(),
    settings: () => void state.openSettings(),
    stop: () => state.stopGuidance(),
    start: () => state.startNavigation(),
    showRoute: () => state.showRouteOnMap(),
    save: () => state.showSaveMapDestDialog(),
    clear: () => state.clearRoute(),
    routing: () => void state.openRouting(),
    fuel: () => void state.findNearestFuel(),
  };
}

/** What the map view is given, as data-* attributes of the screen: marker counts by kind, labelled points,
 * lines, areas and tracks. */
export function layerAttributes(layers: MapLayerBuild): Record<string, string> {
  // Layers of another kind give no attributes at all, which differs from a map without markers,
  // where data-markers is an empty string and data-lines is still written.
  if (layers.kind !== 'map') return {};
  const kinds = new Map<string, number>();
  // A kind met for the first time starts from 0.
  const add = (k: string): void => void kinds.set(k, (kinds.get(k) ?? 0) + 1);
  for (const m of layers.markers) {
    add(m.content.kind);
    // A labelled point is counted twice, under its kind and under poiLabel: three points of which
    // two have labels read "poi:3,poiLabel:2". The entries are sorted by name below, so marker
    // order does not change the text.
    if (m.content.kind === 'poi' && m.content.label !== null) add('poiLabel');
  }
  return {
    'data-markers': [...kinds.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, n]) => `${k}:${n}`)
      .join(','),
    'data-lines': String(layers.polylines.length),
    'data-areas': String(layers.polygons.length),
    'data-tracks': String(layers.tracks.length),
  };
}
