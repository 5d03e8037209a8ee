/*
 * Runs the whole start-up sequence against an in-memory phone and checks what the splash page saw:
 * statuses, dialogs, debug lines and the final navigation. Each test goes through runStartup,
 * which builds a new phone and registry, applies the test's setup, then moves the fake clock until
 * initializeApp settles. The cases vary installed maps, the position fix, a stored route and
 * whether the splash is still shown. Several services are process-wide singletons, so the app
 * version is set before each test and all of them are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { UrlConfigService } from '../../src/core/config/url_config_service.ts';
import { AppVersion } from '../../src/core/constants/app_version.ts';
import { captureDebug } from '../../src/core/debug_console.ts';
import { AndroidAutoBridgeService } from '../../src/features/android_auto/android_auto_bridge_service.ts';
import { DiagLogService } from '../../src/features/diagnostics/diag_log_service.ts';
import { MapStyleService } from '../../src/features/maps/services/map_style_service.ts';
import { ActiveRouteKeys } from '../../src/features/routing/services/routing_service.ts';
import { MemoryAppInfo } from '../../src/platform/memory/memory_app_info.ts';
import { MemoryImageCache } from '../../src/platform/memory/memory_image_cache.ts';
import { memoryPhone, type MemoryPhone } from './memory_phone_platform.ts';
import { readFixture } from '../support/fixtures.ts';
import { resetAppGlobalsForTest } from '../../src/main/app_globals.ts';
import { ServiceRegistry } from '../../src/main/service_registry.ts';
import { initializeApp, SplashStatus, type SplashPage } from '../../src/main/startup_sequence.ts';

/**
 * Must equal the root the memory phone grants, because the map paths below are built on it and
 * start-up looks for maps under the storage root.
 */
const ROOT = '/storage/emulated/0/ORVELA';
// spo (the smaller box, first in the index) and poa, named as region 3 and region 4 files
const SPO = `${ROOT}/maps/93000001.img`;
const POA = `${ROOT}/maps/94000001.img`;
/**
 * Bounds of the first map, written out so that tests can place a fix exactly on its corner and
 * work out its centre, about -23.5299, -46.6449.
 */
const SPO_BOX = {
  north: -23.46428632736206,
  south: -23.595435619354248,
  east: -46.58175230026245,
  west: -46.70811653137207,
};

/**
 * Everything one start-up leaves behind. The arrays fill in call order, so tests can compare whole
 * sequences and catch an extra status or a second navigation.
 */
interface Run {
  phone: MemoryPhone;
  registry: ServiceRegistry;
  statuses: string[];
  navigations: Array<[string, unknown]>;
  dialogs: number;
  lines: string[];
}

/**
 * Runs one start-up to its end and returns the record. Without options the splash stays shown, no
 * fix arrives and the resume dialog is answered with null.
 */
