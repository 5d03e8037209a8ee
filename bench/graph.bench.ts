// Road graph store: merge time, memory per node and per directed edge, and the near-node search, each beside a
// baseline of the same run (the same nodes and edges written into plain typed arrays; a brute-force scan).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { captureDebug } from '../src/core/debug_console.ts';
import { distance } from '../src/core/geodesy.ts';
import {
  createRoutingEdge,
  createRoutingNode,
  makeNodeId,
  type RoutingNode,
} from '../src/features/routing/models/routing_node.ts';
import { GraphService } from '../src/features/routing/services/graph_service.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const TILES_LAT = 20;
const TILES_LNG = 15;
const PER_TILE = 82; // lattice points per tile side: 20*15*82*82 ≈ 2.02M lattice nodes plus border nodes
const STEP = 0.0015; // ~160 m between lattice points
const LAT0 = -25.5;
const LNG0 = -50.5;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

// whether the lattice link from (r, c) to its east / north neighbour exists: ~65% of them do
function linkHash(r: number, c: number, dir: number): number {
  let h = Math.imul((r * 73856093) ^ (c * 19349663) ^ (dir * 83492791), 0x9e3779b1);
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}
const hasLink = (r: number, c: number, dir: number) => linkHash(r, c, dir) < 0.65;
const jitter = (r: number, c: number, k: number) => (linkHash(r, c, 7 + k) - 0.5) * STEP * 0.4;

interface TileData {
  nodes: RoutingNode[];
  shapes: Map<number, number[]>;
  edges: number;
}

/** One map file: a jittered lattice of two-way roads, with a border node where a road leaves the tile. */
function makeTile(tr: number, tc: number): TileData {
  const fileIndex = tr * TILES_LNG + tc;
  const r0 = tr * PER_TILE;
  const c0 = tc * PER_TILE;
  const rows = TILES_LAT * PER_TILE;
  const cols = TILES_LNG * PER_TILE;
  const id = (r: number, c: number) => makeNodeId(fileIndex, ((r - r0) * PER_TILE + (c - c0)) * 4);
  const lat = (r: number, c: number) => LAT0 + r * STEP + jitter(r, c, 0);
  const lng = (r: number, c: number) => LNG0 + c * STEP + jitter(r, c, 1);
  const nodes = new Map<number, RoutingNode>();
  let borderOffset = PER_TILE * PER_TILE * 4;
  const shapes = new Map<number, number[]>();
  const road = (dir: number, k: number) => dir * 100000 + k;
  const name = (dir: number, k: number) => (dir === 0 ? `Rua ${k}` : `Avenida ${k}`);
  for (let r = r0; r < r0 + PER_TILE; r++) {
    for (let c = c0; c < c0 + PER_TILE; c++) {
      nodes.set(
        id(r, c),
        createRoutingNode(id(r, c), { latitude: lat(r, c), longitude: lng(r, c) }, false, 1),
      );
    }
  }
  let edges = 0;
  const link = (a: RoutingNode, b: RoutingNode, dir: number, k: number, heading: number) => {
    const d = distance(a.position, b.position);
    const speed = dir === 0 ? 3 : 4;
    a.edges.push(
      createRoutingEdge(b.nodeId, d, road(dir, k), name(dir, k), dir + 1, speed, false, true, {
        initialHeading: heading,
      }),
    );
    b.edges.push(
      createRoutingEdge(a.nodeId, d, road(dir, k), name(dir, k), dir + 1, speed, false, false, {
        initialHeading: (heading + 128) & 255,
      }),
    );
    edges += 2;
  };
  for (let r = r0; r < r0 + PER_TILE; r++) {
    for (let c = c0; c < c0 + PER_TILE; c++) {
      const here = nodes.get(id(r, c))!;
      for (const dir of [0, 1]) {
        // dir 0: east along a row (road per row), dir 1: north along a column (road per column)
        const [nr, nc] = dir === 0 ? [r, c + 1] : [r + 1, c];
        if (nr >= rows || nc >= cols || !hasLink(r, c, dir)) continue;
        const k = dir === 0 ? r : c;
        const heading = dir === 0 ? 64 : 0;
        const inside = nr < r0 + PER_TILE && nc < c0 + PER_TILE;
        if (inside) {
          link(here, nodes.get(id(nr, nc))!, dir, k, heading);
          continue;
        }
        // the road leaves this tile: border node at the crossing, mirrored by the neighbour tile
        const mid = { latitude: (lat(r, c) + lat(nr, nc)) / 2, longitude: (lng(r, c) + lng(nr, nc)) / 2 };
        const b = createRoutingNode(makeNodeId(fileIndex, borderOffset), mid, true, 1);
        borderOffset += 4;
        nodes.set(b.nodeId, b);
        link(here, b, dir, k, heading);
      }
    }
  }
  // the neighbour's side: border nodes for roads entering from the south and the west
  for (const dir of [0, 1]) {
    const span = PER_TILE;
    for (let i = 0; i < span; i++) {
      const [r, c] = dir === 0 ? [r0 + i, c0 - 1] : [r0 - 1, c0 + i];
      if (r < 0 || c < 0 || !hasLink(r, c, dir)) continue;
      const [nr, nc] = dir === 0 ? [r, c + 1] : [r + 1, c];
      const mid = {
        latitude: (lat(r, c) + lat(nr, nc)) / 2 + (dir === 0 ? 0.00003 : 0),
        longitude: (lng(r, c) + lng(nr, nc)) / 2 + (dir === 1 ? 0.00003 : 0),
      };
      const b = createRoutingNode(makeNodeId(fileIndex, borderOffset), mid, true, 1);
      borderOffset += 4;
      nodes.set(b.nodeId, b);
      const heading = dir === 0 ? 64 : 0;
      link(b, nodes.get(id(nr, nc))!, dir, dir === 0 ? r : c, heading);
    }
  }
  // road shapes: the lattice points of every row road and column road of the tile
  for (let r = r0; r < r0 + PER_TILE; r++) {
    const line: number[] = [];
    for (let c = c0; c < c0 + PER_TILE; c++) line.push(lat(r, c), lng(r, c));
    shapes.set(road(0, r), line);
  }
  for (let c = c0; c < c0 + PER_TILE; c++) {
    const line: number[] = [];
    for (let r = r0; r < r0 + PER_TILE; r++) line.push(lat(r, c), lng(r, c));
    shapes.set(road(1, c), line);
  }
  return { nodes: [...nodes.values()], shapes, edges };
}

