// Runs in the test page: the map component's working on MapLibre over the demo records, with the phone
// map's layer build, driven by the tests through window.orvelaMap.
import type { Coordinate } from '../../src/core/coordinate.ts';
import type { GpsFix } from '../../src/core/gps_fix.ts';
import { MapController } from '../../src/features/maps/widgets/map_controller.ts';
import { buildMapLayers, type MapScreenLayerState } from '../../src/features/maps/widgets/map_layers.ts';
import { MapWidgetCore, type MapWidgetParams } from '../../src/features/maps/widgets/map_widget_core.ts';
import {
  buildRenderPolygons,
  buildRenderPolylines,
} from '../../src/features/maps/services/img_render_lists.ts';
import { defaultLineStyle, defaultPointStyle } from '../../src/features/maps/services/map_style_service.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { MapLibreMapView } from '../../src/platform/browser/maplibre_map_view.ts';
import type { MapEventSource, ViewMarker } from '../../src/platform/map_view.ts';
import type { DemoRecords } from './map_view_support.ts';

export interface PageSetup {
  records: DemoRecords;
  center: Coordinate;
  zoom: number;
  routePoints: Coordinate[];
  /** No map layers at all: the baseline of the benchmarks. */
  bare?: boolean;
}

/**
 * Builds the map in the page, publishes the api on window and resolves once the first layer build
 * has been drawn, so a test can query the map straight after awaiting it.
 */
export function setup(s: PageSetup) {
  // With no margin and the host pinned to all edges, map pixels equal page pixels, which the click
  // tests depend on.
  document.body.style.margin = '0';
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'absolute', inset: '0' });
  document.body.appendChild(host);
  const r = s.records;
  // The styles arrive as key and value pairs and become lookup tables again here. A type without
  // an entry gets the default style.
  const lineStyles = new Map(r.lineStyles);
  const renderStyles = {
    polygonStyles: new Map(r.polygonStyles),
    getLineStyle: (t: number) => lineStyles.get(t) ?? defaultLineStyle(),
  };
  const pointStyles = new Map(r.pointStyles);
  const styles = {
    getPointStyle: (c: number) => pointStyles.get(c) ?? defaultPointStyle(),
    getIconBytes: () => null,
    styleVersion: 0,
  };
  // The same colour goes to the view and later to the core, so both agree on the background, also
  // when the style table has no such entry.
  const bg = renderStyles.polygonStyles.get(0x4b)?.color ?? 0xffeeeeee;
  const data = {
    // Getters, so that the arrays commitTile puts on the records are seen at the next build. Plain
    // properties would hold on to the first ones.
    get points() {
      return r.points;
    },
    get indexedPoints() {
      return r.indexedPoints;
    },
    get polylines() {
      return r.polylines;
    },
    get polygons() {
      return r.polygons;
    },
    getAllPolylines: (zoom: number) => buildRenderPolylines(r.polylines, zoom, renderStyles),
    getAllPolygons: () => buildRenderPolygons(r.polygons, renderStyles),
  };

  const view = new MapLibreMapView(
    host,
    { center: s.center, zoom: s.zoom, backgroundColor: bg },
    { assetBase: '/' },
  );
  const controller = new MapController();
  const reports: { zoom: number; source: MapEventSource; center: Coordinate; t: number }[] = [];
  // A plain number, so the api hands it out through a function; a property would stay at the value
  // it had when the api was made.
  let gestures = 0;
  const taps: { kind: 'map' | 'marker'; name?: string }[] = [];
  // Tests change this object directly and then call rebuild. Camera moves do not update it,
  // because onPositionChanged only records the report.
  const state: MapScreenLayerState = {
    center: s.center,
    zoom: s.zoom,
    following: false,
    routeView: false,
    highlightPoint: null,
    initialized: true,
    mapRotation: 0,
    roadHeading: 0,
  };
  let fix: GpsFix | null = null;
  let routePoints = s.routePoints;
  let core: MapWidgetCore | null = null;

  // Collects the input for the core from the current fix, route, state and camera, so changes to
  // them take effect at the next rebuild. A bare setup skips the layer build and passes empty
  // lists, with the callbacks kept.
  function params(): MapWidgetParams {
    const base = {
      mapController: controller,
      routeWidth: 6,
      onPositionChanged: (center: Coordinate, zoom: number, source: MapEventSource) =>
        reports.push({ center, zoom, source, t: performance.now() }),
      onGestureStart: () => gestures++,
      onTap: () => taps.push({ kind: 'map' }),
      onMarkerTap: (m: ViewMarker) => taps.push({ kind: 'marker', name: m.tap?.name }),
    };
    if (s.bare)
      return {
        ...base,
        center: state.center,
        zoom: state.zoom,
        markers: [],
        routePoints: [],
        polylines: [],
        polygons: [],
        circles: [],
      };
    const b = buildMapLayers({
      state,
      settings: { enable3D: false, showPoints: true, showPointLabels: true, showRoadLabels: true },
      fix,
      data,
      styles,
      camera: view.camera,
      routePoints,
      gpxTracks: new Map(),
    });
    // The layer build can give another kind of result; this stops on it and lets the compiler
    // accept the spread below.
    if (b.kind !== 'map') throw new Error('no map');
    return { ...base, ...b };
  }

  const api = {
    view,
    controller,
    reports,
    taps,
    gestures: () => gestures,
    state,
    /** The layer build and the component's rebuild, as the screen does after a change. */
    rebuild(): number {
      // The time returned covers the layer build and the core's work, not the drawing that
      // MapLibre does afterwards.
      const t0 = performance.now();
      const p = params();
      // The first rebuild creates the core and later ones update it, so one core stays with the
      // view.
      if (core === null) core = new MapWidgetCore(p, view, systemClock, { getBackgroundColor: () => bg });
      else core.update(p);
      return performance.now() - t0;
    },
    setFix(f: GpsFix | null) {
      fix = f;
    },
    /** New records for the same map, as a tile commit gives them. */
    commitTile() {
      // Equal values in new arrays and new record objects, so anything comparing by identity sees
      // a change. The indexed points stay the same objects.
      r.points = r.points.map((p) => ({ ...p }));
      r.polylines = r.polylines.map((l) => ({ ...l, points: l.points.slice() }));
      r.polygons = r.polygons.map((a) => ({ ...a, points: a.points.slice() }));
    },
    setRoute(points: Coordinate[]) {
      routePoints = points;
    },
    /** Resolves when the map has drawn everything it has. */
    idle(): Promise<void> {
      return new Promise((resolve) => {
        // A map already at rest may send no further idle event, so a repaint is requested to bring
        // one about, after the listener is in place. A map still working reaches idle without
        // help.
        if (view.map.loaded() && !view.map.isMoving() && view.map.areTilesLoaded()) {
          view.map.once('idle', () => resolve());
          view.map.triggerRepaint();
        } else view.map.once('idle', () => resolve());
      });
    },
  };
  (window as unknown as { orvelaMap: typeof api }).orvelaMap = api;
  return new Promise<void>((resolve) => {
    // The load event fires once, so waiting for it after the map has loaded would never end.
    if (view.map.loaded()) resolve();
    else view.map.once('load', () => resolve());
  }).then(() => {
    api.rebuild();
    return api.idle();
  });
}
