// The phone map screen ("/map"): the map with the driver's position, route and points, and over it the
// navigation card, the action column, the banners, the info bar and the marquee strip.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
  type ReactElement,
  type ReactNode,
} from 'react';
import { NO_PADDING, type ViewPadding } from '../../../platform/map_view.ts';
import type { Coordinate } from '../../../core/coordinate.ts';
import type { Observable } from '../../../core/observable.ts';
import { MarqueeWidget } from '../../../shared/widgets/marquee_widget.tsx';
import { useLogic } from '../../../shared/page_kit/page_parts.tsx';
import { MapController } from '../widgets/map_controller.ts';
import { MAP_WIDGET_KEY } from '../widgets/map_layers.ts';
import { MapWidget } from '../widgets/map_widget.tsx';
import { MapIcon } from '../../../shared/widgets/app_icon.tsx';
import {
  actionColumn,
  fixCoordinatesText,
  missingBannerText,
  STARTUP_TEXT,
  zoomText,
} from './map_screen_overlays.ts';
import type { ScreenFrame } from './map_screen_deps.ts';
import { MapScreenState, SAVE_OPTIONS, type BarTone } from './map_screen_state.ts';
import { layerAttributes, mapScreenView, screenActions, type MapScreenProps } from './map_screen_view.ts';

export type { MapScreenProps } from './map_screen_view.ts';

const B = 'calc(env(safe-area-inset-bottom, 0px) + 48px)';
const T = 'env(safe-area-inset-top, 0px)';
const below = (px: number): string => `calc(${B} + ${px}px)`;
const TONES: Record<BarTone, string> = {
  info: '#323232',
  success: '#2e7d32',
  warning: '#ef6c00',
  error: '#d32f2f',
};

/** The screen's edges covered by its controls (elements marked `data-map-inset` with their edge), as the
 * map's padding: no label is placed under them. */
function controlPadding(screen: HTMLElement): ViewPadding {
  const s = screen.getBoundingClientRect();
  const p = { ...NO_PADDING };
  for (const el of screen.querySelectorAll<HTMLElement>('[data-map-inset]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const edge = el.dataset.mapInset;
    if (edge === 'right') p.right = Math.max(p.right, Math.ceil(s.right - r.left + 4));
    else if (edge === 'bottom') p.bottom = Math.max(p.bottom, Math.ceil(s.bottom - r.top + 4));
    else if (edge === 'top') p.top = Math.max(p.top, Math.ceil(r.bottom - s.top + 4));
  }
  return p;
}

function useControlPadding(): [RefObject<HTMLDivElement | null>, ViewPadding] {
  const ref = useRef<HTMLDivElement>(null);
  const [padding, setPadding] = useState<ViewPadding>(NO_PADDING);
  useLayoutEffect(() => {
    if (ref.current === null) return;
    const next = controlPadding(ref.current);
    if (
      next.top !== padding.top ||
      next.right !== padding.right ||
      next.bottom !== padding.bottom ||
      next.left !== padding.left
    )
      setPadding(next);
  });
  return [ref, padding];
}

const frame: ScreenFrame['afterNextFrame'] = (cb) => requestAnimationFrame(() => setTimeout(cb, 0));

function useObservedAll(services: (Observable | null)[]): void {
  const [, bump] = useState(0);
  useEffect(() => {
    const l = (): void => bump((n) => n + 1);
    for (const s of services) s?.addListener(l);
    return () => {
      for (const s of services) s?.removeListener(l);
    };
  }, services);
}

function GlassActionButton(props: {
  icon: string;
  caption: string;
  /** The accessible name of a button without a caption. */
  label?: string;
  onClick: () => void;
  background?: string;
  iconColor?: string;
  testId?: string;
}): ReactElement {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      aria-label={props.caption || props.label}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        border: 'none',
        background: 'none',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: props.background ?? 'rgba(66,66,66,0.6)',
          border: '1px solid rgba(255,255,255,0.3)',
          boxShadow: '0 3px 8px rgba(0,0,0,0.35)',
        }}
      >
        <MapIcon name={props.icon} size={26} color={props.iconColor ?? '#fff'} />
      </span>
      {props.caption !== '' && (
        <span
          style={{
            color: '#fff',
            fontSize: 11,
            fontWeight: 700,
            padding: '1px 6px',
            borderRadius: 8,
            background: 'rgba(0,0,0,0.72)',
          }}
        >
          {props.caption}
        </span>
      )}
    </button>
  );
}

