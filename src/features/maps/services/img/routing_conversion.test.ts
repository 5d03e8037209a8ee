/*
 * Exercises the conversion of route centres into a routing network by building tiny centres in
 * memory and checking the resulting nodes, edges and restrictions. The builders fill each record
 * with defaults, so a test spells out just the fields it is about. `convert` runs the conversion
 * while debug output is captured, then unpacks the network's columns into node objects. Dropped
 * arcs leave no trace in the network, so their counts are checked through the captured summary
 * line. Where names matter, a NET1 parser with replaced methods supplies them and records the
 * offsets it was asked for.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../core/debug_console.ts';
import type { RouteArc, RouteCenter, RouteNode, TableAEntry } from '../../../../core/models/routing_graph.ts';
import { NET1Parser, type NET1Road } from './net1_parser.ts';
import { _convertRouteCentersToRoutingNodes } from './routing_conversion.ts';
import { networkNodes } from '../../../routing/services/network_columns.ts';

/**
 * A negative target is a table-B reference: -1 means entry 0, -2 entry 1. The default length of
 * 100 becomes 2 * 100 * 2.4 = 480 metres. Two default arcs in a row on one node share road and
 * direction, so they count as one run and their lengths add up.
 */
const arc = (target: number, more: Partial<RouteArc> = {}): RouteArc => ({
  target,
  isExternal: target < 0,
  isForward: true,
  isLast: false,
  tableAIndex: 0,
  rawLength: 100,
  heading: 64,
  ...more,
});
/**
 * The position is in map units of 360 / 2^24 degrees: 0x100000 gives 22.5 and -0x200000 gives -45.
 * The conversion takes the class from the low three flag bits and the boundary mark from 0x08, so
 * the default 0x40 yields class 0 and no boundary.
 */
const node = (offset: number, arcs: RouteArc[] = [], flags = 0x40): RouteNode => ({
  offset,
  lat: 0x100000,
  lng: -0x200000,
  flags,
  arcs,
});
/**
 * Road class 3 and speed class 5 differ from the 0 and 2 an edge gets when its arc points beyond
 * table A, so the two cases can be told apart.
 */
const entry = (net1Offset: number, more: Partial<TableAEntry> = {}): TableAEntry => ({
  net1Offset,
  roadClass: 3,
  speedClass: 5,
  isToll: false,
  isOneWay: false,
  access: 0,
  ...more,
});
/**
 * With table B empty, external arcs of a default centre are dropped; a test that needs one must
 * pass `tableB`.
 */
const centre = (nodes: RouteNode[], more: Partial<RouteCenter> = {}): RouteCenter => ({
  lat: 0,
  lng: 0,
  flags: 0,
  nodes,
  tableA: [entry(0x40)],
  tableB: [],
  restrictions: [],
  roundaboutCount: 0,
  unpavedCount: 0,
  ferryCount: 0,
  ...more,
});

/** A NET1 reader whose roads are given by offset. */
function net1Of(roads: Record<number, string[]>): { net1: NET1Parser; reads: number[] } {
  // Both replaced methods log here, so a second read of a road shows up whichever of them served
  // it.
  const reads: number[] = [];
  const net1 = new NET1Parser(new Uint8Array(0), 0, 0, () => '');
  net1._parseRoadAt = (offset: number): NET1Road | null => {
    reads.push(offset);
    const labels = roads[offset];
    return labels ? { labels, flags: 0, length: 0, addressRanges: null } : null;
  };
  // An unknown offset and a road without labels both give null.
  net1._parseRoadNameAt = (offset: number): string | null => {
    reads.push(offset);
    return roads[offset]?.[0] ?? null;
  };
  return { net1, reads };
}

function convert(centres: RouteCenter[], net1: NET1Parser | null = null, fileIndex = 0) {
  // Capture has to begin before the conversion, which prints its summary just before returning.
  const cap = captureDebug();
  try {
    const { network, restrictions } = _convertRouteCentersToRoutingNodes(centres, net1, fileIndex);
    return { network, nodes: networkNodes(network), restrictions, lines: cap.lines };
  } finally {
    // Runs even when the conversion throws, so a failing test does not leave the capture on for
    // the next one.
    cap.stop();
  }
}

