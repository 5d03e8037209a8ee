// The map view on MapLibre in Chromium: the Porto Alegre demo map drawn at three zooms, north up and
// turned, and the camera reports of a drag, a wheel zoom and a programmatic move.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { loadDemoRecords, POA_CENTRO, type DemoRecords } from './map_view_support.ts';
import { openTestPage, runInPage, startDevServer, shotPath } from './support.ts';
import { browserSession } from './browser_session.ts';

/**
 * Only openMap passes this path to runInPage, and the module's setup is then called as mods[0].
 * The later page calls pass an empty module list and reach the same map through window.orvelaMap,
 * which setup leaves on the page.
 */
const PAGE = '/test/browser/map_view_page.ts';

/**
 * Keyed by zoom and filled once before the tests, so both rotations of a zoom share one load. A
 * zoom used by openMap must also be in the beforeAll list, because the lookup there asserts that
 * the entry exists.
 */
const records = new Map<number, DemoRecords>();

/** A named road through the view with many points: stands in for a route. */
function routeThrough(r: DemoRecords, center: Coordinate): Coordinate[] {
  // A box of 0.004 degrees each way, which is about 445 m north and south of the centre. A road
  // counts only if one of its own points lies inside, so a long segment crossing the box without a
  // vertex in it is passed over.
  const near = (p: Coordinate) =>
    Math.abs(p.latitude - center.latitude) < 0.004 && Math.abs(p.longitude - center.longitude) < 0.004;
  const lines = r.polylines.filter((l) => l.label !== '' && l.points.length >= 4 && l.points.some(near));
  // filter has already made a new array, so sorting it leaves the order of the records as it was.
  lines.sort((a, b) => b.points.length - a.points.length);
  return lines[0]?.points ?? [];
}

// The loads run one after another because loadDemoRecords resets and reconfigures the shared
// MapStyleService instance, which overlapping loads would disturb. Each may wait up to 60 s for
// its map loads to settle, hence the long limit for three.
beforeAll(async () => {
  for (const zoom of [12, 15, 17]) records.set(zoom, await loadDemoRecords(POA_CENTRO, zoom));
}, 180000);

const session = browserSession({ startServer: startDevServer });

/**
 * Opens the test page and sets up a map there for the given zoom. The route comes from the zoom 17
 * records at every zoom, since the coarse level has almost no roads to choose from. A rotation is
 * applied after setup: the controller turns the camera, the state handed to the layer build gets
 * the same angle, and the rebuild must be drawn before the tests look.
 */
async function openMap(zoom: number, rotation: number): Promise<void> {
  await openTestPage(session.browser.page, session.server);
  const r = records.get(zoom)!;
  await runInPage(
    session.browser.page,
    [PAGE],
    `await mods[0].setup(arg);
     const m = window.orvelaMap;
     if (arg.rotation !== 0) {
       m.controller.moveAndRotate(arg.center, arg.zoom, arg.rotation);
       m.state.mapRotation = arg.rotation;
       m.rebuild();
       await m.idle();
     }`,
    {
      records: r,
      center: POA_CENTRO,
      zoom,
      routePoints: routeThrough(records.get(17)!, POA_CENTRO),
      rotation,
    },
  );
}

interface Drawn {
  layers: Record<string, number>;
  /**
   * The part of each marker's image name before the first "|", without repeats and sorted.
   */
  markerKinds: string[];
  camera: { zoom: number; rotation: number };
}

/**
 * The layer counts come from queryRenderedFeatures and so cover what is on screen, while the
 * marker kinds come from querySourceFeatures, which also returns features that no layer has drawn.
 * A kind in the list is therefore no proof that its symbol was placed.
 */
function drawn(): Promise<Drawn> {
  return runInPage<Drawn>(
    session.browser.page,
    [],
    `const m = window.orvelaMap;
     const map = m.view.map;
     const layers = {};
     for (const l of map.getStyle().layers) layers[l.id] = map.queryRenderedFeatures({ layers: [l.id] }).length;
     const feats = Object.keys(map.getStyle().sources).filter((id) => id.startsWith('markers-')).flatMap((id) => map.querySourceFeatures(id));
     const kinds = [...new Set(feats.map((f) => String(f.properties.img).split('|')[0]))].sort();
     const c = m.view.camera;
     return { layers, markerKinds: kinds, camera: { zoom: c.zoom, rotation: c.rotation } };`,
  );
}

const sum = (d: Drawn, prefix: string) =>
  Object.entries(d.layers)
    .filter(([id]) => id.startsWith(prefix))
    .reduce((a, [, n]) => a + n, 0);

describe('demo map rendering', () => {
  it.each([
    [12, 0],
    [12, 30],
    [15, 0],
    [15, 30],
    [17, 0],
    [17, 30],
  ])(
    'zoom %i, rotation %i',
    async (zoom, rotation) => {
      await openMap(zoom, rotation);
      // Taken before the checks, so a failing case still leaves its picture. Zoom 15 turned by 30
      // gives map_view_z15_rot30.png.
      await session.browser.page.screenshot({
        path: shotPath(`map_view_z${zoom}${rotation === 0 ? '' : `_rot${rotation}`}.png`),
      });
      const d = await drawn();
      expect(d.camera.zoom).toBeCloseTo(zoom, 6);
      expect(d.camera.rotation).toBeCloseTo(rotation, 6);
      // the demo map's coarse level holds almost no roads
      if (zoom >= 13) expect(d.layers['lines-solid']).toBeGreaterThan(100);
      expect(d.layers['route-line']).toBeGreaterThan(0);
      // The border and the line are drawn from the same route, so their feature counts must agree.
      expect(d.layers['route-border']).toBe(d.layers['route-line']);
      expect(d.layers['circles']).toBe(0);
      if (zoom >= 15) expect(sum(d, 'markers-')).toBeGreaterThan(0);
      if (zoom >= 14) expect(d.markerKinds).toContain('arrow');
      // With the zooms 12, 15 and 17, this check runs at 17 alone and the two before it at 15 and
      // 17. Kinds beyond the two named are allowed.
      if (zoom >= 16) expect(d.markerKinds).toEqual(expect.arrayContaining(['poi', 'road']));
    },
    60000,
  );
});

