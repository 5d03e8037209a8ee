/*
 * Drives RoutingService through a harness of fakes for preferences, HTTP, connectivity, speech,
 * clock and the offline source, and checks which source answers, what is stored and spoken, and
 * when a reroute starts. Many tests share one straight road of 2000 m going north, so a position
 * is simply a number of metres from its start. The guidance tests first calculate and start a
 * route through guiding(), then feed position fixes one by one and read the service's public
 * state, the recorded speech and the captured debug lines. Work the service starts without
 * awaiting it, such as storing or speaking, is let through with settle() before it is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { distance } from '../../../../src/core/geodesy.ts';
import {
  routeResultFailure,
  routeResultSuccess,
  type RouteResult,
  type RouteStep,
} from '../../../../src/core/models/routing_models.ts';
import { OffRouteDetectionService } from '../../../../src/features/routing/services/off_route_detection_service.ts';
import { consumeThreshold } from '../../../../src/features/routing/services/route_guidance.ts';
import {
  ActiveRouteKeys,
  OFFLINE_ONLY_KEY,
  spellRoadCodes,
} from '../../../../src/features/routing/services/routing_service.ts';
import { SettingsService } from '../../../../src/features/settings/services/settings_service.ts';
import type { ConnectionKind } from '../../../../src/platform/connectivity.ts';
import { HttpNetworkError } from '../../../../src/platform/http.ts';
import { MemoryCredentialStore } from '../../../../src/platform/memory/memory_credential_store.ts';
import { MemoryHttpClient } from '../../../../src/platform/memory/memory_http.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import {
  eastOf,
  FakeGraph,
  FakeMapData,
  makeFix,
  makeService,
  northOf,
  northRoad,
  settle,
  stepAt,
  Track,
  type Harness,
} from './routing_fakes.ts';

/**
 * The expected strings further down contain this position in written form (-30.03, -51.22 and the
 * log's -30.02459 for 600 m north), so moving it breaks those assertions.
 */
const BASE: Coordinate = { latitude: -30.03, longitude: -51.22 };
/**
 * The road's points lie 10 m apart, so a progress index is the metres driven divided by ten,
 * rounded down: 732 m gives index 73.
 */
const ROAD = northRoad(BASE, 2000);
const END = ROAD[ROAD.length - 1];
const TRACK = new Track(ROAD);
/**
 * Since the road runs due north from BASE, this is both the position m metres north and the point
 * m metres along the route.
 */
const at = (m: number) => northOf(BASE, m);

/** Depart, right at 600 m, left at 1400 m, arrive at 2000 m. */
function townSteps(lineType = 0, second = 'turn-right'): RouteStep[] {
  // A step's distance is the length from its own location to the next step's: 600 + 800 + 600 =
  // 2000 m, the length of the road, with 0 for the arrival. Changing one length means moving the
  // locations after it as well.
  return [
    stepAt('Siga pela Rua A', 'depart', 600, at(0), lineType),
    stepAt('Vire à direita para Rua B', second, 800, at(600)),
    stepAt('Vire à esquerda para Rua C', 'turn-left', 600, at(1400)),
    stepAt('Você chegou ao seu destino', 'arrive', 0, at(2000)),
  ];
}

/**
 * The duration has a fraction on purpose for the assertions: the service keeps whole seconds, so
 * 180.7 is later expected as 180.
 */
const townRoute = (steps = townSteps()): RouteResult => routeResultSuccess(ROAD, steps, 2.0, 180.7);

/**
 * Reassigned before each test, so a test reads the lines of its own capture.
 */
let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => debug.stop());

/**
 * The server is reached and answers, but has no route. This must be told apart from a transport
 * failure, because only the latter leads to the offline fallback.
 */
const osrmNoRoute = MemoryHttpClient.json({ code: 'NoRoute', routes: [] });

/** A harness guiding along the town route with a detector; the offline source answers it. */
async function guiding(over: { steps?: RouteStep[]; destination?: Coordinate } = {}): Promise<Harness> {
  // The order matters: offline mode is switched on before the calculation so that the fake offline
  // source is asked, and its answer is set before that call. Starting guidance already speaks the
  // first instruction, which is why some tests empty the speech record or skip its first entry
  // afterwards. The request made here is also the first entry in h.offline.calls, so one reroute
  // makes it two.
  const h = await makeService({ prefs: new MemoryPreferences() });
  await h.service.setOfflineMode(true);
  h.service.offRouteDetectionService = new OffRouteDetectionService();
  h.offline.answer = () => townRoute(over.steps);
  expect(await h.service.calculateRoute(BASE, over.destination ?? END)).toBe(true);
  await h.service.startNavigation();
  return h;
}

