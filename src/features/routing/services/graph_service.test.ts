/*
 * Drives the graph service through its public calls: small hand-built road files are merged, and
 * the tests then compare counts, stored nodes, grid hits and captured debug lines. The builders
 * compose node ids from a file index and an offset, so a test has to register its paths in the
 * order that gives each file the index its ids carry. Much of the suite rests on before-and-after
 * snapshots, because merging a file again or failing halfway must leave the totals where they
 * were. Later groups cover border connectors, restrictions, shapes, node objects changed from
 * outside, and connected components.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import type { TurnRestriction } from '../../../core/models/routing_graph.ts';
import {
  createRoutingEdge,
  createRoutingNode,
  makeNodeId,
  type RoutingEdge,
  type RoutingEdgeOptions,
  type RoutingNode,
} from '../../../core/models/routing_node.ts';
import { findMatchingBoundaryEdges } from './border_joining.ts';
import { GraphService } from './graph_service.ts';

// --- small fixture builders ------------------------------------------------

interface EdgeSpec extends RoutingEdgeOptions {
  /**
   * The one required field; `edge` supplies a default for the others declared here.
   */
  to: number;
  len?: number;
  /**
   * Leaving the name out gives the default 'Rua A', while null makes an unnamed road. The
   * difference matters for border joining, where unnamed edges are skipped by the name pass and
   * can match by road class alone.
   */
  name?: string | null;
  roadClass?: number;
  speedClass?: number;
  oneWay?: boolean;
  forward?: boolean;
  roadId?: number;
}

/**
 * Passes the whole spec on as the options argument too, which is how `initialHeading` and `isToll`
 * reach the edge. Without further fields the result is a two-way, forward edge of 100 m with road
 * class 2 and speed class 3, so two default edges agree in both name and class.
 */
function edge(s: EdgeSpec): RoutingEdge {
  return createRoutingEdge(
    s.to,
    s.len ?? 100,
    s.roadId ?? 0,
    s.name === undefined ? 'Rua A' : s.name,
    s.roadClass ?? 2,
    s.speedClass ?? 3,
    s.oneWay ?? false,
    s.forward ?? true,
    s,
  );
}

function node(
  id: number,
  lat: number,
  lng: number,
  edges: RoutingEdge[],
  boundary = false,
  cls = 1,
): RoutingNode {
  // The edges are pushed into the node's own list, so the caller's array is not shared, but the
  // edge objects themselves are.
  const n = createRoutingNode(id, { latitude: lat, longitude: lng }, boundary, cls);
  n.edges.push(...edges);
  return n;
}

/** One road along a parallel: node i at lng0 + i * step, two-way edges between neighbours. */
function roadFile(
  fi: number,
  lat: number,
  lng0: number,
  count: number,
  step: number,
  edgeOf = (_i: number) => ({}),
) {
  // Offsets go up in steps of 16, so node 1 of file 0 has id 16. `edgeOf` receives the index of
  // the node an edge leaves, which gives both edges of an inner node the same overrides. A road of
  // n nodes has 2 * (n - 1) edges: 3 nodes give 1 + 2 + 1 = 4.
  const nodes: RoutingNode[] = [];
  for (let i = 0; i < count; i++) {
    const edges: RoutingEdge[] = [];
    if (i > 0) edges.push(edge({ to: makeNodeId(fi, (i - 1) * 16), ...edgeOf(i) }));
    if (i < count - 1) edges.push(edge({ to: makeNodeId(fi, (i + 1) * 16), ...edgeOf(i) }));
    nodes.push(node(makeNodeId(fi, i * 16), lat, lng0 + i * step, edges));
  }
  return nodes;
}

/**
 * The via node comes first here, ahead of from and to, unlike the field order of the record. All
 * three are plain numbers, so a swapped call would still compile.
 */
function restriction(via: number, from: number, to: number): TurnRestriction {
  return { fromNodeId: from, viaNodeId: via, toNodeId: to, firstArc: 0, lastArc: 1, exceptMask: 0, flags: 0 };
}

/**
 * A plain snapshot that `toEqual` can compare later; files are copied out of the service, and the
 * sizes are summed on the spot. `grid` counts known positions while `cells` counts the entries
 * filed in the grid cells, so a node filed twice or left behind in an old cell shows as a
 * difference between the two.
 */
function counts(g: GraphService) {
  return {
    nodes: g.nodeCount,
    edges: g.edgeCount,
    restrictions: g.restrictionCount,
    files: [...g.loadedFiles],
    grid: g.spatialIndex.positionCount,
    cells: [...g.spatialIndex.cells.values()].reduce((n, c) => n + c.refs.length, 0),
    shapes: [...g.shapePoints.values()].reduce((n, m) => n + m.size, 0),
  };
}

