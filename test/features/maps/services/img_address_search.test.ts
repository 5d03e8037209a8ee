/*
 * Checks how IMGDataService turns a typed street and house number into a position. Apart from the
 * tests of the prefix pattern, each puts nodes straight into _roadAddressIndex through
 * withStreets, so no map is parsed, and then calls queryAddressByStreetAndNumber. The steps
 * covered are finding the street key, narrowing the nodes around a city or the user, choosing a
 * number range and placing the number along the way to the next node. The log lines show which
 * branch gave the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { createIMGPoint } from '../../../../src/core/models/img_records.ts';
import {
  IMGDataService,
  type _RoadAddrNode,
} from '../../../../src/features/maps/services/img_data_service.ts';
import { makeHarness } from './img_data_harness.ts';

let log: ReturnType<typeof captureDebug>;
// A new capture for each test keeps addrLines from seeing what an earlier test logged.
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

/**
 * A range of [0, 0] stands for a side without numbers, which is why the right side defaults to it.
 */
function node(
  lat: number,
  lng: number,
  left: [number, number],
  right: [number, number] = [0, 0],
): _RoadAddrNode {
  return { lat, lng, leftStart: left[0], leftEnd: left[1], rightStart: right[0], rightEnd: right[1] };
}

/** A service whose index holds the given streets. */
function withStreets(streets: Record<string, _RoadAddrNode[]>): IMGDataService {
  const { service } = makeHarness();
  // Keys go in exactly as written and in the order given, which also fixes the order in which the
  // log names near streets.
  for (const [name, nodes] of Object.entries(streets)) service._roadAddressIndex.set(name, nodes);
  return service;
}

/**
 * Carries no numbers; it only gives the node before it a segment to place numbers on.
 */
const END = node(-30.01, -51, [0, 0]);

function addrLines(): string[] {
  return log.lines.filter((l) => l.startsWith('ORVELA Addr: '));
}

describe('street-type prefix', () => {
  // The match takes the type word, its dot and all spaces after it, so both spaces of "AVENIDA
  // Paulista" go. The rest keeps its case.
  it.each([
    ['rua augusta', 'augusta'],
    ['R. Augusta', 'Augusta'],
    ['av paulista', 'paulista'],
    ['Av. Paulista', 'Paulista'],
    ['AVENIDA  Paulista', 'Paulista'],
    ['est. velha', 'velha'],
    ['rod anhanguera', 'anhanguera'],
    ['al. santos', 'santos'],
    ['trav. um', 'um'],
    ['pça. da sé', 'da sé'],
    ['praça da sé', 'da sé'],
    ['pc sé', 'sé'],
    ['beco x', 'x'],
    ['viela y', 'y'],
    ['via z', 'z'],
    ['lar. do arouche', 'do arouche'],
    ['conj. a', 'a'],
    ['qd 5', '5'],
    ['quadra 5', '5'],
  ])('%s loses its prefix', (typed, bare) => {
    expect(typed.replace(IMGDataService._streetTypePrefixRe, '')).toBe(bare);
  });

  // The type must be a whole word at the start with something after it: "ruas novas", "x rua y"
  // and a lone "rua" stay. The single letter r counts only with its dot, so "r augusta" stays too.
  it.each(['augusta', 'ruas novas', 'avenidas', 'r augusta', 'rua', 'viaduto do chá', 'x rua y'])(
    '%s keeps its start',
    (typed) => {
      expect(typed.replace(IMGDataService._streetTypePrefixRe, '')).toBe(typed);
    },
  );
});

