/*
 * Tests the grid index on small columns that the tests fill themselves, first its cell arithmetic
 * and the order of entries within a cell, then its searches. The searches are checked against a
 * brute-force pass over all points with the geodesic distance, so a node lost by the grid shows up
 * as a difference. Points and queries come from one seeded generator and are drawn in a fixed
 * order while the suite is set up; the searches over them only read the shared grid.
 */
import { describe, expect, it } from 'vitest';
import { distance } from '../../../core/geodesy.ts';
import { SpatialIndex } from './spatial_index.ts';

/** Small seeded generator so that failures repeat. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 0 to 2^32 - 1, so the quotient is at least 0 and
    // below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A grid over columns of its own, one slot per id, the way the graph gives it the store's columns. */
function grid(): { index: SpatialIndex; put(id: number, p: { latitude: number; longitude: number }): void } {
  const ids: number[] = [];
  const slots = new Map<number, number>();
  const lat: number[] = [];
  const lng: number[] = [];
  const index = new SpatialIndex({
    // All nodes sit in file index 0, so a slot reference (file index × 2^24 + slot) is simply the
    // slot number. The tests below therefore read slots where they look at a cell's refs.
    refOf: (id) => slots.get(id) ?? -1,
    chunkForFile: (fi) => (fi === 0 ? { lat, lng, idOf: (slot) => ids[slot] } : undefined),
  });
  const put = (id: number, p: { latitude: number; longitude: number }) => {
    // Must come before the columns are overwritten: removeNode finds the cell from the coordinates
    // stored now, and with the new ones it would look in the wrong cell and leave the old entry
    // behind. For a new id refOf gives -1 and nothing happens.
    index.removeNode(id);
    let slot = slots.get(id);
    if (slot === undefined) {
      slot = ids.push(id) - 1;
      slots.set(id, slot);
    }
    lat[slot] = p.latitude;
    lng[slot] = p.longitude;
    index.addNode(id);
  };
  return { index, put };
}

function cellsVisited(index: SpatialIndex, lat: number, lng: number, radius: number): number {
  // one node per cell around the centre shows how many cells a query visits
  return index.getCandidates({ latitude: lat, longitude: lng }, radius).length;
}

describe('SpatialIndex cells', () => {
  it('floors negative coordinates downwards', () => {
    expect(SpatialIndex.cellKey(-0.001, 0.005)).toBe(-1 * 100000 + 0);
    // 0.015 falls in row 1 and -0.015 in column -2, giving 99998; truncating towards zero would
    // give column -1.
    expect(SpatialIndex.cellKey(0.015, -0.015)).toBe(1 * 100000 - 2);
  });

  // The side is 2 × (k + 1) + 1, where k is the radius in cells of about 1113 m, rounded up. For
  // 5000 m, 4.49 becomes k = 5 and the side 13; for 20000 m, 17.97 becomes 18 and the side 39,
  // still inside the 51 by 51 nodes filed below.
  it.each([
    [50, 5],
    [500, 5],
    [5000, 13],
    [20000, 39],
  ])('near the equator a %s m query visits %s cells a side', (radius, side) => {
    const { index, put } = grid();
    let id = 0;
    for (let i = -25; i <= 25; i++) {
      for (let j = -25; j <= 25; j++) put(id++, { latitude: i * 0.01 + 0.005, longitude: j * 0.01 + 0.005 });
    }
    expect(cellsVisited(index, 0.005, 0.005, radius)).toBe(side * side);
  });

  it('removes ids at their source position, drops empty cells and follows a moved id', () => {
    const { index, put } = grid();
    put(7, { latitude: -30.001, longitude: -51.001 });
    put(8, { latitude: -30.002, longitude: -51.002 });
    put(7, { latitude: -29.5, longitude: -51.5 });
    expect(index.positionCount).toBe(2);
    expect(index.getPosition(7)).toEqual({ latitude: -29.5, longitude: -51.5 });
    // Ids 7 and 8 began in this cell; after 7 moved away only slot 1, that of id 8, is left.
    expect(index.cells.get(SpatialIndex.cellKey(-30.001, -51.001))).toEqual({ refs: [1] });
    index.removeNode(8);
    index.removeNode(8);
    index.removeNode(99);
    expect(index.cells.has(SpatialIndex.cellKey(-30.001, -51.001))).toBe(false);
    // The columns still hold coordinates for id 8, so the lookup must depend on the node being
    // filed in its cell, not on finding a slot.
    expect(index.positions.has(8)).toBe(false);
    expect(index.positions.size).toBe(1);
    expect(index.cells.size).toBe(1);
  });
});

