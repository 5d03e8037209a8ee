/*
 * Drives GPSService with a scripted location source and a fake clock, covering start-up,
 * permissions, the first-fix timer, service switching, display texts and readings derived from
 * movement. The usual path is setup, then startUp, then emitting fixes or advancing the clock, and
 * finally checking the stored position, the notification count and the active watchers. Start-up
 * notifies as well, so tests that count later notifications reset the counter first. Timed
 * behaviour depends on the service and the source sharing one clock.
 */
import { describe, expect, it } from 'vitest';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { FakeClock } from '../../../platform/memory/fake_clock.ts';
import { ScriptedGeolocation } from '../../../platform/memory/scripted_geolocation.ts';
import type { LocationPermission } from '../../../platform/geolocation.ts';
import { directionName, FIRST_FIX_TIMEOUT_MS, GPS_LOCATION_SETTINGS, GPSService } from './gps_service.ts';

const POA = { latitude: -30.0346, longitude: -51.2177 };

/**
 * Builds a service that is not yet started, with a listener counting its notifications. The
 * options go to the scripted source and set things like the permission answers or whether the
 * location service is on.
 */
function setup(options: ConstructorParameters<typeof ScriptedGeolocation>[1] = {}) {
  const clock = new FakeClock(1_700_000_000_000);
  const geo = new ScriptedGeolocation(clock, options);
  const gps = new GPSService(geo, clock);
  let notes = 0;
  gps.addListener(() => notes++);
  return {
    clock,
    geo,
    gps,
    // A function, because a plain number would be copied at setup and stay 0.
    notes: () => notes,
    reset: () => {
      notes = 0;
    },
  };
}

/**
 * Runs the two start-up steps in order. Both resolve even when permission is refused or a platform
 * call fails, so callers check isTracking to learn the outcome.
 */
async function startUp(s: ReturnType<typeof setup>): Promise<void> {
  await s.gps.initialize();
  await s.gps.startLocationUpdates();
}

describe('GPSService start-up', () => {
  it('subscribes with the navigation settings and stores each fix', async () => {
    const s = setup();
    await startUp(s);
    expect(s.gps.serviceEnabled).toBe(true);
    expect(s.gps.isTracking).toBe(true);
    expect(s.geo.subscriptions).toEqual([GPS_LOCATION_SETTINGS]);
    expect(s.geo.subscriptions[0]).toMatchObject({
      accuracy: 'bestForNavigation',
      distanceFilterMeters: 0,
      intervalMs: 500,
      foregroundNotification: false,
    });

    s.reset();
    s.geo.emitFix({ ...POA, speed: 10, heading: 90, accuracy: 4, altitude: 20 });
    expect(s.notes()).toBe(1);
    expect(s.gps.currentPosition).toMatchObject({
      ...POA,
      speed: 10,
      heading: 90,
      accuracy: 4,
      altitude: 20,
    });
    // The emitted fix names no time, and the stored one carries the fake clock's current time.
    expect(s.gps.currentPosition?.timestamp).toBe(s.clock.now());

    s.geo.emitError('signal lost');
    expect(s.notes()).toBe(2);
    // An error on the stream notifies but keeps the last known position rather than clearing it.
    expect(s.gps.currentPosition).toMatchObject(POA);
  });

  it('does nothing when started again while tracking', async () => {
    const s = setup();
    await startUp(s);
    s.reset();
    await s.gps.startLocationUpdates();
    expect(s.notes()).toBe(0);
    expect(s.geo.activePositionWatchers).toBe(1);
  });

  it('subscribes once when two starts overlap', async () => {
    const s = setup();
    await s.gps.initialize();
    // Neither start has finished when the other begins, so a guard set only once the subscription
    // exists would let both through and every fix would arrive twice.
    await Promise.all([s.gps.startLocationUpdates(), s.gps.startLocationUpdates()]);
    expect(s.geo.subscriptions).toHaveLength(1);
    expect(s.geo.activePositionWatchers).toBe(1);
    s.reset();
    s.geo.emitFix(POA);
    expect(s.notes()).toBe(1);
  });

  // Columns are the label, the initial permission, the answer to a request, whether tracking
  // results, and the number of requests. A grant on request counts 1, since the second permission
  // step finds it already given. In the undetermined row the answer would be a refusal, so
  // tracking with 0 requests proves that nobody was asked.
  it.each<[string, LocationPermission, LocationPermission, boolean, number]>([
    // Both initialize and startLocationUpdates run the permission step, so a refusal is asked twice.
    ['granted at once', 'whileInUse', 'whileInUse', true, 0],
    ['granted on request', 'denied', 'always', true, 1],
    ['refused again', 'denied', 'denied', false, 2],
    ['denied forever', 'deniedForever', 'deniedForever', false, 2],
    ['undetermined counts as granted', 'unableToDetermine', 'denied', true, 0],
  ])('permission %s', async (_name, permission, requestAnswer, tracking, requests) => {
    const s = setup({ permission, requestAnswer });
    await startUp(s);
    expect(s.gps.isTracking).toBe(tracking);
    expect(s.geo.permissionRequests).toBe(requests);
    expect(s.geo.activePositionWatchers).toBe(tracking ? 1 : 0);
  });

  it('a refused permission notifies and does not subscribe', async () => {
    const s = setup({ permission: 'denied', requestAnswer: 'denied' });
    expect(await s.gps.ensurePermissions()).toBe(false);
    expect(s.notes()).toBe(1);
  });

  it.each(['checkPermission', 'requestPermission', 'isLocationServiceEnabled', 'watchPosition'] as const)(
    'a failing %s notifies, throws nothing and leaves tracking off',
    async (call) => {
      // Permission starts as denied so that start-up reaches requestPermission; if it were already
      // granted, that call's failure would not be triggered.
      const s = setup({ permission: 'denied', requestAnswer: 'whileInUse' });
      s.geo.failures[call] = true;
      await expect(startUp(s)).resolves.toBeUndefined();
      expect(s.gps.isTracking).toBe(false);
      expect(s.notes()).toBeGreaterThan(0);
      expect(s.gps.currentPosition).toBeNull();
    },
  );

  it('ignores a failure to watch the service state', async () => {
    const s = setup();
    s.geo.failures.watchServiceStatus = true;
    await startUp(s);
    // Watching the service state is optional: its failure leaves no subscription behind, yet fixes
    // are still tracked.
    expect(s.gps.serviceStatusSubscription).toBeNull();
    expect(s.gps.isTracking).toBe(true);
  });
});