/** Fixes every 10 m along the road from `from` to `to` metres (2 m past each ten), at 50 km/h. */
function driveAlong(h: Harness, from: number, to: number, kmh = 50): void {
  // With from = 0 and to = 2000 the fixes lie at 2, 12, ... 1992 m, so the last one is 8 m short
  // of the end and arrival has to be recognised before the exact point.
  for (let s = from + 2; s <= to; s += 10) {
    const { position, heading } = TRACK.at(s);
    // The service takes speed in metres per second: 50 km/h is 13.9 m/s, and at that speed a metre
    // takes 72 ms, hence s * 72. Another kmh changes the reported speed but not the timestamps.
    h.service.updateNavigation(position, makeFix(position, { speed: kmh / 3.6, heading, timestamp: s * 72 }));
  }
}

describe('RoutingService source choice', () => {
  // Offline-only mode or a graph with at least one node wins over everything else. Otherwise a key
  // selects ORS on wifi or mobile, and the remaining rows end at OSRM, even with a key on ethernet
  // or vpn.
  it.each([
    // offline only, graph nodes, connectivity, ORS key, chosen source
    [false, 0, ['wifi'], '', 'osrm'],
    [false, 0, ['wifi'], 'key', 'ors'],
    [false, 0, ['mobile'], 'key', 'ors'],
    [false, 0, ['ethernet'], 'key', 'osrm'],
    [false, 0, ['vpn'], 'key', 'osrm'],
    [false, 0, ['none'], 'key', 'osrm'],
    [false, 1, ['wifi'], 'key', 'offline_img'],
    [true, 0, ['wifi'], 'key', 'offline_img'],
  ] as Array<[boolean, number, ConnectionKind[], string, string]>)(
    'offline-only %s, %i nodes, %j, key "%s": %s',
    async (offlineOnly, nodes, kinds, key, expected) => {
      // The setting is written before the service is made, so the service finds it already stored
      // when it starts.
      const prefs = new MemoryPreferences();
      await prefs.setBool(OFFLINE_ONLY_KEY, offlineOnly);
      const h = await makeService({ prefs, kinds });
      const graph = new FakeGraph();
      graph.nodeCount = nodes;
      h.service.setGraphService(graph);
      // Awaiting the key update also waits for the connectivity check and the choice of source
      // that go with it, so the next line reads a settled result.
      await h.service.updateOrsApiKey(key);
      expect(h.service.activeProvider.id).toBe(expected);
      // The graph must reach the offline source too, also in the rows where an online source is
      // chosen.
      expect(h.offline.graph).toBe(graph);
    },
  );

  it('follows connectivity changes and treats a failed check as online', async () => {
    const h = await makeService({ kinds: ['none'] });
    await h.service.updateOrsApiKey('key');
    expect(h.service.activeProvider.id).toBe('osrm');
    // No call to the service follows: the change alone, delivered through the connectivity
    // listener, has to switch the source.
    h.connectivity.set(['mobile']);
    expect(h.service.activeProviderName).toBe('Online (OpenRouteService)');
    // From here the check itself throws. Had the failure counted as being offline, the source
    // would drop back to OSRM although the key is present.
    h.connectivity.failWith = new Error('no plugin');
    await h.service.updateOrsApiKey('key');
    expect(h.service.activeProvider.id).toBe('ors');
    expect(debug.lines).toContain('ORVELA: Recheck connectivity failed: no plugin');
    expect(debug.lines).toContain('ORVELA: Routing Provider switched to: Online (OpenRouteService)');
  });

  it('copies a stored key from the settings, and a filled graph keeps the offline source', async () => {
    const h = await makeService({ kinds: ['wifi'] });
    const creds = new MemoryCredentialStore();
    await creds.write('ors_api_key', 'abc');
    const settings = new SettingsService(new MemoryPreferences(), creds);
    await settings.loaded;
    h.service.setSettingsService(settings);
    // The key is read from the credential store asynchronously, so the source changes only after
    // setSettingsService has returned.
    await settle();
    expect(h.service.activeProvider.id).toBe('ors');
    const graph = new FakeGraph();
    // The graph is still empty when it is handed over. Its nodes arrive later and are announced
    // through notifyListeners, so the service has to listen to the graph and not just look at it
    // once.
    h.service.setGraphService(graph);
    graph.nodeCount = 10;
    graph.notifyListeners();
    await settle();
    expect(h.service.activeProvider.id).toBe('offline_img');
    h.service.dispose();
    // Disposing must give back the connectivity subscription, or a disposed service would go on
    // reacting to changes.
    expect(h.connectivity.listenerCount).toBe(0);
  });
});

