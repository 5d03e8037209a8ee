// Drives along a route calculated offline from the Porto Alegre tiles: scripted fixes with GPS noise through
// updateNavigation, a recording speech engine, then leaving the route and driving the wrong way.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { distance } from '../../../../src/core/geodesy.ts';
import type { RouteStep } from '../../../../src/core/models/routing_models.ts';
import { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import { OffRouteDetectionService } from '../../../../src/features/routing/services/off_route_detection_service.ts';
import { OfflineIMGProvider } from '../../../../src/features/routing/services/providers/offline_img_provider.ts';
import type { RoutingMapData } from '../../../../src/features/routing/services/routing_service.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { NodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import { fixturePath } from '../../../support/fixtures.ts';
import { inlineParseWorker, runParse } from '../../maps/services/img/parse_job_support.ts';
import {
  eastOf,
  makeFix,
  makeServiceWith,
  northOf,
  settle,
  Track,
  type SourceHarness,
} from './routing_fakes.ts';

const TILES = [1, 2, 3, 4].map((k) => fixturePath(`img/poa-tiles/5500100${k}.img`));
// Rua Celeste Gobbato (Praia de Belas, tile 55001003) to Avenida Túlio de Rose (tile 55001004)
const ORIGIN: Coordinate = { latitude: -30.044406, longitude: -51.2306166 };
const DESTINATION: Coordinate = { latitude: -30.02205, longitude: -51.1546 };
const SPEED = 50 / 3.6; // m/s: far stage at 250 m (spoken beyond 125 m), near stage at 50 m
const FIX_MS = 500;
/**
 * Metres driven between two fixes: 50 km/h is about 13.9 m/s, so half a second covers about 6.9 m.
 */
const STRIDE = (SPEED * FIX_MS) / 1000;

/** Merges every tile into the graph on the first request, as the map data service does for the route's box. */
class TileFeed implements RoutingMapData {
  builds = 0;
  constructor(private readonly graph: GraphService) {}
  /**
   * The box passed by the caller is ignored, so a reroute anywhere on the four tiles finds the
   * graph complete.
   */
  async buildRoutingGraphForBoundingBox(): Promise<void> {
    this.builds++;
    const worker = inlineParseWorker(new NodeFileSystem());
    for (const path of TILES) {
      // Tiles already in the graph are skipped. After the warm-up, a request therefore costs only
      // these checks.
      if (this.graph.hasGraphForFile(path)) continue;
      const r = await runParse(
        { filePath: path, imgPath: path, routingOnly: true, fileIndex: this.graph.getFileIndex(path) },
        worker,
      );
      if (r.success) await this.graph.addGraphFromIMG(r, path);
    }
  }
}

/** A seeded ±3 m of noise per axis. */
function noise(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so dividing it by 4294967296 gives a value
  // from 0 up to but not including 1, and the result runs from -3 to just under 3. The same seed
  // repeats the same sequence, which keeps each drive reproducible.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 4294967296 - 0.5) * 6;
  };
}

/**
 * State of one scripted drive. The time only moves forward as fixes are sent, and calls holds the
 * origin of every route calculation: the first is the initial route, a second one means a reroute.
 */
interface Drive {
  h: SourceHarness;
  debug: ReturnType<typeof captureDebug>;
  originals: RouteStep[];
  time: number;
  calls: Coordinate[];
}

/**
 * Shared by all drives in the file, so the tiles are parsed only once.
 */
const graph = new GraphService();

