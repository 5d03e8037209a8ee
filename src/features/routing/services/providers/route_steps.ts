/*
 * Turns a found path into Portuguese turn-by-turn steps with distances, locations and line types.
 * The generator walks the inner nodes with one open step: lengths add up on it until a change of
 * road, a marked bend or a roundabout exit closes it and opens the next. It may then add a step
 * towards the polyline's end, appends the arrival, drops tiny steps and puts a direction hint on
 * short straight ones. Helpers decide angles, edges, names and wording from their arguments, while
 * the walk's state (road name, line type, roundabout counters, last turn) lives within one call.
 */
import type { Coordinate } from '../../../../core/coordinate.ts';
import { debugPrint } from '../../../../core/debug_console.ts';
import { formatFixed } from '../../../../core/format.ts';
import { distance } from '../../../../core/geodesy.ts';
import { createRouteStep, Maneuver, type RouteStep } from '../../../../core/models/routing_models.ts';
import type { RoutingEdge, RoutingNode } from '../../../../core/models/routing_node.ts';
import { bearing360, normalizeAngle } from '../../../../core/geodesy.ts';

export { bearing360, normalizeAngle };

/** What the step generator reads of a found path. */
export interface StepPath {
  /** Path nodes in driving order, virtual start and end included. */
  readonly nodes: readonly RoutingNode[];
  /** The drawn polyline; its last point is the route's end. */
  readonly points: readonly Coordinate[];
  /**
   * Metres; read only when there are fewer than two nodes, since longer paths are measured segment
   * by segment.
   */
  readonly distanceMeters: number;
}

/** Words skipped when looking for the first meaningful word of a road name. */
export const ROAD_NAME_PREFIX_WORDS: ReadonlySet<string> = new Set([
  'RUA',
  'AV',
  'AV.',
  'AVENIDA',
  'ESTRADA',
  'RODOVIA',
  'TRAVESSA',
  'ALAMEDA',
  'ACESSO',
  'VIELA',
  'BR',
  'SC',
  'PR',
  'SP',
  'MG',
  'RJ',
  'RS',
  'GO',
  'BA',
  'CE',
  'PE',
  'AM',
  'PA',
  'BECO',
  'LARGO',
  'PRAÇA',
]);

/**
 * Compared with a strict >, so a bend of exactly 30° on the same road makes no step.
 */
const SIGNIFICANT_TURN_DEG = 30;
const SIDE_EXIT_MAX_DIFF_DEG = 20;
const FINAL_APPROACH_MIN_M = 5;
/**
 * Starting value of the best match, so a road must lie less than 60° from the direction to the end
 * point.
 */
const DESTINATION_ROAD_MAX_DIFF_DEG = 60;
const MIN_STEP_M = 1;
const HINT_MAX_STEP_M = 100;
const MIN_ROUNDABOUT_DEPTH = 3;

/**
 * Compass direction in which an edge leaves its node, in degrees, or null without a heading. The map's arc
 * heading already points along the edge's own direction of travel, reverse edges included.
 */
export function edgeHeading(edge: RoutingEdge): number | null {
  // Heading 0 is north and valid, so the test is for null and undefined, not for a falsy value.
  if (edge.initialHeading === null || edge.initialHeading === undefined) return null;
  // A full circle has 256 units: 64 is 90° and 192 is 270°.
  return (edge.initialHeading * 360) / 256;
}

/** Turn class of an angle in degrees. */
export function classifyTurn(angle: number): string {
  const abs = Math.abs(angle);
  if (abs < 30) return Maneuver.straight;
  // Settled before the sign is looked at, because 170° and −170° are the same maneuver.
  if (abs > 150) return Maneuver.uTurn;
  if (angle > 0) return abs < 60 ? Maneuver.slightRight : Maneuver.turnRight;
  return abs < 60 ? Maneuver.slightLeft : Maneuver.turnLeft;
}