describe('RoutingService.calculateRoute', () => {
  // A lost connection is recognised in two ways, by the error's type and by marker words in its
  // text, so both forms need a row. An answer that says there is no route is final and must not
  // start an offline search.
  it.each([
    ['a typed transport failure without marker words', { error: new HttpNetworkError('fetch failed') }, true],
    [
      'a plain failure worded as a socket error',
      { error: new Error('SocketException: Failed host lookup') },
      true,
    ],
    ['a server without a route', osrmNoRoute, false],
  ])('OSRM answering %s: offline fallback %s', async (_name, reply, fallback) => {
    const http = new MemoryHttpClient().on('GET', /route\/v1\/driving/, reply);
    // Wifi without a key makes OSRM the active source, which is the one the scripted reply belongs
    // to.
    const h = await makeService({ kinds: ['wifi'], http });
    const maps = new FakeMapData();
    h.service.imgDataService = maps;
    h.offline.answer = () => townRoute();
    const ok = await h.service.calculateRoute(BASE, END);
    expect(ok).toBe(fallback);
    // On fallback the map data is asked to build a graph once and the offline source is asked
    // once; without it neither is touched.
    expect(h.offline.calls).toHaveLength(fallback ? 1 : 0);
    expect(maps.builds).toHaveLength(fallback ? 1 : 0);
    if (fallback) {
      expect(
        debug.lines.some((l) => l.startsWith('ORVELA: Provider online sem rede ("Erro ao calcular rota: ')),
      ).toBe(true);
    } else {
      expect(h.service.errorMessage).toBe('No route found');
    }
  });

  it('builds the graph around the points, passes mode and avoid set, and stores totals', async () => {
    const h = await makeService();
    await h.service.setOfflineMode(true);
    const settings = new SettingsService(new MemoryPreferences(), new MemoryCredentialStore());
    await settings.loaded;
    // Both avoid options are on, but ignoreUnpavedAvoid in the call below takes dirt roads out for
    // that request, so the source sees just toll.
    settings.avoidTolls = true;
    settings.avoidDirtRoads = true;
    h.service.setSettingsService(settings);
    const maps = new FakeMapData();
    h.service.imgDataService = maps;
    h.service.routeMode = 1;
    h.offline.answer = () => routeResultSuccess(ROAD, townSteps(), 2.0, 754.9);
    expect(await h.service.calculateRoute(BASE, END, { ignoreUnpavedAvoid: true })).toBe(true);
    expect(maps.builds).toEqual([[BASE, END]]);
    expect(h.offline.calls[0]).toMatchObject({ avoid: ['toll'], routeMode: 1 });
    const s = h.service;
    // In order: 754.9 s cut to 754, not rounded to 755; the route's length in kilometres; the
    // length of the first step, since no fix has come yet; and the number of steps.
    expect([s.totalDurationSeconds, s.remainingDistanceKm, s.distanceToNextManeuver, s.steps.length]).toEqual(
      [754, 2.0, 600, 4],
    );
    expect(debug.lines).toContain('ORVELA: Calculating route using Offline (Quintaro)... Avoid: {toll}');
    expect(debug.lines).toContain(
      '  [1] turn-right   dist=   800m  loc=-30.02459,-51.22000  "Vire à direita para Rua B"',
    );
  });

  it('straight-line mode asks no source and persists the five entries in their stored forms', async () => {
    const h = await makeService();
    // The fraction shows the rounding: 734.4 m becomes a step of 734 m and a remaining distance of
    // 0.734 km.
    const dest = northOf(BASE, 734.4);
    h.service.routeMode = 2;
    expect(await h.service.calculateRoute(BASE, dest)).toBe(true);
    // The route is usable as soon as calculateRoute resolves; the entries are written in the
    // background.
    await settle();
    expect(h.offline.calls).toHaveLength(0);
    expect(h.service.steps).toEqual([
      {
        instruction: 'Rota direta (linha reta)',
        distance: 734,
        duration: 0,
        maneuver: 'straight',
        location: dest,
        roadLineType: 0,
      },
    ]);
    expect(h.service.remainingDistanceKm).toBe(0.734);
    const p = h.prefs;
    // The stored entries are compared as text, so key order and number form belong to the format:
    // whole step distances are written as 734.0, and a step's roadLineType is not stored. A change
    // here could make routes stored earlier unreadable.
    expect(p.getString(ActiveRouteKeys.points)).toBe(
      `[{"lat":-30.03,"lng":-51.22},{"lat":${dest.latitude},"lng":-51.22}]`,
    );
    expect(p.getString(ActiveRouteKeys.steps)).toBe(
      `[{"instruction":"Rota direta (linha reta)","distance":734.0,"duration":0.0,"maneuver":"straight","lat":${dest.latitude},"lng":-51.22}]`,
    );
    // Without a name for the destination, its coordinates with four decimals serve as the address.
    expect(p.getString(ActiveRouteKeys.destination)).toBe(
      `{"address":"-30.0234, -51.2200","lat":${dest.latitude},"lng":-51.22,"name":"","street":""}`,
    );
    expect([p.getDouble(ActiveRouteKeys.distance), p.getInt(ActiveRouteKeys.duration)]).toEqual([0.734, 0]);
  });

  it('stores only the latest request: an older, slower answer is dropped', async () => {
    const h = await makeService();
    await h.service.setOfflineMode(true);
    // The resolvers are kept in the order of the requests, so the test decides which one is
    // answered first.
    const pending: Array<(r: RouteResult) => void> = [];
    h.offline.answer = () => new Promise<RouteResult>((resolve) => pending.push(resolve));
    const older = h.service.calculateRoute(BASE, END);
    const newer = h.service.calculateRoute(BASE, at(1000));
    await settle();
    // The second request is answered first and becomes the route. The first one's answer then has
    // to return false and leave points and destination alone.
    pending[1](routeResultSuccess([BASE, at(1000)], [], 1.0, 100));
    expect(await newer).toBe(true);
    // The older request is still open here, yet the busy flag belongs to the newest one and must
    // already be down.
    expect(h.service.isCalculating).toBe(false);
    pending[0](townRoute());
    expect(await older).toBe(false);
    expect(h.service.routePoints).toEqual([BASE, at(1000)]);
    expect(h.service.destination).toEqual(at(1000));

    // an older answer arriving first leaves the newer one calculating
    const a = h.service.calculateRoute(BASE, END);
    const b = h.service.calculateRoute(BASE, END);
    await settle();
    pending[2](routeResultFailure('velho'));
    expect(await a).toBe(false);
    // The outdated failure must neither end the busy state nor show its text, as the user is still
    // waiting for the newer request.
    expect([h.service.isCalculating, h.service.errorMessage]).toEqual([true, '']);
    pending[3](townRoute());
    expect(await b).toBe(true);
  });

  it('a failure shows its text, or "Erro desconhecido"; clearError notifies only when needed', async () => {
    const h = await makeService();
    await h.service.setOfflineMode(true);
    h.offline.answer = () => routeResultFailure('');
    expect(await h.service.calculateRoute(BASE, END)).toBe(false);
    expect(h.service.errorMessage).toBe('Erro desconhecido');
    let notified = 0;
    // Added after the failure, so the count covers the two clearError calls alone: the first
    // removes the text and notifies, the second finds nothing to clear.
    h.service.addListener(() => notified++);
    h.service.clearError();
    h.service.clearError();
    expect(notified).toBe(1);
  });

  it('estimates road distance through the graph, without touching the route', async () => {
    const h = await makeService();
    // There is no estimate without a graph, nor with one that has no nodes; null tells the caller
    // that nothing is known, as opposed to a distance of 0.
    expect(await h.service.estimateRouteDistance(BASE, END)).toBeNull();
    const graph = new FakeGraph();
    h.service.setGraphService(graph);
    expect(await h.service.estimateRouteDistance(BASE, END)).toBeNull();
    graph.nodeCount = 5;
    expect(await h.service.estimateRouteDistance(BASE, END)).toBe(1234);
    expect(h.service.routePoints).toEqual([]);
  });
});