async function startDrive(): Promise<Drive> {
  const provider = new OfflineIMGProvider();
  const calls: Coordinate[] = [];
  // The original method is bound before it is replaced. Looked up inside the wrapper instead, it
  // would find the wrapper and call itself without end.
  const calculate = provider.calculateRoute.bind(provider);
  provider.calculateRoute = (origin, destination, avoid, via) => {
    calls.push(origin);
    return calculate(origin, destination, avoid, via);
  };
  // Without a connection the service has to work with the offline provider, which the check on the
  // active provider confirms after pending work has run.
  const h = await makeServiceWith(provider, { prefs: new MemoryPreferences(), kinds: ['none'] });
  h.service.setGraphService(graph);
  await settle();
  expect(h.service.activeProvider.id).toBe('offline_img');
  h.service.imgDataService = new TileFeed(graph);
  h.service.offRouteDetectionService = new OffRouteDetectionService();
  const debug = captureDebug();
  expect(await h.service.calculateRoute(ORIGIN, DESTINATION), h.service.errorMessage).toBe(true);
  await h.service.startNavigation();
  // The steps are taken at the start of the drive, to be compared later with those consumed. The
  // calls array is the very one the wrapper writes to, so later reroutes show up in it.
  return { h, debug, originals: h.service.steps, time: 0, calls };
}

/** Fixes every 500 ms along the current route from `from` metres, until `until` says stop. */
function follow(d: Drive, from: number, until: (s: number) => boolean, seed = 7): number {
  // The track is fixed to the route as it is now. If the service reroutes during the drive, the
  // fixes still follow the old line.
  const track = new Track(d.h.service.routePoints);
  const n = noise(seed);
  let s = from;
  // The loop may run 30 m past the end, where the track keeps returning its last point. That sends
  // a few more fixes at the destination, so the arrival can be recognised. The stop condition is
  // asked before each fix, so the returned position is one for which no fix was sent.
  for (; s <= track.length + 30 && !until(s); s += STRIDE) {
    const { position, heading } = track.at(s);
    // Metres become degrees with about 111,000 m per degree of latitude and 96,000 m per degree of
    // longitude, which is shorter at 30 degrees south. Without the two divisors the noise would
    // differ between the axes.
    const p = { latitude: position.latitude + n() / 111000, longitude: position.longitude + n() / 96000 };
    d.time += FIX_MS;
    d.h.service.updateNavigation(p, makeFix(p, { speed: SPEED, heading, accuracy: 5, timestamp: d.time }));
  }
  return s;
}

/**
 * The instruction is the text between the first two quotation marks of each consume line, in the
 * order logged.
 */
const consumed = (d: Drive) =>
  d.debug.lines.filter((l) => l.startsWith('ORVELA CONSUME: ')).map((l) => l.split('"')[1]);

beforeAll(async () => {
  // warm the graph once so each run only routes
  const debug = captureDebug();
  try {
    await new TileFeed(graph).buildRoutingGraphForBoundingBox();
  } finally {
    // Stopping in finally ends the capture even when a tile fails to load.
    debug.stop();
  }
}, 60000);

