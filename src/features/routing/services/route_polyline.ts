// A found path as a drawable polyline along the road shapes, with its length and travel time.
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { formatFixed, formatInt } from '../../../core/format.ts';
import { distance, bearing360 } from '../../../core/geodesy.ts';
import {
  fileIndexFromNodeId,
  speedKmh,
  type RoutingEdge,
  type RoutingNode,
} from '../../../core/models/routing_node.ts';

/** File index → road id → flat latitude, longitude, ... list. */
export type ShapeStore = ReadonlyMap<number, ReadonlyMap<number, ArrayLike<number>>>;

/**
 * Built by `buildRoutePolyline`. The distance is summed from edge lengths, not from `points`, and
 * is raised to the drawn length only when the drawing is longer. An empty path gives no points and
 * two zeros.
 */
export interface RouteTotals {
  points: Coordinate[];
  distanceMeters: number;
  durationSeconds: number;
}

const FALLBACK_MPS = 11.11111111111111; // 40 km/h
/**
 * A destination at this distance or nearer to the last node gets no extra stretch.
 */
const LAST_MILE_MIN_METERS = 10;
/**
 * Degrees between an edge's heading and the bearing to the destination; exactly 60 is already too
 * much.
 */
const LAST_MILE_MAX_BEARING = 60;

function travellable(e: RoutingEdge): boolean {
  return !e.isOneWay || e.isForward;
}

