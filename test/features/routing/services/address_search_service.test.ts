/*
 * Checks address search from the request sent to Nominatim through to the fallback on the platform
 * geocoder. Most cases talk to one local HTTP server shared by the whole file, which must be
 * started before a search helper reads its base URL; the others use an in-memory client. Failures
 * show up in two places, the results taken from the geocoder and the captured debug lines, so many
 * tests check both. Time is driven by fake clocks, which a test has to advance while the search is
 * still pending.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { AddressSearchService } from '../../../../src/features/routing/services/address_search_service.ts';
import { OSRMRoutingProvider } from '../../../../src/features/routing/services/providers/osrm_routing_provider.ts';
import { FetchHttpClient } from '../../../../src/platform/fetch_http.ts';
import { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';
import { MemoryGeocoder } from '../../../../src/platform/memory/memory_geocoder.ts';
import { MemoryHttpClient } from '../../../../src/platform/memory/memory_http.ts';
import { fixturePath } from '../../../support/fixtures.ts';
import { closedPortBaseUrl, LocalHttpServer, timeOutWhenAsked } from './local_http_server.ts';

const HITS_TEXT = readFileSync(fixturePath('online/nominatim_search.json'), 'utf8');
/**
 * Parses afresh on each call, so a test can alter a hit without touching what another test sees.
 */
const hits = (): Array<Record<string, unknown>> => JSON.parse(HITS_TEXT) as Array<Record<string, unknown>>;

const server = new LocalHttpServer();
// time-outs fire when a test moves this clock, never because the machine is slow
const clock = new FakeClock();
let debug: ReturnType<typeof captureDebug>;

beforeAll(() => server.start());
afterAll(() => server.stop());
// Each test gets its own capture, so a count of log lines is not raised by earlier tests. The
// optional call covers the first test, when no capture exists yet.
beforeEach(() => {
  debug?.stop();
  debug = captureDebug();
});

const GEO_POS = { latitude: -23.561, longitude: -46.656 };
const GEO_PLACE = { street: 'Avenida Paulista', district: 'Bela Vista', city: 'São Paulo', state: 'SP' };

/**
 * Default arguments are evaluated per call, so server.baseUrl is read after beforeAll has started
 * the server. The 300 ms limit runs on the shared fake clock and passes when a test advances it.
 */
function search(geocoder = new MemoryGeocoder(), baseUrl = server.baseUrl) {
  return new AddressSearchService(new FetchHttpClient({ clock }), { baseUrl, geocoder, timeoutMs: 300 });
}

