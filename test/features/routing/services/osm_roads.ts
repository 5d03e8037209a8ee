// A small shortest-distance search over the drivable ways of an OSM extract, as a reference for routes.
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { distance } from '../../../../src/core/geodesy.ts';
import type { OsmExtract } from '../../../support/osm.ts';

/**
 * Highway values outside this set, footways and cycleways for example, are ignored, and so are
 * ways without a highway tag.
 */
const DRIVABLE = new Set([
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'living_street',
  'service',
  'road',
  'motorway_link',
  'trunk_link',
  'primary_link',
  'secondary_link',
  'tertiary_link',
]);

export interface OsmRoads {
  adjacency: Map<number, { to: number; len: number }[]>;
  position: Map<number, Coordinate>;
}

export function osmRoads(osm: OsmExtract): OsmRoads {
  const adjacency = new Map<number, { to: number; len: number }[]>();
  const position = new Map<number, Coordinate>();
  const add = (a: number, b: number, len: number) => {
    let list = adjacency.get(a);
    if (!list) adjacency.set(a, (list = []));
    list.push({ to: b, len });
  };
  for (const way of osm.ways.values()) {
    const t = way.tags;
    if (!DRIVABLE.has(t.highway) || t.access === 'no' || t.access === 'private' || t.motor_vehicle === 'no')
      continue;
    // A roundabout counts as one-way even without a oneway tag.
    const oneway =
      t.oneway === 'yes' || t.oneway === '1' || t.oneway === 'true' || t.junction === 'roundabout';
    // With -1 traffic runs against the node order, so only the b to a edge is added below.
    const reverse = t.oneway === '-1';
    // Nodes the extract lacks are dropped, and the neighbours on either side of the gap are then
    // joined by a straight segment.
    const ids = way.nodeIds.filter((id) => osm.nodes.has(id));
    for (const id of ids) {
      const n = osm.nodes.get(id)!;
      position.set(id, { latitude: n.lat, longitude: n.lon });
    }
    for (let i = 1; i < ids.length; i++) {
      const a = ids[i - 1];
      const b = ids[i];
      const len = distance(position.get(a)!, position.get(b)!);
      // An untagged way adds both directions, oneway=yes adds a to b only, and oneway=-1 adds b to
      // a only.
      if (!reverse) add(a, b, len);
      if (!oneway || reverse) add(b, a, len);
    }
  }
  return { adjacency, position };
}

/** Shortest driving distance in metres between two OSM nodes, Infinity when unreachable. */
export function osmShortest(roads: OsmRoads, from: number, to: number): number {
  // Dijkstra over a binary min-heap of [distance, node] pairs, with the children of index i at 2i
  // + 1 and 2i + 2.
  const dist = new Map<number, number>([[from, 0]]);
  const heap: [number, number][] = [[0, from]];
  const push = (item: [number, number]) => {
    heap.push(item);
    for (let i = heap.length - 1; i > 0;) {
      const p = (i - 1) >> 1;
      if (heap[p][0] <= heap[i][0]) break;
      [heap[p], heap[i]] = [heap[i], heap[p]];
      i = p;
    }
  };
  // The last item moves to the root and sinks towards the smaller child. With a single item left,
  // heap.pop() has already taken it and nothing is moved. The caller checks that the heap is not
  // empty.
  const pop = (): [number, number] => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let i = 0; ;) {
        let c = 2 * i + 1;
        if (c >= heap.length) break;
        if (c + 1 < heap.length && heap[c + 1][0] < heap[c][0]) c++;
        if (heap[i][0] <= heap[c][0]) break;
        [heap[c], heap[i]] = [heap[i], heap[c]];
        i = c;
      }
    }
    return top;
  };
  const done = new Set<number>();
  while (heap.length > 0) {
    const [d, u] = pop();
    // A node is pushed again whenever a shorter distance turns up, so stale entries stay in the
    // heap and are skipped here.
    if (done.has(u)) continue;
    done.add(u);
    // Lengths are not negative, so the first time a node is popped its distance is final and the
    // search can stop early.
    if (u === to) return d;
    for (const { to: v, len } of roads.adjacency.get(u) ?? []) {
      const nd = d + len;
      if (nd < (dist.get(v) ?? Infinity)) {
        dist.set(v, nd);
        push([nd, v]);
      }
    }
  }
  return Infinity;
}
