/*
 * Drives findPath of the graph service from snapping to route totals, on small hand-made road
 * graphs, square lattices and random graphs. Positions are given in metres around one fixed point
 * and turned into degrees; node ids of a result are turned back into indexes, so an expected path
 * reads as a short list in which -1 and -2 are the virtual start and end. Console output is
 * captured around each test, because the snap decisions and the extra search passes are read from
 * it. The later groups check that a search leaves the shared graph unchanged, even when calls
 * overlap and a merge falls between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import { formatFixed } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import {
  graphOf,
  isForbidden,
  nid,
  randomGraph,
  restriction,
  rng,
  type EdgeSpec,
} from '../../../../test/features/routing/services/search_test_support.ts';
import { createRoutingNode, makeNodeId, type RoutingNode } from '../../../core/models/routing_node.ts';
import { GraphService, PathResult } from './graph_service.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

const LAT = -30;
const LNG = -51.2;
/**
 * Degrees per metre. A degree of longitude shrinks with the cosine of the latitude: at -30 it is
 * about 96406 m, so 200 m east is about 0.00207 degrees.
 */
const M_LAT = 1 / 111320;
const M_LNG = 1 / (111320 * Math.cos((LAT * Math.PI) / 180));
/** A point x metres east and y metres north of (LAT, LNG). */
const at = (x: number, y = 0): Coordinate => ({ latitude: LAT + y * M_LAT, longitude: LNG + x * M_LNG });
const ll = (c: Coordinate): [number, number] => [c.latitude, c.longitude];

/** A 200 m road from node 0 (west) to node 1 (east), plus optional extra nodes and edges. */
async function road(
  spec: EdgeSpec = {},
  extraNodes: Coordinate[] = [],
  extraEdges: [number, number, EdgeSpec?][] = [],
) {
  const positions = [at(0), at(200), ...extraNodes].map(ll);
  const oneWay = spec.oneWay ?? false;
  // The spread stands before forward, so a spec may replace length and heading but not the
  // direction. With oneWay both edges carry the flag and only 0 → 1 is marked forward.
  const edges: [number, number, EdgeSpec?][] = [
    [0, 1, { len: 200, heading: 64, ...spec, forward: true }],
    [1, 0, { len: 200, heading: 192, ...spec, forward: !oneWay }],
    ...extraEdges,
  ];
  return graphOf(positions, edges);
}

/**
 * Graph ids are the node's index times 8; the negative virtual ids are kept as they are.
 */
const ids = (r: PathResult) => r.nodes.map((n) => (n.nodeId < 0 ? n.nodeId : n.nodeId / 8));
/**
 * Gives the first match only, so after several findPath calls in one test it shows the earliest
 * one's line.
 */
const line = (prefix: string) => log.lines.find((l) => l.startsWith(prefix));

describe('findPath answers without a route', () => {
  // Mode 2 returns before the check for a loaded graph, which is why an empty service is enough
  // here.
  it('answers the straight-line mode without a graph', async () => {
    const g = new GraphService();
    const r = await g.findPath(at(0), at(300, 400), { routeMode: 2 });
    expect(r).toEqual({
      success: true,
      nodes: [],
      points: [at(0), at(300, 400)],
      distanceMeters: distance(at(0), at(300, 400)),
      durationSeconds: 0,
      error: null,
    });
  });

  it('fails on an empty graph', async () => {
    expect(await new GraphService().findPath(at(0), at(10))).toEqual(
      PathResult.failure('Grafo não carregado. Carregue um mapa IMG primeiro.'),
    );
  });

  // Nodes are looked for within 5000 m, then within 20000 m. An origin at 6 km fails the first and
  // passes the second; one at 25 km fails both, and the nearest node is looked up just for the
  // message.
  it('snaps an origin 6 km away on the second try and names the nearest node for one 25 km away', async () => {
    const { graph } = await road();
    expect((await graph.findPath(at(0, 6000), at(200))).success).toBe(true);
    const far = at(0, 25000);
    const km = formatFixed(distance(far, at(0)) / 1000, 1);
    const r = await graph.findPath(far, at(200));
    expect(r.error).toBe(
      `GPS: ${formatFixed(far.latitude, 5)}, -51.20000\nNó mais próximo: ${km} km em -30.00000, -51.20000\nVerifique se o mapa carregado cobre sua localização.`,
    );
    // The distance function need not agree exactly with the 111320 m per degree used for the
    // positions, so 24.x is accepted as well as 25.x.
    expect(km).toMatch(/^2[45]\.\d$/);
    // The origin is checked before the destination, so it must lie on the road for the
    // destination's message to appear.
    const d = await graph.findPath(at(200), far);
    expect(d.error).toBe(
      `Destino: ${formatFixed(far.latitude, 5)}, -51.20000\nNó mais próximo: ${km} km em -30.00000, -51.20000\nEscolha um destino dentro do mapa carregado.`,
    );
    expect(d.nodes).toEqual([]);
  });

  // Nodes 2 and 3 are joined only to each other. Differing components merely log a warning; the
  // search still runs, and so does the last pass that permits through traffic, before the failure
  // is returned.
  it('fails when the two points lie in unconnected parts', async () => {
    const { graph } = await road(
      {},
      [at(0, 800), at(200, 800)],
      [
        [2, 3],
        [3, 2],
      ],
    );
    const r = await graph.findPath(at(0), at(0, 800));
    expect(r).toEqual(PathResult.failure('Não foi possível encontrar rota entre os pontos.'));
  });
});

