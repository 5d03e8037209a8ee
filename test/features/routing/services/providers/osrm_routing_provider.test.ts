import { readFileSync } from 'node:fs';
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

const ROUTE_TEXT = readFileSync(fixturePath('online/osrm_route.json'), 'utf8');
const route = (): Record<string, unknown> => JSON.parse(ROUTE_TEXT) as Record<string, unknown>;

const ORIGIN = { latitude: -23.0, longitude: -46.5 };
const DEST = { latitude: -23.5541, longitude: -46.638 };
const PATH = '/route/v1/driving/';
const ROUTE_PATH = `${PATH}-46.5,-23.0;-46.638,-23.5541`;

const server = new LocalHttpServer();
// time-outs fire when a test moves this clock, never because the machine is slow
const clock = new FakeClock();
let provider: OSRMRoutingProvider;
let debug: ReturnType<typeof captureDebug>;

beforeAll(async () => {
  await server.start();
  provider = new OSRMRoutingProvider(new FetchHttpClient({ clock }), {
    baseUrl: server.baseUrl,
    timeoutMs: 300,
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  debug?.stop();
  debug = captureDebug();
});

/** Serves the route path with this answer and returns the provider's result. */
async function answer(status: number, body: unknown, avoid: string[] = [], contentType?: string) {
  server.reply(ROUTE_PATH, status, body, contentType);
  return provider.calculateRoute(ORIGIN, DEST, new Set(avoid), []);
}

describe('OSRMRoutingProvider request', () => {
  it('is "osrm", "Online (OSRM)"', () => {
    expect([provider.id, provider.name]).toEqual(['osrm', 'Online (OSRM)']);
  });

  it.each([
    [[], ''],
    [['toll'], '&exclude=toll'],
    [['ferry', 'toll'], '&exclude=toll,ferry'],
    [['unpaved'], ''],
    [['toll', 'ferry', 'unpaved'], '&exclude=toll,ferry'],
  ])('avoid %j sends "%s" and logs it', async (avoid, exclude) => {
    await answer(200, route(), avoid);
    const got = server.requests.at(-1)!;
    expect(got.method).toBe('GET');
    expect(got.url).toBe(
      `${PATH}-46.5,-23.0;-46.638,-23.5541?overview=full&geometries=geojson&steps=true${exclude}`,
    );
    expect(got.headerNames).not.toContain('authorization');
    expect(got.body).toBe('');
    const set = `{${avoid.join(', ')}}`;
    expect(debug.lines).toContain(`ORVELA: OSRM route avoidances: ${set} -> exclude=${exclude}`);
  });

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

  it('a 400 with an exclusion explains which avoidances the server refuses', async () => {
    const result = await answer(
      400,
      { code: 'InvalidValue', message: 'Exclude flag combination is not supported.' },
      ['toll', 'ferry', 'unpaved'],
    );
    expect(result.isSuccess).toBe(false);
    expect(result.error).toBe(
      'O servidor OSRM não suporta evitar pedágio, balsa, unpaved. Use OpenRouteService ' +
        '(configure a API key nas configurações) ou ative o roteamento offline.',
    );
    expect(debug.lines).toContain(
      'ORVELA: OSRM server rejected exclude param (HTTP 400) — avoidances: {toll, ferry, unpaved}',
    );
  });

  it.each([
    ['a 400 without exclusion', 400, { code: 'InvalidQuery' }, ['unpaved'], 'Failed to calculate route: 400'],
    ['a 429', 429, 'Too Many Requests', [], 'Failed to calculate route: 429'],
    ['a 500', 500, '', [], 'Failed to calculate route: 500'],
    ['a 200 with code NoRoute', 200, { code: 'NoRoute', message: 'Impossible route' }, [], 'No route found'],
    ['a 200 without routes', 200, { code: 'Ok' }, [], 'No route found'],
    ['a 200 with an empty route list', 200, { code: 'Ok', routes: [] }, [], 'No route found'],
  ])('%s fails with "%s"', async (_name, status, body, avoid, error) => {
    const result = await answer(status, body, avoid);
    expect(result).toEqual({
      isSuccess: false,
      points: [],
      steps: [],
      distanceKm: 0,
      durationSeconds: 0,
      error,
    });
  });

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
    const result = await answer(200, body, [], 'text/html');
    expect(result.isSuccess).toBe(false);
    expect(result.error).toMatch(/^Erro ao calcular rota: /);
    expect(result.error).toMatch(error);
  });

  it('keeps odd shapes: other geometry, short locations, legs without steps', async () => {
    const r = route();
    const first = (r.routes as Array<Record<string, unknown>>)[0];
    first.geometry = { type: 'MultiLineString', coordinates: [] };
    const legs = first.legs as Array<{ steps: Array<Record<string, unknown>> }>;
    legs[0].steps[0].maneuver = { type: 'turn', modifier: 'uturn', location: [-46.6] };
    delete legs[0].steps[1].maneuver;
    legs[0].steps[1].maneuver = { location: [-46.6341, -23.5512] };
    legs.push({ summary: 'no steps' } as never);
    const result = await answer(200, r);
    expect(result.isSuccess).toBe(true);
    expect(result.points).toEqual([]);
    expect(result.steps).toHaveLength(4);
    expect(result.steps[0]).toMatchObject({ instruction: 'Vire para Praça da Sé', maneuver: 'turn' });
    expect(result.steps[0].location).toBeUndefined();
    expect(result.steps[1]).toMatchObject({ instruction: 'Continue para Rua Augusta', maneuver: '' });
  });

  it.each([
    ['a connection dropped mid-body', 'drop', /ClientException: Connection closed/],
    ['a server that hangs past the time-out', 'hang', /SocketException: Connection timed out/],
  ])('%s gives a network-worded failure', async (_name, mode, text) => {
    server.route(ROUTE_PATH, mode === 'drop' ? droppedMidBody(ROUTE_TEXT.slice(0, 100), 5000) : hangs);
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
  it.each([
    ['turn', 'left', '', 'Vire à esquerda'],
    ['turn', 'sharp left', '', 'Vire à esquerda'],
    ['turn', 'slight right', '', 'Vire à direita'],
    ['turn', 'straight', '', 'Continue em frente'],
    ['turn', 'uturn', '', 'Vire'],
    ['turn', '', '', 'Vire'],
    ['new name', '', '', 'Continue'],
    ['depart', '', '', 'Siga'],
    ['arrive', 'left', 'Rua Augusta', 'Você chegou ao seu destino'],
    ['merge', 'slight left', '', 'Entre na via'],
    ['on ramp', 'right', '', 'Entre na rampa'],
    ['off ramp', 'right', '', 'Saia da rampa'],
    ['fork', 'slight left', '', 'Mantenha-se à esquerda'],
    ['fork', 'slight right', '', 'Mantenha-se à direita'],
    ['fork', 'straight', '', 'Siga pela bifurcação'],
    ['end of road', 'left', '', 'No fim da rua, vire à esquerda'],
    ['end of road', 'right', '', 'No fim da rua, vire à direita'],
    ['end of road', '', '', 'Continue no fim da rua'],
    ['continue', 'straight', '', 'Continue'],
    ['roundabout', 'right', '', 'Entre na rotatória'],
    ['rotary', '', '', 'Entre na rotatória'],
    ['roundabout turn', 'left', '', 'Na rotatória, vire à esquerda'],
    ['roundabout turn', 'right', '', 'Na rotatória, vire à direita'],
    ['roundabout turn', 'straight', '', 'Na rotatória, siga em frente'],
    ['notification', '', '', 'Continue'],
    ['', '', '', 'Continue'],
    ['something new', 'left', '', 'Continue'],
    ['turn', 'right', 'Rua Augusta', 'Vire à direita para Rua Augusta'],
    ['turn', 'right', '-', 'Vire à direita'],
    ['depart', '', 'Av. Paulista', 'Siga para Av. Paulista'],
  ])('%j %j on %j reads %j', (type, modifier, name, text) => {
    expect(generateInstruction(type, modifier, name)).toBe(text);
  });
});