async function runStartup(
  setup: (phone: MemoryPhone, registry: ServiceRegistry) => void = () => {},
  options: {
    answer?: boolean | null;
    /**
     * Called again at every check, so a closure that counts its calls can make the splash
     * disappear partway through.
     */
    shown?: () => boolean;
    fix?: { latitude: number; longitude: number };
  } = {},
): Promise<Run> {
  const phone = memoryPhone();
  // This singleton takes its platform here and not through the registry. It gets the phone's files
  // and assets so that both see the same storage, but an image cache of its own.
  MapStyleService.instance.setPlatform({
    files: phone.files,
    assets: phone.platform.assets,
    imageCache: new MemoryImageCache(),
  });
  const registry = new ServiceRegistry(phone.platform);
  // Setup comes before initializeApp so that files, preferences and spies are in place when the
  // first step runs.
  setup(phone, registry);
  const run: Run = { phone, registry, statuses: [], navigations: [], dialogs: 0, lines: [] };
  const page: SplashPage = {
    isShown: options.shown ?? (() => true),
    setStatus: (t) => run.statuses.push(t),
    askResumeRoute: async () => {
      run.dialogs++;
      return options.answer ?? null;
    },
    go: (path, extra) => run.navigations.push([path, extra]),
  };
  // Capturing starts before the sequence does, so lines from its first steps are kept too.
  const cap = captureDebug();
  try {
    let done = false;
    // Not awaited here: the sequence waits on the fake clock, which only the loop below moves, so
    // awaiting at this point would hang. The finally handler sets done on failure as well, which
    // lets the loop end.
    const seq = initializeApp(page, { registry, assets: phone.platform.assets, clock: phone.clock }).finally(
      () => (done = true),
    );
    let fixSent = false;
    while (!done) {
      // the fix arrives once the position stream runs
      if (options.fix && !fixSent && phone.geolocation.activePositionWatchers > 0) {
        phone.geolocation.emitFix(options.fix);
        fixSent = true;
      }
      // Small steps let the sequence react between them; a wait of 3 s takes 60 rounds of 50 ms.
      await phone.clock.advance(50);
      // Yields one turn of the real event loop, so that work which does not depend on the fake
      // clock can finish between steps.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The promise has settled by now; awaiting it rethrows a start-up error so that the test fails
    // with the real cause.
    await seq;
  } finally {
    // Runs on failure too, otherwise the capture would stay active into the next test.
    cap.stop();
    run.lines = cap.lines;
  }
  return run;
}

/**
 * Stores the fixtures under new file names, as the name carries the region. The writes are not
 * awaited, because setup is a synchronous callback.
 */
function installMaps(phone: MemoryPhone): void {
  void phone.files.writeBytes(SPO, readFixture('img/spo/55000002.img'));
  void phone.files.writeBytes(POA, readFixture('img/poa/55000001.img'));
}

beforeEach(async () => {
  // Version 2.1.0 and build 5 give the "2.1.0+5" that the first test expects in the log entry.
  await AppVersion.initialize(new MemoryAppInfo({ version: '2.1.0', buildNumber: '5' }));
});

// Singletons outlive a test. Without these resets, log entries, loaded styles or a routing service
// from one run would show up in the next.
afterEach(() => {
  for (const reset of [
    () => AppVersion.resetForTest(),
    () => DiagLogService.resetForTest(),
    () => MapStyleService.resetForTest(),
    () => UrlConfigService.resetForTest(),
    () => AndroidAutoBridgeService.resetForTest(),
    resetAppGlobalsForTest,
  ])
    reset();
});

describe('start-up sequence', () => {
  it('wires the services, logs the version and goes to "/regions" without maps or fix wait', async () => {
    const r = await runStartup();
    expect(DiagLogService.instance.entries.map((e) => e.message)).toEqual(['App iniciando vVersion 2.1.0+5']);
    // The exact list also proves that the map loading status is not shown when there are no maps.
    expect(r.statuses).toEqual([
      SplashStatus.loadingConfig,
      SplashStatus.startingServices,
      SplashStatus.waitingGps,
    ]);
    expect(r.navigations).toEqual([['/regions', undefined]]);

    const reg = r.registry;
    const storage = reg.read('StorageService');
    const img = reg.read('IMGDataService');
    const routing = reg.read('RoutingService');
    expect(storage.rootPath).toBe(ROOT);
    // toBe compares identity: the services must share one instance, and an equal second copy would
    // fail. The same holds for the wiring checks below.
    expect(img.storageService).toBe(storage);
    expect(img.graphService).toBe(reg.read('GraphService'));
    expect(img.tileCacheService).toBe(reg.read('TileCacheService'));
    expect(routing.offRouteDetectionService).toBe(reg.read('OffRouteDetectionService'));
    expect(routing.settingsService).toBe(reg.read('SettingsService'));
    expect(routing.graphService).toBe(reg.read('GraphService'));
    expect(routing.imgDataService).toBe(img);
    expect(reg.read('MapVersionService').hasStorageService).toBe(true);
    expect(reg.read('GpxService').storageService).toBe(storage);
    expect(MapStyleService.instance.isLoaded).toBe(true);
    expect(UrlConfigService.instance.loaded).toBe(true);
    expect(AndroidAutoBridgeService.instance.routingService).toBe(routing);
    expect(reg.read('GPSService').isTracking).toBe(true);
    expect(reg.isCreated('OfflineMapService')).toBe(true);
    // These two services stay uncreated through start-up and through all the reads above.
    expect(reg.isCreated('MapService')).toBe(false);
    expect(reg.isCreated('AlarmService')).toBe(false);
  });

  it('loads the first map around its centre when no fix comes within 3 s, then goes to "/map"', async () => {
    const r = await runStartup((p) => {
      installMaps(p);
      // With the location service off no fix can arrive, so the sequence has to run into its time
      // limit.
      p.geolocation.setServiceEnabled(false);
    });
    const img = r.registry.read('IMGDataService');
    expect(img.indexedMaps.map((m) => m.path)).toEqual([SPO, POA]);
    expect(r.statuses.at(-1)).toBe(SplashStatus.loadingMaps);
    expect(img.currentMapPath).toBe(SPO);
    expect(img.polylines.length).toBeGreaterThan(0);
    expect(r.lines).toContain('Splash: Map load completed. MapScreen will display map immediately.');
    expect(r.navigations).toEqual([['/map', undefined]]);
  });

  // Each row gives the fix, the expected path and navigation extra, and whether the fix lies
  // outside the first map. The first map is loaded in every row, even when the fix is inside the
  // second; the fix only decides the centre and the page. A fix exactly on the corner counts as
  // inside. Outside all regions the extra is still passed, with a null id.
  it.each([
    ['inside the second map only', { latitude: -30.03, longitude: -51.2 }, '/map', undefined, true],
    [
      "on the first map's corner",
      { latitude: SPO_BOX.north, longitude: SPO_BOX.west },
      '/map',
      undefined,
      false,
    ],
    [
      'outside the maps, in region 4',
      { latitude: -25.43, longitude: -49.27 },
      '/regions',
      { highlightedRegionId: 4 },
      true,
    ],
    [
      'outside all five regions',
      { latitude: 10, longitude: 10 },
      '/regions',
      { highlightedRegionId: null },
      true,
    ],
  ])('with a fix %s', async (_name, fix, path, extra, outsideLine) => {
    let load: MockInstance | null = null;
    const r = await runStartup(
      (p, registry) => {
        installMaps(p);
        // The spy must sit on the registry's own instance before start-up runs, since start-up
        // calls loadIMGData on that same object.
        load = vi.spyOn(registry.read('IMGDataService'), 'loadIMGData');
      },
      { fix },
    );
    const img = r.registry.read('IMGDataService');
    // Outside the first map the load is centred on the middle of its box, for example (-23.4643 +
    // -23.5954) / 2 = -23.5299 for the latitude. Otherwise the fix itself is the centre.
    const center = outsideLine
      ? { latitude: (SPO_BOX.north + SPO_BOX.south) / 2, longitude: (SPO_BOX.east + SPO_BOX.west) / 2 }
      : fix;
    expect(load!.mock.calls[0][0]).toBe(SPO);
    const used = load!.mock.calls[0][1] as {
      center: { latitude: number; longitude: number };
      zoomLevel: number;
      radiusKm: number;
    };
    expect(used.zoomLevel).toBe(17);
    expect(used.radiusKm).toBe(2);
    // Three digits allow a difference below 0.0005 degrees.
    expect(used.center.latitude).toBeCloseTo(center.latitude, 3);
    expect(used.center.longitude).toBeCloseTo(center.longitude, 3);
    expect(img.currentMapPath).toBe(SPO);
    expect(r.lines.some((l) => l.includes(') is outside map bounds. Centering on Map Center.'))).toBe(
      outsideLine,
    );
    expect(r.navigations).toEqual([[path, extra]]);
    if (path === '/regions')
      expect(r.lines).toContain(
        `Splash: GPS fora de cobertura → /regions (region=${extra?.highlightedRegionId ?? 'null'})`,
      );
  });

  describe('persisted route', () => {
    // A stored route of two points with an empty step list, which is enough to be offered for
    // resuming.
    const stored = (p: MemoryPhone) => {
      void p.preferences.setString(
        ActiveRouteKeys.points,
        '[{"lat":-23.5,"lng":-46.6},{"lat":-23.51,"lng":-46.61}]',
      );
      void p.preferences.setString(ActiveRouteKeys.steps, '[]');
      void p.preferences.setDouble(ActiveRouteKeys.distance, 1.5);
      void p.preferences.setInt(ActiveRouteKeys.duration, 120);
    };

    it('restores the route on "Continuar rota"', async () => {
      const r = await runStartup(stored, { answer: true });
      expect(r.dialogs).toBe(1);
      expect(r.registry.read('RoutingService').routePoints).toHaveLength(2);
      expect(r.phone.preferences.containsKey(ActiveRouteKeys.points)).toBe(true);
    });

    // A refusal and a dialog closed without an answer (null) are treated alike: the route is not
    // restored and its keys are removed.
    it.each([false, null])('discards it on answer %s', async (answer) => {
      const r = await runStartup(stored, { answer });
      expect(r.dialogs).toBe(1);
      expect(r.registry.read('RoutingService').routePoints).toHaveLength(0);
      // Goes through every active route key, so one left behind by the clean-up fails the test.
      expect(Object.values(ActiveRouteKeys).some((k) => r.phone.preferences.containsKey(k))).toBe(false);
    });

    it('shows no dialog and keeps it when the splash is gone', async () => {
      // The first two checks see 0 and 1 and answer true; the third sees 2, and from then on the
      // splash counts as gone.
      let checks = 0;
      // shown through the URL table step, gone afterwards
      const r = await runStartup(stored, { shown: () => checks++ < 2 });
      expect(r.dialogs).toBe(0);
      // Without an answer from the user nothing may be deleted, so the route can still be offered
      // at the next start.
      expect(r.phone.preferences.containsKey(ActiveRouteKeys.points)).toBe(true);
      expect(r.navigations).toEqual([]);
    });
  });

  // Maps are installed here, so the empty results come from the missing splash and not from a lack
  // of work.
  it('stops after the URL table when the splash is gone', async () => {
    const r = await runStartup(installMaps, { shown: () => false });
    expect(r.statuses).toEqual([]);
    expect(r.registry.createdNames).toEqual([]);
    expect(r.navigations).toEqual([]);
  });
});
