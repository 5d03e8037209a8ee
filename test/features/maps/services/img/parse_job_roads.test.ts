/*
 * Checks two steps of the display parse on hand-built records, with no map file: carrying shapes
 * and line types over to routing edges, and adding house numbers from NET1 roads to lines. Records
 * and edges meet through the road offset, net1Offset on one side and roadId on the other. The
 * functions under test change the network's columns or the records in place, so each test builds
 * its input, runs the step and then reads the same input back. The order of the records matters,
 * as later types replace earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { NET1Parser, type NET1Road } from '../../../../../src/features/maps/services/img/net1_parser.ts';
import {
  applyRoadShapesAndEdgeFlags,
  enrichAddresses,
  type GeometryRecord,
} from '../../../../../src/features/maps/services/parser_osm_based.ts';
import type { RoutingNetwork } from '../../../../../src/core/models/routing_network.ts';
import {
  createRoutingEdge,
  createRoutingNode,
  type RoutingEdge,
} from '../../../../../src/core/models/routing_node.ts';
import {
  networkNodes,
  networkOfNodes,
} from '../../../../../src/features/routing/services/network_columns.ts';

/**
 * Only the road offset, type and coordinates vary between tests; the rest is filler. An undefined
 * offset stands for a line that belongs to no road.
 */
function line(net1Offset: number | undefined, type: number, coordinates: number[]): GeometryRecord {
  return {
    type,
    label: '',
    coordinates,
    isDirectional: false,
    level: 0,
    subdivisionIndex: 0,
    offset: 0,
    net1Offset,
  };
}

/**
 * Builds one node that holds the edges in the order given, so expected lists can be matched by
 * position. The edges are handed out by a function because they must be read from the columns
 * after the step has run.
 */
function network(
  edges: Array<{ roadId: number; speedClass?: number; isUnpaved?: boolean; isRoundabout?: boolean }>,
): {
  nodes: RoutingNetwork;
  /** The edges as the columns hold them now. */
  edges: () => RoutingEdge[];
} {
  const node = createRoutingNode(1, { latitude: 0, longitude: 0 }, false, 0);
  for (const e of edges) {
    // The default speed class is 3 because 0 alone would mark the edge as blocked and hide what
    // the line type does.
    node.edges.push(
      createRoutingEdge(2, 10, e.roadId, null, 0, e.speedClass ?? 3, false, true, {
        isUnpaved: e.isUnpaved,
        isRoundabout: e.isRoundabout,
      }),
    );
  }
  const net = networkOfNodes(0, [node]);
  return { nodes: net, edges: () => networkNodes(net)[0].edges };
}

/**
 * For synchronous work only: a promise returned by fn would go on running after the capture has
 * stopped.
 */
function captured<T>(fn: () => T): { value: T; lines: string[] } {
  const cap = captureDebug();
  try {
    return { value: fn(), lines: cap.lines };
  } finally {
    cap.stop();
  }
}

describe('road shapes', () => {
  const six = [1, 2, 3, 4, 5, 6];
  const ten = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  it.each([
    ['the longer list wins', [line(7, 1, six), line(7, 1, ten)], ten],
    ['the longer list wins in either order', [line(7, 1, ten), line(7, 1, six)], ten],
    ['on equal length the first stays', [line(7, 1, six), line(7, 1, [...six])], six],
    ['one point is never kept', [line(7, 1, [1, 2])], undefined],
  ])('%s', (_name, polylines, expected) => {
    // The network has a node but no edges, which is enough for the step not to be skipped.
    const { value } = captured(() => applyRoadShapesAndEdgeFlags(network([]).nodes, polylines, []));
    // Identity, not equality: on equal length it tells the first list from its copy, and it shows
    // that the record's own array is handed on.
    expect(value.get(7)).toBe(expected);
  });

  it('keeps polygon shapes too, and ignores records without a road', () => {
    const polygon = line(9, 0x4a, ten);
    const { value } = captured(() =>
      applyRoadShapesAndEdgeFlags(network([]).nodes, [line(undefined, 1, six)], [polygon]),
    );
    expect([...value]).toEqual([[9, ten]]);
  });

  it('is skipped without routing nodes or without polylines', () => {
    // Speed class 0 and type 0x0c would set the blocked and roundabout flags if the step ran, so
    // untouched flags prove the skip. A polygon alone does not make it run.
    const net = network([{ roadId: 7, speedClass: 0 }]);
    expect(applyRoadShapesAndEdgeFlags(null, [line(7, 0x0c, six)], []).size).toBe(0);
    expect(applyRoadShapesAndEdgeFlags(net.nodes, [], [line(7, 0x0c, six)]).size).toBe(0);
    expect(net.edges()[0]).toMatchObject({ isRoundabout: false, isBlocked: false, lineType: 0 });
  });
});

