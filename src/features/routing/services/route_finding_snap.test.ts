import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import { distance } from '../../../core/geodesy.ts';
import { graphOf, rng } from '../../../../test/features/routing/services/search_test_support.ts';
import type { GraphService } from './graph_service.ts';
import { findAbsoluteNearest, findNearestNodes } from './route_snapping.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

/** The nearest node as plainly worded: the first candidate with the smallest distance within the bound. */
function plainNearest(graph: GraphService, ids: Iterable<number>, p: Coordinate, max: number): number | null {
  let best: number | null = null;
  let bestD = Infinity;
  for (const id of ids) {
    const d = distance(p, graph.getNode(id)!.position);
    if (d <= max && d < bestD) {
      bestD = d;
      best = id;
    }
  }
  return best;
}

describe('nearest nodes', () => {
  it('match a geodesic scan of every candidate, ties and bounds included', async () => {
    const r = rng(3);
    // clusters of nodes a few decimetres apart, so rounded distances tie
    const positions: [number, number][] = [];
    for (let k = 0; k < 40; k++) {
      const lat = -30 + r() * 0.08;
      const lng = -51.2 + r() * 0.08;
      for (let j = 0; j < 5; j++) positions.push([lat + j * 2e-6 * r(), lng + j * 2e-6 * r()]);
    }
    const { graph } = await graphOf(positions, []);
    for (let q = 0; q < 300; q++) {
      const p = { latitude: -30.01 + r() * 0.1, longitude: -51.21 + r() * 0.1 };
      for (const max of [30, 400, 5000, 20000]) {
        const candidates = graph.spatialIndex.getCandidates(p, max);
        const expected = plainNearest(graph, candidates.length > 0 ? candidates : graph.nodes.keys(), p, max);
        expect(graph.findNearestNode(p, { maxDistance: max })?.nodeId ?? null).toBe(expected);
      }
      const near = findNearestNodes(graph, p, 50).map((n) => n.nodeId);
      const plain = graph.spatialIndex
        .getCandidates(p, 500)
        .map((id) => ({ id, d: distance(p, graph.getNode(id)!.position) }))
        .filter((x) => x.d <= 500)
        .sort((a, b) => a.d - b.d)
        .slice(0, 50)
        .map((x) => x.id);
      expect(near).toEqual(plain);
      const abs = findAbsoluteNearest(graph, p)!;
      expect(abs.node.nodeId).toBe(plainNearest(graph, graph.nodes.keys(), p, Infinity));
      expect(abs.distance).toBe(distance(p, abs.node.position));
    }
  });
});