describe('street lookup', () => {
  // Number 50 in the range 1 to 99 lies at 49 / 98, halfway from -30 to -30.01, hence the latitude
  // -30.005 below.
  const nodes = [node(-30, -51, [1, 99]), END];

  it.each([
    { typed: 'Rua Augusta', index: 'Rua Augusta' },
    { typed: '  rua augusta ', index: 'Rua Augusta' },
    { typed: 'Av. Paulista', index: 'Paulista' },
    { typed: 'r. bela', index: 'bela' },
  ])('$typed finds $index', ({ typed, index }) => {
    const service = withStreets({ [index]: nodes });
    // The answer repeats the text as typed, outer spaces included, and not the key found in the
    // index.
    expect(service.queryAddressByStreetAndNumber(typed, 50, null, null)).toEqual({
      address: `${typed}, 50`,
      position: { latitude: expect.closeTo(-30.005, 9), longitude: -51 },
      place: { street: typed },
    });
  });

  it('logs the prefix match and the query', () => {
    const service = withStreets({ Paulista: nodes });
    service.queryAddressByStreetAndNumber('Av. Paulista', 50, 'São Paulo', null);
    // The key match is logged before the query line. Its nodes=2 counts the closing node as well.
    expect(addrLines().slice(0, 2)).toEqual([
      'ORVELA Addr: match por chave sem prefixo → "Paulista"',
      'ORVELA Addr: query "Av. Paulista, 50, São Paulo" → index 1 roads, nodes=2',
    ]);
  });

  it('does not add a prefix the typed street lacks, and names near streets', () => {
    // The prefix is dropped from the typed text but not from the keys, so "Augusta" does not match
    // "Rua Augusta". Both longer names are offered as near streets; Bela shares no text with the
    // query and is not.
    const service = withStreets({ 'Rua Augusta': nodes, 'Alameda Augusta': nodes, Bela: nodes });
    expect(service.queryAddressByStreetAndNumber('Augusta', 50, null, null)).toBeNull();
    expect(addrLines()).toEqual([
      'ORVELA Addr: query "Augusta, 50" → index 3 roads, nodes=0',
      'ORVELA Addr: ruas próximas no índice: Rua Augusta, Alameda Augusta',
    ]);
  });

  it('answers none from an empty index', () => {
    const service = withStreets({});
    expect(service.queryAddressByStreetAndNumber('Rua A', 7, null, null)).toBeNull();
    // Comparing the whole list also shows that the query line is not reached with an empty index.
    expect(addrLines()).toEqual([
      'ORVELA Addr: _roadAddressIndex vazio — interpolação não disponível para "Rua A, 7"',
    ]);
  });
});

