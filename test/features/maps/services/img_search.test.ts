/*
 * Checks the offline search: building its indexes from map files, placing house numbers along
 * roads, and querying points and roads. A refresh sends two level-0 parses per nearby map, one for
 * points and one for roads, and fills the point cache, the road name index and the address index,
 * with labelled points of the loaded tiles added to the cache. The tests answer those parses in
 * turn through `answerBuild`. The placing and joining helpers are called directly with flat lists
 * of latitude and longitude pairs, and the query tests fill the cache, the tiles and the name
 * index by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { createIMGIndexedPoint, createIMGPoint } from '../../../../src/core/models/img_records.ts';
import {
  buildRoadAddrNodes,
  joinMarkedPieces,
  joinPieces,
  level0Request,
} from '../../../../src/features/maps/services/img_search.ts';
import type { JobMap } from '../../../../src/platform/worker.ts';
import { boxAround, flush, makeHarness, mapTile, type Harness } from './img_data_harness.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

const C = { latitude: -30, longitude: -51 };
const SMALL = mapTile('/maps/small.img', boxAround(C, 0.05));
const LARGE = mapTile('/maps/large.img', boxAround(C, 0.3));
const FAR = mapTile('/maps/far.img', boxAround({ latitude: -23.5, longitude: -46.6 }, 0.1));

function lines(prefix: string): string[] {
  return log.lines.filter((l) => l.startsWith(prefix));
}

interface Road {
  label: string;
  coordinates: number[];
  addrNodes?: number[][];
  addrExtraLabels?: string[];
  net1Offset?: number;
}

/**
 * One result carries both points and roads, so it can answer either parse of a map. A road without
 * a net1Offset gets its list index, so only roads given the same offset on purpose count as pieces
 * of one road.
 */
function parseResult(points: object[], roads: Road[] = []): JobMap {
  return {
    success: true,
    elements: {
      collectedPoints: points,
      collectedIndexedPoints: [],
      collectedPolylines: roads.map((r, i) => ({ type: 6, net1Offset: r.net1Offset ?? i, ...r })),
      collectedPolygons: [],
    },
  };
}

/** Answers the two level-0 parses (points, then roads) of each map in turn. */
async function answerBuild(h: Harness, results: Array<[string, JobMap]>): Promise<void> {
  // A request goes out only once the answer before it has been handled, so each answer needs a
  // flush first.
  for (const [path, result] of results) {
    await flush();
    h.parser.answer(path, result);
    await flush();
    h.parser.answer(path, result);
  }
  await flush();
}

