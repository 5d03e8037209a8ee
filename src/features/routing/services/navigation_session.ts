// The guidance along the current route, fix by fix: progress, step consumption, announcements, off-route and reroute.
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { formatFixed } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { TURN_LIKE_MANEUVERS, createRouteStep, type RouteStep } from '../../../core/models/routing_models.ts';
import { RouteMode } from '../../../core/models/route_options.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { StoredRoute } from './active_route_store.ts';
import {
  OffRouteStatus,
  distanceToSegment,
  type OffRouteDetectionService,
} from './off_route_detection_service.ts';
import {
  announcementStages,
  consumeThreshold,
  laneHintSide,
  lengthAhead,
  lengthsToEnd,
  spokenMetres,
} from './route_guidance.ts';

export const ARRIVAL_TEXT = 'Você chegou ao seu destino.';
/** First wait after a failed reroute; doubles per failure up to the maximum. */
export const REROUTE_BACKOFF_MS = 5000;
export const REROUTE_BACKOFF_MAX_MS = 60000;

/** The route the session guides along, as the route service holds it. */
export interface NavigationRoute {
  readonly routePoints: Coordinate[];
  steps: RouteStep[];
  readonly destination: Coordinate | null;
  readonly routeMode: number;
  readonly isCalculating: boolean;
  readonly offRouteDetectionService: OffRouteDetectionService | null;
  remainingDistanceKm: number;
  distanceToNextManeuver: number;
}

/** What the session asks of the route service. */
export interface NavigationActions {
  /** Guidance speech, started without waiting. */
  speak(text: string): Promise<void>;
  /** Ends the guidance at the destination. */
  arrive(): void;
  /** Calculates the route anew from the position. */
  reroute(position: Coordinate, destination: Coordinate): void;
}

export function normalizeInstruction(instruction: string, maneuver: string): string {
  if (
    (maneuver === 'depart' || maneuver === 'straight' || maneuver === 'continue') &&
    instruction.startsWith('Ir para ')
  ) {
    return `Seguir em frente pela ${instruction.substring('Ir para '.length)}`;
  }
  return instruction;
}

export class NavigationSession {
  trimmedRoutePoints: Coordinate[] = [];
  routeProgressIndex = 0;
  lastPosition: Coordinate | null = null;
  pendingRestoreSkip = false;
  wrongDirectionCount = 0;
  announcedStages = new Set<number>();

  private _toEnd: Float64Array = new Float64Array(0);
  /** Route point index of each step's location, for distances along the route. */
  private _stepIndex = new WeakMap<RouteStep, number>();
  /** Steps of the route being rerouted, put back when the reroute fails. */
  private _stepsBeforeReroute: RouteStep[] | null = null;
  private _rerouteBackoffMs = 0;
  private _rerouteNotBefore = 0;

  constructor(
    private readonly _route: NavigationRoute,
    private readonly _clock: Clock,
    private readonly _actions: NavigationActions,
  ) {}

  /** Takes a new route: progress from its start, lengths to its end, its steps' places on it. */
  setRoute(route: StoredRoute): void {
    this.trimmedRoutePoints = [...route.points];
    this.routeProgressIndex = 0;
    this._toEnd = lengthsToEnd(route.points);
    this._stepIndex = new WeakMap();
    stepPointIndexes(route.points, route.steps).forEach((index, i) => {
      if (index >= 0) this._stepIndex.set(route.steps[i], index);
    });
  }

  clearRoute(): void {
    this.trimmedRoutePoints = [];
    this._toEnd = new Float64Array(0);
    this._stepsBeforeReroute = null;
    this.routeProgressIndex = 0;
  }

  /** A reroute starts: its steps are kept aside until it succeeds. */
  beginReroute(): void {
    if (this._stepsBeforeReroute === null) this._stepsBeforeReroute = this._route.steps;
    this._route.steps = [];
    this.announcedStages = new Set();
  }

