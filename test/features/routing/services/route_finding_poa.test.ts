/*
 * Checks route finding over four merged map tiles against a second source, the road network read
 * from an OSM extract. Street names are turned into OSM nodes, whose positions serve as trip ends
 * for the graph and whose ids serve for the reference search, so both answer the same question.
 * Further tests recompute the cost of a candidate path by hand, compare the messages for points
 * outside the maps and follow the memory kept between searches. The tests share one graph built
 * before them, and the last one merges a tile into it again, so tests added after it would run on
 * the changed graph.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { formatFixed } from '../../../../src/core/format.ts';
import type { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import { spareSearchBytes } from '../../../../src/features/routing/services/path_workspace.ts';
import { candidateCost } from '../../../../src/features/routing/services/route_finding.ts';
import { findAbsoluteNearest } from '../../../../src/features/routing/services/route_snapping.ts';
import { distance } from '../../../../src/core/geodesy.ts';
import { readOsm } from '../../../support/osm.ts';
import { osmRoads, osmShortest, type OsmRoads } from './osm_roads.ts';
import { POA_TILES, poaTilesGraph, routingParse } from './poa_graph.ts';

// the four tiles meet at this corner
const CORNER = { latitude: -30.058594, longitude: -51.196289 };
/**
 * Names the quadrant around the corner where a point lies: latitude -30.07 and longitude -51.17
 * give 'SE'. A point exactly on a dividing line counts as north or east.
 */
const tileOf = (c: Coordinate) =>
  `${c.latitude < CORNER.latitude ? 'S' : 'N'}${c.longitude < CORNER.longitude ? 'W' : 'E'}`;

let graph: GraphService;
let roads: OsmRoads;
let log: ReturnType<typeof captureDebug>;

beforeAll(async () => {
  graph = await poaTilesGraph();
  roads = osmRoads(readOsm('poa_osm.pbf'));
  // Capturing starts after the graph and the roads are built, so output from that setup is not in
  // the log.
  log = captureDebug();
}, 60_000);
afterAll(() => log.stop());

/** An OSM node of the named street, the one nearest to a point. */
function onStreet(name: string, near: Coordinate): number {
  const osm = readOsm('poa_osm.pbf');
  let best = -1;
  let bestD = Infinity;
  for (const way of osm.ways.values()) {
    // A way is judged by its first node: if that node is not in the road network, the whole way is
    // passed over. Later nodes are still checked one by one below.
    if (way.tags.name !== name || !roads.adjacency.has(way.nodeIds[0])) continue;
    for (const id of way.nodeIds) {
      const p = roads.position.get(id);
      if (!p || !roads.adjacency.has(id)) continue;
      // The squared difference in degrees serves only to rank the nodes and is not a distance in
      // metres. The strict comparison below keeps the first node found on a tie.
      const d = (p.latitude - near.latitude) ** 2 + (p.longitude - near.longitude) ** 2;
      if (d < bestD) {
        bestD = d;
        best = id;
      }
    }
  }
  // The index is still -1 only when no way of that name had a usable node. Throwing here names the
  // street, where returning -1 would fail later in a lookup.
  if (best < 0) throw new Error(`no street ${name}`);
  return best;
}