/** Portuguese instruction of a maneuver onto a road, with an optional earlier exit to pass first. */
export function buildInstruction(
  maneuver: string,
  roadName: string | null,
  passFirst: string | null = null,
): string {
  const road = roadName ? ` para ${roadName}` : '';
  // Left and right turns use this prefix; the straight and U-turn wordings leave it out.
  const pass = passFirst ? `Após saída para ${passFirst}, ` : '';
  switch (maneuver) {
    case Maneuver.straight:
      return `Continue em frente${road}`;
    case Maneuver.slightRight:
    case Maneuver.turnRight:
      return `${pass}Vire à direita${road}`;
    case Maneuver.slightLeft:
    case Maneuver.turnLeft:
      return `${pass}Vire à esquerda${road}`;
    case Maneuver.uTurn:
      return `Faça retorno${road}`;
    default:
      return `Continue em frente${road}`;
  }
}

/** "2ª saída": the ordinal of a roundabout exit as both step sources word it. */
export function exitOrdinal(exit: number): string {
  return `${exit}ª saída`;
}

/**
 * Words a roundabout exit from the number of exits counted. The count is 0 when no ring node
 * passed had a road to leave by, and then no ordinal is given.
 */
export function buildRoundaboutExitInstruction(exitCount: number): string {
  if (exitCount < 1) return 'Saia da rotatória';
  return `Saia na ${exitOrdinal(exitCount)} da rotatória`;
}

/** Hint appended to a short straight step, by the following step's maneuver. */
export function turnDirectionHint(maneuver: string): string | null {
  switch (maneuver) {
    case Maneuver.turnRight:
    case Maneuver.slightRight:
      return 'à direita';
    case Maneuver.turnLeft:
    case Maneuver.slightLeft:
      return 'à esquerda';
    case Maneuver.uTurn:
      return 'retorno à frente';
    default:
      return null;
  }
}

/** First word of a name that is not a road-kind prefix ("AVENIDA BRASIL" → "BRASIL"). */
export function firstMeaningful(name: string): string {
  const upper = name.toUpperCase().trim();
  for (const word of upper.split(/\s+/)) {
    if (word !== '' && !ROAD_NAME_PREFIX_WORDS.has(word)) return word;
  }
  return upper;
}

/** Two different names whose first meaningful word (4 letters or more) is the same. */
export function hasSimilarRoadName(sideName: string, nextName: string): boolean {
  if (sideName === nextName) return false;
  const word = firstMeaningful(sideName);
  return word.length >= 4 && word === firstMeaningful(nextName);
}

/**
 * The step still being measured. It is opened at a maneuver and its distance grows until the next
 * one, when `emit` turns it into a finished step.
 */
interface PendingStep {
  instruction: string;
  maneuver: string;
  location: Coordinate;
  roadLineType: number;
  distance: number;
}

function fixed1(x: number | null): string {
  return x === null ? 'null' : formatFixed(x, 1);
}

function sideText(angle: number): string {
  const abs = Math.abs(angle);
  if (abs > 150) return 'RET';
  if (angle > SIGNIFICANT_TURN_DEG) return 'DIR';
  if (angle < -SIGNIFICANT_TURN_DEG) return 'ESQ';
  return '';
}

/**
 * A missing edge, or one without a positive length, is measured as the direct distance between the
 * two nodes.
 */
function segmentLength(edge: RoutingEdge | undefined, a: RoutingNode, b: RoutingNode): number {
  if (edge && edge.lengthMeters > 0) return edge.lengthMeters;
  return distance(a.position, b.position);
}

/** The first edge of `from` to `to` on the current road, else the first edge of `from` to `to`. */
function edgeTaken(from: RoutingNode, to: RoutingNode, currentName: string | null): RoutingEdge | undefined {
  let first: RoutingEdge | undefined;
  for (const e of from.edges) {
    if (e.targetNodeId !== to.nodeId) continue;
    // Without this preference a parallel edge of another name could report a change of road where
    // the route just runs on.
    if (currentName !== null && e.roadName === currentName) return e;
    first ??= e;
  }
  return first;
}