describe('GPSService first-fix timer', () => {
  it('notifies once after 12 s without a fix, then each fix as usual', async () => {
    const s = setup();
    await startUp(s);
    s.reset();
    // Stops 1 ms short of the limit, so the next step of 1 ms pins the exact moment of the notice.
    await s.clock.advance(FIRST_FIX_TIMEOUT_MS - 1);
    expect(s.notes()).toBe(0);
    await s.clock.advance(1);
    expect(s.notes()).toBe(1);
    expect(s.gps.currentPosition).toBeNull();
    // Another minute adds no notice, which shows that the timer fires once and does not repeat.
    await s.clock.advance(60_000);
    expect(s.notes()).toBe(1);
    s.geo.emitFix(POA);
    expect(s.notes()).toBe(2);
    expect(s.gps.currentPosition).not.toBeNull();
  });

  it('is cancelled by the first fix', async () => {
    const s = setup();
    await startUp(s);
    s.geo.play([{ at: 3000, type: 'fix', fix: { ...POA, speed: 5 } }]);
    s.reset();
    await s.clock.advance(30_000);
    // The single notification is the fix at 3 s. A timer left running would fire at 12 s, well
    // within the 30 s, and make it 2.
    expect(s.notes()).toBe(1);
    expect(s.gps.firstFixTimeout).toBeNull();
    expect(s.clock.pendingCount).toBe(0);
  });
});

