/*
 * Runs the map component's core against an in-memory view and a hand-driven clock, so no page
 * element or real time is involved. Parameters go in through the constructor and update(), and the
 * results are read from the view's recorded layers and moves and from the owner's callbacks.
 * Simulated user moves and controller moves both come back as view events, which the core turns
 * into camera reports under one shared throttle. Event order and clock advances therefore decide
 * which reports appear.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import type { MapEventSource } from '../../../platform/map_view.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { MemoryMapView } from '../../../platform/memory/memory_map_view.ts';
import { MapController } from './map_controller.ts';
import { MapWidgetCore, type MapWidgetParams } from './map_widget_core.ts';

const C: Coordinate = { latitude: -30.03, longitude: -51.22 };

/**
 * Builds a fresh core for each test. `extra` is spread last, so it can replace any default, even
 * with an explicit undefined that removes a callback.
 */
function setup(extra: Partial<MapWidgetParams> = {}, laidOut = true) {
  const clock = new FakeClock(10000);
  const view = new MemoryMapView({ center: C, zoom: 17, backgroundColor: 0 }, 400, 800, laidOut);
  const reports: [number, number, MapEventSource][] = [];
  let gestures = 0;
  const controller = new MapController();
  const params: MapWidgetParams = {
    center: C,
    zoom: 17,
    markers: [],
    routePoints: [],
    polylines: [],
    polygons: [],
    circles: [],
    mapController: controller,
    routeWidth: 6,
    // Times are stored relative to the clock's start at 10000, so the expected lists begin at 0.
    onPositionChanged: (_c, z, s) => reports.push([clock.now() - 10000, z, s]),
    onGestureStart: () => gestures++,
    ...extra,
  };
  const core = new MapWidgetCore(params, view, clock, { getBackgroundColor: () => 0xffeeeeee });
  return { clock, view, core, params, reports, controller, gestures: () => gestures };
}

describe('drawing', () => {
  it('draws no route for an empty route list, else the bordered purple line of the given width', () => {
    const { view, core, params } = setup();
    // The constructor already draws, so layers exist before any update. The view was created with
    // background 0; 0xffeeeeee shows that the colour is read from the background source on
    // drawing.
    expect(view.layers).toMatchObject({ route: null, markers: [], backgroundColor: 0xffeeeeee });
    core.update({ ...params, routePoints: [C, { latitude: -30.04, longitude: -51.2 }] });
    expect(view.layers?.route).toEqual({
      points: [C, { latitude: -30.04, longitude: -51.2 }],
      width: 6,
      color: 0xffab47bc,
      borderWidth: 1.98,
      borderColor: 0xffffffff,
    });
  });
});

describe('camera follow-up', () => {
  it.each([
    ['unchanged parameters never move the camera, even after the user panned', 0, 0, 0, true, 0],
    ['half the thresholds from the camera leave it', 0.0000005, 0, 0.005, true, 0],
    ['a centre beyond 0.000001 moves it', 0.0000011, 0, 0, true, 1],
    ['a zoom beyond 0.01 moves it', 0, 0, 0.011, true, 1],
    ['no camera before layout, no move', 0.01, 0.01, 1, false, 0],
  ])('%s', (_n, dLat, dLng, dZoom, laidOut, moves) => {
    // With `laidOut` false the view has no camera to compare with, so even a whole zoom level of
    // difference causes no move.
    const { view, core, params } = setup({}, laidOut);
    // the user panned away; only a changed parameter may bring the camera back
    if (dLat === 0 && dLng === 0 && dZoom === 0)
      view.center = { latitude: C.latitude + 0.5, longitude: C.longitude };
    // The core first compares new parameters with the previous ones, and only if they differ
    // compares them with the camera. Identical values thus return early although the camera is 0.5
    // degrees away.
    core.update({
      ...params,
      center: { latitude: C.latitude + dLat, longitude: C.longitude + dLng },
      zoom: 17 + dZoom,
    });
    expect(view.moves).toHaveLength(moves);
  });

  it('moves through the first controller, as a controller move, without a gesture start', () => {
    const s = setup();
    const other = new MapController();
    s.core.update({
      ...s.params,
      center: { latitude: -30.1, longitude: -51.1 },
      zoom: 15,
      mapController: other,
    });
    expect(s.view.moves).toEqual([[{ latitude: -30.1, longitude: -51.1 }, 15, 0]]);
    expect(s.reports).toEqual([[0, 15, 'mapController']]);
    expect(s.gestures()).toBe(0);
    expect(s.controller.camera?.zoom).toBe(15);
    // The core keeps the controller from its first parameters, so one passed later is never
    // attached and has no camera.
    expect(other.camera).toBeNull();
  });
});

