import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../core/coordinate.ts';
import { captureDebug } from '../../../../core/debug_console.ts';
import { Observable } from '../../../../core/observable.ts';
import { createRoutingEdge, createRoutingNode } from '../../../../core/models/routing_node.ts';
import {
  OfflineIMGProvider,
  type OfflinePathOptions,
  type OfflinePathResult,
  type OfflineRoutingGraph,
} from './offline_img_provider.ts';
import type { OfflineRouteSource } from '../routing_service.ts';

/**
 * A and B lie 0.001° of latitude apart on one meridian, about 111 m, which matches the 111.2 in
 * the path below.
 */
const A: Coordinate = { latitude: -30.03, longitude: -51.2 };
const B: Coordinate = { latitude: -30.029, longitude: -51.2 };

/**
 * Extending Observable supplies the listener methods that OfflineRoutingGraph asks for.
 */
class FakeGraph extends Observable implements OfflineRoutingGraph {
  calls: [Coordinate, Coordinate, OfflinePathOptions | undefined][] = [];
  constructor(
    public nodeCount: number,
    private readonly answer: OfflinePathResult | Error,
  ) {
    super();
  }
  findPath(
    origin: Coordinate,
    destination: Coordinate,
    options?: OfflinePathOptions,
  ): Promise<OfflinePathResult> {
    // Logged before the answer is given, so a search that rejects is recorded as well.
    this.calls.push([origin, destination, options]);
    // An Error becomes a rejection and exercises the provider's catch; a failed result still
    // resolves and takes the `success` check instead.
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

function failedPath(error: string | null): OfflinePathResult {
  return { success: false, nodes: [], points: [], distanceMeters: 0, durationSeconds: 0, error };
}

function twoNodePath(): OfflinePathResult {
  const a = createRoutingNode(1, A, false, 0);
  const b = createRoutingNode(2, B, false, 0);
  // The single edge carries the road name that the expected departure step must show.
  a.edges.push(createRoutingEdge(2, 111.2, 7, 'Rua dos Andradas', 2, 3, false, true));
  return {
    success: true,
    nodes: [a, b],
    points: [A, B],
    distanceMeters: 111.2,
    durationSeconds: 10,
    error: null,
  };
}

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => debug.stop());

describe('OfflineIMGProvider', () => {
  it('has its fixed id and name and knows whether a graph with nodes is set', () => {
    // the route service drives it as its offline source
    const p: OfflineRouteSource = new OfflineIMGProvider();
    expect([p.id, p.name, p.routeMode, p.hasGraph]).toEqual(['offline_img', 'Offline (Quintaro)', 0, false]);
    // A graph with zero nodes has to count the same as no graph.
    p.graph = new FakeGraph(0, failedPath(null));
    expect(p.hasGraph).toBe(false);
    p.graph = new FakeGraph(3, failedPath(null));
    expect(p.hasGraph).toBe(true);
  });

  it.each([
    ['no graph', null],
    ['an empty graph', new FakeGraph(0, twoNodePath())],
  ])('answers %s without searching', async (_title, graph) => {
    const p = new OfflineIMGProvider();
    p.graph = graph;
    const r = await p.calculateRoute(A, B, new Set(), []);
    expect(r).toEqual({
      isSuccess: false,
      points: [],
      steps: [],
      distanceKm: 0,
      durationSeconds: 0,
      error: 'Grafo de roteamento não disponível. Carregue um mapa IMG primeiro.',
    });
    // The empty graph was prepared with a successful path, so the empty log shows the provider
    // stopped by itself; a null graph has no log and falls back to the empty list.
    expect(graph?.calls ?? []).toEqual([]);
  });

  it.each([
    [
      'its own text',
      failedPath('Não foi possível encontrar rota entre os pontos.'),
      'Não foi possível encontrar rota entre os pontos.',
    ],
    ['no text', failedPath(null), 'Erro no A*'],
    ['a thrown error', new Error('boom'), 'Erro no A*'],
  ])('passes on a failed search with %s', async (_title, answer, text) => {
    const p = new OfflineIMGProvider();
    p.graph = new FakeGraph(5, answer);
    const r = await p.calculateRoute(A, B, new Set(), []);
    expect([r.isSuccess, r.error, r.steps]).toEqual([false, text, []]);
  });

  it('searches in its route mode with the avoid set and returns the path with its steps', async () => {
    const p = new OfflineIMGProvider();
    const graph = new FakeGraph(2, twoNodePath());
    p.graph = graph;
    p.routeMode = 1;
    const avoid = new Set(['toll', 'unpaved']);
    // The waypoint at 0, 0 must not show up in the logged call checked next.
    const r = await p.calculateRoute(A, B, avoid, [{ latitude: 0, longitude: 0 }]);
    expect(graph.calls).toEqual([[A, B, { avoid, routeMode: 1 }]]);
    expect(r.isSuccess).toBe(true);
    expect([r.points, r.distanceKm, r.durationSeconds]).toEqual([[A, B], 111.2 / 1000, 10]);
    expect(r.steps.map((s) => [s.instruction, s.distance, s.maneuver])).toEqual([
      ['Siga pela Rua dos Andradas', 111.2, 'depart'],
      ['Você chegou ao destino', 0, 'arrive'],
    ]);
    // 111.2 m is 0.1112 km, printed as 0.1; 10 s is 0.1667 min, printed as 0.2.
    expect(debug.lines).toEqual([
      'ORVELA: OfflineIMGProvider calculando rota A* (avoid: {toll, unpaved}, mode: 1)...',
      'ORVELA: Rota offline calculada: 2 pontos, 0.1 km, 0.2 min, 2 instruções',
    ]);
  });
});
