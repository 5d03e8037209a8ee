/*
 * Drives MapScreenState against a rig of fake services and checks what reaches those fakes and
 * which state the screen keeps. A test typically sets the fakes, opens the screen, pushes fixes or
 * calls an action, then reads the recorded calls, camera moves, message bar and captured debug
 * lines. Time moves when the rig's clock is advanced and frame work runs when the rig's frame is
 * fired, so the order of those calls is part of the scenario. The rotation, road-heading and
 * fuel-ranking functions are also called directly with small geometric examples.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import { createIMGPoint, MapLoadResult } from '../../../core/models/img_records.ts';
import { fixAt, screenRig, type ScreenRig } from '../../../../test/support/map_screen_fakes.ts';
import { rankFuelStations } from './fuel_finder.ts';
import { computeRoadHeading, nextRotation } from './map_screen_heading.ts';
import { MapScreenState } from './map_screen_state.ts';

/**
 * Tests change the rig's fields freely, so beforeEach replaces it and nothing recorded in one test
 * counts in the next.
 */
let rig: ScreenRig;
let log: { lines: string[]; stop: () => void };

beforeEach(() => {
  rig = screenRig();
  log = captureDebug();
});
// Ends the capture begun in beforeEach, so captures don't pile up from test to test.
afterEach(() => log.stop());

/** A screen created and drawn once (its first-frame work done). */
function openScreen(): MapScreenState {
  // The constructor leaves its first-frame work to the frame queue. Tests about what happens
  // before that frame construct MapScreenState themselves.
  const s = new MapScreenState(rig);
  rig.frame.frame();
  return s;
}

/**
 * Lets promise callbacks and work due now finish without moving the clock on, so a bar shown
 * earlier stays up.
 */
async function settle(): Promise<void> {
  await rig.clock.advance(0);
}

/** Metres north/east of a point near Porto Alegre, roughly. */
function offset(p: Coordinate, northM: number, eastM: number): Coordinate {
  // Divides by the metres in one degree. A degree of longitude is shorter than one of latitude at
  // about 30° south, hence two divisors, which hold near that latitude alone. For example, 500 m
  // north adds about 0.0045 to the latitude.
  return { latitude: p.latitude + northM / 110850, longitude: p.longitude + eastM / 96490 };
}

const POA = { latitude: -30.03, longitude: -51.22 };

