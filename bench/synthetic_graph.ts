// The synthetic road graph of the benchmarks: map files as tiles of a jittered lattice of two-way roads,
// about 65% of the lattice links present, border nodes where a road leaves its tile, road shapes per row
// and column, edge lengths in the NOD's units.
import { distance } from '../src/core/geodesy.ts';
import { makeNodeId } from '../src/core/node_id.ts';
import { createRoutingEdge, createRoutingNode, type RoutingNode } from '../src/core/models/routing_node.ts';

export interface SyntheticLayout {
  tilesLat: number;
  tilesLng: number;
  /** Lattice points per tile side. */
  perTile: number;
  /** Degrees between lattice points. */
  step: number;
  lat0: number;
  lng0: number;
}

/** The graph store benchmark's layout: 20 × 15 tiles of 82 × 82 points ~160 m apart (about 2 million nodes). */
export const STORE_LAYOUT: SyntheticLayout = {
  tilesLat: 20,
  tilesLng: 15,
  perTile: 82,
  step: 0.0015,
  lat0: -25.5,
  lng0: -50.5,
};

export function rng(seed: number): () => number {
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
const jitter = (r: number, c: number, k: number, step: number) => (linkHash(r, c, 7 + k) - 0.5) * step * 0.4;

export interface TileData {
  nodes: RoutingNode[];
  shapes: Map<number, number[]>;
  edges: number;
}

/** One map file: a jittered lattice of two-way roads, with a border node where a road leaves the tile. */
export function makeTile(layout: SyntheticLayout, tr: number, tc: number): TileData {
  const {
    tilesLat: TILES_LAT,
    tilesLng: TILES_LNG,
    perTile: PER_TILE,
    step: STEP,
    lat0: LAT0,
    lng0: LNG0,
  } = layout;
  void TILES_LAT;
  const fileIndex = tr * TILES_LNG + tc;
  const r0 = tr * PER_TILE;
  const c0 = tc * PER_TILE;
  const rows = TILES_LAT * PER_TILE;
  const cols = TILES_LNG * PER_TILE;
  const id = (r: number, c: number) => makeNodeId(fileIndex, ((r - r0) * PER_TILE + (c - c0)) * 4);
  const lat = (r: number, c: number) => LAT0 + r * STEP + jitter(r, c, 0, STEP);
  const lng = (r: number, c: number) => LNG0 + c * STEP + jitter(r, c, 1, STEP);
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
    // lengths in whole NOD units (2 × 2.4 m), as a map's arcs give them
    const d = 2 * Math.max(1, Math.round(distance(a.position, b.position) / 4.8)) * 2.4;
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