// 30 m of longitude at 30°S
const M30 = 30 / (111320 * Math.cos((30 * Math.PI) / 180));

/**
 * Two files meeting at a border: file 0 ends at node B (offset 0x100), file 1 starts at node A (offset 0x200)
 * about 30 m east of it. `a` and `b` shape the border nodes' road edges.
 */
function borderPair(
  a: Partial<EdgeSpec>,
  b: Partial<EdgeSpec>,
  opts: { gap?: number; classA?: number; classB?: number } = {},
) {
  // `gap` counts steps of 30 m. By default the road at B leaves west with heading 192 and the road
  // at A leaves east with 64; they differ by 128, half of the 256-unit circle, so they pass the
  // opposite-direction check. `a` and `b` are spread last and can override these headings.
  const lat = -30.05;
  const lngB = -51.2;
  const lngA = lngB + (opts.gap ?? 1) * M30;
  const b0 = makeNodeId(0, 0x10);
  const bId = makeNodeId(0, 0x100);
  const aId = makeNodeId(1, 0x200);
  const a1 = makeNodeId(1, 0x210);
  const file0 = [
    node(b0, lat, lngB - 0.002, [edge({ to: bId })]),
    node(bId, lat, lngB, [edge({ to: b0, initialHeading: 192, ...b })], true, opts.classB ?? 1),
  ];
  const file1 = [
    node(aId, lat, lngA, [edge({ to: a1, initialHeading: 64, ...a })], true, opts.classA ?? 1),
    node(a1, lat, lngA + 0.002, [edge({ to: aId })]),
  ];
  return { file0, file1, aId, bId };
}

/**
 * Both paths are registered first so that they get indexes 0 and 1, matching the ids in the
 * fixtures. File 1 is merged second, which makes its node the `a` side of the joining. One result
 * is a plain object and the other a Map, so both accepted forms are used.
 */
async function mergeBoth(g: GraphService, p: ReturnType<typeof borderPair>) {
  g.getFileIndex('/maps/0.img');
  g.getFileIndex('/maps/1.img');
  await g.addGraphFromIMG({ routingNodes: p.file0, restrictions: null, shapePoints: null }, '/maps/0.img');
  await g.addGraphFromIMG(new Map([['routingNodes', p.file1]]), '/maps/1.img');
}

let log: ReturnType<typeof captureDebug>;
// A fresh capture per test keeps lines of earlier tests out of the exact comparisons of
// `log.lines`.
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

// --- tests -------------------------------------------------------------------

describe('file indexes and node ids', () => {
  it('hands out indexes once per path', () => {
    const g = new GraphService();
    expect(['a', 'b', 'c', 'a'].map((p) => g.getFileIndex(p))).toEqual([0, 1, 2, 0]);
    expect(g.nextFileIndex).toBe(3);
    // The file index sits above the low 24 bits of an id, so the offset of 1000 does not affect
    // the result.
    expect(GraphService.getFileIndexFromId(5 * 2 ** 24 + 1000)).toBe(5);
    expect(g.hasGraphForFile('a')).toBe(false);
    expect(g.hasGraphForFile('never')).toBe(false);
  });

  // Index 128 puts ids at 2^31, where signed 32-bit arithmetic would turn them negative, and 256
  // puts them past 2^32, where the file index would be cut off. The checks for a positive id and
  // for the index read back cover these two cases.
  it.each([128, 255, 256, 300])('merges and finds nodes of file index %s', async (fi) => {
    const g = new GraphService();
    // Uses up the indexes 0 to fi - 1, so the path merged next receives fi, the index built into
    // its node ids.
    for (let i = 0; i < fi; i++) g.getFileIndex(`/m/${i}`);
    await g.addGraphFromIMG({ routingNodes: roadFile(fi, -30, -51, 3, 0.001) }, `/m/${fi}`);
    const id = makeNodeId(fi, 16);
    expect(id).toBeGreaterThan(0);
    expect(GraphService.getFileIndexFromId(id)).toBe(fi);
    expect(g.getNode(id)?.nodeId).toBe(id);
    expect(g.hasGraphForFile(`/m/${fi}`)).toBe(true);
    expect(g.nodeCount).toBe(3);
  });
});

