/*
 * Checks the edge prices, the path search's rules and its pauses, first on small graphs with
 * hand-worked answers, then on seeded random graphs against a plain Dijkstra. The hand-worked
 * cases go through `run`, which picks the nodes by small index and the metric by route mode, and
 * `ids` turns the answer back into those indices. The random ones call `searchPath` or
 * `searchPaths` directly and compare costs rather than routes, since several routes can tie.
 * Console output is captured anew for each test, so the expected log lines belong to that test's
 * own searches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../core/debug_console.ts';
import {
  graphOf,
  isForbidden,
  nid,
  pathCost,
  randomGraph,
  referenceDijkstra,
  restriction,
  rng,
  spot,
  type EdgeSpec,
} from '../../../../test/features/routing/services/search_test_support.ts';
import { GraphService } from './graph_service.ts';
import { edgeCost, MODEL_TIME, MODEL_TRAILS, turnPenalty } from './path_cost.ts';
import { searchPath, searchPaths } from './path_search.ts';
import { E_FERRY, E_UNPAVED } from './graph_columns.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

/**
 * Searches from node index `from` to `to`. The metric follows from the mode: 1 gives time, 0 gives
 * distance, and 3 is trails whatever the flag says. A test that needs another pairing of mode and
 * flag has to call `searchPath` itself. In mode 0 the cost is therefore plain metres, unless a
 * penalty applies.
 */
async function run(
  graph: GraphService,
  from: number,
  to: number,
  avoid: string[] = [],
  routeMode = 0,
  extra: {
    blockUnpaved?: boolean;
    throughTraffic?: boolean;
    /**
     * Expansions allowed before the search gives up with `capReached` set.
     */
    maxPops?: number;
    yieldEvery?: number;
    sliceMs?: number;
    /**
     * Start of the running turn on the scale of `performance.now()`; time already spent in it
     * counts against the first slice.
     */
    turnStartMs?: number;
    onYield?: () => void;
  } = {},
) {
  return searchPath(
    graph,
    graph.getNode(nid(from))!,
    graph.getNode(nid(to))!,
    new Set(avoid),
    routeMode,
    routeMode !== 1,
    extra,
  );
}

/**
 * Undoes the scale of 8 between test indices and node ids. A missing path makes the optional chain
 * give undefined, which is turned into null so that the tables can expect null for no route.
 */
const ids = (path: { nodeId: number }[] | null) => path?.map((n) => n.nodeId / 8) ?? null;

describe('cost models', () => {
  // Metres over metres per second, times the class and speed factors. For speed class 4 and road
  // class 2: 72 km/h is 20 m/s, so 50 s, times 1.02 and 1.6 gives 81.6. For 2 and 0: 40 km/h gives
  // 90 s, times 1.1 and 1.0 gives 99.
  it.each([
    [7, 4, 73.125],
    [4, 2, 81.6],
    [2, 0, 99.0],
  ])('time model: 1000 m at speed class %i, road class %i costs %f s', (speedClass, roadClass, cost) => {
    expect(edgeCost(MODEL_TIME, 1000, 0, roadClass, speedClass, 0)).toBeCloseTo(cost, 1);
  });

  // Headings are 256ths of a circle, and the smaller angle between them counts: 250 to 20 differs
  // by 230, which wraps to 26 and costs 8. The pairs 17 and 18, and 45, sit at the edges of the
  // steps, where a `>` changed to `>=` would show.
  it.each([
    [64, 0, 20],
    [128, 0, 45],
    [0, 128, 45],
    [17, 0, 0],
    [18, 0, 8],
    [250, 20, 8],
    [45, 0, 20],
  ])('turn from heading %i to %i costs %i s', (a, b, s) => {
    expect(turnPenalty(a, b)).toBe(s);
  });

  it('trails model prices ferries, trails, unpaved and paved roads per metre', () => {
    // The ferry flag is tested before the line type, so a ferry of type 0x16 costs 20 per metre
    // and not 0.1.
    expect(edgeCost(MODEL_TRAILS, 100, E_FERRY, 0, 0, 0x16)).toBe(2000);
    expect(edgeCost(MODEL_TRAILS, 100, 0, 0, 0, 0x16)).toBeCloseTo(10);
    expect(edgeCost(MODEL_TRAILS, 100, E_UNPAVED, 0, 0, 0)).toBeCloseTo(30);
    expect(edgeCost(MODEL_TRAILS, 100, 0, 0, 0, 0)).toBe(500);
  });
});