describe('snapping to the roads', () => {
  // A virtual start needs t strictly between 0.01 and 0.99 and a node farther away than the road.
  // At 1 m of 200, t is 0.005, so the route starts at node 0 and keeps the full 200 m; at 100 m it
  // starts midway and about 100 m remain.
  it.each([
    ['t = 0.005: the nearest node', 1, false],
    ['t = 0.5: a virtual start', 100, true],
  ])('origin at %s', async (_name, x, virtual) => {
    const { graph } = await road();
    const r = await graph.findPath(at(x, 5), at(200));
    expect(r.success).toBe(true);
    expect(line('ORVELA snap-origin:')).toMatch(new RegExp(`useVirtual=${virtual}$`));
    expect(r.nodes[0].nodeId).toBe(virtual ? -1 : nid(0));
    expect(r.distanceMeters).toBeGreaterThan(virtual ? 95 : 195);
  });

  it.each([
    ['ratio 1.2: no virtual end', 12, false],
    ['ratio 1.4: a virtual end', 14, true],
  ])('destination 10 m from the road, %s', async (_name, nodeDist, virtual) => {
    const { graph } = await road();
    // Places the point 10 m off the road and nodeDist from node 0. For 12 that is x = 6.6 m, t =
    // 0.033, already inside the 0.02 to 0.98 range, so the ratio limit of 1.3 alone decides.
    const x = Math.sqrt(nodeDist * nodeDist - 100);
    const r = await graph.findPath(at(200), at(x, 10));
    expect(line('ORVELA snap-dest:')).toContain(
      `ratio=${formatFixed(nodeDist / 10, 2)} | useVirtual=${virtual}`,
    );
    expect(ids(r)).toEqual(virtual ? [1, -2] : [1, 0]);
  });

  it.each([
    [0.99, 1],
    [0.01, 0],
  ])('destination projected at t = %f takes that end of the edge as goal', async (t, end) => {
    // from a third node far south, so both ends are reachable
    const { graph } = await road(
      {},
      [at(200, -2000)],
      [
        [2, 0],
        [2, 1],
      ],
    );
    // The goal becomes an end node once t is at most 0.02 or at least 0.98. For 0.99 the point
    // lies at x = 198 m, which picks node 1.
    const r = await graph.findPath(at(200, -2000), at(200 * t, 3));
    expect(r.success).toBe(true);
    expect(line('ORVELA A*: Destino -> Node')).toContain(`Node ${nid(end)} @`);
  });

  it('goes straight from the virtual start to the virtual end on one two-way road piece', async () => {
    const { graph } = await road();
    // The projections are 80 m apart. Without the direct edge between the virtual nodes the route
    // would have to turn at an end node: 60 + 140 = 200 m.
    const r = await graph.findPath(at(140, 20), at(60, 20));
    expect(ids(r)).toEqual([-1, -2]);
    expect(r.distanceMeters).toBeCloseTo(80, 0);
    expect(line('ORVELA same-edge shortcut:')).toMatch(
      /^ORVELA same-edge shortcut: vStart→vEnd dist=80m road=Rua A$/,
    );
  });

  // Ahead, t grows from 0.3 to 0.7 and the direct edge is added. Behind, it falls from 0.7 to 0.3,
  // so the route must leave through node 1, go round by node 2 and enter the road again at node 0.
  it.each([
    ['ahead', 60, 140, [-1, -2]],
    ['behind', 140, 60, [-1, 1, 2, 0, -2]],
  ])(
    'on a one-way road the shortcut only runs with the traffic (destination %s)',
    async (_n, x0, x1, path) => {
      // 0 → 1 one-way; a two-way loop 1 – 2 – 0 north of it
      const { graph } = await road(
        { oneWay: true },
        [at(100, 300)],
        [
          [1, 2],
          [2, 1],
          [2, 0],
          [0, 2],
        ],
      );
      const r = await graph.findPath(at(x0, 20), at(x1, 20));
      expect(ids(r)).toEqual(path);
      expect(r.distanceMeters).toBeGreaterThan(path.length === 2 ? 75 : 600);
    },
  );

  it('allows unpaved roads in a second pass when no paved route exists', async () => {
    const { graph } = await road({ unpaved: true });
    // The first pass shuts unpaved roads out and finds nothing. The result alone does not tell
    // which pass succeeded, hence the check on the console line.
    const r = await graph.findPath(at(0), at(200), { avoid: new Set(['unpaved']) });
    expect(r.success).toBe(true);
    expect(log.lines).toContain('ORVELA A*: rota sem terra não encontrada → 2ª passagem com penalty 10×');
  });
  it.each([
    ['forbids', true, [-1, 1, 3, 2]],
    ['without it', false, [-1, 1, 2]],
  ])(
    'a restriction 0 → 1 → 2 %s the turn of a route starting between 0 and 1',
    async (_name, restricted, path) => {
      // 0 — 1 — 2 straight east, and a detour 1 → 3 → 2
      const positions = [at(0), at(200), at(400), at(300, 100)].map(ll);
      // The detour takes 142 + 142 = 284 m against 200 m straight on, so it wins only when the
      // turn is forbidden. The route reaches node 1 from -1, not from 0; the overlay's turn alias
      // makes that step count as coming from node 0.
      const edges: [number, number, EdgeSpec?][] = [
        [0, 1, { len: 200 }],
        [1, 0, { len: 200 }],
        [1, 2, { len: 200 }],
        [2, 1, { len: 200 }],
        [1, 3, { len: 142 }],
        [3, 2, { len: 142 }],
      ];
      const { graph } = await graphOf(
        positions,
        edges,
        restricted ? [restriction(nid(0), nid(1), nid(2))] : [],
      );
      // Shortest and fastest use different costs, and both must obey the restriction.
      for (const mode of [0, 1]) {
        const r = await graph.findPath(at(100, 5), at(400), { routeMode: mode });
        expect(ids(r)).toEqual(path);
      }
    },
  );
});

