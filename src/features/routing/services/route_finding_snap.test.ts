/*
 * Compares the snapping of points to nodes and edges with slow reference scans that are simple
 * enough to check by reading. The graphs and query points come from seeded random numbers, so a
 * failure repeats, and the order of the draws is part of the test data. One test asks each
 * question with and without a grid area read beforehand and expects equal answers; the others set
 * the results against plainNearest, a sorted candidate list or plainNearestEdge. Ties matter
 * throughout: the first candidate met must win, so the scans walk the candidates in the graph's
 * own order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import { distance } from '../../../core/geodesy.ts';
import { graphOf, rng } from '../../../../test/features/routing/services/search_test_support.ts';
import type { GraphService } from './graph_service.ts';
import { createRoutingNode, makeNodeId } from '../../../core/models/routing_node.ts';
import {
  findAbsoluteNearest,
  findNearestEdge,
  findNearestNode,
  findNearestNodes,
  snapArea,
  travellable,
} from './route_snapping.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

/** The nearest node as plainly worded: the first candidate with the smallest distance within the bound. */
function plainNearest(graph: GraphService, ids: Iterable<number>, p: Coordinate, max: number): number | null {
  let best: number | null = null;
  let bestD = Infinity;
  for (const id of ids) {
    const d = distance(p, graph.getNode(id)!.position);
    // The bound is inclusive, and the strict comparison keeps the first of several equally distant
    // nodes. With no ids, or none within max, the result stays null.
    if (d <= max && d < bestD) {
      bestD = d;
      best = id;
    }
  }
  return best;
}

/** Clusters of nodes a few decimetres apart (so rounded distances tie), spread over span degrees. */
function clusters(
  r: () => number,
  count: number,
  size: number,
  span: number,
  lat0 = -30,
): [number, number][] {
  const positions: [number, number][] = [];
  for (let k = 0; k < count; k++) {
    const lat = lat0 + r() * span;
    const lng = -51.2 + r() * span;
    // The first node of a cluster sits exactly on its base point, the later ones drift further:
    // for j = 3 at most 6e-6°, about 0.67 m of latitude.
    for (let j = 0; j < size; j++) positions.push([lat + j * 2e-6 * r(), lng + j * 2e-6 * r()]);
  }
  return positions;
}