describe('search cache', () => {
  it('builds from the maps within 50 km with level-0 requests and tops up from the tiles', async () => {
    const h = makeHarness([SMALL, LARGE, FAR]);
    // Only the first of the four indexed points reaches the cache. Type 13 and the empty label are
    // left out, and the last has the position and type of the cached 'A', so its different label
    // does not save it.
    h.service.loadedTiles.set('/maps/tile.img', {
      points: [],
      indexedPoints: [
        createIMGIndexedPoint(-30.01, -51, 0x2f, 1, 'Posto Tile'),
        createIMGIndexedPoint(-30.02, -51, 13, 0, 'Skipped type'),
        createIMGIndexedPoint(-30.03, -51, 0x2f, 1, ''),
        createIMGIndexedPoint(-30, -51, 0x2f, 1, 'Same as cache'),
      ],
      polylines: [],
      polygons: [],
      level: 0,
    });
    const done = h.service.refreshPOISearchCache(C);
    // The failed parses of LARGE do not stop the build, and the map still counts towards the 2 in
    // `poiCacheMapCount`.
    await answerBuild(h, [
      [SMALL.path, parseResult([{ type: 0x2f, subtype: 1, latitude: -30, longitude: -51, label: 'A' }])],
      [LARGE.path, { success: false, error: 'x' }],
    ]);
    await done;
    expect(h.parser.paths()).toEqual([SMALL.path, SMALL.path, LARGE.path, LARGE.path]);
    // A degree of longitude shrinks with the cosine of the latitude: at -30, 50 km are 0.520
    // degrees of longitude but 0.450 of latitude.
    const half = 50 / (111 * Math.cos((-30 * Math.PI) / 180));
    expect(h.parser.calls[0].request).toEqual(level0Request(SMALL.path, C));
    expect(h.parser.calls[0].request).toMatchObject({
      filterLatMin: -30 - 50 / 111,
      filterLngMax: -51 + half,
      targetLevel: 0,
      mapZoom: 16.0,
    });
    expect(h.parser.calls[0].request).not.toHaveProperty('routingOnly');
    expect(h.service.poiSearchCache.map((p) => p.label)).toEqual(['A', 'Posto Tile']);
    expect(h.service.poiSearchCache[1]).not.toHaveProperty('subtype');
    expect(h.service.poiCacheMapCount).toBe(2);
    expect(h.service.addrLoaded).toBe(true);
    expect(lines('IMGDataService: POI Cache loaded')).toEqual([
      'IMGDataService: POI Cache loaded with 2 points (incl. 1 indexed from tiles)',
    ]);
    expect(log.lines).toContain(
      'IMGDataService: ⚠️ _roadAddressIndex vazio — mapas carregados: 2. Verifique se os arquivos .img têm NET1 com dados de numeração predial (hasAddrInfo).',
    );
  });

  it('keeps a build 5 km away and rebuilds 12 km away', async () => {
    const h = makeHarness([SMALL]);
    const road: Road = { label: 'Rua A', coordinates: [-30, -51, -30.001, -51], addrNodes: [[1, 9, 2, 10]] };
    const first = h.service.refreshPOISearchCache(C);
    await answerBuild(h, [
      [SMALL.path, parseResult([{ type: 1, latitude: -30, longitude: -51, label: 'P' }], [road])],
    ]);
    await first;
    await h.service.refreshPOISearchCache({ latitude: -30 + 5 / 111.2, longitude: -51 });
    expect(lines('IMGDataService: POI Cache still valid')).toEqual([
      'IMGDataService: POI Cache still valid (moved 5.0km < 10km threshold, addr=1 roads, maps=1)',
    ]);
    expect(h.parser.calls).toHaveLength(2);
    const far = h.service.refreshPOISearchCache({ latitude: -30 + 12 / 111.2, longitude: -51 });
    await flush();
    expect(h.parser.calls).toHaveLength(3);
    // The old road names go as soon as the rebuild starts, before its first answer, so a road
    // query made meanwhile finds nothing.
    expect(h.service.roadNameIndex.size).toBe(0);
    await answerBuild(h, [[SMALL.path, parseResult([])]]);
    await far;
  });

  it('joins overlapping refreshes and builds once more for the latest centre only', async () => {
    const h = makeHarness([SMALL]);
    const point = [{ type: 1, latitude: -30, longitude: -51, label: 'P' }];
    const first = h.service.refreshPOISearchCache(C);
    await flush();
    // Neither of these calls starts a parse, and the third replaces the centre of the second while
    // the first build is still running. Two builds of two parses each make the 4 requests.
    const second = h.service.refreshPOISearchCache({ latitude: -30.5, longitude: -51 });
    const third = h.service.refreshPOISearchCache({ latitude: -30.2, longitude: -51 });
    expect(h.parser.calls).toHaveLength(1);
    await answerBuild(h, [[SMALL.path, parseResult(point)]]);
    await answerBuild(h, [[SMALL.path, parseResult(point)]]);
    await Promise.all([first, second, third]);
    expect(h.parser.calls).toHaveLength(4);
    expect(h.service.poiCacheCenter).toEqual({ latitude: -30.2, longitude: -51 });
    expect(lines('IMGDataService: Refreshing')).toHaveLength(2);
  });

  it('keeps the smallest map’s road position and every map’s number nodes, extra names once each', async () => {
    const h = makeHarness([SMALL, LARGE]);
    // The middle one of the three vertices becomes the position of Rua A. Its own name among the
    // extra labels must not add its nodes twice, and the road with an empty label enters neither
    // index.
    const small: Road[] = [
      {
        label: 'Rua A',
        coordinates: [-30, -51, -30.001, -51, -30.002, -51],
        addrNodes: [[1, 9, 0, 0]],
        addrExtraLabels: ['Rua A', 'Avenida B'],
      },
      { label: 'Rua Sem Numeros', coordinates: [-30, -51.01, -30.001, -51.01] },
      { label: '', coordinates: [-30, -51.02, -30.001, -51.02], addrNodes: [[1, 1, 0, 0]] },
    ];
    const large: Road[] = [
      { label: 'Rua A', coordinates: [-30.1, -51, -30.2, -51], addrNodes: [[11, 19, 0, 0]] },
    ];
    const done = h.service.refreshPOISearchCache(C);
    await answerBuild(h, [
      [SMALL.path, parseResult([], small)],
      [LARGE.path, parseResult([], large)],
    ]);
    await done;
    expect([...h.service.roadNameIndex]).toEqual([
      ['Rua A', { latitude: -30.001, longitude: -51 }],
      ['Rua Sem Numeros', { latitude: -30.001, longitude: -51.01 }],
    ]);
    const ruaA = h.service._roadAddressIndex.get('Rua A')!;
    // Each map adds its entry and a closing node of zeros: 1, 0 from SMALL, then 11, 0 from LARGE.
    // The position in the name index, by contrast, stays that of the first map.
    expect(ruaA.map((n) => n.leftStart)).toEqual([1, 0, 11, 0]);
    expect(h.service._roadAddressIndex.get('Avenida B')!.map((n) => n.leftStart)).toEqual([1, 0]);
    expect([...h.service._roadAddressIndex.keys()]).toEqual(['Rua A', 'Avenida B']);
    expect(log.lines).toContain('IMGDataService: addr index sample: Avenida B, Rua A');
  });
});

