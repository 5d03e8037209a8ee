// Route finding: findPath p50 / p95 and states expanded per cost model, on the merged Porto Alegre tiles and on
// the synthetic lattice, beside its own core search (p50 over as many runs), a lean typed-array A* and a plain
// Dijkstra (same states and costs) run on the same graph; expansions per second and the longest slice
// between two yields to the event loop. The display records of the Porto Alegre maps stay held meanwhile, as the
// map screen holds them, so that collections meet a heap of the app's size.
import type { Coordinate } from '../src/core/coordinate.ts';
import { captureDebug } from '../src/core/debug_console.ts';
import { distance } from '../src/core/geodesy.ts';
import { parseIMGBinary, type ParseJobResult } from '../src/features/maps/services/img/parse_job.ts';
import { GraphService } from '../src/features/routing/services/graph_service.ts';
import { searchPath } from '../src/features/routing/services/path_search.ts';
import { findNearestEdge } from '../src/features/routing/services/route_snapping.ts';
import { systemClock } from '../src/platform/clock.ts';
import { SLICE_MS, SLICE_WORK_MS } from '../src/core/yield.ts';
import { MemoryFileSystem } from '../src/platform/memory/memory_files.ts';
import { readFixture } from '../test/support/fixtures.ts';
import { POA_TILES, poaTilesGraph } from '../test/features/routing/services/poa_graph.ts';
import { makeTile, type SyntheticLayout } from './synthetic_graph.ts';

// 20 × 8 tiles of 82 × 82 points ~330 m apart: about 545 km north to south, 1.1 million nodes
const LONG_LAYOUT: SyntheticLayout = {
  tilesLat: 20,
  tilesLng: 8,
  perTile: 82,
  step: 0.003,
  lat0: -25.5,
  lng0: -50.5,
};

const MODES: [number, string][] = [
  [0, 'distance'],
  [1, 'time'],
  [3, 'trails'],
];

interface Trip {
  label: string;
  from: Coordinate;
  to: Coordinate;
  runs: number;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const fmt = (x: number, d = 1) => x.toFixed(d);

/** The graph's drivable network in plain typed arrays (CSR), for a lean A* baseline. */
interface LeanNetwork {
  index: Map<number, number>;
  lat: Float64Array;
  lng: Float64Array;
  start: Int32Array;
  target: Int32Array;
  length: Float64Array;
}

function leanNetwork(graph: GraphService): LeanNetwork {
  const ids = [...graph.nodes.keys()].filter((id) => id >= 0);
  const index = new Map(ids.map((id, i) => [id, i]));
  const lat = new Float64Array(ids.length);
  const lng = new Float64Array(ids.length);
  const start = new Int32Array(ids.length + 1);
  const target: number[] = [];
  const length: number[] = [];
  ids.forEach((id, i) => {
    const n = graph.getNode(id)!;
    lat[i] = n.position.latitude;
    lng[i] = n.position.longitude;
    start[i] = target.length;
    for (const e of n.edges) {
      const t = index.get(e.targetNodeId);
      if (t === undefined || e.isBlocked || (e.isOneWay && !e.isForward)) continue;
      target.push(t);
      length.push(e.lengthMeters > 0 ? e.lengthMeters : 0);
    }
  });
  start[ids.length] = target.length;
  graph.releaseNodeViews();
  return {
    index,
    lat,
    lng,
    start,
    target: Int32Array.from(target),
    length: Float64Array.from(length),
  };
}

/** A plain A* (binary heap, flat-earth metres scaled below the true distance) from node a to node b. */
function leanAStar(net: LeanNetwork, a: number, b: number): number {
  const n = net.lat.length;
  const g = new Float64Array(n).fill(Infinity);
  const heapKey = new Float64Array(net.target.length + 1);
  const heapNode = new Int32Array(net.target.length + 1);
  let size = 0;
  const cosLat = Math.cos((net.lat[b] * Math.PI) / 180);
  const M = 0.99 * 111195;
  const h = (i: number) => {
    const dy = net.lat[i] - net.lat[b];
    const dx = (net.lng[i] - net.lng[b]) * cosLat;
    return M * Math.sqrt(dx * dx + dy * dy);
  };
  const push = (k: number, v: number) => {
    let i = size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (heapKey[p] <= k) break;
      heapKey[i] = heapKey[p];
      heapNode[i] = heapNode[p];
      i = p;
    }
    heapKey[i] = k;
    heapNode[i] = v;
  };
  const pop = () => {
    const top = heapNode[0];
    const k = heapKey[--size];
    const v = heapNode[size];
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= size) break;
      if (c + 1 < size && heapKey[c + 1] < heapKey[c]) c++;
      if (heapKey[c] >= k) break;
      heapKey[i] = heapKey[c];
      heapNode[i] = heapNode[c];
      i = c;
    }
    heapKey[i] = k;
    heapNode[i] = v;
    return top;
  };
  g[a] = 0;
  push(h(a), a);
  const closed = new Uint8Array(n);
  while (size > 0) {
    const u = pop();
    if (closed[u]) continue;
    closed[u] = 1;
    if (u === b) return g[u];
    for (let k = net.start[u]; k < net.start[u + 1]; k++) {
      const v = net.target[k];
      let len = net.length[k];
      if (len === 0)
        len = distance(
          { latitude: net.lat[u], longitude: net.lng[u] },
          { latitude: net.lat[v], longitude: net.lng[v] },
        );
      const gv = g[u] + len;
      if (gv < g[v]) {
        g[v] = gv;
        push(gv + h(v), v);
      }
    }
  }
  return Infinity;
}