/** Turn angle at `node` from the arrival bearing to the edge taken (node bearings without its heading). */
function turnAngle(
  prev: RoutingNode,
  node: RoutingNode,
  next: RoutingNode,
  edge: RoutingEdge | undefined,
): number {
  // The arrival direction is the straight line from the previous node, so a bend within that
  // segment does not enter.
  const inBearing = bearing360(prev.position, node.position);
  const heading = edge ? edgeHeading(edge) : null;
  const outBearing = heading ?? bearing360(node.position, next.position);
  // Arriving at 350° and leaving at 10° gives −340, normalised to 20: a small bend to the right.
  return normalizeAngle(outBearing - inBearing);
}

/** A roundabout node's exit: a road a car may leave by, other than the one it came on. */
function isRoundaboutExit(edge: RoutingEdge, prev: RoutingNode): boolean {
  if (edge.isRoundabout || edge.targetNodeId === prev.nodeId) return false;
  if (edge.isBlocked) return false;
  // A one-way road can be driven only along its forward edge; its reverse edge at a ring node
  // belongs to a road leading in.
  return !edge.isOneWay || edge.isForward;
}

/**
 * Closes a step. The distance is an argument because during the walk `pending.distance` already
 * includes the segment after the maneuver.
 */
function emit(steps: RouteStep[], pending: PendingStep, distanceM: number, roadLineType: number): void {
  steps.push(
    createRouteStep({
      instruction: pending.instruction,
      distance: distanceM,
      duration: 0,
      maneuver: pending.maneuver,
      location: pending.location,
      roadLineType,
    }),
  );
}

/**
 * Scans the nodes after the last maneuver for an earlier exit onto the next road (or a road of a similar
 * name) leaving in nearly the same direction; returns the name of the first one found.
 */
function sideExitName(
  nodes: readonly RoutingNode[],
  fromIndex: number,
  turnIndex: number,
  nextName: string,
  referenceHeading: number,
): string | null {
  let passFirst: string | null = null;
  let count = 0;
  for (let j = fromIndex; j < turnIndex; j++) {
    const node = nodes[j];
    const following = nodes[j + 1];
    for (const e of node.edges) {
      const name = e.roadName;
      if (name === null || (name !== nextName && !hasSimilarRoadName(name, nextName))) continue;
      if (e.targetNodeId === following.nodeId) continue;
      const heading = edgeHeading(e);
      const head = `ORVELA FALSE_TURN: k=${j} node=${node.nodeId} road="${name}" hdg=${fixed1(heading)} ref=${fixed1(referenceHeading)}`;
      if (heading === null) {
        debugPrint(`${head} → SKIP(no heading)`);
        continue;
      }
      // Normalising first makes headings of 355° and 5° differ by 10°, not 350°.
      const diff = Math.abs(normalizeAngle(heading - referenceHeading));
      if (diff >= SIDE_EXIT_MAX_DIFF_DEG) {
        debugPrint(`${head} diff=${fixed1(diff)} → SKIP(diff≥20°)`);
        continue;
      }
      debugPrint(`${head} diff=${fixed1(diff)} → COUNT`);
      count++;
      // Later matches raise the count for the log, but the name stays that of the match nearest
      // the last maneuver.
      passFirst ??= name;
      break;
    }
  }
  if (count > 0)
    debugPrint(`ORVELA FALSE_TURN: ${count} saída(s) antes de "${nextName}", primeira="${passFirst}"`);
  return passFirst;
}

