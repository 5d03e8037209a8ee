// The car displays in Chromium through the car host stand-in (host.html) with the Porto Alegre demo maps:
// the phone engine routes and guides, the host passes its messages to the Android Auto and CarPlay map
// engines, and the car-side controls act on the phone and on the car maps.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { distance, normalizeAngle } from '../../src/core/geodesy.ts';
import {
  launchBrowser,
  openCarHost,
  startBuiltServer,
  type TestBrowser,
  type TestServer,
  shotPath,
} from './support.ts';
import {
  installDemoMaps,
  POA_MAPS,
  unpackDemoArchives,
  tapFarOnMap,
  motionShim,
  speechRecorder,
  moveTo,
  waitForMapIdle,
  along,
  storedRoute,
  type DemoMaps,
} from './demo_maps.ts';

// Rua Celeste Gobbato, Praia de Belas
const ORIGIN: Coordinate = { latitude: -30.044406, longitude: -51.2306166 };
/**
 * Metres per second, given as each fix's speed; half of it is the spacing of the drive points, 6
 * m.
 */
const SPEED = 12;

let server: TestServer;
let demo: DemoMaps | undefined;
/**
 * Assigned in `openHost`, not in `beforeAll`, because the launch needs the starting position. It
 * lives at module level so that `afterAll` can close it even when the test fails midway.
 */
let browser: TestBrowser | null = null;

beforeAll(async () => {
  server = await startBuiltServer();
  demo = await unpackDemoArchives(['94000000.zip']);
}, 180000);

// The optional calls let this run after a start that failed partway: whatever was not created is
// skipped, the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await demo?.remove();
});

type HostMsg = { direction: string; engine: string; channel: string; method: string; arguments: unknown };

const messages = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { orvelaHost: { messages(): unknown[] } }).orvelaHost.messages(),
  ) as Promise<HostMsg[]>;
/**
 * Each call reads the host's whole message log again and filters it, so the length of the result
 * is a running count that tests can compare before and after a step.
 */
const fromPhone = async (page: Page, method: string) =>
  (await messages(page)).filter((m) => m.direction === 'in' && m.engine === 'phone' && m.method === method);

/**
 * Finds the frame by a piece of its URL on each call instead of keeping a handle. It throws at
 * once when the engine's frame is absent, so it must not be called before `openCarHost` is done.
 */
function carFrame(page: Page, engine: 'androidAuto' | 'carplay'): Frame {
  const f = page
    .frames()
    .find((x) => x.url().includes(engine === 'carplay' ? 'carplayMain' : 'androidAutoMain'));
  if (!f) throw new Error(`no ${engine} frame`);
  return f;
}

/**
 * Set by `openHost`; until then `phoneFrame` throws. `phoneFrame` ignores its page argument and
 * returns this one frame.
 */
let _phone: Frame | null = null;
function phoneFrame(_page: Page): Frame {
  if (!_phone) throw new Error('no phone frame');
  return _phone;
}

/**
 * Reads the state the car screen publishes as data attributes. Each attribute is a separate round
 * trip, so values read while the map is moving may belong to different moments; callers poll for
 * the value they expect. A missing number attribute reads as 0, a missing centre throws.
 */
async function carState(page: Page, engine: 'androidAuto' | 'carplay') {
  const el = carFrame(page, engine).locator('[data-testid="car-map"]');
  const center = (await el.getAttribute('data-center'))!.split(',').map(Number);
  return {
    center: { latitude: center[0], longitude: center[1] },
    zoom: Number(await el.getAttribute('data-zoom')),
    rotation: Number(await el.getAttribute('data-rotation')),
    viewDistance: Number(await el.getAttribute('data-view-distance')),
    routePoints: Number(await el.getAttribute('data-route-points')),
    key: await el.getAttribute('data-view-key'),
  };
}

/**
 * Reads the camera from the map controller itself, so a test can check that the drawn view agrees
 * with the attributes from `carState`. Gives null while the frame has no car screen object.
 */
async function cameraOf(page: Page, engine: 'androidAuto' | 'carplay') {
  return carFrame(page, engine).evaluate(() => {
    const core = (window as unknown as { orvelaCarScreen?: { mapController: { camera: unknown } } })
      .orvelaCarScreen;
    return (core?.mapController.camera ?? null) as {
      center: Coordinate;
      zoom: number;
      rotation: number;
    } | null;
  });
}

/** The phone's maps in place; then the host page with the phone and both car engines started. */
async function openHost(): Promise<Page> {
  browser = await launchBrowser({ geolocation: ORIGIN });
  const page = browser.page;
  await page.setViewportSize({ width: 1700, height: 1150 });
  // Init scripts must be added before the first navigation. They run in every frame, so the
  // phone's iframe gets its own `__fixes` counter, while the motion it reports is read from the
  // top window.
  await page.addInitScript(speechRecorder);
  await page.addInitScript(motionShim);
  // The app has to start once on its own page first: that start makes the storage folders
  // `installDemoMaps` looks for, and the maps and preferences must be in place before the phone
  // engine starts inside the host.
  await page.goto(server.url);
  await page.waitForSelector('[data-testid="current-page"][data-path="/regions"]', { timeout: 30000 });
  await installDemoMaps(page, demo!, POA_MAPS, [4], { map_orientation: { type: 'int', value: 1 } });
  await openCarHost(page, server);
  _phone = (await (await page.locator('iframe[data-engine="phone"]').elementHandle())!.contentFrame())!;
  const phone = phoneFrame(page);
  await phone.waitForSelector('[data-testid="current-page"][data-path="/map"] [data-testid="map-screen"]', {
    timeout: 60000,
  });
  await phone.waitForFunction(
    () => document.querySelector('[data-testid="map-badge"]')?.textContent === 'Mapa Ativo',
    null,
    {
      timeout: 60000,
    },
  );
  return page;
}