describe('start-up and recovery', () => {
  it('opened without a fix: error state, then one recovery load until it completes, then the full loop', async () => {
    // Held loads stay pending until the test resolves them, which leaves time to push more fixes
    // while the recovery load is running.
    rig.mapData.holdLoads = true;
    const s = openScreen();
    expect(s.gpsError).toBe(true);
    expect(s.initialized).toBe(true);
    expect(log.lines).toContain('MapScreen: No GPS yet - showing error overlay (listener will recover)');

    rig.gpx.isRecording = true;
    // The first fix starts the recovery load. The second fix and the bare notification arrive
    // while it is pending: they must neither start another load nor reach the track, the routing
    // or the alarms.
    rig.gps.push(fixAt(-30.03, -51.22));
    rig.gps.push(fixAt(-30.031, -51.22));
    rig.gps.notifyListeners(); // a service-state change, no new fix
    expect(rig.mapData.calls).toEqual(['load -30.03,-51.22']);
    expect(rig.gpx.points).toHaveLength(0);
    expect(rig.routing.updates).toBe(0);
    expect(rig.alarms.checks).toHaveLength(0);

    // Recovery ends when the load completes, even if it found no map: the error state clears and
    // following starts. The camera goes to -30.03, the fix that started the load, and not to
    // -30.031, which came during it.
    rig.mapData.held[0].resolve(MapLoadResult.noMapFound);
    await settle();
    expect(s.gpsError).toBe(false);
    expect(s.following).toBe(true);
    expect(rig.camera.moves.at(-1)).toEqual({ center: { latitude: -30.03, longitude: -51.22 }, zoom: 17 });

    rig.mapData.holdLoads = false;
    // Fixes carry speed in m/s and the alarm check receives km/h: 10 × 3.6 = 36.
    rig.gps.push(fixAt(-30.032, -51.22, { speed: 10 }));
    expect(rig.gpx.points).toHaveLength(1);
    expect(rig.routing.updates).toBe(1);
    expect(rig.alarms.checks).toEqual([{ points: 0, heading: 0, speed: 36 }]);
  });

  it('opened with a fix but no map: alarms stay off until a load brings a new map', async () => {
    // A fix without a current map opens the screen in the no-map state instead of the GPS error
    // state.
    rig.mapData.currentMapPath = null;
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    expect(s.noMapAvailable).toBe(true);
    expect(log.lines).toContain('MapScreen: GPS OK but no map available - user must download map');
    rig.gps.push(fixAt(-30.031, -51.22));
    await settle();
    expect(rig.alarms.checks).toHaveLength(0);
    rig.mapData.loadResult = MapLoadResult.newMapLoaded;
    // The load started by this fix brings the map. The flag clears once that load settles, so the
    // alarm check begins with the following fix and the count below is 1, not 2.
    rig.gps.push(fixAt(-30.032, -51.22));
    await settle();
    expect(s.noMapAvailable).toBe(false);
    rig.gps.push(fixAt(-30.033, -51.22));
    expect(rig.alarms.checks).toHaveLength(1);
  });

  // No frame has run yet, so the fix itself completes initialisation. The camera move still waits
  // for the frame, when the map can be drawn, and a viewport at the same zoom is requested.
  it('a first fix before initialisation takes the camera to it at zoom 17 after the next frame', () => {
    const s = new MapScreenState(rig);
    expect(s.initialized).toBe(false);
    rig.gps.push(fixAt(-30.05, -51.2));
    expect(s.initialized).toBe(true);
    expect(s.firstFixHandled).toBe(true);
    rig.frame.frame();
    expect(rig.camera.moves[0]).toEqual({ center: { latitude: -30.05, longitude: -51.2 }, zoom: 17 });
    expect(rig.mapData.viewports[0].zoom).toBe(17);
  });

  it('a camera that is not drawn yet is logged at start-up', () => {
    // Moving a camera that isn't drawn fails. The screen must log that and go on opening, so
    // openScreen() returns normally here.
    rig.camera.drawn = false;
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    openScreen();
    expect(log.lines.some((l) => l.startsWith('MapScreen: Error moving camera: '))).toBe(true);
  });
});

