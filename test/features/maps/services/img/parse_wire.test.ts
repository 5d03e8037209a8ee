/*
 * Checks that a parse result survives being packed, sent across a structured clone with transfer,
 * and unpacked. Real maps and hand-built results both go through `expectRoundTrip`, which compares
 * the outcome with a plain structured clone of the same result. Beyond equal values, the tests
 * check key order, map order, which lists are shared between records and road shapes, and that the
 * typed arrays were transferred rather than copied.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../../../../../src/core/debug_console.ts';
import {
  parseIMGBinary,
  type ParseJobElements,
  type ParseJobRequest,
  type ParseJobResult,
} from '../../../../../src/features/maps/services/img/parse_job.ts';
import {
  packParseResult,
  unpackParseResult,
  type ParseJobWire,
} from '../../../../../src/features/maps/services/img/parse_wire.ts';
import type { GeometryRecord, Point } from '../../../../../src/features/maps/services/img/rgn_records.ts';
import { systemClock } from '../../../../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import { byteTransferList } from '../../../../../src/platform/worker.ts';
import { readFixture } from '../../../../support/fixtures.ts';

const DISPLAY: ParseJobRequest = { targetLevel: 0, mapZoom: 18, fetchAllSubdivisions: true, fileIndex: 2 };
const ROUTING: ParseJobRequest = { routingOnly: true, fileIndex: 2 };

async function parse(rel: string, request: ParseJobRequest): Promise<ParseJobResult> {
  // Debug output is swallowed during the parse; the `finally` resets the sink even when the parse
  // throws, so later tests are not left muted.
  setDebugSink(() => {});
  try {
    const context = { files: new MemoryFileSystem(), clock: systemClock };
    return await parseIMGBinary({ ...request, bytes: readFixture(rel), imgPath: `/maps/${rel}` }, context);
  } finally {
    setDebugSink(null);
  }
}

/** Every typed array anywhere in a value. */
function typedArrays(
  value: unknown,
  out: ArrayBufferView[] = [],
  seen = new Set<object>(),
): ArrayBufferView[] {
  // `seen` stops cycles and keeps an array reachable by two paths from being listed twice.
  if (value === null || typeof value !== 'object' || seen.has(value)) return out;
  seen.add(value);
  // A view is recorded but not entered, which avoids walking its elements one by one. Map entries
  // need their own branch because Object.values of a Map is empty.
  if (ArrayBuffer.isView(value)) out.push(value);
  else if (value instanceof Map) for (const [k, v] of value) typedArrays([k, v], out, seen);
  else for (const v of Object.values(value)) typedArrays(v, out, seen);
  return out;
}

/** Text of a value with its key order and map order kept; typed arrays by class and length. */
function ordered(value: unknown): string {
  // Without the replacer a Map would print as {} and its order would be lost. Map([[7, [1, 2]]])
  // becomes {"map":[[7,[1,2]]]}, and a Float64Array of two numbers becomes {"Float64Array":16},
  // the size being in bytes.
  return JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof Map) return { map: [...v.entries()] };
    if (ArrayBuffer.isView(v)) return { [v.constructor.name]: v.byteLength };
    return v;
  });
}

/** The wire form across a structured clone, the way a worker's reply goes, then unpacked. */
function crossed(result: ParseJobResult): { wire: ParseJobWire; back: ParseJobResult } {
  const wire = packParseResult(result);
  // The transfer detaches the buffers of `wire`, so afterwards its typed arrays have length 0;
  // `expectRoundTrip` relies on that.
  const copy = structuredClone(wire, { transfer: byteTransferList(wire) });
  return { wire, back: unpackParseResult(copy) };
}

/** What crossing gives; the expectation is what structured clone alone makes of the result. */
function expectRoundTrip(result: ParseJobResult): ParseJobResult {
  // Cloned before crossing, since the transfer may empty buffers that the result itself still
  // uses.
  const expected = structuredClone(result);
  const { wire, back } = crossed(result);
  // strict: same prototypes, typed array classes, absent keys absent (node's check: byte arrays by content, fast)
  deepStrictEqual(back, expected);
  // deepStrictEqual accepts object keys and map entries in any order, so order needs this second
  // comparison.
  expect(ordered(back)).toBe(ordered(expected));
  // every column went by transfer: nothing of the wire form is copied one by one
  for (const a of typedArrays(wire)) expect(a.byteLength, a.constructor.name).toBe(0);
  return back;
}

function records(result: ParseJobResult): GeometryRecord[] {
  const e = result.elements as ParseJobElements;
  return [...e.collectedPolylines, ...e.collectedPolygons];
}

