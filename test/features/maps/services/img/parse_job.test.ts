/*
 * Runs whole parse jobs on two fixture maps and checks the answer object, the console lines and
 * the way a failure comes back. Fixture bytes go in through a job runner, often after a helper has
 * dropped a subfile or rewritten its size, and come out as a rejected promise or as a result with
 * a success flag. Expected values are mostly worked out from a second parse or from the subfile
 * directory, while fixed numbers such as 74 subdivisions belong to these fixtures. Routing
 * networks are read back as node records before their edges are checked. Console capture must be
 * stopped after a run, even one that throws.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { mapUnitsToDegrees } from '../../../../../src/core/map_units.ts';
import { fileIndexFromNodeId, type RoutingNode } from '../../../../../src/core/models/routing_node.ts';
import {
  parseIMGFile,
  parseTRESubfile,
  subfileBytes,
  type GeometryRecord,
  type IMGSubfile,
  type ParseJobElements,
  type ParseJobResult,
} from '../../../../../src/features/maps/services/parser_osm_based.ts';
import { networkNodes } from '../../../../../src/features/routing/services/network_columns.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import { readFixture } from '../../../../support/fixtures.ts';
import {
  inlineParseWorker,
  runParse,
  withoutSubfile,
  withSubfileSize,
  withSubfileU32,
} from './parse_job_support.ts';

const POA = 'img/poa/55000001.img';
const TILE = 'img/poa-tiles/55001001.img';
/**
 * Four causes in the failure table share this text: a missing TRE, RGN or LBL, and a request that
 * gives subdivisionIndices, even an empty list. The message alone does not tell them apart.
 */
const NOT_RETURNED = 'Unknown error: function completed without returning';

/**
 * Compared for equality with the sorted keys of a display result, so a key that is added or
 * dropped fails the test even when its value is null or undefined.
 */
const DISPLAY_KEYS = [
  'success',
  'fileName',
  'elements',
  'availableLevels',
  'selectedLevel',
  'logs',
  'subdivision',
  'subdivisionCenter',
  'subdivisionBbox',
  'lblHeader',
  'treData',
  'rgnData',
  'lblData',
  'imgBytes',
  'rgnBaseOffset',
  'lblBaseOffset',
  'nodOffset',
  'nodSize',
  'netOffset',
  'netSize',
  'routingNetwork',
  'restrictions',
  'shapePoints',
  'bounds',
].sort();

/**
 * The name must be in the directory of the map. The first entry of that name is taken, and a
 * directory that cannot be read throws with the reader's own error.
 */
function subfile(bytes: Uint8Array, name: string): IMGSubfile {
  const dir = parseIMGFile(bytes);
  if (!dir.success) throw new Error(dir.error);
  return dir.data.find((s) => s.name === name)!;
}

/**
 * Passing r.error as the message puts the parser's text into the test output on failure. The cast
 * holds only for a result with a selection: an empty one also has success true, but its elements
 * are {} and have no counts.
 */
function elementsOf(r: ParseJobResult): ParseJobElements {
  expect(r.success, r.error).toBe(true);
  return r.elements as ParseJobElements;
}

/**
 * A generator can be run through once, so tests that check the edges several times spread it into
 * an array first.
 */
function* edges(nodes: readonly RoutingNode[]) {
  for (const n of nodes) yield* n.edges;
}

/** The result's network as node records, or null. */
function nodesOf(r: ParseJobResult): RoutingNode[] | null {
  // A result without the key gives undefined, which becomes null here, so callers have one absent
  // value to deal with.
  return r.routingNetwork ? networkNodes(r.routingNetwork) : (r.routingNetwork ?? null);
}

/**
 * Captures the console for one async run. The await has to stand inside the try: returning the
 * bare promise would let finally stop the capture while the job is still running. The value is
 * also awaited before cap.lines is read.
 */
async function quiet<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const cap = captureDebug();
  try {
    return { value: await fn(), lines: cap.lines };
  } finally {
    cap.stop();
  }
}

