// Guidance: the cost of one updateNavigation call on a 10,000-point route over a simulated drive (median and
// worst), beside one plain pass over the same route points (nearest point by flat-earth distance) in the same run.
import type { Coordinate } from '../src/core/coordinate.ts';
import { setDebugSink } from '../src/core/debug_console.ts';
import type { GpsFix } from '../src/core/gps_fix.ts';
import {
  createRouteStep,
  routeResultSuccess,
  type RouteResult,
  type RouteStep,
} from '../src/core/models/routing_models.ts';
import { OffRouteDetectionService } from '../src/features/routing/services/off_route_detection_service.ts';
import { RoutingService, type OfflineRouteSource } from '../src/features/routing/services/routing_service.ts';
import { FakeClock } from '../src/platform/memory/fake_clock.ts';
import { MemoryConnectivity } from '../src/platform/memory/memory_connectivity.ts';
import { MemoryHttpClient } from '../src/platform/memory/memory_http.ts';
import { MemoryPreferences } from '../src/platform/memory/memory_preferences.ts';
import { RecordingSpeechEngine } from '../src/platform/memory/recording_speech.ts';

const POINTS = 10_000;
const STEP_EVERY = 50;

/** A winding road of about 10 m between points, starting in Porto Alegre. */
function makeRoute(): Coordinate[] {
  const out: Coordinate[] = [];
  let lat = -30.03;
  let lng = -51.22;
  for (let i = 0; i < POINTS; i++) {
    out.push({ latitude: lat, longitude: lng });
    // Radians clockwise from north: a sine swing of up to 1.2 either way plus a slow turn that
    // grows towards 2 over the route. The first leg has heading 0 and goes due north, adding 10 /
    // 111320, about 0.00009 degrees.
    const heading = Math.sin(i / 40) * 1.2 + (i / POINTS) * 2;
    lat += (Math.cos(heading) * 10) / 111320;
    // Longitude degrees are shorter by the cosine of the latitude, here about 96 km each, so the
    // division keeps an eastward leg at 10 m as well.
    lng += (Math.sin(heading) * 10) / (111320 * Math.cos((lat * Math.PI) / 180));
  }
  return out;
}

function makeSteps(points: Coordinate[]): RouteStep[] {
  const steps: RouteStep[] = [];
  // Steps start at points 0, 50, 100 and so on up to 9950, which makes 200; with the arrival below
  // there are 201.
  for (let i = 0; i < points.length - 1; i += STEP_EVERY) {
    steps.push(
      createRouteStep({
        instruction: i === 0 ? 'Siga pela Rua A' : `Vire à ${i % 100 === 0 ? 'direita' : 'esquerda'}`,
        distance: STEP_EVERY * 10,
        duration: 50,
        maneuver: i === 0 ? 'depart' : i % 100 === 0 ? 'turn-right' : 'turn-left',
        location: points[i],
      }),
    );
  }
  // The arrival sits on the route's last point and has no length of its own.
  steps.push(
    createRouteStep({
      instruction: 'Chegada',
      distance: 0,
      duration: 0,
      maneuver: 'arrive',
      location: points.at(-1),
    }),
  );
  return steps;
}

/**
 * Looks at every point with no early exit, so its cost grows with the route's length alone and
 * hardly depends on where the vehicle is. On a tie the first point wins, and an empty list gives
 * -1.
 */
function plainPass(points: readonly Coordinate[], p: Coordinate): number {
  let best = Infinity;
  let bestIndex = -1;
  for (let i = 0; i < points.length; i++) {
    const dy = points[i].latitude - p.latitude;
    const dx = points[i].longitude - p.longitude;
    const d = dx * dx + dy * dy;
    if (d < best) {
      best = d;
      bestIndex = i;
    }
  }
  return bestIndex;
}

/**
 * Works on a sorted copy. With 1,000 samples the median is index 500 and the 99th percentile index
 * 990, the tenth slowest.
 */
function stats(times: number[]): { median: number; p99: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p99: sorted[Math.floor(sorted.length * 0.99)],
    worst: sorted[sorted.length - 1],
  };
}

function line(name: string, ms: number, baselineMs: number): void {
  const ratio = baselineMs > 0 ? ms / baselineMs : Infinity;
  console.log(
    `${name}: ${(ms * 1000).toFixed(1)} µs  (${ratio.toFixed(1)}x plain pass at ${(baselineMs * 1000).toFixed(1)} µs)`,
  );
}

