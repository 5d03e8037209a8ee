/*
 * Checks the route search against independent answers: the heuristic against the geodesic
 * distance, the open queue against a linear scan, and whole searches against a plain Dijkstra or
 * costs worked out by hand. Searches run with a small `yieldEvery`, so they pause midway;
 * `onYield` then changes the graph under them, or other searches run in the gap. Random inputs
 * start from fixed seeds, so a failing case can be repeated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import { distance } from '../../../core/geodesy.ts';
import {
  edgeTo,
  graphOf,
  nid,
  randomGraph,
  referenceDijkstra,
  restriction,
  rng,
  spot,
} from '../../../../test/features/routing/services/search_test_support.ts';
import { createRoutingNode, makeNodeId, type RoutingNode } from '../../../core/models/routing_node.ts';
import { GraphService } from './graph_service.ts';
import { OpenQueue } from './open_queue.ts';
import { GoalDistance } from './path_heuristic.ts';
import { searchPath } from './path_search.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
// Runs after a failed test too, so a capture does not leak into the next one.
afterEach(() => log.stop());

/**
 * Test node ids are spaced 8 apart, so dividing gives back the small numbers used in the edge
 * lists. A null path stays null.
 */
const ids = (path: { nodeId: number }[] | null) => path?.map((n) => n.nodeId / 8) ?? null;

describe('heuristic to a fixed goal', () => {
  it('stays below the rounded geodesic distance and close to it', () => {
    const r = rng(7);
    const pairs: [number, number, number, number][] = [
      [-30, -51.2, -30, -51.2],
      [-30, -51.2, -30.00001, -51.20001],
      [89.9, 10, -89.9, -170],
      [-33.5, -70.6, -3.1, -60],
    ];
    for (let i = 0; i < 2000; i++) {
      const lat = -33 + r() * 30;
      const lng = -73 + r() * 40;
      const far = r() < 0.2;
      // A fifth of the goals lie up to 10 degrees away on each axis; the others stay within 0.025
      // degrees, under 3 km, and so reach the closeness check below.
      pairs.push([lat, lng, lat + (r() - 0.5) * (far ? 20 : 0.05), lng + (r() - 0.5) * (far ? 20 : 0.05)]);
    }
    for (const [lat, lng, gLat, gLng] of pairs) {
      const goal = { latitude: gLat, longitude: gLng };
      const expected = distance({ latitude: lat, longitude: lng }, goal);
      // the geodesic gives 0 where it does not converge (nearly antipodal points)
      if (expected === 0 && (lat !== gLat || lng !== gLng)) continue;
      const h = new GoalDistance(goal).metres(lat, lng);
      // No tolerance here: a heuristic above the true distance could make the search settle on a
      // dearer path. The lower limit is looser: for 5000 m it is 4994 m, and for 0 m it is -1, so
      // a result of 0 passes.
      expect(h).toBeLessThanOrEqual(expected);
      // close to the geodesic over city distances
      if (expected < 10_000) expect(h).toBeGreaterThan(expected * 0.999 - 1);
    }
  });

  it("with goal offsets is the least of each goal's own bound plus its offset", () => {
    const r = rng(12);
    for (let k = 0; k < 300; k++) {
      // goals kilometres apart, and goals within 100 m of each other (where one offset may outweigh another)
      const spread = k % 2 === 0 ? 0.05 : 0.001;
      const goals = Array.from({ length: 1 + (k % 5) }, () => ({
        latitude: -30 + r() * spread,
        longitude: -51.2 + r() * spread,
      }));
      // offsets of every size, ties and zeros among them
      const offsets = goals.map(() => (r() < 0.3 ? 0 : Math.floor(r() * 6) * (spread < 0.01 ? 40 : 400)));
      const near = new GoalDistance(goals, offsets);
      for (let q = 0; q < 20; q++) {
        const lat = -30.02 + r() * 0.09;
        const lng = -51.22 + r() * 0.09;
        // The goal nearest to the point need not win: bounds of 90 and 10 with offsets 0 and 200
        // give 90 and 210, so the farther goal sets the result.
        const own = goals.map((g, i) => new GoalDistance(g).metres(lat, lng) + offsets[i]);
        // Exact equality, so the combined form must give the very number that the single-goal form
        // gives.
        expect(near.metres(lat, lng)).toBe(Math.min(...own));
      }
    }
  });
});

