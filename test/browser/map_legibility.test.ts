// The phone map as a driver reads it, in Chromium at phone size with touch, on the Porto Alegre demo maps:
// screenshots at four zooms north up and heading up and while navigating, each checked for overlapping
// symbols and symbols under the screen's controls; the controls' touch targets and names; the console free
// of missing-image warnings.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { launchBrowser, shotPath, startDevServer, type TestBrowser, type TestServer } from './support.ts';
import {
  installDemoMaps,
  motionShim,
  POA_MAPS,
  unpackDemoArchives,
  waitForMapSettled,
  type DemoMaps,
} from './demo_maps.ts';
import type { SymbolCount } from './map_symbols_page.ts';

/**
 * A path on the dev server, not a module of the test: the browser imports it inside the frame, and
 * here only its SymbolCount type is imported.
 */
const PAGE = '/test/browser/map_symbols_page.ts';
// Porto Alegre city centre, Rua dos Andradas
const CENTRO: Coordinate = { latitude: -30.0305, longitude: -51.2285 };
// Avenida Borges de Medeiros by the Usina do Gasômetro
const DESTINATION: Coordinate = { latitude: -30.0345, longitude: -51.2408 };
const ZOOMS = [11, 14, 15, 17];

/**
 * The tests share one server, browser and page and run in order. The touch-target test needs the
 * guidance that the heading-up test leaves running, the drag test stops it, and the car test copes
 * with a route kept from before.
 */
let server: TestServer;
let demo: DemoMaps;
let browser: TestBrowser;
let page: Page;
const consoleLines: string[] = [];
/**
 * Keyed by screenshot name. shot() fills it before the caller's expectations run, so afterAll also
 * prints the counts of a drawing that fails them.
 */
const counts: Record<string, SymbolCount> = {};

/** Runs `body` in a frame of the app with `mods[0]` the page module of map_symbols_page.ts. */
const inFrame = <T>(frame: Frame, body: string, arg: unknown = null) =>
  frame.evaluate(
    `(async () => { const mods = [await import(${JSON.stringify(PAGE)})]; const arg = ${JSON.stringify(arg)}; ${body} })()`,
  ) as Promise<T>;
const inPage = <T>(body: string, arg: unknown = null) => inFrame<T>(page.mainFrame(), body, arg);
const attr = (name: string) => page.getAttribute('[data-testid="map-screen"]', name);

async function openMap(prefs: Record<string, unknown>): Promise<void> {
  // localStorage belongs to the origin, so the page must already be on the server's address.
  // Writing before the goto below lets the reloaded app start with these preferences; ones not
  // named here keep their values.
  await page.evaluate((extra) => {
    for (const [k, v] of Object.entries(extra)) localStorage.setItem(`orvela.pref.${k}`, JSON.stringify(v));
  }, prefs);
  await page.goto(`${server.url}index.html`);
  // Every navigation gives a new document with fresh module state, so the hook has to be set again
  // after each load.
  await inPage('mods[0].hook();');
  await page.waitForSelector('[data-testid="current-page"][data-path="/map"] [data-testid="map-screen"]', {
    timeout: 60000,
  });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="map-badge"]')?.textContent === 'Mapa Ativo',
    null,
    { timeout: 60000 },
  );
}

async function fix(p: Coordinate, speed: number, heading: number): Promise<void> {
  // The motion is stored first, because the geolocation override carries only position and
  // accuracy; a position callback set off by the next line then finds the speed and heading that
  // go with it. Nothing here waits for the map to show the fix.
  await page.evaluate((m) => ((window as unknown as { __motion: unknown }).__motion = m), { speed, heading });
  await page.context().setGeolocation({ ...p, accuracy: 5 });
}

