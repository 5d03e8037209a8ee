// The "/map" page: the map screen made with the engine's services and platform objects.
import type { ReactElement } from 'react';
import { useApp } from '../../../shared/app_context.tsx';
import { MapStyleService } from '../services/map_style_service.ts';
import { MapScreen } from './map_screen.tsx';

/**
 * Fallback for a platform without keepScreenOn: both methods resolve without doing anything, so
 * MapScreen receives a usable object either way. As a module constant it stays the same object
 * across renders.
 */
const noKeepScreenOn = { enable: async () => {}, disable: async () => {} };

export function MapScreenComplete(): ReactElement {
  const env = useApp();
  const r = env.registry;
  const p = r.platform;
  // mapView has no fallback, so its absence stops the render here, while a missing keepScreenOn or
  // appExit is replaced by a no-op.
  if (p.mapView === undefined) throw new Error('MapScreen: the platform has no map view');
  return (
    <MapScreen
      gps={r.read('GPSService')}
      mapData={r.read('IMGDataService')}
      routing={r.read('RoutingService')}
      gpx={r.read('GpxService')}
      alarms={r.read('AlarmService')}
      settings={r.read('SettingsService')}
      versions={r.read('MapVersionService')}
      styles={MapStyleService.instance}
      viewFactory={p.mapView}
      keepScreenOn={p.keepScreenOn ?? noKeepScreenOn}
      appExit={p.appExit ?? { exit: async () => {} }}
      clock={p.clock}
      openPage={(path, extra) => env.router.push(path, extra)}
    />
  );
}