describe('search rules', () => {
  it('answers a start that is the goal with that node alone', async () => {
    const { graph } = await graphOf(spot(2), [[0, 1]]);
    expect(ids((await run(graph, 0, 0)).path)).toEqual([0]);
    expect(log.lines).toContain('ORVELA A*: Goal reached in 1 iterations');
  });

  // Columns: name, edges, avoided kinds, route mode, expected indices from 0 to 1 (null for no
  // route). Where the edge 0-1 is the only link, a rule that forbids it leaves no path at all
  // rather than a detour. In the second roundabout case the extra edge to 2 leads nowhere useful;
  // it is there only to give node 0 a forward roundabout edge, which takes away the wrong-way one.
  const cases: [string, [number, number, EdgeSpec?][], string[], number, number[] | null][] = [
    ['avoided toll road as only link', [[0, 1, { toll: true }]], ['toll'], 0, null],
    ['toll road when tolls are allowed', [[0, 1, { toll: true }]], [], 0, [0, 1]],
    ['avoided ferry', [[0, 1, { ferry: true }]], ['ferry'], 0, null],
    ['blocked edge', [[0, 1, { blocked: true }]], [], 0, null],
    ['one-way edge against the traffic', [[0, 1, { oneWay: true, forward: false }]], [], 0, null],
    ['one-way edge with the traffic', [[0, 1, { oneWay: true, forward: true }]], [], 0, [0, 1]],
    [
      'wrong-way roundabout edge where the node has no forward roundabout edge',
      [[0, 1, { oneWay: true, forward: false, roundabout: true }]],
      [],
      0,
      [0, 1],
    ],
    [
      'wrong-way roundabout edge where the node has a forward one',
      [
        [0, 1, { oneWay: true, forward: false, roundabout: true }],
        [0, 2, { oneWay: true, forward: true, roundabout: true }],
      ],
      [],
      0,
      null,
    ],
    [
      'unpaved road in the trails model with unpaved avoided',
      [[0, 1, { unpaved: true }]],
      ['unpaved'],
      3,
      [0, 1],
    ],
  ];
  it.each(cases)('%s', async (_name, edges, avoid, mode, expected) => {
    const { graph } = await graphOf(spot(3), edges);
    expect(ids((await run(graph, 0, 1, avoid, mode)).path)).toEqual(expected);
  });

  // The first two searches take the same detour for different reasons. Blocked, the unpaved edge
  // cannot be used; merely avoided, its 100 m count as 1000, more than the 600 m of paved road.
  // With nothing avoided, 100 beats 600 and the direct edge wins.
  it('forbids unpaved roads only when blocked, and prices them tenfold otherwise', async () => {
    // 0→1 unpaved 100 m, 0→2→1 paved 600 m
    const { graph } = await graphOf(spot(3), [
      [0, 1, { len: 100, unpaved: true }],
      [0, 2, { len: 300 }],
      [2, 1, { len: 300 }],
    ]);
    expect(ids((await run(graph, 0, 1, ['unpaved'], 0, { blockUnpaved: true })).path)).toEqual([0, 2, 1]);
    expect(ids((await run(graph, 0, 1, ['unpaved'], 0)).path)).toEqual([0, 2, 1]);
    expect(ids((await run(graph, 0, 1, [], 0)).path)).toEqual([0, 1]);
  });

  it('drives a road without through traffic only at the start or the end, unless told to', async () => {
    // 0 -open- 1 -no through- 2 -open- 3, and a long open way 0 -open- 4 -open- 3
    const { graph } = await graphOf(spot(5), [
      [0, 1, { len: 100 }],
      [1, 2, { len: 100, noThrough: true }],
      [2, 3, { len: 100 }],
      [0, 4, { len: 500 }],
      [4, 3, { len: 500 }],
    ]);
    // Columns: start, goal, options, expected path. The way through 1 and 2 is 300 m against 1000
    // m by 4, so the first row takes the long way only because the restricted edge lies in the
    // middle of the trip. In the last two rows that edge is the first or the last one driven, and
    // the short way is allowed.
    const table: [number, number, object, number[]][] = [
      [0, 3, {}, [0, 4, 3]],
      [0, 3, { throughTraffic: true }, [0, 1, 2, 3]],
      [1, 3, {}, [1, 2, 3]],
      [0, 2, {}, [0, 1, 2]],
    ];
    for (const [a, b, o, expected] of table) {
      expect(ids((await run(graph, a, b, [], 0, o)).path)).toEqual(expected);
    }
  });

  it('returns the cheapest path when a queued node is improved later', async () => {
    // A (1) is first queued at 10 and improved to 2 through B (2); the direct S→G costs 8, S→B→A→G 7
    const { graph } = await graphOf(spot(4), [
      [0, 1, { len: 10 }],
      [0, 2, { len: 1 }],
      [0, 3, { len: 8 }],
      [2, 1, { len: 1 }],
      [1, 3, { len: 5 }],
    ]);
    const out = await run(graph, 0, 3);
    expect(ids(out.path)).toEqual([0, 2, 1, 3]);
    // The goal is already queued at 8 by the direct edge when the start is expanded. A search that
    // ended on first seeing the goal, instead of on settling it, would return 8 here.
    expect(out.cost).toBe(7);
  });

  // V costs 6 through P1 and 11 through P2, but only the dearer arrival may go on to T, so the
  // answer is 1 + 10 + 1 = 12. A search that kept just the cheapest arrival per node would drop
  // the one through P2 and find no legal way on from V.
  it('holds a restriction for the turn actually taken at its via node', async () => {
    // via V (3) is reached first from P2 (2), later cheaper from P1 (1); P1→V→T (4) is forbidden
    const edges: [number, number, EdgeSpec?][] = [
      [0, 1, { len: 5 }],
      [0, 2, { len: 1 }],
      [1, 3, { len: 1 }],
      [2, 3, { len: 10 }],
      [3, 4, { len: 1 }],
    ];
    const { graph } = await graphOf(spot(5), edges, [restriction(nid(1), nid(3), nid(4))]);
    const out = await run(graph, 0, 4);
    expect(ids(out.path)).toEqual([0, 2, 3, 4]);
    expect(out.cost).toBe(12);
  });

  // The restricted turn 0→1→2 is the only way to the goal, so a binding restriction shows as no
  // path and an exempted one as the full chain.
  it.each([
    [0, null],
    [1, [0, 1, 2]],
  ])('a restriction with exception mask %i binds only when bit 0 is clear', async (mask, expected) => {
    const { graph } = await graphOf(
      spot(3),
      [
        [0, 1],
        [1, 2],
      ],
      [restriction(nid(0), nid(1), nid(2), mask)],
    );
    expect(ids((await run(graph, 0, 2)).path)).toEqual(expected);
  });

  it('tells the expansion cap apart from an exhausted search', async () => {
    // Node 5 has no edges, so the goal cannot be reached and both searches return a null path;
    // only `capReached`, the count and the log line differ. Without the cap the search runs dry
    // after the five nodes 0 to 4, one expansion each.
    const { graph } = await graphOf(spot(6), [
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
    ]);
    const capped = await run(graph, 0, 5, [], 0, { maxPops: 3 });
    expect(capped).toMatchObject({ path: null, capReached: true, expanded: 3 });
    expect(log.lines.at(-1)).toBe(
      'ORVELA A*: Limite de 3 iterações atingido sem chegar ao destino. start.edges=1, goal.edges=0',
    );
    const exhausted = await run(graph, 0, 5);
    expect(exhausted).toMatchObject({ path: null, capReached: false, expanded: 5 });
    expect(log.lines.at(-1)).toBe('ORVELA A*: Sem rota após 5 iterações. start.edges=1, goal.edges=0');
  });

  it('gives the event loop back after every interval of expansions', async () => {
    const n = 40;
    const edges: [number, number][] = Array.from({ length: n - 1 }, (_, i) => [i, i + 1]);
    const { graph } = await graphOf(spot(n), edges);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 0);
    const seen: number[] = [];
    // A chain of 40 nodes expands 40 states, and one pause per 10 expansions makes the four
    // counted below.
    const out = await run(graph, 0, n - 1, [], 0, { yieldEvery: 10, onYield: () => seen.push(ticks) });
    // Cleared before the checks, so that a failed expectation does not leave the timer running.
    clearInterval(ticker);
    expect(out.expanded).toBe(n);
    expect(seen.length).toBe(4);
  });

  it('ends its first slice by the clock of the turn it started in', async () => {
    // a chain of 600 nodes: the clock is looked at every 256 states
    const n = 600;
    const edges: [number, number][] = Array.from({ length: n - 1 }, (_, i) => [i, i + 1]);
    const { graph } = await graphOf(spot(n), edges);
    const pausesWith = async (turnStartMs?: number) => {
      let pauses = 0;
      // The slice of 1e9 ms is far longer than the test, so a pause can come only from time
      // charged to the turn before the search began. With a start 2e9 ms back, the look at 256
      // states finds the slice overrun and pauses; the look at 512 must not, because the new slice
      // counts from the pause. That gives exactly one pause.
      const out = await run(graph, 0, n - 1, [], 0, { sliceMs: 1e9, turnStartMs, onYield: () => pauses++ });
      expect(out.expanded).toBe(n);
      return pauses;
    };
    // a turn that began long before: the first look at the clock pauses, later slices have their whole time
    expect(await pausesWith(performance.now() - 2e9)).toBe(1);
    expect(await pausesWith()).toBe(0);
  });

  it('writes the model line first', async () => {
    const { graph } = await graphOf(spot(2), [[0, 1]]);
    for (const [mode, byDistance, name] of [
      [0, true, 'DISTÂNCIA'],
      [1, false, 'TEMPO'],
      [3, false, 'TRILHAS 4x4'],
    ] as const) {
      // The capture keeps adding to the same list within a test; emptied here, it has this
      // search's model line at index 0.
      log.lines.length = 0;
      // Called directly because `run` would pass true for mode 3. Passing false shows that trails
      // wins over the time metric as well.
      await searchPath(graph, graph.getNode(nid(0))!, graph.getNode(nid(1))!, new Set(), mode, byDistance);
      expect(log.lines[0]).toBe(`ORVELA A*: ${name}`);
    }
  });
});