describe('per-fix loop', () => {
  it('works once per new fix: a notification without a new fix repeats nothing', async () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    openScreen();
    rig.gpx.isRecording = true;
    rig.gps.push(fixAt(-30.031, -51.22));
    // Listeners are also called for changes that bring no fix. Repeating the work then would
    // record the same track point twice and start a second map load.
    rig.gps.notifyListeners();
    rig.gps.notifyListeners();
    expect(rig.gpx.points).toHaveLength(1);
    expect(rig.routing.updates).toBe(1);
    expect(rig.alarms.checks).toHaveLength(1);
    expect(rig.mapData.calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
  });

  it('follows the fix without moving for an unchanged position, and stops following after a gesture', () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    // Start-up has already moved the camera, so the test compares against this count rather than
    // zero.
    const before = rig.camera.moves.length;
    rig.gps.push(fixAt(-30.03, -51.22)); // same place, new fix
    expect(rig.camera.moves.length).toBe(before);
    rig.gps.push(fixAt(-30.04, -51.22));
    expect(rig.camera.moves.at(-1)!.center).toEqual({ latitude: -30.04, longitude: -51.22 });
    expect(s.center).toEqual({ latitude: -30.04, longitude: -51.22 });
    // After a gesture the user controls the view: the fix at -30.05 still arrives, but the last
    // camera move remains the one to -30.04.
    s.onGestureStart();
    rig.gps.push(fixAt(-30.05, -51.22));
    expect(rig.camera.moves.at(-1)!.center.latitude).toBe(-30.04);
  });

  it('reports entering an area without maps once, and a new map during navigation', async () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    // Two fixes in a row find no map, yet one line is logged, because the message belongs to the
    // change of state and not to each failed load.
    rig.mapData.loadResult = MapLoadResult.noMapFound;
    rig.gps.push(fixAt(-30.04, -51.22));
    rig.gps.push(fixAt(-30.05, -51.22));
    await settle();
    expect(s.noMapAvailable).toBe(true);
    expect(log.lines.filter((l) => l === 'MapScreen: Entered area without map coverage')).toHaveLength(1);
    rig.mapData.loadResult = MapLoadResult.newMapLoaded;
    rig.gps.push(fixAt(-30.06, -51.22));
    await settle();
    expect(s.noMapAvailable).toBe(false);
    expect(log.lines).toContain('MapScreen: New map loaded during navigation');
  });

  it('rotates heading-up from 1.389 m/s and turns back north-up', () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    rig.settings.mapOrientation = 1;
    // 1.38 m/s is 4.97 km/h, just under the limit of about 5 km/h. The heading of a nearly still
    // receiver is ignored, so both the rotation and the road heading stay at 0.
    rig.gps.push(fixAt(-30.031, -51.22, { speed: 1.38, heading: 90 }));
    expect(rig.camera.rotations).toEqual([]);
    expect(s.roadHeading).toBe(0);
    rig.gps.push(fixAt(-30.032, -51.22, { speed: 1.389, heading: 90 }));
    expect(rig.camera.rotations).toEqual([-90]);
    expect(s.mapRotation).toBe(-90);
    // The target is now -93, only 3° from the current -90, so the map is left alone. This keeps
    // small heading changes from turning it continually.
    rig.gps.push(fixAt(-30.033, -51.22, { speed: 5, heading: 93 }));
    expect(rig.camera.rotations).toEqual([-90]);
    // Orientation 0 is north-up: the map goes back to 0 although the car still has a heading of
    // 93.
    rig.settings.mapOrientation = 0;
    rig.gps.push(fixAt(-30.034, -51.22, { speed: 5, heading: 93 }));
    expect(rig.camera.rotations).toEqual([-90, 0]);
  });

  // Null means "leave the map as it is". With orientation 1 the target is the negated heading: 30
  // against -27 is 3° off and gives null, against -20 it is 10° off and gives -30. The target
  // isn't folded into another range, so 350 gives -350. Orientations 0 and 2 ignore the heading: a
  // turned map returns to 0 and an unturned one needs nothing.
  it.each([
    [1, 30, -27, null],
    [1, 30, -20, -30],
    [1, 350, -10, -350],
    [1, 0, -15, 0],
    [1, 0, 0, null],
    [0, 120, -120, 0],
    [0, 120, 0, null],
    [2, 120, 0, null],
  ])('orientation %i, heading %d, rotation %d gives %s', (orientation, heading, rotation, expected) => {
    expect(nextRotation(orientation, heading, rotation)).toBe(expected);
  });

  // The fallback heading of 200 lies far from the expected 0 and 90, so a result taken from the
  // fix instead of the route would show at once. Without guidance or without remaining points, 200
  // itself must come back.
  it('takes the road heading from the route ahead while navigating', () => {
    const here = POA;
    const north = offset(here, 100, 0);
    const near = [offset(here, 5, 0), offset(here, 0, 10)];
    expect(computeRoadHeading(here, { isNavigating: false, remainingRoutePoints: [north] }, 200)).toBe(200);
    expect(computeRoadHeading(here, { isNavigating: true, remainingRoutePoints: [] }, 200)).toBe(200);
    expect(
      computeRoadHeading(here, { isNavigating: true, remainingRoutePoints: [near[0], north] }, 200),
    ).toBeCloseTo(0, 0);
    // all within 15 m: towards the last point (east)
    expect(computeRoadHeading(here, { isNavigating: true, remainingRoutePoints: near }, 200)).toBeCloseTo(
      90,
      0,
    );
  });
});