describe('parse job request', () => {
  // Each row spoils one field of an otherwise good request. 1.5 and 0.5 are numbers but not
  // integers, and 1 is not accepted in place of true.
  it.each([
    ['debugMode', 'yes'],
    ['targetLevel', 1.5],
    ['bytes', [1, 2, 3]],
    ['filterLatMin', '-30'],
    ['subdivisionIndices', [0.5]],
    ['routingOnly', 1],
    ['fileIndex', '2'],
    ['imgPath', 7],
  ])('ends the job with a type error for %s = %j', async (key, value) => {
    const run = runParse({ bytes: readFixture(TILE), [key]: value });
    // One promise is checked twice, so the job runs once: first for the class of the error, then
    // for a message that names the bad field.
    await expect(run).rejects.toBeInstanceOf(TypeError);
    await expect(run).rejects.toThrow(key);
  });

  it('takes the bytes when given, else filePath, else imgPath; fileName is the last segment of imgPath', async () => {
    const files = new MemoryFileSystem();
    // The only file in the memory file system. Any other path would fail to read, so a success in
    // the table below shows which source was used.
    await files.writeBytes('/maps/real.img', readFixture(TILE));
    const worker = inlineParseWorker(files);
    // The first row succeeds though its imgPath does not exist, so the bytes were taken. The
    // fourth succeeds though not/read.img does not exist, so filePath was read, while the name
    // read.img still comes from imgPath. Without an imgPath the name is unknown.img.
    const cases: Array<[object, string]> = [
      [{ bytes: readFixture(TILE), imgPath: 'assets/maps/55001001.img' }, '55001001.img'],
      [{ bytes: readFixture(TILE) }, 'unknown.img'],
      [{ imgPath: '/maps/real.img' }, 'real.img'],
      [{ filePath: '/maps/real.img', imgPath: 'not/read.img' }, 'read.img'],
      [{ filePath: '/maps/real.img', imgPath: 'plain.img' }, 'plain.img'],
    ];
    for (const [request, fileName] of cases) {
      const { value } = await quiet(() => runParse({ ...request, routingOnly: true }, worker));
      expect(value.success, JSON.stringify(request)).toBe(true);
      expect(value.fileName).toBe(fileName);
    }
  });

  // These two end in a rejected promise, unlike the failures in the next group, which resolve with
  // success false.
  it('ends the job with an exception when no file is named or the file cannot be read', async () => {
    await expect(runParse({ routingOnly: true })).rejects.toThrow(/names no file/);
    await expect(runParse({ imgPath: '/maps/none.img' })).rejects.toThrow();
  });
});

