// Route finding: two points snapped to the road graph (route_snapping.ts), the path search between them with this call's own
// virtual start and end nodes, the check against wrong-way travel, and the polyline with its totals.
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { formatFixed, formatInt } from '../../../core/format.ts';
import { distance } from '../../../core/geodesy.ts';
import { monotonicMs, SLICE_MS, yieldToEventLoop } from '../../../core/yield.ts';
import {
  createRoutingEdge,
  createRoutingNode,
  type RoutingEdge,
  type RoutingNode,
} from '../../../core/models/routing_node.ts';
import { createNodeLocation, type NodeLocation, type RouteGraph } from './graph_reader.ts';
import { costModelFor, MODEL_DISTANCE } from './path_cost.ts';
import {
  pathNodes,
  searchPath,
  searchPaths,
  type SearchOptions,
  type SearchOutcome,
  type SearchOverlay,
} from './path_search.ts';
import { buildRoutePolyline } from './route_polyline.ts';
import {
  distFromPt,
  distToPt,
  findAbsoluteNearest,
  findNearestEdge,
  findNearestNode,
  findNearestNodes,
  snapArea,
  travellable,
  type EdgeSnap,
} from './route_snapping.ts';

/** The answer of a route finding. Plain data. */
export interface PathResult {
  success: boolean;
  /** Start to end node, virtual start and end included when used. */
  nodes: RoutingNode[];
  points: Coordinate[];
  distanceMeters: number;
  durationSeconds: number;
  error: string | null;
}

export const PathResult = {
  failure(error: string): PathResult {
    return { success: false, nodes: [], points: [], distanceMeters: 0, durationSeconds: 0, error };
  },
};

export interface FindPathOptions {
  avoid?: ReadonlySet<string>;
  /** 0 shortest, 1 fastest, 2 straight line, 3 trails and 4x4. */
  routeMode?: number;
  /** Passed to every search (limits and pause hook, for benchmarks and tests). */
  search?: Pick<SearchOptions, 'maxPops' | 'yieldEvery' | 'onYield'>;
}

export const VIRTUAL_START_ID = -1;
export const VIRTUAL_END_ID = -2;

const NO_GRAPH = 'Grafo não carregado. Carregue um mapa IMG primeiro.';
const NO_ROUTE = 'Não foi possível encontrar rota entre os pontos.';
const WRONG_WAY = 'Rota inválida: contém segmento em contra-mão.';
const WRONG_WAY_ROUNDABOUT = 'Rota inválida: sentido errado em rotatória.';

function pos5(c: Coordinate, sep = ', '): string {
  return `${formatFixed(c.latitude, 5)}${sep}${formatFixed(c.longitude, 5)}`;
}

// ---------------------------------------------------------------------------------------------
// route finding

function virtualEdge(target: number, length: number, snapped: RoutingEdge, isForward: boolean): RoutingEdge {
  return createRoutingEdge(
    target,
    length,
    snapped.roadId,
    snapped.roadName,
    snapped.roadClass,
    snapped.speedClass,
    false,
    isForward,
    { access: snapped.access },
  );
}

interface Overlay extends SearchOverlay {
  readonly nodes: Map<number, RoutingNode>;
  readonly extraEdges: Map<number, RoutingEdge[]>;
  readonly turnFromAlias: Map<number, number>;
  readonly turnToAlias: Map<number, number>;
}

function snapLine(kind: string, nodeD: number, node: RoutingNode, snap: EdgeSnap | null): string {
  return (
    `ORVELA ${kind}: nearestNode=${formatFixed(nodeD, 1)}m @${formatFixed(node.position.latitude, 5)},${formatFixed(node.position.longitude, 5)}` +
    ` | snapDist=${snap ? formatFixed(snap.distance, 1) : 'null'}m snapT=${snap ? formatFixed(snap.t, 3) : 'null'}` +
    ` snapRoad="${snap?.edge.roadName ?? '?'}"`
  );
}

/**
 * The length of the first edge in u's list (its own edges, then border connectors) to v, u located at loc
 * (a virtual u is read from the overlay); NaN when it has none.
 */
