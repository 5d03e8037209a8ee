/*
 * Checks that route finding does not search twice for one goal: the path to the chosen destination
 * node is taken from the candidates' search, unless the graph changed in between. Both tests run
 * findPath on the same small street and compare the captured console lines with the log length
 * noted at each search pause. The pauses are needed because a reused result prints the same lines
 * as a real search, so only a pause after the announcement proves that a second search ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import {
  graphOf,
  nid,
  type EdgeSpec,
} from '../../../../test/features/routing/services/search_test_support.ts';
import { GraphService } from './graph_service.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

const LAT = -30;
const LNG = -51.2;
/**
 * Turns metres east and north of the base point into degrees. At 30° south a degree of longitude
 * is 111320 × 0.866 ≈ 96406 m, so at(100) lies about 0.00104° east.
 */
const at = (x: number, y = 0): Coordinate => ({
  latitude: LAT + y / 111320,
  longitude: LNG + x / (111320 * Math.cos((LAT * Math.PI) / 180)),
});

/** A street of 9 nodes 100 m apart, both ways; the destination lies on node 8, with 7 and 6 near it. */
async function street(): Promise<GraphService> {
  const positions = Array.from({ length: 9 }, (_, i) => at(i * 100)).map(
    (c) => [c.latitude, c.longitude] as [number, number],
  );
  const edges: [number, number, EdgeSpec][] = [];
  for (let i = 0; i < 8; i++) edges.push([i, i + 1, { len: 100 }], [i + 1, i, { len: 100 }]);
  return (await graphOf(positions, edges)).graph;
}

const searchLines = () =>
  log.lines.filter((l) => l.startsWith('ORVELA A*: DISTÂNCIA') || l.includes('Goal reached'));

/** Whether the search went on after the line that announces the main search (it pauses every 2 steps). */
const searchedAfterAnnounce = (pauses: number[]) => {
  // With the announcing line at index k, the log is at least k + 1 long afterwards, so a noted
  // length above k means a later pause.
  const announce = log.lines.findIndex((l) => l.startsWith('ORVELA A*: Origem -> Node'));
  return pauses.some((at) => at > announce);
};

describe('the search towards the chosen destination node', () => {
  it('is answered from the one search of the multi-snap candidates', async () => {
    const graph = await street();
    const pauses: number[] = [];
    const result = await graph.findPath(at(0), at(800), {
      search: { yieldEvery: 2, onYield: () => pauses.push(log.lines.length) },
    });
    expect(result.success).toBe(true);
    expect(result.nodes.map((n) => n.nodeId)).toEqual(Array.from({ length: 9 }, (_, i) => nid(i)));
    // five candidates within 500 m, then the search to the goal, worded as it would be
    expect(log.lines).toContain('ORVELA multi-snap: testando 5 candidatos:');
    expect(log.lines.filter((l) => l.endsWith('destinos em 9 iterações'))).toEqual([
      'ORVELA A*: 5 de 5 destinos em 9 iterações',
    ]);
    // The first line comes from the candidates' search itself, the other two are replayed from its
    // stored outcome.
    expect(searchLines()).toEqual([
      'ORVELA A*: DISTÂNCIA',
      'ORVELA A*: DISTÂNCIA',
      'ORVELA A*: Goal reached in 9 iterations',
    ]);
    expect(searchedAfterAnnounce(pauses)).toBe(false);
  });

  it('is run again when a merge changed the graph meanwhile', async () => {
    const graph = await street();
    const pauses: number[] = [];
    let merged = false;
    const onYield = () => {
      // during the candidates' search
      if (!merged) {
        // Set before the call, so that later pauses do not merge again. The hook cannot await, so
        // the merge is only started here.
        merged = true;
        void graph.addGraphFromIMG(
          {
            routingNodes: [
              { nodeId: nid(0, 1), position: at(5000), edges: [], isBoundary: false, nodeClass: 0 },
            ],
          },
          '/maps/other.img',
        );
      }
      pauses.push(log.lines.length);
    };
    const result = await graph.findPath(at(0), at(800), { search: { yieldEvery: 2, onYield } });
    expect(merged).toBe(true);
    expect(result.success).toBe(true);
    expect(graph.nodeCount).toBe(10);
    // The changed revision keeps the candidates' outcome from being stored, so this one line comes
    // from a real second search.
    expect(searchLines().filter((l) => l.includes('Goal reached'))).toHaveLength(1);
    expect(searchedAfterAnnounce(pauses)).toBe(true);
  });
});