describe('placing the number', () => {
  const A = { lat: -30, lng: -51 };
  const B = { lat: -30.01, lng: -51.01 };
  const C = { lat: -30.02, lng: -51.02 };
  // The point at share t of the straight line from p to q, with t = 0 at p and t = 1 at q.
  const at = (p: { lat: number; lng: number }, q: { lat: number; lng: number }, t: number) => ({
    latitude: p.lat + t * (q.lat - p.lat),
    longitude: p.lng + t * (q.lng - p.lng),
  });
  const closing = (p: { lat: number; lng: number }) => node(p.lat, p.lng, [0, 0]);

  // The share counts from the first number of the range: 50 in 1 to 99 gives 49 / 98, and 90 in 99
  // to 1 gives 9 / 98. A range such as 10 to 10 has length 0 and cannot be divided by, so the
  // middle is used. A node with no follower has no segment, so the number lands on the node.
  it.each([
    {
      name: 'ascending range, its own segment',
      nodes: [node(A.lat, A.lng, [1, 99]), closing(B)],
      n: 50,
      want: at(A, B, 49 / 98),
    },
    {
      name: 'descending range runs from its start',
      nodes: [node(A.lat, A.lng, [99, 1]), closing(B)],
      n: 90,
      want: at(A, B, 9 / 98),
    },
    {
      name: 'one number range: middle of its segment',
      nodes: [node(A.lat, A.lng, [10, 10]), closing(B)],
      n: 10,
      want: at(A, B, 0.5),
    },
    {
      name: 'right side',
      nodes: [node(A.lat, A.lng, [0, 0], [2, 40]), closing(B)],
      n: 21,
      want: at(A, B, 19 / 38),
    },
    {
      name: 'second range lies on the second segment',
      nodes: [node(A.lat, A.lng, [1, 99]), node(B.lat, B.lng, [101, 199]), closing(C)],
      n: 150,
      want: at(B, C, 49 / 98),
    },
    {
      name: 'a range from 0 holds 0',
      nodes: [node(A.lat, A.lng, [0, 10]), closing(B)],
      n: 0,
      want: at(A, B, 0),
    },
    {
      name: 'last node holds it: at the node',
      nodes: [node(A.lat, A.lng, [1, 9]), node(B.lat, B.lng, [11, 19])],
      n: 15,
      want: at(B, B, 0),
    },
  ])('$name', ({ nodes, n, want }) => {
    const service = withStreets({ 'Rua A': nodes });
    const found = service.queryAddressByStreetAndNumber('Rua A', n, null, null);
    expect(found?.position.latitude).toBeCloseTo(want.latitude, 9);
    expect(found?.position.longitude).toBeCloseTo(want.longitude, 9);
  });

  it('never puts two numbers of one block on one point', () => {
    const service = withStreets({
      'Rua A': [node(A.lat, A.lng, [1, 99]), node(B.lat, B.lng, [101, 199]), closing(C)],
    });
    // 98 and 102 lie just before and just after B, at 97 / 98 of the first segment and 1 / 98 of
    // the second. The positions become strings because a Set compares objects by identity.
    const spots = [10, 50, 98, 102, 150].map((n) => {
      const p = service.queryAddressByStreetAndNumber('Rua A', n, null, null)!.position;
      return `${p.latitude},${p.longitude}`;
    });
    expect(new Set(spots).size).toBe(5);
  });

  // 120 is 21 past the end of 1 to 99 and within the tolerance of 30; 140 is 41 past it and finds
  // nothing.
  it.each([
    { n: 120, want: 'single', line: 'ORVELA Addr: nº 120 via fallback gap=21 (tolerance=30)' },
    { n: 140, want: null, line: 'ORVELA Addr: nº 140 não encontrado. Ranges: L[1-99] R[0-0]' },
  ])('nearest range within 30: number $n', ({ n, want, line }) => {
    const service = withStreets({ 'Rua A': [node(A.lat, A.lng, [1, 99])] });
    const found = service.queryAddressByStreetAndNumber('Rua A', n, null, null);
    expect(found === null ? null : 'single').toBe(want);
    if (found) expect(found.position).toEqual({ latitude: A.lat, longitude: A.lng });
    expect(addrLines()).toContain(line);
  });

  it('takes the first of equal gaps and never an empty range', () => {
    // 25 is 5 away from both 10 to 20 and 30 to 40, so the earlier node wins. For -1 the gap to B
    // is 11, within the tolerance, while C's is 31.
    const service = withStreets({
      'Rua A': [
        node(A.lat, A.lng, [0, -3], [-1, -1]),
        node(B.lat, B.lng, [10, 20]),
        node(C.lat, C.lng, [30, 40]),
      ],
    });
    expect(service.queryAddressByStreetAndNumber('Rua A', 25, null, null)!.position).toEqual({
      latitude: B.lat,
      longitude: B.lng,
    });
    // -1 would lie in A's right range were it not empty: the nearest non-empty range, B's, answers
    expect(service.queryAddressByStreetAndNumber('Rua A', -1, null, null)!.position.latitude).toBe(B.lat);
  });
});

