/*
 * Builds three routing graphs of Porto Alegre, from four separate tile files, from four maps
 * inside one device file and from one whole map, then routes the same trips on each. All graphs
 * and routes are made once in `beforeAll` and stored by graph name and trip index, so the tests
 * can pair them. One test compares distances between the tiles and the device file; the other
 * samples every route line and measures how far it strays from the OSM roads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { mapKey } from '../../../../../src/features/maps/services/map_parse_request.ts';
import { GraphService } from '../../../../../src/features/routing/services/graph_service.ts';
import type { PathResult } from '../../../../../src/features/routing/services/route_finding.ts';
import { NodeFileSystem } from '../../../../../src/platform/node/node_files.ts';
import { fixturePath } from '../../../../support/fixtures.ts';
import { readOsm, type OsmExtract } from '../../../../support/osm.ts';
import { inlineParseWorker, mergeRoutingParses, runParse } from './parse_job_support.ts';

const TILES = [1, 2, 3, 4].map((k) => fixturePath(`img/poa-tiles/5500100${k}.img`));
const DEVICE = fixturePath('img/poa-tiles/gmapsupp.img');
const WHOLE = fixturePath('img/poa/55000001.img');

const c = (latitude: number, longitude: number): Coordinate => ({ latitude, longitude });
// across tiles, inside one tile, and along the city's long avenues
const TRIPS: Array<[Coordinate, Coordinate]> = [
  [c(-30.044406, -51.2306166), c(-30.02205, -51.1546)],
  [c(-30.064223, -51.1507602), c(-30.044406, -51.2306166)],
  [c(-30.0305, -51.2275), c(-30.0072, -51.1868)],
  [c(-30.1, -51.2), c(-29.995, -51.14)],
  [c(-30.0336, -51.2198), c(-30.0283, -51.2117)],
];

/** Metres from a point to the nearest OSM road segment, over a grid of the segments. */
function roadDistance(osm: OsmExtract): (p: Coordinate) => number {
  // In degrees, about 56 m north to south and 48 m east to west here. Searching the nine cells
  // around a point therefore finds every road within about 48 m, beyond the 12 m and 30 m limits
  // tested below.
  const CELL = 0.0005;
  // Maps a cell to the start positions of its segments in `segments`, where each takes four
  // numbers: the third segment starts at 8.
  const grid = new Map<string, number[]>();
  const segments: number[] = [];
  for (const w of osm.ways.values()) {
    if (!w.tags.highway) continue;
    for (let i = 0; i + 1 < w.nodeIds.length; i++) {
      const a = osm.nodes.get(w.nodeIds[i]);
      const b = osm.nodes.get(w.nodeIds[i + 1]);
      // A way may refer to nodes that are absent from the extract; such pieces are left out.
      if (!a || !b) continue;
      const at = segments.length;
      segments.push(a.lat, a.lon, b.lat, b.lon);
      // The segment is entered in every cell its bounding box touches, so a long one is also found
      // from its middle. A box spanning 2 by 3 cells gives 6 entries.
      for (
        let la = Math.floor(Math.min(a.lat, b.lat) / CELL);
        la <= Math.floor(Math.max(a.lat, b.lat) / CELL);
        la++
      )
        for (
          let lo = Math.floor(Math.min(a.lon, b.lon) / CELL);
          lo <= Math.floor(Math.max(a.lon, b.lon) / CELL);
          lo++
        ) {
          const k = `${la},${lo}`;
          if (!grid.has(k)) grid.set(k, []);
          grid.get(k)!.push(at);
        }
    }
  }
  const M = 111_195;
  return (p) => {
    const kx = M * Math.cos((p.latitude * Math.PI) / 180);
    // Stays Infinity when the nine cells hold no road, which then fails the worst-distance check.
    let best = Infinity;
    const la0 = Math.floor(p.latitude / CELL);
    const lo0 = Math.floor(p.longitude / CELL);
    for (let i = -1; i <= 1; i++)
      for (let j = -1; j <= 1; j++)
        for (const at of grid.get(`${la0 + i},${lo0 + j}`) ?? []) {
          const ax = (segments[at + 1] - p.longitude) * kx;
          const ay = (segments[at] - p.latitude) * M;
          const bx = (segments[at + 3] - p.longitude) * kx;
          const by = (segments[at + 2] - p.latitude) * M;
          const dx = bx - ax;
          const dy = by - ay;
          const len = dx * dx + dy * dy;
          const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
          best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
        }
    return best;
  };
}

