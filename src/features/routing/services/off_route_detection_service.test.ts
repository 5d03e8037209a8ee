/*
 * Checks the position history, the angle and segment geometry, and the verdicts of the off-route
 * service built on them. The tests feed made-up GPS fixes along a short straight road, so the
 * sideways offset, heading, accuracy and time of a fix can each be set alone. Verdicts depend on
 * earlier fixes, because the service keeps a history and a running count. For that reason each
 * service test starts from its own instance and passes its fixes in time order. Debug output is
 * captured anew around each test, and some tests read its lines as part of the expected behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import { captureDebug } from '../../../core/debug_console.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import {
  bearing360,
  distanceToSegment,
  nearestSegment,
  normalizeAngle,
  OffRouteDetectionService,
  OffRouteStatus,
  PositionHistory,
} from './off_route_detection_service.ts';

// A straight road due north from Porto Alegre centre; 0.001° of latitude is about 111 m.
const BASE = { latitude: -30.03, longitude: -51.22 };
/**
 * Five points make four segments, about 445 m in all. The default latitude of a fix, 0.002° north
 * of the base, falls on the middle point.
 */
const ROUTE: Coordinate[] = [0, 1, 2, 3, 4].map((i) => ({
  latitude: BASE.latitude + i * 0.001,
  longitude: BASE.longitude,
}));
/** Longitude offset of about `m` metres east at this latitude. */
const east = (m: number) => m / (111320 * Math.cos((BASE.latitude * Math.PI) / 180));

function fix(over: Partial<GpsFix> & { t: number }): GpsFix {
  // The spread comes last, so a given field beats its default. `t` fills the timestamp and also
  // stays on the object as an extra property.
  return {
    latitude: BASE.latitude + 0.002,
    longitude: BASE.longitude,
    timestamp: over.t,
    altitude: 0,
    accuracy: 10,
    heading: 0,
    speed: 10,
    simulated: false,
    ...over,
  };
}

/** Fixes 1 s apart driving north at 10 m/s, `offM` metres east of the road. */
function driving(count: number, offM: number, over: Partial<GpsFix> = {}, t0 = 0): GpsFix[] {
  // 0.00009° is about 10 m, which matches the default speed at one fix per second. From 0.0005°
  // on, 39 fixes stay beside the road; a longer run passes its end at 0.004°, and distances would
  // then grow beyond `offM`.
  return Array.from({ length: count }, (_, i) =>
    fix({
      t: t0 + i * 1000,
      latitude: BASE.latitude + 0.0005 + i * 0.00009,
      longitude: BASE.longitude + east(offM),
      ...over,
    }),
  );
}

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => debug.stop());

describe('PositionHistory', () => {
  it('keeps the last 20 fixes, oldest first', () => {
    const h = new PositionHistory();
    for (let i = 0; i < 21; i++) h.add(fix({ t: i * 1000 }));
    expect(h.positions).toHaveLength(20);
    expect(h.positions[0].timestamp).toBe(1000);
  });

  // Samples are pairs of seconds and metres north. Exactly 30 s at rest is enough, 29 s is not.
  // Creeping shows that comparing neighbouring fixes won't do: they are 1 m apart, yet the car
  // moves 40 m. In the last row rest counts from the fix at 10 s, so 41 - 10 = 31 s.
  it.each([
    ['one fix', [[0, 0]], false],
    [
      'parked 30 s with 5 m of noise',
      [
        [0, 0],
        [10, 5],
        [20, -4],
        [30, 3],
      ],
      true,
    ],
    [
      'parked only 29 s',
      [
        [0, 0],
        [10, 5],
        [29, 3],
      ],
      false,
    ],
    // town driving: 4 m every 0.5 s is 8 m/s, never stationary however many fixes
    ['4 m every 0.5 s for 40 s', Array.from({ length: 81 }, (_, i) => [i * 0.5, i * 4]), false],
    ['creeping 1 m/s for 40 s', Array.from({ length: 41 }, (_, i) => [i, i]), false],
    [
      'stops after driving, 31 s at rest',
      [
        [0, 0],
        [5, 50],
        [10, 100],
        [41, 102],
      ],
      true,
    ],
  ] as Array<[string, number[][], boolean]>)('%s: stationary %s', (_name, samples, expected) => {
    const h = new PositionHistory();
    for (const [s, northM] of samples) {
      h.add(fix({ t: s * 1000, latitude: BASE.latitude + northM / 111320 }));
    }
    expect(h.isStationaryFor(30000)).toBe(expected);
  });

  it('forgets the rest point on clear', () => {
    const h = new PositionHistory();
    h.add(fix({ t: 0 }));
    h.add(fix({ t: 40000 }));
    expect(h.isStationaryFor(30000)).toBe(true);
    h.clear();
    // The place is unchanged, so a rest start surviving from 0 s would give 42 s here; counted
    // afresh it is 1 s.
    h.add(fix({ t: 41000 }));
    h.add(fix({ t: 42000 }));
    expect(h.isStationaryFor(30000)).toBe(false);
  });
});

