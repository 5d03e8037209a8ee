/*
 * Checks the drawing data for the MapLibre view without creating a map. Small literal markers,
 * lines and routes go through the builders, and the results are compared as plain data: layer
 * order, feature properties, placement order and inset boxes. The id lists are compared whole and
 * in order, so adding, renaming or moving a layer means changing the expected list too.
 */
import { describe, expect, it } from 'vitest';
import type { MapLine } from '../map_view.ts';
import {
  DASH_LAYERS_BEFORE,
  dashLayer,
  LAYER_TABLE,
  layersOf,
  lineFeatures,
  MARKER_LAYERS_BEFORE,
  insetBoxes,
  markerGroups,
  markerLayers,
  markerSortKey,
  routeFeatures,
  SOURCES,
} from './maplibre_layers.ts';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('MapLibre layer table', () => {
  it('draws areas, lines, tracks, route and circles bottom to top, each layer on a known source', () => {
    expect(LAYER_TABLE.map((l) => l.id)).toEqual([
      'areas-fill',
      'areas-border',
      'lines-solid',
      'tracks-line',
      'route-border',
      'route-line',
      'circles',
    ]);
    for (const l of LAYER_TABLE) expect(SOURCES).toContain(l.source);
    const ids = LAYER_TABLE.map((l) => l.id);
    // Both constants name the layer that others are inserted below, so each must be the id of a
    // layer in the table.
    expect(ids).toContain(DASH_LAYERS_BEFORE);
    expect(ids).toContain(MARKER_LAYERS_BEFORE);
    expect([layersOf('areas'), layersOf('route')]).toEqual([
      ['areas-fill', 'areas-border'],
      ['route-border', 'route-line'],
    ]);
  });

  it('gives a dashed line its dash key and a layer with dash lengths in line widths', () => {
    const dashed: MapLine = {
      points: [p(0, 0), p(0, 1)],
      strokeWidth: 4,
      color: 0xff000000,
      pattern: { kind: 'dashed', segments: [8, 4] },
    };
    const solid: MapLine = { ...dashed, pattern: { kind: 'solid' } };
    const single: MapLine = { ...solid, points: [p(0, 0)] };
    // The one-point line is skipped but still uses up its index, so the dashed line keeps i = 2
    // and draw order follows the caller's list.
    const { features, dashes } = lineFeatures([solid, single, dashed]);
    expect(features.map((f) => f.properties)).toEqual([
      { i: 0, c: 'rgba(0,0,0,1)', w: 4 },
      { i: 2, c: 'rgba(0,0,0,1)', w: 4, d: '8_4@4' },
    ]);
    expect([...dashes.keys()]).toEqual(['8_4@4']);
    // Segments 8 and 4 divided by the stroke width of 4 give the dash array [2, 1].
    const layer = dashLayer('8_4@4', { ...dashed, pattern: { kind: 'dashed', segments: [8, 4] } });
    expect(layer).toMatchObject({ id: 'lines-dash-8_4@4', paint: { 'line-dasharray': [2, 1] } });
  });

  it('draws the route border as wide as the line plus a border each side, and nothing for one point', () => {
    const route = {
      points: [p(0, 0), p(1, 1)],
      width: 6,
      color: 0xff0000ff,
      borderWidth: 2,
      borderColor: 0xffffffff,
    };
    // The border line lies under the route line, so its width covers both sides: 6 + 2 * 2 = 10.
    expect(routeFeatures(route)[0].properties).toMatchObject({ w: 6, bw: 10 });
    expect(routeFeatures({ ...route, points: [p(0, 0)] })).toEqual([]);
    expect(routeFeatures(null)).toEqual([]);
  });

  it('places position markers first, then the control insets, names, points and arrows last', () => {
    // MapLibre places the highest layer first
    const top = markerLayers()
      .map((l) => l.id)
      .reverse();
    expect(top).toEqual([
      'markers-driver-u',
      'markers-driver-m',
      'markers-gps-u',
      'markers-gps-m',
      'markers-insets-u',
      'markers-road-u',
      'markers-road-m',
      'markers-area-u',
      'markers-area-m',
      'markers-poi-u',
      'markers-poi-m',
      'markers-arrow-u',
      'markers-arrow-m',
    ]);
    const overlap = Object.fromEntries(
      markerLayers().map((l) => [l.id, (l.layout as Record<string, unknown>)['icon-allow-overlap']]),
    );
    expect(overlap).toMatchObject({
      'markers-driver-m': true,
      'markers-insets-u': true,
      'markers-gps-m': false,
      'markers-road-m': false,
      'markers-poi-u': false,
      'markers-arrow-m': false,
    });
    // An ignored icon would not block later ones, so labels could then be drawn over the driver's
    // arrow or the control areas.
    for (const l of markerLayers())
      expect((l.layout as Record<string, unknown>)['icon-ignore-placement']).toBe(false);
  });

  it('groups markers by class and turn, list order kept, and places higher priorities first', () => {
    // The cast lets these partial markers through; grouping and sort keys read only the content
    // kind, `upright` and the priority.
    const m = (kind: string, upright: boolean, priority?: number) =>
      ({ position: p(0, 0), upright, content: { kind }, priority }) as never;
    const markers = [
      m('gpsDot', false),
      m('poi', true, 1633),
      m('dot', true, 100),
      m('oneWayArrow', false),
      m('roadLabel', false),
      m('poi', true, 1633),
      m('driverArrow', false),
    ];
    // Groups come in the order their first marker appears in the list, not in placement order, and
    // a dot shares the points' source.
    expect([...markerGroups(markers)]).toEqual([
      ['markers-gps-m', [0]],
      ['markers-poi-u', [1, 2, 5]],
      ['markers-arrow-m', [3]],
      ['markers-road-m', [4]],
      ['markers-driver-m', [6]],
    ]);
    // The keys are -163300000, -9999999 and -163299998: priority times 100000, negated, plus the
    // index. The index only breaks ties while it stays below that factor.
    const keys = [markerSortKey(markers[1], 0), markerSortKey(markers[2], 1), markerSortKey(markers[5], 2)];
    // the named point first, and of two equal ones the first listed
    expect(keys[0]).toBeLessThan(keys[2]);
    expect(keys[2]).toBeLessThan(keys[1]);
  });

  it('covers the padded edges and the centre overlay with boxes given from the view centre', () => {
    // The bottom strip spans y 680 to 800, so its centre 740 lies 340 below the view's centre at
    // 400. The right strip stops at 680 to avoid covering the corner twice, which puts its centre
    // at (360, 340), or [160, -60]. The top and left strips have no thickness and are left out.
    const boxes = insetBoxes(400, 800, { top: 0, right: 80, bottom: 120, left: 0 }, [56, 56]);
    expect(boxes).toEqual([
      { w: 400, h: 120, off: [0, 340] },
      { w: 80, h: 680, off: [160, -60] },
      { w: 56, h: 56, off: [0, 0] },
    ]);
    expect(insetBoxes(400, 800, { top: 0, right: 0, bottom: 0, left: 0 }, null)).toEqual([]);
  });
});