  /** A calculation failed: a reroute's steps come back and the next reroute waits longer. */
  calculationFailed(): void {
    if (this._stepsBeforeReroute === null) return;
    if (this._route.steps.length === 0) this._route.steps = this._stepsBeforeReroute;
    this._stepsBeforeReroute = null;
    this._rerouteBackoffMs = Math.min(
      REROUTE_BACKOFF_MAX_MS,
      Math.max(REROUTE_BACKOFF_MS, this._rerouteBackoffMs * 2),
    );
    this._rerouteNotBefore = this._clock.now() + this._rerouteBackoffMs;
  }

  calculationSucceeded(isReroute: boolean): void {
    this._stepsBeforeReroute = null;
    if (isReroute) {
      this._rerouteBackoffMs = 0;
      this._rerouteNotBefore = 0;
    }
  }

  start(): void {
    this.lastPosition = null;
    this.trimmedRoutePoints = [...this._route.routePoints];
    this.routeProgressIndex = 0;
    this._route.offRouteDetectionService?.reset();
    this.wrongDirectionCount = 0;
    this._rerouteBackoffMs = 0;
    this._rerouteNotBefore = 0;
  }

  stop(): void {
    this.announcedStages = new Set();
    this._route.offRouteDetectionService?.reset();
    this.wrongDirectionCount = 0;
  }

  /** Advances by one fix while guiding; true when the route's state was updated. */
  advance(position: Coordinate, fix: GpsFix): boolean {
    const route = this._route;
    if (this.pendingRestoreSkip) {
      this.pendingRestoreSkip = false;
      this.skipPassedSteps(position);
      if (route.steps.length === 0) return false;
    }
    const second = route.steps.length >= 2 ? route.steps[1] : undefined;
    const maneuverPoint = second?.location ?? route.steps[0].location;
    if (!maneuverPoint) return false;

    const a = distance(position, maneuverPoint);
    this.lastPosition = position;
    this.trimRouteToPosition(position);
    if (route.routePoints.length > 0) {
      route.remainingDistanceKm =
        lengthAhead(position, route.routePoints, this._toEnd, this.routeProgressIndex) / 1000;
    }
    // the manoeuvre's distance is measured along the route where its location lies on it
    route.distanceToNextManeuver = this._alongRouteTo(position, second ?? route.steps[0]) ?? a;

    if (this.checkOffRoute(position, fix)) return false;

    const first = route.steps[0];
    const threshold = consumeThreshold(first.distance);
    const nextIsTurn = second !== undefined && TURN_LIKE_MANEUVERS.has(second.maneuver);
    const start = first.location;
    const toEntry = start ? distance(position, start) : 0;
    const guardPasses = !(nextIsTurn && start) || a < toEntry;
    const farPast = route.distanceToNextManeuver <= 0 && start !== undefined && toEntry > 50;
    if (a < threshold && !guardPasses && !farPast) {
      debugPrint(
        `ORVELA GUARD: bloqueado "${first.instruction}" dist=${formatFixed(a, 0)}m toEntry=${formatFixed(toEntry, 0)}m thresh=${formatFixed(threshold, 0)}m`,
      );
    }
    const kmh = (Number.isFinite(fix.speed) ? fix.speed : 0) * 3.6;
    if ((a < threshold && guardPasses && kmh >= 3) || farPast) {
      this._consumeStep(position, first, threshold, a, guardPasses, nextIsTurn, second);
    } else {
      this._announce(fix);
    }
    return true;
  }

  /** Metres along the route from the position (snapped near the progress) to the step's location, or null. */
  private _alongRouteTo(position: Coordinate, step: RouteStep): number | null {
    const points = this._route.routePoints;
    const index = this._stepIndex.get(step);
    if (index === undefined || points.length < 2) return null;
    const ahead = lengthAhead(position, points, this._toEnd, this.routeProgressIndex);
    return Math.max(0, ahead - this._toEnd[index]);
  }