describe('RoutingService persisted route', () => {
  it('restores the route after a restart and drops the steps already passed on the first fix', async () => {
    const prefs = new MemoryPreferences();
    const first = await makeService({ prefs });
    await first.service.setOfflineMode(true);
    first.offline.answer = () => townRoute();
    await first.service.calculateRoute(BASE, END);
    await settle();

    // A second service over the same preferences plays the part of the app after a restart.
    const h = await makeService({ prefs });
    expect(await h.service.hasPersistedRoute()).toBe(true);
    await h.service.restorePersistedRoute();
    const s = h.service;
    expect(s.routePoints).toEqual(ROAD);
    expect(s.steps).toEqual(townSteps());
    // The name falls back to the coordinates, as none was given. The pending flag marks that the
    // restored steps have not yet been matched to a position.
    expect([s.destinationName, s.remainingDistanceKm, s.totalDurationSeconds, s.pendingRestoreSkip]).toEqual([
      `${END.latitude.toFixed(4)}, ${END.longitude.toFixed(4)}`,
      2.0,
      180,
      true,
    ]);
    expect(s.destination?.latitude).toBeCloseTo(END.latitude, 12);
    expect(s.isNavigating).toBe(false);
    await s.startNavigation();
    // Which step is current is unknown until a fix arrives, so starting guidance stays silent
    // instead of reading out the departure instruction again.
    expect(h.speech.spoken).toEqual([]);
    // 900 m lies on the stretch from 600 to 1400 m. The departure step is behind and goes; the
    // right turn stays, because its stretch is the one being driven, and it is spoken as the
    // current instruction.
    s.updateNavigation(at(900), makeFix(at(900)));
    await settle();
    expect(s.steps.map((x) => x.maneuver)).toEqual(['turn-right', 'turn-left', 'arrive']);
    expect(h.speech.spoken[0]).toBe('Vire à direita para Rua B');
    expect(debug.lines).toContain('ORVELA RESTORE: skipPassedSteps terminou (3 steps restantes)');

    await s.discardPersistedRoute();
    expect(prefs.keys().filter((k) => k.startsWith('active_route_'))).toEqual([]);
  });

  it('restores nothing from unreadable steps', async () => {
    const prefs = new MemoryPreferences();
    // The points alone could be read, but the step's instruction is a number. Restoring is all or
    // nothing: points without steps would leave a line with no guidance.
    await prefs.setString(ActiveRouteKeys.points, '[{"lat":1.0,"lng":2.0}]');
    await prefs.setString(ActiveRouteKeys.steps, '[{"instruction":3}]');
    const h = await makeService({ prefs });
    await h.service.restorePersistedRoute();
    expect([h.service.routePoints, h.service.pendingRestoreSkip]).toEqual([[], false]);
  });

  it('clearRoute forgets the route and its stored copy but leaves guidance on', async () => {
    const h = await guiding();
    await settle();
    h.service.clearRoute();
    await settle();
    expect([h.service.routePoints, h.service.steps, h.service.isNavigating]).toEqual([[], [], true]);
    expect(await h.service.hasPersistedRoute()).toBe(false);
    // Guidance is still on with no route left, so a further fix must pass through without
    // throwing.
    h.service.updateNavigation(at(10), makeFix(at(10)));
  });
});