/** Portuguese turn-by-turn steps for a path of graph nodes. */
export function generateSteps(path: StepPath): RouteStep[] {
  const nodes = path.nodes;
  const points = path.points;
  const end: Coordinate | undefined = points.length > 0 ? points[points.length - 1] : undefined;
  if (nodes.length < 2) {
    return [
      createRouteStep({
        instruction: 'Siga até o destino',
        distance: path.distanceMeters,
        duration: 0,
        maneuver: Maneuver.straight,
        location: end,
        roadLineType: 0,
      }),
    ];
  }

  const steps: RouteStep[] = [];
  const last = nodes.length - 1;

  // first step
  let firstLength: number | null = null;
  let currentName: string | null = null;
  let currentLineType = 0;
  // The first positive length and the first name may come from different parallel edges. The loop
  // stops at the name, so edges after it cannot supply the length.
  for (const e of nodes[0].edges) {
    if (e.targetNodeId !== nodes[1].nodeId) continue;
    if (firstLength === null && e.lengthMeters > 0) firstLength = e.lengthMeters;
    if (e.roadName !== null) {
      currentName = e.roadName;
      currentLineType = e.lineType;
      break;
    }
  }
  firstLength ??= distance(nodes[0].position, nodes[1].position);
  let pending: PendingStep = {
    instruction: currentName !== null ? `Siga pela ${currentName}` : 'Siga em frente',
    maneuver: Maneuver.depart,
    location: nodes[0].position,
    roadLineType: currentLineType,
    distance: firstLength,
  };

  // Roundabout state, used from the entry node until the ring is left. Both counters restart on
  // entry, so a second roundabout counts from zero.
  let inRoundabout = false;
  let depth = 0;
  let exitCount = 0;
  let lastManeuverIndex = 0;

  for (let i = 1; i < last; i++) {
    const prev = nodes[i - 1];
    const node = nodes[i];
    const next = nodes[i + 1];
    const edge = edgeTaken(node, next, currentName);
    const h = segmentLength(edge, node, next);
    // Added before it is known whether a step ends here, so the emits in this loop take it off
    // again. With 200 m behind and 150 m ahead this holds 350; a turn closes the step at 200 and
    // opens the next with 150.
    pending.distance += h;

    if (!inRoundabout && edge?.isRoundabout) {
      inRoundabout = true;
      depth = 0;
      exitCount = 0;
    }

    if (inRoundabout) {
      depth++;
      const entryBearing = bearing360(prev.position, node.position);
      let hasExit = false;
      for (const e of node.edges) {
        const heading = edgeHeading(e);
        const angle = heading === null ? null : normalizeAngle(heading - entryBearing);
        const role = e.isRoundabout ? 'roundabout' : e.targetNodeId === prev.nodeId ? 'back' : 'EXIT';
        debugPrint(
          `ORVELA RBT[i=${i}] node=${node.nodeId} road=${e.roadName ?? '(sem nome)'} hdg=${fixed1(heading)} ` +
            `ang=${fixed1(angle)}${angle === null ? '' : sideText(angle)} fwd=${e.isForward} oneway=${e.isOneWay} role=${role}`,
        );
        if (isRoundaboutExit(e, prev)) hasExit = true;
      }
      // A node adds one however many roads leave it. The leaving node is counted before the
      // wording is built, so the road taken is included in the ordinal.
      if (hasExit) exitCount++;
      debugPrint(`ORVELA RBT[i=${i}] exits=${exitCount} depth=${depth} entry=${depth === 1}`);
      // Finding no edge to the next node also ends the roundabout.
      if (edge === undefined || !edge.isRoundabout) {
        // Closes the step that led into the ring; its distance includes the ring segments driven.
        emit(steps, pending, pending.distance - h, 0);
        let maneuver: string;
        let instruction: string;
        if (depth >= MIN_ROUNDABOUT_DEPTH) {
          maneuver = Maneuver.roundaboutExit;
          instruction = buildRoundaboutExitInstruction(exitCount);
        } else {
          debugPrint(`ORVELA RBT: depth=${depth} < 3 → falso positivo, convertendo para turn`);
          maneuver = classifyTurn(turnAngle(prev, node, next, edge));
          instruction = buildInstruction(maneuver, edge?.roadName ?? null);
        }
        currentLineType = edge?.lineType ?? 0;
        // An unnamed exit road keeps the earlier name, so meeting that road again is no change of
        // road.
        if (edge?.roadName) currentName = edge.roadName;
        inRoundabout = false;
        pending = {
          instruction,
          maneuver,
          location: node.position,
          roadLineType: currentLineType,
          distance: h,
        };
      }
      continue;
    }

    // Without an edge there is no name or heading to judge. The length is already added, so the
    // open step simply runs on.
    if (edge === undefined) continue;

    const nextName = edge.roadName;
    const angle = turnAngle(prev, node, next, edge);
    // an unnamed stretch keeps the road it continues; only a named road can be a change of road
    const roadChanged = nextName !== null && nextName !== currentName;
    const significant = Math.abs(angle) > SIGNIFICANT_TURN_DEG;
    debugPrint(
      `ORVELA STEPS[i=${i}] node=${node.nodeId} atual="${currentName ?? ''}" prox="${nextName ?? ''}" ` +
        `ang=${fixed1(angle)} mudouVia=${roadChanged} curva=${significant}`,
    );
    if (!roadChanged && !significant) continue;

    // Must come before the line type changes below, since the step being closed belongs to the old
    // road.
    emit(steps, pending, pending.distance - h, currentLineType);
    let passFirst: string | null = null;
    if (nextName !== null) {
      // The same leaving direction that `turnAngle` used, so side roads are compared with the road
      // actually taken.
      const reference = edgeHeading(edge) ?? bearing360(node.position, next.position);
      passFirst = sideExitName(nodes, lastManeuverIndex + 1, i, nextName, reference);
    }
    const maneuver = classifyTurn(angle);
    currentLineType = edge.lineType;
    if (nextName !== null) currentName = nextName;
    lastManeuverIndex = i;
    pending = {
      instruction: buildInstruction(maneuver, nextName, passFirst),
      maneuver,
      location: node.position,
      roadLineType: currentLineType,
      distance: h,
    };
  }

  // final approach
  if (end !== undefined) {
    const lastNode = nodes[last];
    const toEnd = distance(lastNode.position, end);
    if (toEnd > FINAL_APPROACH_MIN_M) {
      const b1 = bearing360(lastNode.position, end);
      const b0 = bearing360(nodes[last - 1].position, lastNode.position);
      const angle = normalizeAngle(b1 - b0);
      let destination: RoutingEdge | undefined;
      let bestDiff = DESTINATION_ROAD_MAX_DIFF_DEG;
      for (const e of lastNode.edges) {
        const heading = edgeHeading(e);
        if (e.roadName === null || e.roadName === currentName || heading === null) continue;
        const diff = Math.abs(normalizeAngle(heading - b1));
        if (diff < bestDiff) {
          bestDiff = diff;
          destination = e;
        }
      }
      // When no road points near the end but the route bends by more than 30°, the first other
      // named road is taken whatever its heading.
      if (destination === undefined && Math.abs(angle) > SIGNIFICANT_TURN_DEG) {
        destination = lastNode.edges.find((e) => e.roadName !== null && e.roadName !== currentName);
      }
      debugPrint(
        `ORVELA STEPS[final]: distToActualDest=${toEnd}m ang=${fixed1(angle)} ` +
          `destRoad=${destination ? `"${destination.roadName}"` : 'null'}`,
      );
      if (destination !== undefined) {
        // Nothing is subtracted here, because the way from the last node to the end was not added
        // to the open step.
        emit(steps, pending, pending.distance, currentLineType);
        const maneuver = classifyTurn(angle);
        pending = {
          instruction: buildInstruction(maneuver, destination.roadName),
          maneuver,
          location: lastNode.position,
          roadLineType: currentLineType,
          distance: toEnd,
        };
      }
    }
  }
  emit(steps, pending, pending.distance, currentLineType);
  steps.push(
    createRouteStep({
      instruction: 'Você chegou ao destino',
      distance: 0,
      duration: 0,
      maneuver: Maneuver.arrive,
      location: end,
      roadLineType: 0,
    }),
  );

  // Tiny steps go before hints are made, so a hint refers to the step that really follows in the
  // result. The arrival has distance 0 and needs its exemption to survive.
  const kept = steps.filter((s) => s.maneuver === Maneuver.arrive || s.distance >= MIN_STEP_M);
  for (let k = 0; k < kept.length - 1; k++) {
    const step = kept[k];
    if (step.maneuver !== Maneuver.straight && step.maneuver !== Maneuver.depart) continue;
    if (step.distance >= HINT_MAX_STEP_M) continue;
    const hint = turnDirectionHint(kept[k + 1].maneuver);
    if (hint === null) continue;
    kept[k] = createRouteStep({ ...step, instruction: `${step.instruction}, ${hint}`, roadLineType: 0 });
  }
  return kept;
}