function Card(props: {
  children: ReactNode;
  style: CSSProperties;
  testId: string;
  arrived?: boolean;
}): ReactElement {
  return (
    <div
      data-testid={props.testId}
      data-arrived={props.arrived === undefined ? undefined : String(props.arrived)}
      data-map-inset="bottom"
      style={{
        position: 'absolute',
        left: 16,
        right: 90,
        borderRadius: 12,
        padding: '10px 12px',
        color: '#fff',
        boxShadow: '0 4px 14px rgba(0,0,0,0.4)',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

const smallButton: CSSProperties = {
  border: 'none',
  borderRadius: 24,
  minWidth: 48,
  height: 48,
  justifyContent: 'center',
  padding: '0 12px',
  background: '#fff',
  fontWeight: 700,
  fontSize: 12,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  cursor: 'pointer',
};

export function MapScreen(props: MapScreenProps): ReactElement {
  const [controller] = useState(() => new MapController());
  const [state] = useState(
    () =>
      new MapScreenState({
        gps: props.gps,
        mapData: props.mapData,
        poiSearch: props.mapData,
        routing: props.routing,
        gpx: props.gpx,
        alarms: props.alarms,
        settings: props.settings,
        regions: props.versions,
        styles: props.styles,
        camera: controller,
        frame: { afterNextFrame: frame, openPage: props.openPage },
        keepScreenOn: props.keepScreenOn,
        appExit: props.appExit,
        clock: props.clock,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  useLogic(state.changes);
  useObservedAll([props.versions, props.settings, props.gpx]);
  const [waypointText, setWaypointText] = useState('');

  const { gps, mapData, routing, settings, gpx } = props;
  const { fix, layers, hasRoute, recordRow, missing, nav, status, marquee } = mapScreenView(
    props,
    state,
    controller,
  );
  const act = screenActions(state);
  const [screenRef, padding] = useControlPadding();

  return (
    <div
      ref={screenRef}
      data-testid="map-screen"
      data-following={String(state.following)}
      data-rotation={String(state.mapRotation)}
      data-heading={String(state.roadHeading)}
      data-center={`${state.center.latitude},${state.center.longitude}`}
      data-style-version={String(props.styles.styleVersion)}
      {...layerAttributes(layers)}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: '#000',
        fontFamily: 'sans-serif',
      }}
    >
      {/* 1. the map */}
      <div style={{ position: 'absolute', inset: 0 }}>
        {layers.kind === 'progress' ? (
          <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <div className="spinner" />
          </div>
        ) : (
          <MapWidget
            key={MAP_WIDGET_KEY}
            viewFactory={props.viewFactory}
            clock={props.clock}
            styles={props.styles}
            center={layers.center}
            zoom={layers.zoom}
            markers={layers.markers}
            routePoints={layers.routePoints}
            polylines={layers.polylines}
            polygons={layers.polygons}
            circles={layers.circles}
            tracks={layers.tracks}
            overlay={layers.overlay}
            routeWidth={layers.routeWidth}
            padding={padding}
            mapController={controller}
            onPositionChanged={(c: Coordinate, z: number, source) => state.onCameraReport(c, z, source)}
            onGestureStart={() => state.onGestureStart()}
            onTap={(_s, p) => state.handleMapTap(p)}
            onMarkerTap={(m) => {
              if (m.tap) state.onPoiTap(m.tap);
            }}
          />
        )}
      </div>

      {/* 2. nearest fuel */}
      {state.fuelCardVisible && (
        <Card
          testId="fuel-card"
          style={{ bottom: below(recordRow ? 127 : 71), background: 'rgba(46,125,50,0.95)' }}
        >
          <MapIcon name="local_gas_station" size={28} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 11, opacity: 0.85 }}>Posto mais próximo:</div>
            <div
              data-testid="fuel-name"
              style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {state.fuelName}
            </div>
          </div>
          <button
            type="button"
            style={{ ...smallButton, background: 'none', color: '#fff' }}
            onClick={() => state.clearHighlight()}
          >
            Sair
          </button>
          <button
            type="button"
            data-testid="fuel-go"
            style={{ ...smallButton, color: '#2e7d32' }}
            onClick={() => state.startNavigation()}
          >
            <MapIcon name="navigation" size={16} /> IR
          </button>
        </Card>
      )}

      {/* 3. missing maps */}
      {missing.length > 0 && (
        <Card testId="missing-banner" style={{ bottom: below(71), background: 'rgba(239,108,0,0.95)' }}>
          <MapIcon name="warning" />
          <div style={{ flex: 1, fontSize: 13 }}>{missingBannerText(missing)}</div>
          <button
            type="button"
            style={{ ...smallButton, color: '#ef6c00' }}
            onClick={() => void state.openRegionManager(missing[0].id)}
          >
            Baixar
          </button>
          <button
            type="button"
            aria-label="Fechar"
            style={{ ...smallButton, background: 'none', color: '#fff', padding: 0 }}
            onClick={() => {
              state.missingBannerDismissed = true;
              state.changes.emit();
            }}
          >
            <MapIcon name="close" size={20} />
          </button>
        </Card>
      )}

      {/* 4. action column */}
      <div
        data-testid="action-column"
        data-map-inset="right"
        style={{
          position: 'absolute',
          top: `calc(${T} + 8px)`,
          right: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        }}
      >
        {actionColumn(routing.isNavigating, hasRoute, state.destination !== null).map((b) => (
          <div key={b.id} style={{ marginTop: b.spaceAbove }}>
            <GlassActionButton
              icon={b.icon}
              caption={b.caption}
              background={b.background}
              onClick={act[b.id]}
              testId={`action-${b.id}`}
            />
          </div>
        ))}
      </div>

      {/* 5. GPS button */}
      <div data-map-inset="right" style={{ position: 'absolute', right: 16, bottom: below(88) }}>
        <GlassActionButton
          icon={state.following ? 'gps_fixed' : 'gps_not_fixed'}
          caption=""
          label="Centralizar na minha posição"
          testId="gps-button"
          background={state.following ? 'rgba(255,255,255,0.9)' : 'rgba(33,150,243,0.8)'}
          iconColor={state.following ? '#2196f3' : '#fff'}
          onClick={() => void state.centerOnCurrentLocation()}
        />
      </div>

      {/* 6. navigation card */}
      {nav !== null && (
        <Card
          testId="nav-card"
          arrived={nav.arrived}
          style={{ bottom: below(recordRow ? 127 : 71), background: 'rgba(27,94,32,0.95)' }}
        >
          <MapIcon name={nav.icon} size={32} color="#fff" />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="nav-instruction" style={{ fontWeight: 700, fontSize: 16 }}>
              {nav.title}
            </div>
            {nav.road !== null && (
              <div data-testid="nav-road" style={{ fontSize: 14, opacity: 0.9 }}>
                {nav.road}
              </div>
            )}
            {nav.distance !== '' && (
              <div data-testid="nav-distance" style={{ fontSize: 20, fontWeight: 700 }}>
                {nav.distance}
              </div>
            )}
            {nav.destinationLine !== null && (
              <div data-testid="nav-destination" style={{ fontSize: 12, opacity: 0.85 }}>
                {nav.destinationLine}
              </div>
            )}
          </div>
          <button
            type="button"
            aria-label={nav.arrived ? 'Fechar' : 'Parar navegação'}
            style={{ ...smallButton, background: 'none', color: '#fff', padding: 0 }}
            onClick={() => (nav.arrived ? routing.dismissArrival() : state.stopGuidance())}
          >
            <MapIcon name="close" size={22} />
          </button>
        </Card>
      )}

      {/* 7. record row */}
      {recordRow && (
        <div
          data-map-inset="bottom"
          style={{ position: 'absolute', left: 16, right: 90, bottom: below(71), display: 'flex', gap: 8 }}
        >
          {settings.showRecordButton && (
            <button
              type="button"
              data-testid="record-button"
              style={{ ...smallButton, color: gpx.isRecording ? '#d32f2f' : '#1976d2' }}
              onClick={() => void state.toggleRecording()}
            >
              <MapIcon name="fiber_manual_record" size={16} />
              {gpx.isRecording ? 'PARAR' : 'REGISTRAR PERCURSO'}
            </button>
          )}
          {settings.showWaypointButton && (
            <button
              type="button"
              data-testid="waypoint-button"
              style={{ ...smallButton, color: '#1976d2' }}
              onClick={() => {
                setWaypointText('');
                state.showWaypointDialog();
              }}
            >
              <MapIcon name="add_location" size={16} />
              REGISTRAR PONTO
            </button>
          )}
        </div>
      )}

      {/* 8. info bar */}
      <div
        data-testid="info-bar"
        data-map-inset="bottom"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `calc(${B} + 78px)`,
          background: 'linear-gradient(to top, rgba(0,0,0,0.92), rgba(0,0,0,0))',
          pointerEvents: 'none',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 34px)',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'flex-end',
            color: '#fff',
          }}
        >
          <div>
            <div data-testid="speed" style={{ fontSize: 26, fontWeight: 700 }}>
              {gps.getSpeedString()}
            </div>
            <div data-testid="coords" style={{ fontFamily: 'monospace', fontSize: 12 }}>
              {fixCoordinatesText(fix)}
            </div>
          </div>
          <div style={{ textAlign: 'right', fontSize: 12 }}>
            <div
              data-testid="map-badge"
              style={{ fontWeight: 700, color: mapData.mapCenter !== null ? '#66bb6a' : '#ef5350' }}
            >
              {mapData.mapCenter !== null ? 'Mapa Ativo' : 'Sem Mapa'}
            </div>
            <div style={{ display: 'flex', gap: 6, justifyContent: 'flex-end', alignItems: 'center' }}>
              <MapIcon name="landscape" size={14} />
              {gps.getAltitudeString()}
              <MapIcon name="explore" size={14} />
              {gps.getDirectionName()}
            </div>
            <div data-testid="zoom-text" style={{ display: 'flex', gap: 6, justifyContent: 'flex-end' }}>
              <MapIcon name="zoom_in" size={14} />
              {zoomText(state.zoom)}
            </div>
          </div>
        </div>
      </div>

      {/* 9. status banner */}
      {status !== null && (
        <div
          data-testid="status-banner"
          data-map-inset="top"
          role={status.openRegions ? 'button' : undefined}
          onClick={
            status.openRegions ? () => void state.openRegionManager(status.openRegions!.regionId) : undefined
          }
          style={{
            position: 'absolute',
            top: `calc(${T} + 60px)`,
            left: 16,
            right: 80,
            borderRadius: 12,
            padding: '10px 12px',
            background: 'rgba(211,47,47,0.9)',
            color: '#fff',
            fontWeight: 700,
            fontSize: 13,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            cursor: status.openRegions ? 'pointer' : 'default',
          }}
        >
          <MapIcon name={status.simulated ? 'gps_off' : 'error'} />
          <span style={{ flex: 1 }}>{status.text}</span>
          {status.openRegions && <MapIcon name="chevron_right" />}
        </div>
      )}

      {/* 10. start-up overlay */}
      {!state.initialized && (
        <div
          data-testid="startup-overlay"
          style={{
            position: 'absolute',
            inset: 0,
            background: '#000',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            color: '#fff',
            fontWeight: 700,
          }}
        >
          <div className="spinner" style={{ borderTopColor: '#ffc107' }} />
          {STARTUP_TEXT}
        </div>
      )}

      {/* 11. marquee */}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: 'rgba(0,0,0,0.8)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <MarqueeWidget
          text={marquee.text}
          duration={15000}
          style={{
            color: marquee.warning ? '#ff5252' : '#fff',
            fontWeight: 700,
            fontSize: 16,
            padding: '4px 0',
          }}
        />
      </div>

      {/* message bar */}
      {state.bar !== null && (
        <div
          role="status"
          data-testid="map-bar"
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: state.bar.floating ? below(140) : below(0),
            zIndex: 20,
            padding: '12px 14px',
            borderRadius: 8,
            background: TONES[state.bar.tone],
            color: '#fff',
            fontSize: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
          }}
        >
          {state.bar.warningIcon && <MapIcon name="warning" />}
          <span data-testid="map-bar-text" style={{ flex: 1, whiteSpace: 'pre-line' }}>
            {state.bar.text}
          </span>
          {state.bar.action && (
            <button
              type="button"
              data-testid="map-bar-action"
              style={{ ...smallButton, background: 'none', color: '#90caf9' }}
              onClick={() => state.pressBarAction()}
            >
              {state.bar.action.label}
            </button>
          )}
        </div>
      )}

      {state.saveDialogOpen && state.destination !== null && (
        <Dialog title={state.destination.address} onDismiss={() => state.chooseSaveSlot(null)}>
          {SAVE_OPTIONS.map((o) => (
            <button
              key={o.slot}
              type="button"
              style={{ ...smallButton, background: 'none', color: '#fff', width: '100%', height: 48 }}
              onClick={() => state.chooseSaveSlot(o.slot)}
            >
              <MapIcon name={o.icon} /> {o.label}
            </button>
          ))}
        </Dialog>
      )}

      {state.waypointDialog !== null && (
        <Dialog title="Registrar Ponto" onDismiss={() => state.cancelWaypointDialog()}>
          <div style={{ whiteSpace: 'pre-line', fontSize: 14, marginBottom: 10 }}>
            {state.waypointDialog.text}
          </div>
          <label style={{ display: 'block', fontSize: 12, marginBottom: 4 }}>
            Detalhes / Descrição
            <textarea
              data-testid="waypoint-text"
              rows={3}
              placeholder="Ex: Buraco na via, Radar..."
              value={waypointText}
              onChange={(e) => setWaypointText(e.target.value)}
              style={{ display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 4 }}
            />
          </label>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
            <button type="button" style={smallButton} onClick={() => state.cancelWaypointDialog()}>
              Cancelar
            </button>
            <button
              type="button"
              data-testid="waypoint-save"
              style={smallButton}
              onClick={() => void state.saveWaypoint(waypointText)}
            >
              Salvar
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}

function Dialog(props: { title: string; children: ReactNode; onDismiss: () => void }): ReactElement {
  return (
    <div
      onClick={props.onDismiss}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 30,
        background: 'rgba(0,0,0,0.55)',
        display: 'grid',
        placeItems: 'center',
        padding: 24,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 360,
          borderRadius: 16,
          background: '#1e2a3a',
          color: '#fff',
          padding: '18px 18px 12px',
        }}
      >
        <h3 style={{ margin: '0 0 12px', fontSize: 17 }}>{props.title}</h3>
        {props.children}
      </div>
    </div>
  );
}
