/*
 * Routes two fixed trips over four merged Porto Alegre tiles and checks the spoken steps against
 * the OSM extract and a committed text file. One beforeAll merges the tiles into a shared graph,
 * then stores for each trip both the provider's result and the node path from the graph. The tests
 * only read that shared list, so they depend on the setup but not on each other. The OSM helpers
 * give independent evidence: street names near the route line, and the rings of roundabouts. The
 * rendered text then pins every maneuver, distance and instruction.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { vincentyMeters } from '../../../../../src/core/geodesy.ts';
import type { RouteResult, RouteStep } from '../../../../../src/core/models/routing_models.ts';
import type { RoutingNode } from '../../../../../src/core/models/routing_node.ts';
import { GraphService } from '../../../../../src/features/routing/services/graph_service.ts';
import { OfflineIMGProvider } from '../../../../../src/features/routing/services/providers/offline_img_provider.ts';
import {
  bearing360,
  edgeHeading,
  normalizeAngle,
} from '../../../../../src/features/routing/services/providers/route_steps.ts';
import { NodeFileSystem } from '../../../../../src/platform/node/node_files.ts';
import { fixturePath } from '../../../../support/fixtures.ts';
import { readOsm, type OsmExtract } from '../../../../support/osm.ts';
import { inlineParseWorker, mergeRoutingParses } from '../../../maps/services/img/parse_job_support.ts';

const TILES = [1, 2, 3, 4].map((k) => `img/poa-tiles/5500100${k}.img`);
/**
 * The committed text is compared in full by the last test and rewritten in beforeAll when
 * UPDATE_ROUTE_FIXTURES is set.
 */
const EXPECTED = fixturePath('routes/poa_tiles_steps.txt');

interface Trip {
  title: string;
  origin: Coordinate;
  destination: Coordinate;
}

// real addresses of the OSM extract (addr:* tags), on different tiles
const TRIPS: Trip[] = [
  {
    title: 'Rua Celeste Gobbato, 10 (Foro Central, tile 55001003) → Avenida Túlio de Rose (tile 55001004)',
    origin: { latitude: -30.044406, longitude: -51.2306166 },
    destination: { latitude: -30.02205, longitude: -51.1546 },
  },
  {
    title:
      'Avenida Antônio de Carvalho, 130 (Posto Universal, tile 55001001) → Rua Celeste Gobbato, 10 (Foro Central, tile 55001003)',
    origin: { latitude: -30.064223, longitude: -51.1507602 },
    destination: { latitude: -30.044406, longitude: -51.2306166 },
  },
];

/**
 * Pairs the provider's answer with the nodes of the same trip, which the tile and roundabout
 * checks need.
 */
interface Routed {
  trip: Trip;
  result: RouteResult;
  nodes: RoutingNode[];
}

/** OSM highway names near a polyline (nodes of the way within `radius` metres of a point on it). */
function namesAlong(osm: OsmExtract, line: Coordinate[], radius = 20): Set<string> {
  // Cells are 0.001 degrees wide, about 111 m north to south and about 96 m east to west at this
  // latitude. That is well over the 20 m radius, so looking at a point's own cell and its eight
  // neighbours finds every name in reach. A radius wider than a cell would need a wider search.
  const cell = (p: Coordinate) => `${Math.floor(p.latitude / 0.001)},${Math.floor(p.longitude / 0.001)}`;
  const grid = new Map<string, { at: Coordinate; name: string }[]>();
  for (const w of osm.ways.values()) {
    const name = w.tags.name;
    // Only named highways count; buildings and other named ways must not vouch for a street name.
    if (!w.tags.highway || !name) continue;
    for (const id of w.nodeIds) {
      const n = osm.nodes.get(id);
      if (!n) continue;
      const at = { latitude: n.lat, longitude: n.lon };
      const k = cell(at);
      if (!grid.has(k)) grid.set(k, []);
      grid.get(k)!.push({ at, name });
    }
  }
  const names = new Set<string>();
  const probe = (p: Coordinate) => {
    const la = Math.floor(p.latitude / 0.001);
    const lo = Math.floor(p.longitude / 0.001);
    for (let i = -1; i <= 1; i++)
      for (let j = -1; j <= 1; j++)
        for (const c of grid.get(`${la + i},${lo + j}`) ?? [])
          if (vincentyMeters(p, c.at) <= radius) names.add(c.name);
  };
  for (let k = 0; k < line.length; k++) {
    probe(line[k]);
    if (k + 1 < line.length) {
      // Long segments are probed at most 10 m apart, since their end points alone could miss a
      // street. A segment of 35 m gives 4 steps and extra probes at 8.75, 17.5 and 26.25 m; one of
      // 10 m or less gives none.
      const steps = Math.ceil(vincentyMeters(line[k], line[k + 1]) / 10);
      for (let s = 1; s < steps; s++) {
        const f = s / steps;
        probe({
          latitude: line[k].latitude + f * (line[k + 1].latitude - line[k].latitude),
          longitude: line[k].longitude + f * (line[k + 1].longitude - line[k].longitude),
        });
      }
    }
  }
  return names;
}