describe('the graph changing during a pause', () => {
  // a chain 0 → 1 → … → 9 of 100 m edges; the search pauses when it takes node 2 from the queue
  const chain = () =>
    Array.from({ length: 9 }, (_, i) => [i, i + 1, { len: 100 }] as [number, number, object]);

  it('takes an edge hung on a node object it had already queued', async () => {
    const { graph } = await graphOf(spot(10), chain());
    const out = await searchPath(graph, graph.getNode(nid(0))!, graph.getNode(nid(9))!, new Set(), 0, true, {
      yieldEvery: 3,
      onYield: () => {
        // The search may pause again after the edge is added; the length test keeps it from being
        // pushed twice.
        if (graph.getNode(nid(2))!.edges.length === 1)
          graph.getNode(nid(2))!.edges.push(edgeTo(nid(9), { len: 1 }));
      },
    });
    expect(ids(out.path)).toEqual([0, 1, 2, 9]);
    // Two chain edges and the new one: 100 + 100 + 1. Without the new edge the chain would cost
    // 900.
    expect(out.cost).toBe(201);
  });

  it('holds a turn restriction merged before its via node is reached', async () => {
    // via 3 is reached cheaper from 1 than from 2, but 1 → 3 → 4 is forbidden by the file merged again
    const edges: [number, number, object][] = [
      [0, 1, { len: 5 }],
      [0, 2, { len: 1 }],
      [1, 3, { len: 1 }],
      [2, 3, { len: 10 }],
      [3, 4, { len: 1 }],
    ];
    const { graph, nodes } = await graphOf(spot(5), edges);
    // A separate copy, so the merge during the search brings in fresh objects rather than the ones
    // first handed to the graph.
    const again = structuredClone(nodes);
    graph.releaseNodeViews();
    let merged = false;
    const out = await searchPath(graph, graph.getNode(nid(0))!, graph.getNode(nid(4))!, new Set(), 0, true, {
      yieldEvery: 1,
      onYield: () => {
        if (merged) return;
        // Set before the merge starts, so later pauses do not repeat it.
        merged = true;
        void graph.addGraphFromIMG(
          { routingNodes: again, restrictions: [restriction(nid(1), nid(3), nid(4))] },
          '/maps/f0.img',
        );
      },
    });
    expect(merged).toBe(true);
    expect(ids(out.path)).toEqual([0, 2, 3, 4]);
    // 1 + 10 + 1. The forbidden way through 1 would cost 5 + 1 + 1 = 7. Node 3 is reached at 6
    // from 1 and at 11 from 2, so the dearer arrival has to be kept as a state of its own.
    expect(out.cost).toBe(12);
  });

  it('reads the nodes of a file merged again', async () => {
    const { graph, nodes } = await graphOf(spot(10), chain());
    // stored in another order, so every node gets another slot
    const again = structuredClone(nodes);
    // Must come before the reversal, while index 2 is still node 2; afterwards it holds node 7.
    again[2].edges.push(edgeTo(nid(9), { len: 1 }));
    again.reverse();
    graph.releaseNodeViews();
    const start = graph.getNode(nid(0))!;
    const goal = graph.getNode(nid(9))!;
    graph.releaseNodeViews();
    let merged = false;
    const out = await searchPath(graph, start, goal, new Set(), 0, true, {
      yieldEvery: 3,
      onYield: () => {
        if (merged) return;
        merged = true;
        void graph.addGraphFromIMG({ routingNodes: again }, '/maps/f0.img');
      },
    });
    // Shows that the search did pause; otherwise the merge would never have been tried.
    expect(merged).toBe(true);
    expect(ids(out.path)).toEqual([0, 1, 2, 9]);
  });
});

/** A random graph with its nodes spread over three files, edges crossing between them. */
function threeFiles(
  seed: number,
  n: number,
): {
  nodes: RoutingNode[];
  byFile: RoutingNode[][];
  restrictions: ReturnType<typeof randomGraph>['restrictions'];
} {
  const { nodes, restrictions } = randomGraph(seed, n);
  // Node 5, id 40, becomes local id 40 in file 2. The local part is kept, so ids stay distinct.
  const move = (id: number) => {
    const i = id / 8;
    return makeNodeId(i % 3, i * 8);
  };
  const moved = nodes.map((x) => {
    const y = createRoutingNode(move(x.nodeId), x.position, false, 1);
    y.edges = x.edges.map((e) => ({ ...e, targetNodeId: move(e.targetNodeId) }));
    return y;
  });
  // Splits by array position while `move` goes by id; the two agree only while node i stands at
  // index i.
  const byFile = [0, 1, 2].map((f) => moved.filter((_, i) => i % 3 === f));
  const movedRestrictions = restrictions.map((r) => ({
    ...r,
    fromNodeId: move(r.fromNodeId),
    viaNodeId: move(r.viaNodeId),
    toNodeId: move(r.toNodeId),
  }));
  return { nodes: moved, byFile, restrictions: movedRestrictions };
}