/** Waits until the screen's drawn lists and the map's drawing have come to rest. */
async function settled(): Promise<void> {
  await waitForMapSettled(page);
  let last = '';
  for (let i = 0; i < 60; i++) {
    const now = `${await attr('data-lines')}|${await attr('data-markers')}`;
    await inPage('await mods[0].idle();');
    // Two successive readings must agree with an idle map between them. The first round can't
    // return, as `last` is still empty. A reading beginning with "0|" has no lines drawn, so two
    // equal readings of a still empty map don't count as rest.
    if (now === last && !now.startsWith('0|')) return;
    last = now;
  }
  throw new Error(`map did not settle (${last})`);
}

/** The camera at `zoom`, then following the GPS again, as a driver's pinch and tap on the GPS button do. */
async function followAt(zoom: number): Promise<void> {
  await inPage('mods[0].zoomTo(arg);', zoom);
  // The screen's own text must show the zoom before the GPS button is tapped, so the camera move
  // has reached the app and following resumes from it.
  await page.waitForFunction(
    (z) => document.querySelector('[data-testid="zoom-text"]')?.textContent?.trim() === `Zoom ${z}`,
    zoom,
  );
  await page.tap('[data-testid="gps-button"]');
  await page.waitForSelector('[data-testid="map-screen"][data-following="true"]');
  await settled();
}

/** A screenshot and the symbol count of the same drawing: taken again while the map still changes between
 * the count before the screenshot and the one after it. */
async function shot(name: string, frame: Frame = page.mainFrame()): Promise<SymbolCount> {
  const count = () => inFrame<SymbolCount>(frame, 'await mods[0].idle(); return mods[0].countSymbols();');
  for (let i = 0; i < 20; i++) {
    const before = await count();
    if (frame === page.mainFrame()) await page.screenshot({ path: shotPath(`${name}.png`) });
    else await (await frame.frameElement()).screenshot({ path: shotPath(`${name}.png`) });
    const after = await count();
    // The whole count is compared, lists included, so a symbol that changes its overlap state
    // forces another round even when the totals agree. Each round overwrites the same image, which
    // leaves the one that matches the returned count.
    if (JSON.stringify(before) === JSON.stringify(after)) {
      counts[name] = after;
      return after;
    }
  }
  throw new Error(`${name}: the map kept changing`);
}

beforeAll(async () => {
  // the app's own modules, so that the page module finds the app's map view and screen
  server = await startDevServer({
    preBundle: [
      'react',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      'fast-xml-parser',
      'fflate',
    ],
  });
  demo = await unpackDemoArchives(['94000000.zip']);
  browser = await launchBrowser({ geolocation: CENTRO, touch: true });
  page = browser.page;
  // Attached before the first goto, so warnings from the first load are kept for the last test.
  page.on('console', (m) => consoleLines.push(m.text()));
  // An init script runs again in each new document and in child frames, so reloads and the car
  // host's iframes get it too.
  await page.addInitScript(motionShim);
  await page.goto(`${server.url}index.html`);
  await page.waitForSelector('[data-testid="current-page"][data-path="/regions"]', { timeout: 60000 });
  await installDemoMaps(page, demo, POA_MAPS, [4], {
    show_record_button: { type: 'bool', value: true },
    show_waypoint_button: { type: 'bool', value: true },
  });
}, 240000);

afterAll(async () => {
  console.log(
    Object.entries(counts)
      .map(
        ([n, c]) =>
          `${n}: ${c.placed} placed, ${c.overlapping.length} overlapping, ${c.underControls.length} under controls`,
      )
      .join('\n'),
  );
  // The optional calls cover a beforeAll that failed halfway and left some of these unset.
  await browser?.close();
  await server?.close();
  await demo?.remove();
});

