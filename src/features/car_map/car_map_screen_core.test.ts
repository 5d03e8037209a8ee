import { afterEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../core/coordinate.ts';
import { captureDebug } from '../../core/debug_console.ts';
import { Observable } from '../../core/observable.ts';
import { MethodChannel, type MethodValue } from '../../platform/method_channel.ts';
import { FakeClock } from '../../platform/memory/fake_clock.ts';
import { MemoryMapView } from '../../platform/memory/memory_map_view.ts';
import { MemoryMessenger } from '../../platform/memory/memory_messenger.ts';
import { MemoryViewMetrics } from '../../platform/memory/memory_view_metrics.ts';
import { MapLoadResult, type IMGPolyline } from '../../core/models/img_records.ts';
import { MapController } from '../maps/widgets/map_controller.ts';
import {
  CARPLAY_MAP_CHANNEL,
  CARPLAY_READY_CHANNEL,
  CarPlayMapController,
} from '../carplay/carplay_map_controller.ts';
import {
  ANDROID_AUTO_MAP_CHANNEL,
  ANDROID_AUTO_READY_CHANNEL,
  AndroidAutoMapController,
} from '../android_auto/android_auto_map_controller.ts';
import { CarMapScreenCore, headingDifference, type CarKind, type CarMapData } from './car_map_screen_core.ts';

/**
 * The car's place differs from FakeMapData.mapCenter, so a test can tell centring on the car from
 * centring on the fallback map.
 */
const POA: Coordinate = { latitude: -30.03, longitude: -51.22 };

/**
 * Records what the core asks for and returns no shapes, so the tests check calls and camera state,
 * not map content.
 */
class FakeMapData extends Observable implements CarMapData {
  storageService = null;
  /**
   * One entry is enough for loadFirstAvailableMap() to return true; only the length is read.
   */
  indexedMaps: unknown[] = [{}];
  mapCenter: Coordinate | null = { latitude: -30.05, longitude: -51.18 };
  polygons = [];
  points = [];
  indexedPoints = [];
  polylines: IMGPolyline[] = [];
  loads: Coordinate[] = [];
  viewports: Array<[Coordinate, number]> = [];
  firstMapLoads = 0;
  /** Resolves the pending first-map load when set. */
  holdFirstMap: Promise<void> | null = null;
  async indexLocalMaps() {}
  async loadFirstAvailableMap() {
    // Counted before the wait, so the call shows even while holdFirstMap keeps it pending.
    this.firstMapLoads++;
    if (this.holdFirstMap) await this.holdFirstMap;
    return this.indexedMaps.length > 0;
  }
  async loadMapForLocation(p: Coordinate) {
    this.loads.push(p);
    return MapLoadResult.newMapLoaded;
  }
  async updateViewport(c: Coordinate, zoom: number) {
    this.viewports.push([c, zoom]);
  }
  getAllPolylines() {
    return [];
  }
  getAllPolygons() {
    return [];
  }
}

/**
 * Twenty microtask turns carry the chain of awaits in _init to its end or to a promise that is
 * still held. No real time passes.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Leaving out `size` gives 800x480, while an explicit null is passed on as null, because the check
 * below is for undefined alone.
 */
function setup(kind: CarKind, options: { size?: { width: number; height: number } | null } = {}) {
  const messenger = new MemoryMessenger();
  const ready: string[] = [];
  const relayed: string[] = [];
  // Collects the method names sent on the readiness channel of the chosen kind, so an empty list
  // proves that none was sent.
  messenger.setNativeHandler(kind === 'carplay' ? CARPLAY_READY_CHANNEL : ANDROID_AUTO_READY_CHANNEL, (c) => {
    ready.push(c.method);
    return null;
  });
  messenger.setNativeHandler(CARPLAY_MAP_CHANNEL, (c) => {
    relayed.push((c.arguments as { msg: string }).msg);
    return null;
  });
  const mapChannel = kind === 'carplay' ? CARPLAY_MAP_CHANNEL : ANDROID_AUTO_MAP_CHANNEL;
  // The controller shares the messenger with `host`, but calls reach it only after the core has
  // run its initialize().
  const controller =
    kind === 'carplay' ? new CarPlayMapController(messenger) : new AndroidAutoMapController(messenger);
  const clock = new FakeClock(1_000_000);
  const metrics = new MemoryViewMetrics(
    options.size === undefined ? { width: 800, height: 480 } : options.size,
  );
  const imgData = new FakeMapData();
  const diag: string[] = [];
  let redraws = 0;
  const core = new CarMapScreenCore(
    {
      kind,
      storage: { rootPath: '/documents', initialize: async () => {} },
      imgData,
      styles: {
        isLoaded: true,
        // Not reached in these tests, since isLoaded is already true and _init then skips the
        // load.
        loadStyles: async () => {},
        getPointStyle: () => ({ iconPath: null, visible: true }),
      },
      controller: () => controller,
      metrics,
      clock,
      readyChannel: new MethodChannel(
        kind === 'carplay' ? CARPLAY_READY_CHANNEL : ANDROID_AUTO_READY_CHANNEL,
        messenger,
      ),
      diag: { log: (m) => diag.push(m) },
      // Redraw requests are counted and do not build. A test that wants zoom or route changes
      // applied must call core.build() itself.
      redraw: () => redraws++,
    },
    new MapController(),
  );
  // The view starts at the core's own centre and zoom and is attached at once, so camera calls
  // show up in view.moves.
  const view = new MemoryMapView({ center: core.center, zoom: core.zoom, backgroundColor: 0 });
  core.mapController.attach(view);
  const host = (method: string, args: MethodValue = null) => messenger.callEngine(mapChannel, method, args);
  const position = (p: Coordinate, heading = 0, speedKmh = 40) =>
    host('updatePosition', { lat: p.latitude, lng: p.longitude, heading, speedKmh });
  /** Draws frames until no callback is left (the start-up runs after the first). */
  const frames = async () => {
    // One frame is not enough: a callback may start async work that queues another callback. The
    // flush after each frame lets that work reach its next afterNextFrame().
    for (let i = 0; i < 5; i++) {
      metrics.endFrame();
      await flush();
    }
  };
  return {
    core,
    controller,
    messenger,
    clock,
    metrics,
    imgData,
    view,
    host,
    position,
    frames,
    ready,
    relayed,
    diag,
    // A function, because a plain number would be copied here and stay at 0.
    redraws: () => redraws,
  };
}

let cap: ReturnType<typeof captureDebug> | null = null;
// Stops the debug capture even when an assertion failed, so the next test starts with a fresh one.
afterEach(() => {
  cap?.stop();
  cap = null;
});

describe('car map screen start-up', () => {
  it('without a position loads the first map and centres on it; the first position then loads its map', async () => {
    cap = captureDebug();
    const s = setup('androidAuto');
    s.core.initState();
    await s.frames();
    expect(s.imgData.firstMapLoads).toBe(1);
    expect(s.core.center).toEqual(s.imgData.mapCenter);
    // 15 is INITIAL_CAR_ZOOM, which no build has replaced yet.
    expect(s.imgData.viewports).toEqual([[s.imgData.mapCenter, 15]]);
    expect(cap.lines).toEqual(
      expect.arrayContaining([
        'ORVELA AA: storage.initialize...',
        'ORVELA AA: storage OK rootPath=/documents',
        'ORVELA AA: styles OK isLoaded=true',
        'ORVELA AA: indexLocalMaps OK maps=1 gps=null',
        'ORVELA AA: sem GPS → loadFirstAvailableMap',
        'ORVELA AA: loadFirstAvailableMap=true center=-30.05,-51.18',
        'ORVELA AA: init completo',
      ]),
    );
    // The fallback map does not count as the first load; the flag waits for a real position.
    expect(s.core.firstLoaded).toBe(false);

    await s.position(POA, 90);
    await flush();
    expect(s.imgData.loads).toEqual([POA]);
    expect(s.core.firstLoaded).toBe(true);
    expect([s.core.center, s.core.rotation]).toEqual([POA, 90]);
    // The map turns against the heading, so a heading of 90 gives a view rotation of -90 and the
    // car's direction points up.
    expect(s.view.rotation).toBe(-90);
    expect(s.ready).toEqual([]); // Android Auto sends no second readiness call
  });

  it('calls from the host before the start-up reach no handler', async () => {
    const s = setup('androidAuto');
    s.core.initState();
    // The start-up has only been scheduled here; initialize() has not run, so the channel has no
    // handler.
    await expect(s.position(POA)).rejects.toThrow('MissingPluginException');
    await s.frames();
    expect(s.imgData.firstMapLoads).toBe(1);
  });

  it('with a position known at start loads that map, sets firstLoaded and follows the car', async () => {
    const s = setup('androidAuto');
    s.core.initState();
    // With the view detached, the test judges the core's own centre and rotation, not the camera.
    s.core.mapController.detach(s.view);
    // the handler is installed at the start of _init, before its first wait
    const init = s.core.init();
    await s.position(POA, 45);
    await init;
    expect(s.imgData.firstMapLoads).toBe(0);
    // Only the first load is compared, because _init then calls _onControllerUpdate, which loads
    // the same place again.
    expect(s.imgData.loads[0]).toEqual(POA);
    expect([s.core.firstLoaded, s.core.center, s.core.rotation]).toEqual([true, POA, 45]);
  });

  it('CarPlay: a position during the fallback load reloads there and sends "dartReady" once started', async () => {
    const s = setup('carplay');
    let release = () => {};
    // Parks _init inside loadFirstAvailableMap(). The promise executor runs at once, so `release`
    // is already the real resolver on the next line.
    s.imgData.holdFirstMap = new Promise<void>((r) => (release = r));
    s.core.initState();
    s.metrics.endFrame();
    await flush();
    // The listener was added before the fallback load, so this position starts _loadFirstPosition
    // while _init is still waiting.
    await s.position(POA);
    await flush();
    expect(s.core.firstLoaded).toBe(true);
    release();
    await s.frames();
    expect(s.diag).toContain('[CP] GPS chegou durante fallback → recarregando posição real');
    expect(s.core.center).toEqual(POA);
    // The last viewport must be the car's, not the fallback map's centre, even though the fallback
    // finished later.
    expect(s.imgData.viewports.at(-1)).toEqual([POA, 15]);
    expect(s.ready).toEqual(['dartReady']);
    expect(s.diag).toContain('[CP] dartReady enviado');
    expect(s.relayed).toContain('init completo');
  });

  it('a failing step ends the start-up with the two error lines; CarPlay sends no second "dartReady"', async () => {
    cap = captureDebug();
    const s = setup('carplay');
    // Replaces the method on this instance, so the rejection lands in the try block of _init.
    s.imgData.indexLocalMaps = async () => {
      throw new Error('OPFS indisponível');
    };
    s.core.initState();
    await s.frames();
    expect(s.diag).toContain('[CP] ERRO _init: OPFS indisponível');
    // Only the start is compared, because the stack trace follows the line break.
    expect(cap.lines.some((l) => l.startsWith('CarPlayMapScreen._init ERRO: OPFS indisponível\n'))).toBe(
      true,
    );
    expect(s.ready).toEqual([]);
  });
});

describe('car map screen: following the car', () => {
  async function started(kind: CarKind = 'androidAuto') {
    const s = setup(kind);
    s.core.initState();
    await s.frames();
    await s.position(POA, 0);
    await s.frames();
    await s.position(POA, 0); // the first reload after the first position: the throttle starts here
    await s.frames();
    // Emptied in place, so later counts leave out the loads made while starting.
    s.imgData.loads.length = 0;
    s.core.build(); // the page's first build takes the route version
    return s;
  }
  // Takes one degree of latitude as 111 km, so 3 m is about 0.000027 degrees.
  const north = (m: number): Coordinate => ({
    latitude: POA.latitude + m / 111_000,
    longitude: POA.longitude,
  });

  it('reloads at most every 500 ms unless the car moved 5 m', async () => {
    const s = await started();
    // 600 ms is past the 500 ms interval, so the 3 m move is accepted although it is under 5 m.
    await s.clock.advance(600);
    await s.position(north(3));
    expect(s.imgData.loads).toHaveLength(1);
    await s.clock.advance(200);
    await s.position(north(6)); // 3 m further, 200 ms later: skipped
    expect(s.imgData.loads).toHaveLength(1);
    await s.clock.advance(200);
    await s.position(north(12)); // 9 m away from the last reload
    expect(s.imgData.loads).toHaveLength(2);
    // A skipped update changes nothing at all, so the rotation stays 0 until enough time has
    // passed.
    await s.clock.advance(100);
    await s.position(north(12), 90); // only the heading changed: skipped as well
    expect(s.core.rotation).toBe(0);
    await s.clock.advance(600);
    await s.position(north(12), 90);
    expect([s.core.rotation, s.view.rotation]).toEqual([90, -90]);
  });

  // Rows are heading, rotation before, rotation after. Heading 0 resets at once; 3 against 0 is
  // within the 5 degree step; 358 against 2 differs by 4 and is kept; 10 against 2 differs by 8
  // and is taken.
  it.each([
    [0, 30, 0],
    [3, 0, 0],
    [358, 2, 2],
    [10, 2, 10],
  ])('heading %d with rotation %d gives rotation %d', async (heading, before, after) => {
    const s = await started();
    s.core.rotation = before;
    // The car stands still here, so the elapsed time alone has to let the update through.
    await s.clock.advance(1000);
    await s.position(POA, heading);
    expect(s.core.rotation).toBe(after);
  });

  it('headingDifference goes around the circle', () => {
    expect([headingDifference(358, 2), headingDifference(10, 350), headingDifference(90, 270)]).toEqual([
      4, 20, 180,
    ]);
  });

  it('the position arrow turns with the map and points along the heading', async () => {
    const s = await started();
    await s.clock.advance(1000);
    await s.position(POA, 90);
    // build() appends the arrow after all labels, so it is the last marker.
    const arrow = s.core.build().markers.at(-1)!;
    expect(arrow).toEqual({
      position: POA,
      content: { kind: 'driverArrow', moving: true, rotation: 90 },
      width: 32,
      height: 32,
      upright: false,
    });
    // on screen: the marker's own turn plus the map's turn (-rotation) points straight up
    expect(arrow.content.kind === 'driverArrow' && arrow.content.rotation - s.core.rotation).toBe(0);
  });

  it('"setRoute" re-centres at the next build, "updateNavigation" does not; zoom steps move the camera', async () => {
    const s = await started();
    s.view.moveCamera({ latitude: 0, longitude: 0 }, 15, 0); // a drift the screen must undo
    await s.host('updateNavigation', { routePoints: [{ lat: -30, lng: -51 }], distanceMeters: 1000 });
    s.core.build();
    expect(s.view.center).toEqual({ latitude: 0, longitude: 0 });
    await s.host('setRoute', { routePoints: [{ lat: -30, lng: -51 }], distanceMeters: 1000 });
    // The re-centring happens inside build(), when it meets a route version it has not seen.
    const b = s.core.build();
    expect(s.view.center).toEqual(POA);
    expect(b.routePoints).toEqual([{ latitude: -30, longitude: -51 }]);

    await s.host('updateManeuver', { distanceMeters: 2500 });
    s.core.build();
    expect(s.view.zoom).toBe(14);
    await s.host('zoomOut');
    expect(s.core.build().zoom).toBe(13);
    expect(s.view.zoom).toBe(13);
  });

  it('CarPlay moves the camera after the next frame and logs the update', async () => {
    cap = captureDebug();
    const s = await started('carplay');
    await s.clock.advance(1000);
    const moves = s.view.moves.length;
    await s.position(north(50), 20);
    // No frame has ended since the position came, so the camera must not have moved yet.
    expect(s.view.moves.length).toBe(moves);
    s.metrics.endFrame();
    expect(s.view.moves.at(-1)).toEqual([north(50), 15, -20]);
    // 50 m north adds about 0.00045 degrees to -30.03, which prints as -30.0295 with four
    // decimals.
    expect(cap.lines).toContain(`ORVELA CP: _onControllerUpdate pos=-30.0295,-51.2200`);
  });
});

describe('car map screen: metrics and the CarPlay display reconnect', () => {
  it('a first size rebuilds the view (new key) and re-centres after the frame', async () => {
    cap = captureDebug();
    const s = setup('androidAuto');
    s.core.initState();
    const key = s.core.build().key;
    s.metrics.resize({ width: 800, height: 480 }, 2);
    expect(s.core.hasValidSize).toBe(true);
    expect(s.core.build().key).not.toBe(key);
    expect(cap.lines).toContain('ORVELA AA [metrics]: physicalSize=Size(800.0, 480.0) pixelRatio=2.0');
    // An empty size is ignored and does not clear the flag.
    s.metrics.resize({ width: 0, height: 0 });
    expect(s.core.hasValidSize).toBe(true);
  });

  it('CarPlay reconnect clears the size flag, rebuilds and re-centres on the car', async () => {
    const s = setup('carplay');
    s.core.initState();
    await s.frames();
    // The size given to setup() is no change event; this resize is what sets hasValidSize.
    s.metrics.resize({ width: 800, height: 480 });
    await s.position(POA, 0);
    await s.frames();
    expect(s.core.hasValidSize).toBe(true);
    const keyBefore = s.core.build().key;
    s.view.moveCamera({ latitude: 0, longitude: 0 }, 5, 0);

    await s.host('carplayDisplayConnected');
    expect(s.core.hasValidSize).toBe(false);
    const keyDuring = s.core.build().key;
    expect(keyDuring).not.toBe(keyBefore);
    // The first frame sets the flag again and queues the re-centring, which the second frame
    // carries out.
    s.metrics.endFrame();
    expect(s.core.hasValidSize).toBe(true);
    s.metrics.endFrame();
    expect(s.view.center).toEqual(POA);
    expect(s.diag).toContain('[CP] carplayDisplayConnected → reset _hasValidSize para forçar rebuild');
  });

  it('CarPlay reconnect with a zero-sized view leaves the flag clear until a sized metrics change', async () => {
    const s = setup('carplay', { size: { width: 0, height: 0 } });
    s.core.initState();
    await s.frames();
    // Set by hand, because no sized metrics change has come yet and the reconnect needs a flag to
    // clear.
    s.core.hasValidSize = true;
    await s.host('carplayDisplayConnected');
    await s.frames();
    expect(s.core.hasValidSize).toBe(false);
    s.metrics.resize({ width: 640, height: 360 });
    expect(s.core.hasValidSize).toBe(true);
    expect(s.relayed.some((m) => m.startsWith('didChangeMetrics: physicalSize=Size(640.0, 360.0)'))).toBe(
      true,
    );
  });
});