describe('nearest nodes', () => {
  // The numbers are the odds of an edge being one-way and of it being marked forward. With 0.97
  // and 0.1 about 87% of the edges are one-way and not forward, with 0.97 and 0.97 about 94% are
  // one-way and forward.
  it.each([
    ['roads of every kind', 0.4, 0.2],
    ['nearly all one-way', 0.97, 0.1],
    ['nearly all one-way the other way', 0.97, 0.97],
  ])('come out the same read from one grid area per route end, %s', async (_name, oneWay, forward) => {
    const r = rng(5);
    // dense enough that 30 drivable nodes lie within 500 m of most points
    const positions = clusters(r, 300, 4, 0.03);
    // each node's road to a near one (none for some), blocked now and then
    const edges: [number, number, object][] = [];
    for (let a = 0; a < positions.length; a++) {
      if (r() < 0.2) continue;
      // The offset runs from 1 to 8, so a node never links to itself. The target is in the same
      // cluster or one of the next two in the list, so an edge may span decimetres or much of the
      // area.
      const b = (a + 1 + Math.floor(r() * 8)) % positions.length;
      edges.push([a, b, { oneWay: r() < oneWay, forward: r() < forward, blocked: r() > 0.85 }]);
    }
    const { graph } = await graphOf(positions, edges);
    const ids = (list: { nodeId: number }[]) => list.map((n) => n.nodeId);
    for (let q = 0; q < 120; q++) {
      // The points reach 0.005° beyond the nodes' square on each side, so some queries come from
      // outside the covered ground.
      const p = { latitude: -30.005 + r() * 0.04, longitude: -51.205 + r() * 0.04 };
      const area = snapArea(graph, p);
      for (const use of ['any', 'start', 'end', 'drivable'] as const) {
        for (const max of [30, 400, 600, 5000]) {
          // The call without the area is the reference. When neither call finds a node, both sides
          // are undefined and still agree.
          expect(findNearestNode(graph, p, max, use, area)?.nodeId).toBe(
            findNearestNode(graph, p, max, use)?.nodeId,
          );
        }
        for (const count of [1, 5, 30, 40]) {
          expect(ids(findNearestNodes(graph, p, count, use, area))).toEqual(
            ids(findNearestNodes(graph, p, count, use)),
          );
        }
      }
      // This compares object identity, not content, so the node views are released only after both
      // edges have been looked up.
      expect(findNearestEdge(graph, p, area)?.edge).toBe(findNearestEdge(graph, p)?.edge);
      graph.releaseNodeViews();
    }
    // a node merged at the point after the area was read is found all the same
    const p = { latitude: -30.0151, longitude: -51.1849 };
    // The order is the point of this part: the area is read first and the merge follows, so the
    // area cannot have seen the new node. It lies 0 m from the query point and must win.
    const area = snapArea(graph, p);
    const added = createRoutingNode(makeNodeId(1, 8), p, false, 1);
    graph.getFileIndex('/maps/f1.img');
    await graph.addGraphFromIMG(
      { routingNodes: [added], restrictions: [], shapePoints: null },
      '/maps/f1.img',
    );
    expect(findNearestNode(graph, p, 5000, 'any', area)?.nodeId).toBe(added.nodeId);
    expect(findNearestNodes(graph, p, 1, 'any', area)[0].nodeId).toBe(added.nodeId);
  });

  // in the south, in the far north, and near the pole (where planar metres bound nothing)
  it.each([-30, 66, 84.5])(
    'match a geodesic scan of every candidate, ties and bounds included, at %s°',
    async (lat0) => {
      const r = rng(3);
      const { graph } = await graphOf(clusters(r, 40, 5, 0.08, lat0), []);
      for (let q = 0; q < 300; q++) {
        const p = { latitude: lat0 - 0.01 + r() * 0.1, longitude: -51.21 + r() * 0.1 };
        for (const max of [30, 400, 5000, 20000]) {
          // Without candidates from the grid the reference scans all nodes, still bounded by max,
          // so a node further away than that gives null.
          const candidates = graph.spatialIndex.getCandidates(p, max);
          const expected = plainNearest(
            graph,
            candidates.length > 0 ? candidates : graph.nodes.keys(),
            p,
            max,
          );
          expect(graph.findNearestNode(p, { maxDistance: max })?.nodeId ?? null).toBe(expected);
        }
        // The sort is stable, so equally distant nodes keep the order in which the grid lists
        // them. Unlike the single search above, there is no fallback to all nodes beyond 500 m.
        const plain = graph.spatialIndex
          .getCandidates(p, 500)
          .map((id) => ({ id, d: distance(p, graph.getNode(id)!.position) }))
          .filter((x) => x.d <= 500)
          .sort((a, b) => a.d - b.d)
          .map((x) => x.id);
        for (const count of [1, 3, 50]) {
          expect(findNearestNodes(graph, p, count).map((n) => n.nodeId)).toEqual(plain.slice(0, count));
        }
        const abs = findAbsoluteNearest(graph, p)!;
        expect(abs.node.nodeId).toBe(plainNearest(graph, graph.nodes.keys(), p, Infinity));
        expect(abs.distance).toBe(distance(p, abs.node.position));
      }
    },
  );
});

/** The nearest edge as plainly worded: the straight projection on each drivable edge of the 30 nearest nodes. */
interface PlainSnap {
  from: number;
  to: number;
  /**
   * Position in the from node's edge list, which lets the test check that the very same edge
   * object was chosen, even among parallel edges.
   */
  index: number;
  distance: number;
  /**
   * Share of the way from the from node to the to node, kept within 0 and 1.
   */
  t: number;
}

