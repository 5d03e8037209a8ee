/*
 * Checks what the bridge sends to the car host and how it answers the host's own calls, over an
 * in-memory channel. Most tests change fields of a fake routing or GPS object, call
 * notifyListeners, wait one turn with flush and read the calls that the channel's handler
 * recorded. The last group puts the route service in place of the routing fake, with a canned
 * offline answer, so a host call runs through routing and back out to the channel. The bridge is
 * one shared instance, so it is reset after each test and each setup hands it a messenger and
 * sources anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../src/core/coordinate.ts';
import { captureDebug } from '../../../src/core/debug_console.ts';
import type { GpsFix } from '../../../src/core/gps_fix.ts';
import { Observable } from '../../../src/core/observable.ts';
import {
  ANDROID_AUTO_CHANNEL,
  AndroidAutoBridgeService,
  thinnedRouteIndexes,
  type BridgeGps,
  type BridgeRouting,
} from '../../../src/features/android_auto/android_auto_bridge_service.ts';
import {
  createRouteStep,
  routeResultSuccess,
  type RouteStep,
} from '../../../src/core/models/routing_models.ts';
import { methodDouble, type MethodValue } from '../../../src/platform/method_channel.ts';
import { MemoryMessenger } from '../../../src/platform/memory/memory_messenger.ts';
import { makeFix, makeService, northRoad, settle } from '../routing/services/routing_fakes.ts';

/**
 * Gives the form in which a double is expected among the arguments; numbers expected as integers,
 * such as the clamped speeds 0 and 300, are written bare.
 */
const D = methodDouble;

/**
 * Setting a field does not notify: a test changes as many fields as it needs and then calls
 * notifyListeners once, so the bridge sees one consistent state. Only clearRoute and
 * stopNavigation notify by themselves.
 */
class FakeRouting extends Observable implements BridgeRouting {
  isNavigating = false;
  steps: RouteStep[] = [];
  distanceToNextManeuver = 0;
  remainingDistanceKm = 0;
  destination: Coordinate | null = null;
  remainingRoutePoints: Coordinate[] = [];
  calculations: Array<[Coordinate, Coordinate, boolean]> = [];
  /**
   * Only records the request and reports success. It leaves the steps, the points and the
   * destination alone and notifies nobody, so a reroute through this fake causes no message to the
   * host.
   */
  async calculateRoute(o: Coordinate, d: Coordinate, options: { isReroute?: boolean } = {}) {
    this.calculations.push([o, d, options.isReroute ?? false]);
    return true;
  }
  /**
   * Leaves isNavigating as it is; ending the guidance is the separate job of stopNavigation.
   */
  clearRoute(): void {
    this.steps = [];
    this.remainingRoutePoints = [];
    this.destination = null;
    this.notifyListeners();
  }
  stopNavigation(): void {
    this.isNavigating = false;
    this.notifyListeners();
  }
}

class FakeGps extends Observable implements BridgeGps {
  currentPosition: GpsFix | null = null;
}

/**
 * A straight line due north with 0.0001 degrees (about 11 m) between points. Each latitude differs
 * from the others, so a point can be told by its latitude alone.
 */
function pts(n: number): Coordinate[] {
  return Array.from({ length: n }, (_, i) => ({ latitude: -30 + i * 1e-4, longitude: -51.2 }));
}

const step = (instruction: string, maneuver: string) =>
  createRouteStep({ instruction, distance: 100, duration: 10, maneuver });

function setup() {
  const messenger = new MemoryMessenger();
  const hostCalls: Array<{ method: string; arguments: MethodValue }> = [];
  // The handler is in place before initialize runs, so a message sent during initialize would be
  // recorded too and would break the tests that expect an empty list.
  messenger.setNativeHandler(ANDROID_AUTO_CHANNEL, (call) => {
    hostCalls.push(call);
    return null;
  });
  const bridge = AndroidAutoBridgeService.instance;
  bridge.useMessenger(messenger);
  const routing = new FakeRouting();
  const gps = new FakeGps();
  bridge.initialize(routing, gps);
  const methods = () => hostCalls.map((c) => c.method);
  const last = () => hostCalls[hostCalls.length - 1];
  return { messenger, hostCalls, bridge, routing, gps, methods, last };
}