describe('parse job failures', () => {
  const poa = readFixture(POA);
  // Read from the undamaged map, because the empty NOD1 case needs the offset of the NOD header to
  // overwrite a field in it.
  const nod = subfile(poa, 'NOD');
  // The bytes are given as functions, so each row builds its own damaged input when its test runs.
  // The object holds the extra request fields, and the last entry is the expected error.
  const cases: Array<[string, () => Uint8Array, object, string | RegExp]> = [
    ['a file too short', () => poa.slice(0, 50), {}, 'Erro de parsing'],
    ['a file too short, routing-only', () => poa.slice(0, 50), { routingOnly: true }, 'Erro de parsing'],
    ['no TRE', () => withoutSubfile(poa, 'TRE'), {}, NOT_RETURNED],
    ['no RGN', () => withoutSubfile(poa, 'RGN'), {}, NOT_RETURNED],
    ['no LBL', () => withoutSubfile(poa, 'LBL'), {}, NOT_RETURNED],
    ['subdivisionIndices given', () => poa.slice(), { subdivisionIndices: [] }, NOT_RETURNED],
    [
      'a TRE the reader rejects',
      () => withSubfileSize(poa, 'TRE', 100),
      {},
      'Subfiles TRE ou RGN não encontrados',
    ],
    [
      'no NOD, routing-only',
      () => withoutSubfile(poa, 'NOD'),
      { routingOnly: true },
      'No NOD subfile (não-roteável)',
    ],
    [
      'a NOD header too short',
      () => withSubfileSize(poa, 'NOD', 40),
      { routingOnly: true },
      'NOD header failed',
    ],
    [
      'an empty NOD1',
      () => withSubfileU32(poa, nod.offset, 25, 0),
      { routingOnly: true },
      'NOD sem dados de roteamento',
    ],
    [
      'a NOD past the end, routing-only',
      () => withSubfileSize(poa, 'NOD', poa.length),
      { routingOnly: true },
      /^NOD-only parse failed: subfile NOD .* runs past the end of the file/,
    ],
  ];

  it.each(cases)('answers the failure for %s', async (_name, bytes, extra, error) => {
    const { value } = await quiet(() => runParse({ bytes: bytes(), ...extra }));
    // A failure answers with these two keys alone; not even fileName is added.
    expect(Object.keys(value).sort()).toEqual(['error', 'success']);
    expect(value.success).toBe(false);
    // A string passes when the error contains it, so the table may give just a part of the
    // message. The regular expression also fixes the start.
    expect(value.error).toMatch(error);
  });

  // The size is set to that of the whole file, which overshoots from any offset above 0. In a
  // display parse this rejects the promise, while the same damage to NOD in routing-only mode is
  // answered with success false.
  it.each(['TRE', 'RGN', 'LBL'])('rejects the load when %s runs past the end of the file', async (type) => {
    const run = quiet(() => runParse({ bytes: withSubfileSize(poa, type, poa.length) }));
    await expect(run).rejects.toThrow(new RegExp(`subfile ${type} .* runs past the end`));
  });
});