describe('parse result wire form', () => {
  it.each([
    ['img/poa/55000001.img', DISPLAY],
    ['img/spo/55000002.img', DISPLAY],
    ['img/spo-utf8/55000004.img', DISPLAY],
    ['img/poa/55000001.img', { ...DISPLAY, targetLevel: 1, mapZoom: 14 }],
    ['img/poa/55000001.img', ROUTING],
    ['img/spo/55000002.img', ROUTING],
  ])('gives back the parse of %s (%o)', async (rel, request) => {
    const result = await parse(rel, request);
    expect(result.success).toBe(true);
    expect(result.shapePoints!.size).toBeGreaterThan(0);
    const back = expectRoundTrip(result);

    // Routing-only results stop here, because the checks below read the collected records from
    // `elements`.
    if (request.routingOnly === true) return;
    // the road shapes are the records' own lists, as in the parse
    const lists = new Set(records(back).map((r) => r.coordinates));
    // The set compares arrays by identity, so a shape unpacked into an equal but separate list
    // fails here although the deep comparison would accept it.
    for (const shape of back.shapePoints!.values()) expect(lists.has(shape)).toBe(true);
    expect(back.treData!.buffer).toBe(back.imgBytes!.buffer);
  });

  it('keeps the house-number keys of the roads that have them (spo)', async () => {
    const result = await parse('img/spo/55000002.img', DISPLAY);
    // Counts own keys, so a key brought back with the value undefined would raise the count.
    // Requiring more than zero first keeps the comparison from passing as 0 against 0.
    const withKeys = (r: ParseJobResult, key: keyof GeometryRecord) =>
      records(r).filter((g) => Object.hasOwn(g, key)).length;
    const back = crossed(result).back;
    for (const key of ['nodeMarks', 'addrNodes', 'net1Offset'] as const) {
      expect(withKeys(result, key), key).toBeGreaterThan(0);
      expect(withKeys(back, key), key).toBe(withKeys(result, key));
    }
  });

  const point = (type: number, subtype: number | null, label: string): Point => ({
    type,
    latitude: -30.03,
    longitude: -51.21,
    subtype,
    label,
  });
  // Label and direction follow from the offset: line(12, 0x80) is labelled and directional,
  // line(1) is neither. The default coordinates are a new array on every call, so two records
  // share a list only when a test passes the same one.
  const line = (offset: number, net1Offset?: number, coordinates = [-30, -51, -30.001, -51.002]) => {
    const r: GeometryRecord = {
      type: 6,
      label: offset % 2 === 0 ? 'RUA A' : '',
      coordinates,
      isDirectional: offset % 3 === 0,
      level: 0,
      subdivisionIndex: -1,
      offset,
    };
    // The key is left out rather than set to undefined, because the strict comparison tells the
    // two apart.
    if (net1Offset !== undefined) r.net1Offset = net1Offset;
    return r;
  };
  // The counters follow the list lengths, plus the one fixed indexed point: two lines and nothing
  // else give a total of 3.
  const elements = (lines: GeometryRecord[], areas: GeometryRecord[] = [], points: Point[] = []) => {
    const e: ParseJobElements = {
      points: points.length,
      indexedPoints: 1,
      polylines: lines.length,
      polygons: areas.length,
      total: points.length + 1 + lines.length + areas.length,
      collectedPoints: points,
      collectedIndexedPoints: [point(0x2f, 1, 'POSTO')],
      collectedPolylines: lines,
      collectedPolygons: areas,
      debug_first_coord: null,
    };
    return e;
  };
  // This record's coordinates also serve as the road shape under 0x40 below, so the two must still
  // be one array after unpacking.
  const shared = line(10, 0x40);
  const marked: GeometryRecord = {
    ...line(12, 0x80),
    nodeMarks: [0, 1],
    addrNodes: [[1, 9, 2, 10, 0]],
    addrExtraLabels: ['RUA B', 'AV C'],
  };
  // Has `addrNodes` without `nodeMarks` or `addrExtraLabels`, so the optional keys are tested
  // apart as well as together.
  const numbered: GeometryRecord = { ...line(14, 0x90), addrNodes: [[1, 1, 0, 0, 1]] };
  const area: GeometryRecord = { ...line(3, 0x44, [-30, -51, -30.1, -51, -30, -51.1, -30, -51]), type: 0x0d };

  // The road shapes of the rare-keys case are listed in a different order from their records, and
  // 0x99 belongs to no record, so neither map order nor membership can be rebuilt from the records
  // alone.
  it.each<[string, ParseJobResult]>([
    ['a failure', { success: false, error: 'Erro de parsing' }],
    ['empty elements', { success: true, fileName: 'a.img', elements: {}, logs: ['--- END ANALYSIS ---'] }],
    [
      'no polylines',
      { success: true, elements: elements([], [line(1)], [point(0x64, null, ''), point(0x2c, 0, 'X')]) },
    ],
    ['lines without NET1 offset', { success: true, elements: elements([line(1), line(2)]) }],
    [
      'rare keys and a road shape of no record',
      {
        success: true,
        fileName: 'a.img',
        elements: elements([shared, marked, numbered, line(15)], [area]),
        routingNetwork: null,
        shapePoints: new Map([
          [0x80, marked.coordinates],
          [0x44, area.coordinates],
          [0x40, shared.coordinates],
          [0x99, [-29, -50, -29.5, -50.5]],
        ]),
        bounds: { north: 1, south: 0, east: 1, west: 0 },
      },
    ],
    ['routing-only shapes', { success: true, shapePoints: new Map([[7, [1, 2, 3, 4]]]), restrictions: [] }],
  ])('gives back %s', (_name, result) => {
    const back = expectRoundTrip(result);
    // Only the rare-keys case has this shape; the others end with the round trip.
    if (back.shapePoints?.has(0x40)) {
      const e = back.elements as ParseJobElements;
      expect(back.shapePoints.get(0x40)).toBe(e.collectedPolylines[0].coordinates);
      expect(back.shapePoints.get(0x44)).toBe(e.collectedPolygons[0].coordinates);
    }
  });
});