/** A square lattice of two-way roads, n × n nodes 100 m apart, in one file. */
function lattice(n: number, file: number, x0 = 0): RoutingNode[] {
  // Row by row numbering; the file number keeps the ids of two lattices apart when both are merged
  // into one graph.
  const id = (r: number, c: number) => makeNodeId(file, (r * n + c) * 8);
  const nodes: RoutingNode[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const node = createRoutingNode(id(r, c), at(x0 + c * 100, r * 100), false, 1);
      // Neighbours outside the square are skipped, so a corner node has two edges and a border
      // node three.
      const link = (rr: number, cc: number) => {
        if (rr < 0 || cc < 0 || rr >= n || cc >= n) return;
        // The road number comes from the node being left, so the two directions of one link carry
        // different road ids.
        node.edges.push(graphEdge(id(rr, cc), r * 1000 + c));
      };
      link(r, c + 1);
      link(r, c - 1);
      link(r + 1, c);
      link(r - 1, c);
      nodes.push(node);
    }
  }
  return nodes;
}

/**
 * The length of 101 m is slightly above the 100 m spacing, so an edge is not shorter than the
 * straight line between its ends.
 */
function graphEdge(target: number, road: number) {
  return {
    targetNodeId: target,
    lengthMeters: 101,
    roadId: road + 1,
    roadName: `Rua ${road}`,
    roadClass: 2,
    speedClass: 3,
    isOneWay: false,
    isToll: false,
    isForward: true,
    initialHeading: null,
    isFerry: false,
    isUnpaved: false,
    isRoundabout: false,
    isBlocked: false,
    lineType: 0,
    access: 0,
  };
}