  private _consumeStep(
    position: Coordinate,
    first: RouteStep,
    threshold: number,
    a: number,
    guardPasses: boolean,
    nextIsTurn: boolean,
    second: RouteStep | undefined,
  ): void {
    const route = this._route;
    const loc = first.location
      ? `${formatFixed(first.location.latitude, 5)},${formatFixed(first.location.longitude, 5)}`
      : 'null';
    debugPrint(
      `ORVELA CONSUME: "${first.instruction}" maneuver=${first.maneuver} thresh=${formatFixed(threshold, 0)}m dist=${formatFixed(a, 0)}m midpoint=${guardPasses ? 'ok' : 'block'} nextTurn=${nextIsTurn} step1=${second?.maneuver ?? '-'} loc=${loc}`,
    );
    route.steps = route.steps.slice(1);
    this.announcedStages = new Set();
    if (route.steps.length > 0) {
      const next = route.steps[0];
      route.distanceToNextManeuver = next.distance;
      const text = normalizeInstruction(next.instruction, next.maneuver);
      const longStraight =
        (next.maneuver === 'straight' || next.maneuver === 'continue') && next.distance > 200;
      if (next.maneuver !== 'arrive' && !longStraight && text.trim() !== '') void this._actions.speak(text);
      return;
    }
    const d = route.destination ? distance(position, route.destination) : 0;
    if (d <= 50) {
      route.distanceToNextManeuver = 0;
      void this._actions.speak(ARRIVAL_TEXT);
      this._actions.arrive();
    } else {
      const arrival = createRouteStep({
        instruction: ARRIVAL_TEXT,
        distance: d,
        duration: 0,
        maneuver: 'arrive',
        location: route.destination,
        roadLineType: 0,
      });
      if (route.routePoints.length > 0) this._stepIndex.set(arrival, route.routePoints.length - 1);
      route.steps = [arrival];
      route.distanceToNextManeuver = d;
    }
  }

  private _announce(fix: GpsFix): void {
    const steps = this._route.steps;
    const announced = steps.length >= 2 ? steps[1] : steps[0];
    const stages = announcementStages(fix.speed);
    const left = this._route.distanceToNextManeuver;
    const metres = spokenMetres(left);
    for (const [stage, at] of [
      [1, stages.far],
      [2, stages.near],
    ] as const) {
      if (left > at || this.announcedStages.has(stage)) continue;
      const instruction = normalizeInstruction(announced.instruction, announced.maneuver);
      if (stage === 2 || left > at / 2) {
        const side = stage === 1 ? laneHintSide(announced.maneuver, steps[0].roadLineType) : null;
        const text =
          side !== null
            ? `Mantenha-se na ${side} para manobra à ${side} em ${metres} metros`
            : `Em ${metres} metros, ${instruction}`;
        void this._actions.speak(text);
      }
      for (let s = 1; s <= stage; s++) this.announcedStages.add(s);
    }
  }

  skipPassedSteps(position: Coordinate): void {
    const route = this._route;
    debugPrint(`ORVELA RESTORE: skipPassedSteps (${route.steps.length} steps antes)`);
    while (route.steps.length >= 2) {
      const [s0, s1] = route.steps;
      if (!s0.location || !s1.location) break;
      const d0 = distance(position, s0.location);
      const d1 = distance(position, s1.location);
      if (!(d0 > d1)) break;
      debugPrint(`ORVELA RESTORE: pula "${s0.instruction}" step0=${d0}m step1=${d1}m`);
      route.steps = route.steps.slice(1);
      this.announcedStages = new Set();
    }
    if (route.steps.length > 0) {
      const first = route.steps[0];
      route.distanceToNextManeuver = first.distance;
      const text = normalizeInstruction(first.instruction, first.maneuver);
      if (text.trim() !== '') void this._actions.speak(text);
    }
    debugPrint(`ORVELA RESTORE: skipPassedSteps terminou (${route.steps.length} steps restantes)`);
  }

  /**
   * Moves the progress to the start of the route segment nearest to the position, searched among the segments
   * that start within the window around the progress; the trimmed route keeps that segment. Matching segments
   * rather than points keeps a route that doubles back from pulling the progress past a corner not yet driven.
   */
  trimRouteToPosition(position: Coordinate): void {
    const points = this._route.routePoints;
    const n = points.length;
    if (n < 2) return;
    const start = clamp(this.routeProgressIndex - 2, 0, n - 2);
    const end = clamp(start + 60, 0, n - 2);
    let best = start;
    let bestDist = Infinity;
    for (let i = start; i <= end; i++) {
      const d = distanceToSegment(position, points[i], points[i + 1]);
      if (d < bestDist) {
        bestDist = d;
        best = i;
      }
    }
    if (best > this.routeProgressIndex) {
      this.routeProgressIndex = best;
      this.trimmedRoutePoints = points.slice(best);
    }
  }

