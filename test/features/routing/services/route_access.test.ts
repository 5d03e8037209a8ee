// Roads closed to cars and roads without through traffic, on real map files: the access fixture (a 4×4 grid
// with one block per access tag set) and the Porto Alegre map with its lakeside cycleway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import type { RoutingEdge, RoutingNode } from '../../../../src/core/models/routing_node.ts';
import { parseIMGBinary } from '../../../../src/features/maps/services/img/parse_job.ts';
import { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import type { PathResult } from '../../../../src/features/routing/services/route_finding.ts';
import { systemClock } from '../../../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../../../src/platform/memory/memory_files.ts';
import { readFixture } from '../../../support/fixtures.ts';

async function graphOf(fixture: string): Promise<GraphService> {
  const graph = new GraphService();
  const path = `/maps/${fixture.split('/').pop()}`;
  const fileIndex = graph.getFileIndex(path);
  const result = await parseIMGBinary(
    { bytes: readFixture(fixture), routingOnly: true, fileIndex, imgPath: path },
    { files: new MemoryFileSystem(), clock: systemClock },
  );
  // A failed parse throws with the fixture's name, so the setup stops here and the tests don't run
  // against an empty graph.
  if (!result.success) throw new Error(`${fixture}: ${result.error}`);
  // The merge uses the same path that the file index was requested for. For
  // 'img/access/55021001.img' that is '/maps/55021001.img', because only the last part of the
  // fixture name is kept.
  await graph.addGraphFromIMG(result, path);
  return graph;
}

/** The edges a route takes, virtual start and end included (the end's edges are the snapped road's). */
function routeEdges(graph: GraphService, r: PathResult): { from: RoutingNode; edge: RoutingEdge }[] {
  const out: { from: RoutingNode; edge: RoutingEdge }[] = [];
  // Each pair of neighbouring nodes is one hop, so a route of fewer than two nodes gives an empty
  // list.
  for (let k = 1; k < r.nodes.length; k++) {
    const u = r.nodes[k - 1];
    const v = r.nodes[k];
    const edges = v.nodeId === -2 ? (graph.getNode(u.nodeId)?.edges ?? []) : u.edges;
    const e = v.nodeId === -2 ? undefined : edges.find((x) => x.targetNodeId === v.nodeId);
    // A hop into the node with id -2 adds nothing, and neither does a hop for which no edge to v
    // is found. The list can therefore be shorter than the number of hops.
    if (e !== undefined) out.push({ from: u, edge: e });
  }
  return out;
}

const names = (graph: GraphService, r: PathResult) => routeEdges(graph, r).map((x) => x.edge.roadName);

let log: ReturnType<typeof captureDebug>;
beforeAll(() => {
  log = captureDebug();
});
afterAll(() => log.stop());

describe('the access fixture', () => {
  let graph: GraphService;
  beforeAll(async () => {
    graph = await graphOf('img/access/55021001.img');
  });
  // grid columns and rows of the fixture's nodes 1-16
  const at = (row: number, col: number, dLat = 0, dLng = 0): Coordinate => ({
    latitude: -30.04 - 0.001 * row + dLat,
    longitude: -51.22 + 0.00115 * col + dLng,
  });
  // Collects the edges of one road name from the lists of the nodes they leave. An unknown name
  // gives an empty list, not an error, so callers have to check the length.
  const edgesNamed = (name: string) => {
    const out: RoutingEdge[] = [];
    for (const id of graph.nodes.keys()) {
      for (const e of graph.getNode(id)!.edges) if (e.roadName === name) out.push(e);
    }
    return out;
  };

  it('keeps each road access on its edges and blocks what is closed to cars', () => {
    // Each row holds a road name, the access value expected on its edges and whether they are
    // blocked. In these rows a road is blocked exactly when bit 0x01 is set: 0x357 has it, while
    // 0x080 and 0 do not.
    const table: [string, number, boolean][] = [
      ['Ciclovia Teste', 0x357, true],
      ['Calçadão Teste', 0x367, true],
      ['Rua Sem Motor', 0x347, true],
      ['Rua Privada', 0x377, true],
      ['Rua Destino', 0x080, false],
      ['Rua Emergência', 0x177, true],
      ['Rua Comum Um', 0, false],
      ['Avenida Norte', 0, false],
    ];
    for (const [name, access, blocked] of table) {
      const edges = edgesNamed(name);
      // Without this check a road missing from the graph would pass, since the comparison below
      // would set one empty list against another.
      expect(edges.length, name).toBeGreaterThan(0);
      // The expected list is built with one pair per edge found, so a single edge with another
      // access value or flag fails the whole road.
      expect(
        edges.map((e) => [e.access, e.isBlocked]),
        name,
      ).toEqual(edges.map(() => [access, blocked]));
    }
  });

  it('snaps a point beside a cycleway or footway to the nearest road open to cars, at either end', async () => {
    // beside the cycleway (nodes 5-6) and the footway (7-8), 15 m off their middles
    const besideCycleway = at(1, 0.5, 0.00013);
    // The negative latitude offset puts this point south of its road, while the cycleway point
    // lies north of its own.
    const besideFootway = at(1, 2.5, -0.00013);
    const onSul = at(3, 1.5);
    for (const [a, b] of [
      [besideCycleway, onSul],
      [onSul, besideCycleway],
      [besideFootway, onSul],
      [onSul, besideFootway],
    ]) {
      const r = await graph.findPath(a, b);
      expect(r.success, r.error ?? '').toBe(true);
      for (const { edge } of routeEdges(graph, r)) {
        expect(edge.isBlocked, edge.roadName ?? '').toBe(false);
        // The flag and the raw access bit are checked separately, so an edge whose isBlocked
        // disagrees with its access value is caught too.
        expect(edge.access & 0x01, edge.roadName ?? '').toBe(0);
      }
    }
  });

  it('enters a road without through traffic only to start or end there', async () => {
    // from Avenida Norte at node 2 to Avenida Sul at node 14: through Rua Destino is 333 m, around it 555 m
    const through = await graph.findPath(at(0, 1, 0, 0.0003), at(3, 1, 0, 0.0003));
    expect(through.success).toBe(true);
    expect(names(graph, through)).not.toContain('Rua Destino');
    // The limit of 500 m lies between the two lengths given above, so it tells the way around from
    // the way through.
    expect(through.distanceMeters).toBeGreaterThan(500);
    // to and from the middle of Rua Destino (nodes 6-10)
    for (const [a, b] of [
      [at(3, 1, 0, 0.0003), at(1.5, 1, 0, 0.00005)],
      [at(1.5, 1, 0, 0.00005), at(3, 1, 0, 0.0003)],
    ]) {
      const r = await graph.findPath(a, b);
      expect(r.success, r.error ?? '').toBe(true);
      // Half the grid's height is 1.5 rows of 0.001 degrees, about 167 m, plus a short piece along
      // the avenue. The 300 m limit leaves room for that but not for a long detour.
      expect(r.distanceMeters).toBeLessThan(300);
    }
  });
});

describe('the Porto Alegre map', () => {
  let graph: GraphService;
  beforeAll(async () => {
    graph = await graphOf('img/poa/55000001.img');
  }, 60_000);
  const CYCLEWAY = 'Ciclovia Edvaldo Pereira Paiva';
  // points a few metres beside the lakeside cycleway, and ordinary city points
  const beside: Coordinate[] = [
    { latitude: -30.04335, longitude: -51.23275 },
    { latitude: -30.0406, longitude: -51.24128 },
    { latitude: -30.0372, longitude: -51.24152 },
  ];
  const city: Coordinate[] = [
    { latitude: -30.02, longitude: -51.21 },
    { latitude: -30.07, longitude: -51.17 },
  ];

  // Three points, two city points and five combinations of direction and mode make 30 routes.
  // Modes 0 and 1 run both ways, mode 3 only towards the cycleway.
  it('routes from and to a point beside the cycleway on roads open to cars only, in every mode', async () => {
    for (const p of beside) {
      for (const q of city) {
        for (const [a, b, routeMode] of [
          [p, q, 0],
          [q, p, 0],
          [p, q, 1],
          [q, p, 1],
          [q, p, 3],
        ] as const) {
          const r = await graph.findPath(a, b, { routeMode });
          expect(r.success, `${JSON.stringify(a)} → ${JSON.stringify(b)} mode ${routeMode}: ${r.error}`).toBe(
            true,
          );
          const edges = routeEdges(graph, r);
          // An empty edge list would let the loop below pass without checking a single road.
          expect(edges.length).toBeGreaterThan(0);
          for (const { edge } of edges) {
            expect(edge.isBlocked).toBe(false);
            // The name is checked as well as the flag, so the test still fails if the cycleway's
            // edges were wrongly left unblocked.
            expect(edge.roadName).not.toBe(CYCLEWAY);
          }
        }
      }
    }
  }, 60_000);
});