describe('road heading ahead of the car', () => {
  // a straight route of points every 40 m along `course`, the car `into` metres past its first point and
  // `aside` metres to its right; the trimmed route still starts at the point behind the car
  const route = (course: number, count = 6) =>
    Array.from({ length: count }, (_, i) => along(POA, course, i * 40));
  // Splits a course, in degrees clockwise from north, into a north part (cosine) and an east part
  // (sine): course 90 gives 0 m north and m metres east. `route` may use it before this
  // declaration because it is first called inside a test, when both constants are set.
  const along = (from: typeof POA, course: number, m: number) =>
    offset(from, m * Math.cos((course * Math.PI) / 180), m * Math.sin((course * Math.PI) / 180));

  // The route's first point lies behind the car, so heading for it would give the opposite
  // direction. At 35 m in, the next point is only 5 m ahead and the course must still come out. At
  // 10 m to the right on course 90, the next point is 20 m on and 10 m to the left: 90 - 26.6 =
  // 63.4. At 60 m aside the car counts as off the route, and the fix's 77 is returned.
  it.each([
    // course, metres into the first segment, metres to the side, fix heading, expected
    [180, 20, 0, 0, 180],
    [180, 35, 0, 0, 180],
    [270, 30, 0, 90, -90],
    [22.5, 25, 0, 202, 22.5],
    [90, 20, 10, 0, 90 - Math.atan2(10, 20) * (180 / Math.PI)], // towards the next point, 20 m on
    [180, 20, 60, 77, 77], // off the route: the fix's own heading
  ])('course %d, %d m in, %d m aside', (course, into, aside, fixHeading, expected) => {
    const points = route(course);
    const onRoute = along(POA, course, into);
    const here = along(onRoute, course + 90, aside);
    const h = computeRoadHeading(here, { isNavigating: true, remainingRoutePoints: points }, fixHeading);
    // Folds the difference into -180 to 180 before comparing, so equal directions written
    // differently match. For a result of 270 and an expected -90: (360 + 540) % 360 - 180 = 0.
    expect(((h - expected + 540) % 360) - 180).toBeCloseTo(0, 0);
  });

  // The car stands on the last point, so no point lies ahead to aim at. The fix heading is 0,
  // which shows that 180 comes from the final segment.
  it('at the end of the route the last segment gives the heading', () => {
    const points = route(180, 3);
    expect(
      computeRoadHeading(points[2], { isNavigating: true, remainingRoutePoints: points }, 0),
    ).toBeCloseTo(180, 0);
  });
});

describe('alarms and message bars', () => {
  it('speaks and shows the alarm; a closed screen hears no more fixes or alarms', () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    const point = createIMGPoint(-30.03, -51.22, 0x2f, 0x18, 'Radar 60');
    // The screen has registered itself as the alarm callback, and the test calls it as the service
    // would. The distance is cut, not rounded: 187.9 becomes 187m. A null message yields the
    // built-in text, while a given one replaces it.
    rig.alarms.onAlarm!(point, 187.9, 'Radar', null);
    expect(rig.routing.spoken).toEqual(['Alerta de Radar']);
    expect(s.bar).toMatchObject({ text: 'ALARME (Radar) a 187m!', tone: 'error', warningIcon: true });
    rig.alarms.onAlarm!(point, 90, 'Radar', 'Radar à frente');
    expect(s.bar!.text).toBe('Radar à frente');

    // Disposing must undo what opening set up: the callback is removed, the screen may go dark
    // again, and a later fix no longer reaches the routing service.
    s.dispose();
    expect(rig.alarms.onAlarm).toBeNull();
    expect(rig.keepScreenOn.calls).toEqual(['enable', 'disable']);
    rig.gps.push(fixAt(-30.04, -51.22));
    expect(rig.routing.updates).toBe(0);
  });

  it("a bar's timer hides only its own bar", async () => {
    const s = openScreen();
    s.showBar({ text: 'first', tone: 'info' });
    // The second bar appears at 3000 ms and lasts until 13000. At 5000 a timer left over from the
    // first bar must not have closed it.
    await rig.clock.advance(3000);
    s.showBar({ text: 'second', tone: 'info' }, 10000);
    await rig.clock.advance(2000);
    expect(s.bar?.text).toBe('second');
    await rig.clock.advance(8000);
    expect(s.bar).toBeNull();
  });
});