describe('parse job display flow', () => {
  it('reads the whole level 0 of a map with the counts the level analysis gives', async () => {
    const bytes = readFixture(POA);
    const dir = parseIMGFile(bytes);
    // The job gets a copy, so nothing it does to its input can change the bytes that the later
    // checks compare against.
    const { value: r } = await quiet(() =>
      runParse({ bytes: bytes.slice(), imgPath: 'm/55000001.img', mapZoom: 17 }),
    );
    const { value: analysis } = await quiet(() => runParse({ bytes: bytes.slice(), analyzeAllLevels: true }));

    expect(Object.keys(r).sort()).toEqual(DISPLAY_KEYS);
    const e = elementsOf(r);
    expect(r.logs).toEqual([
      'Strict Selection: Zoom 17.0 -> Request Level 0. Available: [0, 1, 2, 3, 4] (Strict Mode)',
    ]);
    // The counts come from two separate runs over the same bytes, so the level analysis and the
    // display parse have to agree on what level 0 holds.
    expect(analysis.logs).toContain(
      `LEVEL 0: ${e.points} Points, ${e.polylines} Lines, ${e.polygons} Polygons (74 subdivisions)`,
    );
    expect(analysis.logs![0]).toBe('--- START LEVELS ANALYSIS ---');
    expect(analysis.logs!.at(-1)).toBe('--- END ANALYSIS ---');
    expect(analysis.elements).toEqual({});
    // Indexed points have their own term in the total, whereas the list of collected points below
    // is as long as the points count alone.
    expect(e.total).toBe(e.points + e.indexedPoints + e.polylines + e.polygons);
    expect(e.collectedPoints.length).toBe(e.points);
    expect(e.collectedPolygons.length).toBe(e.polygons);
    // the extended lines are in the list, not in the counts
    expect(e.collectedPolylines.length).toBeGreaterThanOrEqual(e.polylines);
    expect(e.debug_first_coord).toBeNull();

    const sub = (n: string) => dir.data!.find((s) => s.name === n)!;
    expect(r.imgBytes!.length).toBe(bytes.length);
    // Spreading both sides into plain arrays compares the byte values without regard to the class
    // of the arrays.
    expect([...r.treData!]).toEqual([...subfileBytes(bytes, sub('TRE'))!]);
    expect(r.rgnData!.length).toBe(sub('RGN').size);
    expect(r.lblData!.length).toBe(sub('LBL').size);
    // The offsets are those of the subfile directory, so they count from the start of the whole
    // file, which the result carries as imgBytes.
    expect([r.rgnBaseOffset, r.lblBaseOffset]).toEqual([sub('RGN').offset, sub('LBL').offset]);
    expect([r.nodOffset, r.nodSize, r.netOffset, r.netSize]).toEqual([
      sub('NOD').offset,
      sub('NOD').size,
      sub('NET').offset,
      sub('NET').size,
    ]);
    expect(r.subdivision!.level).toBe(0);
    expect(r.bounds!.north).toBeGreaterThan(r.bounds!.south);
  });

  it('selects the subdivisions that meet the viewport, touching edges included', async () => {
    const bytes = readFixture(POA);
    const tre = parseTRESubfile(subfileBytes(bytes, subfile(bytes, 'TRE'))!);
    // Subdivisions without content are left out, since an empty one might lie further north and
    // put the edge where nothing can be selected.
    const level0 = tre.data!.subdivisions.filter((s) => s.level === 0 && s.contentFlags !== 0);
    const north = Math.max(...level0.map((s) => mapUnitsToDegrees(s.maxLat)));
    // Wide enough in longitude to cover the map, so that latitude alone decides in the next two
    // parses.
    const box = { filterLngMin: -60, filterLngMax: -40 };
    const parse = (extra: object) =>
      quiet(() => runParse({ bytes: bytes.slice(), targetLevel: 0, ...extra }));

    // The viewport starts exactly on the northern edge, so it shares a line and no area with the
    // map. A strict comparison in the selection would return nothing here.
    const touching = (await parse({ ...box, filterLatMin: north, filterLatMax: north + 1 })).value;
    // One millionth of a degree further north the boxes no longer touch, and the selection is
    // empty.
    const beyond = (await parse({ ...box, filterLatMin: north + 1e-6, filterLatMax: north + 1 })).value;
    const all = elementsOf((await parse({})).value);
    // The three bounds given lie off the map, yet the total below equals that of an unfiltered
    // parse: without filterLatMax the filter is not applied at all.
    const threeOfFour = elementsOf(
      (await parse({ filterLatMin: north + 1, filterLngMin: 0, filterLngMax: 1 })).value,
    );
    const centre = (
      await parse({ filterLatMin: -30.04, filterLatMax: -30.03, filterLngMin: -51.23, filterLngMax: -51.22 })
    ).value;

    const t = elementsOf(touching);
    expect(t.total).toBeGreaterThan(0);
    expect(t.total).toBeLessThan(all.total);
    expect(touching.subdivisionBbox!.maxLatDeg).toBeCloseTo(north, 9);
    // An empty selection is still a success, but it answers with these five keys only, so subfile
    // data, routing network and bounds are absent.
    expect(Object.keys(beyond).sort()).toEqual(['elements', 'fileName', 'logs', 'selectedLevel', 'success']);
    expect(beyond.elements).toEqual({});
    expect(threeOfFour.total).toBe(all.total);

    const c = elementsOf(centre);
    expect(c.total).toBeLessThan(all.total);
    const bbox = centre.subdivisionBbox!;
    // Two ranges overlap when each one starts before the other ends. The box may reach far outside
    // the viewport, because whole subdivisions are selected.
    expect(bbox.minLatDeg <= -30.03 && bbox.maxLatDeg >= -30.04).toBe(true);
    expect(bbox.minLngDeg <= -51.22 && bbox.maxLngDeg >= -51.23).toBe(true);
    // The centre is kept in whole map units, while the TRE bounds are in degrees, so it is
    // converted before the comparison.
    const centreLat = mapUnitsToDegrees(centre.subdivisionCenter!.latitude);
    expect(Number.isInteger(centre.subdivisionCenter!.latitude)).toBe(true);
    expect(centreLat).toBeGreaterThan(tre.data!.bounds.south);
    expect(centreLat).toBeLessThan(tre.data!.bounds.north);
  });

  // With level 4 as the highest, a request for 5 becomes 4, while 2 and -1 stay as they are. A
  // missing targetLevel counts as 0, and a missing mapZoom is printed as null.
  it.each([
    [{ targetLevel: 5, mapZoom: 14.5 }, 4, 'Zoom 14.5 -> Request Level 4'],
    [{}, 0, 'Zoom null -> Request Level 0'],
    [{ targetLevel: 2 }, 2, 'Zoom null -> Request Level 2'],
    [{ targetLevel: -1 }, -1, 'Zoom null -> Request Level -1'],
  ])('lowers the requested level to the highest available, never raises it: %j', async (req, level, text) => {
    const { value: r } = await quiet(() => runParse({ bytes: readFixture(TILE), ...req }));
    expect(r.success).toBe(true);
    expect(r.selectedLevel).toBe(level);
    // The line names the level after lowering, so the request for level 5 is logged as 4.
    expect(r.logs).toEqual([`Strict Selection: ${text}. Available: [0, 1, 2, 3, 4] (Strict Mode)`]);
    // level 4 is the empty top level; -1 has no subdivision
    expect(Object.keys(r.elements!).length === 0).toBe(level === 4 || level === -1);
  });

  it('keeps the longest shape per road and marks edges by the line type of their road', async () => {
    const { value: r, lines } = await quiet(() => runParse({ bytes: readFixture(POA), targetLevel: 0 }));
    const e = elementsOf(r);
    // The expected maps are rebuilt from the collected records, polylines first and polygons after
    // them, because the result depends on that order.
    const longest = new Map<number, number[]>();
    const typeOf = new Map<number, number>();
    for (const g of [...e.collectedPolylines, ...e.collectedPolygons]) {
      if (g.net1Offset === undefined) continue;
      // Every record of a road overwrites its type, so the last one wins, even if its shape is too
      // short to be kept.
      typeOf.set(g.net1Offset, g.type);
      const had = longest.get(g.net1Offset);
      // Coordinates are a flat list with two numbers per point, so 4 means at least two points.
      // The strict comparison keeps the first of two shapes of equal length.
      if (g.coordinates.length >= 4 && (!had || had.length < g.coordinates.length))
        longest.set(g.net1Offset, g.coordinates);
    }
    expect(r.shapePoints).toBeInstanceOf(Map);
    expect(r.shapePoints!.size).toBeGreaterThan(1000);
    expect(new Map(r.shapePoints)).toEqual(longest);

    let typed = 0;
    for (const edge of edges(nodesOf(r)!)) {
      const t = typeOf.get(edge.roadId);
      // A road with no drawn record has no type, and its edges keep 0.
      expect(edge.lineType).toBe(t ?? 0);
      if (t !== undefined) typed += 1;
      // The next checks run one way only: a type implies its flag, but an edge may have the
      // roundabout or unpaved flag without it.
      if (t === 0x0c) expect(edge.isRoundabout).toBe(true);
      if (t === 0x0a || t === 0x16) expect(edge.isUnpaved).toBe(true);
      if (edge.speedClass === 0 || t === 0x0d || t === 0x2b || t === 0x2c) expect(edge.isBlocked).toBe(true);
    }
    expect(typed).toBeGreaterThan(0);
    expect(lines.some((l) => /^ORVELA: \d+ arcos de rotatória por tipo RGN$/.test(l))).toBe(true);
    expect(
      lines.some((l) =>
        /^ORVELA: NET1 addr enrichment — polylines=\d+ enriched=\d+ nullRoad=0 \(oob=0\)/.test(l),
      ),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith('ORVELA: NET1 city fmt: f'))).toBe(true);
    const enriched = e.collectedPolylines.filter((g: GeometryRecord) => g.addrNodes !== undefined);
    expect(enriched.length).toBeGreaterThan(0);
    // Marked points go with address ranges: a polyline that got no ranges must have no marks
    // either.
    expect(e.collectedPolylines.every((g: GeometryRecord) => g.addrNodes !== undefined || !g.nodeMarks)).toBe(
      true,
    );
    for (const g of enriched) {
      expect(g.net1Offset).toBeDefined();
      // each range starts at a number node that has a next one: the ends and the marked points
      const numberNodes = 2 + (g.nodeMarks?.length ?? 0);
      // With three marks there are five number nodes, 0 to 4, so the highest node a range can
      // start at is 3.
      for (const n of g.addrNodes!) {
        expect(n).toHaveLength(5);
        expect(n[4]).toBeLessThan(numberNodes - 1);
      }
      // The list is set only when the road has at least two labels.
      if (g.addrExtraLabels) expect(g.addrExtraLabels.length).toBeGreaterThanOrEqual(2);
    }
  });

  it('answers a display success without routing data for a file without NOD', async () => {
    const { value: r } = await quiet(() => runParse({ bytes: withoutSubfile(readFixture(TILE), 'NOD') }));
    expect(elementsOf(r).polylines).toBeGreaterThan(0);
    // The keys are present with null, not left out. The shape map below is empty although
    // polylines were read, since road shapes are gathered only when there are routing nodes.
    expect([r.routingNetwork, r.restrictions, r.nodOffset, r.nodSize]).toEqual([null, null, null, null]);
    expect(r.shapePoints).toEqual(new Map());
  });

  it('builds no NET1 reader from a NET subfile of fewer than 29 bytes', async () => {
    const { value: r, lines } = await quiet(() =>
      runParse({ bytes: withSubfileSize(readFixture(TILE), 'NET', 27) }),
    );
    expect(r.success).toBe(true);
    expect(lines).toContain('ORVELA: NET1 addr enrichment skipped — _addrNet1Parser=null');
    // the network is still read, its roads without names
    expect([...edges(nodesOf(r)!)].every((x) => x.roadName === null)).toBe(true);
  });

  it('writes the parser lines only in debug mode', async () => {
    const req = {
      targetLevel: 1,
      filterLatMin: -30.1,
      filterLatMax: -30.07,
      filterLngMin: -51.19,
      filterLngMax: -51.15,
    };
    const on = await quiet(() => runParse({ bytes: readFixture(TILE), ...req, debugMode: true }));
    const off = await quiet(() => runParse({ bytes: readFixture(TILE), ...req }));
    // These are the two kinds of line tied to debug mode. Other lines that start with ORVELA, such
    // as the address enrichment, are written without it, so the filter must not match that prefix
    // alone.
    const parserLines = (lines: string[]) =>
      lines.filter((l) => /^\s*\[PARSER|^ORVELA: NOD1Parser: /.test(l));
    expect(parserLines(off.lines)).toEqual([]);
    const lines = parserLines(on.lines);
    expect(lines).toContain(
      '   [PARSER] Strict Selection: Zoom null -> Request Level 1. Available: [0, 1, 2, 3, 4] (Strict Mode)',
    );
    expect(lines).toContain(
      '[PARSER] 🗺️ SUBDIVISION SELECTION: Level=1, Viewport filter: lat[-30.1, -30.07] lng[-51.19, -51.15]',
    );
    expect(
      lines.some((l) => /^\[PARSER\] 📍 Selected \d+ subdivisions for Level 1 \(from 6 total\)$/.test(l)),
    ).toBe(true);
    // The offset is padded to at least six hex digits.
    expect(
      lines.some((l) =>
        /^\[PARSER\] {3}Sub\[1\/\d+\] Off=0x[0-9a-f]{6,}: Pts=\d+, Lines=\d+, Poly=\d+$/.test(l),
      ),
    ).toBe(true);
    // the collected line is written before the extended lines join the polylines
    const c = elementsOf(on.value);
    // Types from 0x10000 up are the extended lines, taken out to get back the number that was
    // logged.
    const plain = c.collectedPolylines.filter((g) => g.type < 0x10000).length;
    expect(lines).toContain(
      `[PARSER] 📦 Collected: ${c.collectedPoints.length} Points, ${plain} Lines, ${c.collectedPolygons.length} Polygons.`,
    );
    expect(
      lines.some((l) => /^ORVELA: NOD1Parser: \d+ RouteCenters -> \d+ RoutingNodes, 0 restrictions$/.test(l)),
    ).toBe(true);
  });
});