describe('house-number nodes', () => {
  // a straight road of 4 equal segments along a meridian
  const road = [-30, -51, -30.001, -51, -30.002, -51, -30.003, -51, -30.004, -51];

  // The entries share the length evenly, each at the start of its part, and one more node closes
  // the road: over 0.004 degrees, eight entries are 0.0005 apart.
  it.each([
    { name: 'one entry: from the start, closed at the end', b: 1, lats: [-30, -30.004] },
    { name: 'two entries: each on its half', b: 2, lats: [-30, -30.002, -30.004] },
    { name: 'four entries: one segment each', b: 4, lats: [-30, -30.001, -30.002, -30.003, -30.004] },
    { name: 'eight entries on four segments: never on one point', b: 8, lats: [-30, -30.0005, -30.001] },
  ])('$name', ({ b, lats }) => {
    // The fractional ends show that numbers are cut and not rounded: 1.9 comes back as 1.
    const entries = Array.from({ length: b }, (_, i) => [i + 1, i + 1.9, 0, 0]);
    const nodes = buildRoadAddrNodes(entries, road);
    expect(nodes).toHaveLength(b + 1);
    lats.forEach((lat, i) => expect(nodes[i].lat).toBeCloseTo(lat, 6));
    expect(new Set(nodes.map((n) => n.lat)).size).toBe(b + 1);
    expect(nodes[0]).toMatchObject({ leftStart: 1, leftEnd: 1, rightStart: 0, rightEnd: 0 });
    expect(nodes[b]).toMatchObject({ leftStart: 0, leftEnd: 0, rightStart: 0, rightEnd: 0 });
  });

  it('spreads by length, not by vertex count; a single vertex or no entries give what the data holds', () => {
    // The middle vertex is only 0.0001 from the start, but half the length is 0.002, so the second
    // entry lands on -30.002, away from that vertex.
    const uneven = [-30, -51, -30.0001, -51, -30.004, -51];
    expect(
      buildRoadAddrNodes(
        [
          [1, 1, 0, 0],
          [2, 2, 0, 0],
        ],
        uneven,
      )[1].lat,
    ).toBeCloseTo(-30.002, 6);
    // A single vertex gives no length and so no closing node, just the entry itself.
    expect(buildRoadAddrNodes([[1, 1, 0, 0]], [-30, -51])).toEqual([
      { lat: -30, lng: -51, leftStart: 1, leftEnd: 1, rightStart: 0, rightEnd: 0 },
    ]);
    expect(buildRoadAddrNodes([[1, 1, 0, 0]], [])).toEqual([]);
    expect(buildRoadAddrNodes([], road)).toEqual([]);
  });

  it('places entries that name their number node on that node, with the stretch to the next', () => {
    // number nodes: the ends and the marked points 1 and 3; the second entry skips node 1
    const marks = [false, true, false, true, false];
    // The fifth value of an entry is the index of its number node. The ends count as nodes without
    // a mark, so nodes 0 to 3 are vertices 0, 1, 3 and 4, and index 2 puts the second entry on
    // -30.003.
    const nodes = buildRoadAddrNodes(
      [
        [1, 9, 2, 10, 0],
        [21, 29, 22, 30, 2],
      ],
      road,
      marks,
    );
    // A stretch runs to the next number node, not to the next entry: the first holds vertices 0
    // and 1, four values, although the second entry sits at vertex 3. The closing node has none.
    expect(nodes.map((n) => [n.lat, n.leftStart, n.stretch?.length ?? 0])).toEqual([
      [-30, 1, 4],
      [-30.003, 21, 4],
      [-30.004, 0, 0],
    ]);
    expect(nodes[1].stretch).toEqual([-30.003, -51, -30.004, -51]);
    // a node past the marked ones: spread by length as without marks
    const spread = buildRoadAddrNodes([[1, 9, 0, 0, 3]], road, [true, false, false, false, true]);
    expect(spread.map((n) => [n.lat, n.stretch])).toEqual([
      [-30, undefined],
      [-30.004, undefined],
    ]);
  });

  it('keeps the number nodes of pieces it chains, a shared point marked by either', () => {
    // Marks are vertex indexes within their own piece and shift when another piece goes in front:
    // index 1 of the first piece becomes 3. Index 2 of the second is the shared point, and both
    // ends of the road are nodes anyway.
    expect(
      joinMarkedPieces([
        { coords: [3, 3, 4, 4, 5, 5], marks: [1] },
        { coords: [1, 1, 2, 2, 3, 3], marks: [2] },
      ]),
    ).toEqual({ coords: [1, 1, 2, 2, 3, 3, 4, 4, 5, 5], nodes: [true, false, true, true, true] });
  });

  it('chains the pieces of one road that meet, in either order', () => {
    expect(
      joinPieces([
        [3, 3, 4, 4],
        [1, 1, 2, 2, 3, 3],
      ]),
    ).toEqual([1, 1, 2, 2, 3, 3, 4, 4]);
    expect(
      joinPieces([
        [1, 1, 2, 2],
        [2, 2, 3, 3],
      ]),
    ).toEqual([1, 1, 2, 2, 3, 3]);
    // Pieces without a common end are put one after the other in the given order.
    expect(
      joinPieces([
        [1, 1, 2, 2],
        [5, 5, 6, 6],
      ]),
    ).toEqual([1, 1, 2, 2, 5, 5, 6, 6]);
  });

  it('places a road split into two records once along the whole road', async () => {
    const h = makeHarness([SMALL]);
    // Both records repeat the whole number list, and the second is the start of the road. Placed
    // piece by piece they would give 2 × 3 = 6 nodes; joined first, the list is laid once over
    // 0.004 degrees, with 1 at the start and 3 halfway.
    const pieces: Road[] = [
      {
        label: 'Rua A',
        net1Offset: 7,
        coordinates: [-30.002, -51, -30.004, -51],
        addrNodes: [
          [1, 1, 0, 0],
          [3, 3, 0, 0],
        ],
      },
      {
        label: 'Rua A',
        net1Offset: 7,
        coordinates: [-30, -51, -30.002, -51],
        addrNodes: [
          [1, 1, 0, 0],
          [3, 3, 0, 0],
        ],
      },
    ];
    const done = h.service.refreshPOISearchCache(C);
    await answerBuild(h, [[SMALL.path, parseResult([], pieces)]]);
    await done;
    expect(h.service._roadAddressIndex.get('Rua A')!.map((n) => [+n.lat.toFixed(9), n.leftStart])).toEqual([
      [-30, 1],
      [-30.002, 3],
      [-30.004, 0],
    ]);
  });
});

