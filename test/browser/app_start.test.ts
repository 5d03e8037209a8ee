// The phone app's start in Chromium against the app's own server: splash, start-up sequence, router.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startBuiltServer, type TestBrowser, type TestServer, shotPath } from './support.ts';
import { installDemoMaps, unpackDemoArchives, type DemoMaps } from './demo_maps.ts';

let server: TestServer;
/**
 * Stays undefined when the set-up fails before unpacking ends, which is why the clean-up uses
 * optional calls.
 */
let demo: DemoMaps | undefined;
/**
 * Each browser launched is noted here so that afterAll closes it even when its test failed
 * halfway.
 */
const open: TestBrowser[] = [];

const PORTO_ALEGRE = { latitude: -30.03, longitude: -51.2 };
const CURITIBA = { latitude: -25.43, longitude: -49.27 };

beforeAll(async () => {
  server = await startBuiltServer();
  // the demo archives, unpacked as a region download leaves them
  demo = await unpackDemoArchives(['94000000.zip', '93000000.zip']);
}, 180000);

afterAll(async () => {
  // Browsers go first, so no page is still talking to the server when it closes.
  for (const b of open) await b.close();
  await server?.close();
  await demo?.remove();
});

/**
 * Launches a separate browser per call, so tests do not share stored maps or preferences. Without
 * an argument no position is passed on.
 */
async function browser(geolocation?: { latitude: number; longitude: number }): Promise<TestBrowser> {
  const b = await launchBrowser({ geolocation });
  open.push(b);
  return b;
}

/**
 * Waits for the marker of the current page to carry this path, and rejects after 30 s if it does
 * not.
 */
async function currentPath(page: Page, path: string): Promise<void> {
  await page.waitForSelector(`[data-testid="current-page"][data-path="${path}"]`, { timeout: 30000 });
}

/** A first run to /regions, then the region's map files put where a download leaves them. */
async function installRegion(page: Page, regionId: number, names: string[]): Promise<void> {
  await page.goto(server.url);
  await currentPath(page, '/regions');
  // The app has already started without these maps. Callers therefore reload or open a new
  // address, so that the start-up sequence runs again and finds them.
  await installDemoMaps(page, demo!, names, [regionId]);
}