/** Road names an instruction speaks of. */
function instructionRoads(instruction: string): string[] {
  // The trailing turn phrase has to go first, because the depart pattern takes everything to the
  // end: "Siga pela Rua A, à direita" must yield "Rua A".
  const text = instruction.replace(/, (à direita|à esquerda|retorno à frente)$/, '');
  const out: string[] = [];
  const depart = /^Siga pela (.+)$/.exec(text);
  if (depart) out.push(depart[1]);
  // A name ends at the next comma, and one instruction may contribute several names.
  for (const m of text.matchAll(/para ([^,]+)/g)) out.push(m[1]);
  return out;
}

/** The junction=roundabout rings of the extract, ways joined where they share nodes, as node positions. */
function roundaboutRings(osm: OsmExtract): Coordinate[][] {
  const ways = [...osm.ways.values()].filter((w) => w.tags.junction === 'roundabout');
  const parent = ways.map((_, i) => i);
  // Union-find with path compression: each way starts as its own group, and find returns the
  // group's root while pointing the visited ways straight at it.
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  const owner = new Map<number, number>();
  ways.forEach((w, i) => {
    for (const id of w.nodeIds) {
      // The first way to use a node owns it. A later way with the same node joins the owner's
      // group, so a ring drawn as ways 0, 1 and 2 that meet end to end becomes one group.
      const o = owner.get(id);
      if (o === undefined) owner.set(id, i);
      else parent[find(i)] = find(o);
    }
  });
  // Roots are final only after all ways were joined, which is why the nodes are gathered in a
  // second pass. The sets drop nodes shared by two ways.
  const rings = new Map<number, Set<number>>();
  ways.forEach((w, i) => {
    const r = find(i);
    if (!rings.has(r)) rings.set(r, new Set());
    for (const id of w.nodeIds) rings.get(r)!.add(id);
  });
  return [...rings.values()].map((ids) =>
    [...ids].flatMap((id) => {
      // Nodes missing from the extract are skipped, so a ring may hold fewer positions than ids.
      const n = osm.nodes.get(id);
      return n ? [{ latitude: n.lat, longitude: n.lon }] : [];
    }),
  );
}

function near(p: Coordinate, ring: Coordinate[], metres: number): boolean {
  // The distance is taken to the ring's nodes, not to the lines between them.
  return ring.some((q) => vincentyMeters(p, q) <= metres);
}

/** The readable form of a route's steps, as the committed fixture holds it. */
function render(routed: Routed[]): string {
  const lines: string[] = [
    '# Expected offline steps on the four Porto Alegre tiles (img/poa-tiles), shortest mode, nothing avoided.',
    '# One block per trip: maneuver, distance to the next maneuver in metres, instruction. Read as a driver would.',
    '',
  ];
  for (const { trip, result } of routed) {
    const at = (c: Coordinate) => `${c.latitude.toFixed(6)},${c.longitude.toFixed(6)}`;
    lines.push(`== ${trip.title}`);
    lines.push(
      `origem ${at(trip.origin)}  destino ${at(trip.destination)}  ${result.distanceKm.toFixed(2)} km  ${result.steps.length} instruções`,
    );
    for (const s of result.steps) {
      // Fixed column widths are part of the fixture, so changing the padding changes every line of
      // it.
      lines.push(
        `${s.maneuver.padEnd(16)}${Math.round(s.distance).toString().padStart(6)} m  ${s.instruction}`,
      );
    }
    // The empty line separates trips and, after the last one, makes the joined text end in a
    // newline.
    lines.push('');
  }
  return lines.join('\n');
}