describe('merging a file', () => {
  it('stores the nodes as given and writes the merge lines', async () => {
    const g = new GraphService();
    // Only the middle node's edges are one-way: 2 of 4, hence the 50.0% in the log. The eastern
    // bound is -51.2 + 2 * 0.01 = -51.18.
    const nodes = roadFile(0, -30, -51.2, 3, 0.01, (i) => ({
      oneWay: i === 1,
      forward: true,
      initialHeading: i === 1 ? null : 64,
      isToll: i === 2,
      roadId: 40 + i,
    }));
    nodes[2].edges[0].lineType = 0x16;
    nodes[2].edges[0].isBlocked = true;
    // The clone is taken before the merge, so the comparison below is against the input values
    // even if the service kept or changed the objects it was given.
    const copy = structuredClone(nodes);
    await g.addGraphFromIMG({ routingNodes: nodes, restrictions: [], shapePoints: new Map() }, '/m/poa.img');
    expect(g.nodeCount).toBe(3);
    expect(g.edgeCount).toBe(4);
    expect(g.hasGraph).toBe(true);
    expect([...g.nodes.keys()]).toEqual(copy.map((n) => n.nodeId));
    for (const n of copy) expect(g.nodes.get(n.nodeId)).toEqual(n);
    expect(log.lines).toEqual([
      'ORVELA: Merging Graph from 3 NOD nodes (4 edges) file=0 (/m/poa.img)...',
      'ORVELA: Node bounds: lat [-30.0, -30.0] lon [-51.2, -51.18]',
      'ORVELA: One-way edges: 2 total (2 forward/allowed, 0 backward/blocked) of 4 total edges (50.0%)',
      'ORVELA: Graph Total: 3 nodes, 4 edges, 1 maps, 0 restrictions',
    ]);
  });

  it('reads back values past the narrow column types exactly', async () => {
    // 300 edges on one node, a target in file 300 (an id past 2^32), an extended line type, 70,000 names
    const g = new GraphService();
    // The 300 edges exceed what a byte can count. The length set on edge 5 is the next double
    // after 12, which single precision would round away, and road id 2^32 - 1 does not fit a
    // signed 32-bit column.
    const hub = node(makeNodeId(0, 16), -30, -51, []);
    for (let i = 0; i < 300; i++) hub.edges.push(edge({ to: makeNodeId(0, 32 + 16 * i), name: `Rua ${i}` }));
    hub.edges[5] = edge({ to: makeNodeId(300, 16), len: 12.000000000000002, roadId: 2 ** 32 - 1 });
    hub.edges[6].lineType = 0x10016;
    hub.edges[7].lineType = -1;
    const nodes = [hub];
    for (let i = 0; i < 70000; i++)
      nodes.push(
        node(makeNodeId(0, 32 + 16 * i), -30, -51 + i * 1e-6, [edge({ to: hub.nodeId, name: `R${i}` })]),
      );
    const copy = structuredClone(nodes);
    await g.addGraphFromIMG({ routingNodes: nodes }, '/m/wide');
    // Samples the hub, the first plain node and the last two, whose name numbers lie beyond the
    // 65,536 values of a 16-bit index.
    for (const n of [copy[0], copy[1], copy[69999], copy[70000]]) expect(g.nodes.get(n.nodeId)).toEqual(n);
  });

  // The first node has an edge and the second has none, so an edge count of 0 shows that nothing
  // of the replaced node is still counted. One cell entry shows that its old grid position is gone
  // as well.
  it('keeps the last of two nodes with one id and files it once in the grid', async () => {
    const g = new GraphService();
    const id = makeNodeId(0, 16);
    await g.addGraphFromIMG(
      { routingNodes: [node(id, -30, -51, [edge({ to: 1 })]), node(id, -30.5, -51.5, [])] },
      '/m/a',
    );
    expect(g.nodeCount).toBe(1);
    expect(g.edgeCount).toBe(0);
    expect(g.getNode(id)?.position).toEqual({ latitude: -30.5, longitude: -51.5 });
    expect(counts(g).cells).toBe(1);
  });

  it('files a node in the grid where it is now stored: moved by a later merge, gone once deleted', async () => {
    const g = new GraphService();
    const id = makeNodeId(0, 16);
    // A radius of 5 m separates the two places of the node, and the neighbours, about 96 m away,
    // stay outside it.
    const near = (lat: number, lng: number) =>
      g.spatialIndex.getCandidatesWithin({ latitude: lat, longitude: lng }, 5);
    await g.addGraphFromIMG({ routingNodes: roadFile(0, -30, -51, 3, 0.001) }, '/m/a');
    // file b brings file 0's node again, 2 km further north
    await g.addGraphFromIMG(
      { routingNodes: [node(id, -29.98, -50.999, []), ...roadFile(1, -29, -50, 2, 0.001)] },
      '/m/b',
    );
    expect([near(-30, -50.999), near(-29.98, -50.999)]).toEqual([[], [id]]);
    // Three nodes of file 0 and two of file 1: the moved node replaced its earlier self instead of
    // adding a sixth.
    expect(counts(g).grid).toBe(g.nodeCount);
    g.nodes.delete(id);
    expect([near(-29.98, -50.999), g.spatialIndex.hasPosition(id), counts(g).grid]).toEqual([[], false, 4]);
    // Merging file a again restores the deleted node at its first place, bringing the grid from 4
    // positions back to 5.
    await g.addGraphFromIMG({ routingNodes: roadFile(0, -30, -51, 3, 0.001) }, '/m/a');
    expect([near(-30, -50.999), counts(g).grid, counts(g).cells]).toEqual([[id], 5, 5]);
  });

  it('notifies twice and changes nothing without routing nodes', async () => {
    // Four ways of having no nodes: no entry, null, an empty list and an empty Map. They must end
    // alike, with the file not listed as loaded.
    for (const result of [{}, { routingNodes: null }, { routingNodes: [] }, new Map()]) {
      const g = new GraphService();
      let calls = 0;
      g.addListener(() => calls++);
      await g.addGraphFromIMG(result, '/m/empty');
      expect(calls).toBe(2);
      expect(counts(g)).toEqual(counts(new GraphService()));
      expect(g.hasGraphForFile('/m/empty')).toBe(false);
    }
    expect(log.lines.at(-1)).toBe('ORVELA: No routing nodes for /m/empty');
  });

  it('ignores a merge asked for while one runs', async () => {
    const g = new GraphService();
    const inner: Promise<void>[] = [];
    g.addListener(() => {
      // The listener is called while the first merge is under way, which is the moment to ask for
      // another. The length check limits this to one attempt, as later notifications would
      // otherwise start more.
      if (g.isMerging && inner.length === 0) {
        inner.push(g.addGraphFromIMG({ routingNodes: roadFile(1, 0, 0, 2, 0.001) }, '/m/b'));
      }
    });
    await g.addGraphFromIMG({ routingNodes: roadFile(0, 0, 0, 2, 0.001) }, '/m/a');
    await inner[0];
    expect([...g.loadedFiles]).toEqual([0]);
    expect(g.isMerging).toBe(false);
  });

  it('warns about a file without edges and about many edges without one-way roads', async () => {
    const g = new GraphService();
    await g.addGraphFromIMG({ routingNodes: [node(5, 0, 0, [])] }, '/m/a');
    // 502 nodes in a row give 2 * 501 = 1002 edges, all two-way, which is enough to bring up the
    // one-way notice.
    await g.addGraphFromIMG({ routingNodes: roadFile(1, 0, 1, 502, 0.0001) }, '/m/b');
    expect(log.lines).toContain('ORVELA: WARNING - NOD nodes loaded but have no edges.');
    expect(log.lines.some((l) => l.startsWith('ORVELA: AVISO — nenhuma aresta one-way'))).toBe(true);
  });
});