/** Longest gap between the ticks of a 1 ms timer while work runs. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await work();
  clearInterval(timer);
  longest = Math.max(longest, performance.now() - last);
  return longest;
}

async function syntheticGraph(layout: SyntheticLayout): Promise<GraphService> {
  const graph = new GraphService();
  const log = captureDebug();
  for (let tr = 0; tr < layout.tilesLat; tr++) {
    for (let tc = 0; tc < layout.tilesLng; tc++) {
      const path = `/maps/${tr}_${tc}.img`;
      graph.getFileIndex(path);
      const t = makeTile(layout, tr, tc);
      await graph.addGraphFromIMG({ routingNodes: t.nodes }, path);
      graph.addShapePoints(graph.getFileIndex(path), t.shapes);
    }
  }
  log.stop();
  return graph;
}

let longestSlice = 0;
let sliceStart = 0;
const onYield = () => {
  const now = performance.now();
  longestSlice = Math.max(longestSlice, now - sliceStart);
};
const search = { onYield };

/**
 * A slice starts with the macrotask a search resumes in: a search yields, and grows its memory between
 * slices, by setImmediate, so every immediate callback marks a slice's start.
 */
function markSliceStarts(): void {
  const plain = globalThis.setImmediate;
  const marked = (cb: (...args: unknown[]) => void, ...args: unknown[]) =>
    plain(() => {
      sliceStart = performance.now();
      cb(...args);
    });
  globalThis.setImmediate = marked as unknown as typeof setImmediate;
}

let longestBlockMs = 0;

/**
 * Untimed runs of every trip and mode (and of the core search and the lean A*) first, so that timed runs meet
 * compiled code.
 */
async function warmUp(
  graph: GraphService,
  trips: Trip[],
  lean: LeanNetwork | null,
  rounds: number,
): Promise<void> {
  const log = captureDebug();
  for (let i = 0; i < rounds; i++) {
    for (const trip of trips) {
      for (const [mode] of MODES) {
        log.lines.length = 0;
        const result = await graph.findPath(trip.from, trip.to, { routeMode: mode });
        const real = result.nodes.filter((n) => n.nodeId >= 0);
        if (real.length === 0) continue;
        const start = real[0];
        const goal = real[real.length - 1];
        await searchPath(graph, start, goal, new Set(), mode, mode !== 1);
        graph.releaseNodeViews();
        if (lean === null || mode !== 0) continue;
        leanAStar(lean, lean.index.get(start.nodeId)!, lean.index.get(goal.nodeId)!);
      }
    }
  }
  log.stop();
}

/**
 * Runs timed per block: findPath, its core search and the lean A* take turns in blocks of this many runs. Runs
 * of a second or more take turns one by one, so that a stretch of load on the machine falls on both sides.
 */
const BLOCK = 3;
const LONG_RUN_MS = 1000;