describe('actions', () => {
  it('"Sair" while recording writes the track before leaving; taps meanwhile are ignored', async () => {
    const s = openScreen();
    rig.gpx.isRecording = true;
    // The promise executor runs synchronously, so `release` is assigned before it is used. Until
    // the test calls it, stopRecording stays pending.
    let release!: () => void;
    rig.gpx.holdStop = { promise: new Promise<void>((r) => (release = r)), resolve: () => {} };
    const first = s.leave();
    // The second tap comes while the track is still being written. It must not start another stop,
    // and the app must not exit before the first one has finished, or the track could be lost.
    void s.leave();
    await settle();
    expect(rig.gpx.calls).toEqual(['stopRecording']);
    expect(rig.appExit.exits).toBe(0);
    release();
    await first;
    expect(rig.appExit.exits).toBe(1);
  });

  it('record button: a second tap while the track is written is ignored', async () => {
    const s = openScreen();
    s.toggleRecording();
    expect(s.bar!.text).toBe('Gravação de percurso INICIADA');
    await settle();
    // Both taps happen before the write can finish. The first one stops the recording; without the
    // guard the second could stop it twice or start a new track.
    const a = s.toggleRecording();
    const b = s.toggleRecording();
    await Promise.all([a, b]);
    expect(rig.gpx.calls).toEqual(['startRecording', 'stopRecording']);
    expect(s.bar!.text).toBe('Gravação finalizada. Salvo em: track_2024.gpx');
    // A null path from the service means that no file was written, so the bar says no point was
    // recorded instead of naming a file.
    rig.gpx.stopPath = null;
    rig.gpx.isRecording = true;
    await s.toggleRecording();
    expect(s.bar!.text).toBe('Gravação finalizada. Nenhum ponto registrado.');
  });

  it('"INICIAR" goes to the fix at zoom 17 and starts guidance; "Parar" keeps the route unless the fuel card is shown', async () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    rig.routing.routePoints = [POA, offset(POA, 500, 0)];
    // Starts from another zoom, so the 17 below must come from startNavigation().
    s.zoom = 14;
    s.startNavigation();
    expect(s.zoom).toBe(17);
    expect(rig.camera.moves.at(-1)!.zoom).toBe(17);
    await settle();
    expect(rig.routing.isNavigating).toBe(true);
    s.stopGuidance();
    expect(rig.routing.calls).toEqual(['start', 'stop']);
    expect(rig.routing.routePoints).toHaveLength(2);

    // With the fuel card up, the route belongs to the fuel search. Stopping then drops the route
    // and hides the card and its highlight, where a plain stop above kept both route points.
    s.fuelCardVisible = true;
    s.highlightPoint = POA;
    s.stopGuidance();
    expect(rig.routing.calls.slice(2)).toEqual(['clear', 'stop']);
    expect(s.fuelCardVisible).toBe(false);
    expect(s.highlightPoint).toBeNull();
  });

  it('"Ver Rota" frames the route and then asks for the viewport of the camera', () => {
    const s = openScreen();
    // Without route points there is nothing to frame, so no fit is requested.
    s.showRouteOnMap();
    expect(rig.camera.fits).toHaveLength(0);
    rig.routing.routePoints = [POA, offset(POA, 1000, 2000), offset(POA, -500, 100)];
    s.showRouteOnMap();
    expect(s.routeView).toBe(true);
    expect(s.following).toBe(false);
    expect(rig.camera.fits[0].options.maxZoom).toBe(16);
    expect(rig.camera.fits[0].bounds.south).toBeCloseTo(offset(POA, -500, 0).latitude, 9);
    // The camera is changed after the fit but before the frame. The viewport requested afterwards
    // has zoom 13.5, so it is read from the camera when the frame runs and not from the screen's
    // earlier values.
    rig.camera.camera = {
      center: POA,
      zoom: 13.5,
      rotation: 0,
      visibleBounds: { north: 0, south: 0, east: 0, west: 0 },
    };
    rig.frame.frame();
    expect(rig.mapData.viewports.at(-1)).toEqual({ center: POA, zoom: 13.5 });
  });

  it('"Salvar" stores the destination in the chosen place; dismissing stores nothing', async () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    // Saving needs a destination, so the dialog stays closed until routeToPoint() has set one.
    s.showSaveMapDestDialog();
    expect(s.saveDialogOpen).toBe(false);
    await s.routeToPoint(POA, 'Tap: -30.0300, -51.2200');
    s.showSaveMapDestDialog();
    expect(s.saveDialogOpen).toBe(true);
    // Null is the dismissal. The single entry in `saved` further down shows that it stored
    // nothing.
    s.chooseSaveSlot(null);
    s.showSaveMapDestDialog();
    s.chooseSaveSlot('work');
    expect(rig.settings.saved).toEqual(['work Tap: -30.0300, -51.2200']);
    expect(s.bar).toMatchObject({ text: 'Salvo em Trabalho', tone: 'success' });
  });

  it('"Rotear": no fix, success and failure', async () => {
    const s = openScreen();
    await s.routeToPoint(POA, 'Posto');
    expect(s.bar).toMatchObject({ text: 'Aguarde o sinal GPS.', tone: 'warning' });
    rig.gps.currentPosition = fixAt(-30.0, -51.2);
    await s.routeToPoint(POA, 'Posto');
    expect(s.destination).toEqual({ address: 'Posto', position: POA, place: { name: 'Posto' } });
    expect(rig.settings.lastSearch).toEqual(s.destination);
    expect(s.bar).toMatchObject({ text: 'Rota calculada!', tone: 'success' });
    // The bar takes over the service's error message, which is then cleared exactly once, so the
    // same failure isn't left behind in the routing state.
    rig.routing.routeOk = false;
    await s.routeToPoint(POA, 'Posto');
    expect(s.bar).toMatchObject({ text: 'Erro: Nenhuma rota encontrada', tone: 'error' });
    expect(rig.routing.errorMessage).toBe('');
    expect(rig.routing.calls.filter((c) => c === 'clearError')).toHaveLength(1);
  });

  it('"Limpar" clears route, destination and highlight and follows the fix again', () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    // Sets by hand the state left after "Ver Rota", with following off, to show that clearing the
    // route undoes it and brings the camera back to the fix.
    s.routeView = true;
    s.following = false;
    s.destination = { address: 'x', position: POA, place: {} };
    s.clearRoute();
    expect(s.destination).toBeNull();
    expect(s.routeView).toBe(false);
    expect(s.following).toBe(true);
    expect(rig.camera.moves.at(-1)!.center).toEqual({ latitude: -30.03, longitude: -51.22 });
  });

  it('GPS button: a simulated fix outside every map, a real one in a region without its map, no fix and no maps', async () => {
    const s = openScreen();
    await s.centerOnCurrentLocation();
    expect(s.bar).toMatchObject({ text: 'Localização GPS não disponível', tone: 'warning' });
    expect(s.bar!.action!.label).toBe('VER MAPA');
    const moves = rig.camera.moves.length;
    // The bar offers "VER MAPA", but no map is indexed, so pressing it must leave the camera where
    // it is.
    s.pressBarAction();
    expect(rig.camera.moves.length).toBe(moves);

    rig.mapData.loadResult = MapLoadResult.noMapFound;
    // Outside the regions there is no map to offer, so the bar has no action. The real fix below
    // lies in region 4, and its action opens the region manager with that region highlighted.
    rig.gps.currentPosition = fixAt(40, -3, { simulated: true });
    await s.centerOnCurrentLocation();
    expect(s.bar).toMatchObject({ text: 'Sem sinal GPS — posição simulada fora do Brasil.' });
    expect(s.bar!.action).toBeUndefined();

    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    await s.centerOnCurrentLocation();
    expect(s.bar!.text).toBe('Está faltando o mapa da área onde se encontra.');
    s.pressBarAction();
    expect(rig.frame.opened.at(-1)).toEqual({ path: '/regions', extra: { highlightedRegionId: 4 } });
    // Maps may have changed while the region page was open. On its closing the index is rebuilt
    // first and the map reloaded second, since the reload depends on the new index.
    rig.frame.close!();
    await settle();
    expect(rig.mapData.calls.slice(-2)).toEqual(['index', 'reload']);
  });

  it('"VER MAPA" shows the smallest map at the default zoom', () => {
    rig.mapData.indexedMaps = [
      { path: '/m/a.img', name: 'a.img', bounds: { north: -30, south: -30.2, east: -51, west: -51.2 } },
    ];
    const s = openScreen();
    // Not awaited: the bar must already be set when the call returns, because its action is
    // pressed on the next line.
    void s.centerOnCurrentLocation();
    s.pressBarAction();
    expect(s.following).toBe(false);
    expect(rig.camera.moves.at(-1)!.zoom).toBe(15);
    // The middle of the map's edges: (-30 + -30.2) / 2 = -30.1.
    expect(rig.camera.moves.at(-1)!.center.latitude).toBeCloseTo(-30.1, 9);
  });

  it('waypoint: waits for a fix, saves with "Sem descrição", closes without a bar on failure', async () => {
    const s = openScreen();
    s.showWaypointDialog();
    expect(s.bar!.text).toBe('Aguardando sinal GPS para registrar ponto...');
    rig.gps.currentPosition = fixAt(-30.0123456, -51.1);
    s.showWaypointDialog();
    expect(s.waypointDialog!.text).toBe('Lat: -30.012346\nLng: -51.100000');
    // The fix moves on while the dialog is open. The waypoint must keep the position shown to the
    // user, so -30.0123456 is saved and not -29.
    rig.gps.currentPosition = fixAt(-29, -50);
    await s.saveWaypoint('');
    expect(rig.gpx.calls).toEqual(['waypoint -30.0123456 Sem descrição']);
    expect(s.waypointDialog).toBeNull();
    expect(s.bar!.text).toBe('Ponto salvo em: waypoint_1.gpx');
    s.hideBar();
    rig.gpx.failWaypoint = true;
    s.showWaypointDialog();
    // Spaces are not an empty description: they are passed on unchanged, and "Sem descrição"
    // replaces the empty string alone.
    await s.saveWaypoint('  ');
    expect(rig.gpx.calls[1]).toBe('waypoint -29   ');
    expect(s.waypointDialog).toBeNull();
    expect(s.bar).toBeNull();
  });
});