describe('merging the same file again', () => {
  it('leaves every count unchanged, also with joined neighbours', async () => {
    const g = new GraphService();
    const p = borderPair({}, {});
    const shapes = new Map([[7, [-30.05, -51.2, -30.05, -51.19]]]);
    const r = restriction(p.bId, makeNodeId(0, 0x10), p.bId);
    const result0 = { routingNodes: p.file0, restrictions: [r], shapePoints: shapes };
    g.getFileIndex('/maps/0.img');
    g.getFileIndex('/maps/1.img');
    await g.addGraphFromIMG(result0, '/maps/0.img');
    await g.addGraphFromIMG({ routingNodes: p.file1 }, '/maps/1.img');
    const before = counts(g);
    expect(before.edges).toBe(6); // four road edges and two connectors
    // Each side is merged again while the other stays loaded. The new border node has to be joined
    // to a neighbour that may still hold its connector from before, and that connector must be
    // neither lost nor doubled.
    for (const again of [result0, { routingNodes: p.file1 }, result0]) {
      await g.addGraphFromIMG(again, again === result0 ? '/maps/0.img' : '/maps/1.img');
      expect(counts(g)).toEqual(before);
    }
    expect(g.restrictionsByVia.get(p.bId)).toEqual([r]);
    expect(g.getNode(p.aId)?.edges.filter((e) => e.targetNodeId === p.bId)).toHaveLength(1);
    expect(g.getNode(p.bId)?.edges.filter((e) => e.targetNodeId === p.aId)).toHaveLength(1);
  });
});