async function measure(graph: GraphService, trips: Trip[], lean: LeanNetwork | null): Promise<void> {
  for (const trip of trips) {
    const km = distance(trip.from, trip.to) / 1000;
    for (const [mode, name] of MODES) {
      const log = captureDebug();
      const first0 = performance.now();
      const result = await graph.findPath(trip.from, trip.to, { routeMode: mode });
      const firstMs = performance.now() - first0;
      log.stop();
      if (!result.success) {
        console.log(`${trip.label} ${name}: no route (${result.error ?? '?'})`);
        continue;
      }
      // the main search between the path's first and last graph nodes: A* against the plain Dijkstra
      const real = result.nodes.filter((n) => n.nodeId >= 0);
      const start = real[0];
      const goal = real[real.length - 1];
      const avoid = new Set<string>();
      const a = lean?.index.get(start.nodeId) ?? -1;
      const b = lean?.index.get(goal.nodeId) ?? -1;
      // findPath, the core search (each run starting from the search memory a findPath starts from: what the
      // last searches left) and the lean A* in turns, so that all three meet the machine in the same states;
      // p50 of each over as many runs
      const times: number[] = [];
      const coreTimes: number[] = [];
      const leanTimes: number[] = [];
      let astar = null;
      let leanCost = 0;
      const quiet = captureDebug();
      const block = firstMs >= LONG_RUN_MS ? 1 : BLOCK;
      for (let done = 0; done < trip.runs; done += block) {
        const n = Math.min(block, trip.runs - done);
        for (let i = 0; i < n; i++) {
          quiet.lines.length = 0;
          const t0 = performance.now();
          await graph.findPath(trip.from, trip.to, { routeMode: mode });
          times.push(performance.now() - t0);
        }
        for (let i = 0; i < n; i++) {
          quiet.lines.length = 0;
          sliceStart = performance.now();
          const c0 = performance.now();
          astar = await searchPath(graph, start, goal, avoid, mode, mode !== 1, search);
          coreTimes.push(performance.now() - c0);
          onYield();
          graph.releaseNodeViews();
        }
        if (mode === 0 && lean !== null) {
          for (let i = 0; i < n; i++) {
            const l0 = performance.now();
            leanCost = leanAStar(lean, a, b);
            leanTimes.push(performance.now() - l0);
          }
        }
      }
      longestBlockMs = Math.max(
        longestBlockMs,
        await longestBlock(() => graph.findPath(trip.from, trip.to, { routeMode: mode })),
      );
      coreTimes.sort((x, y) => x - y);
      const astarMs = pct(coreTimes, 0.5);
      astar = astar!;
      sliceStart = performance.now();
      const t0 = performance.now();
      const dijkstra = await searchPath(graph, start, goal, avoid, mode, mode !== 1, {
        ...search,
        heuristic: false,
      });
      const dijkstraMs = performance.now() - t0;
      onYield();
      quiet.stop();
      graph.releaseNodeViews();
      times.sort((x, y) => x - y);
      const p50 = pct(times, 0.5);
      if (mode === 0 && lean !== null) {
        leanTimes.sort((x, y) => x - y);
        const leanMs = pct(leanTimes, 0.5);
        console.log(
          `${trip.label} distance: findPath p50 ${fmt(p50, 2)} ms  (${fmt(p50 / leanMs, 2)}x a lean typed-array A* over the same network at ${fmt(leanMs, 2)} ms; its cost ${fmt(leanCost)} m, the core search's ${fmt(astar.cost)} m)`,
        );
      }
      console.log(
        `${trip.label} ${name}: findPath p50 ${fmt(p50)} ms  (${fmt(p50 / astarMs, 2)}x its own core search at ${fmt(astarMs)} ms)`,
      );
      console.log(
        `${trip.label} (${fmt(km)} km straight, route ${fmt(result.distanceMeters / 1000)} km) ${name}: findPath p50 ${fmt(pct(times, 0.5))} ms, p95 ${fmt(pct(times, 0.95))} ms; ` +
          `A* ${astar.expanded} states in ${fmt(astarMs)} ms (${fmt(astar.expanded / astarMs / 1000, 2)} M/s)  ` +
          `(${fmt(astar.expanded / Math.max(1, dijkstra.expanded), 3)}x the states of plain Dijkstra: ${dijkstra.expanded} in ${fmt(dijkstraMs)} ms, ${fmt(dijkstra.expanded / dijkstraMs / 1000, 2)} M/s; ` +
          `same cost: ${Math.abs(astar.cost - dijkstra.cost) < 1e-6 * Math.max(1, dijkstra.cost)})`,
      );
    }
  }
}

