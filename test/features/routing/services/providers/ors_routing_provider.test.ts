/*
 * Tests the ORS provider from the request it sends to the result it returns. Most cases go over
 * real HTTP to one local server, shared by the whole suite, whose answer each test sets just
 * before calling the provider. In-memory clients stand in where the test needs to see or hold a
 * request without a network. Console lines are captured afresh for each test, so failures can be
 * matched to their log line and searched for the key. The last part checks step types and polyline
 * decoding without any request.
 */
import polyline from '@mapbox/polyline';
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import {
  decodePolyline,
  maneuverForType,
  ORSRoutingProvider,
} from '../../../../../src/features/routing/services/providers/ors_routing_provider.ts';
import { FetchHttpClient } from '../../../../../src/platform/fetch_http.ts';
import { MemoryHttpClient } from '../../../../../src/platform/memory/memory_http.ts';
import { fixturePath } from '../../../../support/fixtures.ts';
import {
  closedPortBaseUrl,
  droppedMidBody,
  hangs,
  LocalHttpServer,
  timeOutWhenAsked,
} from '../local_http_server.ts';
import { FakeClock } from '../../../../../src/platform/memory/fake_clock.ts';
import { failedRoute } from '../routing_fakes.ts';
import type { RouteResult } from '../../../../../src/core/models/routing_models.ts';

const ROUTE_TEXT = readFileSync(fixturePath('online/ors_route.json'), 'utf8');
/**
 * Each call parses the text again, so a test may delete or spoil members without touching the
 * answer of another test.
 */
const route = (): { routes: Array<Record<string, unknown>> } => JSON.parse(ROUTE_TEXT) as never;
const ORS_ERRORS = JSON.parse(readFileSync(fixturePath('online/ors_errors.json'), 'utf8')) as Array<{
  name: string;
  status: number;
  contentType: string;
  body: string;
}>;

/**
 * Distinctive enough that a plain substring search finds it in any log line or error text.
 */
const KEY = '5b3ce3597851110001cf6248-secret-key';
const ORIGIN = { latitude: -23.55052, longitude: -46.633308 };
/**
 * The whole-number latitude matters: the body test expects it written as -23.0.
 */
const DEST = { latitude: -23.0, longitude: -46.638 };
const PATH = '/v2/directions/driving-car/json';

/**
 * Its list of requests grows over the whole suite, so tests read the last entry or count from a
 * known length.
 */
const server = new LocalHttpServer();
// time-outs fire when a test moves this clock, never because the machine is slow
const clock = new FakeClock();
let provider: ORSRoutingProvider;
let debug: ReturnType<typeof captureDebug>;

beforeAll(async () => {
  // The server must be listening before the provider is built, because baseUrl contains port 0
  // until start() has stored the real one.
  await server.start();
  // The client takes its time from the fake clock, so the 300 ms pass only when a test advances
  // it.
  provider = new ORSRoutingProvider(new FetchHttpClient({ clock }), {
    baseUrl: server.baseUrl,
    timeoutMs: 300,
  });
  provider.apiKey = KEY;
});
afterAll(() => server.stop());
beforeEach(() => {
  // On the first test there is no capture yet; later ones end the previous capture before opening
  // their own.
  debug?.stop();
  debug = captureDebug();
});

function answer(status: number, body: unknown, avoid: string[] = []) {
  // Setting the route again replaces the handler of the previous test. A string body is sent as it
  // is, anything else as JSON.
  server.reply(PATH, status, body);
  return provider.calculateRoute(ORIGIN, DEST, new Set(avoid), []);
}

/** `result` failed with `error`, an ORS message also reached the console, and the key shows nowhere. */
function expectFailure(result: RouteResult, error: string): void {
  // The whole object is compared, so stray points or steps on a failed route are caught too.
  expect(result).toEqual(failedRoute(error));
  // "Erro ORS: " is 10 characters long, so slice(10) leaves the bare message, which must stand in
  // the log under its own prefix. Other errors carry no such line.
  if (error.startsWith('Erro ORS: ')) expect(debug.lines).toContain(`ORVELA: ORS error: ${error.slice(10)}`);
  expectKeyHidden([result.error]);
}

