/*
 * Tests how a node path becomes a drawn polyline with length and time. The first group cuts the
 * stretch between two positions out of a flat list of shape coordinates; the second builds whole
 * routes from hand-made nodes, edges and shape stores. A shape is looked up by file number and
 * then road id, so the file given to a node has to match the key its shape is stored under. The
 * last-mile cases are judged by the debug log, which is captured anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import { distance } from '../../../core/geodesy.ts';
import { edgeTo } from '../../../../test/features/routing/services/search_test_support.ts';
import { createRoutingNode, makeNodeId, type RoutingNode } from '../../../core/models/routing_node.ts';
import { buildRoutePolyline, extractShapePoints, type ShapeStore } from './route_polyline.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

const c = (latitude: number, longitude: number): Coordinate => ({ latitude, longitude });
/**
 * Shape points are stored as one list of alternating latitude and longitude.
 */
const flat = (pts: Coordinate[]) => pts.flatMap((p) => [p.latitude, p.longitude]);

function node(file: number, i: number, p: Coordinate): RoutingNode {
  return createRoutingNode(makeNodeId(file, i * 8), p, false, 1);
}

describe('extractShapePoints', () => {
  // a 12-point ring of radius 0.001° around (-30, -51)
  const ring = Array.from({ length: 12 }, (_, i) =>
    c(-30 + 0.001 * Math.cos((i * Math.PI) / 6), -51 + 0.001 * Math.sin((i * Math.PI) / 6)),
  );
  // Maps points back to their ring index, so a failure shows vertex numbers; a point that isn't on
  // the ring gives -1.
  const idx = (pts: Coordinate[]) =>
    pts.map((p) =>
      ring.findIndex((q) => q === p || (q.latitude === p.latitude && q.longitude === p.longitude)),
    );

  // The two end vertices are left out. The last row passes the end of the list: from 10 to 1 the
  // walk gives 11 and then 0.
  it.each([
    [true, 3, 7, [4, 5, 6]],
    [false, 7, 3, [6, 5, 4]],
    [true, 10, 1, [11, 0]],
  ])('walks a roundabout ring (forward %s) from vertex %i to %i', (forward, b, e, expected) => {
    expect(idx(extractShapePoints(flat(ring), ring[b], ring[e], forward, true))).toEqual(expected);
  });

  it('takes the vertices between the two nearest ones in travel order', () => {
    const line = Array.from({ length: 8 }, (_, i) => c(-30, -51 + i * 0.001));
    const pts = extractShapePoints(flat(line), line[1], line[6], true);
    expect(pts).toEqual(line.slice(2, 6));
    // The forward flag stays true while the ends are swapped, so off a roundabout the order
    // follows the ends and not the flag.
    expect(extractShapePoints(flat(line), line[6], line[1], true)).toEqual(line.slice(2, 6).reverse());
  });

  it.each([
    ['ascending', false],
    ['descending', true],
  ])('gives corridor points in travel order when the nearest vertices are neighbours (%s)', (_n, reverse) => {
    // from lies nearest vertex 1, to nearest vertex 2; vertices 0 and 3 are far
    const line = [c(-30, -50.99), c(-30.00001, -51.0001), c(-30.00001, -51.0004), c(-30, -51.01)];
    // Each position lies about 2 m from its vertex and some 33 m from the other position. No
    // vertex lies between the two nearest ones, so those two are themselves expected.
    const [p1, p2] = [c(-30, -51.00008), c(-30, -51.00042)];
    const [from, to] = reverse ? [p2, p1] : [p1, p2];
    const pts = extractShapePoints(flat(line), from, to, true);
    expect(pts).toEqual(reverse ? [line[2], line[1]] : [line[1], line[2]]);
  });

  it('gives nothing for short pairs and geometries of two points', () => {
    const line = [c(-30, -51), c(-30, -51.001), c(-30, -51.002)];
    // The ends are about 10 m apart, and the line has three vertices, so it is the short distance
    // that empties the result.
    expect(extractShapePoints(flat(line), c(-30, -51), c(-30, -51.0001), true)).toEqual([]);
    expect(extractShapePoints(flat(line.slice(0, 2)), line[0], line[1], true)).toEqual([]);
  });
});