describe('GPSService location-service state', () => {
  it('off at start: notifies without subscribing, then switching on subscribes and arms the timer', async () => {
    const s = setup({ serviceEnabled: false });
    await s.gps.initialize();
    s.reset();
    await s.gps.startLocationUpdates();
    expect(s.gps.serviceEnabled).toBe(false);
    expect(s.gps.isTracking).toBe(false);
    expect(s.geo.subscriptions).toHaveLength(0);
    expect(s.notes()).toBe(2); // the service check, then the service-off notice

    // The service comes on a second before the fix. Only a subscription made in response to that
    // change can receive the fix, so the direction at the end proves the late start worked.
    s.geo.play([
      { at: 1000, type: 'service', enabled: true },
      { at: 2000, type: 'fix', fix: { ...POA, heading: 45 } },
    ]);
    await s.clock.advance(1000);
    expect(s.gps.serviceEnabled).toBe(true);
    expect(s.gps.isTracking).toBe(true);
    expect(s.geo.subscriptions).toHaveLength(1);
    expect(s.gps.firstFixTimeout).not.toBeNull();
    await s.clock.advance(1000);
    expect(s.gps.getDirectionName()).toBe('NE');
    expect(s.gps.firstFixTimeout).toBeNull();
  });

  it('switched off while tracking: one notification, no new subscription when it returns', async () => {
    const s = setup();
    await startUp(s);
    s.geo.emitFix(POA);
    s.reset();
    s.geo.setServiceEnabled(false);
    expect(s.gps.serviceEnabled).toBe(false);
    expect(s.notes()).toBe(1);
    // Tracking stays on while the service is off because the position subscription is kept; its
    // return therefore needs no second one.
    expect(s.gps.isTracking).toBe(true);
    s.geo.emitFix({ latitude: 0, longitude: 0 });
    // The fix at 0, 0 sent while the service was off does not replace the stored position.
    expect(s.gps.currentPosition).toMatchObject(POA);

    s.geo.setServiceEnabled(true);
    // No time passes, but awaiting lets pending asynchronous work run, so a wrongly added second
    // subscription would show up below.
    await s.clock.advance(0);
    expect(s.gps.serviceEnabled).toBe(true);
    expect(s.geo.subscriptions).toHaveLength(1);
    expect(s.geo.activePositionWatchers).toBe(1);
  });

  it('keeps one state subscription across repeated watching, and dispose cancels everything', async () => {
    const s = setup();
    await startUp(s);
    // Start-up already watches the state; a second watcher would handle every change twice.
    s.gps.monitorServiceStatus();
    expect(s.geo.activeStatusWatchers).toBe(1);
    s.gps.dispose();
    expect(s.geo.activeStatusWatchers).toBe(0);
    expect(s.geo.activePositionWatchers).toBe(0);
    // No fix was emitted, so the first-fix timer is still pending until dispose cancels it.
    expect(s.clock.pendingCount).toBe(0);
  });
});

describe('GPSService display texts', () => {
  const fix = (over: Partial<GpsFix>): GpsFix => ({
    ...POA,
    timestamp: 0,
    altitude: 0,
    accuracy: 5,
    heading: 0,
    speed: 0,
    simulated: false,
    ...over,
  });

  it('shows placeholders without a fix', () => {
    const s = setup();
    expect([s.gps.getSpeedString(), s.gps.getAltitudeString(), s.gps.getDirectionName()]).toEqual([
      '-- km/h',
      '-- m',
      '--',
    ]);
  });

  // Speeds are in m/s and multiplied by 3.6: 13.89 gives 50.004, shown as 50.0. Altitude halves
  // round away from zero, so -2.5 gives -3 where Math.round would give -2, and -0.4 shows 0
  // without a minus sign. Directions are 45-degree sectors centred on their compass point with the
  // lower edge included: 22.5 is already NE, and 337.5 wraps round to N. A heading of -10 counts
  // as 350.
  it.each<[Partial<GpsFix>, string, string]>([
    [{ speed: 13.89 }, 'speed', '50.0 km/h'],
    [{ speed: 0 }, 'speed', '0.0 km/h'],
    [{ speed: 27.7778 }, 'speed', '100.0 km/h'],
    [{ speed: 1.25 }, 'speed', '4.5 km/h'],
    [{ altitude: 812.5 }, 'altitude', '813 m'],
    [{ altitude: 812.49 }, 'altitude', '812 m'],
    [{ altitude: -2.5 }, 'altitude', '-3 m'],
    [{ altitude: -0.4 }, 'altitude', '0 m'],
    [{ heading: 0 }, 'direction', 'N'],
    [{ heading: 22.4 }, 'direction', 'N'],
    [{ heading: 22.5 }, 'direction', 'NE'],
    [{ heading: 67.5 }, 'direction', 'E'],
    [{ heading: 112.5 }, 'direction', 'SE'],
    [{ heading: 157.5 }, 'direction', 'S'],
    [{ heading: 202.5 }, 'direction', 'SO'],
    [{ heading: 247.5 }, 'direction', 'O'],
    [{ heading: 292.5 }, 'direction', 'NO'],
    [{ heading: 337.4 }, 'direction', 'NO'],
    [{ heading: 337.5 }, 'direction', 'N'],
    [{ heading: -10 }, 'direction', 'N'],
    [{ heading: NaN }, 'direction', '--'],
  ])('%o gives %s %s', (over, kind, text) => {
    const s = setup();
    // Set directly, since the text getters need only a stored position and no start-up.
    s.gps.currentPosition = fix(over);
    const shown =
      kind === 'speed'
        ? s.gps.getSpeedString()
        : kind === 'altitude'
          ? s.gps.getAltitudeString()
          : s.gps.getDirectionName();
    expect(shown).toBe(text);
    if (kind === 'direction') expect(directionName(fix(over).heading)).toBe(text);
  });
});