/** The baseline store: every node and edge field in plain preallocated typed arrays. */
class PlainArrays {
  ids: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  first: Uint32Array;
  target: Float64Array;
  length: Float64Array;
  roadId: Float64Array;
  packed: Uint32Array;
  shapes: Float64Array;
  n = 0;
  e = 0;
  s = 0;
  constructor(nodes: number, edges: number, shapeValues: number) {
    this.ids = new Float64Array(nodes);
    this.lat = new Float64Array(nodes);
    this.lng = new Float64Array(nodes);
    this.first = new Uint32Array(nodes + 1);
    this.target = new Float64Array(edges);
    this.length = new Float64Array(edges);
    this.roadId = new Float64Array(edges);
    this.packed = new Uint32Array(edges * 2);
    this.shapes = new Float64Array(shapeValues);
  }
  write(tile: TileData): void {
    for (const node of tile.nodes) {
      const i = this.n++;
      this.ids[i] = node.nodeId;
      this.lat[i] = node.position.latitude;
      this.lng[i] = node.position.longitude;
      this.first[i] = this.e;
      for (const ed of node.edges) {
        const k = this.e++;
        this.target[k] = ed.targetNodeId;
        this.length[k] = ed.lengthMeters;
        this.roadId[k] = ed.roadId;
        this.packed[2 * k] = ed.roadClass | (ed.speedClass << 8) | ((ed.initialHeading ?? 0) << 16);
        this.packed[2 * k + 1] = (ed.isOneWay ? 1 : 0) | (ed.isForward ? 2 : 0) | (ed.lineType << 8);
      }
    }
    for (const line of tile.shapes.values()) for (const v of line) this.shapes[this.s++] = v;
  }
  get bytes(): number {
    return [
      this.ids,
      this.lat,
      this.lng,
      this.first,
      this.target,
      this.length,
      this.roadId,
      this.packed,
      this.shapes,
    ].reduce((n, a) => n + a.byteLength, 0);
  }
}

