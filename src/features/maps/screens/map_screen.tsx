// The phone map screen ("/map"): the map with the driver's position, route and points, and over it the
// navigation card, the action column, the banners, the info bar and the marquee strip.
import { useEffect, useState, type ReactElement } from 'react';
import type { Coordinate } from '../../../core/coordinate.ts';
import type { Observable } from '../../../core/observable.ts';
import { useLogic } from '../../../shared/page_kit/page_parts.tsx';
import { MapController } from '../widgets/map_controller.ts';
import { MAP_WIDGET_KEY } from '../widgets/map_layers.ts';
import { MapWidget } from '../widgets/map_widget.tsx';
import {
  InfoBar,
  MarqueeStrip,
  MessageBarView,
  StartupOverlay,
  StatusBannerView,
} from './map_screen_bars.tsx';
import { FuelCard, MissingMapsBanner, NavigationCardView } from './map_screen_cards.tsx';
import { ActionColumn, GpsButton, RecordRow } from './map_screen_controls.tsx';
import type { ScreenFrame } from './map_screen_deps.ts';
import { SaveDestinationDialog, WaypointDialogView } from './map_screen_dialogs.tsx';
import { useControlPadding } from './map_screen_insets.ts';
import { actionColumn } from './map_screen_overlays.ts';
import { MapScreenState } from './map_screen_state.ts';
import { layerAttributes, mapScreenView, screenActions, type MapScreenProps } from './map_screen_view.ts';

export type { MapScreenProps } from './map_screen_view.ts';

/**
 * An animation-frame callback runs before the browser paints, so calling cb there would delay that
 * very frame. The zero timeout queues cb as a separate task, giving the frame a chance to reach
 * the screen first.
 */
const frame: ScreenFrame['afterNextFrame'] = (cb) => requestAnimationFrame(() => setTimeout(cb, 0));

/**
 * Re-renders the calling component whenever one of the services notifies; null entries are
 * skipped. The counter's value is never read, it only has to change. The services array doubles as
 * the dependency list, and React compares it item by item: a new array literal holding the same
 * services keeps the subscriptions, while a replaced service causes a fresh round of adding and
 * removing. The array must therefore keep the same length from render to render.
 */
function useObservedAll(services: (Observable | null)[]): void {
  const [, bump] = useState(0);
  useEffect(() => {
    const l = (): void => bump((n) => n + 1);
    for (const s of services) s?.addListener(l);
    // The cleanup closes over the array of its own render, so the listener is removed from exactly
    // the services it was added to, even after one has been replaced.
    return () => {
      for (const s of services) s?.removeListener(l);
    };
  }, services);
}

/**
 * Ties the services to one MapScreenState and draws what mapScreenView derives from them. Map
 * events go to the state, and the state moves the map through the controller that both share. The
 * overlays are siblings in the markup, so among positioned elements without a z-index the later
 * ones are painted over the earlier ones; reordering them changes what covers what.
 */
export function MapScreen(props: MapScreenProps): ReactElement {
  // Must exist before the state below, which takes it as its camera. It lives here and not in
  // MapWidget, so it outlasts the times when the spinner replaces the map.
  const [controller] = useState(() => new MapController());
  // The initializer runs once per mount, so the state keeps the services of the first render. A
  // service prop replaced later would reach the drawing code below but not this state; mount the
  // screen anew to switch services. mapData is passed twice because it also serves as the point
  // search.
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
  // The outer arrow does nothing on mount and returns the disposer, so the state is released when
  // the screen goes away.
  useEffect(() => () => state.dispose(), [state]);
  useLogic(state.changes);
  // The render reads settings and gpx directly, for instance gpx.isRecording for the record row,
  // so their own notifications have to cause a redraw too.
  useObservedAll([props.versions, props.settings, props.gpx]);
  // The draft is held here, outside the dialog, and emptied by the record row's onWaypoint, so
  // text from an earlier waypoint does not carry over.
  const [waypointText, setWaypointText] = useState('');

  const { gps, mapData, routing, settings, gpx } = props;
  // Derived afresh on each render. A null nav or status and an empty missing list mean that the
  // matching overlay is left out.
  const { fix, layers, hasRoute, recordRow, missing, nav, status, marquee } = mapScreenView(
    props,
    state,
    controller,
  );
  // The ref belongs on the root element below, and the resulting padding goes to MapWidget.
  const [screenRef, padding] = useControlPadding();

  // The data attributes expose the state on the root element as strings, so it can be read from
  // the DOM without access to the state object.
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
              // Markers without a tap payload ignore the tap.
              if (m.tap) state.onPoiTap(m.tap);
            }}
          />
        )}
      </div>

      {/* 2. nearest fuel */}
      {state.fuelCardVisible && <FuelCard state={state} recordRow={recordRow} />}

      {/* 3. missing maps */}
      {missing.length > 0 && <MissingMapsBanner state={state} missing={missing} />}

      {/* 4. action column */}
      <ActionColumn
        buttons={actionColumn(routing.isNavigating, hasRoute, state.destination !== null)}
        actions={screenActions(state)}
      />

      {/* 5. GPS button */}
      <GpsButton state={state} />

      {/* 6. navigation card */}
      {nav !== null && (
        <NavigationCardView
          nav={nav}
          recordRow={recordRow}
          onClose={() => (nav.arrived ? routing.dismissArrival() : state.stopGuidance())}
        />
      )}

      {/* 7. record row */}
      {recordRow && (
        <RecordRow
          state={state}
          showRecord={settings.showRecordButton}
          showWaypoint={settings.showWaypointButton}
          recording={gpx.isRecording}
          onWaypoint={() => setWaypointText('')}
        />
      )}

      {/* 8. info bar */}
      <InfoBar
        fix={fix}
        speed={gps.getSpeedString()}
        altitude={gps.getAltitudeString()}
        direction={gps.getDirectionName()}
        hasMap={mapData.mapCenter !== null}
        zoom={state.zoom}
      />

      {/* 9. status banner */}
      {status !== null && (
        <StatusBannerView status={status} openRegions={(id) => void state.openRegionManager(id)} />
      )}

      {/* 10. start-up overlay */}
      {!state.initialized && <StartupOverlay />}

      {/* 11. marquee */}
      <MarqueeStrip text={marquee.text} warning={marquee.warning} />

      {/* message bar */}
      {state.bar !== null && <MessageBarView bar={state.bar} onAction={() => state.pressBarAction()} />}

      {state.saveDialogOpen && state.destination !== null && (
        <SaveDestinationDialog state={state} title={state.destination.address} />
      )}

      {state.waypointDialog !== null && (
        <WaypointDialogView
          state={state}
          dialog={state.waypointDialog}
          text={waypointText}
          onText={setWaypointText}
        />
      )}
    </div>
  );
}