describe('camera reports', () => {
  it('a one-second drag with a move every 16 ms gives five reports and one at its end', async () => {
    const s = setup();
    s.view.userMove('moveStart', 'drag');
    for (let t = 0; t < 1000; t += 16) {
      s.view.userMove('move', 'drag');
      await s.clock.advance(16);
    }
    s.view.userMove('moveEnd', 'drag');
    // A move is reported once 200 ms have passed since the last report. With 16 ms steps the first
    // such move is the 13th, 13 × 16 = 208, and so on to 832. The next would be at 1040, but the
    // drag ends after 63 steps at 1008, and an end is reported regardless of the throttle.
    expect(s.reports.map((r) => r[0])).toEqual([0, 208, 416, 624, 832, 1008]);
    expect(s.reports.at(-1)?.[2]).toBe('drag');
    expect(s.gestures()).toBe(1);
  });

  it('shares the throttle between sources: a controller move just before a drag hides its first move', async () => {
    const s = setup();
    s.controller.move({ latitude: -30.1, longitude: -51.1 }, 16);
    await s.clock.advance(150);
    s.view.userMove('moveStart', 'drag');
    s.view.userMove('move', 'drag');
    await s.clock.advance(60);
    s.view.userMove('move', 'drag');
    // The drag's first move comes 150 ms after the controller's report and is dropped; the one at
    // 210 ms passes.
    expect(s.reports.map((r) => [r[0], r[2]])).toEqual([
      [0, 'mapController'],
      [210, 'drag'],
    ]);
  });

  it('reports each wheel step at once and clears the throttle for the next move', async () => {
    const s = setup();
    s.view.userMove('move', 'drag');
    await s.clock.advance(50);
    s.view.userMove('scrollWheelZoom', 'scrollWheel', C, 17.5);
    await s.clock.advance(10);
    s.view.userMove('scrollWheelZoom', 'scrollWheel', C, 18);
    await s.clock.advance(10);
    s.view.userMove('move', 'drag');
    // A wheel step counts as the end of a gesture and resets the throttle to null, so the drag
    // move at 70 is reported only 10 ms after the step at 60.
    expect(s.reports).toEqual([
      [0, 17, 'drag'],
      [50, 17.5, 'scrollWheel'],
      [60, 18, 'scrollWheel'],
      [70, 18, 'drag'],
    ]);
    expect(s.gestures()).toBe(0);
  });

  it.each([
    ['rotateStart', 1],
    ['doubleTapZoomStart', 1],
    ['flingStart', 1],
    ['rotate', 0],
  ] as const)('%s from the user calls onGestureStart %i time(s)', (kind, count) => {
    const s = setup();
    s.view.userMove(kind, 'rotation');
    expect(s.gestures()).toBe(count);
    // Start events only signal the gesture, and `rotate` is neither a start, an end nor a move, so
    // none of these rows yields a report.
    expect(s.reports).toEqual([]);
  });

  it('ignores events and taps whose callbacks are not set; passes taps on', () => {
    const s = setup({ onPositionChanged: undefined, onGestureStart: undefined });
    expect(() => {
      s.view.userMove('moveStart', 'drag');
      s.view.userMove('move', 'drag');
      s.view.userMove('moveEnd', 'drag');
      s.view.tap({ x: 1, y: 2 }, C);
    }).not.toThrow();
    const taps: Coordinate[] = [];
    const t = setup({ onTap: (_s, p) => taps.push(p) });
    t.view.tap({ x: 1, y: 2 }, C);
    expect(taps).toEqual([C]);
  });

  it('detaches the controller and ends the view when disposed', () => {
    const s = setup();
    s.core.dispose();
    expect(s.view.destroyed).toBe(true);
    // Disposing detaches the controller from the view, after which a move is refused with false.
    expect(s.controller.move(C, 10)).toBe(false);
  });
});