describe('RoutingService speech', () => {
  it('sets up pt-BR once at pitch, volume and the normal rate, then stops and speaks', async () => {
    const h = await makeService();
    await h.service.speak('Radar a 300 metros');
    await h.service.speak('BR-101');
    // The four settings come once, before the first utterance. Each speak then stops what is still
    // being said, so a newer message replaces an older one instead of queuing behind it.
    expect(h.speech.calls).toEqual([
      { kind: 'language', value: 'pt-BR' },
      { kind: 'pitch', value: 1.0 },
      { kind: 'volume', value: 1.0 },
      { kind: 'rate', value: 0.5 },
      { kind: 'stop' },
      { kind: 'speak', text: 'Radar a 300 metros' },
      { kind: 'stop' },
      { kind: 'speak', text: 'B R 101' },
    ]);
    expect(debug.lines).toContain('ORVELA: Speaking: B R 101');
  });

  // Two or three capital letters before a hyphen and digits are spelled out and the hyphen becomes
  // a space; small letters or a group of four stay as they are.
  it.each([
    ['Siga pela BR-101 e SP-330', 'Siga pela B R 101 e S P 330'],
    ['Siga pela br-101', 'Siga pela br-101'],
    ['Siga pela ABCD-12', 'Siga pela ABCD-12'],
    ['RSC-287 norte', 'R S C 287 norte'],
  ])('spells "%s" as "%s"', (text, spoken) => {
    expect(spellRoadCodes(text)).toBe(spoken);
  });

  it('rewrites "Ir para " only for going-on maneuvers', async () => {
    const h = await makeService();
    expect(h.service._normalizeInstruction('Ir para Av. Ipiranga', 'straight')).toBe(
      'Seguir em frente pela Av. Ipiranga',
    );
    expect(h.service._normalizeInstruction('Ir para Av. Ipiranga', 'turn')).toBe('Ir para Av. Ipiranga');
  });

  it('a failing engine is logged and never passed on', async () => {
    const h = await makeService();
    // Speech is an extra to guidance: a rejected promise here would reach callers in the middle of
    // handling a fix.
    h.speech.failWith = new Error('engine gone');
    await h.service.speak('x');
    expect(debug.lines).toContain('ORVELA: Speech failed: engine gone');
  });

  it('stopNavigation before any speech was set up does not fail', async () => {
    const h = await makeService();
    h.service.stopNavigation();
    expect(h.speech.calls).toEqual([]);
  });
});