export async function run(): Promise<void> {
  const points = makeRoute();
  const result: RouteResult = routeResultSuccess(points, makeSteps(points), 100, 7200);
  const offline: OfflineRouteSource = {
    id: 'offline_img',
    name: 'Offline (Quintaro)',
    graph: null,
    routeMode: 0,
    hasGraph: false,
    calculateRoute: async () => result,
  };
  setDebugSink(() => {});
  try {
    // Preferences, network, speech and clock are all in-memory versions, with connectivity fixed
    // at none, so the timed calls do not wait on a device or a server.
    const service = new RoutingService({
      preferences: new MemoryPreferences(),
      http: new MemoryHttpClient(),
      connectivity: new MemoryConnectivity(['none']),
      speech: () => new RecordingSpeechEngine(),
      offlineProvider: offline,
      clock: new FakeClock(),
    });
    // The order matters: the service finishes starting up, goes offline so that the prepared
    // source is used, computes the route, and only then starts navigation on it.
    await service.ready;
    await service.setOfflineMode(true);
    service.offRouteDetectionService = new OffRouteDetectionService();
    await service.calculateRoute(points[0], points.at(-1)!);
    await service.startNavigation();

    // fixes every 5 m at 36 km/h with about 3 m of noise
    let seed = 12345;
    const noise = () => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so seed /
      // 4294967296 lies from 0 up to but not including 1 and the noise from -3 to just under 3
      // metres. The fixed start value repeats the same drive on each run.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return (seed / 4294967296 - 0.5) * 6;
    };
    const drive: Array<{ position: Coordinate; fix: GpsFix }> = [];
    for (let i = 0; i + 1 < points.length; i++) {
      // Each leg gives a fix at its start and one halfway, so 9,999 legs of 10 m make 19,998 fixes
      // about 5 m apart.
      for (const t of [0, 0.5]) {
        const a = points[i];
        const b = points[i + 1];
        const lat = a.latitude + t * (b.latitude - a.latitude) + noise() / 111320;
        // 96000 is roughly the metres in a degree of longitude at this latitude, so the noise is
        // about as wide east to west as north to south.
        const lng = a.longitude + t * (b.longitude - a.longitude) + noise() / 96000;
        // With the longitude difference first, atan2 measures clockwise from north. Adding 360
        // before the remainder moves negative angles into range: due west is -90 and becomes 270.
        const heading =
          ((Math.atan2(b.longitude - a.longitude, b.latitude - a.latitude) * 180) / Math.PI + 360) % 360;
        // The list's length is read before the push, so the timestamps run 0, 500, 1000 and so on,
        // which fits 5 m per fix at a speed of 10.
        drive.push({
          position: { latitude: lat, longitude: lng },
          fix: {
            latitude: lat,
            longitude: lng,
            timestamp: drive.length * 500,
            altitude: 0,
            accuracy: 6,
            heading,
            speed: 10,
            simulated: true,
          },
        });
      }
    }

    const guidance: number[] = [];
    const baseline: number[] = [];
    for (const { position, fix } of drive) {
      // Navigation may end before the last fix; calls after that would do less work and pull the
      // figures down.
      if (!service.isNavigating) break;
      const t0 = performance.now();
      service.updateNavigation(position, fix);
      // One reading ends the guidance time and starts the baseline's, so the two are measured back
      // to back and a slow stretch of the machine tends to hit both.
      const t1 = performance.now();
      plainPass(points, position);
      const t2 = performance.now();
      guidance.push(t1 - t0);
      baseline.push(t2 - t1);
    }
    // Gives work that the calls left pending a chance to run before the remaining steps are read
    // and the debug sink is reset.
    await new Promise((r) => setTimeout(r, 50));
    const g = stats(guidance);
    const b = stats(baseline);
    console.log(
      `fixes: ${guidance.length}, route points: ${points.length}, steps left: ${service.steps.length}`,
    );
    line('updateNavigation median', g.median, b.median);
    // The slow cases are also set against the baseline's median, so the ratios of all four lines
    // share one unit and can be compared.
    line('updateNavigation 99th percentile', g.p99, b.median);
    line('updateNavigation worst', g.worst, b.median);
    line('plain pass worst', b.worst, b.median);
  } finally {
    setDebugSink(null);
  }
}