describe('point and road queries', () => {
  function withPoints(): Harness {
    // 'Auto Posto' is put into both the cache and the tile, so that a query that does not drop
    // duplicates would return it twice.
    const h = makeHarness();
    h.service.poiSearchCache = [
      createIMGPoint(-30.0, -51.0, 0x2f, 1, 'Auto Posto'),
      createIMGPoint(-30.1, -51.0, 0x2f, 2, 'Posto Central'),
      createIMGPoint(-30.2, -51.0, 0x06, null, ''),
    ];
    h.service.loadedTiles.set('/maps/t.img', {
      points: [
        createIMGPoint(-30.0, -51.0, 0x2f, 1, 'Auto Posto'),
        createIMGPoint(-30.3, -51, 0x2e, 6, 'Mercado'),
      ],
      indexedPoints: [
        createIMGIndexedPoint(-30.4, -51, 0x64, 3, 'Posto Indexado'),
        createIMGIndexedPoint(-30.5, -51, 13, 0, 'Posto Tipo 13'),
      ],
      polylines: [],
      polygons: [],
      level: 0,
    });
    return h;
  }

  // A code above 0xff holds type and subtype, 0x2f01 being type 0x2f with subtype 1, while a bare
  // 0x2f takes every subtype. 0x0600 finds the point whose subtype is null, so null matches 0.
  it.each([
    { codes: [0x2f01], labels: ['Auto Posto'] },
    { codes: [0x2f], labels: ['Auto Posto', 'Posto Central'] },
    { codes: [0x2e06, 0x0600], labels: ['', 'Mercado'] },
    { codes: [0x2f03], labels: [] },
  ])('by type $codes', ({ codes, labels }) => {
    const h = withPoints();
    expect(h.service.queryPointsByType(codes).map((p) => p.label)).toEqual(labels);
  });

  it('logs the type query with its source and codes', () => {
    const h = withPoints();
    // The 4 points are the three cached ones and Mercado, as the second 'Auto Posto' is not
    // counted. That point fits both codes but makes only one match.
    h.service.queryPointsByType([0x2f01, 0x2f]);
    expect(lines('IMGDataService: POI Query')).toEqual([
      'IMGDataService: POI Query using Level 0 Cache (4 points)',
      'IMGDataService: POI Query found 2 matches for types: [0x2f01, 0x2f]',
    ]);
  });

  it('by label: prefix matches first, nearest first with a position, each point once', () => {
    const h = withPoints();
    expect(h.service.queryPointsByLabel('posto').map((p) => p.label)).toEqual([
      'Posto Central',
      'Posto Indexado',
      'Auto Posto',
    ]);
    // With a position, distance outranks the prefix: Auto Posto, 0.01 degrees away, comes before
    // Posto Central at 0.09.
    expect(
      h.service.queryPointsByLabel(' POSTO ', { latitude: -30.01, longitude: -51 }).map((p) => p.label),
    ).toEqual(['Auto Posto', 'Posto Central', 'Posto Indexado']);
    // Blanks are trimmed to an empty text, which matches the labelled points other than the one of
    // type 13, whereas an empty query gives nothing.
    expect(h.service.queryPointsByLabel('   ')).toHaveLength(4);
    expect(h.service.queryPointsByLabel('')).toEqual([]);
    expect(lines('IMGDataService: Offline label search')[0]).toBe(
      'IMGDataService: Offline label search "posto" → 3 results (cache=3 tiles=1 tilesPts=3)',
    );
  });

  it('by road name, whatever the case typed, prefix matches first, at most 10', () => {
    const h = makeHarness();
    for (const name of ['Avenida Augusta', 'Rua Augusta', 'Augusta Velha', 'Rua Bela']) {
      h.service.roadNameIndex.set(name, { latitude: -30, longitude: -51 });
    }
    const found = h.service.queryRoadsByLabel('AUGUSTA');
    expect(found.map((r) => r.address)).toEqual(['Augusta Velha', 'Avenida Augusta', 'Rua Augusta']);
    expect(found[0]).toEqual({
      address: 'Augusta Velha',
      position: { latitude: -30, longitude: -51 },
      place: { street: 'Augusta Velha' },
    });
    // With Rua Augusta and Rua Bela, 14 names now start with 'rua', enough to reach the limit.
    for (let i = 0; i < 12; i++) h.service.roadNameIndex.set(`Rua ${i}`, C);
    expect(h.service.queryRoadsByLabel('rua')).toHaveLength(10);
    expect(h.service.queryRoadsByLabel('')).toEqual([]);
    expect(lines('IMGDataService: Road name search')[0]).toBe(
      'IMGDataService: Road name search "AUGUSTA" → 3',
    );
  });
});