function firstEdgeLength(overlay: Overlay, u: number, v: number, loc: NodeLocation): number {
  let edges: readonly RoutingEdge[] | null;
  if (u < 0) {
    edges = overlay.nodes.get(u)?.edges ?? null;
  } else if (loc.object !== null) {
    edges = loc.object.edges;
  } else {
    const c = loc.chunk!;
    const end = c.edgeStart[loc.slot] + c.edgeCount[loc.slot];
    for (let k = c.edgeStart[loc.slot]; k < end; k++) if (c.target[k] === v) return c.lengthAt(k);
    edges = loc.connectors;
  }
  const e = edges?.find((x) => x.targetNodeId === v);
  return e === undefined ? NaN : e.lengthMeters;
}

/** What a candidate's last stretch of `last` metres to the destination adds to its cost: growing past 15 m. */
function lastStretchWeight(last: number): number {
  return last <= 15 ? last : (last * last) / 15;
}

/**
 * Cost of a candidate path (its node ids) for the multi-snap: its edge lengths (the straight distance where
 * a step has no edge or a length of 0) plus a growing last-mile penalty; ids the graph no longer holds are
 * left out, as the path's nodes leave them out (`steps`: the nodes kept).
 */
export function candidateCost(
  graph: RouteGraph,
  overlay: Overlay,
  ids: readonly number[],
  destination: Coordinate,
): { cost: number; last: number; steps: number } {
  // the previous node's location is kept for its edge to the next (the loop does not pause)
  let loc = createNodeLocation();
  let prevLoc = createNodeLocation();
  const u = { latitude: 0, longitude: 0 };
  const v = { latitude: 0, longitude: 0 };
  let cost = 0;
  let prev = NaN;
  let steps = 0;
  for (const id of ids) {
    if (id < 0) {
      const node = overlay.nodes.get(id);
      if (node === undefined) continue;
      v.latitude = node.position.latitude;
      v.longitude = node.position.longitude;
    } else {
      if (!graph.store.locate(id, loc)) continue;
      v.latitude = loc.latitude;
      v.longitude = loc.longitude;
    }
    if (prev === prev) {
      const length = firstEdgeLength(overlay, prev, id, prevLoc);
      cost += length > 0 ? length : distance(u, v);
    }
    prev = id;
    steps++;
    u.latitude = v.latitude;
    u.longitude = v.longitude;
    [loc, prevLoc] = [prevLoc, loc];
  }
  const last = distance(u, destination);
  cost += lastStretchWeight(last);
  return { cost, last, steps };
}

/** The whole route finding; never throws towards the caller. */
export async function findPath(
  graph: RouteGraph,
  origin: Coordinate,
  destination: Coordinate,
  options: FindPathOptions = {},
): Promise<PathResult> {
  try {
    return await findPathSteps(graph, origin, destination, options);
  } catch (e) {
    debugPrint(`ORVELA findPath: erro ${e instanceof Error ? e.message : String(e)}`);
    return PathResult.failure(NO_ROUTE);
  } finally {
    graph.releaseNodeViews();
  }
}