describe('offline routes across the Porto Alegre tiles', () => {
  const osm = readOsm('poa_osm.pbf');
  const routed: Routed[] = [];
  const graph = new GraphService();

  beforeAll(async () => {
    const provider = new OfflineIMGProvider();
    // The provider routes on the same graph that findPath searches below, so the result and the
    // node path describe the same map.
    provider.graph = graph;
    const worker = inlineParseWorker(new NodeFileSystem());
    const debug = captureDebug();
    try {
      await mergeRoutingParses(graph, TILES.map(fixturePath), worker);
      for (const trip of TRIPS) {
        const result = await provider.calculateRoute(trip.origin, trip.destination, new Set(), []);
        // Mode 0 with nothing avoided is meant to repeat the provider's search, this time for the
        // nodes it passed.
        const path = await graph.findPath(trip.origin, trip.destination, { avoid: new Set(), routeMode: 0 });
        routed.push({ trip, result, nodes: [...path.nodes] });
      }
    } finally {
      debug.stop();
    }
    // Writing happens before the tests run, so in an updating run the last test reads back what
    // was just written.
    if (process.env.UPDATE_ROUTE_FIXTURES) writeFileSync(EXPECTED, render(routed));
  });

  it('finds each route across tiles, with a depart first and the arrival last', () => {
    for (const { trip, result, nodes } of routed) {
      expect(result.isSuccess, `${trip.title}: ${result.error}`).toBe(true);
      // The file index sits above the low 24 bits of a node id, so ids of 2 ** 24 and 2 ** 24 + 5
      // both give file 1. Division is used because bit operators would cut ids to 32 bits.
      // Negative ids carry no file here and are left out.
      const files = new Set(nodes.filter((n) => n.nodeId >= 0).map((n) => Math.floor(n.nodeId / 2 ** 24)));
      expect(files.size).toBeGreaterThan(1);
      expect(result.steps[0].maneuver).toBe('depart');
      expect(result.steps.at(-1)).toMatchObject({ maneuver: 'arrive', distance: 0 });
      expect(result.steps.length).toBeGreaterThan(4);
    }
  });

  it('reads map headings as the direction in which each edge leaves its node, reverse edges too', () => {
    // the turn angles rest on this: no half-turn is added for edges against the digitised direction
    const agree = { forward: [0, 0], reverse: [0, 0] };
    for (const [, node] of graph.nodes) {
      for (const e of node.edges) {
        const target = graph.getNode(e.targetNodeId);
        // Over less than 20 m the bearing between two nodes says little about the direction in
        // which the edge sets out.
        if (e.initialHeading === null || !target || vincentyMeters(node.position, target.position) < 20)
          continue;
        const diff = Math.abs(normalizeAngle(edgeHeading(e)! - bearing360(node.position, target.position)));
        const tally = e.isForward ? agree.forward : agree.reverse;
        // Index 1 counts the edges compared and index 0 those that agree within 45 degrees.
        tally[1]++;
        if (diff < 45) tally[0]++;
      }
    }
    graph.releaseNodeViews();
    // A long edge may curve away from its first heading, so nine in ten is enough. With no edges
    // at all the ratio is NaN and the check fails.
    expect(agree.forward[0] / agree.forward[1]).toBeGreaterThan(0.9);
    expect(agree.reverse[0] / agree.reverse[1]).toBeGreaterThan(0.9);
  });

  it('step distances add up to the route length within 1%', () => {
    for (const { result } of routed) {
      const sum = result.steps.reduce((s, step: RouteStep) => s + step.distance, 0);
      // One percent of the length in metres is distanceKm * 1000 / 100, hence distanceKm * 10.
      expect(Math.abs(sum - result.distanceKm * 1000)).toBeLessThanOrEqual(result.distanceKm * 10);
    }
  });

  it('names only streets that the OSM extract has along the route', () => {
    for (const { result } of routed) {
      const along = namesAlong(osm, result.points);
      const spoken = result.steps.flatMap((s) => instructionRoads(s.instruction));
      // Without a minimum of spoken names, the filter below would pass on instructions that name
      // nothing.
      expect(spoken.length).toBeGreaterThan(3);
      // Comparing with an empty list makes a failure print the names that were not found.
      expect(spoken.filter((name) => !along.has(name))).toEqual([]);
    }
  });

  it('gives a roundabout exit where the path runs through three nodes of a roundabout ring', () => {
    const rings = roundaboutRings(osm);
    let seen = 0;
    for (const { result, nodes } of routed) {
      for (const ring of rings) {
        // One or two nodes near a ring can come from a road that merely touches it; three are
        // taken as driving round it.
        if (nodes.filter((n) => near(n.position, ring, 5)).length < 3) continue;
        seen++;
        const exit = result.steps.find((s) => s.maneuver === 'roundabout-exit' && near(s.location!, ring, 5));
        // The exit number is optional, and when present it is a single digit.
        expect(exit?.instruction).toMatch(/^Saia (na \dª saída )?da rotatória$/);
      }
    }
    // At least one trip must really pass a roundabout, or the loop would check nothing.
    expect(seen).toBeGreaterThan(0);
  });

  it('matches the committed steps', () => {
    expect(render(routed)).toBe(readFileSync(EXPECTED, 'utf8'));
  });
});