describe('random graphs against a plain Dijkstra', () => {
  const avoids = [[], ['toll'], ['unpaved'], ['toll', 'ferry', 'unpaved']];
  it.each([0, 1, 3])(
    'route mode %i on a graph whose states outgrow the search memory, grown at pauses: same cost',
    async (mode) => {
      const { nodes, restrictions } = randomGraph(4242 + mode, 9000);
      const graph = new GraphService();
      // The graph gets its own deep copy, so nothing it does to its input can reach the nodes the
      // reference search reads.
      await graph.addGraphFromIMG({ routingNodes: structuredClone(nodes), restrictions }, '/maps/r.img');
      const r = rng(77 + mode);
      let pauses = 0;
      let most = 0;
      for (let q = 0; q < 3; q++) {
        const a = nodes[Math.floor(r() * nodes.length)].nodeId;
        const b = nodes[Math.floor(r() * nodes.length)].nodeId;
        const o = { avoid: new Set<string>(), routeMode: mode, blockUnpaved: false };
        const expected = referenceDijkstra(nodes, restrictions, a, b, o);
        // Each query runs with and without the goal estimate. Both must give the reference cost:
        // the estimate may change how many states are expanded, never the result.
        for (const heuristic of [true, false]) {
          const out = await searchPath(
            graph,
            graph.getNode(a)!,
            graph.getNode(b)!,
            o.avoid,
            mode,
            mode !== 1,
            {
              heuristic,
              yieldEvery: 700,
              // Frequent pauses matter here, as the search memory is grown at them; the count is
              // checked at the end to show that they took place.
              onYield: () => pauses++,
            },
          );
          if (expected === Infinity) expect(out.path).toBeNull();
          else expect(out.cost).toBeCloseTo(expected, 6);
          // The largest expansion count of all queries, kept to prove that the graph really
          // outgrew the first room. Without that check, a run of short searches would pass and
          // test no growth.
          most = Math.max(most, out.expanded);
        }
        graph.releaseNodeViews();
      }
      // more than twice the first room of 4096 states
      expect(most).toBeGreaterThan(8192);
      expect(pauses).toBeGreaterThan(20);
    },
  );

  // without turn restrictions the search takes its plain loop, in the time model with headings and turns
  it.each([
    [0, true],
    [1, true],
    [3, true],
    [0, false],
    [1, false],
    [3, false],
  ])(
    'route mode %i, turn restrictions %s: same cost, legal paths, unchanged graph',
    async (mode, restricted) => {
      const r = rng(1000 + mode);
      let compared = 0;
      let reachable = 0;
      for (let seed = 1; seed <= 40; seed++) {
        // Sizes run from 30 to 49 nodes, and the seed differs by graph and mode, so a failure can
        // be repeated exactly.
        const random = randomGraph(seed * 7 + mode, 30 + (seed % 20));
        const nodes = random.nodes;
        const restrictions = restricted ? random.restrictions : [];
        const graph = new GraphService();
        await graph.addGraphFromIMG({ routingNodes: structuredClone(nodes), restrictions }, '/maps/r.img');
        const before = graph.nodeCount;
        for (let q = 0; q < 6; q++) {
          const a = nodes[Math.floor(r() * nodes.length)].nodeId;
          const b = nodes[Math.floor(r() * nodes.length)].nodeId;
          const avoid = new Set(avoids[Math.floor(r() * avoids.length)]);
          // The second draw happens only when unpaved roads are avoided, so the later picks depend
          // on this one. The sequence is still the same in each run, as the generator is seeded.
          const blockUnpaved = avoid.has('unpaved') && r() < 0.5;
          const o = { avoid, routeMode: mode, blockUnpaved };
          const expected = referenceDijkstra(nodes, restrictions, a, b, o);
          const out = await searchPath(graph, graph.getNode(a)!, graph.getNode(b)!, avoid, mode, mode !== 1, {
            blockUnpaved,
          });
          compared++;
          if (expected === Infinity) {
            expect(out.path).toBeNull();
            continue;
          }
          reachable++;
          expect(out.path).not.toBeNull();
          const path = out.path!.map((x) => x.nodeId);
          expect(path[0]).toBe(a);
          expect(path.at(-1)).toBe(b);
          expect(out.cost).toBeCloseTo(expected, 6);
          // The returned path is priced again by the helper, independently of the search. The line
          // above proves the reported cost is the least; this one proves that the path handed back
          // really has that cost.
          expect(pathCost(nodes, restrictions, path, o)).toBeCloseTo(expected, 6);
          // A restriction spans three nodes (from, via, to), so the check starts at the third node
          // and shorter paths have nothing to check.
          for (let k = 2; k < path.length; k++) {
            expect(isForbidden(restrictions, path[k - 2], path[k - 1], path[k])).toBe(false);
          }
        }
        graph.releaseNodeViews();
        expect(graph.nodeCount).toBe(before);
      }
      // 40 graphs with 6 queries each. The floor on reachable pairs keeps the test from passing on
      // graphs where hardly any route exists.
      expect(compared).toBe(240);
      expect(reachable).toBeGreaterThan(60);
    },
  );

  it.each([0, 1, 3])(
    'route mode %i: one search to several goals costs each as its own search',
    async (mode) => {
      const r = rng(2000 + mode);
      let reached = 0;
      for (let seed = 1; seed <= 30; seed++) {
        const { nodes, restrictions } = randomGraph(seed * 11 + mode, 30 + (seed % 20));
        const graph = new GraphService();
        await graph.addGraphFromIMG({ routingNodes: structuredClone(nodes), restrictions }, '/maps/r.img');
        const pick = () => nodes[Math.floor(r() * nodes.length)].nodeId;
        const a = pick();
        // Drawn independently, so goals may repeat or equal the start; the answer for each is
        // still read from its own index.
        const goals = [pick(), pick(), pick()];
        const avoid = new Set<string>(r() < 0.5 ? [] : ['toll']);
        const o = { avoid, routeMode: mode, blockUnpaved: false };
        const out = await searchPaths(
          graph,
          graph.getNode(a)!,
          goals.map((g) => graph.getNode(g)!),
          avoid,
          mode,
          mode !== 1,
        );
        goals.forEach((g, i) => {
          const expected = referenceDijkstra(nodes, restrictions, a, g, o);
          if (expected === Infinity) {
            // One unreachable goal gives null in its own slot and leaves the other goals' answers
            // as they are.
            expect(out.pathIds[i]).toBeNull();
            return;
          }
          reached++;
          expect(out.costs[i]).toBeCloseTo(expected, 6);
          expect(out.pathIds[i]![0]).toBe(a);
          expect(out.pathIds[i]!.at(-1)).toBe(g);
        });
        graph.releaseNodeViews();
      }
      expect(reached).toBeGreaterThan(30);
    },
  );

  it('heads for the least total of path and goal offset, and ends once no goal left can beat it', async () => {
    const r = rng(2100);
    let compared = 0;
    let skipped = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const { nodes, restrictions } = randomGraph(seed * 13, 30 + (seed % 20));
      const graph = new GraphService();
      await graph.addGraphFromIMG({ routingNodes: structuredClone(nodes), restrictions }, '/maps/r.img');
      const pick = () => nodes[Math.floor(r() * nodes.length)].nodeId;
      const a = pick();
      const goals = [pick(), pick(), pick(), pick(), pick()];
      // offsets of the size of a last stretch weighed in, some of them ties
      const offsets = goals.map(() => Math.floor(r() * 4) * 500);
      const o = { avoid: new Set<string>(), routeMode: 0, blockUnpaved: false };
      // The reference for each goal is its own least path plus its offset. An unreachable goal
      // stays at Infinity whatever the offset.
      const totals = goals.map((g, i) => referenceDijkstra(nodes, restrictions, a, g, o) + offsets[i]);
      const least = Math.min(...totals);
      let best = Infinity;
      const out = await searchPaths(
        graph,
        graph.getNode(a)!,
        goals.map((g) => graph.getNode(g)!),
        o.avoid,
        0,
        true,
        {
          goalOffsets: offsets,
          // Called with the path cost alone, so the offset is added here. The returned value is
          // the least total so far, which lets the search stop early: with 1200 returned, a goal
          // whose bound is already 1800 need not be reached.
          onGoal: (i, _ids, cost) => {
            best = Math.min(best, cost + offsets[i]);
            return best;
          },
        },
      );
      goals.forEach((g, i) => {
        if (out.pathIds[i] === null) {
          // left out only when it could not beat the least total
          if (totals[i] === Infinity) return;
          skipped++;
          // Totals are sums of floating-point costs, so a skipped goal may seem to lie below the
          // least by a rounding error. Real ties are caught by the stricter check after this loop.
          expect(totals[i]).toBeGreaterThan(least - 1e-6);
          return;
        }
        compared++;
        expect(out.costs[i] + offsets[i]).toBeCloseTo(totals[i], 6);
        expect(out.pathIds[i]!.at(-1)).toBe(g);
      });
      // every goal at the least total is reached (ties are told apart by candidate order afterwards)
      totals.forEach((t, i) => {
        // The first condition matters when no goal can be reached: the least total is then
        // Infinity, and no path is demanded.
        if (t < Infinity && Math.abs(t - least) < 1e-6) expect(out.pathIds[i]).not.toBeNull();
      });
      graph.releaseNodeViews();
    }
    // Both outcomes must occur often enough: goals that were reached and compared, and reachable
    // goals that the early end left out. Otherwise one branch above could go untested.
    expect(compared).toBeGreaterThan(40);
    expect(skipped).toBeGreaterThan(10);
  });
});