describe('a drive across Porto Alegre on the offline route', () => {
  it('consumes the steps in order, announces both stages at their distances and recognises the arrival', async () => {
    const d = await startDrive();
    try {
      expect(d.originals.length).toBeGreaterThan(4);
      follow(d, 0, () => !d.h.service.isNavigating);
      await settle();
      const spoken = d.h.speech.spoken;
      expect(d.h.service.isNavigating).toBe(false);
      expect(spoken.at(-1)).toBe('Você chegou ao seu destino.');
      // A single calculation means that the noise of up to 3 m per axis did not set off a reroute.
      expect(d.calls).toHaveLength(1);
      expect(d.debug.lines.some((l) => l.includes('Off-route CONFIRMADO'))).toBe(false);

      // every original step is consumed, in order (an added arrival step may follow)
      expect(consumed(d).slice(0, d.originals.length)).toEqual(d.originals.map((s) => s.instruction));

      // announcements: far stage beyond 125 m up to 250 m, near stage within 50 m (to the nearest 10)
      const announced = spoken.flatMap((t) => {
        const m = /^Em (\d+) metros, /.exec(t);
        return m ? [Number(m[1])] : [];
      });
      const far = announced.filter((m) => m > 50);
      const near = announced.filter((m) => m <= 50);
      // The far stage is spoken beyond 125 m, and rounding to tens turns 126 into 130, hence the
      // lower limit. A distance between 51 and 129 would land in this group and fail.
      expect(
        far.every((m) => m >= 130 && m <= 250),
        String(far),
      ).toBe(true);
      // Not every step has to get a near announcement, but more than half must: of 8 steps, at
      // least 5.
      expect(near.length).toBeGreaterThan(d.originals.length / 2);
      expect(far.length).toBeGreaterThan(0);
      expect(d.h.service.remainingDistanceKm).toBeLessThan(0.06);
    } finally {
      d.debug.stop();
    }
  }, 60000);

  it('leaving the route after a few steps triggers a reroute from the new position', async () => {
    const d = await startDrive();
    try {
      const s = follow(d, 0, () => consumed(d).length >= 3, 11);
      const track = new Track(d.h.service.routePoints);
      const { position: from, heading: roadHeading } = track.at(s);
      // turn off at a right angle to the road
      const away = ((roadHeading + 90) * Math.PI) / 180;
      let leftAt: Coordinate = from;
      // At most 40 fixes are sent, about 278 m away from the road, and the loop ends as soon as
      // the service starts calculating.
      for (let i = 1; i <= 40 && !d.h.service.isCalculating; i++) {
        // The heading runs clockwise from north, so the sine gives the eastward part and the
        // cosine the northward part. On a road heading north the turn is 90 degrees and the whole
        // offset goes east.
        leftAt = northOf(eastOf(from, i * STRIDE * Math.sin(away)), i * STRIDE * Math.cos(away));
        d.time += FIX_MS;
        const heading = (roadHeading + 90) % 360;
        d.h.service.updateNavigation(leftAt, makeFix(leftAt, { speed: SPEED, heading, timestamp: d.time }));
      }
      await settle();
      expect(d.calls).toHaveLength(2);
      // The reroute has to start at exactly the last fix sent, not at an earlier one or at a point
      // on the old route.
      expect(distance(d.calls[1], leftAt)).toBe(0);
      expect(d.debug.lines.some((l) => l.startsWith('ORVELA: Off-route CONFIRMADO'))).toBe(true);
      // The real offline search can outlast one settle, so the wait is repeated, up to 100 times.
      for (let i = 0; i < 100 && d.h.service.isCalculating; i++) await settle();
      expect(d.h.service.steps.length).toBeGreaterThan(0);
      expect(distance(d.h.service.routeStart!, leftAt)).toBeLessThan(300);
      expect(d.h.service.isNavigating).toBe(true);
    } finally {
      d.debug.stop();
    }
  }, 60000);

  it('driving the wrong way along the route is detected', async () => {
    const d = await startDrive();
    try {
      const s = follow(d, 0, (m) => m >= 1500, 5);
      const track = new Track(d.h.service.routePoints);
      const n = noise(3);
      // Goes back over at most 200 m of the stretch just driven, about 29 fixes, with the heading
      // turned round. The position stays close to the route, so only the direction gives the
      // mistake away.
      for (let back = s; back > s - 200 && !d.h.service.isCalculating; back -= STRIDE) {
        const { position, heading } = track.at(back);
        const p = { latitude: position.latitude + n() / 111000, longitude: position.longitude + n() / 96000 };
        d.time += FIX_MS;
        d.h.service.updateNavigation(
          p,
          makeFix(p, { speed: SPEED, heading: (heading + 180) % 360, timestamp: d.time }),
        );
      }
      await settle();
      expect(d.calls).toHaveLength(2);
      // The whole line has to match, so a reroute confirmed for any reason other than direction
      // does not pass.
      expect(d.debug.lines).toContain('ORVELA: Off-route CONFIRMADO (direção)! Recalculando...');
    } finally {
      d.debug.stop();
    }
  }, 60000);
});