describe('narrowing around the city or the user', () => {
  // one block near the centre, one 20 km south, one 60 km south
  const near = [node(-30, -51, [1, 99]), node(-30.001, -51, [0, 0])];
  const south = [node(-30.18, -51, [1, 99]), node(-30.181, -51, [0, 0])];
  const farSouth = [node(-30.54, -51, [1, 99]), node(-30.541, -51, [0, 0])];

  it('keeps the nodes within 10 km of the user', () => {
    // Both blocks carry the range 1 to 99 and the southern one comes first, so an answer from the
    // near block shows that the filter removed the other.
    const service = withStreets({ 'Rua A': [...south, ...near] });
    const found = service.queryAddressByStreetAndNumber('Rua A', 50, null, {
      latitude: -30.01,
      longitude: -51,
    });
    expect(found!.position.latitude).toBeCloseTo(-30.0005, 4);
    expect(addrLines()).toContain('ORVELA Addr: filtro município → 2/4 nós dentro de 10.0km');
  });

  it('widens to 25 km, then keeps every node when even 50 km holds none', () => {
    // From latitude -30 the south block is about 20 km away: outside 10 km, inside 25 km. The
    // second user is far from both blocks, so the list stays whole and its first block answers.
    const service = withStreets({ 'Rua A': [...farSouth, ...south] });
    const user = { latitude: -30, longitude: -51 };
    expect(service.queryAddressByStreetAndNumber('Rua A', 50, null, user)!.position.latitude).toBeCloseTo(
      -30.1805,
      4,
    );
    expect(addrLines()).toContain('ORVELA Addr: filtro ampliado → 2 nós dentro de 25.0km');
    const far = service.queryAddressByStreetAndNumber('Rua A', 50, null, { latitude: -20, longitude: -45 });
    expect(far!.position.latitude).toBeCloseTo(-30.5405, 4);
  });

  it('centres on a road, else a point, named by the city hint, within 20 km', () => {
    const service = withStreets({ 'Rua A': [...near, ...farSouth] });
    // The hint matches as part of the road name, ignoring case and outer spaces. The centre at
    // -30.55 leaves the far block inside 20 km and the near one outside.
    service.roadNameIndex.set('Avenida Cidade Baixa', { latitude: -30.55, longitude: -51 });
    expect(
      service.queryAddressByStreetAndNumber('Rua A', 50, ' cidade baixa', null)!.position.latitude,
    ).toBeCloseTo(-30.5405, 4);
    expect(addrLines()).toContain('ORVELA Addr: cityHint=" cidade baixa" → centro -30.5500,-51.0000');
    expect(addrLines()).toContain('ORVELA Addr: filtro município → 2/4 nós dentro de 20.0km');

    // No road name holds this hint, so the named point becomes the centre and the near block
    // answers.
    service.poiSearchCache = [createIMGPoint(-30.01, -51, 0x0b, 0, 'Vila Norte')];
    expect(
      service.queryAddressByStreetAndNumber('Rua A', 50, 'vila norte', null)!.position.latitude,
    ).toBeCloseTo(-30.0005, 4);
  });

  it('falls back to the user when the hint names nothing, and does not narrow without a user', () => {
    // The far block comes first and answers while nothing narrows the list; a user position brings
    // the near block back.
    const service = withStreets({ 'Rua A': [...farSouth, ...near] });
    expect(
      service.queryAddressByStreetAndNumber('Rua A', 50, 'Nenhures', null)!.position.latitude,
    ).toBeCloseTo(-30.5405, 4);
    expect(addrLines()).toContain('ORVELA Addr: cityHint="Nenhures" não localizado — usando GPS');
    expect(
      service.queryAddressByStreetAndNumber('Rua A', 50, 'Nenhures', { latitude: -30, longitude: -51 })!
        .position.latitude,
    ).toBeCloseTo(-30.0005, 4);
  });
});

describe('house numbers on their own stretch', () => {
  it('places a number by length along its stretch, on the range of its parity', () => {
    // The stretch is a flat list of latitude and longitude pairs. With one, a number is placed
    // along the stretch and not on the straight line to the next node.
    const odd = { ...node(-30, -51, [1, 19]), stretch: [-30, -51, -30.001, -51] };
    // an L-shaped stretch: 111 m south, then 96 m east
    const even = {
      ...node(-30.001, -51, [0, 0], [2, 20]),
      stretch: [-30.001, -51, -30.002, -51, -30.002, -50.999],
    };
    const service = withStreets({ 'Rua X': [odd, even, END] });
    const at = (n: number) => {
      const p = service.queryAddressByStreetAndNumber('Rua X', n, null, null)!.position;
      // Five decimals are about one metre of latitude; the unary plus turns the text back into a
      // number.
      return [+p.latitude.toFixed(5), +p.longitude.toFixed(5)];
    };
    expect(at(19)).toEqual([-30.001, -51]);
    // 10 lies inside the odd range's span, but belongs to the even side
    expect(at(10)).toEqual([-30.00183, -51]);
    // 16 is at 14 / 18, about 161 m. That leaves 50 m of the 96 m eastward leg after the corner.
    expect(at(16)).toEqual([-30.002, -50.99948]);
    expect(at(20)).toEqual([-30.002, -50.999]);
  });
});