describe('dependency pass', () => {
  it('jumps to a new route start, but not for the nearest-fuel route; the missing-maps banner comes back', () => {
    rig.gps.currentPosition = fixAt(-30.03, -51.22);
    const s = openScreen();
    s.following = false;
    s.missingBannerDismissed = true;
    rig.routing.routePoints = [POA, offset(POA, 100, 0)];
    // A new route start is what makes the screen jump. The centre and following change during the
    // notification, while the camera move waits for the next frame.
    rig.routing.routeStart = POA;
    rig.routing.notifyListeners();
    expect(s.center).toEqual(POA);
    expect(s.following).toBe(true);
    expect(s.missingBannerDismissed).toBe(false);
    rig.frame.frame();
    expect(rig.camera.moves.at(-1)!.center).toEqual(POA);

    rig.routing.clearRoute();
    s.following = false;
    s.missingBannerDismissed = true;
    // With the fuel card shown, a new start must not take the view away from the framed route, so
    // following stays off. The missing-maps banner still returns, as the new route may cross other
    // regions.
    s.fuelCardVisible = true;
    rig.routing.routePoints = [offset(POA, 5, 5), POA];
    rig.routing.routeStart = offset(POA, 5, 5);
    rig.routing.notifyListeners();
    expect(s.following).toBe(false);
    expect(s.missingBannerDismissed).toBe(false);
  });
});