describe('SpatialIndex cell order', () => {
  // Steps of a millionth of a degree keep all the nodes in one cell, so they share one chain.
  const at = (k: number) => ({ latitude: -30.0001 - k * 1e-6, longitude: -51.0001 });
  const key = SpatialIndex.cellKey(-30.0001, -51.0001);
  it.each([
    ['the first', [0], [1, 2, 3, 4]],
    ['a middle one', [2], [0, 1, 3, 4]],
    ['the last', [4], [0, 1, 2, 3]],
    ['all but one', [0, 1, 3, 4], [2]],
  ])('taking out %s keeps the others in insertion order, and new ones go last', (_what, out, left) => {
    const { index, put } = grid();
    for (let id = 0; id < 5; id++) put(id, at(id));
    for (const id of out) index.removeNode(id);
    expect(index.cells.get(key)?.refs).toEqual(left);
    // Appending after a removal checks the chain's tail: when the last entry was taken out, the
    // tail must have stepped back to the one before it, or the new node would hang on a freed
    // entry.
    put(9, at(9));
    put(out[0], at(out[0]));
    // Id 9 is the sixth id put, hence slot 5, while a returning id keeps its first slot.
    expect(index.cells.get(key)?.refs).toEqual([...left, 5, out[0]]);
    expect(index.getCandidates(at(0), 10)).toEqual([...left, 9, out[0]]);
  });

  it('keeps every id through growth, emptying and refilling many cells', () => {
    const { index, put } = grid();
    // More than the 4096 entries the index starts with, so its entry arrays must grow with their
    // chains intact.
    const n = 6000;
    for (let id = 0; id < n; id++) put(id, { latitude: -30 + (id % 100) * 0.01, longitude: -51 + id * 1e-7 });
    for (let id = 0; id < n; id += 2) index.removeNode(id);
    expect(index.positionCount).toBe(n / 2);
    // The 3000 entries freed above are taken up again here, in cells one degree further north.
    for (let id = 0; id < n; id += 2) put(id, { latitude: -29 + (id % 50) * 0.01, longitude: -50 });
    expect(index.positionCount).toBe(n);
    for (let id = 0; id < n; id++) {
      const p = id % 2 === 0 ? { latitude: -29 + (id % 50) * 0.01, longitude: -50 } : undefined;
      if (p) expect(index.getPosition(id)).toEqual(p);
      else expect(index.getPosition(id)?.latitude).toBeCloseTo(-30 + (id % 100) * 0.01, 9);
    }
    // Counts the entries by walking the chains, which would reveal one that was lost or linked
    // twice even if the running count were right.
    expect([...index.cells.values()].reduce((k, c) => k + c.refs.length, 0)).toBe(n);
  });
});