describe('edge flags', () => {
  it('sets flags from the last line type of each road; polygons win over polylines', () => {
    const net = network([
      { roadId: 1 },
      { roadId: 2, isUnpaved: true },
      { roadId: 3 },
      { roadId: 4 },
      { roadId: 5 },
      { roadId: 6, speedClass: 0 },
      { roadId: 99 },
    ]);
    // Empty coordinates give no shape, yet the types still count. Road 1 goes from 0x16 to 0x0c
    // and ends as a roundabout that is not unpaved: a replaced type leaves no flag behind.
    const polylines = [
      line(1, 0x16, []),
      line(1, 0x0c, []),
      line(2, 0x1a, []),
      line(3, 0x0a, []),
      line(4, 0x2b, []),
      line(6, 0x01, []),
    ];
    // Polygons are applied after polylines, so road 3 changes from 0x0a to 0x16.
    const polygons = [line(5, 0x0d, []), line(3, 0x16, [])];
    const { lines } = captured(() => applyRoadShapesAndEdgeFlags(net.nodes, polylines, polygons));
    const flags = net.edges().map((e) => [e.lineType, e.isFerry, e.isUnpaved, e.isRoundabout, e.isBlocked]);
    expect(flags).toEqual([
      [0x0c, false, false, true, false],
      [0x1a, true, true, false, false], // a ferry keeps the unpaved flag the converter set
      [0x16, false, true, false, false],
      [0x2b, false, false, false, true],
      [0x0d, false, false, false, true],
      [0x01, false, false, false, true], // speed class 0 whatever the type
      [0, false, false, false, false],
    ]);
    // The two arcs are roads 4 and 5, by their types 0x2b and 0x0d. Road 6 is blocked by speed
    // class and is not counted.
    expect(lines).toEqual([
      'ORVELA: 2 pedestrian/cycle arcs detected',
      'ORVELA: 1 arcos de rotatória por tipo RGN',
    ]);
  });

  it('takes the last record of a road whatever the width of its type', () => {
    const net = network([{ roadId: 1 }, { roadId: 2 }, { roadId: 3 }]);
    // 0x10c shares its low byte with the roundabout type 0x0c but must not be taken for it, so the
    // whole type is compared. On road 1 it also clears the ferry type that came before.
    const polylines = [line(1, 0x1a, []), line(1, 0x10c, []), line(2, 0x10c, []), line(2, 0x16, [])];
    // Neither record meets an edge: 3.5 is not rounded to road 3, and no edge has road 7.
    applyRoadShapesAndEdgeFlags(net.nodes, polylines, [line(3.5, 0x0c, []), line(7, 0x1a, [])]);
    expect(net.edges().map((e) => [e.lineType, e.isFerry, e.isUnpaved, e.isRoundabout])).toEqual([
      [0x10c, false, false, false],
      [0x16, false, true, false],
      [0, false, false, false],
    ]);
    // A column of single bytes could not hold 0x10c, which is 268.
    expect(net.nodes.lineType).toBeInstanceOf(Int32Array);
  });

  it('counts roundabouts whatever set them and writes no line for zero counts', () => {
    // Road 1 has no line record, so its roundabout flag was there before the step and is still
    // counted.
    const net = network([{ roadId: 1, isRoundabout: true }, { roadId: 2 }]);
    const { lines } = captured(() => applyRoadShapesAndEdgeFlags(net.nodes, [line(2, 0x06, [])], []));
    expect(lines).toEqual(['ORVELA: 1 arcos de rotatória por tipo RGN']);
  });
});

