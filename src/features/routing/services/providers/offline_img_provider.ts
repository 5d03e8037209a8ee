/*
 * Turns a route request into a single graph search and wraps the outcome as a route result. The
 * graph is assigned from outside; while it is absent or empty, requests fail with a fixed text
 * before any search. A found path goes through the shared step generator and its metres become
 * kilometres. A search that throws is reported as a failed result too, so callers read the outcome
 * from the result instead of catching.
 */
import type { Coordinate } from '../../../../core/coordinate.ts';
import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { formatFixed, formatSet } from '../../../../core/format.ts';
import type { Listener } from '../../../../core/observable.ts';
import { RouteResult, type RouteStep } from '../../../../core/models/routing_models.ts';
import type { RoutingProvider } from './routing_provider.ts';
import {
  bearing360,
  buildInstruction,
  buildRoundaboutExitInstruction,
  classifyTurn,
  firstMeaningful,
  generateSteps,
  hasSimilarRoadName,
  normalizeAngle,
  turnDirectionHint,
  type StepPath,
} from './route_steps.ts';
import { RouteMode } from '../../../../core/models/route_options.ts';

/** What the provider reads of a path search's answer. */
export interface OfflinePathResult extends StepPath {
  readonly success: boolean;
  readonly durationSeconds: number;
  /**
   * May be null even on failure; the provider then puts its general text in place.
   */
  readonly error: string | null;
}

export interface OfflinePathOptions {
  avoid?: ReadonlySet<string>;
  routeMode?: number;
}

/** The part of the road graph the provider uses (observable: the route service listens to it). */
export interface OfflineRoutingGraph {
  readonly nodeCount: number;
  findPath(
    origin: Coordinate,
    destination: Coordinate,
    options?: OfflinePathOptions,
  ): Promise<OfflinePathResult>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

const NO_GRAPH_TEXT = 'Grafo de roteamento não disponível. Carregue um mapa IMG primeiro.';

/** Route source over the in-memory road graph: A* path plus Portuguese turn-by-turn steps. */
export class OfflineIMGProvider implements RoutingProvider {
  readonly id = 'offline_img';
  readonly name = 'Offline (Quintaro)';
  graph: OfflineRoutingGraph | null | undefined = null;
  /** 0 shortest, 1 fastest, 3 trails and 4x4. */
  routeMode: number = RouteMode.shortestDistance;

  get hasGraph(): boolean {
    // Null, undefined and a graph without nodes all give false, the same test `calculateRoute`
    // makes before it searches.
    return !!this.graph && this.graph.nodeCount > 0;
  }

  async calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
    _waypoints: readonly Coordinate[] = [],
  ): Promise<RouteResult> {
    // Held in a local so that this request stays with one graph even if the field is reassigned
    // during the search.
    const graph = this.graph;
    if (!graph || graph.nodeCount === 0) return RouteResult.failure(NO_GRAPH_TEXT);
    debugPrint(
      `ORVELA: OfflineIMGProvider calculando rota A* (avoid: ${formatSet(avoid)}, mode: ${this.routeMode})...`,
    );
    try {
      // The waypoints take no part: the search runs straight from origin to destination. Awaiting
      // inside the try is what lets the catch see a rejected search.
      const path = await graph.findPath(origin, destination, { avoid, routeMode: this.routeMode });
      // `??` replaces null alone, so a text given by the graph reaches the user unchanged.
      if (!path.success) return RouteResult.failure(path.error ?? 'Erro no A*');
      const steps = this._generateSteps(path);
      const km = path.distanceMeters / 1000;
      debugPrint(
        `ORVELA: Rota offline calculada: ${path.points.length} pontos, ${formatFixed(km, 1)} km, ` +
          `${formatFixed(path.durationSeconds / 60, 1)} min, ${steps.length} instruções`,
      );
      // The points are copied, so the result does not share its array with the path.
      return RouteResult.success([...path.points], steps, km, path.durationSeconds);
    } catch (e) {
      // a source never throws towards the route service
      debugPrint(`ORVELA: OfflineIMGProvider erro: ${errorText(e)}`);
      return RouteResult.failure('Erro no A*');
    }
  }

  _generateSteps(path: StepPath): RouteStep[] {
    return generateSteps(path);
  }

  /**
   * These statics are references to the step functions themselves, so a change in route_steps.ts
   * shows here directly.
   */
  static _classifyTurn = classifyTurn;
  static _normalizeAngle = normalizeAngle;
  static _bearing = bearing360;
  static _buildInstruction = buildInstruction;
  static _buildRoundaboutExitInstruction = buildRoundaboutExitInstruction;
  static _turnDirectionHint = turnDirectionHint;
  static _hasSimilarRoadName = hasSimilarRoadName;
  static firstMeaningful = firstMeaningful;
}
