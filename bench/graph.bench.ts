// Road graph store: merge time, memory per node and per directed edge, and the near-node search, each beside a
// baseline of the same run (the same nodes and edges written into plain typed arrays; a brute-force scan).
// The graph merges each tile's network in columns, as the parse job gives it.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { captureDebug } from '../src/core/debug_console.ts';
import { distance } from '../src/core/geodesy.ts';
import { GraphService } from '../src/features/routing/services/graph_service.ts';
import { networkOfNodes } from '../src/features/routing/services/network_columns.ts';
import { makeTile as makeSyntheticTile, rng, STORE_LAYOUT, type TileData } from './synthetic_graph.ts';

// V8 installs gc only in contexts created after the flag is set, so the order of these two
// statements matters: the flag first, then a fresh context from which the function is taken.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const {
  tilesLat: TILES_LAT,
  tilesLng: TILES_LNG,
  perTile: PER_TILE,
  step: STEP,
  lat0: LAT0,
  lng0: LNG0,
} = STORE_LAYOUT;

const makeTile = (tr: number, tc: number): TileData => makeSyntheticTile(STORE_LAYOUT, tr, tc);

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
  /**
   * The cursors n, e and s run on from tile to tile, so each call appends. The constructor's sizes
   * must cover all tiles together, because a write past the end of a typed array is dropped
   * without an error.
   */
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
        // Road class takes bits 0 to 7, speed class bits 8 to 15 and the heading the bits from 16
        // up, with a null heading stored as 0. Class 3, speed 5 and heading 2 give 3 + 1280 +
        // 131072 = 132355. A class above 255 would spill into the next field.
        this.packed[2 * k] = ed.roadClass | (ed.speedClass << 8) | ((ed.initialHeading ?? 0) << 16);
        // Bit 0 is one-way, bit 1 is forward and the line type starts at bit 8, so a one-way
        // forward edge of type 6 is 3 + 1536 = 1539.
        this.packed[2 * k + 1] = (ed.isOneWay ? 1 : 0) | (ed.isForward ? 2 : 0) | (ed.lineType << 8);
      }
    }
    // Shape values are laid end to end with no offsets between lines, since this store is only
    // written, measured and scanned by node position.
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

/**
 * The contents of typed arrays live outside the V8 heap, so heapUsed alone would miss nearly all
 * of the baseline store; arrayBuffers adds them. Collecting first keeps garbage from tile building
 * out of the figure.
 */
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
  // Taken before either store exists, so that it can be subtracted from the later reading.
  const base0 = usedBytes();
  // sizes first, from one pass, so that the baseline arrays are allocated once
  let totalNodes = 0;
  let totalEdges = 0;
  let totalShape = 0;
  for (let tr = 0; tr < TILES_LAT; tr++) {
    for (let tc = 0; tc < TILES_LNG; tc++) {
      // Each tile is dropped after counting and made again in the merge loop, so the tiles are
      // never all held at once. The sizes fit only because the same row and column give the same
      // tile both times.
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
      // the network in columns, as a routing-only parse hands it over
      const routingNetwork = networkOfNodes(graph.getFileIndex(path), t.nodes);
      // Making the tile and turning its nodes into columns stays outside both timers, so each
      // store is charged for its own writing alone.
      let t0 = performance.now();
      plain.write(t);
      plainMs += performance.now() - t0;
      t0 = performance.now();
      await graph.addGraphFromIMG({ routingNetwork, restrictions: null, shapePoints: null }, path);
      graph.addShapePoints(graph.getFileIndex(path), t.shapes);
      // The shape points belong in this time because the plain store's write copies them too.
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
  // What remains after the starting level and the plain arrays is the graph. With 20 MB at the
  // start, 120 MB now and 30 MB of plain arrays, the graph would hold 70 MB.
  const graphBytes = both - base0 - plainBytes;
  console.log(
    `memory (V8 heap + array buffers after GC): ${fmt(graphBytes / edges)} bytes per directed edge, ${fmt(graphBytes / nodes)} per node, ${(graphBytes / 1048576).toFixed(0)} MB in all  (${fmt(graphBytes / plainBytes, 2)}x plain typed arrays at ${fmt(plainBytes / edges)} bytes per edge)`,
  );
  console.log(
    `  the store's own estimate of its columns, grid and shapes: ${fmt(graph.approximateBytes / edges)} bytes per edge`,
  );

  // near-node search: random points on the lattice area
  const random = rng(7);
  // The fixed seed gives the same points on each run, and building the list first keeps random
  // number work out of the timed loop.
  const queries = Array.from({ length: 20000 }, () => ({
    latitude: LAT0 + random() * TILES_LAT * PER_TILE * STEP,
    longitude: LNG0 + random() * TILES_LNG * PER_TILE * STEP,
  }));
  let found = 0;
  let t0 = performance.now();
  for (const q of queries) found += graph.spatialIndex.findNodesNear(q, () => true).length;
  // Milliseconds times 1000 are microseconds, shared out over the 20,000 queries.
  const nearUs = ((performance.now() - t0) * 1000) / queries.length;
  // Each scan visits every node of the store, so 20 points are enough to time it.
  const scanQueries = queries.slice(0, 20);
  t0 = performance.now();
  let scanFound = 0;
  let gridFound = 0;
  for (const q of scanQueries) {
    // A degree of longitude shrinks with the cosine of the latitude; computing it once per query
    // keeps it out of the inner loop.
    const cos = Math.cos((q.latitude * Math.PI) / 180);
    for (let i = 0; i < plain.n; i++) {
      const dy = (plain.lat[i] - q.latitude) * 110000;
      const dx = (plain.lng[i] - q.longitude) * 110000 * cos;
      // A cheap flat-earth test rejects nodes beyond about 100 m (10000 is 100 squared), well
      // outside the 50 m that counts, so its rounding loses no match. A node 0.001 degrees north
      // is 110 m away, 12100 squared, and is skipped before the costlier distance call.
      if (dy * dy + dx * dx > 10000) continue;
      if (distance(q, { latitude: plain.lat[i], longitude: plain.lng[i] }) <= 50) scanFound++;
    }
  }
  const scanUs = ((performance.now() - t0) * 1000) / scanQueries.length;
  // The same 20 points go through the grid search again, untimed, to have a count to set against
  // the scan's.
  for (const q of scanQueries) gridFound += graph.spatialIndex.findNodesNear(q, () => true).length;
  console.log(
    `findNodesNear: ${fmt(nearUs, 2)} µs per query, ${fmt(found / queries.length, 2)} nodes found on average  (${fmt(nearUs / scanUs, 5)}x brute-force scan at ${fmt(scanUs / 1000, 2)} ms; ${gridFound}/${scanFound} found by both)`,
  );
  // Only the totals over the 20 points are compared, which holds while the grid search uses the
  // same 50 m radius as the scan.
  if (scanFound !== gridFound) throw new Error('grid search and scan disagree');
  // keep both stores alive to here
  if (plain.n === 0 || !graph.hasGraph) throw new Error('empty');
}