describe('a failed merge', () => {
  // A function rather than a shared list, because one of the cases below damages the nodes it
  // gets.
  const good = () => roadFile(0, -30, -51, 4, 0.001);
  const bad: [string, () => unknown][] = [
    ['routingNodes not a list', () => ({ routingNodes: { a: 1 } })],
    [
      'an edge with a text speed class late in the list',
      () => {
        // The bad value sits in the last of four nodes, behind three sound ones. A merge that
        // stored nodes while still checking would leave those three in the graph.
        const nodes = good();
        (nodes[3].edges[0] as unknown as { speedClass: string }).speedClass = '3';
        return { routingNodes: nodes, restrictions: [restriction(nodes[1].nodeId, 0, 0)] };
      },
    ],
    ['a negative node id', () => ({ routingNodes: [...good(), node(-5, 0, 0, [])] })],
    ['restrictions not a list', () => ({ routingNodes: good(), restrictions: 'x' })],
    ['a bad restriction', () => ({ routingNodes: good(), restrictions: [{ viaNodeId: 'x' }] })],
    ['a shape with a text', () => ({ routingNodes: good(), shapePoints: new Map([[1, [1, 'a']]]) })],
    ['a node without position', () => ({ routingNodes: [{ nodeId: 3, edges: [] }] })],
  ];

  it.each(bad)('with %s changes nothing and is logged', async (_name, make) => {
    const g = new GraphService();
    let calls = 0;
    g.addListener(() => calls++);
    await g.addGraphFromIMG(make() as never, '/m/a');
    // Listeners hear of a failed merge as often as of a good one, and the merging flag is lowered
    // again; if it stayed up, later merges would be ignored.
    expect(calls).toBe(2);
    expect(counts(g)).toEqual(counts(new GraphService()));
    expect(g.hasGraphForFile('/m/a')).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^Error adding graph from \/m\/a: Exception: /);
    expect(g.isMerging).toBe(false);
  });

  it('keeps the earlier graph of the file, and the next good merge files everything once', async () => {
    const g = new GraphService();
    const nodes = good();
    const rs = [restriction(nodes[1].nodeId, nodes[0].nodeId, nodes[2].nodeId)];
    await g.addGraphFromIMG({ routingNodes: nodes, restrictions: rs }, '/m/a');
    const before = counts(g);
    // Takes the second entry of the table, the text speed class, so reordering `bad` changes what
    // is tested here. The failure must not drop the graph already loaded under the same path.
    await g.addGraphFromIMG(bad[1][1]() as never, '/m/a');
    expect(counts(g)).toEqual(before);
    expect(g.hasGraphForFile('/m/a')).toBe(true);
    await g.addGraphFromIMG({ routingNodes: good(), restrictions: rs }, '/m/a');
    expect(counts(g)).toEqual(before);
    expect(g.restrictionsByVia.get(nodes[1].nodeId)).toHaveLength(1);
  });
});