/** The route line sampled every 2 m, without the legs from the trip's ends to the road. */
function sampled(route: PathResult): Coordinate[] {
  const pts = route.points;
  const out: Coordinate[] = [];
  const M = 111_195;
  // Skips the first and last pieces of the line: with five points only 1–2 and 2–3 are sampled.
  for (let i = 1; i + 2 < pts.length; i++) {
    const a = pts[i];
    const b = pts[i + 1];
    const kx = M * Math.cos((a.latitude * Math.PI) / 180);
    const d = Math.hypot((b.latitude - a.latitude) * M, (b.longitude - a.longitude) * kx);
    // Steps are at most 2 m: a 5 m piece gets three samples, at 0, 1.67 and 3.33 m. Its end is
    // left to the next piece, so no point is taken twice.
    const n = Math.max(1, Math.ceil(d / 2));
    for (let s = 0; s < n; s++) {
      const f = s / n;
      out.push(c(a.latitude + f * (b.latitude - a.latitude), a.longitude + f * (b.longitude - a.longitude)));
    }
  }
  // The loop emits only the start of each piece, so the last point on the road is added here.
  out.push(pts[pts.length - 2]);
  return out;
}

async function deviceGraph(): Promise<GraphService> {
  const graph = new GraphService();
  // The requests carry a path and no bytes, so the worker needs the real file system; the helper's
  // default is an empty one in memory.
  const worker = inlineParseWorker(new NodeFileSystem());
  for (const mapName of ['55001001', '55001002', '55001003', '55001004']) {
    // All four maps share one file path, so the key must include the map name to keep them apart.
    // The same key serves for the file index and for the merge.
    const key = mapKey(DEVICE, mapName);
    const r = await runParse(
      { filePath: DEVICE, routingOnly: true, mapName, fileIndex: graph.getFileIndex(key) },
      worker,
    );
    expect(r.success, r.error).toBe(true);
    await graph.addGraphFromIMG(r, key);
  }
  return graph;
}

describe('routes drawn from routing-only parses (Porto Alegre)', () => {
  const graphs: Record<string, GraphService> = {};
  const routes: Record<string, PathResult[]> = {};

  beforeAll(async () => {
    const log = captureDebug();
    try {
      const worker = inlineParseWorker(new NodeFileSystem());
      graphs.tiles = new GraphService();
      await mergeRoutingParses(graphs.tiles, TILES, worker);
      graphs.device = await deviceGraph();
      graphs.whole = new GraphService();
      await mergeRoutingParses(graphs.whole, [WHOLE], worker);
      for (const [name, g] of Object.entries(graphs)) {
        routes[name] = [];
        for (const [from, to] of TRIPS) routes[name].push(await g.findPath(from, to));
      }
    } finally {
      log.stop();
    }
  }, 120_000);

  it('routes across the tiles of one file as across separate files', () => {
    for (let i = 0; i < TRIPS.length; i++) {
      const [a, b] = [routes.tiles[i], routes.device[i]];
      // Checked before the distances, so that a failed route shows its error text.
      expect(a.success && b.success, `${a.error} ${b.error}`).toBe(true);
      // Relative to the tiles' route: 10,000 m against 10,080 m gives 0.008 and passes.
      expect(Math.abs(a.distanceMeters - b.distanceMeters) / a.distanceMeters).toBeLessThan(0.01);
    }
  });

  it('every route line lies on the OSM roads', () => {
    // The grid is built once and shared by all fifteen routes.
    const distanceOf = roadDistance(readOsm('poa_osm.pbf'));
    const lines: string[] = [];
    for (const [name, list] of Object.entries(routes)) {
      list.forEach((route, i) => {
        expect(route.success, route.error ?? '').toBe(true);
        const d = sampled(route).map(distanceOf);
        // Share of samples within 12 m. Ten strays in 1000 still pass at 0.99, provided none is
        // more than 30 m off.
        const near = d.filter((x) => x <= 12).length / d.length;
        const worst = Math.max(...d);
        // Recorded before the two checks, so the summary can serve as their failure message.
        lines.push(
          `${name} trip ${i + 1}: ${(route.distanceMeters / 1000).toFixed(2)} km, ${(100 * near).toFixed(2)}% within 12 m, worst ${worst.toFixed(1)} m`,
        );
        expect(near, lines[lines.length - 1]).toBeGreaterThanOrEqual(0.99);
        expect(worst, lines[lines.length - 1]).toBeLessThanOrEqual(30);
      });
    }
    // Reached only when every route has passed.
    console.log(lines.join('\n'));
  });
});