function plainNearestEdge(graph: GraphService, p: Coordinate): PlainSnap | null {
  let best = null as PlainSnap | null;
  const seen = new Set<string>();
  // The nodes come from the tested module itself, so this scan checks the choice of the edge, not
  // that of the nodes.
  for (const from of findNearestNodes(graph, p, 30, 'drivable')) {
    from.edges.forEach((e, index) => {
      if (e.isBlocked || !travellable(e)) return;
      // The smaller id goes first, so 3→7 and 7→3 share the key "3,7" and only the first usable
      // edge of a pair counts. Blocked or untravellable edges have returned already and do not use
      // up the pair.
      const pair = [Math.min(from.nodeId, e.targetNodeId), Math.max(from.nodeId, e.targetNodeId)].join();
      if (seen.has(pair)) return;
      seen.add(pair);
      const to = graph.getNode(e.targetNodeId)!;
      const dLat = to.position.latitude - from.position.latitude;
      const dLng = to.position.longitude - from.position.longitude;
      const len2 = dLat * dLat + dLng * dLng;
      // Both ends practically coincide (under 1e-10°, about a hundredth of a millimetre), and the
      // division by len2 below would be meaningless.
      if (len2 < 1e-20) return;
      const along =
        (p.latitude - from.position.latitude) * dLat + (p.longitude - from.position.longitude) * dLng;
      // The projection is done in plain degrees. On an edge 0.002° long due east, a point 0.0005°
      // along gives 1e-6 / 4e-6 = 0.25; points beyond an end are held at that end.
      const t = Math.min(1, Math.max(0, along / len2));
      const q = {
        latitude: from.position.latitude + t * dLat,
        longitude: from.position.longitude + t * dLng,
      };
      const d = distance(p, q);
      if (best === null || d < best.distance)
        best = { from: from.nodeId, to: to.nodeId, index, distance: d, t };
    });
  }
  return best;
}

describe('nearest edge', () => {
  it("matches a plain scan of the nearest nodes' drivable edges, ties, one-way and blocked edges included", async () => {
    const r = rng(5);
    const positions: [number, number][] = [];
    for (let k = 0; k < 300; k++) positions.push([-30 + r() * 0.03, -51.2 + r() * 0.03]);
    // roads between near nodes, a node's edges of every kind; some pairs twice (both directions, parallel)
    const edges: [number, number, object][] = [];
    for (let a = 0; a < positions.length; a++) {
      for (let k = 0; k < 3; k++) {
        const b = (a + 1 + Math.floor(r() * 6)) % positions.length;
        // One draw decides the whole kind: below 0.12 one-way forward, up to 0.25 one-way and not
        // forward, up to 0.85 open both ways, above that blocked.
        const kind = r();
        edges.push([a, b, { oneWay: kind < 0.25, forward: kind < 0.12, blocked: kind > 0.85 }]);
      }
    }
    const { graph } = await graphOf(positions, edges);
    // random points, and points on the roads (0 m away: the first edge there wins)
    const queries: Coordinate[] = [];
    for (let q = 0; q < 200; q++)
      queries.push({ latitude: -30.002 + r() * 0.034, longitude: -51.202 + r() * 0.034 });
    // Each of the first 60 edges adds its start node and its midpoint. At a start node several
    // edges may tie at 0 m, which tests the order of choice.
    for (const [a, b] of edges.slice(0, 60).map(([a, b]) => [positions[a], positions[b]])) {
      queries.push({ latitude: a[0], longitude: a[1] });
      queries.push({ latitude: (a[0] + b[0]) / 2, longitude: (a[1] + b[1]) / 2 });
    }
    for (const p of queries) {
      const plain = plainNearestEdge(graph, p);
      const snap = findNearestEdge(graph, p);
      if (plain === null) {
        // No drivable edge at the 30 nearest nodes must give null, not an edge from further away.
        expect(snap).toBeNull();
        continue;
      }
      expect(snap).not.toBeNull();
      // Distance and t are compared without tolerance, so the tested function has to project in
      // the same way as the plain scan.
      expect([snap!.from.nodeId, snap!.to.nodeId, snap!.distance, snap!.t]).toEqual([
        plain.from,
        plain.to,
        plain.distance,
        plain.t,
      ]);
      expect(snap!.edge).toBe(graph.getNode(plain.from)!.edges[plain.index]);
      graph.releaseNodeViews();
    }
  });
});