describe('border joining', () => {
  it('does not run with a single file', async () => {
    const g = new GraphService();
    const p = borderPair({}, {});
    // The nodes carry ids of files 0 and 1 and lie close enough to join, but they arrive under one
    // path. Joining depends on the number of loaded files, not on the indexes found in the ids.
    await g.addGraphFromIMG(
      { routingNodes: [...p.file0, ...p.file1.map((n) => ({ ...n, nodeId: n.nodeId }))] },
      '/m/x',
    );
    expect(log.lines.some((l) => l.includes('Boundary file'))).toBe(false);
  });

  it('joins by name with a connector each way of the gap length', async () => {
    const g = new GraphService();
    const p = borderPair(
      { name: 'Av. Ipiranga', roadClass: 3, isToll: true },
      { name: 'Av. Ipiranga', roadClass: 1 },
    );
    await mergeBoth(g, p);
    // Connectors follow a node's stored edges, so the last edge is the one to look at. It takes
    // the lower road class, min(3, 1) = 1, and counts as toll because one side is. The differing
    // classes do not prevent the match, since the name pass compares names alone.
    const ab = g.getNode(p.aId)!.edges.at(-1)!;
    const ba = g.getNode(p.bId)!.edges.at(-1)!;
    expect(ab).toEqual({
      ...createRoutingEdge(p.bId, 30, 0, 'Av. Ipiranga', 1, 3, false, true, { isToll: true }),
    });
    expect(ba.targetNodeId).toBe(p.aId);
    expect(ba.lengthMeters).toBe(30);
    expect(log.lines).toContain('ORVELA: Boundary file 1: 1 connected, 0 rejected');
    expect(log.lines.at(-1)).toBe('ORVELA: Graph Total: 4 nodes, 6 edges, 2 maps, 0 restrictions');
  });

  it.each([
    // [case, edge of A, edge of B, connectors expected: A→B, B→A]
    [
      'both one-way, A leaving forward',
      { oneWay: true, forward: true },
      { oneWay: true, forward: false },
      0,
      1,
    ],
    ['both one-way, A not forward', { oneWay: true, forward: false }, { oneWay: true, forward: true }, 1, 0],
    ['one of them one-way', { oneWay: true }, {}, 1, 1],
  ])('%s', async (_name, a, b, ab, ba) => {
    // With both roads one-way, a forward edge at A carries traffic away from the border, so the
    // single connector must lead from B into A; when A's edge is not forward it leads from A to B.
    // If just one road is one-way, connectors go both ways.
    const g = new GraphService();
    const p = borderPair(a, b);
    await mergeBoth(g, p);
    const aTo = g.getNode(p.aId)!.edges.filter((e) => e.targetNodeId === p.bId);
    const bTo = g.getNode(p.bId)!.edges.filter((e) => e.targetNodeId === p.aId);
    expect([aTo.length, bTo.length]).toEqual([ab, ba]);
    // A sum of 1 means both roads were one-way, and then the lone connector must be one-way too; a
    // pair of connectors is two-way.
    for (const c of [...aTo, ...bTo]) expect(c.isOneWay).toBe(ab + ba === 1);
  });

  it.each([
    // class pass: unnamed roads of the same class, headings must be roughly opposite
    ['opposite headings', { name: null, initialHeading: 64 }, { name: null, initialHeading: 192 }, {}, true],
    [
      'folded difference of exactly 96',
      { name: null, initialHeading: 10 },
      { name: null, initialHeading: 170 },
      {},
      true,
    ],
    ['headings 95 apart', { name: null, initialHeading: 0 }, { name: null, initialHeading: 95 }, {}, false],
    [
      'one heading missing',
      { name: null, initialHeading: null },
      { name: null, initialHeading: 70 },
      {},
      true,
    ],
    ['different classes, no name', { name: null, roadClass: 2 }, { name: null, roadClass: 3 }, {}, false],
    ['names differ, class pass takes over', { name: 'Rua A' }, { name: 'Rua B' }, {}, true],
    ['60 m apart', {}, {}, { gap: 2 }, false],
    ['node classes 1 and 3', {}, {}, { classA: 1, classB: 3 }, false],
    ['node classes 2 and 3', {}, {}, { classA: 2, classB: 3 }, true],
  ])('%s', async (_name, a, b, opts, joined) => {
    // Headings 10 and 170 differ by 160, which folds to 256 - 160 = 96 and just passes, while 95
    // falls below the limit. A null heading skips the direction check. Node classes may differ by
    // at most 1, so 2 and 3 join but 1 and 3 do not.
    const g = new GraphService();
    const p = borderPair(a, b, opts);
    await mergeBoth(g, p);
    expect(g.getNode(p.aId)!.edges.some((e) => e.targetNodeId === p.bId)).toBe(joined);
    // At 60 m the nearby search does not return the other node, so the pair is never examined and
    // counts neither as connected nor as rejected. The other unjoined cases are examined and count
    // as one rejection.
    const far = (opts as { gap?: number }).gap === 2;
    const line = log.lines.find((l) => l.startsWith('ORVELA: Boundary file 1'));
    expect(line).toBe(
      `ORVELA: Boundary file 1: ${joined ? 1 : 0} connected, ${joined || far ? 0 : 1} rejected`,
    );
  });

  it('prefers the bigger road in the name pass', () => {
    // A pair ranks by the higher class of its two edges: X gives max(1, 2) = 2 and Y gives max(3,
    // 0) = 3, so Y wins although its edge at b has the lowest class of all four.
    const a = node(1, 0, 0, [
      edge({ to: 9, name: 'X', roadClass: 1 }),
      edge({ to: 8, name: 'Y', roadClass: 3 }),
    ]);
    const b = node(2, 0, 0, [
      edge({ to: 7, name: 'X', roadClass: 2 }),
      edge({ to: 6, name: 'Y', roadClass: 0 }),
    ]);
    const [eA, eB] = findMatchingBoundaryEdges(a, b)!;
    expect([eA.targetNodeId, eB.targetNodeId]).toEqual([8, 6]);
  });
});