describe('RoutingService guidance', () => {
  it('consumes the steps in order and announces each maneuver at both stages with the metres left', async () => {
    const h = await guiding();
    driveAlong(h, 0, 2000);
    await settle();
    // Fixes fall 2 m past each ten, so the spoken metres are in tens: the fix at 352 m is 248 m
    // before the turn and says 250, the one at 552 m is 48 m before it and says 50. After the turn
    // its own instruction is spoken without a distance.
    expect(h.speech.spoken).toEqual([
      'Siga pela Rua A',
      'Em 250 metros, Vire à direita para Rua B',
      'Em 50 metros, Vire à direita para Rua B',
      'Vire à direita para Rua B',
      'Em 250 metros, Vire à esquerda para Rua C',
      'Em 50 metros, Vire à esquerda para Rua C',
      'Vire à esquerda para Rua C',
      'Em 250 metros, Você chegou ao seu destino',
      'Em 50 metros, Você chegou ao seu destino',
      'Você chegou ao seu destino.',
    ]);
    expect(h.service.isNavigating).toBe(false);
    // Still just the request from guiding(): a drive along the road must not set off a reroute.
    expect(h.offline.calls).toHaveLength(1);
    expect(debug.lines.filter((l) => l.startsWith('ORVELA CONSUME: ')).map((l) => l.split('"')[1])).toEqual([
      'Siga pela Rua A',
      'Vire à direita para Rua B',
      'Vire à esquerda para Rua C',
      'Você chegou ao seu destino',
    ]);
  });

  it('keeps the remaining distance at the length of the route ahead', async () => {
    const h = await guiding();
    // The last fix is at 732 m, since the next would be at 742 m. The comparison to three decimals
    // of a kilometre allows an error of half a metre.
    driveAlong(h, 0, 735);
    expect(h.service.remainingDistanceKm).toBeCloseTo((2000 - 732) / 1000, 3);
    expect(h.service.routeProgressIndex).toBe(73);
    // a fix 30 m beside the road does not add the sideways metres
    const beside = eastOf(at(745), 30);
    h.service.updateNavigation(beside, makeFix(beside, { speed: 13.9 }));
    expect(h.service.remainingDistanceKm).toBeCloseTo((2000 - 745) / 1000, 3);
  });

  // The announcing distance grows with speed, so at 200 km/h a turn 590 m away is already
  // announced. A first fix at 46 m is inside both ranges: one message is spoken and both stages
  // are marked, otherwise the far one would follow too late.
  it.each([
    // speed km/h, first fix at metres before the turn (along the route), spoken
    [50, 46, ['Em 50 metros, Vire à direita para Rua B']],
    [0, 90, ['Em 90 metros, Vire à direita para Rua B']],
    [200, 590, ['Em 590 metros, Vire à direita para Rua B']],
  ])('at %i km/h a first fix %i m before the turn speaks %j', async (kmh, before, spoken) => {
    const h = await guiding();
    // Removes the departure instruction spoken by startNavigation, leaving what the fix causes.
    h.speech.calls.length = 0;
    const p = at(600 - before);
    h.service.updateNavigation(p, makeFix(p, { speed: kmh / 3.6 }));
    await settle();
    expect(h.speech.spoken).toEqual(spoken);
    expect([...h.service.announcedStages].sort()).toEqual(kmh === 50 ? [1, 2] : [1]);
  });

  it('gives a lane hint at the far stage on a larger road', async () => {
    // The instruction still says right while the maneuver is slight-left. The hint says left, so
    // its side comes from the maneuver and not from the text.
    const h = await guiding({ steps: townSteps(2, 'slight-left') });
    driveAlong(h, 300, 560);
    await settle();
    expect(h.speech.spoken.slice(1)).toEqual([
      'Mantenha-se na esquerda para manobra à esquerda em 250 metros',
      'Em 50 metros, Vire à direita para Rua B',
    ]);
  });

  // The setting silences route guidance, not the speak method that alarms use, and the steps are
  // still consumed so that guidance ends on arrival.
  it('stays silent with voice navigation off; alarms still speak', async () => {
    const h = await guiding();
    const settings = new SettingsService(new MemoryPreferences(), new MemoryCredentialStore());
    await settings.loaded;
    settings.voiceNavigation = false;
    h.service.setSettingsService(settings);
    h.speech.calls.length = 0;
    driveAlong(h, 0, 2000);
    await h.service.speak('Radar');
    expect(h.speech.spoken).toEqual(['Radar']);
    expect(h.service.isNavigating).toBe(false);
  });

  // The rows fit 40 % of the step's length held between 15 and 40 m: 20 m gives 8, raised to 15;
  // 60 m gives 24; 300 m gives 120, cut to 40. A length of 0 gets the full 40.
  it.each([
    [20, 15],
    [60, 24],
    [300, 40],
    [0, 40],
  ])('a step of %i m is reached within %i m', (stepMetres, threshold) => {
    expect(consumeThreshold(stepMetres)).toBe(threshold);
  });

  it('the midpoint guard keeps a step whose start is nearer than the next turn', async () => {
    const steps = [
      stepAt('Siga pela Rua A', 'depart', 20, at(0)),
      stepAt('Vire à direita', 'turn-right', 500, at(20)),
      stepAt('Chegada', 'arrive', 0, at(2000)),
    ];
    const h = await guiding({ steps });
    // At 8 m the next turn is 12 m away, inside the 15 m threshold of a 20 m step, but the step's
    // start is just 8 m away. Without the guard, a short step would be dropped right after it
    // began.
    const p = at(8);
    h.service.updateNavigation(p, makeFix(p, { speed: 10 }));
    expect(h.service.steps).toHaveLength(3);
    expect(debug.lines).toContain('ORVELA GUARD: bloqueado "Siga pela Rua A" dist=12m toEntry=8m thresh=15m');
  });

  it('at 0 km/h no step is consumed by distance', async () => {
    const h = await guiding();
    // 10 m before the turn is well inside the 40 m threshold of this 600 m step, so the speed of 0
    // is what keeps it.
    const p = at(590);
    h.service.updateNavigation(p, makeFix(p, { speed: 0 }));
    expect(h.service.steps).toHaveLength(4);
  });

  it('ends guidance within 50 m of the destination, else adds an arrival step', async () => {
    const near = await guiding({ destination: eastOf(END, 40) });
    driveAlong(near, 0, 2000);
    expect(near.service.isNavigating).toBe(false);
    // the arrival is shown and the route line goes, its stored copy too
    expect([near.service.arrived, near.service.routePoints, near.service.steps]).toEqual([true, [], []]);
    // The removal of the stored copy runs in the background, unlike the state checked above, which
    // is cleared at once.
    await settle();
    expect(await near.service.hasPersistedRoute()).toBe(false);
    near.service.dismissArrival();
    expect(near.service.arrived).toBe(false);

    const far = await guiding({ destination: eastOf(END, 70) });
    driveAlong(far, 0, 2000);
    expect(far.service.isNavigating).toBe(true);
    // The arrival step holds the straight distance from the fix that used up the last step: at
    // 1972 m that is 28 m before the end and 70 m to the side, √(28² + 70²) ≈ 75. The same fix is
    // about 49 m from the nearer destination, which ends guidance there.
    expect(far.service.steps).toEqual([
      {
        instruction: 'Você chegou ao seu destino.',
        distance: 75,
        duration: 0,
        maneuver: 'arrive',
        location: eastOf(END, 70),
        roadLineType: 0,
      },
    ]);
    // lingering at the end of the route: the last segment is checked, no reroute
    for (let i = 0; i < 6; i++) {
      far.service.updateNavigation(END, makeFix(END, { speed: 2, timestamp: 200000 + i * 1000 }));
    }
    expect(far.offline.calls).toHaveLength(1);
  });

  it('measures the distance to the next maneuver along the route, also round a bend', async () => {
    // 300 m north, then round a bend 300 m east to a left turn; straight across the bend it is much nearer
    const corner = at(300);
    const east = (m: number) => eastOf(corner, m);
    // The east leg starts at 10 m because the corner is already the last point of the north leg;
    // repeating it would add a segment of zero length.
    const points = [...northRoad(BASE, 300), ...Array.from({ length: 30 }, (_, i) => east((i + 1) * 10))];
    const steps = [
      stepAt('Siga pela Rua A', 'depart', 600, at(0)),
      stepAt('Vire à esquerda para Rua C', 'turn-left', 200, east(300)),
      stepAt('Você chegou ao seu destino', 'arrive', 0, east(300)),
    ];
    const h = await makeService({ prefs: new MemoryPreferences() });
    await h.service.setOfflineMode(true);
    h.offline.answer = () => routeResultSuccess(points, steps, 0.6, 60);
    await h.service.calculateRoute(BASE, east(300));
    await h.service.startNavigation();
    // The fixes are fed in driving order, since progress along the route does not go back. Each
    // pair holds the reported distance and the straight line, both in metres.
    const seen = [at(100), at(200), at(296), east(100), east(200)].map((p, i) => {
      h.service.updateNavigation(p, makeFix(p, { speed: 10, timestamp: i * 10000 }));
      return [Math.round(h.service.distanceToNextManeuver), Math.round(distance(p, east(300)))];
    });
    // At 100 m north, 200 m to the bend plus 300 m after it make 500, while the straight line is
    // √(200² + 300²) ≈ 361. The two agree once the bend is passed.
    expect(seen).toEqual([
      [500, 361],
      [400, 316],
      [304, 300],
      [200, 200],
      [100, 100],
    ]);
  });

  it('searches only the window ahead of the progress index, which never moves back', async () => {
    const h = await guiding();
    // Index 100 is 1000 m along the road, so the position at 970 m would be index 97 if going back
    // were allowed.
    h.service.routeProgressIndex = 100;
    const behind = at(970);
    h.service._trimRouteToPosition(behind);
    expect(h.service.routeProgressIndex).toBe(100);
    const ahead = at(1600);
    h.service._trimRouteToPosition(ahead);
    // A position at 1600 m is index 160 on this road, but one search from index 100 ends at 158.
    // The limit keeps a route that passes near itself from jumping to a much later part.
    expect(h.service.routeProgressIndex).toBe(158);
    expect(h.service.trimmedRoutePoints[0]).toEqual(ROAD[158]);
  });

  it('remainingRoutePoints is the whole route while guidance is off', async () => {
    const h = await guiding();
    driveAlong(h, 0, 300);
    // The last fix is at 292 m, index 29, so 29 points are behind.
    expect(h.service.remainingRoutePoints).toHaveLength(ROAD.length - 29);
    h.service.stopNavigation();
    // Compares identity: with guidance off the route array itself is returned, not a trimmed copy.
    expect(h.service.remainingRoutePoints).toBe(h.service.routePoints);
  });
});

