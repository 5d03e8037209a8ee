/*
 * Plays a short recorded track through ReplayGeolocation on a fake clock and checks when each fix
 * arrives and what it holds. The helper starts the watch and hands back the clock, the growing
 * list of fixes and the subscription; a test advances the clock and then reads the list. Time
 * moves just when a test advances it, so arrival times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { GpsFix } from '../../src/core/gps_fix.ts';
import { ReplayGeolocation, type TrackPoint } from '../../src/platform/browser/replay_geolocation.ts';
import type { LocationSettings } from '../../src/platform/geolocation.ts';
import { FakeClock } from '../../src/platform/memory/fake_clock.ts';

const SETTINGS: LocationSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  intervalMs: 500,
  foregroundNotification: false,
  forceLegacyLocationManager: false,
  altitudeMeanSeaLevel: false,
};

// Northwards along a meridian: 0.001° of latitude is about 110.6 m.
const TRACK: TrackPoint[] = [
  { latitude: -30.0, longitude: -51.2, time: 1_000 },
  { latitude: -29.999, longitude: -51.2, time: 11_000 },
  { latitude: -29.998, longitude: -51.2, time: 21_000, speed: 3, heading: 45 },
];

/**
 * The clock starts at 50,000 while the track starts at 1,000, so arrivals at 50,000 and 60,000
 * show that track times matter only as gaps.
 */
function play(track: TrackPoint[], options = {}) {
  const clock = new FakeClock(50_000);
  const fixes: (GpsFix & { at: number })[] = [];
  const geo = new ReplayGeolocation(track, clock, options);
  const sub = geo.watchPosition(
    SETTINGS,
    (f) => fixes.push({ ...f, at: clock.now() }),
    () => {},
  );
  return { clock, fixes, sub };
}

describe('track replay', () => {
  it('plays the recorded gaps with simulated fixes stamped by the clock', async () => {
    const { clock, fixes } = play(TRACK);
    await clock.advance(25_000);
    expect(fixes.map((f) => f.at)).toEqual([50_000, 60_000, 70_000]);
    expect(fixes.every((f) => f.simulated && f.timestamp === f.at)).toBe(true);
    // speed and heading from the step when the track has none, as recorded when it has
    expect(fixes[0].speed).toBeCloseTo(11.06, 1);
    // Rising latitude on one longitude is due north, so 0. The first fix takes its speed from the
    // step that follows it: 110.6 m in 10 s is 11.06 m/s.
    expect(fixes[1].heading).toBeCloseTo(0, 5);
    expect(fixes[2]).toMatchObject({ speed: 3, heading: 45, latitude: -29.998 });
  });

  it('runs faster by the speed factor, loops when asked, and stops when cancelled', async () => {
    const { clock, fixes, sub } = play(TRACK, { speedFactor: 10, loop: true });
    // At factor 10 each 10 s gap lasts 1 s, so the third point comes at 2,000 ms and the restart
    // within the next 101 ms.
    await clock.advance(2_000 + 100 + 1);
    expect(fixes.map((f) => f.latitude)).toEqual([-30.0, -29.999, -29.998, -30.0]);
    sub.cancel();
    await clock.advance(60_000);
    expect(fixes).toHaveLength(4);
  });

  it('spaces points without times one second apart; an empty track sends nothing', async () => {
    const untimed = play([
      { latitude: 1, longitude: 1 },
      { latitude: 1, longitude: 1 },
    ]);
    // Two equal points give a distance of zero, and the speed must come out as 0.
    await untimed.clock.advance(1_000);
    expect(untimed.fixes.map((f) => [f.at, f.speed])).toEqual([
      [50_000, 0],
      [51_000, 0],
    ]);
    const empty = play([]);
    await empty.clock.advance(10_000);
    expect(empty.fixes).toEqual([]);
  });
});
