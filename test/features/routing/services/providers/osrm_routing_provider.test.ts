/*
 * Checks that the OSRM routing provider sends the right request, turns answers into points, steps
 * and Portuguese instructions, and words its failures as the app expects. One local HTTP server
 * and one provider are shared by the tests here; answer() first registers a reply for the fixed
 * route path and then asks the provider for that route. Tests that need a different base URL build
 * a provider of their own. generateInstruction is also called directly, against a hand-written
 * table and against the osrm-text-instructions fixtures. A debug capture renewed before each test
 * lets the log lines be checked next to the result.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import {
  generateInstruction,
  OSRMRoutingProvider,
} from '../../../../../src/features/routing/services/providers/osrm_routing_provider.ts';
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

/**
 * Kept as text so that route() can parse a new object on each call. Several tests edit the route
 * in place, and with one shared object those edits would leak into later tests.
 */
const ROUTE_TEXT = readFileSync(fixturePath('online/osrm_route.json'), 'utf8');
const route = (): Record<string, unknown> => JSON.parse(ROUTE_TEXT) as Record<string, unknown>;
/**
 * The error table looks entries up by name, so the names in the JSON fixture and in the test rows
 * must stay identical.
 */
const OSRM_ERRORS = JSON.parse(readFileSync(fixturePath('online/osrm_errors.json'), 'utf8')) as Array<{
  name: string;
  status: number;
  body: { code?: string; message?: string };
}>;

/**
 * The latitude is a whole degree on purpose. JavaScript prints -23.0 as "-23", while the expected
 * URLs contain "-23.0", so the provider has to format coordinates itself.
 */
const ORIGIN = { latitude: -23.0, longitude: -46.5 };
const DEST = { latitude: -23.5541, longitude: -46.638 };
const PATH = '/route/v1/driving/';
/**
 * OSRM wants longitude before latitude, the reverse of the field order in the points above. The
 * server answers on this exact path, so a swapped pair would not reach the registered reply.
 */
const ROUTE_PATH = `${PATH}-46.5,-23.0;-46.638,-23.5541`;

/**
 * Reads fixtures from the installed package, so these tests depend on its folder layout under
 * node_modules and on the v5 set being there.
 */
const VOCABULARY_DIR = fileURLToPath(
  new URL('../../../../../node_modules/osrm-text-instructions/test/fixtures/v5', import.meta.url),
);
/**
 * Only the parts of a fixture used here. The instructions are keyed by language code, and the
 * tests read "en" alone.
 */
interface VocabularyCase {
  step: { maneuver: { type: string; modifier?: string; exit?: number }; name?: string };
  instructions: Record<string, string>;
}

const server = new LocalHttpServer();
// time-outs fire when a test moves this clock, never because the machine is slow
const clock = new FakeClock();
/**
 * Assigned in beforeAll and not here, because the base URL is read from the server after it has
 * started.
 */
let provider: OSRMRoutingProvider;
let debug: ReturnType<typeof captureDebug>;