/** The key appears in no console line and in no result text. */
function expectKeyHidden(texts: Array<string | undefined>): void {
  // A missing text counts as empty, which lets callers pass an optional error directly.
  for (const t of [...debug.lines, ...texts]) expect(t ?? '').not.toContain(KEY);
}

describe('ORSRoutingProvider request', () => {
  it('is "ors", "Online (OpenRouteService)", and knows whether a key is set', () => {
    const p = new ORSRoutingProvider(new MemoryHttpClient());
    expect([p.id, p.name, p.hasApiKey, p.apiKey]).toEqual(['ors', 'Online (OpenRouteService)', false, '']);
    p.apiKey = 'k';
    expect(p.hasApiKey).toBe(true);
  });

  it('without a key sends nothing', async () => {
    const http = new MemoryHttpClient();
    const result = await new ORSRoutingProvider(http).calculateRoute(ORIGIN, DEST, new Set(), []);
    expect(result.error).toBe('API key do OpenRouteService não configurada');
    // The missing key must be noticed before the client is used, so the list of requests stays
    // empty.
    expect(http.requests).toEqual([]);
  });

  it.each([
    [[], ''],
    [['unpaved'], ',"options":{"avoid_features":["unpavedroads"]}'],
    [['unpaved', 'ferry', 'toll'], ',"options":{"avoid_features":["tollways","ferries","unpavedroads"]}'],
  ])('POSTs the body in member order for avoid %j, the key only in Authorization', async (avoid, options) => {
    await answer(200, route(), avoid);
    // Earlier tests have left their requests in the list, so the newest one is read.
    const got = server.requests.at(-1)!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe(PATH);
    // The raw text is compared, not parsed JSON, because member order and number form are part of
    // the check: JSON.stringify would write -23 and 2000, while the body must carry -23.0 and
    // 2000.0.
    expect(got.body).toBe(
      '{"coordinates":[[-46.633308,-23.55052],[-46.638,-23.0]],"instructions":true,"language":"pt",' +
        `"geometry":true,"radiuses":[2000.0,2000.0]${options}}`,
    );
    expect(got.headers.authorization).toBe(KEY);
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers.accept).toBe('application/json');
    // The expected log text is derived from the expected body: slice(1) drops the leading comma
    // and the braces make it an object again. For unpaved, ferry and toll this gives [tollways,
    // ferries, unpavedroads].
    const features =
      avoid.length === 0
        ? '[]'
        : `[${JSON.parse(`{${options.slice(1)}}`).options.avoid_features.join(', ')}]`;
    // The log shows the avoidances in the order the caller gave them, but the features in the
    // provider's own fixed order.
    expect(debug.lines).toContain(
      `ORVELA: ORS route avoidances: {${avoid.join(', ')}} -> avoid_features=${features}`,
    );
    expectKeyHidden([]);
  });

  it('sends waypoints in order with one radius each', async () => {
    const http = new MemoryHttpClient().on('POST', /directions/, MemoryHttpClient.json(route()));
    const p = new ORSRoutingProvider(http, { baseUrl: 'https://ors.example/api' });
    p.apiKey = KEY;
    // The one waypoint must land between origin and destination, giving three coordinates and
    // three radiuses.
    await p.calculateRoute(ORIGIN, DEST, new Set(), [{ latitude: -23.2, longitude: -46.5 }]);
    const body = JSON.parse(http.requests[0].body as string) as {
      coordinates: number[][];
      radiuses: number[];
    };
    // The base address has a path and no final slash; both must survive the joining without a lost
    // segment or a doubled slash.
    expect(http.requests[0].url).toBe('https://ors.example/api/v2/directions/driving-car/json');
    // ORS takes longitude before latitude, the reverse of the order in the app's coordinates.
    expect(body.coordinates).toEqual([
      [-46.633308, -23.55052],
      [-46.5, -23.2],
      [-46.638, -23.0],
    ]);
    expect(body.radiuses).toEqual([2000, 2000, 2000]);
  });

  it('keeps the key out of inspection and serialisation of the provider', () => {
    // inspect also prints private fields written in TypeScript style, and depth 5 reaches into
    // nested objects, so the key must not sit in a plain property.
    expect(inspect(provider, { depth: 5 })).not.toContain(KEY);
    expect(JSON.stringify(provider)).not.toContain(KEY);
  });
});

