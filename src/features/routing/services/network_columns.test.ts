/*
 * Checks that the typed-array columns of a road network give back what was written into them, and
 * that decodeRoutingParseResult takes over a good network and refuses damaged ones. The first
 * groups append to NetworkColumns directly, with room for a single edge, so growing and widening
 * run together with storing. The next group makes the round trip through whole records, written by
 * networkOfNodes and read by networkNodes. The last group starts from a small good network and
 * hands the decoder altered copies of it.
 */
import { describe, expect, it } from 'vitest';
import { LENGTH_TAG_16, type RoutingNetwork } from '../../../core/models/routing_network.ts';
import { decodeRoutingParseResult } from '../../../core/models/routing_graph_input.ts';
import { createRoutingEdge, createRoutingNode, type RoutingNode } from '../../../core/models/routing_node.ts';
import { NetworkColumns, networkNodes, networkOfNodes } from './network_columns.ts';

/** Columns holding one node whose edges have the given lengths. */
function withLengths(lengths: readonly number[]): NetworkColumns {
  const c = new NetworkColumns(0, 1, 1);
  // The node has to come first, because appendEdge counts each edge on the last node appended.
  c.appendNode(0, 0, 0, 0, 0);
  for (const m of lengths) c.appendEdge(1, m, 0, 0, null, 0, 0, 0, 0, 0);
  return c;
}

/**
 * Counts by edgeLen, since the column array may have spare room behind the edges in use.
 */
const lengthsOf = (c: NetworkColumns) => Array.from({ length: c.edgeLen }, (_, k) => c.lengthAt(k));

describe('edge length columns', () => {
  // Each row gives the lengths, the column type expected after storing them and the number of
  // lengths kept aside; 0 there means the number is not checked.
  it.each([
    ['whole NOD units', [0, 4.8, 480, 2 * 957 * 2.4], Uint16Array, 0],
    [
      'run sums off the unit grid, kept aside',
      [2 * 100 * 2.4 + 2 * 50 * 2.4 + 2 * 3 * 2.4, 480],
      Uint16Array,
      0,
    ],
    ['odd values kept aside', [-1, -0, NaN, Infinity, 30.5], Uint16Array, 5],
    ['units past 16 bits', [4.8 * 40000, 4.8], Uint32Array, 0],
  ])('%s read back exactly', (_name, lengths, kind, exact) => {
    const c = withLengths(lengths);
    expect(lengthsOf(c)).toEqual(lengths);
    // Object.is tells -0 from 0 and accepts NaN as equal to itself, which === does not.
    lengthsOf(c).forEach((m, k) => expect(Object.is(m, lengths[k])).toBe(true));
    expect(c.length).toBeInstanceOf(kind);
    if (exact > 0) expect(c.exactLen).toBe(exact);
  });

  it('turns to metres once most lengths are off the grid, keeping those already stored', () => {
    // The first 64 lengths off the grid are kept aside. At the next one 64 * 4 = 256 is not below
    // the edge count, at most 202 here, so the whole column is rewritten in metres.
    const lengths = [4.8, 9.6, ...Array.from({ length: 200 }, (_, i) => 10 + i / 7)];
    const c = withLengths(lengths);
    expect(c.length).toBeInstanceOf(Float64Array);
    expect(lengthsOf(c)).toEqual(lengths);
  });

  it('re-tags lengths kept aside when the column widens to 32 bits', () => {
    // 30.5 is stored as a 16-bit tag plus its index 0. The second length forces the wider column,
    // where that entry must be moved up to the 32-bit tag or it would read back as a plain unit
    // count.
    const c = withLengths([30.5, 4.8 * 50000, 31.5]);
    expect(c.length).toBeInstanceOf(Uint32Array);
    expect(lengthsOf(c)).toEqual([30.5, 4.8 * 50000, 31.5]);
  });
});

describe('narrow columns', () => {
  it.each([
    ['target', { target: 2 ** 33 }, 'target', Float64Array],
    ['line type', { lineType: 0x10001 }, 'lineType', Int32Array],
    ['access', { access: 0x201 }, 'access', Uint16Array],
  ] as const)(
    'widen for a %s that does not fit, keeping the values before it',
    (_name, wide, column, kind) => {
      const c = new NetworkColumns(0, 1, 1);
      c.appendNode(0, 0, 0, 0, 0);
      const put = (v: { target?: number; lineType?: number; access?: number }) =>
        c.appendEdge(v.target ?? 7, 4.8, 0, 0, null, 0, 0, v.lineType ?? 3, 0, v.access ?? 1);
      // The third edge makes the column grow once more after widening, so it also shows that
      // growing keeps the wide type.
      put({});
      put(wide);
      put({});
      expect(c[column]).toBeInstanceOf(kind);
      const narrow = { target: 7, lineType: 3, access: 1 }[column];
      expect(Array.from(c[column].subarray(0, 3))).toEqual([
        narrow,
        wide[column as keyof typeof wide],
        narrow,
      ]);
    },
  );

  it('count more than 255 edges of one node', () => {
    const c = new NetworkColumns(0, 2, 1);
    c.appendNode(0, 0, 0, 0, 0);
    // The 256th edge no longer fits an 8-bit count, which would wrap to 0, so edgeCount widens
    // there.
    for (let i = 0; i < 300; i++) c.appendEdge(i, 4.8, 0, 0, null, 0, 0, 0, 0, 0);
    c.appendNode(1, 0, 0, 0, 0);
    c.appendEdge(5, 4.8, 0, 0, null, 0, 0, 0, 0, 0);
    expect([c.edgeCount[0], c.edgeCount[1], c.edgeStart[1], c.target[299]]).toEqual([300, 1, 300, 299]);
  });
});