async function findPathSteps(
  graph: RouteGraph,
  origin: Coordinate,
  destination: Coordinate,
  options: FindPathOptions,
): Promise<PathResult> {
  const avoid = options.avoid ?? new Set<string>();
  const routeMode = options.routeMode ?? 0;
  // the searches' pauses, seen through their pause hook: a stretch of work after one gets a slice of its own
  let sliceStart = monotonicMs();
  let paused = false;
  const callerOnYield = options.search?.onYield;
  const searchOptions: FindPathOptions['search'] = {
    ...options.search,
    onYield: () => {
      paused = true;
      callerOnYield?.();
    },
  };
  // the turn a search starts in, when no pause came since findPath's last: its first slice shares the turn
  const turnStart = () => (paused ? undefined : sliceStart);
  const pauseIfLong = async () => {
    if (!paused && monotonicMs() - sliceStart < SLICE_MS / 4) return;
    await yieldToEventLoop();
    paused = false;
    sliceStart = monotonicMs();
  };
  debugPrint(
    `ORVELA findPath: ${formatInt(graph.nodeCount)} nós no grafo. Origem: ${pos5(origin)} → Destino: ${pos5(destination)} mode=${formatInt(routeMode)}`,
  );
  if (routeMode === 2) {
    return {
      success: true,
      nodes: [],
      points: [origin, destination],
      distanceMeters: distance(origin, destination),
      durationSeconds: 0,
      error: null,
    };
  }
  if (!graph.hasGraph) return PathResult.failure(NO_GRAPH);

  // only nodes a car may leave (start) or reach (end) by a road open to it; each end's snaps read the grid once
  const areaO = snapArea(graph, origin);
  const areaD = snapArea(graph, destination);
  const originNode =
    findNearestNode(graph, origin, 5000, 'start', areaO) ?? findNearestNode(graph, origin, 20000, 'start');
  const destNode =
    findNearestNode(graph, destination, 5000, 'end', areaD) ??
    findNearestNode(graph, destination, 20000, 'end');
  if (originNode === null) {
    const near = findAbsoluteNearest(graph, origin);
    const km = formatFixed((near?.distance ?? 0) / 1000, 1);
    const at = near ? pos5(near.node.position) : '?';
    debugPrint(
      `ORVELA: Origem sem cobertura. GPS=(${pos5(origin)}) NóMaisProx=${km}km @ (${at}). Total nós: ${formatInt(graph.nodeCount)}`,
    );
    return PathResult.failure(
      `GPS: ${pos5(origin)}\nNó mais próximo: ${km} km em ${at}\nVerifique se o mapa carregado cobre sua localização.`,
    );
  }
  if (destNode === null) {
    const near = findAbsoluteNearest(graph, destination);
    const km = formatFixed((near?.distance ?? 0) / 1000, 1);
    const at = near ? pos5(near.node.position) : '?';
    return PathResult.failure(
      `Destino: ${pos5(destination)}\nNó mais próximo: ${km} km em ${at}\nEscolha um destino dentro do mapa carregado.`,
    );
  }

  const snapO = findNearestEdge(graph, origin, areaO);
  const snapD = findNearestEdge(graph, destination, areaD);
  const overlay: Overlay = {
    nodes: new Map(),
    extraEdges: new Map(),
    turnFromAlias: new Map(),
    turnToAlias: new Map(),
  };

  // virtual start on the origin's road
  const dO = distance(origin, originNode.position);
  const useStart = snapO !== null && snapO.t > 0.01 && snapO.t < 0.99 && dO > snapO.distance;
  debugPrint(`${snapLine('snap-origin', dO, originNode, snapO)} | useVirtual=${useStart}`);
  let start: RoutingNode = originNode;
  let vStart: RoutingNode | null = null;
  if (useStart && snapO !== null) {
    const e = snapO.edge;
    const forwardOk = travellable(e);
    const backwardOk = !e.isOneWay;
    vStart = createRoutingNode(VIRTUAL_START_ID, snapO.point, false, 0);
    if (forwardOk && distToPt(snapO) > 0.5) {
      vStart.edges.push(virtualEdge(snapO.to.nodeId, distToPt(snapO), e, true));
      overlay.turnFromAlias.set(snapO.to.nodeId, snapO.from.nodeId);
    }
    if (backwardOk && distFromPt(snapO) > 0.5) {
      vStart.edges.push(virtualEdge(snapO.from.nodeId, distFromPt(snapO), e, false));
      overlay.turnFromAlias.set(snapO.from.nodeId, snapO.to.nodeId);
    }
    overlay.nodes.set(VIRTUAL_START_ID, vStart);
    start = vStart;
    debugPrint(
      `ORVELA virtual-start: proj=${pos5(snapO.point, ',')} dist=${formatFixed(snapO.distance, 1)}m t=${formatFixed(snapO.t, 2)} road=${e.roadName} from=${pos5(snapO.from.position, ',')} to=${pos5(snapO.to.position, ',')}`,
    );
  }

  // virtual end on the destination's road
  const dD = distance(destination, destNode.position);
  const ratio = snapD !== null && snapD.distance > 0 ? dD / snapD.distance : Infinity;
  const useEnd = snapD !== null && snapD.t > 0.02 && snapD.t < 0.98 && ratio > 1.3;
  debugPrint(
    `${snapLine('snap-dest', dD, destNode, snapD)} ratio=${ratio === Infinity ? '∞' : formatFixed(ratio, 2)} | useVirtual=${useEnd}`,
  );
  let goal: RoutingNode = destNode;
  let vEnd: RoutingNode | null = null;
  if (useEnd && snapD !== null) {
    const e = snapD.edge;
    vEnd = createRoutingNode(VIRTUAL_END_ID, snapD.point, false, 0);
    overlay.nodes.set(VIRTUAL_END_ID, vEnd);
    const hang = (node: RoutingNode, edge: RoutingEdge, ahead: number) => {
      const list = overlay.extraEdges.get(node.nodeId);
      if (list) list.push(edge);
      else overlay.extraEdges.set(node.nodeId, [edge]);
      overlay.turnToAlias.set(node.nodeId, ahead);
    };
    if (travellable(e) && distFromPt(snapD) > 0.5) {
      hang(snapD.from, virtualEdge(VIRTUAL_END_ID, distFromPt(snapD), e, true), snapD.to.nodeId);
    }
    if (!e.isOneWay && distToPt(snapD) > 0.5) {
      hang(snapD.to, virtualEdge(VIRTUAL_END_ID, distToPt(snapD), e, false), snapD.from.nodeId);
    }
    goal = vEnd;
    debugPrint(
      `ORVELA virtual-end: proj=${pos5(snapD.point, ',')} dist=${formatFixed(snapD.distance, 1)}m t=${formatFixed(snapD.t, 2)} road=${e.roadName}`,
    );
  } else if (snapD !== null && (snapD.t <= 0.02 || snapD.t >= 0.98)) {
    goal = snapD.t < 0.5 ? snapD.from : snapD.to;
  }

  // origin and destination on one road piece: straight along it, with the traffic on a one-way road
  if (vStart !== null && vEnd !== null && snapO !== null && snapD !== null) {
    const same = snapO.from.nodeId === snapD.from.nodeId && snapO.to.nodeId === snapD.to.nodeId;
    const reversed = snapO.from.nodeId === snapD.to.nodeId && snapO.to.nodeId === snapD.from.nodeId;
    const e = snapO.edge;
    const along = same ? snapD.t : 1 - snapD.t;
    const ahead = !e.isOneWay || along > snapO.t;
    const gap = distance(snapO.point, snapD.point);
    if ((same || reversed) && !e.isBlocked && travellable(e) && ahead && gap > 0.5) {
      vStart.edges.push(virtualEdge(VIRTUAL_END_ID, gap, e, true));
      debugPrint(`ORVELA same-edge shortcut: vStart→vEnd dist=${formatInt(gap)}m road=${e.roadName}`);
    }
  }

  const byDistance = routeMode !== 1;
  // a search asked again with the same goal while the graph is unchanged has the same outcome: it is
  // answered from the first, with the same console lines
  const done = new Map<number, { outcome: SearchOutcome; ids: readonly number[] | null; revision: number }>();
  const search = async (to: RoutingNode, blockUnpaved: boolean): Promise<SearchOutcome> => {
    const earlier = blockUnpaved ? undefined : done.get(to.nodeId);
    if (earlier !== undefined && earlier.revision === graph.store.revision) {
      for (const line of earlier.outcome.lines) debugPrint(line);
      // the graph's node objects of today, as a search rebuilding the path would take them
      return {
        ...earlier.outcome,
        path: earlier.ids === null ? null : pathNodes(graph, overlay, earlier.ids),
      };
    }
    const revision = graph.store.revision;
    const outcome = await searchPath(graph, start, to, avoid, routeMode, byDistance, {
      ...searchOptions,
      turnStartMs: turnStart(),
      overlay,
      blockUnpaved,
    });
    if (!blockUnpaved && graph.store.revision === revision) {
      done.set(to.nodeId, { outcome, ids: outcome.path?.map((n) => n.nodeId) ?? null, revision });
    }
    return outcome;
  };

  // several destination nodes: the cheapest path with the last stretch on foot weighed in, all candidates in
  // one search; candidates that the start's component does not hold are not searched
  if (graph.components.dirty) {
    await graph.components.computeInSlices();
    paused = true;
    await pauseIfLong();
  }
  const startRoot = () =>
    graph.components.rootOf(vStart !== null && snapO !== null ? snapO.from.nodeId : start.nodeId);
  if (goal !== vEnd) {
    const candidates = findNearestNodes(graph, destination, 5, 'end', areaD);
    if (candidates.length >= 2) {
      debugPrint(`ORVELA multi-snap: testando ${formatInt(candidates.length)} candidatos:`);
      const root = graph.components.hasData ? startRoot() : NaN;
      const searched = candidates.filter((c) => root !== root || graph.components.rootOf(c.nodeId) === root);
      const lastOf = searched.map((c) => distance(c.position, destination));
      // in the distance model without penalties a path's cost is its length: the search heads for the least
      // total (each candidate's last stretch weighed into the heuristic) and may end once the smallest open f
      // passes the best total found
      const exactCosts = costModelFor(routeMode, byDistance) === MODEL_DISTANCE && !avoid.has('unpaved');
      // each reached candidate's cost, worked out once when the search reaches it
      const reached: ({ cost: number; last: number; steps: number } | null)[] = searched.map(() => null);
      let bestTotal = Infinity;
      const revision = graph.store.revision;
      const multi = await searchPaths(graph, start, searched, avoid, routeMode, byDistance, {
        ...searchOptions,
        turnStartMs: turnStart(),
        overlay,
        blockUnpaved: false,
        goalOffsets: exactCosts ? lastOf.map(lastStretchWeight) : undefined,
        onGoal: (i, ids) => {
          reached[i] = candidateCost(graph, overlay, ids, destination);
          bestTotal = Math.min(bestTotal, reached[i].cost);
          return exactCosts ? bestTotal : Infinity;
        },
      });
      // the candidates' summary and what follows run in a slice of their own
      await pauseIfLong();
      let best = goal;
      let bestCost = Infinity;
      for (const c of candidates) {
        const dd = distance(c.position, destination);
        const head = `  candidato ${formatInt(c.nodeId)} @ ${pos5(c.position, ',')} distDest=${formatInt(dd)}m`;
        const i = searched.indexOf(c);
        const found = i >= 0 ? multi.pathIds[i] : null;
        // worked out again when the graph changed during the search
        const { cost, last, steps } =
          found === null
            ? { cost: 0, last: 0, steps: 0 }
            : graph.store.revision === revision && reached[i] !== null
              ? reached[i]
              : candidateCost(graph, overlay, found, destination);
        if (steps === 0) {
          debugPrint(`${head} → ${i < 0 ? 'outra componente' : 'A* FALHOU'}`);
          continue;
        }
        const factor = last <= 15 ? 1 : last / 15;
        const better = cost < bestCost;
        debugPrint(
          `${head} custo=${formatInt(cost)}m (lastMile=${formatInt(last)}m×${formatFixed(factor, 1)})${better ? ' ← melhor' : ''}`,
        );
        if (better) {
          best = c;
          bestCost = cost;
        }
      }
      const chosen = searched.indexOf(best);
      if (chosen >= 0 && graph.store.revision === revision) {
        // its nodes are made when the search is asked (the ids are enough until then)
        done.set(best.nodeId, {
          ids: multi.pathIds[chosen],
          outcome: {
            path: null,
            expanded: multi.expanded,
            capReached: false,
            cost: multi.costs[chosen],
            lines: [multi.lines[0], `ORVELA A*: Goal reached in ${formatInt(multi.expanded)} iterations`],
          },
          revision,
        });
      }
      if (best.nodeId !== goal.nodeId) {
        debugPrint(
          `ORVELA multi-snap: endNode trocado ${formatInt(goal.nodeId)}→${formatInt(best.nodeId)} (custo ${formatInt(bestCost)}m)`,
        );
        goal = best;
      }
    }
  }

  const edgeCountOf = (n: RoutingNode) => n.edges.length + (overlay.extraEdges.get(n.nodeId)?.length ?? 0);
  debugPrint(
    `ORVELA A*: Origem -> Node ${formatInt(start.nodeId)} @ ${pos5(start.position)} (${formatInt(edgeCountOf(start))} arestas)`,
  );
  debugPrint(
    `ORVELA A*: Destino -> Node ${formatInt(goal.nodeId)} @ ${pos5(goal.position)} (${formatInt(edgeCountOf(goal))} arestas)`,
  );

  if (graph.components.dirty) graph.components.compute();
  if (graph.components.hasData) {
    const a = startRoot();
    const b = graph.components.rootOf(vEnd !== null && snapD !== null ? snapD.from.nodeId : goal.nodeId);
    debugPrint(
      a === b
        ? `ORVELA UF: OK — mesma componente ${formatInt(a)}.`
        : `ORVELA UF: Aviso — nós em componentes distintos (start=${formatInt(a)}, end=${formatInt(b)}). A* vai tentar mesmo assim.`,
    );
  }

  const blockUnpaved = avoid.has('unpaved') && routeMode !== 3;
  let path = (await search(goal, blockUnpaved)).path;
  if ((path === null || path.length === 0) && blockUnpaved) {
    debugPrint('ORVELA A*: rota sem terra não encontrada → 2ª passagem com penalty 10×');
    path = (await search(goal, false)).path;
  }
  if (path === null || path.length === 0) {
    // a start or end enclosed by roads without through traffic: driven through, rather than no route
    debugPrint('ORVELA A*: rota sem passar por vias de acesso local não encontrada → 2ª passagem permitindo');
    path = (
      await searchPath(graph, start, goal, avoid, routeMode, byDistance, {
        ...searchOptions,
        turnStartMs: turnStart(),
        overlay,
        throughTraffic: true,
      })
    ).path;
  }
  if (path === null || path.length === 0) return PathResult.failure(NO_ROUTE);
  await pauseIfLong();

  // the path's own edges (the temporary ones into the virtual end are not part of the graph)
  for (let k = 1; k < path.length; k++) {
    const u = path[k - 1];
    const v = path[k];
    const toV = u.edges.filter((e) => e.targetNodeId === v.nodeId);
    if (toV.length === 0) continue;
    const e = toV.find(travellable) ?? toV[0];
    if (travellable(e)) continue;
    const details = `${formatInt(u.nodeId)}→${formatInt(v.nodeId)} via "${e.roadName ?? '?'}"`;
    if (!e.isRoundabout) {
      debugPrint(`ORVELA: Rota descartada — arco contra-mão: ${details}`);
      return PathResult.failure(WRONG_WAY);
    }
    if (u.edges.some((x) => x.isOneWay && x.isForward && x.isRoundabout)) {
      debugPrint(`ORVELA: Rota descartada — contra-mão em rotatória: ${details}`);
      return PathResult.failure(WRONG_WAY_ROUNDABOUT);
    }
  }

  debugPrint(
    `ORVELA A* path: ${formatInt(path.length)} nós. Primeiro=${pos5(path[0].position, ',')} Último=${pos5(path[path.length - 1].position, ',')}\nORVELA A* nodes: ${path.map((n) => pos5(n.position, ',')).join(' → ')}`,
  );
  const totals = buildRoutePolyline(path, destination, vEnd !== null, graph.shapePoints);
  debugPrint(
    `ORVELA A*: Caminho encontrado com ${formatInt(path.length)} nós, ${formatInt(totals.distanceMeters)}m, ${formatFixed(totals.durationSeconds / 60, 1)}min`,
  );
  return {
    success: true,
    nodes: path,
    points: totals.points,
    distanceMeters: totals.distanceMeters,
    durationSeconds: totals.durationSeconds,
    error: null,
  };
}