describe('ORSRoutingProvider answers', () => {
  it('a 200 route gives the decoded points, the server steps and totals', async () => {
    const result = await answer(200, route());
    expect(result.isSuccess).toBe(true);
    // The distance is given in kilometres and the duration in seconds. The steps below agree with
    // both: 700 + 500.5 + 299.5 = 1500 m, and 60 + 40.5 + 20 = 120.5 s.
    expect(result.distanceKm).toBe(1.5);
    expect(result.durationSeconds).toBe(120.5);
    const points = [
      { latitude: -23.55052, longitude: -46.63331 },
      { latitude: -23.5512, longitude: -46.6341 },
      { latitude: -23.5529, longitude: -46.6365 },
      { latitude: -23.5541, longitude: -46.638 },
    ];
    // The geometry holds five decimals, so the first point reads -46.63331 where the request sent
    // -46.633308.
    expect(result.points).toEqual(points);
    // Each location is the decoded point at the step's first way point index.
    expect(result.steps).toEqual([
      {
        instruction: 'Siga para sudoeste na Rua Direita',
        distance: 700,
        duration: 60,
        maneuver: 'depart',
        location: points[0],
        roadLineType: 0,
      },
      {
        instruction: 'Vire à direita na Rua Augusta',
        distance: 500.5,
        duration: 40.5,
        maneuver: 'turn',
        location: points[1],
        roadLineType: 0,
      },
      {
        instruction: 'Entre na rotatória e saia na 2ª saída',
        distance: 299.5,
        duration: 20,
        maneuver: 'roundabout',
        location: points[2],
        roadLineType: 0,
      },
      {
        instruction: 'Chegou ao destino, à direita',
        distance: 0,
        duration: 0,
        maneuver: 'arrive',
        location: points[3],
        roadLineType: 0,
      },
    ]);
  });

  it('a route without geometry, summary or step members still succeeds, with no locations', async () => {
    const r = route();
    delete r.routes[0].geometry;
    delete r.routes[0].summary;
    // This covers several gaps at once: a step without a type, an empty way point list, an index
    // into an empty point list, and a segment without steps.
    r.routes[0].segments = [{ steps: [{ way_points: [0] }, { type: 3, way_points: [] }] }, {}];
    const result = await answer(200, r);
    expect(result).toMatchObject({ isSuccess: true, points: [], distanceKm: 0, durationSeconds: 0 });
    // A missing type reads as "turn", just as type 3 does. toEqual treats an undefined location
    // like an absent one.
    expect(result.steps).toEqual([
      { instruction: '', distance: 0, duration: 0, maneuver: 'turn', roadLineType: 0 },
      { instruction: '', distance: 0, duration: 0, maneuver: 'turn', roadLineType: 0 },
    ]);
  });

  it('a way point index equal to the number of points gives no location', async () => {
    const r = route();
    const segments = r.routes[0].segments as Array<{ steps: Array<{ way_points: number[] }> }>;
    // The route has four points, so 3 is the last valid index and 4 is the first one out of range.
    segments[0].steps[3].way_points = [4, 4];
    const result = await answer(200, r);
    expect(result.steps[3].location).toBeUndefined();
    // The neighbouring step keeps its location, which shows that one bad index does not affect the
    // others.
    expect(result.steps[2].location).toBeDefined();
  });

  it.each([
    ['a 200 without routes', 200, { metadata: {} }, 'Nenhuma rota encontrada'],
    ['a 200 with an empty route list', 200, { routes: [] }, 'Nenhuma rota encontrada'],
    [
      'a 403',
      403,
      { error: 'Access to this API has been disallowed' },
      'API key inválida ou limite excedido',
    ],
    [
      'a 401 with a message',
      401,
      { error: { code: 2000, message: 'Invalid key M' } },
      'Erro ORS: Invalid key M',
    ],
    ['a 404 whose error has no message', 404, { error: { code: 2010 } }, 'Erro ORS: HTTP 404'],
    ['a 500 without error member', 500, {}, 'Erro ORS: servidor indisponível (HTTP 500)'],
    [
      'a 500 with an error object',
      500,
      { error: { code: 2099, message: 'Unknown internal error' } },
      'Erro ORS: Unknown internal error',
    ],
    [
      'a 400 whose error is a text',
      400,
      { error: 'Daily quota reached' },
      'Erro ORS: Daily quota reached (HTTP 400)',
    ],
    ['a 404 whose body is not JSON', 404, 'Not Found', 'Erro ORS: HTTP 404'],
    [
      'a message with blanks around it',
      400,
      { error: { message: '  \n Parameter invalid \t' } },
      'Erro ORS: Parameter invalid',
    ],
    ['a long message', 400, { error: { message: `${'x'.repeat(500)}` } }, `Erro ORS: ${'x'.repeat(200)}…`],
  ])('%s fails with "%s"', async (_name, status, body, error) => {
    const result = await answer(status, body);
    // In these cases the server did answer, so the text is either a fixed message or ORS's own
    // words. Those are trimmed and cut: 500 letters become the first 200 plus an ellipsis.
    expectFailure(result, error);
  });

  it.each([
    ['a 200 with a body that is not JSON', 200, 'oops', /FormatException/],
    ['segments that are not a list', 200, { routes: [{ segments: {} }] }, /"segments" is not a list/],
    [
      'a type that is not an integer',
      200,
      { routes: [{ segments: [{ steps: [{ type: 1.5 }] }] }] },
      /"type"/,
    ],
    [
      'a polyline cut inside a value',
      200,
      { routes: [{ geometry: 'vuvnCdas{GfC|C_' }] },
      /polyline ends inside/,
    ],
    [
      'a polyline cut between the values of a point',
      200,
      { routes: [{ geometry: 'vuvnC' }] },
      /polyline ends inside/,
    ],
  ])('%s gives the generic failure', async (_name, status, body, text) => {
    const result = await answer(status, body);
    // Answers that cannot be read are reported under the general prefix rather than as an ORS
    // error.
    expect(result.error).toMatch(/^Erro ao calcular rota: /);
    // The second pattern names the cause. For the polyline 'vuvnC' that is a single complete
    // value, a latitude with no longitude after it.
    expect(result.error).toMatch(text);
    // The log line must carry the same text as the result, without the user-facing prefix.
    expect(debug.lines).toContain(
      `ORVELA: ORS route error: ${result.error!.slice('Erro ao calcular rota: '.length)}`,
    );
  });

  it.each([
    ['a connection dropped mid-body', 'drop', /ClientException: Connection closed/],
    ['a server that hangs past the time-out', 'hang', /SocketException: Connection timed out/],
  ])('%s gives a network-worded failure without the key', async (_name, mode, text) => {
    // The dropped answer announces 5000 bytes and sends 50, so the client sees the connection
    // close in the middle of the body.
    server.route(PATH, mode === 'drop' ? droppedMidBody(ROUTE_TEXT.slice(0, 50), 5000) : hangs);
    // The promise must not be awaited yet: in the hanging case it settles only after the clock has
    // been moved.
    const pending = provider.calculateRoute(ORIGIN, DEST, new Set(), []);
    // The helper waits until the request has reached the server and then advances 300 ms, exactly
    // the provider's time-out. Advancing earlier could move the clock before the client's timer
    // exists.
    if (mode === 'hang') await timeOutWhenAsked(server, clock, PATH, 300);
    const result = await pending;
    expect(result.error).toMatch(text);
    expectKeyHidden([result.error]);
  });

  it('a closed port gives "Connection refused"', async () => {
    // The helper opens a port and closes it again, so the address is well formed but nothing
    // answers there.
    const p = new ORSRoutingProvider(new FetchHttpClient(), { baseUrl: await closedPortBaseUrl() });
    p.apiKey = KEY;
    const result = await p.calculateRoute(ORIGIN, DEST, new Set(), []);
    expect(result.error).toMatch(/^Erro ao calcular rota: SocketException: Connection refused/);
    expectKeyHidden([result.error]);
  });

  it('a request in flight keeps the key it was built with', async () => {
    // The handler replaces this with its own resolver once the request arrives, so the test
    // decides when the answer goes out.
    let release: () => void = () => undefined;
    const http = new MemoryHttpClient().on('POST', /directions/, async () => {
      await new Promise<void>((r) => (release = r));
      return MemoryHttpClient.json(route());
    });
    const p = new ORSRoutingProvider(http);
    p.apiKey = 'first';
    const pending = p.calculateRoute(ORIGIN, DEST, new Set(), []);
    // The key changes while the first request is still waiting for its answer.
    p.apiKey = 'second';
    // One microtask turn gives the handler the chance to store its resolver; calling release()
    // before that would run the empty function and leave the request waiting for good.
    await Promise.resolve();
    release();
    expect((await pending).isSuccess).toBe(true);
    // The header was fixed when the request was built, so the later key must not appear in it.
    expect(http.requests[0].headers?.Authorization).toBe('first');
  });
});