/** Zooms the phone map out and taps about 2 km away until a road is named, then routes there. */
async function routeOnPhone(page: Page): Promise<Coordinate[]> {
  const phone = phoneFrame(page);
  // The mouse belongs to the page while the map is in an iframe; this works because Playwright
  // gives an element's box relative to the main viewport, even for framed elements.
  expect(await tapFarOnMap(page, phone, 'Tap: ')).toBe(true);
  await phone.click('[data-testid="map-bar-action"]');
  await phone.waitForFunction(
    () => document.querySelector('[data-testid="map-bar-text"]')?.textContent === 'Rota calculada!',
    null,
    { timeout: 60000 },
  );
  return storedRoute(phone);
}

/**
 * In the order the message carries them: the test compares this with `Object.keys`, so a reordered
 * key fails as well as a missing or extra one.
 */
const START_KEYS = [
  'instruction',
  'distanceMeters',
  'maneuverType',
  'totalDistanceMeters',
  'destLat',
  'destLng',
  'nextInstruction',
  'nextManeuverType',
  'routePoints',
];

describe('car displays through the car host', () => {
  it('mirrors the phone navigation on both car screens and runs the car-side controls', async () => {
    const page = await openHost();
    const phone = phoneFrame(page);

    // bad argument types get an error reply from a car engine
    for (const engine of ['androidAuto', 'carplay'] as const) {
      const channel = engine === 'carplay' ? 'orvela/carplay_map' : 'orvela/androidauto_map';
      const reply = await page.evaluate(
        ([e, c]) =>
          (
            window as unknown as {
              orvelaHost: { trySend(...a: unknown[]): Promise<{ ok: boolean; error?: string }> };
            }
          ).orvelaHost.trySend(e, c, 'updatePosition', { lat: 'norte', lng: -51.2 }),
        [engine, channel] as const,
      );
      expect(reply).toEqual({ ok: false, error: '"lat" must be a number' });
    }

    const route = await routeOnPhone(page);
    expect(route.length).toBeGreaterThan(5);
    await phone.click('[data-testid="action-start"]');
    await phone.waitForSelector('[data-testid="nav-card"]', { timeout: 10000 });

    // Messages reach the host asynchronously, hence the poll. Exactly one is expected, so a
    // repeated start fails too.
    await expect
      .poll(async () => (await fromPhone(page, 'startNavigation')).length, { timeout: 10000 })
      .toBe(1);
    const start = (await fromPhone(page, 'startNavigation'))[0].arguments as Record<string, unknown>;
    expect(Object.keys(start)).toEqual(START_KEYS);
    expect(typeof start.instruction).toBe('string');
    expect(start.totalDistanceMeters as number).toBeGreaterThan(100);
    // The message may hold a different number of points than the stored route: just the
    // destination is compared exactly, and the car maps are checked against the number sent.
    const sent = start.routePoints as { lat: number; lng: number }[];
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.at(-1)).toEqual({ lat: route.at(-1)!.latitude, lng: route.at(-1)!.longitude });

    // both car maps got the route
    for (const engine of ['androidAuto', 'carplay'] as const)
      await expect
        .poll(async () => (await carState(page, engine)).routePoints, { timeout: 10000 })
        .toBe(sent.length);

    // drive a third of the route: the car maps follow heading-up
    const drive = along(route, SPEED * 0.5);
    // Points lie 6 m apart, so a straight 2000 m route gives 335 with its end point, and a third
    // is 111 of them, ending 660 m along. At least 4 are driven on a short route.
    const third = Math.max(4, Math.floor(drive.length / 3));
    // One at a time: `moveTo` returns once the phone frame has handled a fix. Motion is set on the
    // host page, the top window, and fixes are counted in the phone frame.
    for (const d of drive.slice(0, third)) await moveTo(page, d.p, SPEED, d.heading, phone);
    for (const engine of ['androidAuto', 'carplay'] as const) {
      // The car maps trail the phone by the message passing, so their centre is polled until it is
      // within 15 m of the last point driven.
      await expect
        .poll(async () => distance((await carState(page, engine)).center, drive[third - 1].p), {
          timeout: 30000,
        })
        .toBeLessThan(15);
      const s = await carState(page, engine);
      expect(s.rotation).not.toBe(0);
      // The camera turns opposite to the published rotation: 30 in the attributes goes with -30,
      // or 330, in the camera.
      const cam = (await cameraOf(page, engine))!;
      expect(distance(cam.center, s.center)).toBeLessThan(15);
      // the same turn, whichever way round the angle is written
      expect(normalizeAngle(cam.rotation + s.rotation)).toBeCloseTo(0, 3);
    }
    // Not every fix has to produce a message; more than half is enough, so 111 fixes need at least
    // 56.
    expect((await fromPhone(page, 'updatePosition')).length).toBeGreaterThan(third / 2);
    expect((await fromPhone(page, 'updateNavigation')).length).toBeGreaterThan(0);
    for (const engine of ['androidAuto', 'carplay'] as const) await waitForMapIdle(carFrame(page, engine));
    await page
      .locator('iframe[data-engine="androidAuto"]')
      .screenshot({ path: shotPath('car_android_auto_navigating.png') });
    await page
      .locator('iframe[data-engine="carplay"]')
      .screenshot({ path: shotPath('car_carplay_navigating.png') });

    // zoom steps walk the view distance ladder
    const before = await carState(page, 'androidAuto');
    await page.click('[data-testid="androidAuto-zoomOut"]');
    await expect
      .poll(async () => (await carState(page, 'androidAuto')).viewDistance)
      .toBe(Math.min(20000, before.viewDistance * 2));
    // Two steps in after one step out end one step below the start: 600 goes to 1200, 600, then
    // 300. The distance stops at 150 going in and at 20000 going out.
    await page.click('[data-testid="androidAuto-zoomIn"]');
    await page.click('[data-testid="androidAuto-zoomIn"]');
    await expect
      .poll(async () => (await carState(page, 'androidAuto')).viewDistance)
      .toBe(Math.max(150, before.viewDistance / 2));
    const zoomed = await carState(page, 'androidAuto');
    expect(zoomed.zoom).toBeGreaterThanOrEqual(before.zoom);

    // CarPlay reconnect: a fresh map view, re-centred on the car
    const cpBefore = await carState(page, 'carplay');
    const cp = carFrame(page, 'carplay');
    // Marks the present canvas element with a property of its own. A rebuilt view brings a new
    // element without the mark, which the later check sees as undefined.
    await cp.evaluate(() => {
      (document.querySelector('.maplibregl-canvas') as unknown as { __old: boolean }).__old = true;
    });
    await page.click('[data-testid="carplay-reconnect"]');
    // `includes` on the list matches a whole log entry, so the text must be identical to what the
    // engine logs.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { orvelaHost: { cpDiagLog(): string[] } }).orvelaHost
            .cpDiagLog()
            .includes('carplayDisplayConnected → reset _hasValidSize para forçar rebuild'),
        ),
      )
      .toBe(true);
    await waitForMapIdle(cp);
    const cpAfter = await carState(page, 'carplay');
    // The view key stays the same over a reconnect, so it cannot show the rebuild; the canvas mark
    // does that.
    expect(cpAfter.key).toBe(cpBefore.key);
    // the view was built afresh: its canvas is a new one
    expect(
      await cp.evaluate(
        () => (document.querySelector('.maplibregl-canvas') as unknown as { __old?: boolean }).__old,
      ),
    ).toBeUndefined();
    const cam = (await cameraOf(page, 'carplay'))!;
    expect(distance(cam.center, cpAfter.center)).toBeLessThan(15);
    const builds = await page.evaluate(() =>
      (window as unknown as { orvelaHost: { cpDiagLog(): string[] } }).orvelaHost.cpDiagLog(),
    );
    expect(builds.some((l) => l.startsWith('didChangeMetrics') || l.startsWith('init completo'))).toBe(true);

    // "recalculateRoute" from the car: the phone reroutes from its fix, guidance stays on
    const startsBefore = (await fromPhone(page, 'startNavigation')).length;
    const routeBefore = await storedRoute(phone);
    await page.click('[data-testid="aa-recalculate"]');
    // The old route began at the original position, so a changed first point shows that a new
    // route was stored. The phone has not moved since the drive, so that point must lie within 100
    // m of the last point driven.
    await expect
      .poll(async () => (await storedRoute(phone))[0], { timeout: 60000 })
      .not.toEqual(routeBefore[0]);
    expect(distance((await storedRoute(phone))[0], drive[third - 1].p)).toBeLessThan(100);
    expect(await phone.isVisible('[data-testid="nav-card"]')).toBe(true);
    // The count is unchanged: a reroute must not announce a second start of navigation.
    expect((await fromPhone(page, 'startNavigation')).length).toBe(startsBefore);

    // "cancelRoute" from the car: the phone stops guiding and drops the route; the car maps clear theirs
    await page.click('[data-testid="aa-cancel"]');
    await expect
      .poll(async () => (await fromPhone(page, 'stopNavigation')).length, { timeout: 10000 })
      .toBe(1);
    // Detached means removed from the document, not just hidden.
    await phone.waitForSelector('[data-testid="nav-card"]', { state: 'detached', timeout: 10000 });
    expect(await storedRoute(phone)).toEqual([]);
    for (const engine of ['androidAuto', 'carplay'] as const)
      await expect.poll(async () => (await carState(page, engine)).routePoints).toBe(0);
  }, 900000);
});