describe('house-number enrichment', () => {
  function reader(roads: Record<number, NET1Road | null>, parsed: NET1Road | null = null) {
    const calls: number[] = [];
    const fake = {
      roadCache: new Map<number, NET1Road | null>(Object.entries(roads).map(([k, v]) => [Number(k), v])),
      diagOutOfBoundsCount: 2,
      cityFormatCounts: new Map([
        [3, 12],
        [2, 1],
      ]),
      numberFormatCounts: new Map([[0, 13]]),
      // every uncached offset lies outside NET1, so it is read whole
      net1Length: 0,
      roadAt: NET1Parser.prototype.roadAt,
      roadFlagsAt: NET1Parser.prototype.roadFlagsAt,
      _parseRoadAt(offset: number) {
        calls.push(offset);
        return parsed;
      },
    };
    return { fake: fake as unknown as NET1Parser, calls, cache: fake.roadCache };
  }
  const range = { leftStart: 2, leftEnd: 10, rightStart: 1, rightEnd: 9, node: 0 };
  // The tests treat flag 0x10 as the sign that a road has address information.
  const road = (flags: number, labels: string[], addressRanges: NET1Road['addressRanges']): NET1Road => ({
    labels,
    flags,
    length: 10,
    addressRanges,
  });

  it('adds ranges and extra labels, counts every outcome and parses each uncached road once', () => {
    const { fake, calls, cache } = reader({
      1: road(0x10, ['rua a', 'av b'], [range, { ...range, leftStart: 12, node: 2 }]),
      2: road(0x10, ['rua c'], []),
      3: road(0x00, ['rua d'], null),
      4: road(0x10, ['rua e', 'x'], null),
      5: null,
    });
    // Offset 6 is not in the cache and comes twice, to show that the second lookup does not parse
    // again.
    const records = [1, 2, 3, 4, 5, 6, 6, undefined].map((o) => line(o, 6, []));
    const { lines } = captured(() => enrichAddresses(fake, records));
    // Each range becomes left start, left end, right start, right end and node. Road 2 counts as
    // enriched with an empty list, and its single label is not copied. Road 4 has two labels but
    // no ranges, so it gets neither.
    expect(records.map((r) => [r.addrNodes, r.addrExtraLabels])).toEqual([
      [
        [
          [2, 10, 1, 9, 0],
          [12, 10, 1, 9, 2],
        ],
        ['rua a', 'av b'],
      ],
      [[], undefined],
      ...Array(6).fill([undefined, undefined]),
    ]);
    expect(calls).toEqual([6]);
    // The failed parse is cached as null. If the key were missing, the expression would be false
    // rather than null and the check would fail.
    expect(cache.has(6) && cache.get(6)).toBe(null);
    // Seven of the eight records have a road. Roads 1 and 2 are enriched, 5 and both records of 6
    // have no road data, 3 lacks the address flag, and 4 has the flag without ranges.
    expect(lines).toEqual([
      'ORVELA: NET1 addr enrichment — polylines=7 enriched=2 nullRoad=3 (oob=2) noAddrInfo=1 addrInfoButNull=1',
      'ORVELA: NET1 city fmt: f3=12 f2=1  num fmt: f0=13',
    ]);
  });

  it('writes the skip line without a reader', () => {
    const records = [line(1, 6, [])];
    const { lines } = captured(() => enrichAddresses(null, records));
    expect(lines).toEqual(['ORVELA: NET1 addr enrichment skipped — _addrNet1Parser=null']);
    expect(records[0].addrNodes).toBeUndefined();
  });
});