describe('Nominatim search', () => {
  it('asks with the encoded query, the fixed members and the User-Agent, answers the hits in order', async () => {
    server.reply('/search', 200, HITS_TEXT);
    const geocoder = new MemoryGeocoder();
    const results = await search(geocoder).searchAddress('Rua Augusta, São Paulo (-_.!~*)');
    // The server is shared, so the latest request is the one this test caused.
    const got = server.requests.at(-1)!;
    // The space becomes %20, the comma %2C, and ã its two UTF-8 bytes %C3%A3, while the brackets
    // and -_.!~* pass through unchanged.
    expect(got.url).toBe(
      '/search?q=Rua%20Augusta%2C%20S%C3%A3o%20Paulo%20(-_.!~*)' +
        '&format=json&countrycodes=br&limit=10&addressdetails=1',
    );
    expect(got.headers['user-agent']).toBe('TOLVANE/1.0');
    // toEqual treats a missing field and an undefined one alike, so the service may leave unknown
    // place parts either way. The third hit shows that a result with an empty address is still
    // kept.
    expect(results).toEqual([
      {
        address: (hits()[0] as { display_name: string }).display_name,
        position: { latitude: -23.5557714, longitude: -46.6395571 },
        place: {
          street: 'Rua Augusta',
          postalCode: '01305-000',
          district: 'Consolação',
          city: 'São Paulo',
          state: 'São Paulo',
          country: 'Brasil',
          countryCode: 'BR',
        },
      },
      {
        address: 'Rua Augusta, Jardim das Flores, Jundiaí, São Paulo, Brasil',
        position: { latitude: -23.01, longitude: -46.84 },
        place: {
          street: 'Rua Augusta',
          district: 'Jardim das Flores',
          city: 'Jundiaí',
          state: 'São Paulo',
          country: 'Brasil',
          countryCode: 'BR',
        },
      },
      { address: '', position: { latitude: -22.5, longitude: -45.5 }, place: { city: 'Vila Augusta' } },
    ]);
    expect(debug.lines).toContain('ORVELA: Nominatim found 3 results for "Rua Augusta, São Paulo (-_.!~*)"');
    // The geocoder is a fallback, so a usable answer from the server must leave it uncalled.
    expect(geocoder.calls).toEqual([]);
  });

  it("percent-encodes every character but letters, digits and -_.!~*'()", async () => {
    const http = new MemoryHttpClient().on('GET', /search/, MemoryHttpClient.json([]));
    await new AddressSearchService(http, { baseUrl: 'https://n.example' }).searchAddress("d'Água & 5/6 #ç");
    expect(http.requests[0].url).toBe(
      "https://n.example/search?q=d'%C3%81gua%20%26%205%2F6%20%23%C3%A7&format=json&countrycodes=br&limit=10&addressdetails=1",
    );
  });

  it('bounds the search to 0.3 degrees around a near position', async () => {
    server.reply('/search', 200, HITS_TEXT);
    await search().searchAddress('x', { latitude: -23.5, longitude: -46.6 });
    // The box is west, south, east, north with six decimals: -46.6 ∓ 0.3 gives -46.9 and -46.3,
    // and -23.5 ∓ 0.3 gives -23.8 and -23.2.
    expect(server.requests.at(-1)!.url).toMatch(
      /&addressdetails=1&viewbox=-46\.900000,-23\.800000,-46\.300000,-23\.200000&bounded=1$/,
    );
  });

  // The last column is the expected failure line. It is null for the empty list, which also leads
  // to the geocoder but is not logged as a failure.
  it.each([
    ['an empty list', 200, '[]', null],
    ['a 503', 503, 'Service Unavailable', 'ORVELA: Nominatim search failed: Exception: Nominatim HTTP 503'],
    ['a body that is not JSON', 200, '<html>', /^ORVELA: Nominatim search failed: FormatException: /],
    ['an object instead of a list', 200, '{"error":"x"}', /not a list/],
    [
      'a display_name that is not text',
      200,
      JSON.stringify([{ lat: '1', lon: '2', display_name: 7 }]),
      /display_name/,
    ],
    [
      'an address that is not an object',
      200,
      JSON.stringify([{ lat: '1', lon: '2', address: 'x' }]),
      /address/,
    ],
    ['a road that is not text', 200, JSON.stringify([{ lat: '1', lon: '2', address: { road: 5 } }]), /road/],
  ])('%s leads to the platform geocoder', async (_name, status, body, line) => {
    server.reply('/search', status, body);
    // The fallback takes two steps, so both must be prepared: the forward lookup turns the query
    // into positions, and the reverse lookup turns each position into the place from which the
    // address text is joined.
    const geocoder = new MemoryGeocoder().setForward('Paulista', [GEO_POS]).setReverse(GEO_POS, [GEO_PLACE]);
    const results = await search(geocoder).searchAddress('Paulista');
    expect(results).toEqual([
      { address: 'Avenida Paulista, Bela Vista, São Paulo, SP', position: GEO_POS, place: GEO_PLACE },
    ]);
    const failed = debug.lines.filter((l) => l.startsWith('ORVELA: Nominatim search failed: '));
    if (line === null) expect(failed).toEqual([]);
    else expect(failed).toEqual([expect.stringMatching(line)]);
  });

  it.each([
    ['a server that hangs', 'hang', /SocketException: Connection timed out/],
    ['a closed port', 'closed', /SocketException: Connection refused/],
  ])('%s fails over to the geocoder after the time-out', async (_name, mode, text) => {
    // The handler gives no reply, so in the hang case the request stays open until the client's
    // time-out ends it.
    server.route('/search', () => undefined);
    const base = mode === 'closed' ? await closedPortBaseUrl() : server.baseUrl;
    const geocoder = new MemoryGeocoder().setForward('Paulista', [GEO_POS]).setReverse(GEO_POS, [GEO_PLACE]);
    const pending = search(geocoder, base).searchAddress('Paulista');
    // The search must already be running here and must not be awaited yet: its time-out fires when
    // the fake clock moves 300 ms, so awaiting it first would wait forever. A refused connection
    // fails by itself and needs no clock.
    if (mode === 'hang') await timeOutWhenAsked(server, clock, '/search', 300);
    const results = await pending;
    expect(results).toHaveLength(1);
    expect(debug.lines.find((l) => l.startsWith('ORVELA: Nominatim search failed: '))).toMatch(text);
  });

  it('the OSRM provider offers the same search', async () => {
    server.reply('/search', 200, HITS_TEXT);
    const provider = new OSRMRoutingProvider(new FetchHttpClient(), { nominatimBaseUrl: server.baseUrl });
    expect(await provider.searchAddress('Rua Augusta')).toHaveLength(3);
  });
});