describe('nearest fuel', () => {
  // The type pair 0x2f, 0x01 corresponds to the code 2f01 in the station query expected below.
  const station = (at: Coordinate, label: string) =>
    createIMGPoint(at.latitude, at.longitude, 0x2f, 0x01, label);

  // The car heads north at 50 km/h, so the southern station scores 2000 × 3 = 6000 and falls
  // behind the northern one at 4000. At 25 km/h, or without a fix, no penalty applies and the
  // nearer station wins.
  it('triples the score of a station behind a driver above 30 km/h', () => {
    const south = station(offset(POA, -2000, 0), 'Sul');
    const ahead = station(offset(POA, 4000, 0), 'Norte');
    const fast = rankFuelStations(
      POA,
      [south, ahead],
      fixAt(POA.latitude, POA.longitude, { speed: 50 / 3.6 }),
    );
    expect(fast.map((c) => c.point.label)).toEqual(['Norte', 'Sul']);
    expect(fast[1].score).toBeCloseTo(6000, -1);
    const slow = rankFuelStations(
      POA,
      [south, ahead],
      fixAt(POA.latitude, POA.longitude, { speed: 25 / 3.6 }),
    );
    expect(slow.map((c) => [c.point.label, Math.round(c.score / 100)])).toEqual([
      ['Sul', 20],
      ['Norte', 40],
    ]);
    expect(rankFuelStations(POA, [south, ahead], null).map((c) => c.point.label)).toEqual(['Sul', 'Norte']);
  });

  it('asks road distances for the 8 best only, picks the shortest road, shows the card and routes', async () => {
    rig.gps.currentPosition = fixAt(POA.latitude, POA.longitude);
    const s = openScreen();
    // Stations stand 300 m apart, P0 at 300 m to P11 at 3600 m, so the best 8 by score are P0 to
    // P7.
    rig.mapData.stations = Array.from({ length: 12 }, (_, i) =>
      station(offset(POA, 300 * (i + 1), 0), `P${i}`),
    );
    // P5 is 1800 m away in a straight line and P2 only 900 m, but by road P5 takes 2100 m against
    // 2500. Picking P5 proves that road distance outranks the score.
    rig.routing.roadDistances.set(rig.mapData.stations[5].position.latitude, 2100);
    rig.routing.roadDistances.set(rig.mapData.stations[2].position.latitude, 2500);
    await s.findNearestFuel();
    expect(rig.mapData.calls).toContain('query 2f01,2e06');
    expect(rig.routing.calls.filter((c) => c.startsWith('estimate'))).toHaveLength(8);
    expect(s.fuelName).toBe('P5');
    expect(s.fuelCardVisible).toBe(true);
    expect(s.following).toBe(false);
    // The old route is cleared before the new one is requested.
    expect(rig.routing.calls.slice(-2)).toEqual([
      'clear',
      `route ${rig.mapData.stations[5].position.latitude},${POA.longitude} paved-any`,
    ]);
    rig.frame.frame();
    expect(rig.camera.fits.at(-1)!.options.maxZoom).toBe(15);
  });

  it('without road distances takes the lowest score; without a fix searches around the screen centre', async () => {
    const s = openScreen();
    // With no fix, the screen centre is the search origin. No road distances are set, so the score
    // decides: 200 m beats 900 m.
    s.center = POA;
    rig.mapData.stations = [station(offset(POA, 900, 0), 'Longe'), station(offset(POA, 200, 0), 'Perto')];
    await s.findNearestFuel();
    expect(rig.mapData.calls).toContain(`poi ${POA.latitude},${POA.longitude}`);
    expect(s.fuelName).toBe('Perto');
    rig.mapData.stations = [];
    await s.findNearestFuel();
    expect(s.bar!.text).toBe('Nenhum posto encontrado próximo (50km).');
  });

  it('a map tap while the card is shown clears the card, the highlight and the route', () => {
    const s = openScreen();
    s.fuelCardVisible = true;
    s.highlightPoint = POA;
    s.fuelName = 'P';
    // The tap is used up by closing the card. It isn't also looked up on the map, so no tap bar
    // appears.
    s.handleMapTap(POA);
    expect(s.fuelCardVisible).toBe(false);
    expect(s.fuelName).toBe('');
    expect(rig.routing.calls).toEqual(['clear']);
    expect(s.bar).toBeNull();
  });
});

