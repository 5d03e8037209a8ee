// Edge lengths on the Porto Alegre map as the graph stores them (NOD units, run sums kept aside): every
// edge gives back the metres of its arcs, and routes cost what a search over those metres finds.
import { beforeAll, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import type { RouteCenter } from '../../../../src/core/models/routing_graph.ts';
import type { RoutingNode } from '../../../../src/core/models/routing_node.ts';
import { makeNodeId } from '../../../../src/core/node_id.ts';
import { parseIMGBinary } from '../../../../src/features/maps/services/img/parse_job.ts';
import { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import { networkNodes } from '../../../../src/features/routing/services/network_columns.ts';
import { searchPath } from '../../../../src/features/routing/services/path_search.ts';
import { systemClock } from '../../../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../../../src/platform/memory/memory_files.ts';
import { readFixture } from '../../../support/fixtures.ts';
import { loadRoutingSide } from '../../maps/services/routing_support.ts';
import { referenceDijkstra, rng } from './search_test_support.ts';

const POA = 'img/poa/55000001.img';

/**
 * Metres of every arc that reaches a node, in arc order, by the NOD rule: twice the raw length times 2.4,
 * summed in order along a run of arcs on one road in one direction.
 */
function arcMetres(centres: readonly RouteCenter[]): Map<number, number[]> {
  // Only the low 24 bits of an offset are kept, the same mask that is applied to arc targets
  // below, so both sides compare alike.
  const ids = new Set<number>();
  for (const c of centres) for (const n of c.nodes) ids.add(n.offset & 0xffffff);
  const out = new Map<number, number[]>();
  for (const c of centres) {
    for (const n of c.nodes) {
      // A node offset that turns up in more than one centre keeps adding to the same list, so arc
      // order runs across centres in the order they are given.
      const list = out.get(n.offset) ?? [];
      out.set(n.offset, list);
      let run = 0;
      n.arcs.forEach((arc, k) => {
        // For the first arc k - 1 is -1, prev is undefined and the run starts afresh. Raw lengths
        // 10 and 5 on one road in one direction give 48, then 48 + 24 = 72; a change of
        // tableAIndex or of direction would give 24 for the second.
        const prev = n.arcs[k - 1];
        const own = 2 * arc.rawLength * 2.4;
        run =
          prev && prev.tableAIndex === arc.tableAIndex && prev.isForward === arc.isForward ? run + own : own;
        // A negative target is a one-based reference into the centre's tableB: -1 reads tableB[0],
        // -3 reads tableB[2].
        const target = arc.target < 0 ? c.tableB[-arc.target - 1] : arc.target;
        // Arcs whose target is no known node are left out, but only after run was updated, so
        // their length still counts towards later arcs of the same run.
        if (target !== undefined && ids.has(target & 0xffffff)) list.push(run);
      });
    }
  }
  return out;
}

describe('edge lengths of the Porto Alegre map', () => {
  let graph: GraphService;
  let records: RoutingNode[];
  let expected: Map<number, number[]>;
  let file: number;
  beforeAll(async () => {
    const log = captureDebug();
    try {
      expected = arcMetres(loadRoutingSide(POA).centres);
      graph = new GraphService();
      // a later file index, so that node ids carry one
      graph.getFileIndex('/m/a.img');
      const path = '/m/poa.img';
      // The index must be taken before parsing, because the parse builds node ids with it and the
      // tests rebuild the same ids through makeNodeId.
      file = graph.getFileIndex(path);
      const r = await parseIMGBinary(
        { bytes: readFixture(POA), routingOnly: true, fileIndex: file },
        { files: new MemoryFileSystem(), clock: systemClock },
      );
      // These records are the plain node copies the second test searches over, while the graph
      // serves its own stored form.
      records = networkNodes(r.routingNetwork!);
      await graph.addGraphFromIMG(r, path);
    } finally {
      log.stop();
    }
  });

  it('every edge gives back exactly the metres of its arcs, run sums off the unit grid included', () => {
    let offGrid = 0;
    let edges = 0;
    for (const [offset, metres] of expected) {
      const node = graph.getNode(makeNodeId(file, offset))!;
      expect(node.edges.map((e) => e.lengthMeters)).toEqual(metres);
      // One raw unit is 2 * 2.4 = 4.8 m. A sum added up in floating point can differ in its last
      // bits from the rounded multiple of 4.8, and those are the values counted here.
      for (const m of metres) if (Math.round(m / 4.8) * 4.8 !== m) offGrid++;
      edges += metres.length;
    }
    graph.releaseNodeViews();
    // The exact count keeps the loop from passing on an empty or partial map.
    expect(edges).toBe(68853);
    expect(offGrid).toBeGreaterThan(1000);
  });

  it('routes cost what a plain search over those metres finds, by distance and by time', async () => {
    const byOffset = new Map(records.map((n) => [n.nodeId, n]));
    // The reference gets copies of the records with each length replaced by the expected metres.
    // Subtracting file * 2 ** 24 turns a node id back into the offset that keys the expected map.
    const plain = records.map((n) => ({
      ...n,
      edges: n.edges.map((e, i) => ({ ...e, lengthMeters: expected.get(n.nodeId - file * 2 ** 24)![i] })),
    }));
    // A fixed seed picks the same node pairs on each run.
    const random = rng(26);
    const connected = records.filter((n) => n.edges.some((e) => !e.isBlocked));
    let routes = 0;
    for (let i = 0; i < 6; i++) {
      const a = connected[Math.floor(random() * connected.length)].nodeId;
      const b = connected[Math.floor(random() * connected.length)].nodeId;
      for (const mode of [0, 1]) {
        const want = referenceDijkstra(plain, [], a, b, { avoid: new Set(), routeMode: mode });
        const out = await searchPath(graph, byOffset.get(a)!, byOffset.get(b)!, new Set(), mode, mode === 0);
        graph.releaseNodeViews();
        // No route for the reference must mean a null path from the search, and such pairs are not
        // counted as routes.
        if (want === Infinity) {
          expect(out.path).toBeNull();
          continue;
        }
        routes++;
        expect(out.cost).toBeCloseTo(want, 6);
      }
    }
    // Six pairs in two modes give at most 12 routes; more than half must exist, or the cost
    // comparison would prove little.
    expect(routes).toBeGreaterThan(6);
  });
});