describe('networks from node records', () => {
  // The ids carry file index 5 above the offset, so networkOfNodes must be given 5 as well: it
  // stores each id less the base of that file.
  const nodes: RoutingNode[] = [0x10, 0x20, 0x30].map((offset, i) =>
    createRoutingNode(5 * 2 ** 24 + offset, { latitude: -30 - i * 1e-3, longitude: -51 }, i === 2, i),
  );
  nodes[0].edges.push(
    createRoutingEdge(nodes[1].nodeId, 48, 7, 'Rua A', 2, 3, true, true, {
      initialHeading: 12,
      isToll: true,
    }),
    createRoutingEdge(nodes[2].nodeId, 33.3, 8, null, 1, 0, false, false, { access: 0x81, isFerry: true }),
  );
  nodes[1].edges.push(
    createRoutingEdge(nodes[0].nodeId, 48, 7, 'Rua A', 2, 3, true, false, { isRoundabout: true }),
  );
  // This target belongs to no node of the list; targets are stored as full ids, not as slots or
  // offsets. The line type needs more than 8 bits.
  nodes[2].edges.push({
    ...createRoutingEdge(9 * 2 ** 24, 4.8, 9, 'Rua B', 0, 0, false, true),
    lineType: 0x1234,
  });

  it('give every field back as records', () => {
    const net = networkOfNodes(5, nodes);
    expect(networkNodes(net)).toEqual(nodes);
    // 'Rua A' is on two edges but filed once, and the edge without a name adds no entry.
    expect([net.nodeLen, net.edgeLen, net.names]).toEqual([3, 4, ['Rua A', 'Rua B']]);
    expect([net.lineType, net.access]).toEqual([expect.any(Int32Array), expect.any(Uint8Array)]);
  });

  it('survive a structured clone (the worker boundary) unchanged', () => {
    const net = networkOfNodes(5, nodes);
    expect(networkNodes(structuredClone(net))).toEqual(nodes);
  });
});

describe('checking a network of a parse result', () => {
  // Built anew on each call, so no case sees another's changes. The 30.5 m edge is kept aside,
  // giving the network exactly one kept length.
  const good = (): RoutingNetwork =>
    networkOfNodes(0, [
      Object.assign(createRoutingNode(0x10, { latitude: 1, longitude: 2 }, false, 0), {
        edges: [createRoutingEdge(0x20, 30.5, 1, 'Rua', 0, 2, false, true)],
      }),
      createRoutingNode(0x20, { latitude: 1, longitude: 2.001 }, false, 0),
    ]);

  it('keeps a good network with its own arrays and leaves the record list aside', () => {
    const net = good();
    const input = decodeRoutingParseResult({ routingNetwork: net, routingNodes: [] });
    expect(input.network).toEqual(net);
    // Identity, not equality: the decoder must pass the column on without copying it.
    expect(input.network!.target).toBe(net.target);
    expect(input.routingNodes).toEqual([]);
  });

  it('falls back to the record list for an empty network', () => {
    const net = { ...good(), nodeLen: 0, edgeLen: 0 };
    const nodes = [createRoutingNode(0x10, { latitude: 1, longitude: 2 }, false, 0)];
    const input = decodeRoutingParseResult({ routingNetwork: net, routingNodes: nodes });
    expect([input.network, input.routingNodes]).toEqual([null, nodes]);
  });

  // The numbers sit just past what the good network holds: name value 2 with one name in the table
  // (values are index + 1), tag + 1 with one kept length, and 2 edges counted where 1 exists.
  it.each([
    ['not a record', () => 7, 'routingNetwork is not a record'],
    [
      'a count too large',
      () => ({ ...good(), nodeLen: 5 }),
      'routingNetwork column offsets is not a typed array',
    ],
    ['a column of the wrong type', () => ({ ...good(), lat: new Float32Array(2) }), 'column lat'],
    ['names not texts', () => ({ ...good(), names: [3] }), 'names is not a list of texts'],
    [
      'a position off the globe',
      () => ({ ...good(), lng: Float64Array.of(2, NaN) }),
      'node 1 has a bad position',
    ],
    ['edges beyond the last', () => ({ ...good(), edgeCount: Uint8Array.of(2, 0) }), 'edges beyond the last'],
    ['an offset past 24 bits', () => ({ ...good(), offsets: Uint32Array.of(2 ** 24, 0x20) }), 'bad node id'],
    ['a name beyond the table', () => ({ ...good(), name: Uint16Array.of(2) }), 'name beyond the table'],
    [
      'a length tag past the kept lengths',
      () => ({ ...good(), length: Uint16Array.of(LENGTH_TAG_16 + 1) }),
      'bad length',
    ],
    ['a target id that is no integer', () => ({ ...good(), target: Float64Array.of(0.5) }), 'bad target'],
  ])('refuses %s', (_name, make, message) => {
    // toThrow with a text looks for it inside the message, so a row may give only a part.
    expect(() => decodeRoutingParseResult({ routingNetwork: make() as RoutingNetwork })).toThrow(message);
  });
});
