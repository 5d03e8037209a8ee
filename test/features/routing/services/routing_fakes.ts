// Fakes and builders for the route service tests: an offline source, a graph, a map data feed, drives along a route.
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import type { GpsFix } from '../../../../src/core/gps_fix.ts';
import { vincentyMeters } from '../../../../src/core/geodesy.ts';
import { Observable } from '../../../../src/core/observable.ts';
import { bearing360 } from '../../../../src/features/routing/services/off_route_detection_service.ts';
import {
  routeResultFailure,
  type RouteResult,
  type RouteStep,
} from '../../../../src/core/models/routing_models.ts';
import type { OfflinePathResult } from '../../../../src/features/routing/services/providers/offline_img_provider.ts';
import {
  RoutingService,
  type OfflineRouteSource,
  type RoutingGraph,
  type RoutingMapData,
} from '../../../../src/features/routing/services/routing_service.ts';
import type { ConnectionKind } from '../../../../src/platform/connectivity.ts';
import { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';
import { MemoryConnectivity } from '../../../../src/platform/memory/memory_connectivity.ts';
import { MemoryHttpClient } from '../../../../src/platform/memory/memory_http.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { RecordingSpeechEngine } from '../../../../src/platform/memory/recording_speech.ts';
import type { PreferencesStore } from '../../../../src/platform/preferences.ts';

/**
 * An answer may be given directly or as a promise, since the fake source returns it from an async
 * method.
 */
export type RouteAnswer = (origin: Coordinate, destination: Coordinate) => RouteResult | Promise<RouteResult>;

/**
 * A graph without roads. A test sets nodeCount to make it look loaded and pathMeters to choose the
 * answer: a number succeeds with that length, null fails.
 */
export class FakeGraph extends Observable implements RoutingGraph {
  nodeCount = 0;
  pathMeters: number | null = 1234;
  async findPath(): Promise<OfflinePathResult> {
    const ok = this.pathMeters !== null;
    return {
      success: ok,
      nodes: [],
      points: [],
      distanceMeters: this.pathMeters ?? 0,
      durationSeconds: 0,
      error: ok ? null : 'Nenhuma rota',
    };
  }
}

/**
 * An offline source that records each request and answers with whatever the test has set. Until
 * then every calculation fails.
 */
export class FakeOfflineSource implements OfflineRouteSource {
  readonly id = 'offline_img';
  readonly name = 'Offline (Quintaro)';
  graph: RoutingGraph | null | undefined = null;
  routeMode = 0;
  calls: Array<{ origin: Coordinate; destination: Coordinate; avoid: string[]; routeMode: number }> = [];
  answer: RouteAnswer = () => routeResultFailure('sem rota');

  /**
   * A missing graph counts as an empty one. A fresh FakeGraph doesn't count as a graph either,
   * because its nodeCount starts at 0.
   */
  get hasGraph(): boolean {
    return (this.graph?.nodeCount ?? 0) > 0;
  }

  async calculateRoute(
    origin: Coordinate,
    destination: Coordinate,
    avoid: ReadonlySet<string>,
  ): Promise<RouteResult> {
    // The call is recorded before the answer runs, so it is kept even if the answer throws. The
    // set is copied into an array, so later changes to it don't alter the record.
    this.calls.push({ origin, destination, avoid: [...avoid], routeMode: this.routeMode });
    return this.answer(origin, destination);
  }
}

/**
 * Remembers the two corners of each requested box and builds nothing, so a test that needs a
 * filled graph has to provide one itself.
 */
export class FakeMapData implements RoutingMapData {
  builds: Array<[Coordinate, Coordinate]> = [];
  async buildRoutingGraphForBoundingBox(a: Coordinate, b: Coordinate): Promise<void> {
    this.builds.push([a, b]);
  }
}

export interface Harness {
  service: RoutingService;
  prefs: PreferencesStore;
  connectivity: MemoryConnectivity;
  http: MemoryHttpClient;
  speech: RecordingSpeechEngine;
  offline: FakeOfflineSource;
  clock: FakeClock;
}

/** A harness around a real offline source. */
export interface SourceHarness extends Omit<Harness, 'offline'> {
  offline: OfflineRouteSource;
}

/**
 * Parts a test may supply itself, for example preferences shared by two services. Whatever is left
 * out is created fresh.
 */
interface HarnessOptions {
  prefs?: PreferencesStore;
  kinds?: ConnectionKind[];
  http?: MemoryHttpClient;
  clock?: FakeClock;
}

export async function makeService(over: HarnessOptions = {}): Promise<Harness> {
  const offline = new FakeOfflineSource();
  // The same fake is put back under its own type, so tests can reach its calls and answer without
  // a cast.
  return { ...(await makeServiceWith(offline, over)), offline };
}

export async function makeServiceWith(
  offline: OfflineRouteSource,
  over: HarnessOptions = {},
): Promise<SourceHarness> {
  const prefs = over.prefs ?? new MemoryPreferences();
  // A wifi connection is the default, so tests of offline behaviour have to pass other kinds.
  const connectivity = new MemoryConnectivity(over.kinds ?? ['wifi']);
  const http = over.http ?? new MemoryHttpClient();
  const speech = new RecordingSpeechEngine();
  const clock = over.clock ?? new FakeClock(1_000_000);
  const service = new RoutingService({
    preferences: prefs,
    http,
    connectivity,
    // The factory hands out one engine however often it is called, so the recording in the harness
    // covers all speech.
    speech: () => speech,
    offlineProvider: offline,
    clock,
  });
  // Waiting here means that a test never gets a service that is still starting up.
  await service.ready;
  return { service, prefs, connectivity, http, speech, offline, clock };
}

/** Lets the not-awaited work (speech, saving, reroutes against instant fakes) run. */
export async function settle(): Promise<void> {
  // Each turn lets promise continuations move on one step. The setImmediate below then gives the
  // event loop a turn, but work that waits longer, such as a real search, can still be open
  // afterwards.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

/** Walks a polyline: the point at `s` metres from its start, and the bearing there. */
export class Track {
  /**
   * Distance from the start to each point in metres, starting with 0 and never falling, with the
   * same index as the points.
   */
  private readonly _at: number[] = [0];
  constructor(readonly points: readonly Coordinate[]) {
    for (let i = 1; i < points.length; i++)
      this._at.push(this._at[i - 1] + vincentyMeters(points[i - 1], points[i]));
  }

  get length(): number {
    return this._at[this._at.length - 1];
  }

  at(s: number): { position: Coordinate; heading: number } {
    // At least one point is needed. With a single one, the segment length is not a number, the
    // test for a positive length fails and the point itself is returned.
    const n = this.points.length;
    let i = 0;
    // Stops at the last segment at the latest, so i + 1 stays a valid point when there are two or
    // more. With points at 0, 100 and 250 m, s = 175 gives i = 1 and a fraction of 0.5. An s
    // exactly on a point belongs to the segment ending there.
    while (i < n - 2 && this._at[i + 1] < s) i++;
    const a = this.points[i];
    const b = this.points[Math.min(i + 1, n - 1)];
    const seg = this._at[i + 1] - this._at[i];
    // The fraction is held between 0 and 1, so a distance before the start gives the first point
    // and one past the end the last. Two equal points in a row have a zero length and would
    // otherwise cause a division by zero.
    const t = seg > 0 ? Math.min(1, Math.max(0, (s - this._at[i]) / seg)) : 0;
    return {
      position: {
        latitude: a.latitude + t * (b.latitude - a.latitude),
        longitude: a.longitude + t * (b.longitude - a.longitude),
      },
      heading: bearing360(a, b),
    };
  }
}

/** Metres per degree of latitude at a point, by the geodesic distance. */
export function metresPerDegreeLat(at: Coordinate): number {
  // Measured over a hundredth of a degree, a little over a kilometre, and scaled up to a full
  // degree.
  return vincentyMeters(at, { latitude: at.latitude + 0.01, longitude: at.longitude }) / 0.01;
}

/** The point `metres` north of `from`. */
export function northOf(from: Coordinate, metres: number): Coordinate {
  return { latitude: from.latitude + metres / metresPerDegreeLat(from), longitude: from.longitude };
}

/** The point `metres` east of `from`. */
export function eastOf(from: Coordinate, metres: number): Coordinate {
  // A degree of longitude shrinks with the cosine of the latitude: at 30 degrees it is about
  // 96,400 m instead of 111,320 m. The conversion breaks down at the poles, where the cosine
  // reaches zero.
  const k = Math.cos((from.latitude * Math.PI) / 180);
  return { latitude: from.latitude, longitude: from.longitude + metres / (111320 * k) };
}

/**
 * Builds a fix at a position with plain defaults. The overrides are spread last, so they win over
 * every default, even over the coordinates.
 */
export function makeFix(position: Coordinate, over: Partial<GpsFix> = {}): GpsFix {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    timestamp: 0,
    altitude: 0,
    accuracy: 8,
    heading: 0,
    speed: 10,
    simulated: true,
    ...over,
  };
}

/** A straight road due north from `start`, one point every `spacing` metres. */
export function northRoad(start: Coordinate, metres: number, spacing = 10): Coordinate[] {
  const out: Coordinate[] = [];
  // The small tolerance keeps the last point when adding the spacing rounds slightly above the
  // length. A 100 m road gives 11 points, while 25 m ends at 20 m. The spacing must be above zero
  // or the loop never ends.
  for (let s = 0; s <= metres + 1e-9; s += spacing) out.push(northOf(start, s));
  return out;
}

export function stepAt(
  instruction: string,
  maneuver: string,
  distance: number,
  location: Coordinate | undefined,
  roadLineType = 0,
): RouteStep {
  // Without a location the key is left out altogether, not set to undefined. The duration assumes
  // 10 m/s, the default speed of makeFix, so 250 m take 25 s.
  return location
    ? { instruction, maneuver, distance, duration: distance / 10, location, roadLineType }
    : { instruction, maneuver, distance, duration: distance / 10, roadLineType };
}

/** The failed route a provider answers with `error`, written out for assertions. */
export function failedRoute(error: string): RouteResult {
  // Built without the production helper, so an assertion against it also notices when that
  // helper's result changes.
  return { isSuccess: false, points: [], steps: [], distanceKm: 0, durationSeconds: 0, error };
}