describe('tap bars', () => {
  it('a named road shows a bar whose "Rotear" routes under the "Tap:" line', async () => {
    rig.gps.currentPosition = fixAt(-30.0, -51.2);
    // A road running east-west 30 m north of the tapped point, close enough for the tap to find
    // it.
    rig.mapData.polylines = [
      {
        points: [offset(POA, 30, -200), offset(POA, 30, 200)],
        type: 0x06,
        label: 'Rua A',
        rc: 0,
        isDirectional: false,
      },
    ];
    const s = openScreen();
    s.handleMapTap(POA);
    expect(s.bar!.text).toBe('Tap: -30.0300, -51.2200\nRua A [0x06]');
    // The action routes to the tapped point and uses the bar's first line as the address, without
    // the road name.
    s.pressBarAction();
    await settle();
    expect(s.destination!.address).toBe('Tap: -30.0300, -51.2200');
    // a tap bar closes after 4 s, never a newer bar
    s.handleMapTap(POA);
    await rig.clock.advance(3000);
    // The newer bar opens at 3000 ms. At 5000 the tap bar's 4 s are over, yet the newer one is
    // still up. An empty name shows as "Ponto Sem Nome".
    s.onPoiTap({ name: '', code: '2F01', position: POA });
    await rig.clock.advance(2000);
    expect(s.bar!.text).toBe('Ponto Sem Nome [0x2F01]\n-30.030000, -51.220000');
  });
});