describe('restrictions and shapes', () => {
  it('files restrictions under their via node and drops them with their file', async () => {
    const g = new GraphService();
    const n0 = roadFile(0, 0, 0, 3, 0.001);
    const n1 = roadFile(1, 1, 1, 3, 0.001);
    const r0 = restriction(n0[1].nodeId, n0[0].nodeId, n0[2].nodeId);
    // Shares its via node with `r0`, so both must be kept under one key, in the order given.
    const r0b = { ...r0, toNodeId: n0[0].nodeId };
    const r1 = restriction(n1[1].nodeId, n1[0].nodeId, n1[2].nodeId);
    await g.addGraphFromIMG({ routingNodes: n0, restrictions: [r0, r0b] }, '/m/0');
    await g.addGraphFromIMG({ routingNodes: n1, restrictions: [r1] }, '/m/1');
    expect(g.restrictionsByVia.get(n0[1].nodeId)).toEqual([r0, r0b]);
    expect(g.restrictionCount).toBe(3);
    expect(log.lines).toContain('ORVELA: Loaded 2 turn restrictions for file 0');
    // Merged again without restrictions, file 0 loses its two and the emptied via key goes too;
    // the one of file 1 stays.
    await g.addGraphFromIMG({ routingNodes: n0 }, '/m/0');
    expect(g.restrictionCount).toBe(1);
    expect([...g.restrictionsByVia.keys()]).toEqual([n1[1].nodeId]);
  });

  it('adds and replaces road shapes by file and road', async () => {
    const g = new GraphService();
    // An empty map creates no entry for the file and writes no line, which is why the log below
    // holds exactly two.
    g.addShapePoints(3, new Map());
    expect(g.shapePoints.size).toBe(0);
    g.addShapePoints(
      3,
      new Map([
        [10, [1, 2, 3, 4]],
        [11, [5, 6, 7, 8]],
      ]),
    );
    // A plain object has text keys, yet '10' must replace the shape stored under the number 10.
    // Road 11 is not in this update and keeps its points.
    g.addShapePoints(3, { '10': [9, 9, 8, 8] });
    expect(log.lines).toEqual([
      'ORVELA: Shape points updated for file 3: 2 roads',
      'ORVELA: Shape points updated for file 3: 1 roads',
    ]);
    expect([...g.shapePoints.get(3)!.get(10)!]).toEqual([9, 9, 8, 8]);
    expect([...g.shapePoints.get(3)!.get(11)!]).toEqual([5, 6, 7, 8]);
    await g.addGraphFromIMG(
      { routingNodes: roadFile(0, 0, 0, 2, 0.001), shapePoints: new Map([[4, [0, 0, 0, 0.001]]]) },
      '/m/a',
    );
    expect(log.lines).toContain('ORVELA: Shape points: 1 roads for file 0');
    expect(g.shapePoints.get(0)!.get(4)).toEqual(new Float64Array([0, 0, 0, 0.001]));
  });

  it('a shape read at a coarser level never replaces a finer one', async () => {
    const g = new GraphService();
    await g.addGraphFromIMG(
      { routingNodes: roadFile(0, 0, 0, 2, 0.001), shapePoints: new Map([[4, [0, 0, 0, 0.0005, 0, 0.001]]]) },
      '/m/a',
    );
    // The last argument is the level, with higher numbers being coarser. Road 4 keeps its three
    // points from the merge, while road 5, which had no shape yet, accepts the level 2 one.
    g.addShapePoints(
      0,
      new Map([
        [4, [0, 0, 0, 0.001]],
        [5, [1, 1, 2, 2]],
      ]),
      2,
    );
    expect([...g.shapePoints.get(0)!.get(4)!]).toEqual([0, 0, 0, 0.0005, 0, 0.001]);
    expect([...g.shapePoints.get(0)!.get(5)!]).toEqual([1, 1, 2, 2]);
    // Level 1 replaces the level 2 shape of road 5, and the level 2 shape that follows is turned
    // away, so the result does not depend on which one arrives last.
    g.addShapePoints(0, new Map([[5, [3, 3, 4, 4]]]), 1);
    g.addShapePoints(0, new Map([[5, [5, 5, 6, 6]]]), 2);
    expect([...g.shapePoints.get(0)!.get(5)!]).toEqual([3, 3, 4, 4]);
  });
});