describe('buildRoutePolyline', () => {
  it('draws a run on one road with its shape points, not the middle node', () => {
    const ends = [c(-30, -51), c(-30, -51.0055), c(-30, -51.011)];
    const path = ends.map((p, i) => node(0, i, p));
    path[0].edges.push(edgeTo(path[1].nodeId, { roadId: 7, len: 530 }));
    path[1].edges.push(edgeTo(path[2].nodeId, { roadId: 7, len: 530 }));
    // These vertices run from -51.001 to -51.010, 0.0001° south of the nodes, so none coincides
    // with the middle node at -51.0055 and its absence can be seen.
    const between = Array.from({ length: 10 }, (_, i) => c(-30.0001, -51.001 - i * 0.001));
    const shapes: ShapeStore = new Map([[0, new Map([[7, flat([ends[0], ...between, ends[2]])]])]]);
    const r = buildRoutePolyline(path, ends[2], true, shapes);
    expect(r.points).toEqual([ends[0], ...between, ends[2]]);
  });

  it('splits runs of one road id that come from different files', () => {
    // Only this node belongs to file 0. Its edge uses road 7 of that file, while the next edge,
    // leaving b, uses road 7 of file 1.
    const a = node(0, 0, c(-30, -51));
    const b = node(1, 1, c(-30, -51.004));
    const d = node(1, 2, c(-30, -51.008));
    a.edges.push(edgeTo(b.nodeId, { roadId: 7, len: 390 }));
    b.edges.push(edgeTo(d.nodeId, { roadId: 7, len: 390 }));
    // Each of these two points occurs in one file's shape alone, so both appear only if each run
    // reads its own file.
    const mid0 = c(-30.0002, -51.002);
    const mid1 = c(-30.0002, -51.006);
    const shapes: ShapeStore = new Map([
      [0, new Map([[7, flat([a.position, c(-30.0001, -51.001), mid0, c(-30.0001, -51.003), b.position])]])],
      [1, new Map([[7, flat([b.position, c(-30.0001, -51.005), mid1, c(-30.0001, -51.007), d.position])]])],
    ]);
    const r = buildRoutePolyline([a, b, d], d.position, true, shapes);
    expect(r.points).toContainEqual(mid0);
    expect(r.points).toContainEqual(mid1);
    expect(r.points).toContainEqual(b.position);
  });

  it('takes a step without an edge at 40 km/h and the gap to the destination', () => {
    const a = node(0, 0, c(-30, -51));
    const b = node(0, 1, c(-30, -51.01));
    const dest = c(-30.001, -51.01);
    const r = buildRoutePolyline([a, b], dest, false, new Map());
    const ab = distance(a.position, b.position);
    const gap = distance(b.position, dest);
    expect(r.distanceMeters).toBe(ab + gap);
    // 40 km/h is 11.11 m/s; about 965 m of step and 111 m of gap take roughly 97 s.
    expect(r.durationSeconds).toBeCloseTo((ab + gap) / 11.11111111111111, 6);
    // The gap counts in length and time, yet the points end at the last node.
    expect(r.points).toEqual([a.position, b.position]);
  });

  it('raises length and time to the drawn polyline when it is longer', () => {
    const a = node(0, 0, c(-30, -51));
    const b = node(0, 1, c(-30, -51.01));
    const direct = distance(a.position, b.position);
    a.edges.push(edgeTo(b.nodeId, { roadId: 3, len: direct, speedClass: 4 }));
    // a detour shape about 10% longer
    const bend = c(-30 - 0.0021, -51.005);
    const shapes: ShapeStore = new Map([
      [0, new Map([[3, flat([a.position, bend, c(-30 - 0.001, -51.0075), b.position])]])],
    ]);
    const r = buildRoutePolyline([a, b], b.position, true, shapes);
    let drawn = 0;
    for (let k = 1; k < r.points.length; k++) drawn += distance(r.points[k - 1], r.points[k]);
    // Makes sure the detour was drawn. On a straight line drawn would equal direct, and the length
    // check below would pass without testing anything.
    expect(drawn).toBeGreaterThan(direct * 1.05);
    expect(r.distanceMeters).toBe(drawn);
    // The edge's own time at 20 m/s is stretched by the same factor as its length, so about 11%
    // more metres give about 11% more seconds.
    expect(r.durationSeconds).toBeCloseTo((direct / 20) * (drawn / direct), 6);
  });

  it.each([
    [8, 'none'],
    [40, 'added'],
  ])('a destination %i m past the last node: last-mile extension %s', (metres, what) => {
    const a = node(0, 0, c(-30, -51.002));
    const q = node(0, 1, c(-30, -51));
    a.edges.push(edgeTo(q.nodeId, { name: 'Rua A', roadId: 1, len: 190 }));
    // a north-bound road leaves q towards the destination
    q.edges.push(edgeTo(makeNodeId(0, 80), { name: 'Rua B', roadId: 2, len: 300, heading: 0 }));
    const north = Array.from({ length: 10 }, (_, i) => c(-30 + i * 0.0003, -51));
    const shapes: ShapeStore = new Map([[0, new Map([[2, flat(north)]])]]);
    // 40 m is about 0.00036° north, between the second and third vertices of the road; 8 m ends
    // before the second.
    const dest = c(-30 + metres / 111320, -51);
    buildRoutePolyline([a, q], dest, false, shapes);
    // The returned polyline is ignored here; a missing log line gives undefined, which is what the
    // 8 m case expects.
    const added = log.lines.find((l) => l.startsWith('ORVELA SP[last-mile]'));
    if (what === 'none') expect(added).toBeUndefined();
    else
      expect(added).toMatch(
        /^ORVELA SP\[last-mile\]: added=\d+ name=Rua B fwd=true srcIdx=0 dstIdx=\d+ coords=10pts bearDiff=0\.0°$/,
      );
  });
});