  /** The route handed to the detector: the trimmed route, or the last segment should it hold a single point. */
  private _routeAheadForCheck(): Coordinate[] {
    const points = this._route.routePoints;
    if (this.trimmedRoutePoints.length >= 2 || points.length < 2) return this.trimmedRoutePoints;
    return points.slice(-2);
  }

  /** True when a reroute was started. */
  checkOffRoute(position: Coordinate, fix: GpsFix): boolean {
    const route = this._route;
    if (route.routeMode === RouteMode.straightLine || route.routePoints.length === 0 || route.isCalculating)
      return false;
    const destination = route.destination;
    if (!destination) return false;
    const detector = route.offRouteDetectionService;
    if (!detector) {
      let nearest = Infinity;
      for (let i = 0; i < route.routePoints.length; i += 5) {
        nearest = Math.min(nearest, distance(position, route.routePoints[i]));
      }
      if (nearest <= 50 || !this._rerouteAllowed()) return false;
      debugPrint(`ORVELA: Off-route detected! Distance: ${wholeMetres(nearest)}m. Recalculating...`);
      return this._reroute(position, destination);
    }
    const result = detector.check(fix, this._routeAheadForCheck());
    if (result.status === OffRouteStatus.offRoute) {
      if (!this._rerouteAllowed()) return false;
      debugPrint(
        `ORVELA: Off-route CONFIRMADO (distância)! Dist: ${wholeMetres(result.distanceMeters)}m. Recalculando...`,
      );
      this.wrongDirectionCount = 0;
      return this._reroute(position, destination);
    }
    const diff = result.headingDiff;
    if (!(fix.speed > 1.4) || !(fix.accuracy < 45) || diff === undefined) {
      this.wrongDirectionCount = 0;
      return false;
    }
    if (Math.abs(diff) <= 55) {
      this.wrongDirectionCount = 0;
      return false;
    }
    this.wrongDirectionCount++;
    debugPrint(
      `ORVELA: Direção errada #${this.wrongDirectionCount} (headingDiff=${formatFixed(Math.abs(diff), 0)}°, dist=${wholeMetres(result.distanceMeters)}m)`,
    );
    if (this.wrongDirectionCount < 6 || !this._rerouteAllowed()) return false;
    debugPrint('ORVELA: Off-route CONFIRMADO (direção)! Recalculando...');
    this.wrongDirectionCount = 0;
    return this._reroute(position, destination);
  }

  /** False during the back-off after a failed reroute. */
  private _rerouteAllowed(): boolean {
    return this._clock.now() >= this._rerouteNotBefore;
  }

  private _reroute(position: Coordinate, destination: Coordinate): boolean {
    this._actions.reroute(position, destination);
    return true;
  }
}

/**
 * Index of the route point nearest to each step's location, searched forward from the previous step's (the steps
 * follow the route); -1 for a step without location.
 */
export function stepPointIndexes(points: readonly Coordinate[], steps: readonly RouteStep[]): number[] {
  let from = 0;
  return steps.map((step) => {
    const at = step.location;
    if (!at || points.length === 0) return -1;
    const k = Math.cos((at.latitude * Math.PI) / 180);
    let best = from;
    let bestD2 = Infinity;
    for (let i = from; i < points.length; i++) {
      const dx = (points[i].longitude - at.longitude) * k;
      const dy = points[i].latitude - at.latitude;
      const d2 = dx * dx + dy * dy;
      if (d2 < bestD2) {
        bestD2 = d2;
        best = i;
      }
    }
    from = best;
    return best;
  });
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function wholeMetres(m: number): string {
  return Number.isFinite(m) ? formatFixed(m, 0) : String(m);
}