describe('Nominatim address details', () => {
  const DETAILS = readFileSync(fixturePath('online/nominatim_addressdetails.json'), 'utf8');

  it('keeps house number and postcode, and finds the city in municipality or city_district', async () => {
    server.reply('/search', 200, DETAILS);
    const results = await search().searchAddress('endereço');
    // The house number ends up in subThoroughfare, apart from the street, and is expected for the
    // first hit alone.
    expect(results.map((r) => r.place)).toEqual([
      {
        street: 'Avenida Borges de Medeiros',
        subThoroughfare: '1000',
        postalCode: '90020-025',
        district: 'Centro Histórico',
        city: 'Porto Alegre',
        state: 'Rio Grande do Sul',
        country: 'Brasil',
        countryCode: 'BR',
      },
      {
        street: 'Rua Marechal Deodoro',
        postalCode: '11450-010',
        district: 'Vicente de Carvalho',
        city: 'Guarujá',
        state: 'São Paulo',
        country: 'Brasil',
        countryCode: 'BR',
      },
      {
        street: 'Estrada do Monteiro',
        postalCode: '23045-830',
        district: 'Campo Grande',
        city: 'Zona Oeste do Rio de Janeiro',
        state: 'Rio de Janeiro',
        country: 'Brasil',
        countryCode: 'BR',
      },
    ]);
  });

  it.each([
    ['house_number', 1000],
    ['postcode', 90020025],
    ['municipality', ['Guarujá']],
  ])('a %s that is not text leads to the platform geocoder', async (key, value) => {
    // Each row puts one wrongly typed member into an otherwise plain hit. The value is refused
    // rather than converted, so the number 1000 is not accepted as the text "1000".
    server.reply('/search', 200, JSON.stringify([{ lat: '1', lon: '2', address: { [key]: value } }]));
    await search().searchAddress('x');
    expect(debug.lines).toContain(
      `ORVELA: Nominatim search failed: FormatException: address.${key} is not a string`,
    );
  });
});

describe('Nominatim hits with impossible values', () => {
  it.each([
    ['a latitude beyond 90', '95', '-46.6', 'latitude do resultado 1: 95'],
    ['a longitude beyond 180', '-23.5', '-500', 'longitude do resultado 1: -500'],
    ['a latitude too large for a number', '1e999', '-46.6', 'latitude do resultado 1: 1e999'],
    ['a longitude too large for a number', '-23.5', '-1e999', 'longitude do resultado 1: -1e999'],
  ])('%s refuses the answer and asks the platform geocoder', async (_name, lat, lon, detail) => {
    // The first hit is good and the second is spoiled, which is why the message says "resultado
    // 1": it counts from zero.
    const answer = [hits()[0], { ...hits()[1], lat, lon }];
    server.reply('/search', 200, JSON.stringify(answer));
    const geocoder = new MemoryGeocoder().setForward('Paulista', [GEO_POS]).setReverse(GEO_POS, [GEO_PLACE]);
    const results = await search(geocoder).searchAddress('Paulista');
    // Just the geocoder's position comes back, so one impossible hit discards the whole answer,
    // including the good hit before it.
    expect(results.map((r) => r.position)).toEqual([GEO_POS]);
    // The message quotes the coordinate as it was received: 1e999 parses to Infinity as a number,
    // yet the log shows the original text.
    expect(debug.lines).toContain(
      `ORVELA: Nominatim search failed: valor impossível na resposta (${detail})`,
    );
  });

  it('keeps the edges of the globe', async () => {
    // The limits are inclusive, so exactly -90 and 180 are accepted while 95 and -500 above are
    // not.
    server.reply('/search', 200, JSON.stringify([{ lat: '-90', lon: '180', display_name: 'Polo' }]));
    expect((await search().searchAddress('x')).map((r) => r.position)).toEqual([
      { latitude: -90, longitude: 180 },
    ]);
  });
});