const east = (c: Coordinate, km: number, northKm = 0): Coordinate => ({
  latitude: c.latitude + (northKm * 1000) / 111320,
  longitude: c.longitude + (km * 1000) / (111320 * Math.cos((c.latitude * Math.PI) / 180)),
});

/** Display parses of the whole-city map and its four tiles, as the map screen keeps them. */
async function displayRecords(): Promise<ParseJobResult[]> {
  const log = captureDebug();
  const held: ParseJobResult[] = [];
  try {
    for (const name of ['poa/55000001', ...POA_TILES.map((t) => `poa-tiles/${t}`)]) {
      const result = await parseIMGBinary(
        {
          bytes: readFixture(`img/${name}.img`),
          targetLevel: 0,
          mapZoom: 18,
          fetchAllSubdivisions: true,
          subdivisionIndices: null,
          fileIndex: 0,
        },
        { files: new MemoryFileSystem(), clock: systemClock },
      );
      // as received from the worker: a copy of its own
      held.push(structuredClone({ ...result, imgBytes: undefined, treData: undefined, rgnData: undefined }));
    }
  } finally {
    log.stop();
  }
  return held;
}

export async function run(): Promise<void> {
  markSliceStarts();
  const held = await displayRecords();
  const poa = await poaTilesGraph();
  console.log(`poa-tiles graph: ${poa.nodeCount} nodes, ${poa.edgeCount} edges`);
  // trip ends on a drivable road near each point
  const onRoad = (c: Coordinate) => findNearestEdge(poa, c)?.from.position ?? c;
  const centre = { latitude: -30.04, longitude: -51.2 };
  const poaTrips: Trip[] = [
    { label: 'poa 2 km', from: onRoad(east(centre, -1)), to: onRoad(east(centre, 1)), runs: 21 },
    {
      label: 'poa 10 km',
      from: onRoad({ latitude: -30.0, longitude: -51.2 }),
      to: onRoad({ latitude: -30.09, longitude: -51.21 }),
      runs: 21,
    },
    // the tiles span about 14 × 17 km: their longest trip stands in for 30 km
    {
      label: 'poa longest',
      from: onRoad({ latitude: -29.99, longitude: -51.15 }),
      to: onRoad({ latitude: -30.11, longitude: -51.22 }),
      runs: 11,
    },
  ];
  const poaLean = leanNetwork(poa);
  await warmUp(poa, poaTrips, poaLean, 3);
  await measure(poa, poaTrips, poaLean);

  const graph = await syntheticGraph(LONG_LAYOUT);
  console.log(`synthetic graph: ${graph.nodeCount} nodes, ${graph.edgeCount} edges`);
  const south = { latitude: -25.45, longitude: -50.2 };
  // the first route after the graph build: components, cold code and search memory grown from nothing
  const first = captureDebug();
  const firstBlock = await longestBlock(() => graph.findPath(south, east(south, 30, 499), { routeMode: 1 }));
  first.stop();
  console.log(
    `first route after the graph build (synthetic 500 km, time): longest event-loop block ${fmt(firstBlock)} ms  (${fmt(firstBlock / 50, 2)}x the 50 ms limit)`,
  );
  await measure(
    graph,
    [
      { label: 'synthetic 50 km', from: south, to: east(south, 10, 49), runs: 5 },
      { label: 'synthetic 200 km', from: south, to: east(south, 20, 199), runs: 5 },
      { label: 'synthetic 500 km', from: south, to: east(south, 30, 499), runs: 5 },
    ],
    null,
  );
  console.log(
    `longest slice of a search between yields: ${fmt(longestSlice)} ms (yield every 50,000 states or ${SLICE_WORK_MS} ms of work; the limit ${SLICE_MS} ms)`,
  );
  const records = held.reduce((n, r) => n + ((r.elements as { total?: number }).total ?? 0), 0);
  console.log(
    `longest event-loop block while routing (1 ms timer, every trip and mode above, ${records} display records held): ${fmt(longestBlockMs)} ms  (${fmt(longestBlockMs / 50, 2)}x the 50 ms limit)`,
  );
}