describe('camera reports', () => {
  // The tests of this block share one map and run on the camera the one before left behind: the
  // first moves it to zoom 16.5. Each test that checks reports therefore calls take first to drop
  // the old ones.
  beforeAll(async () => {
    await openMap(17, 0);
  }, 60000);

  type Report = { zoom: number; source: string; t: number };
  // Returns the reports so far and empties the list in place, because the page's callback keeps
  // pushing to that same array. The gesture count is not reset: it is a total since setup, so the
  // zero expected in the first test depends on no gesture having come before it.
  const take = () =>
    runInPage<{ reports: Report[]; gestures: number }>(
      session.browser.page,
      [],
      `const m = window.orvelaMap;
       const out = { reports: m.reports.map((r) => ({ zoom: r.zoom, source: r.source, t: r.t })), gestures: m.gestures() };
       m.reports.length = 0;
       return out;`,
    );
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('a programmatic move is reported with the controller as source, without a gesture start', async () => {
    await take();
    await runInPage(
      session.browser.page,
      [],
      `window.orvelaMap.controller.move({ latitude: -30.031, longitude: -51.229 }, 16.5);`,
    );
    const { reports, gestures } = await take();
    expect(reports.map((r) => [r.zoom, r.source])).toEqual([[expect.closeTo(16.5, 6), 'mapController']]);
    expect(gestures).toBe(0);
  });

  it('a drag gives throttled reports tagged as a drag and one at its end, after a gesture start', async () => {
    // Lets late reports of the previous test arrive, so that take clears them too.
    await pause(300);
    await take();
    const page = session.browser.page;
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // Thirty steps of 4 by 3 pixels lead from (200, 400) to (320, 490) over at least 480 ms, long
    // enough for more than one throttled report.
    for (let i = 1; i <= 30; i++) {
      await page.mouse.move(200 + i * 4, 400 + i * 3);
      await pause(16);
    }
    await page.mouse.up();
    await pause(800);
    const { reports, gestures } = await take();
    expect(gestures).toBeGreaterThanOrEqual(1);
    expect(reports.length).toBeGreaterThanOrEqual(2);
    // Gaps between neighbouring reports, leaving out the last one, which marks the end of the drag
    // and may follow at any distance. Times 0, 200, 401 and 450 give 200 and 201; the final 49 is
    // not checked. With only two reports the list is empty, its minimum is Infinity and the check
    // passes.
    const gaps = reports.slice(1, -1).map((r, i) => r.t - reports[i].t);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(199);
    expect(reports[0].source).toBe('drag');
    expect(new Set(reports.map((r) => r.source))).not.toContain('mapController');
  });

  it('a wheel zoom is reported at once with the wheel as source and a changed zoom', async () => {
    await pause(300);
    await take();
    const before = (await drawn()).camera.zoom;
    await session.browser.page.mouse.move(200, 400);
    await session.browser.page.mouse.wheel(0, -300);
    await pause(800);
    const { reports } = await take();
    expect(reports.length).toBeGreaterThanOrEqual(1);
    // every is true for an empty list, so the length check before it is needed.
    expect(reports.every((r) => r.source === 'scrollWheel')).toBe(true);
    expect(reports.at(-1)!.zoom).toBeGreaterThan(before);
  });

  it('a click on a POI icon goes to the marker, a click on bare map to the map tap', async () => {
    // Looks for a tappable POI marker well inside the page and for a bare spot: the first point of
    // a 20 pixel grid that is more than 30 pixels from each marker on at least one axis. Projected
    // positions serve directly as mouse positions because setup makes the map fill the page
    // without a margin.
    const spots = await runInPage<{ poi: [number, number] | null; bare: [number, number] | null }>(
      session.browser.page,
      [],
      `const m = window.orvelaMap;
       const map = m.view.map;
       const pts = m.view.markers.map((k) => ({ k, p: map.project([k.position.longitude, k.position.latitude]) }));
       const inside = (p) => p.x > 30 && p.x < 380 && p.y > 30 && p.y < 850;
       const poi = pts.find(({ k, p }) => k.tap && k.content.kind === 'poi' && inside(p));
       let bare = null;
       for (let x = 40; x < 380 && !bare; x += 20)
         for (let y = 40; y < 850 && !bare; y += 20)
           if (pts.every(({ p }) => Math.abs(p.x - x) > 30 || Math.abs(p.y - y) > 30)) bare = [x, y];
       m.taps.length = 0;
       return { poi: poi ? [poi.p.x, poi.p.y] : null, bare };`,
    );
    expect(spots.poi).not.toBeNull();
    expect(spots.bare).not.toBeNull();
    await session.browser.page.mouse.click(spots.poi![0], spots.poi![1]);
    await session.browser.page.mouse.click(spots.bare![0], spots.bare![1]);
    await pause(300);
    const taps = await runInPage<{ kind: string }[]>(
      session.browser.page,
      [],
      `return window.orvelaMap.taps;`,
    );
    // The exact list also shows that the click on the marker did not count as a map tap as well.
    expect(taps.map((t) => t.kind)).toEqual(['marker', 'map']);
  });
});
