// Route finding: findPath p50 / p95 and states expanded per cost model, on the merged Porto Alegre tiles and on
// the synthetic lattice, beside a plain Dijkstra (binary heap, same states and costs) run on the same graph;
// expansions per second and the longest slice between two yields to the event loop.
import type { Coordinate } from '../src/core/coordinate.ts';
import { captureDebug } from '../src/core/debug_console.ts';
import { distance } from '../src/core/geodesy.ts';
import { GraphService } from '../src/features/routing/services/graph_service.ts';
import { searchPath } from '../src/features/routing/services/path_search.ts';
import { findNearestEdge } from '../src/features/routing/services/route_snapping.ts';
import { poaTilesGraph } from '../test/features/routing/services/poa_graph.ts';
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
const search = {
  onYield: () => {
    onYield();
    // the next slice starts when the event loop gives control back
    setImmediate(() => {
      sliceStart = performance.now();
    });
  },
};

async function measure(graph: GraphService, trips: Trip[]): Promise<void> {
  for (const trip of trips) {
    const km = distance(trip.from, trip.to) / 1000;
    for (const [mode, name] of MODES) {
      const log = captureDebug();
      const times: number[] = [];
      let result = null;
      for (let i = 0; i < trip.runs; i++) {
        log.lines.length = 0;
        sliceStart = performance.now();
        const t0 = performance.now();
        result = await graph.findPath(trip.from, trip.to, { routeMode: mode });
        times.push(performance.now() - t0);
      }
      log.stop();
      if (!result || !result.success) {
        console.log(`${trip.label} ${name}: no route (${result?.error ?? '?'})`);
        continue;
      }
      // the main search between the path's first and last graph nodes: A* against the plain Dijkstra
      const real = result.nodes.filter((n) => n.nodeId >= 0);
      const start = real[0];
      const goal = real[real.length - 1];
      const quiet = captureDebug();
      const avoid = new Set<string>();
      sliceStart = performance.now();
      let t0 = performance.now();
      const astar = await searchPath(graph, start, goal, avoid, mode, mode !== 1, search);
      const astarMs = performance.now() - t0;
      onYield();
      sliceStart = performance.now();
      t0 = performance.now();
      const dijkstra = await searchPath(graph, start, goal, avoid, mode, mode !== 1, {
        ...search,
        heuristic: false,
      });
      const dijkstraMs = performance.now() - t0;
      onYield();
      quiet.stop();
      graph.releaseNodeViews();
      times.sort((a, b) => a - b);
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

export async function run(): Promise<void> {
  const poa = await poaTilesGraph();
  console.log(`poa-tiles graph: ${poa.nodeCount} nodes, ${poa.edgeCount} edges`);
  // trip ends on a drivable road near each point
  const onRoad = (c: Coordinate) => findNearestEdge(poa, c)?.from.position ?? c;
  const centre = { latitude: -30.04, longitude: -51.2 };
  await measure(poa, [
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
  ]);

  const graph = await syntheticGraph(LONG_LAYOUT);
  console.log(`synthetic graph: ${graph.nodeCount} nodes, ${graph.edgeCount} edges`);
  const south = { latitude: -25.45, longitude: -50.2 };
  await measure(graph, [
    { label: 'synthetic 50 km', from: south, to: east(south, 10, 49), runs: 5 },
    { label: 'synthetic 200 km', from: south, to: east(south, 20, 199), runs: 3 },
    { label: 'synthetic 500 km', from: south, to: east(south, 30, 499), runs: 2 },
  ]);
  console.log(
    `longest slice of a search between yields: ${fmt(longestSlice)} ms (yield every 50,000 states)`,
  );
}