/** Index of the geometry vertex nearest a point in the plane of degrees; the first wins a tie. */
export function closestCoordIdx(geometry: ArrayLike<number>, point: Coordinate): number {
  // An empty geometry also yields 0, so callers check the vertex count before they read the
  // vertex.
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; 2 * i + 1 < geometry.length; i++) {
    const dLat = geometry[2 * i] - point.latitude;
    const dLng = geometry[2 * i + 1] - point.longitude;
    const d = dLat * dLat + dLng * dLng;
    if (d < bestD) {
      // a vertex on the point: no later one comes nearer
      if (d === 0) return i;
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** Initial great-circle bearing from a to b, degrees 0 up to 360. */
export const calcBearing = bearing360;

/** a − b brought into −180..180. */
export function bearingDiff(a: number, b: number): number {
  // 350 − 10 = 340 becomes −20; exactly 180 and −180 both stay as they are.
  let d = a - b;
  while (d > 180) d -= 360;
  while (d < -180) d += 360;
  return d;
}

function vertex(geometry: ArrayLike<number>, i: number): Coordinate {
  return { latitude: geometry[2 * i], longitude: geometry[2 * i + 1] };
}

/** The geometry's points strictly between from and to, in travel order (a ring walk when forceExtract). */
export function extractShapePoints(
  geometry: ArrayLike<number>,
  from: Coordinate,
  to: Coordinate,
  forward: boolean,
  forceExtract = false,
): Coordinate[] {
  const n = Math.floor(geometry.length / 2);
  if (n <= 2) return [];
  const dLat = to.latitude - from.latitude;
  const dLng = to.longitude - from.longitude;
  const a = dLat * dLat + dLng * dLng;
  // 7e-8 square degrees is about 0.00026°, some 29 m of latitude: shorter stretches stay straight.
  // A roundabout's entry and exit may lie that close with most of the ring between them, hence the
  // exception.
  if (a < 7e-8 && !forceExtract) return [];
  const b = closestCoordIdx(geometry, from);
  const e = closestCoordIdx(geometry, to);
  const out: Coordinate[] = [];
  if (forceExtract) {
    // Vertices between b and e when walking round the ring; the double modulo keeps the count
    // non-negative before the 1 comes off. With n = 8, b = 6, e = 1 and forward: −5 → 3 → 2 steps,
    // vertices 7 and 0. With b equal to e it is −1 and the loop adds nothing.
    const steps = ((((forward ? e - b : b - e) % n) + n) % n) - 1;
    let i = b;
    for (let k = 0; k < steps; k++) {
      i = forward ? (i + 1) % n : (i - 1 + n) % n;
      out.push(vertex(geometry, i));
    }
    return out;
  }
  // The order of the two indexes gives the travel direction here, so `forward` is not consulted
  // outside the ring walk.
  if (Math.abs(b - e) > 1) {
    if (b < e) for (let i = b + 1; i < e; i++) out.push(vertex(geometry, i));
    else for (let i = b - 1; i > e; i--) out.push(vertex(geometry, i));
    return out;
  }
  // the nearest vertices are the same or neighbours: the vertices in a corridor along from → to
  const tolerance = a < 1.4e-7 ? 2.25 * a : 1.4e-7;
  const found: { f: number; p: Coordinate }[] = [];
  for (let i = 0; i < n; i++) {
    const vLat = geometry[2 * i] - from.latitude;
    const vLng = geometry[2 * i + 1] - from.longitude;
    // Share of the way from → to at which the vertex's foot lies. The early return above keeps a
    // at 7e-8 or more, so the division holds.
    const f = (vLat * dLat + vLng * dLng) / a;
    // Vertices beside either end are dropped, since the caller draws the ends itself; the negated
    // test drops NaN too.
    if (!(f > 0.05 && f < 0.95)) continue;
    // What remains is the offset square to from → to. For a step of 0.001°, a vertex 0.0003° aside
    // gives 9e-8 and stays, one 0.0004° aside gives 1.6e-7 and goes.
    const pLat = vLat - f * dLat;
    const pLng = vLng - f * dLng;
    if (pLat * pLat + pLng * pLng <= tolerance) found.push({ f, p: vertex(geometry, i) });
  }
  // The geometry may be stored against the travel direction, so the share along the step sets the
  // order.
  found.sort((x, y) => x.f - y.f);
  return found.map((x) => x.p);
}

/** The edge from u to v a route takes: a travellable one first, then one on the road the route was on. */
function stepEdge(u: RoutingNode, v: RoutingNode, previousName: string | null): RoutingEdge | null {
  // Parallel edges may join the same two nodes. A lone edge is returned even when it is not
  // travellable, and null means the nodes are not joined from u.
  let choice: RoutingEdge | null = null;
  for (const e of u.edges) {
    if (e.targetNodeId !== v.nodeId) continue;
    if (choice === null) {
      choice = e;
      continue;
    }
    const eOk = travellable(e);
    const cOk = travellable(choice);
    if (eOk && !cOk) choice = e;
    else if (
      eOk === cOk &&
      previousName !== null &&
      e.roadName === previousName &&
      choice.roadName !== previousName
    )
      choice = e;
  }
  return choice;
}

function geometryOf(shapes: ShapeStore, fileIndex: number, roadId: number): ArrayLike<number> | null {
  const g = shapes.get(fileIndex)?.get(roadId);
  return g !== undefined && g.length >= 4 ? g : null;
}

/** Polyline, length and travel time of a path towards a destination. */
export function buildRoutePolyline(
  path: readonly RoutingNode[],
  destination: Coordinate,
  usedVirtualEnd: boolean,
  shapes: ShapeStore,
): RouteTotals {
  const n = path.length;
  // Entry k of `edges` and `files` describes the step from path[k − 1] to path[k]; entry 0 stays
  // unused.
  const edges: (RoutingEdge | null)[] = new Array<RoutingEdge | null>(n).fill(null);
  const files = new Array<number>(n).fill(0);
  let meters = 0;
  let seconds = 0;
  for (let k = 1; k < n; k++) {
    const u = path[k - 1];
    const v = path[k];
    const previous = k > 1 ? (edges[k - 1]?.roadName ?? null) : null;
    const e = stepEdge(u, v, previous);
    edges[k] = e;
    // Shapes are looked up per file, and a negative id of u hands the choice of file to v.
    files[k] = e === null ? 0 : fileIndexFromNodeId(u.nodeId < 0 ? v.nodeId : u.nodeId);
    if (e !== null && e.lengthMeters > 0) {
      // km/h divided by 3.6 is m/s: 500 m at 50 km/h adds 36 s.
      seconds += e.lengthMeters / (speedKmh(e) / 3.6);
      meters += e.lengthMeters;
    } else {
      const d = distance(u.position, v.position);
      seconds += d / FALLBACK_MPS;
      meters += d;
    }
  }

  const points: Coordinate[] = [];
  // Each stretch below adds only what follows its start, so the first position has to be there
  // beforehand.
  if (n > 0) points.push(path[0].position);
  const haveShapes = shapes.size > 0;
  for (let l = 1; l < n;) {
    const e = edges[l];
    let i = l;
    // Consecutive steps on one road of one file are drawn as a single stretch, so nodes too close
    // together for a shape of their own still follow the road. Steps 1 to 3 on one road run from
    // path[0] to path[3]. A roundabout step starts no such run.
    if (e !== null && e.roadId >= 1 && !e.isRoundabout) {
      while (
        i + 1 < n &&
        edges[i + 1] !== null &&
        edges[i + 1]!.roadId === e.roadId &&
        files[i + 1] === files[l]
      )
        i++;
    }
    const geometry = e !== null && e.roadId > 0 && haveShapes ? geometryOf(shapes, files[l], e.roadId) : null;
    const from = path[l - 1].position;
    const to = path[i].position;
    const shape =
      geometry !== null ? extractShapePoints(geometry, from, to, e!.isForward, e!.isRoundabout) : [];
    let end = to;
    if (e !== null && e.isRoundabout) {
      if (geometry === null) {
        debugPrint(
          `RBDBG i=${formatInt(l)} roadId=${formatInt(e.roadId)} fileIdx=${formatInt(files[l])} → SEM SHAPE POINTS`,
        );
      } else {
        debugPrint(
          `RBDBG i=${formatInt(l)} roadId=${formatInt(e.roadId)} fileIdx=${formatInt(files[l])} verts=${formatInt(geometry.length / 2)} extracted=${formatInt(shape.length)}`,
        );
      }
    }
    // The line is moved onto the ring at both ends: the previous stretch's end is replaced by the
    // entry vertex. Needing two points keeps the route's very first point in place when it starts
    // at a roundabout.
    if (e !== null && e.isRoundabout && e.roadId >= 1 && points.length >= 2 && geometry !== null) {
      const entryIdx = closestCoordIdx(geometry, from);
      const exitIdx = closestCoordIdx(geometry, to);
      debugPrint(
        `RBDBG-VERTS rni=${formatInt(e.roadId)} entry=${coordText(vertex(geometry, entryIdx))} exit=${coordText(vertex(geometry, exitIdx))}`,
      );
      debugPrint(`RBDBG-SNAP entryIdx=${formatInt(entryIdx)} exitIdx=${formatInt(exitIdx)}`);
      points[points.length - 1] = vertex(geometry, entryIdx);
      end = vertex(geometry, exitIdx);
    }
    if (shape.length > 0) {
      for (const p of shape) points.push(p);
    } else {
      // Without a shape the run's inner nodes are drawn instead; a single step has none.
      for (let k = l; k < i; k++) points.push(path[k].position);
    }
    points.push(end);
    l = i + 1;
  }

  // Must come before the drawn length is summed below, as that sum is the only way this stretch
  // enters the totals.
  if (n > 0 && haveShapes) addLastMile(path, destination, shapes, points);

  // The straight leg to the destination counts in the totals but adds no point to the line.
  if (!usedVirtualEnd && n > 0) {
    const d = distance(path[n - 1].position, destination);
    seconds += d / FALLBACK_MPS;
    meters += d;
  }

  if (points.length >= 2) {
    let sum = 0;
    for (let k = 1; k < points.length; k++) sum += distance(points[k - 1], points[k]);
    // The totals never fall below the drawn line, and time grows in proportion: 1000 m in 100 s
    // drawn as 1200 m becomes 120 s.
    if (meters < sum) {
      // with nothing to scale, the drawn length is taken at the fallback speed
      seconds = meters > 0 ? seconds * (sum / meters) : sum / FALLBACK_MPS;
      meters = sum;
    }
  }
  return { points, distanceMeters: meters, durationSeconds: seconds };
}

function coordText(c: Coordinate): string {
  return `${formatFixed(c.latitude, 5)},${formatFixed(c.longitude, 5)}`;
}

/** Appends the road stretch from the last node towards a destination that lies off the path's end. */
function addLastMile(
  path: readonly RoutingNode[],
  destination: Coordinate,
  shapes: ShapeStore,
  points: Coordinate[],
): void {
  // Needs a path of at least one node, which the caller checks.
  const q = path[path.length - 1];
  if (distance(q.position, destination) <= LAST_MILE_MIN_METERS) return;
  const bear = calcBearing(q.position, destination);
  let arrivalName: string | null = null;
  if (path.length >= 2) {
    const prev = path[path.length - 2];
    const e = prev.edges.find((x) => x.targetNodeId === q.nodeId);
    arrivalName = e?.roadName ?? null;
  }
  let chosen: RoutingEdge | null = null;
  let bestDiff = Infinity;
  for (const e of q.edges) {
    // The road just arrived on is left out by name, so the stretch does not lead back along it.
    if (!e.roadName || e.roadName === arrivalName || !travellable(e) || e.initialHeading === null) continue;
    // Headings count 256 units to the circle: 64 is 90°. The absolute difference treats left and
    // right alike.
    const diff = Math.abs(bearingDiff((e.initialHeading * 360) / 256, bear));
    if (diff < LAST_MILE_MAX_BEARING && diff < bestDiff) {
      bestDiff = diff;
      chosen = e;
    }
  }
  if (chosen === null) {
    // With no edge inside the angle, the first named, travellable edge of another road serves
    // whatever its heading; `bestDiff` then only fills the debug line.
    chosen = q.edges.find((e) => !!e.roadName && e.roadName !== arrivalName && travellable(e)) ?? null;
    bestDiff = LAST_MILE_MAX_BEARING;
  }
  if (chosen === null || chosen.roadId < 1) {
    debugPrint(`ORVELA SP[last-mile]: no edge found within 60° of bearToDest=${formatFixed(bear, 1)}°`);
    return;
  }
  const fileIndex = fileIndexFromNodeId(q.nodeId);
  const geometry = geometryOf(shapes, fileIndex, chosen.roadId);
  if (geometry === null) {
    debugPrint(
      `ORVELA SP[last-mile]: NO COORDS fileIdx=${formatInt(fileIndex)} netIdx=${formatInt(chosen.roadId)} name=${chosen.roadName}`,
    );
    return;
  }
  // Without `forceExtract`, a destination under the short-stretch limit adds nothing, and the
  // destination itself is not appended.
  const added = extractShapePoints(geometry, q.position, destination, chosen.isForward);
  for (const p of added) points.push(p);
  debugPrint(
    `ORVELA SP[last-mile]: added=${formatInt(added.length)} name=${chosen.roadName} fwd=${chosen.isForward} srcIdx=${formatInt(closestCoordIdx(geometry, q.position))} dstIdx=${formatInt(closestCoordIdx(geometry, destination))} coords=${formatInt(geometry.length / 2)}pts bearDiff=${formatFixed(bestDiff, 1)}°`,
  );
}