describe('node objects', () => {
  it('keeps edges a search hangs on a node until it takes them off again', async () => {
    const g = new GraphService();
    await g.addGraphFromIMG({ routingNodes: roadFile(0, 0, 0, 3, 0.001) }, '/m/a');
    const id = makeNodeId(0, 16);
    const before = counts(g);
    const n = g.getNode(id)!;
    // Repeated reads must return the same object, because a search adds its temporary edge to one
    // reference and expects later reads to see it.
    expect(g.getNode(id)).toBe(n);
    const temp = edge({ to: -2, len: 12 });
    n.edges.push(temp);
    g.nodes.set(-2, createRoutingNode(-2, { latitude: 0, longitude: 0.0005 }, false, 0));
    expect(g.nodeCount).toBe(before.nodes + 1);
    expect(g.edgeCount).toBe(before.edges + 1);
    // a merge of another file in the meantime keeps the changed node
    await g.addGraphFromIMG({ routingNodes: roadFile(1, 5, 5, 2, 0.001) }, '/m/b');
    expect(g.getNode(id)).toBe(n);
    expect(g.getNode(id)!.edges.at(-1)).toBe(temp);
    n.edges.splice(n.edges.indexOf(temp), 1);
    expect(g.nodes.delete(-2)).toBe(true);
    g.releaseNodeViews();
    // The two extra nodes and two extra edges are those of file 1; the temporary node and edge no
    // longer count.
    expect(g.nodeCount).toBe(before.nodes + 2);
    expect(g.edgeCount).toBe(before.edges + 2);
    // Compares by value, since the views were released and the next read may build a new object.
    expect(g.getNode(id)).toEqual(n);
    expect(g.spatialIndex.hasPosition(-2)).toBe(false);
  });

  it('drops edges hung on nodes that a merge replaces', async () => {
    const g = new GraphService();
    await g.addGraphFromIMG({ routingNodes: roadFile(0, 0, 0, 3, 0.001) }, '/m/a');
    const id = makeNodeId(0, 16);
    g.getNode(id)!.edges.push(edge({ to: -2 }));
    await g.addGraphFromIMG({ routingNodes: roadFile(0, 0, 0, 3, 0.001) }, '/m/a');
    // The merge replaces the file's nodes, and an edge added to the old object must not carry over
    // to the new one.
    expect(g.getNode(id)!.edges.some((e) => e.targetNodeId === -2)).toBe(false);
    expect(g.edgeCount).toBe(4);
  });

  it('iterates every node once, the virtual ones last', async () => {
    const g = new GraphService();
    await g.addGraphFromIMG({ routingNodes: roadFile(0, 0, 0, 3, 0.001) }, '/m/a');
    g.nodes.set(-1, createRoutingNode(-1, { latitude: 0, longitude: 0 }, false, 0));
    expect([...g.nodes.keys()]).toEqual([0, 16, 32, -1]);
    expect([...g.nodes.values()].map((n) => n.nodeId)).toEqual([0, 16, 32, -1]);
    expect(g.nodes.size).toBe(4);
    expect(g.nodes.has(-1) && g.nodes.has(16) && !g.nodes.has(48)).toBe(true);
  });
});

describe('connected components', () => {
  it('counts components and singletons and finds common roots', async () => {
    const g = new GraphService();
    const a = roadFile(0, 0, 0, 4, 0.001);
    // Nothing is stored under the target 12345, so this edge joins nothing and its node stays a
    // component of its own. With the roads of 4 and 2 nodes that makes 7 nodes in 3 components.
    a.push(node(makeNodeId(0, 999), 0.5, 0.5, [edge({ to: 12345 })]));
    await g.addGraphFromIMG({ routingNodes: a }, '/m/a');
    await g.addGraphFromIMG({ routingNodes: roadFile(1, 3, 3, 2, 0.001) }, '/m/b');
    expect(g.componentsDirty).toBe(true);
    g.components.compute();
    expect(g.componentsDirty).toBe(false);
    expect(log.lines.at(-1)).toBe('ORVELA UF: 7 nós → 3 componentes, 1 singletons, maior=4');
    expect(g.components.rootOf(0)).toBe(g.components.rootOf(48));
    expect(g.components.rootOf(0)).not.toBe(g.components.rootOf(makeNodeId(1, 0)));
    expect(g.components.rootOf(makeNodeId(0, 999))).toBe(makeNodeId(0, 999));
  });

  it('joins nodes only by edges a route may use', async () => {
    const g = new GraphService();
    // The blocked edge is the only link between node 0 and the others. Edges are taken as
    // undirected, so if it were open it would be enough to join them, even without one leading
    // back.
    const closed = edge({ to: 1 });
    closed.isBlocked = true;
    await g.addGraphFromIMG(
      {
        routingNodes: [
          node(0, 0, 0, [closed]),
          node(1, 0, 0.001, [edge({ to: 2 })]),
          node(2, 0, 0.002, [edge({ to: 1 })]),
        ],
      },
      '/m/a',
    );
    g.components.compute();
    expect(g.components.rootOf(1)).toBe(g.components.rootOf(2));
    expect(g.components.rootOf(0)).not.toBe(g.components.rootOf(1));
  });

  it('handles a long chain without deep recursion', async () => {
    const g = new GraphService();
    const n = 200000;
    const nodes: RoutingNode[] = [];
    for (let i = 0; i < n; i++) {
      // Each node points only to the next, so a single component also shows that direction is
      // ignored. The ids stay below 2^24 and thus all belong to file 0. Finding a root has to work
      // by iteration, as recursion along a chain this long could exhaust the call stack.
      nodes.push(node(i, -30 + i * 1e-6, -51, i + 1 < n ? [edge({ to: i + 1 })] : []));
    }
    await g.addGraphFromIMG({ routingNodes: nodes }, '/m/chain');
    g.components.compute();
    expect(log.lines.at(-1)).toBe(`ORVELA UF: ${n} nós → 1 componentes, 0 singletons, maior=${n}`);
    expect(g.components.rootOf(n - 1)).toBe(g.components.rootOf(0));
  });
});