describe('GPSService speed and heading without the platform', () => {
  // metres north and east of POA as a coordinate
  const at = (north: number, east: number) => ({
    latitude: POA.latitude + north / 110860,
    longitude: POA.longitude + east / 96400,
  });

  // Steps of 7 m every 0.5 s give 14 m/s. In the coarse track the third fix is 14 m from the
  // first, still inside the 20 m accuracy; the fourth is 21 m away after 1.5 s, again 14 m/s. In
  // the bounded track, 5 / 2 equals the 5 m accuracy over the 2 s between the third fix at 1000 ms
  // and the last at 3000 ms, while the heading stays at 180 from the earlier driving.
  it.each([
    // [label, fixes as [north m, east m, accuracy m] every 500 ms, expected speed m/s, heading deg, derived]
    ['first fix: nothing to measure from', [[0, 0, 5]], 0, 0],
    [
      'driving south at 14 m/s',
      [
        [0, 0, 5],
        [-7, 0, 5],
        [-14, 0, 5],
        [-21, 0, 5],
      ],
      14,
      180,
    ],
    [
      'driving east',
      [
        [0, 0, 5],
        [0, 7, 5],
        [0, 14, 5],
      ],
      14,
      90,
    ],
    [
      'jitter within the accuracy is no movement',
      [
        [0, 0, 10],
        [3, 2, 10],
        [-2, -3, 10],
        [1, 4, 10],
      ],
      0,
      0,
    ],
    [
      'heading kept and speed bounded while within the jitter',
      [
        [0, 0, 5],
        [-7, 0, 5],
        [-14, 0, 5],
        [-14.5, 0, 5],
        [-14.5, 0.5, 5],
        [-14, 0, 5],
        [-14, 0, 5],
      ],
      5 / 2,
      180,
    ],
    [
      'a coarse fix is measured over several fixes',
      [
        [0, 0, 20],
        [0, -7, 20],
        [0, -14, 20],
        [0, -21, 20],
      ],
      14,
      270,
    ],
  ] as [string, [number, number, number][], number, number][])('%s', (_label, track, speed, heading) => {
    const s = setup();
    const geo = new ScriptedGeolocation(s.clock);
    const gps = new GPSService(geo, s.clock);
    return (async () => {
      await gps.initialize();
      await gps.startLocationUpdates();
      // NaN marks a reading the platform did not give. The fake clock stands still here, so the
      // elapsed time has to come from the explicit timestamps.
      track.forEach(([n, e, accuracy], i) =>
        geo.emitFix({ ...at(n, e), accuracy, speed: NaN, heading: NaN, timestamp: i * 500 }),
      );
      const fix = gps.currentPosition!;
      // Precision 0 accepts a difference below 0.5, which leaves room for the rounded
      // metres-per-degree factors.
      expect(fix.speed).toBeCloseTo(speed, 0);
      expect(fix.heading).toBeCloseTo(heading, 0);
      expect(fix).toMatchObject({ speedDerived: true, headingDerived: true });
      // The text check is much tighter than the one above: 14 m/s must read exactly 50.4 km/h.
      // Tracks expecting no movement skip it.
      if (speed > 1) expect(gps.getSpeedString()).toBe(`${(speed * 3.6).toFixed(1)} km/h`);
    })();
  });

  it("keeps the platform's own readings and derives only the missing one", async () => {
    const s = setup();
    await startUp(s);
    s.geo.emitFix({ ...at(0, 0), speed: 3, heading: NaN, timestamp: 0 });
    s.geo.emitFix({ ...at(7, 0), speed: 3, heading: NaN, timestamp: 500 });
    expect(s.gps.currentPosition).toMatchObject({ speed: 3, headingDerived: true });
    // The flag is left out, not set to false, when the platform supplied the speed itself.
    expect(s.gps.currentPosition?.speedDerived).toBeUndefined();
    expect(s.gps.currentPosition?.heading).toBeCloseTo(0, 0);
    // Movement due north would derive a heading of 0, so keeping 10 shows that the platform's
    // value wins as soon as it is present, and the derived flag disappears with it.
    s.geo.emitFix({ ...at(14, 0), speed: 3, heading: 10, timestamp: 1000 });
    expect(s.gps.currentPosition).toEqual(expect.objectContaining({ speed: 3, heading: 10 }));
    expect(s.gps.currentPosition?.headingDerived).toBeUndefined();
  });
});
