/** The app's map component: a vector map view over a placeholder panel, driven by its owner's parameters. */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { formatFixed } from '../../../core/format.ts';
import { systemClock, type Clock } from '../../../platform/clock.ts';
import type { MapViewFactory } from '../../../platform/map_view.ts';
import { MapStyleService } from '../services/map_style_service.ts';
import { MapWidgetCore, type BackgroundSource, type MapWidgetParams } from './map_widget_core.ts';

export interface MapWidgetProps extends MapWidgetParams {
  /** Makes the platform's map view (given by the screen's creator). */
  viewFactory: MapViewFactory;
  clock?: Clock;
  /** Default: the engine's style catalogue. */
  styles?: BackgroundSource;
}

function css(c: number): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
}

const MAP_ICON =
  'M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM10 5.47l4 1.4v11.66l-4-1.4V5.47zm-5 .99l3-1.01v11.7l-3 1.16V6.46zm14 11.08l-3 1.01V6.86l3-1.16v11.84z';

/** Give it a `key` to get a new map view with a new state ("MapWidget_Main" on the phone map). */
export function MapWidget(props: MapWidgetProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const coreRef = useRef<MapWidgetCore | null>(null);
  const styles = props.styles ?? MapStyleService.instance;

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const view = props.viewFactory(host, {
      center: props.center,
      zoom: props.zoom,
      backgroundColor: styles.getBackgroundColor(),
    });
    const core = new MapWidgetCore(props, view, props.clock ?? systemClock, styles);
    coreRef.current = core;
    return () => {
      core.dispose();
      coreRef.current = null;
    };
    // one view per mounted component; later parameters reach it through update()
  }, []);

  useEffect(() => {
    coreRef.current?.update(props);
  });

  const bg = css(styles.getBackgroundColor());
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: bg,
          border: '1px solid #e0e0e0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#616161',
          fontFamily: 'sans-serif',
        }}
      >
        <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
          <path d={MAP_ICON} fill="#9e9e9e" />
        </svg>
        <div style={{ fontSize: 20, fontWeight: 'bold', margin: '8px 0' }}>Mapa Offline</div>
        <div style={{ fontSize: 12 }}>Lat: {formatFixed(props.center.latitude, 4)}</div>
        <div style={{ fontSize: 12 }}>Lng: {formatFixed(props.center.longitude, 4)}</div>
      </div>
      <div ref={hostRef} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />
    </div>
  );
}