/**
 * A timer callback runs after the promise jobs already queued, which lets the bridge's
 * asynchronous sends reach the handler before a test looks at hostCalls.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Without the reset, state such as lastSentRouteCount and the listeners on the previous test's
// fakes would carry over into the next test.
afterEach(() => AndroidAutoBridgeService.resetForTest());

describe('AndroidAutoBridgeService: position', () => {
  it('sends nothing before a fix, then the last fix on every notification, speed clamped', async () => {
    const { gps, hostCalls } = setup();
    gps.notifyListeners();
    await flush();
    expect(hostCalls).toEqual([]);

    // Pairs of speed in m/s and expected km/h. 10 m/s becomes 10 * 3.6 = 36, 100 m/s would be 360
    // and is cut to 300, and a negative speed becomes 0.
    const cases: Array<[number, MethodValue]> = [
      [-1, 0],
      [100, 300],
      [10, D(36)],
    ];
    for (const [speed, expected] of cases) {
      gps.currentPosition = makeFix({ latitude: -30.03, longitude: -51.22 }, { speed, heading: 92.5 });
      gps.notifyListeners();
      await flush();
      expect(hostCalls.at(-1)).toEqual({
        method: 'updatePosition',
        arguments: { lat: D(-30.03), lng: D(-51.22), speedKmh: expected, heading: D(92.5) },
      });
    }
    gps.notifyListeners(); // a state change without a new fix resends the last one
    await flush();
    expect(hostCalls).toHaveLength(4);
    expect(hostCalls[3]).toEqual(hostCalls[2]);
  });

  it('writes a console line when the host does not listen and keeps going', async () => {
    const { messenger, gps } = setup();
    // With the handler removed, the call fails with MissingPluginException. The bridge must turn
    // that into one console line rather than let the rejection escape into the listener.
    messenger.setNativeHandler(ANDROID_AUTO_CHANNEL, null);
    const cap = captureDebug();
    try {
      gps.currentPosition = makeFix({ latitude: -30, longitude: -51 });
      gps.notifyListeners();
      await flush();
    } finally {
      cap.stop();
    }
    expect(cap.lines).toEqual([
      'AndroidAutoBridge: updatePosition error: MissingPluginException(No implementation found for method updatePosition on channel orvela/androidauto)',
    ]);
  });
});

describe('AndroidAutoBridgeService: route line thinning', () => {
  // Columns are the point count, the number of indexes kept, the first two and the last two. Up to
  // 500 points all are kept. For 1200 the stride is 3: 0, 3, ... 1197 makes 400 indexes, and the
  // end, 1199, is added as number 401. For 1201 the stride itself lands on the end, 1200, so
  // nothing is added and the count is again 401.
  it.each([
    [0, 0, [], []],
    [1, 1, [0], [0]],
    [500, 500, [0, 1], [498, 499]],
    [501, 251, [0, 2], [498, 500]],
    [1200, 401, [0, 3], [1197, 1199]],
    [1201, 401, [0, 3], [1197, 1200]],
  ])('%i points give %i, keeping the route end', (n, count, head, tail) => {
    const idx = thinnedRouteIndexes(n);
    expect(idx).toHaveLength(count);
    expect(idx.slice(0, 2)).toEqual(head);
    expect(idx.slice(-2)).toEqual(tail);
  });

  it('keeps the end point even when it shares the latitude of the last point taken', async () => {
    const { routing, last } = setup();
    const route = pts(1200);
    // Index 1197 is the last one the stride of 3 takes. Giving the end point the same latitude but
    // another longitude catches a check that compares latitudes only: it would take the end as
    // already sent and give 400 points.
    route[1199] = { latitude: route[1197].latitude, longitude: -51.3 };
    routing.steps = [step('Siga', 'straight')];
    routing.remainingRoutePoints = route;
    routing.isNavigating = true;
    routing.notifyListeners();
    await flush();
    const sent = (last().arguments as { routePoints: MethodValue[] }).routePoints;
    expect(sent).toHaveLength(401);
    expect(sent.at(-1)).toEqual({ lat: D(route[1199].latitude), lng: D(-51.3) });
  });
});

describe('AndroidAutoBridgeService: guidance messages', () => {
  it('sends one start with the nine entries, updates under the resend rule and one stop', async () => {
    const { routing, hostCalls, bridge, methods } = setup();
    routing.steps = [step('Vire à direita na Rua A', 'turn-right'), step('Vire à esquerda', 'turn-left')];
    routing.distanceToNextManeuver = 120.5;
    routing.remainingDistanceKm = 3.25;
    routing.destination = { latitude: -30.1, longitude: -51.3 };
    routing.remainingRoutePoints = pts(1200);
    routing.isNavigating = true;
    routing.notifyListeners();
    await flush();
    const start = hostCalls[0];
    expect(start.method).toBe('startNavigation');
    const args = start.arguments as { [k: string]: MethodValue };
    // Compares the keys in order as well as by name; the values follow below, with the long
    // routePoints list blanked out and checked by its length.
    expect(Object.keys(args)).toEqual([
      'instruction',
      'distanceMeters',
      'maneuverType',
      'totalDistanceMeters',
      'destLat',
      'destLng',
      'nextInstruction',
      'nextManeuverType',
      'routePoints',
    ]);
    expect({ ...args, routePoints: undefined }).toEqual({
      instruction: 'Vire à direita na Rua A',
      distanceMeters: D(120.5),
      maneuverType: 'turn-right',
      totalDistanceMeters: D(3250),
      destLat: D(-30.1),
      destLng: D(-51.3),
      nextInstruction: 'Vire à esquerda',
      nextManeuverType: 'turn-left',
      routePoints: undefined,
    });
    expect(args.routePoints as MethodValue[]).toHaveLength(401);
    // The count remembered is that of the full route, 1200, not of the 401 thinned points sent.
    // The resend rule below is measured against it.
    expect(bridge.lastSentRouteCount).toBe(1200);

    const hasLine = () => 'routePoints' in (hostCalls.at(-1)!.arguments as object);
    // 1200 - 1191 = 9 points fewer than last sent, one short of the 10 that make the line go out
    // again. The update therefore leaves the routePoints key out altogether.
    routing.remainingRoutePoints = pts(1191);
    routing.notifyListeners();
    await flush();
    expect(methods().at(-1)).toBe('updateNavigation');
    expect(hasLine()).toBe(false);
    expect(Object.keys(hostCalls.at(-1)!.arguments as object)).toHaveLength(6);

    // Exactly 10 fewer than 1200, so the line is sent and 1190 becomes the new reference.
    routing.remainingRoutePoints = pts(1190);
    routing.notifyListeners();
    await flush();
    expect(hasLine()).toBe(true);
    expect(bridge.lastSentRouteCount).toBe(1190);

    // a reroute that lengthens the route is not resent until 10 points fewer than last sent remain
    for (const [n, line] of [
      [1500, false],
      [1181, false],
      [1180, true],
    ] as const) {
      routing.remainingRoutePoints = pts(n);
      routing.notifyListeners();
      await flush();
      expect(hasLine()).toBe(line);
    }

    // The steps are emptied while guidance is still on, to show that the stop message goes out
    // even when the route has no steps left. Counting from here proves that exactly one message is
    // sent for the stop.
    routing.steps = [];
    routing.notifyListeners();
    await flush();
    const before = hostCalls.length;
    routing.isNavigating = false;
    routing.notifyListeners();
    await flush();
    expect(hostCalls.length).toBe(before + 1);
    expect(hostCalls.at(-1)).toEqual({ method: 'stopNavigation', arguments: null });
    // -1 means that no line has been sent in the current guidance; it differs from 0, which an
    // empty line leaves behind.
    expect(bridge.lastSentRouteCount).toBe(-1);
  });

  it('starts without steps or destination with the neutral values and an empty line', async () => {
    const { routing, last, bridge } = setup();
    routing.isNavigating = true;
    routing.notifyListeners();
    await flush();
    expect(last().arguments).toMatchObject({
      instruction: '',
      maneuverType: 'straight',
      destLat: D(0),
      destLng: D(0),
      nextInstruction: null,
      nextManeuverType: null,
      routePoints: [],
    });
    expect(bridge.lastSentRouteCount).toBe(0);
  });

  it('answers the host with null; "androidAutoConnected" restarts only while navigating', async () => {
    const { messenger, routing, hostCalls } = setup();
    const cap = captureDebug();
    try {
      expect(await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'androidAutoConnected')).toBeNull();
      expect(await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'somethingElse', { x: 1 })).toBeNull();
      await flush();
      expect(hostCalls).toEqual([]);
      // The fields are set without notifyListeners, so the startNavigation expected below can only
      // come from the host's "androidAutoConnected" call.
      routing.isNavigating = true;
      routing.steps = [step('Siga', 'straight')];
      await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'androidAutoConnected');
      await flush();
    } finally {
      cap.stop();
    }
    // The connection is logged both times, with and without guidance, while only the second one
    // led to a message. The unknown method in between is answered with null like the others.
    expect(cap.lines.filter((l) => l.endsWith('Android Auto conectado! ✓'))).toHaveLength(2);
    expect(hostCalls.map((c) => c.method)).toEqual(['startNavigation']);
  });

  it('"recalculateRoute" reroutes from the fix only with a fix and a destination', async () => {
    const { messenger, routing, gps } = setup();
    // Tried first with neither fix nor destination, then with a fix alone; both must leave
    // calculations empty. The third call has both and passes true for isReroute.
    await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'recalculateRoute');
    gps.currentPosition = makeFix({ latitude: -30.01, longitude: -51.2 });
    await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'recalculateRoute');
    expect(routing.calculations).toEqual([]);
    routing.destination = { latitude: -30.1, longitude: -51.3 };
    await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'recalculateRoute');
    expect(routing.calculations).toEqual([
      [{ latitude: -30.01, longitude: -51.2 }, { latitude: -30.1, longitude: -51.3 }, true],
    ]);
  });
});

describe('AndroidAutoBridgeService with the route service', () => {
  // Starts real guidance on a canned offline route and returns once the start messages have gone
  // out.
  async function navigating() {
    const h = await makeService({ kinds: ['none'] });
    await h.service.setOfflineMode(true);
    const route = northRoad({ latitude: -30.03, longitude: -51.22 }, 2000);
    h.offline.answer = () =>
      routeResultSuccess(route, [step('Siga em frente', 'straight'), step('Você chegou', 'arrive')], 2, 200);
    const messenger = new MemoryMessenger();
    const hostCalls: string[] = [];
    messenger.setNativeHandler(ANDROID_AUTO_CHANNEL, (call) => {
      hostCalls.push(call.method);
      return null;
    });
    const bridge = AndroidAutoBridgeService.instance;
    bridge.useMessenger(messenger);
    const gps = new FakeGps();
    bridge.initialize(h.service, gps);
    // The fix is set without a notification, so no updatePosition mixes with the guidance calls.
    // It lies at route[10], not at the start, so that a reroute's origin can be told from the
    // first calculation's.
    gps.currentPosition = makeFix(route[10]);
    expect(await h.service.calculateRoute(route[0], route[route.length - 1])).toBe(true);
    await h.service.startNavigation();
    await settle();
    return { ...h, messenger, hostCalls, gps, route };
  }

  it('"cancelRoute" ends the guidance and clears the route; the host hears "stopNavigation"', async () => {
    const { service, messenger, hostCalls } = await navigating();
    expect(hostCalls).toContain('startNavigation');
    // Empties the array in place because the channel's handler keeps pushing into this same one.
    hostCalls.length = 0;
    expect(await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'cancelRoute')).toBeNull();
    await settle();
    expect(service.isNavigating).toBe(false);
    expect(service.routePoints).toEqual([]);
    expect(service.steps).toEqual([]);
    expect(service.destination).toBeNull();
    // Ending guidance and clearing the route are both changes of the service, yet the host must
    // hear a single stop and no update after it.
    expect(hostCalls).toEqual(['stopNavigation']);
  });

  it('"recalculateRoute" reroutes from the fix, guidance stays on, the new route goes as an update', async () => {
    const { service, messenger, hostCalls, offline, route } = await navigating();
    hostCalls.length = 0;
    await messenger.callEngine(ANDROID_AUTO_CHANNEL, 'recalculateRoute');
    await settle();
    expect(offline.calls.at(-1)!.origin).toEqual(route[10]);
    expect(service.isNavigating).toBe(true);
    // A second start would mean that guidance was dropped and begun again; the new route has to
    // arrive within the running one.
    expect(hostCalls).not.toContain('startNavigation');
    expect(hostCalls).toContain('updateNavigation');
  });
});