describe('geometry', () => {
  it('brings angles into -180..180 and measures bearings 0..360', () => {
    expect(normalizeAngle(350 - 10)).toBe(-20);
    expect(normalizeAngle(-350)).toBe(10);
    expect(bearing360(ROUTE[1], ROUTE[0])).toBeCloseTo(180, 6);
    expect(bearing360(BASE, { latitude: BASE.latitude, longitude: BASE.longitude - 0.01 })).toBeCloseTo(
      270,
      1,
    );
  });

  it('measures a zero-length segment to its point, and picks the first of equal segments', () => {
    const p = { latitude: BASE.latitude, longitude: BASE.longitude + east(100) };
    expect(distanceToSegment(p, BASE, BASE)).toBe(100);
    // Segments 0, 1 and 2 cover the same line, so all three tie and the lowest index has to win.
    const twice = [ROUTE[0], ROUTE[1], ROUTE[0], ROUTE[1]];
    expect(nearestSegment(p, twice)).toEqual({ index: 0, distance: 100 });
    expect(nearestSegment(p, [BASE])).toBeNull();
  });

  it('finds the same nearest segment as a full geodesic scan on a winding route', () => {
    const route: Coordinate[] = Array.from({ length: 400 }, (_, i) => ({
      latitude: BASE.latitude + i * 0.0002 + Math.sin(i / 7) * 0.0004,
      longitude: BASE.longitude + Math.cos(i / 11) * 0.0009,
    }));
    // The points sit up to 0.0012° to either side, outside the route's 0.0009° swing, and the last
    // ones lie north of its end.
    for (let k = 0; k < 50; k++) {
      const p = { latitude: BASE.latitude + k * 0.0017, longitude: BASE.longitude + ((k % 5) - 2) * 0.0006 };
      let best = 0;
      let bestDist = Infinity;
      for (let i = 0; i + 1 < route.length; i++) {
        const d = distanceToSegment(p, route[i], route[i + 1]);
        // The strict comparison keeps the first of equal segments, the same tie rule
        // `nearestSegment` follows; with `<=` the indexes could differ where two segments are
        // equally near.
        if (d < bestDist) [best, bestDist] = [i, d];
      }
      expect(nearestSegment(p, route)).toEqual({ index: best, distance: bestDist });
    }
  });
});