describe('parse job routing-only mode', () => {
  it('answers the routing network with file-index ids, level-0 road shapes, speed class 0 and roads closed to cars blocked', async () => {
    const { value: r, lines } = await quiet(() =>
      runParse({ bytes: readFixture(TILE), imgPath: 'x/55001001.img', routingOnly: true, fileIndex: 3 }),
    );
    // Compared with a display result, there are no elements, levels, logs or subfile bytes.
    expect(Object.keys(r).sort()).toEqual([
      'fileName',
      'restrictions',
      'routingNetwork',
      'shapePoints',
      'success',
    ]);
    expect(r.restrictions).toEqual([]);
    const nodes = nodesOf(r)!;
    // the shape of every road the edges run on, as a level-0 display parse reads it
    const display = await quiet(() =>
      runParse({ bytes: readFixture(TILE), imgPath: 'x/55001001.img', targetLevel: 0 }),
    );
    const roads = new Set([...edges(nodes)].map((e) => e.roadId));
    // The default sort orders numbers as text, which does no harm because both sides are sorted
    // alike. Equality works both ways: each road with an edge has a shape, and no shape belongs to
    // a road without one.
    expect([...r.shapePoints!.keys()].sort()).toEqual([...roads].sort());
    for (const road of roads) expect(r.shapePoints!.get(road)).toEqual(display.value.shapePoints!.get(road));
    expect(nodes.length).toBeGreaterThan(1000);
    // The file index of the request is part of every node id, so it can be read back from the id.
    expect(nodes.every((n) => fileIndexFromNodeId(n.nodeId) === 3)).toBe(true);
    const all = [...edges(nodes)];
    const slow = all.filter((x) => x.speedClass === 0);
    const closed = all.filter((x) => (x.access & 0x01) !== 0);
    expect(slow.length).toBeGreaterThan(0);
    // At least one closed road has a speed class above 0. Without it the next check could pass on
    // speed class alone and never test the access bit.
    expect(closed.some((x) => x.speedClass > 0)).toBe(true);
    // Comparing the two lists finds both an edge blocked without reason and one wrongly left open.
    expect(all.filter((x) => x.isBlocked)).toEqual(
      all.filter((x) => x.speedClass === 0 || (x.access & 0x01) !== 0),
    );
    // Line types are not carried over to the edges in this mode, unlike in a display parse.
    expect(all.every((x) => x.lineType === 0)).toBe(true);
    expect(all.some((x) => x.roadName !== null)).toBe(true);
    expect(
      lines.some((l) =>
        new RegExp(
          `^ORVELA: Graph conversion: ${nodes.length} nodes \\[routing-only\\] \\(\\d+ms\\) — 55001001.img$`,
        ).test(l),
      ),
    ).toBe(true);
  });

  it('converts the network with unnamed roads when LBL or NET cannot be read', async () => {
    const bytes = readFixture(TILE);
    // The second entry is the start of the expected console line. It is null for a map without
    // LBL, where no line is checked.
    const cases: Array<[Uint8Array, string | null]> = [
      [withoutSubfile(bytes, 'LBL'), null],
      [withSubfileSize(bytes, 'LBL', bytes.length), 'ORVELA: LBL slice/parse falhou (routing-only): '],
      [withSubfileSize(bytes, 'NET', bytes.length), 'ORVELA: NET slice falhou (routing-only): '],
    ];
    const { value: full } = await quiet(() => runParse({ bytes: bytes.slice(), routingOnly: true }));
    for (const [input, line] of cases) {
      const { value: r, lines } = await quiet(() => runParse({ bytes: input, routingOnly: true }));
      expect(r.success).toBe(true);
      // The node count matches the undamaged parse, so losing the names costs no part of the
      // network.
      expect(nodesOf(r)!.length).toBe(nodesOf(full)!.length);
      expect([...edges(nodesOf(r)!)].every((x) => x.roadName === null)).toBe(true);
      if (line) expect(lines.some((l) => l.startsWith(line) && l.includes('runs past the end'))).toBe(true);
    }
  });
});