describe('temporary nodes are private to one call', () => {
  // All four points lie beside the middle of a link, 20 to 40 m off it, so both trips use a
  // virtual start and a virtual end.
  const trips: [Coordinate, Coordinate][] = [
    [at(150, 20), at(2750, 2830)],
    [at(2650, 120), at(40, 2250)],
  ];

  it('keeps overlapping calls and a merge during a pause apart', async () => {
    const graph = new GraphService();
    await graph.addGraphFromIMG({ routingNodes: lattice(30, 0) }, '/maps/a.img');
    const alone: PathResult[] = [];
    // Run one after the other, these give the reference paths for the overlapping calls below.
    for (const [o, d] of trips) alone.push(await graph.findPath(o, d));
    expect(alone.every((r) => r.success && r.nodes[0].nodeId === -1 && r.nodes.at(-1)!.nodeId === -2)).toBe(
      true,
    );

    // someone else's node under -1 stays untouched
    const foreign = createRoutingNode(-1, at(-500, -500), false, 0);
    graph.nodes.set(-1, foreign);
    const count = graph.nodeCount;
    let merged = false;
    const seen: number[] = [];
    // Runs in the pauses of both searches, the moments when other code could see temporary nodes
    // left in the shared graph.
    const onYield = () => {
      seen.push(graph.nodeCount);
      expect(graph.nodes.get(-1)).toBe(foreign);
      expect(graph.hasNode(-2)).toBe(false);
      if (!merged) {
        merged = true;
        // Not awaited: the merge starts inside a pause while both searches are under way. The new
        // lattice begins at 5000 m, over 2 km beyond the first one's last column at 2900 m, and
        // has no link to it, so the routes must stay the same.
        void graph.addGraphFromIMG({ routingNodes: lattice(5, 1, 5000) }, '/maps/b.img');
      }
    };
    const search = { yieldEvery: 7, onYield };
    const both = await Promise.all(trips.map(([o, d]) => graph.findPath(o, d, { search })));
    expect(merged).toBe(true);
    both.forEach((r, i) => {
      expect(r.nodes.map((n) => n.nodeId)).toEqual(alone[i].nodes.map((n) => n.nodeId));
      expect(r.distanceMeters).toBeCloseTo(alone[i].distanceMeters, 6);
      expect(r.nodes[0]).not.toBe(foreign);
    });
    expect(seen.length).toBeGreaterThan(10);
    // Just two counts may be seen: before the merge and with all 25 new nodes. A half-finished
    // merge or a virtual node in the graph would add a third.
    expect(new Set(seen)).toEqual(new Set([count, count + 25]));
    expect(graph.nodeCount).toBe(count + 25);
    expect(graph.nodes.get(-1)).toBe(foreign);
    // The edges into a virtual end belong to the call's overlay; one pushed onto a graph node
    // would remain here with a negative target.
    for (const n of graph.nodes.values()) expect(n.edges.some((e) => e.targetNodeId < 0)).toBe(false);
  });

  it('leaves the graph as it was after routes on random graphs, with no forbidden turn in them', async () => {
    const r = rng(99);
    for (let seed = 1; seed <= 12; seed++) {
      const { nodes, restrictions } = randomGraph(seed, 40);
      const graph = new GraphService();
      // The graph gets a copy, so its work on the nodes cannot alter the generator's own data.
      await graph.addGraphFromIMG({ routingNodes: structuredClone(nodes), restrictions }, '/maps/r.img');
      const before = { nodes: graph.nodeCount, edges: graph.edgeCount };
      for (let q = 0; q < 5; q++) {
        const p = () => ({ latitude: -30 + r() * 0.02, longitude: -51.2 + r() * 0.02 });
        const res = await graph.findPath(p(), p(), { routeMode: Math.floor(r() * 2) });
        const path = res.nodes.map((n) => n.nodeId);
        // Looks at three nodes in a row, so a failed search or a path of fewer than three nodes
        // passes without a check.
        for (let k = 2; k < path.length; k++) {
          expect(isForbidden(restrictions, path[k - 2], path[k - 1], path[k])).toBe(false);
        }
        expect({ nodes: graph.nodeCount, edges: graph.edgeCount }).toEqual(before);
        expect(graph.hasNode(-1) || graph.hasNode(-2)).toBe(false);
      }
    }
  });
});

describe('route totals', () => {
  it('gives the length and time of the path with the virtual stretches', async () => {
    const { graph } = await road({ speedClass: 3 });
    const r = await graph.findPath(at(0), at(150, 20));
    // 0 → virtual end: 150 m of the road, without an edge of its own: 40 km/h
    expect(ids(r)).toEqual([0, -2]);
    expect(r.distanceMeters).toBeCloseTo(150, 0);
    // Speed class 3 counts as 40 km/h, or 11.11 m/s: 150 m take 13.5 s, which the console line
    // shows as 0.2min. A precision of 0 allows a difference below 0.5.
    expect(r.durationSeconds).toBeCloseTo(150 / 11.11111111111111, 0);
    expect(line('ORVELA A*: Caminho encontrado com 2 nós, 150m, 0.2min')).toBeDefined();
  });
});