function usedBytes(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function fmt(x: number, d = 1): string {
  return x.toFixed(d);
}

export async function run(): Promise<void> {
  const log = captureDebug();
  const base0 = usedBytes();
  // sizes first, from one pass, so that the baseline arrays are allocated once
  let totalNodes = 0;
  let totalEdges = 0;
  let totalShape = 0;
  for (let tr = 0; tr < TILES_LAT; tr++) {
    for (let tc = 0; tc < TILES_LNG; tc++) {
      const t = makeTile(tr, tc);
      totalNodes += t.nodes.length;
      totalEdges += t.edges;
      for (const l of t.shapes.values()) totalShape += l.length;
    }
  }
  const files = TILES_LAT * TILES_LNG;
  const plain = new PlainArrays(totalNodes, totalEdges, totalShape);
  const graph = new GraphService();
  let mergeMs = 0;
  let plainMs = 0;
  for (let tr = 0; tr < TILES_LAT; tr++) {
    for (let tc = 0; tc < TILES_LNG; tc++) {
      const path = `/maps/${tr}_${tc}.img`;
      graph.getFileIndex(path);
      const t = makeTile(tr, tc);
      let t0 = performance.now();
      plain.write(t);
      plainMs += performance.now() - t0;
      t0 = performance.now();
      await graph.addGraphFromIMG({ routingNodes: t.nodes, restrictions: null, shapePoints: null }, path);
      graph.addShapePoints(graph.getFileIndex(path), t.shapes);
      mergeMs += performance.now() - t0;
      log.lines.length = 0;
    }
  }
  const errors = log.lines.filter((l) => l.startsWith('Error'));
  log.stop();
  if (errors.length > 0) throw new Error(errors[0]);
  const millions = graph.nodeCount / 1e6;
  const nodes = graph.nodeCount;
  const edges = graph.edgeCount;
  console.log(
    `synthetic graph: ${nodes} nodes, ${edges} directed edges (${edges - totalEdges} border connectors), ${files} files, ${fmt(edges / nodes, 2)} edges per node`,
  );
  console.log(
    `merge with shapes: ${fmt(mergeMs / millions)} ms per million nodes  (${fmt(mergeMs / plainMs, 2)}x plain typed arrays at ${fmt(plainMs / millions)} ms)`,
  );

  // memory: graph and baseline live together; measure each by dropping the other
  const both = usedBytes();
  const plainBytes = plain.bytes;
  const graphBytes = both - base0 - plainBytes;
  console.log(
    `memory (V8 heap + array buffers after GC): ${fmt(graphBytes / edges)} bytes per directed edge, ${fmt(graphBytes / nodes)} per node, ${(graphBytes / 1048576).toFixed(0)} MB in all  (${fmt(graphBytes / plainBytes, 2)}x plain typed arrays at ${fmt(plainBytes / edges)} bytes per edge)`,
  );
  console.log(
    `  the store's own estimate of its columns, grid and shapes: ${fmt(graph.approximateBytes / edges)} bytes per edge`,
  );

  // near-node search: random points on the lattice area
  const random = rng(7);
  const queries = Array.from({ length: 20000 }, () => ({
    latitude: LAT0 + random() * TILES_LAT * PER_TILE * STEP,
    longitude: LNG0 + random() * TILES_LNG * PER_TILE * STEP,
  }));
  let found = 0;
  let t0 = performance.now();
  for (const q of queries) found += graph.spatialIndex.findNodesNear(q, () => true).length;
  const nearUs = ((performance.now() - t0) * 1000) / queries.length;
  const scanQueries = queries.slice(0, 20);
  t0 = performance.now();
  let scanFound = 0;
  let gridFound = 0;
  for (const q of scanQueries) {
    const cos = Math.cos((q.latitude * Math.PI) / 180);
    for (let i = 0; i < plain.n; i++) {
      const dy = (plain.lat[i] - q.latitude) * 110000;
      const dx = (plain.lng[i] - q.longitude) * 110000 * cos;
      if (dy * dy + dx * dx > 10000) continue;
      if (distance(q, { latitude: plain.lat[i], longitude: plain.lng[i] }) <= 50) scanFound++;
    }
  }
  const scanUs = ((performance.now() - t0) * 1000) / scanQueries.length;
  for (const q of scanQueries) gridFound += graph.spatialIndex.findNodesNear(q, () => true).length;
  console.log(
    `findNodesNear: ${fmt(nearUs, 2)} µs per query, ${fmt(found / queries.length, 2)} nodes found on average  (${fmt(nearUs / scanUs, 5)}x brute-force scan at ${fmt(scanUs / 1000, 2)} ms; ${gridFound}/${scanFound} found by both)`,
  );
  if (scanFound !== gridFound) throw new Error('grid search and scan disagree');
  // keep both stores alive to here
  if (plain.n === 0 || !graph.hasGraph) throw new Error('empty');
}