describe('platform geocoder search', () => {
  const A = { latitude: -23.1, longitude: -46.1 };
  const B = { latitude: -23.2, longitude: -46.2 };
  const C = { latitude: -23.56789, longitude: -46.612345 };

  async function viaGeocoder(geocoder: MemoryGeocoder) {
    // An empty list from the server sends each search in this group on to the geocoder without a
    // failed request.
    const http = new MemoryHttpClient().on('GET', /search/, MemoryHttpClient.json([]));
    return new AddressSearchService(http, { geocoder }).searchAddress('q');
  }

  it('skips a position whose lookup fails or has no place, and shows a bare position with 4 decimals', async () => {
    // A's lookup throws, B has no reverse entry, and C has a place with empty parts. Only C
    // survives. Its country does not count towards the address, so the position is shown instead:
    // -23.56789 becomes -23.5679 and -46.612345 becomes -46.6123.
    const geocoder = new MemoryGeocoder()
      .setForward('q', [A, B, C])
      .setReverse(A, new Error('PlatformException(IO_ERROR)'))
      .setReverse(C, [{ street: '', district: '', city: '', state: '', country: 'Brasil' }]);
    const results = await viaGeocoder(geocoder);
    expect(results).toEqual([
      {
        address: '-23.5679, -46.6123',
        position: C,
        place: { street: '', district: '', city: '', state: '', country: 'Brasil' },
      },
    ]);
    expect(debug.lines).toContain('ORVELA: Error processing native location: PlatformException(IO_ERROR)');
  });

  it('takes the first place and leaves out empty parts', async () => {
    // The empty district is dropped before joining, so no doubled comma appears, and the second
    // place is ignored.
    const geocoder = new MemoryGeocoder()
      .setForward('q', [A])
      .setReverse(A, [{ street: 'Rua X', city: 'Campinas', district: '' }, { street: 'other' }]);
    expect((await viaGeocoder(geocoder)).map((r) => r.address)).toEqual(['Rua X, Campinas']);
  });

  it.each([
    ['nothing found', [] as never[]],
    ['a platform error', new Error('PlatformException(NOT_FOUND)')],
  ])('%s answers the empty list', async (_name, forward) => {
    const results = await viaGeocoder(new MemoryGeocoder().setForward('q', forward));
    expect(results).toEqual([]);
    // Finding nothing is logged just like a platform error, once per search, and neither reaches
    // the caller as an exception.
    expect(debug.lines.filter((l) => l.startsWith('ORVELA: Native geocoding also failed: '))).toHaveLength(1);
  });
});

describe('Nominatim rate limit', () => {
  it('starts requests at least a second apart and drops a search overtaken while it waits', async () => {
    // A clock of its own, hiding the shared one, gives the test known start times.
    const clock = new FakeClock(5000);
    const sentAt: string[] = [];
    const http = new MemoryHttpClient().on('GET', /search/, (req) => {
      // Notes the query and the fake time when each request reaches the client, so a search that
      // was dropped leaves no entry.
      sentAt.push(`${new URL(req.url).searchParams.get('q')}@${clock.now()}`);
      return MemoryHttpClient.json(hits());
    });
    const service = new AddressSearchService(http, { clock, geocoder: new MemoryGeocoder() });
    const a = service.searchAddress('a');
    // The searches are started without awaiting them, because a waiting one continues when the
    // clock moves. a leaves at 5000; b arrives at 5100 and must wait until 6000; c arrives at 5200
    // and overtakes it.
    await clock.advance(100);
    const b = service.searchAddress('b');
    await clock.advance(100);
    const c = service.searchAddress('c');
    await clock.advance(1000);
    expect(await a).toHaveLength(3);
    // An overtaken search resolves to an empty list instead of rejecting or staying pending.
    expect(await b).toEqual([]);
    expect(await c).toHaveLength(3);
    const d = service.searchAddress('d');
    await clock.advance(2000);
    await d;
    // c leaves at 6000, one second after a. d is asked at 6200 and leaves at 7000, one second
    // after c, so the gap is measured between sent requests and b uses up no slot.
    expect(sentAt).toEqual(['a@5000', 'c@6000', 'd@7000']);
  });
});