beforeAll(async () => {
  await server.start();
  // The 300 ms time-out is counted on the fake clock, so the hanging-server test must advance that
  // clock by the same amount.
  provider = new OSRMRoutingProvider(new FetchHttpClient({ clock }), {
    baseUrl: server.baseUrl,
    timeoutMs: 300,
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  // Ends the previous test's capture before a new one starts, so debug.lines holds only the
  // current test's output. The optional call covers the first test, when nothing has been captured
  // yet.
  debug?.stop();
  debug = captureDebug();
});

/** Serves the route path with this answer and returns the provider's result. */
async function answer(status: number, body: unknown, avoid: string[] = [], contentType?: string) {
  // The reply must be registered before the request goes out. The avoid list becomes a Set, which
  // keeps insertion order, and the log and error texts checked below depend on that order.
  server.reply(ROUTE_PATH, status, body, contentType);
  return provider.calculateRoute(ORIGIN, DEST, new Set(avoid), []);
}

describe('OSRMRoutingProvider request', () => {
  it('is "osrm", "Online (OSRM)"', () => {
    expect([provider.id, provider.name]).toEqual(['osrm', 'Online (OSRM)']);
  });

  // The exclude value has a fixed order, toll before ferry, whatever the order of the set:
  // ['ferry', 'toll'] still sends "toll,ferry". "unpaved" has no exclude class, so alone it adds
  // no parameter, and with others it is dropped from the URL.
  it.each([
    [[], ''],
    [['toll'], '&exclude=toll'],
    [['ferry', 'toll'], '&exclude=toll,ferry'],
    [['unpaved'], ''],
    [['toll', 'ferry', 'unpaved'], '&exclude=toll,ferry'],
  ])('avoid %j sends "%s" and logs it', async (avoid, exclude) => {
    await answer(200, route(), avoid);
    // The server is shared with earlier rows, so only the latest request belongs to this one.
    const got = server.requests.at(-1)!;
    expect(got.method).toBe('GET');
    expect(got.url).toBe(
      `${PATH}-46.5,-23.0;-46.638,-23.5541?overview=full&geometries=geojson&steps=true${exclude}`,
    );
    expect(got.headerNames).not.toContain('authorization');
    expect(got.body).toBe('');
    // The log shows the set as the caller gave it, untranslated and unsorted: ['ferry', 'toll'] is
    // logged as {ferry, toll} beside exclude=&exclude=toll,ferry, and an empty set as {}.
    const set = `{${avoid.join(', ')}}`;
    expect(debug.lines).toContain(`ORVELA: OSRM route avoidances: ${set} -> exclude=${exclude}`);
  });

  // Uses the in-memory client because only the request matters here. The base URL has a path of
  // its own, which must survive in front of /route/v1/driving/.
  it('lists origin, waypoints in order, then destination', async () => {
    const http = new MemoryHttpClient().on('GET', /route/, MemoryHttpClient.json(route()));
    const p = new OSRMRoutingProvider(http, { baseUrl: 'https://osrm.example/base' });
    await p.calculateRoute(ORIGIN, DEST, new Set(), [
      { latitude: -23.25, longitude: -46.55 },
      { latitude: -23.4, longitude: -46.6 },
    ]);
    expect(http.requests[0].url).toBe(
      'https://osrm.example/base/route/v1/driving/-46.5,-23.0;-46.55,-23.25;-46.6,-23.4;-46.638,-23.5541' +
        '?overview=full&geometries=geojson&steps=true',
    );
    expect(http.requests[0].headers).toBeUndefined();
  });
});

describe('OSRMRoutingProvider answers', () => {
  it('a 200 route gives points, Portuguese steps and totals', async () => {
    const result = await answer(200, route());
    expect(result.isSuccess).toBe(true);
    expect(result.error).toBeUndefined();
    // The totals come from the route itself and are not added up from the steps: the step
    // distances below sum to 620.6 and the durations to 95.6, against 12.345 km and 900 seconds
    // here.
    expect(result.distanceKm).toBe(12.345);
    expect(result.durationSeconds).toBe(900);
    expect(result.points).toEqual([
      { latitude: -23.55052, longitude: -46.633308 },
      { latitude: -23.5512, longitude: -46.6341 },
      { latitude: -23.5529, longitude: -46.6365 },
      { latitude: -23.5541, longitude: -46.638 },
    ]);
    expect(result.steps).toEqual([
      {
        instruction: 'Siga para Praça da Sé',
        distance: 110.4,
        duration: 20.1,
        maneuver: 'depart',
        location: { latitude: -23.55052, longitude: -46.633308 },
        roadLineType: 0,
      },
      {
        instruction: 'Vire à direita para Rua Augusta',
        distance: 310,
        duration: 45,
        maneuver: 'turn',
        location: { latitude: -23.5512, longitude: -46.6341 },
        roadLineType: 0,
      },
      {
        instruction: 'Mantenha-se à esquerda',
        distance: 200.2,
        duration: 30.5,
        maneuver: 'fork',
        location: { latitude: -23.5529, longitude: -46.6365 },
        roadLineType: 0,
      },
      {
        instruction: 'Você chegou ao seu destino',
        distance: 0,
        duration: 0,
        maneuver: 'arrive',
        location: { latitude: -23.5541, longitude: -46.638 },
        roadLineType: 0,
      },
    ]);
  });

  // The error depends on the answer and the avoid set together. A refused exclusion names the
  // avoided features only if some were asked for; with an empty set the same body gives the plain
  // status text. A malformed query keeps the plain text even with "toll" avoided, so status 400
  // alone must not be read as a refused exclusion. In the message toll and ferry are translated,
  // while "unpaved" is listed as it stands.
  it.each([
    // documented answer, avoid set, error text
    ['no route between the points', [], 'No route found'],
    ['no route between the points', ['toll'], 'No route found'],
    ['a point far from any road', ['toll', 'ferry'], 'No route found'],
    ['exclusion classes the profile does not have', [], 'Failed to calculate route: 400'],
    [
      'exclusion classes the profile does not have',
      ['toll', 'ferry', 'unpaved'],
      'O servidor OSRM não suporta evitar pedágio, balsa, unpaved. Use OpenRouteService ' +
        '(configure a API key nas configurações) ou ative o roteamento offline.',
    ],
    [
      'an algorithm without exclusions',
      ['toll'],
      'O servidor OSRM não suporta evitar pedágio. Use OpenRouteService ' +
        '(configure a API key nas configurações) ou ative o roteamento offline.',
    ],
    ['a malformed query', ['toll'], 'Failed to calculate route: 400'],
    ['a malformed query', ['unpaved'], 'Failed to calculate route: 400'],
    ["the public server's rate limit", ['toll'], 'Failed to calculate route: 429'],
  ])('%s, avoiding %j, fails with "%s"', async (name, avoid, error) => {
    // A name that is not in the fixture leaves this undefined, and the next line then throws, so a
    // mistyped row fails instead of being skipped.
    const documented = OSRM_ERRORS.find((e) => e.name === name)!;
    const result = await answer(documented.status, documented.body, avoid);
    expect(result).toEqual(failedRoute(error));
    const { code, message } = documented.body;
    // An answer without a code is logged with the placeholder "(sem código)" in its place.
    expect(debug.lines).toContain(
      `ORVELA: OSRM error: HTTP ${documented.status} ${code ?? '(sem código)'} — ${message}`,
    );
    // Tests both directions: the rejection line must appear when the error blames the exclusions
    // and must be absent for the other errors.
    expect(debug.lines.some((l) => l.includes('rejected exclude param'))).toBe(
      error.startsWith('O servidor'),
    );
  });

  // For a status other than 200 an unreadable body is no failure of its own; the status decides
  // the text, even with an exclusion set. With status 200, a NoRoute code, a missing route list
  // and an empty one all end in the same "No route found".
  it.each([
    [
      'a 400 body that is not JSON, with an exclusion',
      400,
      '<html>Bad Request</html>',
      ['toll'],
      'Failed to calculate route: 400',
    ],
    ['a 500', 500, '', [], 'Failed to calculate route: 500'],
    ['a 200 with code NoRoute', 200, { code: 'NoRoute', message: 'Impossible route' }, [], 'No route found'],
    ['a 200 without routes', 200, { code: 'Ok' }, [], 'No route found'],
    ['a 200 with an empty route list', 200, { code: 'Ok', routes: [] }, [], 'No route found'],
  ])('%s fails with "%s"', async (_name, status, body, avoid, error) => {
    const result = await answer(status, body, avoid);
    expect(result).toEqual(failedRoute(error));
  });

  // These answers have status 200 but cannot be turned into a route. Each field pattern looks for
  // a name that is absent from the body sent, so a match shows that the error reports the missing
  // field and does not merely echo the answer.
  it.each([
    ['a body that is not JSON', '<html>bad gateway</html>', /^Erro ao calcular rota: FormatException: /],
    ['a route without legs', { code: 'Ok', routes: [{ geometry: {}, distance: 1, duration: 1 }] }, /legs/],
    [
      'a route without geometry',
      { code: 'Ok', routes: [{ legs: [], distance: 1, duration: 1 }] },
      /geometry/,
    ],
    [
      'a route without distance',
      { code: 'Ok', routes: [{ geometry: {}, legs: [], duration: 1 }] },
      /distance/,
    ],
    [
      'a step without maneuver',
      {
        code: 'Ok',
        routes: [{ geometry: {}, legs: [{ steps: [{ name: 'x' }] }], distance: 1, duration: 1 }],
      },
      /maneuver/,
    ],
  ])('%s gives the generic failure', async (_name, body, error) => {
    // Sent as text/html, yet the JSON rows still fail on their missing field, which shows that the
    // body is parsed whatever its content type.
    const result = await answer(200, body, [], 'text/html');
    expect(result.isSuccess).toBe(false);
    expect(result.error).toMatch(/^Erro ao calcular rota: /);
    expect(result.error).toMatch(error);
  });

  // Marks the line between tolerated and fatal gaps. A geometry of another type gives no points, a
  // location with a single number gives no location, and a leg without steps adds none, so the
  // result still has four steps. None of these fails the route.
  it('keeps odd shapes: other geometry, short locations, legs without steps', async () => {
    const r = route();
    const first = (r.routes as Array<Record<string, unknown>>)[0];
    first.geometry = { type: 'MultiLineString', coordinates: [] };
    const legs = first.legs as Array<{ steps: Array<Record<string, unknown>> }>;
    legs[0].steps[0].maneuver = { type: 'turn', modifier: 'uturn', location: [-46.6] };
    delete legs[0].steps[1].maneuver;
    // A maneuver without a type is accepted and reported as '' with the neutral "Continue", unlike
    // a step with no maneuver at all, which fails the whole answer in the table above.
    legs[0].steps[1].maneuver = { location: [-46.6341, -23.5512] };
    legs.push({ summary: 'no steps' } as never);
    const result = await answer(200, r);
    expect(result.isSuccess).toBe(true);
    expect(result.points).toEqual([]);
    expect(result.steps).toHaveLength(4);
    expect(result.steps[0]).toMatchObject({
      instruction: 'Faça o retorno para Praça da Sé',
      maneuver: 'turn',
    });
    expect(result.steps[0].location).toBeUndefined();
    expect(result.steps[1]).toMatchObject({ instruction: 'Continue para Rua Augusta', maneuver: '' });
  });

  // Transport failures come back as a result with an error text; the promise does not reject. The
  // wording after the prefix has to stay recognisable as a network problem.
  it.each([
    ['a connection dropped mid-body', 'drop', /ClientException: Connection closed/],
    ['a server that hangs past the time-out', 'hang', /SocketException: Connection timed out/],
  ])('%s gives a network-worded failure', async (_name, mode, text) => {
    server.route(ROUTE_PATH, mode === 'drop' ? droppedMidBody(ROUTE_TEXT.slice(0, 100), 5000) : hangs);
    // Not awaited yet, because in the hang case the request can only end once the test moves the
    // clock. Awaiting here would block for good.
    const pending = provider.calculateRoute(ORIGIN, DEST, new Set(), []);
    if (mode === 'hang') await timeOutWhenAsked(server, clock, PATH, 300);
    const result = await pending;
    expect(result.error).toMatch(/^Erro ao calcular rota: /);
    expect(result.error).toMatch(text);
  });

  it('a closed port gives "Connection refused", which the route service treats as no network', async () => {
    const p = new OSRMRoutingProvider(new FetchHttpClient(), { baseUrl: await closedPortBaseUrl() });
    const result = await p.calculateRoute(ORIGIN, DEST, new Set(), []);
    expect(result.error).toMatch(/^Erro ao calcular rota: SocketException: Connection refused/);
  });
});

describe('OSRM instruction texts', () => {
  // Columns are type, modifier, road name, exit number and expected text. "slight left" is a full
  // turn for 'turn' but "Mantenha-se" for 'continue', 'new name' and 'notification'. An unknown
  // type reads like a turn when it has a side and "Continue" when it has none, whereas 'turn'
  // without a side is just "Vire". The exit number replaces the side on roundabouts and rotaries.
  // A road called "-" counts as no name, and arrival leaves the road out.
  it.each([
    ['turn', 'left', '', null, 'Vire à esquerda'],
    ['turn', 'sharp left', '', null, 'Vire à esquerda'],
    ['turn', 'slight right', '', null, 'Vire à direita'],
    ['turn', 'straight', '', null, 'Continue em frente'],
    ['turn', 'uturn', '', null, 'Faça o retorno'],
    ['turn', 'uturn', 'Rua Augusta', null, 'Faça o retorno para Rua Augusta'],
    ['turn', '', '', null, 'Vire'],
    ['continue', 'uturn', 'Rua Augusta', null, 'Faça o retorno para Rua Augusta'],
    ['continue', 'straight', '', null, 'Continue'],
    ['continue', 'slight left', 'Rua Augusta', null, 'Mantenha-se à esquerda para Rua Augusta'],
    ['continue', 'left', '', null, 'Vire à esquerda'],
    ['continue', 'sharp right', '', null, 'Vire à direita'],
    ['new name', '', '', null, 'Continue'],
    ['new name', 'straight', '', null, 'Continue'],
    ['new name', 'slight right', 'Av. Paulista', null, 'Mantenha-se à direita para Av. Paulista'],
    ['notification', 'left', '', null, 'Mantenha-se à esquerda'],
    ['notification', '', '', null, 'Continue'],
    ['end of road', 'uturn', '', null, 'Faça o retorno'],
    ['depart', '', '', null, 'Siga'],
    ['depart', 'left', 'Av. Paulista', null, 'Siga para Av. Paulista'],
    ['arrive', 'left', 'Rua Augusta', null, 'Você chegou ao seu destino'],
    ['merge', 'straight', '', null, 'Entre na via'],
    ['merge', 'slight left', '', null, 'Entre na via à esquerda'],
    ['on ramp', 'right', 'Marginal Tietê', null, 'Pegue a rampa à direita para Marginal Tietê'],
    ['on ramp', 'straight', '', null, 'Entre na rampa'],
    ['off ramp', 'slight right', '', null, 'Pegue a saída à direita'],
    ['off ramp', 'straight', '', null, 'Saia da rampa'],
    ['fork', 'slight left', '', null, 'Mantenha-se à esquerda'],
    ['fork', 'slight right', '', null, 'Mantenha-se à direita'],
    ['fork', 'straight', '', null, 'Siga pela bifurcação'],
    ['end of road', 'left', '', null, 'No fim da rua, vire à esquerda'],
    ['end of road', 'right', '', null, 'No fim da rua, vire à direita'],
    ['end of road', '', '', null, 'Continue no fim da rua'],
    ['roundabout', 'right', '', null, 'Entre na rotatória'],
    ['roundabout', 'right', 'Rua Augusta', 2, 'Na rotatória, pegue a 2ª saída para Rua Augusta'],
    ['rotary', 'left', '', 11, 'Na rotatória, pegue a 11ª saída'],
    ['rotary', '', '', null, 'Entre na rotatória'],
    ['roundabout turn', 'left', '', null, 'Na rotatória, vire à esquerda'],
    ['roundabout turn', 'right', '', null, 'Na rotatória, vire à direita'],
    ['roundabout turn', 'straight', '', null, 'Na rotatória, siga em frente'],
    ['roundabout turn', 'uturn', '', null, 'Na rotatória, faça o retorno'],
    ['exit roundabout', 'right', 'Rua Augusta', null, 'Vire à direita para Rua Augusta'],
    ['use lane', 'straight', '', null, 'Continue em frente'],
    ['something new', 'slight left', '', null, 'Vire à esquerda'],
    ['something new', '', '', null, 'Continue'],
    ['', '', '', null, 'Continue'],
    ['turn', 'right', 'Rua Augusta', null, 'Vire à direita para Rua Augusta'],
    ['turn', 'right', '-', null, 'Vire à direita'],
  ])('%j %j on %j, exit %j, reads %j', (type, modifier, name, exit, text) => {
    expect(generateInstruction(type, modifier, name, exit)).toBe(text);
  });

  /** Every step shape of the reference vocabulary, with its English reference text. */
  const VOCABULARY = readdirSync(VOCABULARY_DIR, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => ({
      file: f,
      ...(JSON.parse(readFileSync(`${VOCABULARY_DIR}/${f}`, 'utf8')) as VocabularyCase),
    }))
    .filter((c) => typeof c.step?.maneuver?.type === 'string');

  it('reads the whole reference vocabulary', () => {
    // Without this floor, an empty or moved fixture folder would leave the loop below with nothing
    // to check, and it would pass.
    expect(VOCABULARY.length).toBeGreaterThan(600);
    // The comparison is exact, so a maneuver type added to or dropped from the package fails here
    // and prompts a look at the instruction texts.
    const types = new Set(VOCABULARY.map((c) => c.step.maneuver.type));
    expect(types).toEqual(
      new Set([
        'arrive',
        'continue',
        'depart',
        'end of road',
        'exit rotary',
        'exit roundabout',
        'fork',
        'merge',
        'new name',
        'notification',
        'off ramp',
        'on ramp',
        'rotary',
        'roundabout',
        'roundabout turn',
        'turn',
        'use lane',
        'deliberatly_unknown_type',
      ]),
    );
  });

  // lanes (read by no provider) and the sides of departure and arrival are left out of the side check
  const sideless = (c: VocabularyCase) => ['arrive', 'depart', 'use lane'].includes(c.step.maneuver.type);

  // The Portuguese is not compared word for word. The English text only tells which facts must
  // survive: if it says "left", ours must contain "esquerda". Losses are gathered over the whole
  // vocabulary, so one failing run lists them all.
  it('keeps the side, the U-turn, the exit and the road of every shape in it', () => {
    const lost: string[] = [];
    for (const c of VOCABULARY) {
      // Absent fields are mapped to what generateInstruction takes for "none": an empty string for
      // the modifier and the name, null for the exit.
      const { type, modifier = '', exit } = c.step.maneuver;
      const name = c.step.name ?? '';
      const ours = generateInstruction(type, modifier, name, exit ?? null);
      const reference = c.instructions.en;
      // Each entry is either false or the label of a lost fact, and the filter keeps the labels.
      // Arrival is exempt from the U-turn and road checks because its text is fixed. The exit
      // check covers any shape that carries a number, so exit 2 must give "Na rotatória, pegue a
      // 2ª saída".
      const missing = [
        !sideless(c) && /\bleft\b/i.test(reference) && !ours.includes('esquerda') && 'left',
        !sideless(c) && /\bright\b/i.test(reference) && !ours.includes('direita') && 'right',
        type !== 'arrive' && /U-turn/.test(reference) && !/[Ff]aça o retorno/.test(ours) && 'U-turn',
        exit !== undefined && !ours.includes(`Na rotatória, pegue a ${exit}ª saída`) && 'exit',
        type !== 'arrive' && name !== '' && !ours.endsWith(` para ${name}`) && 'road',
      ].filter(Boolean);
      if (missing.length > 0) lost.push(`${c.file}: "${ours}" lost ${missing.join(', ')} of "${reference}"`);
    }
    expect(lost).toEqual([]);
  });

  // Shows that the provider really passes modifier, exit and name on to the instruction text,
  // which the direct calls above cannot prove.
  it('a route answer speaks its roundabout exit, U-turn and ramp side', async () => {
    const pick = (file: string) => VOCABULARY.find((c) => c.file === file)!.step;
    const r = route();
    const legs = (r.routes as Array<{ legs: Array<{ steps: Array<Record<string, unknown>> }> }>)[0].legs;
    const shapes = ['roundabout/exit_name.json', 'turn/uturn_name.json', 'off_ramp/right_name.json'];
    shapes.forEach((file, k) => {
      // The offset of 1 leaves the departure step alone; the three shapes replace steps 1 to 3,
      // including the final arrival.
      const step = legs[0].steps[k + 1];
      // Spreading the fixture's maneuver last lets its type, modifier and exit win, while fields
      // it does not set keep the values of the original step.
      step.maneuver = { ...(step.maneuver as object), ...pick(file).maneuver };
      step.name = pick(file).name;
    });
    const result = await answer(200, r);
    expect(result.steps.map((s) => [s.maneuver, s.instruction])).toEqual([
      ['depart', 'Siga para Praça da Sé'],
      ['roundabout', 'Na rotatória, pegue a 1ª saída para Way Name'],
      ['turn', 'Faça o retorno para Way Name'],
      ['off ramp', 'Pegue a saída à direita para Way Name'],
    ]);
  });
});

describe('OSRM answers with impossible values', () => {
  type Route = {
    distance: number;
    duration: number;
    geometry: { coordinates: number[][] };
    legs: Array<{ steps: Array<Record<string, unknown> & { maneuver: Record<string, unknown> }> }>;
  };
  // Returns the route inside the parsed answer, not a copy, so changes made through it end up in
  // the body that is sent.
  const first = (r: Record<string, unknown>) => (r.routes as Route[])[0];
  // JSON has no infinity: a number too large for a double reads as one
  const INF = 'INF' as unknown as number;

  // One impossible value refuses the whole answer, even when the rest is usable. The indices in
  // the messages count from 0: spoiling coordinates[2] reports "ponto 2". Pairs are longitude
  // first, so [-46.6, 95] is a latitude fault. Exit 0 is refused because exits are counted from 1.
  it.each([
    [
      'a latitude beyond 90',
      (r: Route) => (r.geometry.coordinates[2] = [-46.6, 95]),
      'latitude do ponto 2: 95',
    ],
    [
      'a longitude beyond 180',
      (r: Route) => (r.geometry.coordinates[0] = [-500, -23.5]),
      'longitude do ponto 0: -500',
    ],
    [
      'an infinite latitude',
      (r: Route) => (r.geometry.coordinates[1] = [-46.6, INF]),
      'latitude do ponto 1: Infinity',
    ],
    [
      'a maneuver off the globe',
      (r: Route) => (r.legs[0].steps[1].maneuver.location = [-46.6, -91]),
      'latitude da manobra 1: -91',
    ],
    ['a negative route distance', (r: Route) => (r.distance = -12345), 'distância da rota: -12345'],
    ['an infinite route duration', (r: Route) => (r.duration = INF), 'duração da rota: Infinity'],
    [
      'a negative step distance',
      (r: Route) => (r.legs[0].steps[2].distance = -1),
      'distância do passo 2: -1',
    ],
    [
      'an infinite step duration',
      (r: Route) => (r.legs[0].steps[0].duration = INF),
      'duração do passo 0: Infinity',
    ],
    [
      'a roundabout exit 0',
      (r: Route) => Object.assign(r.legs[0].steps[1].maneuver, { type: 'roundabout', exit: 0 }),
      'saída do passo 1: 0',
    ],
  ])('%s fails the answer', async (_name, spoil, detail) => {
    const r = route();
    spoil(first(r) as unknown as Route);
    // JSON.stringify would turn a real Infinity into null, so a marker string is sent through it
    // and then replaced, quotes included, by 1e999, which JSON.parse reads as Infinity. The body
    // is already text at this point, hence the explicit content type.
    const result = await answer(200, JSON.stringify(r).replaceAll('"INF"', '1e999'), [], 'application/json');
    const text = `valor impossível na resposta (${detail})`;
    // The user-facing error and the log line carry the same detail behind different prefixes.
    expect(result).toEqual(failedRoute(`Erro ao calcular rota: ${text}`));
    expect(debug.lines).toContain(`ORVELA: OSRM answer refused: ${text}`);
  });

  // The limits are inclusive: latitude ±90 and longitude ±180 pass, and so does a step of length
  // 0. Stricter comparisons would refuse valid routes, since an arrival step normally has distance
  // 0.
  it('the edges of the globe and zero lengths are kept', async () => {
    const r = route();
    const f = first(r) as unknown as Route;
    f.geometry.coordinates = [
      [-180, -90],
      [180, 90],
    ];
    f.legs[0].steps[0].distance = 0;
    const result = await answer(200, r);
    expect(result.isSuccess).toBe(true);
    expect(result.points).toEqual([
      { latitude: -90, longitude: -180 },
      { latitude: 90, longitude: 180 },
    ]);
  });
});