describe('ORSRoutingProvider documented error answers', () => {
  it.each([
    ["the gateway's rate limit", 'Erro ORS: limite de consultas atingido (HTTP 429)'],
    ['the gateway refusing the key', 'API key inválida ou limite excedido'],
    [
      'no road near a point',
      'Erro ORS: Could not find routable point within a radius of 350.0 meters of specified coordinate 1: ' +
        '-46.6380000 -23.0000000.',
    ],
    ['a proxy page in front of a stopped server', 'Erro ORS: servidor indisponível (HTTP 502)'],
    ['a proxy page during maintenance', 'Erro ORS: servidor indisponível (HTTP 503)'],
  ])('%s reads "%s"', async (name, error) => {
    // Cases are looked up by name in the fixture, so the names in the table and in the file must
    // match exactly.
    const documented = ORS_ERRORS.find((e) => e.name === name)!;
    // The stored body is a string and goes out unchanged, with its own content type. That matters
    // for the proxy pages, whose wording must not end up in the error.
    server.reply(PATH, documented.status, documented.body, documented.contentType);
    const result = await provider.calculateRoute(ORIGIN, DEST, new Set(), []);
    expectFailure(result, error);
  });
});

describe('ORS answers with impossible values', () => {
  type Step = { distance: number; duration: number };
  // Returns the live array of the first segment, so assigning to one of its steps changes the
  // answer itself.
  const stepsOf = (r: ReturnType<typeof route>) =>
    (r.routes[0].segments as Array<{ steps: Step[] }>)[0].steps;

  it.each([
    [
      'a point beyond latitude 90',
      (r: ReturnType<typeof route>) =>
        (r.routes[0].geometry = polyline.encode([
          [-23.5, -46.6],
          [95, -46.6],
        ])),
      'latitude do ponto 1: 95',
    ],
    [
      'a point beyond longitude 180',
      (r: ReturnType<typeof route>) => (r.routes[0].geometry = polyline.encode([[-23.5, 181]])),
      'longitude do ponto 0: 181',
    ],
    [
      'a negative summary distance',
      (r: ReturnType<typeof route>) => (r.routes[0].summary = { distance: -1500, duration: 120 }),
      'distância da rota: -1500',
    ],
    [
      'an infinite summary duration',
      (r: ReturnType<typeof route>) => (r.routes[0].summary = { distance: 1500, duration: 'INF' }),
      'duração da rota: Infinity',
    ],
    [
      'a negative step duration',
      (r: ReturnType<typeof route>) => (stepsOf(r)[1].duration = -40.5),
      'duração do passo 1: -40.5',
    ],
    [
      'an infinite step distance',
      (r: ReturnType<typeof route>) => (stepsOf(r)[2].distance = 'INF' as never),
      'distância do passo 2: Infinity',
    ],
  ])('%s fails the answer', async (_name, spoil, detail) => {
    const r = route();
    // Each spoil function changes the parsed answer in place; what it returns is ignored.
    spoil(r);
    // JSON has no infinity: a number too large for a double reads as one
    const result = await answer(200, JSON.stringify(r).replaceAll('"INF"', '1e999'));
    // The detail names the field, its zero-based index and the value as read: a latitude of 95 in
    // the second point gives "latitude do ponto 1: 95".
    const text = `valor impossível na resposta (${detail})`;
    expect(result.error).toBe(`Erro ao calcular rota: ${text}`);
    // One impossible value fails the whole route; nothing is clamped or dropped to rescue the
    // rest.
    expect(result.isSuccess).toBe(false);
    expect(debug.lines).toContain(`ORVELA: ORS answer refused: ${text}`);
  });
});