describe('OffRouteDetectionService.check', () => {
  it('answers offRoute on the third counting fix 81 m off, and a fix at 80 m resets the count', () => {
    const s = new OffRouteDetectionService();
    // Each step takes the i-th fix of a fresh run, so time and latitude advance while the offset
    // varies. The count goes 1, 2, 0, 1, 2, 3.
    const statuses = [81, 81, 80, 81, 81, 81].map(
      (m, i) => s.check(driving(6, m, { accuracy: 40 })[i], ROUTE).status,
    );
    expect(statuses).toEqual(['onRoute', 'onRoute', 'onRoute', 'onRoute', 'onRoute', 'offRoute']);
    expect(s.consecutiveOffRoute).toBe(3);
    expect(debug.lines.at(-1)).toBe(
      '[OffRoute] Dist: 81m, Heading: 0°, Conf: 0.80, Status: OffRouteStatus.offRoute',
    );
  });

  it('never counts fixes with an accuracy worse than 50 m', () => {
    const s = new OffRouteDetectionService();
    const results = driving(5, 200, { accuracy: 60 }).map((f) => s.check(f, ROUTE));
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('onRoute'));
    expect(s.consecutiveOffRoute).toBe(0);
    expect(debug.lines.at(-1)).toContain('Conf: 0.40');
  });

  // A slight deviation needs both distance and heading: 60 m with 50° qualifies, but 60 m with 40°
  // or 50 m with 90° does not. The road runs due north, so the heading is itself the difference.
  it.each([
    [60, 50, 'slightlyOffRoute'],
    [60, 40, 'onRoute'],
    [50, 90, 'onRoute'],
    [10, 180, 'onRoute'],
  ])('%i m off with heading difference %i° is %s', (offM, heading, status) => {
    const s = new OffRouteDetectionService();
    const r = s.check(driving(1, offM, { heading })[0], ROUTE);
    expect(r.status).toBe(status);
    expect(r.distanceMeters).toBe(offM);
    expect(r.headingDiff).toBeCloseTo(heading, 3);
  });

  it('gives -20° for a heading 20° left of the segment across north', () => {
    const s = new OffRouteDetectionService();
    const b = { latitude: BASE.latitude + 0.01, longitude: BASE.longitude + 0.002 };
    const heading = (bearing360(BASE, b) + 340) % 360;
    // Makes sure the case really crosses north: the segment bears about 9.8°, the heading is about
    // 349.8°, and the raw difference of 340° must come out as -20°.
    expect(heading).toBeGreaterThan(340);
    const r = s.check(fix({ t: 0, latitude: BASE.latitude, heading }), [BASE, b]);
    expect(r.headingDiff).toBeCloseTo(-20, 6);
  });

  it('answers onRoute with distance 0 for a driver parked far from the route, without a line', () => {
    const s = new OffRouteDetectionService();
    let notified = 0;
    s.addListener(() => notified++);
    const parked = [0, 10, 20, 31].map((sec) =>
      fix({ t: sec * 1000, longitude: BASE.longitude + east(500) }),
    );
    const results = parked.map((f) => s.check(f, ROUTE));
    expect(results.at(-1)).toEqual({ status: 'onRoute', distanceMeters: 0 });
    // The first three checks, up to 20 s, each notify and log. The fourth comes after 31 s at rest
    // and does neither.
    expect(notified).toBe(3);
    expect(debug.lines).toHaveLength(3);
  });

  it('a route of one point has no segment: infinite distance, offRoute on the third check', () => {
    const s = new OffRouteDetectionService();
    const results = driving(3, 0).map((f) => s.check(f, [BASE]));
    expect(results.map((r) => r.status)).toEqual(['onRoute', 'onRoute', 'offRoute']);
    expect(results[2].distanceMeters).toBe(Infinity);
    expect(results[2].headingDiff).toBeUndefined();
    expect(debug.lines[0]).toBe(
      '[OffRoute] Dist: Infinitym, Heading: null°, Conf: 1.00, Status: OffRouteStatus.onRoute',
    );
  });

  it('reset empties the history and the verdict, and notifies', () => {
    const s = new OffRouteDetectionService();
    driving(2, 100).forEach((f) => s.check(f, ROUTE));
    // Listening starts after the two checks, so the one notification counted comes from `reset`.
    let notified = 0;
    s.addListener(() => notified++);
    s.reset();
    expect([s.status, s.consecutiveOffRoute, s.history.positions.length, notified]).toEqual([
      OffRouteStatus.unknown,
      0,
      0,
      1,
    ]);
  });
});