describe('phone map legibility', () => {
  it('draws no symbol over another or under the controls, north up at zooms 11 to 17', async () => {
    await openMap({ map_orientation: { type: 'int', value: 0 } });
    await fix(CENTRO, 0, 0);
    for (const zoom of ZOOMS) {
      await followAt(zoom);
      const c = await shot(`map_phone_z${zoom}_north`);
      expect(c.overlapping, `zoom ${zoom}`).toEqual([]);
      expect(c.underControls, `zoom ${zoom}`).toEqual([]);
      // Empty overlap lists would also come from a map without symbols; the minimum rules that out
      // at zooms 15 and 17.
      if (zoom >= 15) expect(c.placed).toBeGreaterThan(3);
    }
  }, 240000);

  it('nor heading up while driving, nor while navigating', async () => {
    await openMap({ map_orientation: { type: 'int', value: 1 } });
    const heading = 62;
    // Point i lies 6·i metres from the centre along the heading, with metres turned into degrees
    // by the two divisors. For i = 1 that is about 2.8 m north and 5.3 m east, or 0.000025° and
    // 0.000055°.
    const step = (i: number): Coordinate => ({
      latitude: CENTRO.latitude + (i * 6 * Math.cos((heading * Math.PI) / 180)) / 110850,
      longitude: CENTRO.longitude + (i * 6 * Math.sin((heading * Math.PI) / 180)) / 96490,
    });
    // One counter serves the whole test so that the position only moves forward: fixes 0 to 2
    // first, then two per zoom up to 10, and 11 while navigating.
    let i = 0;
    for (; i < 3; i++) await fix(step(i), 12, heading);
    for (const zoom of ZOOMS) {
      await fix(step(i++), 12, heading);
      await followAt(zoom);
      await fix(step(i++), 12, heading);
      // A rotation of 0 is north up, and a missing attribute also reads as 0, so the shot waits
      // until the map has really turned.
      await page.waitForFunction(
        () =>
          Number(document.querySelector('[data-testid="map-screen"]')?.getAttribute('data-rotation')) !== 0,
      );
      await settled();
      const c = await shot(`map_phone_z${zoom}_heading`);
      expect(c.overlapping, `zoom ${zoom}`).toEqual([]);
      expect(c.underControls, `zoom ${zoom}`).toEqual([]);
    }

    await inPage('await mods[0].screen().routeToPoint(arg, "Destino");', DESTINATION);
    await page.waitForSelector('[data-testid="action-start"]', { timeout: 60000 });
    await page.tap('[data-testid="action-start"]');
    await page.waitForSelector('[data-testid="nav-card"]', { timeout: 30000 });
    await fix(step(i), 12, heading);
    await settled();
    const c = await shot('map_phone_navigating');
    expect(c.overlapping).toEqual([]);
    expect(c.underControls).toEqual([]);
  }, 240000);

  it('gives every control of the map screen a 48 px touch target and a Portuguese name', async () => {
    const controls = await page.$$eval(
      '[data-testid="map-screen"] button, [data-testid="map-screen"] [role="button"]',
      (els) =>
        els.map((el) => {
          // The box is measured in CSS pixels, and the shorter side decides below: a button of 60
          // by 40 fails.
          const r = el.getBoundingClientRect();
          return {
            id: el.getAttribute('data-testid') ?? el.outerHTML.slice(0, 60),
            w: r.width,
            h: r.height,
            name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
          };
        }),
    );
    // navigating, with the record and waypoint buttons shown
    const ids = controls.map((c) => c.id);
    // Without this the loop below would pass on an empty list.
    expect(ids).toEqual(
      expect.arrayContaining(['gps-button', 'action-stop', 'record-button', 'waypoint-button']),
    );
    for (const c of controls) {
      expect(Math.min(c.w, c.h), c.id).toBeGreaterThanOrEqual(48);
      expect(c.name, c.id).not.toBe('');
      // Refuses names shaped like a raw text key, such as stop_route.
      expect(c.name, c.id).not.toMatch(/^[a-z]+(_[a-z]+)+$/);
    }
    expect(controls.find((c) => c.id === 'gps-button')!.name).toBe('Centralizar na minha posição');
  });

  it('turns the map with a right-drag and a Ctrl-drag', async () => {
    await inPage('mods[0].screen().stopGuidance(); mods[0].view().map.jumpTo({ bearing: 0 });');
    const bearing = () => inPage<number>('return mods[0].view().map.getBearing();');
    // The first drag leaves the map turned, so each drag is measured against the bearing just
    // before it.
    for (const drag of ['right', 'ctrl'] as const) {
      const before = await bearing();
      if (drag === 'ctrl') await page.keyboard.down('Control');
      await page.mouse.move(200, 400);
      await page.mouse.down({ button: drag === 'right' ? 'right' : 'left' });
      // Ten moves of 12 px carry the pointer from x = 200 to 320 as a drag rather than one jump.
      for (let k = 1; k <= 10; k++) await page.mouse.move(200 + k * 12, 400);
      await page.mouse.up({ button: drag === 'right' ? 'right' : 'left' });
      if (drag === 'ctrl') await page.keyboard.up('Control');
      expect(Math.abs((await bearing()) - before), drag).toBeGreaterThan(5);
    }
  });

  it('nor on the car screens of the car host', async () => {
    await page.setViewportSize({ width: 1700, height: 1150 });
    await page.goto(`${server.url}host.html`);
    await page.waitForFunction(
      () => {
        const h = (window as unknown as { orvelaHost?: { ready(): Record<string, boolean> } }).orvelaHost;
        const r = h?.ready();
        return r !== undefined && r.androidAuto && r.carplay;
      },
      null,
      { timeout: 60000 },
    );
    const frameOf = async (engine: string) =>
      (await (await page.locator(`iframe[data-engine="${engine}"]`).elementHandle())!.contentFrame())!;
    const phone = await frameOf('phone');
    const cars = { android_auto: await frameOf('androidAuto'), carplay: await frameOf('carplay') };
    // Each iframe is its own document with its own copy of the modules, so hooking one does
    // nothing for the others.
    for (const f of [phone, ...Object.values(cars)]) await inFrame(f, 'mods[0].hook();');
    // the route of the phone test is offered again at start: let it go
    const mapScreen = '[data-testid="current-page"][data-path="/map"] [data-testid="map-screen"]';
    // Either the map or the offer may come first; waiting for both selectors avoids hanging on the
    // one that doesn't appear.
    await phone.waitForSelector(`${mapScreen}, [data-testid="resume-discard"]`, { timeout: 60000 });
    if (await phone.isVisible('[data-testid="resume-discard"]'))
      await phone.click('[data-testid="resume-discard"]');
    await phone.waitForSelector(mapScreen, { timeout: 60000 });
    await phone.click('[data-testid="gps-button"]');
    await inFrame(phone, 'await mods[0].screen().routeToPoint(arg, "Destino");', DESTINATION);
    await phone.waitForSelector('[data-testid="action-start"]', { timeout: 60000 });
    await phone.click('[data-testid="action-start"]');
    await phone.waitForSelector('[data-testid="nav-card"]', { timeout: 30000 });
    // Each fix goes about 5.5 m south and 9.6 m west, a bearing near 240°, in keeping with the
    // heading of 245 given.
    for (let i = 0; i < 4; i++)
      await fix(
        { latitude: CENTRO.latitude - i * 0.00005, longitude: CENTRO.longitude - i * 0.0001 },
        12,
        245,
      );
    for (const [name, frame] of Object.entries(cars)) {
      await frame.waitForFunction(() => (window as unknown as { __view?: unknown }).__view !== undefined);
      const c = await shot(`map_car_${name}`, frame);
      expect(c.overlapping, name).toEqual([]);
      expect(c.underControls, name).toEqual([]);
      expect(c.placed, name).toBeGreaterThan(1);
    }
  }, 240000);

  // Has to stay last, since it reads the console lines gathered during all the tests above.
  it('logs no missing marker image', () => {
    expect(consoleLines.filter((l) => l.includes('could not be loaded'))).toEqual([]);
  });
});