describe('RoutingService off-route and rerouting', () => {
  /** Fixes driving east from the road at `northM`, 10 m apart. */
  function leaveEast(h: Harness, northM: number, count: number, t0 = 100000): Coordinate {
    let p = at(northM);
    for (let i = 1; i <= count; i++) {
      // The i-th fix is i * 30 m from the road, so five of them reach 30, 60, 90, 120 and 150 m.
      // The third beyond 80 m is the last, at 150 m.
      p = eastOf(at(northM), i * 30);
      h.service.updateNavigation(p, makeFix(p, { heading: 90, speed: 10, timestamp: t0 + i * 1000 }));
    }
    return p;
  }

  it('reroutes from the new position after three fixes beyond 80 m', async () => {
    const h = await guiding();
    driveAlong(h, 0, 300);
    // Set after the drive, and built from the origin it is given, so the new route begins where
    // the vehicle is when the reroute is asked for.
    h.offline.answer = (origin) =>
      routeResultSuccess(
        [origin, END],
        [stepAt('Siga', 'depart', 500, origin), stepAt('Fim', 'arrive', 0, END)],
        0.5,
        50,
      );
    leaveEast(h, 300, 5);
    await settle();
    expect(h.offline.calls).toHaveLength(2);
    expect(distance(h.offline.calls[1].origin, eastOf(at(300), 150))).toBe(0);
    expect(h.service.steps.map((s) => s.instruction)).toEqual(['Siga', 'Fim']);
    expect(h.speech.spoken.at(-1)).toBe('Rota recalculada. Siga');
    expect(debug.lines).toContain('ORVELA: Off-route CONFIRMADO (distância)! Dist: 150m. Recalculando...');
  });

  it('a failed reroute keeps the steps, shows the failure and tries again after the back-off', async () => {
    const h = await guiding();
    driveAlong(h, 0, 300);
    // Kept to show that a failed reroute leaves the driver with the old steps instead of none.
    const before = h.service.steps;
    h.offline.answer = () => routeResultFailure('Sem rota');
    leaveEast(h, 300, 5);
    await settle();
    expect(h.offline.calls).toHaveLength(2);
    expect([h.service.steps, h.service.errorMessage, h.service.isNavigating]).toEqual([
      before,
      'Sem rota',
      true,
    ]);
    expect(debug.lines).toContain('ORVELA: Rerouting silently failed: Sem rota');

    const p = eastOf(at(300), 180);
    // This fix is still far off the road and its timestamp is 95 s later, yet no third request
    // follows. The harness clock has not moved, and the wait before a new attempt goes by that
    // clock.
    h.service.updateNavigation(p, makeFix(p, { heading: 90, timestamp: 200000 }));
    await settle();
    expect(h.offline.calls).toHaveLength(2);
    await h.clock.advance(5000);
    h.service.updateNavigation(p, makeFix(p, { heading: 90, timestamp: 206000 }));
    await settle();
    expect(h.offline.calls).toHaveLength(3);
  });

  it('six fixes against the route start a reroute; a poor fix in between resets the count', async () => {
    const h = await guiding();
    driveAlong(h, 0, 800);
    h.offline.answer = () => townRoute();
    const back = (m: number, accuracy = 8) => {
      // The road runs north, so heading 180 is straight against it although the position is
      // exactly on the route; distance alone would not notice this. Timestamps advance 100 ms per
      // metre, matching 10 m/s.
      const p = at(m);
      h.service.updateNavigation(
        p,
        makeFix(p, { heading: 180, speed: 10, accuracy, timestamp: 300000 + (800 - m) * 100 }),
      );
    };
    [790, 780, 770].forEach((m) => back(m));
    // An accuracy of 45 m is too poor to judge direction, and it discards the three fixes counted
    // so far instead of merely being skipped.
    back(765, 45);
    expect(h.service.wrongDirectionCount).toBe(0);
    [760, 755, 750, 745, 740].forEach((m) => back(m));
    // Five fixes since the reset are one too few; the sixth, at 735 m, asks for the route within
    // the same call, so no settle() is needed.
    expect(h.offline.calls).toHaveLength(1);
    back(735);
    expect(h.offline.calls).toHaveLength(2);
    expect(debug.lines).toContain('ORVELA: Off-route CONFIRMADO (direção)! Recalculando...');
  });

  it('without a detector, a fix 51 m from every fifth point reroutes, 50 m does not', async () => {
    const h = await guiding();
    h.service.offRouteDetectionService = null;
    h.offline.answer = () => townRoute();
    // 500 m is index 50, one of the fifth points compared here, so the sideways metres are the
    // whole distance: 50 is still accepted and 51 is not. Beside a point between them the distance
    // would come out larger.
    const p50 = eastOf(at(500), 50);
    h.service.updateNavigation(p50, makeFix(p50));
    expect(h.offline.calls).toHaveLength(1);
    const p51 = eastOf(at(500), 51);
    h.service.updateNavigation(p51, makeFix(p51));
    expect(h.offline.calls).toHaveLength(2);
    // Read before the new route has been taken in: on this path the old steps are dropped as soon
    // as the reroute starts, whereas a failed reroute with a detector keeps them.
    expect(h.service.steps).toEqual([]);
    expect(debug.lines).toContain('ORVELA: Off-route detected! Distance: 51m. Recalculating...');
  });
});