describe('graphs of several files', () => {
  it.each([0, 1, 3])('route mode %i: the plain Dijkstra cost, searched twice over', async (mode) => {
    const r = rng(500 + mode);
    let reachable = 0;
    for (let seed = 1; seed <= 15; seed++) {
      const { nodes, byFile, restrictions } = threeFiles(seed * 11 + mode, 45);
      const graph = new GraphService();
      for (let f = 0; f < 3; f++) {
        const path = `/maps/f${f}.img`;
        // Paths are presented in the order 0, 1, 2, matching the file numbers already built into
        // the node ids.
        graph.getFileIndex(path);
        // Cloned because the reference search reads the same node objects through `nodes`. All
        // restrictions come with file 0, even those naming nodes of files merged later.
        await graph.addGraphFromIMG(
          { routingNodes: structuredClone(byFile[f]), restrictions: f === 0 ? restrictions : [] },
          path,
        );
      }
      for (let q = 0; q < 5; q++) {
        const a = nodes[Math.floor(r() * nodes.length)].nodeId;
        const b = nodes[Math.floor(r() * nodes.length)].nodeId;
        const o = { avoid: new Set<string>(), routeMode: mode };
        const expected = referenceDijkstra(nodes, restrictions, a, b, o);
        // the second run reads the target slots the first one cached
        for (let k = 0; k < 2; k++) {
          const out = await searchPath(
            graph,
            graph.getNode(a)!,
            graph.getNode(b)!,
            o.avoid,
            mode,
            mode !== 1,
            {
              yieldEvery: 5,
            },
          );
          graph.releaseNodeViews();
          // Costs are compared, not paths, since equally cheap paths may differ.
          if (expected === Infinity) expect(out.path).toBeNull();
          else expect(out.cost).toBeCloseTo(expected, 6);
        }
        if (expected !== Infinity) reachable++;
      }
    }
    // Of 75 queries per mode, enough must have a route, or the test could pass on null results
    // alone.
    expect(reachable).toBeGreaterThan(20);
  });

  it('keeps overlapping searches apart', async () => {
    const graphs: GraphService[] = [];
    const queries: [number, number][] = [];
    for (let seed = 1; seed <= 3; seed++) {
      const { nodes, restrictions } = randomGraph(seed, 60);
      const graph = new GraphService();
      await graph.addGraphFromIMG({ routingNodes: nodes, restrictions }, '/maps/r.img');
      graphs.push(graph);
      queries.push([nodes[0].nodeId, nodes[37].nodeId]);
    }
    const run = (k: number, yieldEvery?: number) =>
      searchPath(
        graphs[k],
        graphs[k].getNode(queries[k][0])!,
        graphs[k].getNode(queries[k][1])!,
        new Set(),
        1,
        false,
        {
          yieldEvery,
        },
      );
    const alone = [];
    for (let k = 0; k < 3; k++) alone.push(await run(k));
    // Three searches at once exceed the two spare workspaces the pool keeps, and pausing every 2
    // steps lets them interleave.
    const together = await Promise.all([0, 1, 2].map((k) => run(k, 2)));
    expect(together.map((o) => [ids(o.path), o.cost])).toEqual(alone.map((o) => [ids(o.path), o.cost]));
  });
});

describe('open queue', () => {
  // Scores are whole numbers, so the widths range from one band for everything to bands so narrow
  // that only equal scores share one.
  it.each([Infinity, 50, 3, 0.01])(
    'with bands %f wide hands out the smallest f first, equal f in the order they came',
    (width) => {
      // Infinity cannot be scaled into a seed, so it gets 1, the same seed that 0.01 yields.
      const r = rng(width === Infinity ? 1 : Math.round(width * 100));
      const q = new OpenQueue();
      q.reset(width, 100);
      const reference: { f: number; state: number; seq: number }[] = [];
      let seq = 0;
      const popped: number[] = [];
      const expected: number[] = [];
      for (let step = 0; step < 4000; step++) {
        // Pops are a little rarer than pushes, so the queue grows by about one entry in ten steps,
        // to roughly 400.
        if (reference.length > 0 && r() < 0.45) {
          let m = 0;
          for (let i = 1; i < reference.length; i++) {
            const a = reference[i];
            const b = reference[m];
            // The sequence number settles ties, so equal scores leave in the order they were
            // pushed.
            if (a.f < b.f || (a.f === b.f && a.seq < b.seq)) m = i;
          }
          expected.push(reference.splice(m, 1)[0].state);
          q.pop();
          // `pop` leaves the state it took in `topState`, which is read before another operation
          // on the queue.
          popped.push(q.topState);
        } else {
          // mostly ahead of what left last, sometimes behind it; many equal values
          const f = Math.round(80 + step / 10 + (r() - 0.3) * 60);
          reference.push({ f, state: step, seq: seq++ });
          q.push(f, step, 0);
        }
        expect(q.size).toBe(reference.length);
      }
      expect(popped).toEqual(expected);
    },
  );
});