describe('SpatialIndex searches near 30°S', () => {
  const random = rng(42);
  const { index, put } = grid();
  const points: { id: number; latitude: number; longitude: number }[] = [];
  // a dense 0.2° x 0.2° patch around Porto Alegre; ids past 2^32 as in late file indexes
  for (let i = 0; i < 20000; i++) {
    const p = {
      id: 300 * 2 ** 24 + i * 7,
      latitude: -30.1 + random() * 0.2,
      longitude: -51.3 + random() * 0.2,
    };
    points.push(p);
    put(p.id, p);
  }
  // Queries stay 0.02° inside the patch, so a 50 m circle never reaches past its edge.
  const queries = Array.from({ length: 60 }, () => ({
    latitude: -30.08 + random() * 0.16,
    longitude: -51.28 + random() * 0.16,
  }));

  it('findNodesNear returns exactly the nodes within 50 m, nearest first', () => {
    for (const q of queries) {
      const expected = points
        .map((p) => ({ id: p.id, distance: distance(q, p) }))
        .filter((x) => x.distance <= 50)
        .sort((a, b) => a.distance - b.distance);
      const found = index.findNodesNear(q, () => true);
      expect(found.map((f) => f.distance)).toEqual(expected.map((e) => e.distance));
      // Ids are compared as a set because nodes at equal distances may come in either order.
      expect(new Set(found.map((f) => f.id))).toEqual(new Set(expected.map((e) => e.id)));
    }
  });

  it('findNodesNear applies the predicate', () => {
    const q = { latitude: points[0].latitude, longitude: points[0].longitude };
    expect(index.findNodesNear(q, (id) => id !== points[0].id).some((f) => f.id === points[0].id)).toBe(
      false,
    );
    expect(index.findNodesNear(q, () => true)[0]).toEqual({ id: points[0].id, distance: 0 });
  });

  it.each([
    [-30.0051, -51.0099],
    [-30.0099, -51.0001],
    [-19.5, -44.0001],
  ])('a 20 km query at (%s, %s) covers the nodes east and west near the edge of the radius', (lat, lng) => {
    const { index: ring, put: putRing } = grid();
    const centre = { latitude: lat, longitude: lng };
    const ringPoints: { id: number; latitude: number; longitude: number }[] = [];
    let id = 0;
    // At 30°S a cell is only about 964 m wide, so 20 km needs 21 columns to a side where 18 rows
    // do. Without that widening, nodes due east and west would be missed, which is why the points
    // lie in the outer 3 km.
    for (let bearing = 0; bearing < 360; bearing += 5) {
      for (let d = 17000; d < 20000; d += 250) {
        const rad = (bearing * Math.PI) / 180;
        const p = {
          id: id++,
          latitude: lat + (d * Math.cos(rad)) / 110900,
          longitude: lng + (d * Math.sin(rad)) / (111320 * Math.cos((lat * Math.PI) / 180)),
        };
        ringPoints.push(p);
        putRing(p.id, p);
      }
    }
    const candidates = new Set(ring.getCandidates(centre, 20000));
    // The points were placed with rough metres per degree, so the geodesic distance decides which
    // are really inside.
    const inside = ringPoints.filter((p) => distance(centre, p) <= 20000);
    expect(inside.length).toBeGreaterThan(500);
    expect(inside.filter((p) => !candidates.has(p.id))).toEqual([]);
  });

  it.each([50, 300, 500, 2000])(
    'getCandidatesWithin %s m keeps every node of the circle, in the order of getCandidates',
    (radius) => {
      for (const q of queries.slice(0, 30)) {
        const within = index.getCandidatesWithin(q, radius);
        const kept = new Set(within);
        // Only missing nodes count as errors: the planar bound is a little wider than the circle
        // (52 m for 50 m), so extra ids may appear.
        expect(points.filter((p) => distance(q, p) <= radius && !kept.has(p.id))).toEqual([]);
        // a subsequence of the square's ids: ties between equal distances fall the same way
        const order = index.getCandidates(q, radius).filter((id) => kept.has(id));
        expect(order).toEqual(within);
      }
    },
  );

  it.each([500, 2000, 5000])('getCandidates for %s m covers every node within the radius', (radius) => {
    for (const q of queries.slice(0, 20)) {
      const candidates = new Set(index.getCandidates(q, radius));
      const missed = points.filter((p) => distance(q, p) <= radius && !candidates.has(p.id));
      expect(missed).toEqual([]);
    }
  });
});