describe('step types', () => {
  it.each([
    [0, 'turn'],
    [1, 'turn'],
    [2, 'turn'],
    [3, 'turn'],
    [4, 'turn'],
    [5, 'turn'],
    [6, 'straight'],
    [7, 'roundabout'],
    [8, 'roundabout'],
    [9, 'u-turn'],
    [10, 'arrive'],
    [11, 'depart'],
    [12, 'fork'],
    [13, 'fork'],
    [14, 'straight'],
    [99, 'straight'],
    [-1, 'straight'],
  ])('type %i is "%s"', (type, maneuver) => {
    // Types outside the known range, here 99 and -1, fall back to "straight" instead of failing
    // the route.
    expect(maneuverForType(type)).toBe(maneuver);
  });
});

describe('decodePolyline', () => {
  it('reads back what an independent encoder wrote', () => {
    let seed = 7;
    // A small seeded generator keeps the cases the same on each run. From 7 the next seed is 7 *
    // 1103515245 + 12345 modulo 2147483648 = 1282168116, which gives about 0.597.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const cases: Array<Array<[number, number]>> = [
      [],
      [[0, 0]],
      [
        [38.5, -120.2],
        [40.7, -120.95],
        [43.252, -126.453],
      ],
      [
        [-90, -180],
        [90, 180],
        [-0.00001, 0.00001],
      ],
    ];
    for (let n = 0; n < 20; n++) {
      const pts: Array<[number, number]> = [];
      let lat = -33 + rand() * 38;
      let lng = -73 + rand() * 39;
      for (let i = 0; i < 50; i++) {
        // Every seventh point jumps by up to one degree and the others move by at most 0.005, so
        // both long and short encoded deltas occur, in both directions.
        lat += (rand() - 0.5) * (i % 7 === 0 ? 2 : 0.01);
        lng += (rand() - 0.5) * (i % 7 === 0 ? 2 : 0.01);
        // Rounding to five decimals matches the precision of the encoding, so a round trip loses
        // nothing but floating-point noise.
        pts.push([Math.round(lat * 1e5) / 1e5, Math.round(lng * 1e5) / 1e5]);
      }
      cases.push(pts);
    }
    for (const pts of cases) {
      const decoded = decodePolyline(polyline.encode(pts));
      // Against the library's decoder the numbers must be exactly equal, which also fixes how the
      // integers are turned into degrees.
      expect(decoded.map((c) => [c.latitude, c.longitude])).toEqual(polyline.decode(polyline.encode(pts)));
      decoded.forEach((c, i) => {
        // Against the original points half a unit of the fifth decimal is allowed, enough to catch
        // an error that both decoders might share.
        expect(c.latitude).toBeCloseTo(pts[i][0], 5);
        expect(c.longitude).toBeCloseTo(pts[i][1], 5);
      });
    }
  });

  it('decodes the published example', () => {
    // Points after the first are stored as differences: the second adds 2.2 to the latitude and
    // -0.75 to the longitude, so 38.5, -120.2 becomes 40.7, -120.95.
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });
});