describe('routing-record conversion', () => {
  it('builds nodes with graph-wide ids, positions, classes and boundary flags', () => {
    const { nodes, lines } = convert(
      [centre([node(0x123, [arc(0x200)], 0x40 | 0x08 | 5), node(0x200)])],
      null,
      3,
    );
    // Flags 0x40 | 0x08 | 5 split into the boundary bit and class 5; file index 3 puts the ids at
    // 3 * 2^24 and up.
    expect(nodes[0]).toMatchObject({
      nodeId: 3 * 2 ** 24 + 0x123,
      position: { latitude: 22.5, longitude: -45 },
      isBoundary: true,
      nodeClass: 5,
    });
    expect(nodes[0].edges[0]).toMatchObject({
      targetNodeId: 3 * 2 ** 24 + 0x200,
      lengthMeters: 480,
      roadId: 0x40,
    });
    // Just one node counts as connected, because 0x200 has no arcs of its own.
    expect(lines).toEqual([
      'ORVELA: Graph conversion: 2 nodes, 1 edges, 1 with connections, 0 restrictions (fileIndex=3) | extArcs=0 ok=0 intNotFound=0',
    ]);
  });

  it('keeps the first node of an id and gives it the arcs of every occurrence', () => {
    const shared = (arcs: RouteArc[]) => node(0x10, arcs);
    // Offset 0x10 occurs in both centres. The -1 of its second occurrence must be looked up in the
    // second centre's table B, giving 0x30; the first centre's table is empty.
    const { nodes } = convert([
      centre([shared([arc(0x20)]), node(0x20)]),
      centre([shared([arc(-1)]), node(0x30)], { tableB: [0x30] }),
    ]);
    expect(nodes.map((n) => n.nodeId)).toEqual([0x10, 0x20, 0x30]);
    expect(nodes[0].edges.map((e) => e.targetNodeId)).toEqual([0x20, 0x30]);
  });

  it('drops arcs that lead nowhere and counts them', () => {
    // 0x99 names no node and counts as intNotFound. -1 resolves to 0x20 and counts as ok. -2 asks
    // for index 1 of a one-entry table B, so it counts in extArcs alone.
    const { nodes, lines } = convert([
      centre([node(0x10, [arc(0x99), arc(-1), arc(-2), arc(0x20)]), node(0x20)], { tableB: [0x20] }),
    ]);
    expect(nodes[0].edges.map((e) => e.targetNodeId)).toEqual([0x20, 0x20]);
    expect(lines[0]).toMatch(/\| extArcs=2 ok=1 intNotFound=1$/);
  });

  it('sums the lengths of arcs that go on along the same road in the same direction', () => {
    // 0x10 -> 0x20 (100 units) and on to 0x30 (50 more); the reverse arc starts a run of its own.
    const arcs = [
      arc(0x20),
      arc(0x30, { rawLength: 50, heading: null }),
      arc(0x40, { rawLength: 10, isForward: false }),
      arc(0x30, { rawLength: 20, tableAIndex: 1 }),
    ];
    const { nodes } = convert([
      centre([node(0x10, arcs), node(0x20), node(0x30), node(0x40)], { tableA: [entry(1), entry(2)] }),
    ]);
    // Traced: 100 units are 480 m; 50 more on the same run make 480 + 240 = 720; the reversed arc
    // restarts at 48; the change of road restarts at 96. Rounding to a tenth hides floating-point
    // noise from the factor 2.4.
    expect(nodes[0].edges.map((e) => Math.round(e.lengthMeters * 10) / 10)).toEqual([480, 720, 48, 96]);
  });

  it.each([3, 300])(
    'keeps values past the narrow columns: 300 edges of a node, a long arc, wide access (file %i)',
    (file) => {
      // backward and forward in turn, so no arc goes on from the one before it
      const raw = (k: number) => (k === 100 ? 0x3fffff : 1 + ((k * 37) % 900));
      // 300 edges exceed an 8-bit edge count. The switch to the second table-A entry at k = 150
      // brings in the wide access value when 150 edges are already stored, so widening must
      // preserve them.
      const arcs = Array.from({ length: 300 }, (_, k) =>
        arc(0x20, { isForward: k % 2 === 0, rawLength: raw(k), tableAIndex: k < 150 ? 0 : 1 }),
      );
      const { nodes } = convert(
        [centre([node(0x10, arcs), node(0x20)], { tableA: [entry(0x40), entry(0x50, { access: 0x1ff })] })],
        null,
        file,
      );
      // File 300 gives targets above 2^32 (300 * 2^24 is about 5.03e9), while file 3 stays within
      // 32 bits. The lengths are compared exactly, without rounding.
      const want = arcs.map((_, k) => [file * 2 ** 24 + 0x20, 2 * raw(k) * 2.4, k < 150 ? 0 : 0x1ff]);
      expect(nodes[0].edges.map((e) => [e.targetNodeId, e.lengthMeters, e.access])).toEqual(want);
      expect(nodes[0].edges.map((e) => e.roadId)).toEqual(arcs.map((_, k) => (k < 150 ? 0x40 : 0x50)));
    },
  );

  it.each([
    { i: 0, flags: [true, false, false] },
    { i: 1, flags: [true, false, false] },
    { i: 2, flags: [false, true, false] },
    { i: 4, flags: [false, true, false] },
    { i: 5, flags: [false, false, true] },
    { i: 6, flags: [false, false, false] },
    { i: -1, flags: [false, false, false] },
  ])('table-A index $i with counts 2, 3, 1 gives roundabout, unpaved, ferry = $flags', ({ i, flags }) => {
    // Counts 2, 3, 1 cover indexes 0-1, 2-4 and 5. Eight entries keep index 6 inside table A yet
    // past every counted range, while -1 falls outside the table.
    const tableA = Array.from({ length: 8 }, (_, k) => entry(k + 1));
    const { nodes } = convert([
      centre([node(0x10, [arc(0x20, { tableAIndex: i })]), node(0x20)], {
        tableA,
        roundaboutCount: 2,
        unpavedCount: 3,
        ferryCount: 1,
      }),
    ]);
    const e = nodes[0].edges[0];
    expect([e.isRoundabout, e.isUnpaved, e.isFerry]).toEqual(flags);
  });

  it('takes road attributes from table A, with defaults beyond it', () => {
    const tableA = [entry(0x40, { isToll: true, isOneWay: true, roadClass: 4, speedClass: 6 })];
    const { nodes } = convert([
      centre([node(0x10, [arc(0x20), arc(0x20, { tableAIndex: 1, heading: null })]), node(0x20)], { tableA }),
    ]);
    // Table A has one entry, so the second arc's index 1 lies beyond it and the edge falls back to
    // defaults instead of being dropped.
    const [inside, beyond] = nodes[0].edges;
    expect(inside).toMatchObject({
      roadId: 0x40,
      roadClass: 4,
      speedClass: 6,
      isToll: true,
      isOneWay: true,
      initialHeading: 64,
    });
    expect(beyond).toMatchObject({
      roadId: 0,
      roadName: null,
      roadClass: 0,
      speedClass: 2,
      isToll: false,
      isOneWay: false,
      initialHeading: null,
    });
    expect([inside.isBlocked, inside.lineType]).toEqual([false, 0]);
  });

  // A name containing "rotatória" makes the edge a roundabout even if the centre counts none, but
  // the name itself is then discarded. An ordinary name survives on a roundabout that the centre
  // does count.
  it.each([
    { labels: ['Avenida Brasil'], roundabouts: 1, name: 'Avenida Brasil', isRoundabout: true },
    { labels: ['Rotatória do Centro'], roundabouts: 0, name: null, isRoundabout: true },
    { labels: [], roundabouts: 0, name: null, isRoundabout: false },
  ])('names $labels (roundabout entries $roundabouts)', ({ labels, roundabouts, name, isRoundabout }) => {
    const { net1, reads } = net1Of({ 0x40: labels });
    const { nodes } = convert(
      [
        centre([node(0x10, [arc(0x20), arc(0x20, { isForward: false })]), node(0x20)], {
          roundaboutCount: roundabouts,
        }),
      ],
      net1,
    );
    for (const e of nodes[0].edges) expect([e.roadName, e.isRoundabout]).toEqual([name, isRoundabout]);
    expect(reads).toEqual([0x40]); // read once for both arcs
  });

  it('reads each road once for all the table-A entries of it, names them alike and in the order first met', () => {
    const { net1, reads } = net1Of({ 0x40: ['Rua A'], 0x50: ['Rua B'] });
    // The second centre lists the same two roads in swapped order, so a name remembered by table
    // position instead of by NET1 offset would come out wrong.
    const { nodes, network } = convert(
      [
        centre([node(0x10, [arc(0x20, { tableAIndex: 1 }), arc(0x20)]), node(0x20)], {
          tableA: [entry(0x40), entry(0x50)],
        }),
        centre([node(0x30, [arc(0x10, { tableAIndex: 0 }), arc(0x10, { tableAIndex: 1 })])], {
          tableA: [entry(0x50), entry(0x40)],
        }),
      ],
      net1,
    );
    // The first arc uses table-A index 1, so 0x50 is read before 0x40: reading follows the arcs,
    // not the table.
    expect(reads).toEqual([0x50, 0x40]);
    expect(network.names).toEqual(['Rua B', 'Rua A']);
    expect(nodes.map((n) => n.edges.map((e) => e.roadName))).toEqual([
      ['Rua B', 'Rua A'],
      [],
      ['Rua B', 'Rua A'],
    ]);
  });

  // The id keeps the low 24 bits of the offset, and -2 & 0xffffff is 0xfffffe.
  it('moves restrictions into graph ids; a reference beyond table B keeps 2^24 - 2', () => {
    const restriction = {
      fromNodeId: 0x10,
      viaNodeId: 0x20,
      toNodeId: -2,
      firstArc: 1,
      lastArc: 2,
      exceptMask: 1,
      flags: 0x48,
    };
    const { restrictions } = convert(
      [centre([node(0x10), node(0x20)], { restrictions: [restriction] })],
      null,
      2,
    );
    const base = 2 * 2 ** 24;
    // Just the three node references change; arcs, mask and flags pass through as they were.
    expect(restrictions).toEqual([
      { ...restriction, fromNodeId: base + 0x10, viaNodeId: base + 0x20, toNodeId: base + 0xfffffe },
    ]);
  });
});