describe('app start', () => {
  it('opens a fresh profile on the splash and, without maps, goes to "/regions"', async () => {
    const { page } = await browser();
    // a phone on the system's dark setting
    await page.emulateMedia({ colorScheme: 'dark' });
    // hold the URL table so that the splash stays up for its picture
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is the real resolver before any request can
    // reach the handler below.
    const held = new Promise<void>((r) => (release = r));
    // Has to be registered before goto; otherwise the request could pass before it is held.
    await page.route('**/assets/config/urls.xml', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="splash"]');
    await expect
      .poll(() => page.textContent('[data-testid="splash-status"]'))
      .toBe('Carregando configurações...');
    // complete is also true for an image that failed to load; a natural width above 0 rules that
    // out.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.splash-logo img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await page.screenshot({ path: shotPath('splash.png') });
    release();
    await currentPath(page, '/regions');
    expect(await page.isVisible('[data-testid="location-banner"]')).toBe(false);
    await page.waitForSelector('[data-testid="region-5"]');
    // Waits for the fonts so the picture shows the final text. Mapping to undefined avoids sending
    // the font set back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: shotPath('regions.png') });
    // nothing below: back replaces the stack with the page's fallback, the map
    await page.click('[aria-label="Voltar"]');
    await currentPath(page, '/map');
  });

  it('with a demo region and the fix inside it, loads the first map and goes to "/map"', async () => {
    const { page } = await browser(PORTO_ALEGRE);
    const errors: string[] = [];
    // Attached before the first navigation, so uncaught errors of the whole run are collected for
    // the check at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await installRegion(page, 4, ['94000001.img', '94000002.img', '94000003.img', '94000004.img']);
    await page.reload();
    await currentPath(page, '/map');
    // the map screen shows the first map loaded around the fix
    await page.waitForFunction(
      () => document.querySelector('[data-testid="map-badge"]')?.textContent === 'Mapa Ativo',
      undefined,
      { timeout: 30000 },
    );

    // push and browser Back
    await page.click('[data-testid="action-settings"]');
    await currentPath(page, '/settings');
    await page.goBack();
    await currentPath(page, '/map');
    // Counts page elements in the document: the closed settings page must be removed, not just
    // covered by the map.
    expect(await page.$$eval('.page-stack > .page', (els) => els.length)).toBe(1);
    // a page pushed on top closes itself with its back button
    await page.click('[data-testid="action-routing"]');
    await currentPath(page, '/routing');
    await page.click('[data-testid="current-page"] [aria-label="Voltar"]');
    await currentPath(page, '/map');
    expect(await page.$$eval('.page-stack > .page', (els) => els.length)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('opens the page an opening address names over the map; the settings reach the GPX manager', async () => {
    const { page } = await browser(PORTO_ALEGRE);
    await installRegion(page, 4, ['94000001.img', '94000002.img', '94000003.img', '94000004.img']);
    // Going from the app to an address that differs only in its hash would not load the document
    // again. The blank page in between forces a full start with the hash in place.
    await page.goto('about:blank');
    await page.goto(`${server.url}#/gpx-manager`);
    await currentPath(page, '/gpx-manager');
    await page.click('[data-testid="current-page"] [aria-label="Voltar"]');
    await currentPath(page, '/map');
    await page.click('[data-testid="action-settings"]');
    await currentPath(page, '/settings');
    await page.click('[data-testid="open-gpx-manager"]');
    await currentPath(page, '/gpx-manager');
  });

  it('with a fix outside the installed maps, opens "/regions" with that region highlighted', async () => {
    const { page } = await browser(CURITIBA);
    // Only a file of region 3 is installed, yet the card marked below is region 4, the one the fix
    // belongs to.
    await installRegion(page, 3, ['93000001.img']);
    await page.reload();
    await currentPath(page, '/regions');
    await page.waitForSelector('[data-testid="location-banner"]');
    // The highlight is looked for in the card's inline style, so moving it to a class would break
    // this check.
    expect(await page.getAttribute('[data-testid="region-4"]', 'style')).toContain('border');
  });

  describe('persisted route', () => {
    const route = {
      active_route_points: {
        type: 'string',
        value: '[{"lat":-30.03,"lng":-51.2},{"lat":-30.04,"lng":-51.21}]',
      },
      active_route_steps: { type: 'string', value: '[]' },
      active_route_distance: { type: 'double', value: 1.4 },
      active_route_duration: { type: 'int', value: 180 },
    };

    // Each row gives the label for the test name, the test id of the button to press and whether
    // the stored route must survive.
    it.each([
      ['Continuar rota', 'resume-continue', true],
      ['Descartar', 'resume-discard', false],
    ])('offers to resume it; "%s" works', async (_label, button, kept) => {
      const { page } = await browser();
      await page.goto(server.url);
      await currentPath(page, '/regions');
      // localStorage belongs to the page's origin, so the app is opened once before the route is
      // written. The reload then lets the start-up find it.
      await page.evaluate((r) => {
        // Each value is stored as JSON with its type beside it. The points are themselves JSON
        // text, so they end up encoded twice.
        for (const [k, v] of Object.entries(r)) localStorage.setItem(`orvela.pref.${k}`, JSON.stringify(v));
      }, route);
      await page.reload();
      const dialog = await page.waitForSelector('dialog.app-dialog[open]');
      expect(await dialog.textContent()).toContain('Rota ativa encontrada');
      expect(await dialog.textContent()).toContain('Existe uma rota do último uso. Deseja continuar?');
      // a tap outside does not close it
      await page.mouse.click(5, 5);
      expect(await page.isVisible('dialog.app-dialog[open]')).toBe(true);
      await page.click(`[data-testid="${button}"]`);
      // Both answers lead to the regions page, as this profile has no maps. What tells them apart
      // is the stored route read next.
      await currentPath(page, '/regions');
      const stored = await page.evaluate(() => localStorage.getItem('orvela.pref.active_route_points'));
      expect(stored !== null).toBe(kept);
    });
  });
});