describe('routes over the merged Porto Alegre tiles', () => {
  // streets by name, each near a point of its own tile
  const near: Record<string, Coordinate> = {
    'Avenida Farrapos': { latitude: -30.02, longitude: -51.21 },
    'Avenida Assis Brasil': { latitude: -30.01, longitude: -51.16 },
    'Avenida Independência': { latitude: -30.03, longitude: -51.21 },
    'Avenida Bento Gonçalves': { latitude: -30.07, longitude: -51.17 },
    'Avenida Borges de Medeiros': { latitude: -30.04, longitude: -51.225 },
    'Avenida Protásio Alves': { latitude: -30.04, longitude: -51.17 },
    'Avenida João Pessoa': { latitude: -30.04, longitude: -51.22 },
    'Avenida Teresópolis': { latitude: -30.09, longitude: -51.21 },
  };
  // Judged by the points above, each trip starts in the north-west tile and ends in another one:
  // north-east, south-east, north-east and south-west.
  const trips = [
    ['Avenida Farrapos', 'Avenida Assis Brasil'],
    ['Avenida Independência', 'Avenida Bento Gonçalves'],
    ['Avenida Borges de Medeiros', 'Avenida Protásio Alves'],
    ['Avenida João Pessoa', 'Avenida Teresópolis'],
  ];

  it.each(trips)('from %s to %s: within a tenth of the shortest way on the OSM roads', async (a, b) => {
    const [near0, near1] = [near[a], near[b]];
    const from = onStreet(a, near0);
    const to = onStreet(b, near1);
    const origin = roads.position.get(from)!;
    const destination = roads.position.get(to)!;
    // Ends on different tiles force the route across a tile border, which is what the merged graph
    // has to get right. The chosen nodes are checked because they can lie away from the points
    // they were searched from.
    expect(tileOf(origin)).not.toBe(tileOf(destination));
    const reference = osmShortest(roads, from, to);
    // With an infinite reference the ratio would be 0, and the failure would seem to be the
    // route's.
    expect(reference).toBeLessThan(Infinity);
    const before = graph.nodeCount;
    const r = await graph.findPath(origin, destination, { routeMode: 0 });
    expect(r.error).toBeNull();
    // A search must leave the shared graph as it found it, with no nodes for its start and end
    // remaining in the count.
    expect(graph.nodeCount).toBe(before);
    // The bounds work both ways: against a reference of 10,000 m, a route must be longer than
    // 9,000 m and shorter than 11,000 m. One that is far too short fails just like a detour.
    const ratio = r.distanceMeters / reference;
    expect(
      ratio,
      `${formatFixed(r.distanceMeters, 0)} m against ${formatFixed(reference, 0)} m`,
    ).toBeGreaterThan(0.9);
    expect(ratio).toBeLessThan(1.1);
    // the fastest and the trails route exist as well and are not shorter than the shortest
    for (const mode of [1, 3]) {
      const other = await graph.findPath(origin, destination, { routeMode: mode });
      expect(other.success).toBe(true);
      // Two percent of slack is allowed: if mode 0 gives 8,000 m, the other modes may go down to
      // 7,840 m.
      expect(other.distanceMeters).toBeGreaterThanOrEqual(r.distanceMeters * 0.98);
    }
  });

  it('weighs a candidate path from the columns as its nodes give it, across the tiles', async () => {
    // The empty overlay adds no nodes, edges or aliases, so the cost has to come from the graph's
    // own data.
    const overlay = {
      nodes: new Map(),
      extraEdges: new Map(),
      turnFromAlias: new Map(),
      turnToAlias: new Map(),
    };
    let steps = 0;
    for (const [a, b] of trips) {
      const destination = roads.position.get(onStreet(b, near[b]))!;
      for (const mode of [0, 1]) {
        const r = await graph.findPath(roads.position.get(onStreet(a, near[a]))!, destination, {
          routeMode: mode,
        });
        // Nodes with negative ids are dropped, so the path holds only ids that can belong to the
        // graph.
        const path = r.nodes.filter((n) => n.nodeId >= 0);
        // the plain wording: the first edge of u's list to v, else the straight line
        let cost = 0;
        for (let k = 1; k < path.length; k++) {
          const e = path[k - 1].edges.find((x) => x.targetNodeId === path[k].nodeId);
          cost +=
            e !== undefined && e.lengthMeters > 0
              ? e.lengthMeters
              : distance(path[k - 1].position, path[k].position);
        }
        const last = distance(path[path.length - 1].position, destination);
        // Up to 15 m the remaining gap counts as it is, and beyond that it grows with the square.
        // Both forms give 15 at 15 m, so there is no jump, while a gap of 30 m costs 60.
        cost += last <= 15 ? last : (last * last) / 15;
        const ids = path.map((n) => n.nodeId);
        // an id the graph does not hold is left out, as the path's nodes leave it out
        ids.splice(1, 0, 2 ** 40);
        // The expected step count is the path's length without the inserted id, and the hop across
        // that id must still be weighed as one. The cost is compared without tolerance, so the sum
        // above has to add its terms in path order.
        expect(candidateCost(graph, overlay, ids, destination)).toEqual({ cost, last, steps: path.length });
        steps += path.length;
      }
    }
    // Eight paths have to hold more than 300 nodes together, so the comparison can't pass on
    // trivially short routes.
    expect(steps).toBeGreaterThan(300);
  });

  it.each([
    ['origin', { latitude: -23.55, longitude: -46.63 }, true],
    ['destination', { latitude: -29.5, longitude: -51.2 }, false],
  ])('names the nearest node for an %s outside the maps', async (_n, far, isOrigin) => {
    const inside = { latitude: -30.03, longitude: -51.2 };
    const r = isOrigin ? await graph.findPath(far, inside) : await graph.findPath(inside, far);
    // The expected text takes its node and distance from the same kind of lookup, so this test
    // covers the wording and which end is named, not the nearest-node search itself.
    const near = findAbsoluteNearest(graph, far)!;
    const p = (c: Coordinate) => `${formatFixed(c.latitude, 5)}, ${formatFixed(c.longitude, 5)}`;
    const km = formatFixed(near.distance / 1000, 1);
    expect(r.error).toBe(
      isOrigin
        ? `GPS: ${p(far)}\nNó mais próximo: ${km} km em ${p(near.node.position)}\nVerifique se o mapa carregado cobre sua localização.`
        : `Destino: ${p(far)}\nNó mais próximo: ${km} km em ${p(near.node.position)}\nEscolha um destino dentro do mapa carregado.`,
    );
    expect(r.success).toBe(false);
  });
});

describe('search memory', () => {
  it('is kept for the next route findings on the same graph and let go when the graph changes', async () => {
    const origin = { latitude: -30.0, longitude: -51.2 };
    const destination = { latitude: -30.09, longitude: -51.21 };
    expect((await graph.findPath(origin, destination, { routeMode: 1 })).success).toBe(true);
    const kept = spareSearchBytes();
    // a time-model search across the city grows its columns beyond the first room
    expect(kept).toBeGreaterThan(1 << 20);
    // the way back takes the kept memory again (and may grow it)
    expect((await graph.findPath(destination, origin, { routeMode: 1 })).success).toBe(true);
    expect(spareSearchBytes()).toBeGreaterThanOrEqual(kept);
    // merged again: the same file replaces its nodes
    const path = `/maps/${POA_TILES[0]}.img`;
    // The file index is requested for the same path that the merge then uses, so both refer to one
    // file of the graph.
    await graph.addGraphFromIMG(await routingParse(POA_TILES[0], graph.getFileIndex(path)), path);
    // This must be read before the next search, which may leave memory behind again.
    expect(spareSearchBytes()).toBe(0);
    expect((await graph.findPath(origin, destination, { routeMode: 1 })).success).toBe(true);
  });
});
