/*
 * Drives the car map controllers through an in-memory messenger, as a native host would, and
 * checks the state, replies and notifications that follow. The shared suite runs once per engine,
 * each with its own channel, so behaviour of the common base class must hold for both. Each test
 * builds a fresh messenger and controller, sends calls by method name, and then reads the
 * controller's fields and the notification count. A last group covers the calls that only the
 * CarPlay controller acts on.
 */
import { describe, expect, it } from 'vitest';
import {
  methodDouble,
  MissingPluginException,
  PlatformException,
  type MethodValue,
} from '../../platform/method_channel.ts';
import { MemoryMessenger } from '../../platform/memory/memory_messenger.ts';
import { CARPLAY_MAP_CHANNEL, CarPlayMapController } from '../carplay/carplay_map_controller.ts';
import {
  ANDROID_AUTO_MAP_CHANNEL,
  AndroidAutoMapController,
} from '../android_auto/android_auto_map_controller.ts';
import type { CarMapController } from './car_map_controller.ts';

const kinds = [
  ['Android Auto', ANDROID_AUTO_MAP_CHANNEL, (m: MemoryMessenger) => new AndroidAutoMapController(m)],
  ['CarPlay', CARPLAY_MAP_CHANNEL, (m: MemoryMessenger) => new CarPlayMapController(m)],
] as const;

/**
 * Initializes the controller before returning it, since calls reach it only once its handler is
 * installed. The listener counts notifications, and notes is a function so that a test reads the
 * current count, not the one at setup.
 */
function setup(make: (m: MemoryMessenger) => CarMapController, channel: string) {
  const messenger = new MemoryMessenger();
  const c = make(messenger);
  c.initialize();
  let notes = 0;
  c.addListener(() => notes++);
  const call = (method: string, args: MethodValue = null) => messenger.callEngine(channel, method, args);
  return { messenger, c, call, notes: () => notes };
}

