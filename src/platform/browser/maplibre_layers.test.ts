import { describe, expect, it } from 'vitest';
import type { MapLine } from '../map_view.ts';
import {
  DASH_LAYERS_BEFORE,
  dashLayer,
  LAYER_TABLE,
  layersOf,
  lineFeatures,
  MARKER_LAYERS_BEFORE,
  markerRuns,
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
    const { features, dashes } = lineFeatures([solid, single, dashed]);
    expect(features.map((f) => f.properties)).toEqual([
      { i: 0, c: 'rgba(0,0,0,1)', w: 4 },
      { i: 2, c: 'rgba(0,0,0,1)', w: 4, d: '8_4@4' },
    ]);
    expect([...dashes.keys()]).toEqual(['8_4@4']);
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
    expect(routeFeatures(route)[0].properties).toMatchObject({ w: 6, bw: 10 });
    expect(routeFeatures({ ...route, points: [p(0, 0)] })).toEqual([]);
    expect(routeFeatures(null)).toEqual([]);
  });

  it('puts consecutive markers that turn alike in one run, a dot with the point markers', () => {
    const m = (kind: 'poi' | 'dot' | 'oneWayArrow', upright: boolean) =>
      ({ position: p(0, 0), upright, content: { kind } }) as never;
    const runs = markerRuns([
      m('poi', true),
      m('dot', false),
      m('oneWayArrow', false),
      m('oneWayArrow', false),
      m('poi', false),
    ]);
    expect(runs).toEqual([
      { start: 0, end: 2, upright: true, group: 'poi|1' },
      { start: 2, end: 4, upright: false, group: 'oneWayArrow|0' },
      { start: 4, end: 5, upright: false, group: 'poi|0' },
    ]);
  });
});