describe.each(kinds)('%s map controller', (_name, channel, make) => {
  it('starts with the documented values and answers every call with null', async () => {
    const { c, call, notes } = setup(make, channel);
    expect(c.routePoints).toEqual([]);
    expect([c.viewDistance, c.zoom, c.heading, c.speedKmh, c.routeVersion]).toEqual([2000, 15, 0, 0, 0]);
    expect([c.position, c.showPoints, c.showPointLabels, c.showRoadLabels]).toEqual([
      null,
      true,
      false,
      true,
    ]);
    // An unknown method is answered with null like the known ones, but takes the path that skips
    // notification.
    expect(await call('somethingElse', { a: 1 })).toBeNull();
    expect(notes()).toBe(0);
  });

  // Rows sit at the edges of the distance steps: 1999 m still gives 2000, 2000 m already gives
  // 4000. NaN fails every "less than" test and so falls through to 4000. A missing distance counts
  // as 2000 m and therefore also ends at 4000.
  it.each([
    [{ distanceMeters: 150 }, 400, 17],
    [{ distanceMeters: methodDouble(599.9) }, 900, 16],
    [{ distanceMeters: 1999 }, 2000, 15],
    [{ distanceMeters: 2000 }, 4000, 14],
    [{ distanceMeters: methodDouble(NaN) }, 4000, 14],
    [{}, 4000, 14],
  ])('"updateManeuver" %j gives view distance %i, zoom %i', async (args, view, zoom) => {
    const { c, call, notes } = setup(make, channel);
    await call('updateManeuver', args);
    expect([c.viewDistance, c.zoom, notes()]).toEqual([view, zoom, 1]);
  });

  it('steps the view distance within 150..20000 and "clearRoute" resets it', async () => {
    const { c, call } = setup(make, channel);
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 4; i++) {
      await call('zoomIn');
      seen.push([c.viewDistance, c.zoom]);
    }
    // Halving from 2000 gives 1000, 500 and 250; the fourth step would be 125 and is held at 150.
    // Zoom stays 15 at 1000 because level 16 ends at 900.
    expect(seen).toEqual([
      [1000, 15],
      [500, 16],
      [250, 17],
      [150, 17],
    ]);
    // Puts the view distance back to 2000, so the outward steps start from a known value.
    await call('clearRoute');
    seen.length = 0;
    for (let i = 0; i < 4; i++) {
      await call('zoomOut');
      seen.push([c.viewDistance, c.zoom]);
    }
    // Doubling reaches 16000 after three steps; the fourth would be 32000 and is held at 20000.
    // Zoom goes no lower than 13.
    expect(seen).toEqual([
      [4000, 14],
      [8000, 13],
      [16000, 13],
      [20000, 13],
    ]);
  });

  it('takes the heading only at 5 km/h or more, and ignores a position without lat or lng', async () => {
    const { c, call, notes } = setup(make, channel);
    await call('updatePosition', {
      lat: methodDouble(-23.5),
      lng: methodDouble(-46.6),
      speedKmh: 3,
      heading: 90,
    });
    // At 3 km/h the position and speed are taken but the heading stays 0, and the call still
    // notifies once.
    expect([c.position, c.speedKmh, c.heading, notes()]).toEqual([
      { latitude: -23.5, longitude: -46.6 },
      3,
      0,
      1,
    ]);
    // Exactly 5 km/h is enough, as the limit is inclusive.
    await call('updatePosition', { lat: -23.5, lng: -46.6, speedKmh: 5, heading: 90 });
    expect(c.heading).toBe(90);
    await call('updatePosition', { lat: -23.6, lng: -46.7, heading: 180 }); // speed kept at 5
    expect(c.heading).toBe(180);
    // Without both coordinates the call returns before the speed is read, so 50 is dropped and the
    // count stays at the three accepted positions.
    await call('updatePosition', { speedKmh: 50 });
    await call('updatePosition', { lat: -1 });
    expect([c.speedKmh, c.position, notes()]).toEqual([5, { latitude: -23.6, longitude: -46.7 }, 3]);
  });

  it('replaces the route line on "setRoute" (even by an empty one), on "updateNavigation" only by a non-empty one', async () => {
    const { c, call } = setup(make, channel);
    const line = [
      { lat: methodDouble(-30), lng: methodDouble(-51) },
      { lat: -30.1, lng: -51.1 },
    ];
    // Mixes wrapped doubles with plain numbers; both must come out as ordinary coordinates.
    await call('setRoute', { routePoints: line, distanceMeters: 150 });
    expect(c.routePoints).toEqual([
      { latitude: -30, longitude: -51 },
      { latitude: -30.1, longitude: -51.1 },
    ]);
    expect([c.routeVersion, c.viewDistance]).toEqual([1, 400]);
    // The empty list leaves the two-point line in place, yet the distance in the same call still
    // counts: 700 m gives a view distance of 2000. The route version does not move.
    await call('updateNavigation', { routePoints: [], distanceMeters: 700 });
    expect([c.routePoints.length, c.routeVersion, c.viewDistance]).toEqual([2, 1, 2000]);
    await call('updateNavigation', { routePoints: [line[0]] });
    expect(c.routePoints).toHaveLength(1);
    // Here the empty list does clear the line, the version rises to 2, and the missing distance
    // gives 4000.
    await call('setRoute', { routePoints: [] });
    expect([c.routePoints, c.routeVersion, c.viewDistance]).toEqual([[], 2, 4000]);
    // Even a call with no points at all raises the version.
    await call('setRoute', {});
    expect(c.routeVersion).toBe(3);
  });

  it('sets only the display switches that are present', async () => {
    const { c, call } = setup(make, channel);
    await call('updateSettings', { showRoadLabels: false });
    expect([c.showPoints, c.showPointLabels, c.showRoadLabels]).toEqual([true, false, false]);
    await call('updateSettings', { showPoints: false, showPointLabels: true });
    expect([c.showPoints, c.showPointLabels, c.showRoadLabels]).toEqual([false, true, false]);
  });

  // Covers arguments that are not a map, entries of the wrong type, and route lists with a bad
  // element. In each row the bad value is met before anything is assigned.
  it.each([
    ['updatePosition', null],
    ['updatePosition', [1, 2]],
    ['updatePosition', { lat: '-30', lng: -51 }],
    ['updateManeuver', null],
    ['updateManeuver', { distanceMeters: 'far' }],
    ['setRoute', { routePoints: 'none' }],
    ['setRoute', { routePoints: [{ lat: -30, lng: -51 }, 5] }],
    ['setRoute', { routePoints: [{ lat: -30 }] }],
    ['updateNavigation', { routePoints: [{ lat: true, lng: -51 }] }],
    ['updateSettings', { showPoints: 'yes' }],
  ] as Array<[string, MethodValue]>)(
    '"%s" with %j gets an error reply and no notification',
    async (method, args) => {
      const { c, call, notes } = setup(make, channel);
      // Comparing the serialized controller before and after catches a change to any of its data
      // fields, not just the one the call names.
      const before = JSON.stringify(c);
      await expect(call(method, args)).rejects.toBeInstanceOf(PlatformException);
      expect(notes()).toBe(0);
      expect(JSON.stringify(c)).toBe(before);
    },
  );

  it('keeps values read before a bad one in the same call, without notifying', async () => {
    const { c, call, notes } = setup(make, channel);
    await expect(
      call('setRoute', { routePoints: [{ lat: -30, lng: -51 }], distanceMeters: 'x' }),
    ).rejects.toThrow('"distanceMeters" must be a number');
    // The line is stored before the distance is read, so it stays when the distance fails; the
    // version step and the notification come later and are never reached.
    expect([c.routePoints.length, c.routeVersion, notes()]).toEqual([1, 0, 0]);
    await expect(call('updateSettings', { showPoints: false, showRoadLabels: 1 })).rejects.toBeInstanceOf(
      PlatformException,
    );
    // The first switch was already assigned when the second one was refused.
    expect([c.showPoints, c.showRoadLabels]).toEqual([false, true]);
  });

  it('has no handler before initialize or after dispose', async () => {
    const messenger = new MemoryMessenger();
    const c = make(messenger);
    expect(messenger.hasEngineHandler(channel)).toBe(false);
    c.initialize();
    expect(messenger.hasEngineHandler(channel)).toBe(true);
    c.dispose();
    await expect(messenger.callEngine(channel, 'zoomIn')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('CarPlay-only calls', () => {
  it('runs the display hook on "carplayDisplayConnected" without notifying; Android Auto ignores it', async () => {
    const cp = setup((m) => new CarPlayMapController(m), CARPLAY_MAP_CHANNEL);
    // With the hook still null the call must succeed and do nothing.
    await cp.call('carplayDisplayConnected'); // no hook yet
    let runs = 0;
    (cp.c as CarPlayMapController).onDisplayConnected = () => runs++;
    await cp.call('carplayDisplayConnected');
    expect([runs, cp.notes()]).toEqual([1, 0]);

    // The base class has no extra calls, so this name is treated like any unknown method.
    const aa = setup((m) => new AndroidAutoMapController(m), ANDROID_AUTO_MAP_CHANNEL);
    expect(await aa.call('carplayDisplayConnected')).toBeNull();
    expect(aa.notes()).toBe(0);
  });

  it('relays log lines as "cpDiagLog" and drops failures silently', async () => {
    const messenger = new MemoryMessenger();
    const c = new CarPlayMapController(messenger);
    // No native handler is set yet, so this send fails; the test passes only if the failure stays
    // inside relayLog.
    c.relayLog('sem host');
    const got: MethodValue[] = [];
    messenger.setNativeHandler(CARPLAY_MAP_CHANNEL, (call) => {
      got.push(call.arguments);
      return null;
    });
    c.relayLog('storage.initialize...');
    // Sending is asynchronous and relayLog returns nothing to await, so a timer turn lets the
    // pending promises settle first.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([{ msg: 'storage.initialize...' }]);
    // Both lines were sent, though only the second one reached a handler.
    expect(messenger.sent.map((s) => s.call.method)).toEqual(['cpDiagLog', 'cpDiagLog']);
  });
});
