// The route planning page in Chromium on the demo maps: search field, category search, route modes, saved places.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shotPath, startBuiltServer, type TestBrowser, type TestServer } from './support.ts';
import {
  installDemoMaps,
  POA_MAPS,
  storedRoute,
  unpackDemoArchives,
  waitForMapIdle,
  type DemoMaps,
} from './demo_maps.ts';

let server: TestServer;
/**
 * Stays undefined until the archives are unpacked, so the cleanup can still run when the setup
 * fails halfway.
 */
let demo: DemoMaps | undefined;
/**
 * Each browser is listed as soon as it is launched and closed after the last test, so one whose
 * test failed is closed as well.
 */
const open: TestBrowser[] = [];

const SAO_PAULO = { latitude: -23.55, longitude: -46.64 };
const PORTO_ALEGRE = { latitude: -30.03, longitude: -51.2 };

beforeAll(async () => {
  server = await startBuiltServer();
  demo = await unpackDemoArchives(['94000000.zip', '93000000.zip']);
}, 180000);

afterAll(async () => {
  // The browsers go first, while the server they load from is still running; the unpacked maps are
  // removed last.
  for (const b of open) await b.close();
  await server?.close();
  await demo?.remove();
});

async function currentPath(page: Page, path: string): Promise<void> {
  await page.waitForSelector(`[data-testid="current-page"][data-path="${path}"]`, { timeout: 30000 });
}

/** Online searches answered empty, with their times; the route servers unreachable. */
function fakeOnline(page: Page): Promise<number[]> {
  const times: number[] = [];
  return Promise.all([
    page.route('https://nominatim.openstreetmap.org/**', (route) => {
      times.push(Date.now());
      return route.fulfill({ status: 200, contentType: 'application/json', body: '[]' });
    }),
    page.route(/router\.project-osrm\.org|openrouteservice\.org/, (route) => route.abort()),
  ]).then(() => times);
}

/** A profile with the region's maps in place, offline routing, at the map page. */
async function appWithRegion(
  fix: { latitude: number; longitude: number },
  regionId: number,
  names: string[],
): Promise<{ page: Page; nominatim: number[]; errors: string[] }> {
  const b = await launchBrowser({ geolocation: fix });
  open.push(b);
  const { page } = b;
  const errors: string[] = [];
  // Uncaught page errors are gathered from before the first load; each test ends by expecting this
  // list to be empty.
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.ORVELA_CONSOLE) page.on('console', (m) => console.log('PAGE', m.text()));
  const nominatim = await fakeOnline(page);
  await page.goto(server.url);
  // A new profile has no region, so the app opens at the region page. The maps and the preference
  // are put in from there, with the app's origin already loaded.
  await currentPath(page, '/regions');
  await installDemoMaps(page, demo!, names, [regionId], {
    routing_use_offline_only: { type: 'bool', value: true },
  });
  // The app has to start again to find the installed region; landing on the map page instead of
  // the region page shows that it did.
  await page.reload();
  await currentPath(page, '/map');
  return { page, nominatim, errors };
}

async function openPlanning(page: Page): Promise<void> {
  await page.click('[data-testid="action-routing"]');
  await currentPath(page, '/routing');
  await page.waitForSelector('[data-testid="route-modes"]');
}

async function typeSearch(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="address-input"]', '');
  await page.fill('[data-testid="address-input"]', text);
}

/** Metres of a tile's distance text ("350m", "1.2km"). */
function metres(subtitle: string): number {
  // The pattern is tied to the end of the text, because the type line comes first. "Distância:
  // 1.2km" gives 1.2 * 1000 = 1200, and "350m" stays 350. A text without a distance makes the
  // match null, and the test fails here.
  const m = /Distância: ([\d.]+)(k?m)$/.exec(subtitle)!;
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
}

describe('destination search field', () => {
  it('takes a street with number from the map at once, coordinates as they are, a city with its state from the list', async () => {
    const { page, nominatim, errors } = await appWithRegion(SAO_PAULO, 3, ['93000001.img']);
    await openPlanning(page);

    // No Enter is pressed: an exact street and number is selected from the typed text alone.
    await typeSearch(page, 'Rua da Consolação, 787');
    const selected = await page.waitForSelector('[data-testid="address-selected"]', { timeout: 30000 });
    expect(await selected.textContent()).toBe('Rua da Consolação, 787');
    expect(await page.isVisible('[data-testid="address-results"]')).toBe(false);
    // the house-number match needed no online search
    expect(nominatim).toEqual([]);
    await page.waitForSelector('[data-testid="calculate-route"]');
    await page.screenshot({ path: shotPath('routing_address_selected.png') });

    await typeSearch(page, '-30.03, -51.22');
    await page.press('[data-testid="address-input"]', 'Enter');
    // Polled because the selection of the previous search may still be on screen for a moment. The
    // accepted coordinates are shown with six decimals.
    await expect
      .poll(() => page.textContent('[data-testid="address-selected"]'))
      .toBe('-30.030000, -51.220000');

    // A latitude must lie between -90 and 90, so 95 is refused with a message.
    await typeSearch(page, '95, -47.4');
    await page.press('[data-testid="address-input"]', 'Enter');
    expect(await page.textContent('[data-testid="coord-error"]')).toContain('Coordenadas inválidas.');

    await typeSearch(page, 'Campinas SP');
    await page.waitForSelector('[data-testid="address-results"]', { timeout: 30000 });
    const rows = await page.$$eval('[data-testid="address-result"]', (els) => els.map((e) => e.textContent));
    // The name and the distance are separate elements, and textContent joins them without a space,
    // so the digits directly follow "SP".
    expect(rows[0]).toMatch(/^Campinas — SP[\d.]+ km$/);
    await page.screenshot({ path: shotPath('routing_search_results.png') });
    await page.click('[data-testid="address-result"]');
    expect(await page.textContent('[data-testid="address-selected"]')).toBe('Campinas — SP');
    // Choosing a result sets the destination but leaves the typed text in the field as it was.
    expect(await page.inputValue('[data-testid="address-input"]')).toBe('Campinas SP');

    // the online searches that ran kept the service's one-second spacing
    for (let i = 1; i < nominatim.length; i++)
      expect(nominatim[i]! - nominatim[i - 1]!).toBeGreaterThanOrEqual(950);
    expect(errors).toEqual([]);
  }, 120000);
});

describe('category search, route modes and saved places on the Porto Alegre map', () => {
  it('lists real points by distance and by name and makes the chosen one the destination', async () => {
    const { page, errors } = await appWithRegion(PORTO_ALEGRE, 4, POA_MAPS);
    await openPlanning(page);
    await page.screenshot({ path: shotPath('routing_planning.png') });

    await page.click('[data-testid="open-category-search"]');
    await page.waitForSelector('[data-testid="category-grid"]');
    expect(
      await page.$$eval('[data-testid="category-tile"]', (els) => els.map((e) => e.textContent)),
    ).toEqual([
      'Hospitais',
      'Farmácias',
      'Alimentação',
      'Hospedagem',
      'Postos',
      'Serviços',
      'Bancos',
      'Transporte',
      'Estac.',
      'Compras',
      'Outros',
    ]);
    await page.screenshot({ path: shotPath('routing_categories.png') });
    await page.click('[data-testid="category-tile"]:has-text("Transporte")');
    await page.waitForSelector('[data-testid="category-results"]', { timeout: 60000 });
    expect(await page.textContent('[data-testid="current-page"] [data-testid="page-title"]')).toBe(
      'Transporte',
    );
    const subtitles = await page.$$eval('[data-testid="category-point-subtitle"]', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    // With at least three points the order checks below have something to prove.
    expect(subtitles.length).toBeGreaterThan(2);
    expect(await page.textContent('[data-testid="category-count"]')).toBe(`${subtitles.length} resultados`);
    for (const s of subtitles) expect(s).toMatch(/^Type: 0x(2F08|2F04|5904|2F09)\nDistância: /);
    const d = subtitles.map(metres);
    // A sorted copy is compared with the list as shown, because sort changes its array in place.
    // Equal distances pass in either order.
    expect([...d].sort((a, b) => a - b)).toEqual(d);
    await page.screenshot({ path: shotPath('routing_category_results.png') });

    await page.click('[data-testid="sort-toggle"]');
    expect(await page.textContent('[data-testid="category-order"]')).toBe('A-Z');
    const titles = await page.$$eval('[data-testid="category-point-title"]', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    // Unnamed points get a key of their own, so that they are not expected among the names
    // beginning with "p". The comparison is by lower-cased character code, without language rules.
    const keys = titles.map((t) => (t === 'Ponto sem nome' ? '' : t.toLowerCase()));
    expect([...keys].sort()).toEqual(keys);

    await page.click('[data-testid="category-point"]');
    await page.waitForSelector('[data-testid="routing-page"]');
    // The click follows the re-sort, so the first point is titles[0] of the A-Z list. An unnamed
    // point puts a general label in the field instead of its list title.
    expect(await page.inputValue('[data-testid="address-input"]')).toBe(
      titles[0] === 'Ponto sem nome' ? 'Ponto Selecionado' : titles[0],
    );
    await page.waitForSelector('[data-testid="calculate-route"]');
    expect(errors).toEqual([]);
  }, 180000);

  it('calculates a route in each mode and goes to the map with it; saved places survive a reload', async () => {
    const { page, errors } = await appWithRegion(PORTO_ALEGRE, 4, POA_MAPS);
    // The position in this list is the route mode, 0 to 3. Three destinations are saved to a slot;
    // the last is not, so it can return only as the latest search.
    const destinations = [
      { text: '-30.04, -51.21', slot: 'home1', chip: 'Casa 1' },
      { text: '-30.02, -51.19', slot: 'home2', chip: 'Casa 2' },
      { text: '-30.035, -51.22', slot: 'work', chip: 'Trabalho' },
      { text: '-30.045, -51.195', slot: null, chip: null },
    ];
    for (const [mode, dest] of destinations.entries()) {
      await openPlanning(page);
      await page.click(`[data-testid="route-mode-${mode}"]`);
      expect(await page.getAttribute(`[data-testid="route-mode-${mode}"]`, 'aria-checked')).toBe('true');
      await typeSearch(page, dest.text);
      await page.press('[data-testid="address-input"]', 'Enter');
      await page.waitForSelector('[data-testid="address-selected"]');
      if (dest.slot !== null) {
        await page.click('[data-testid="save-as"]');
        await page.click(`[data-testid="save-as-${dest.slot}"]`);
        // Polled because an earlier message may still be in the bar.
        await expect.poll(() => page.textContent('.message-bar')).toBe(`Salvo em ${dest.chip}`);
      }
      await page.click('[data-testid="calculate-route"]');
      await page.waitForSelector('[data-testid="route-ready"]', { timeout: 60000 });
      await currentPath(page, '/map');
      await page.waitForSelector('[data-testid="action-start"]');
      const points = (await storedRoute(page)).length;
      // the straight line has its two ends; the others follow the roads
      if (mode === 2) expect(points).toBe(2);
      else expect(points).toBeGreaterThan(2);
      if (mode === 0) {
        await waitForMapIdle(page);
        await page.screenshot({ path: shotPath('routing_route_on_map.png') });
      }
      // Clearing the route brings back the routing button, which the next round needs to open the
      // planning page.
      await page.click('[data-testid="action-clear"]');
      await page.waitForSelector('[data-testid="action-routing"]');
    }

    // After the reload the chips and the mode can come only from what the app stored.
    await page.reload();
    await currentPath(page, '/map');
    await openPlanning(page);
    const chips = await page.$$eval('[data-testid="quick-slot"]', (els) =>
      els.map((e) => [e.textContent, e.getAttribute('data-saved'), e.getAttribute('title')]),
    );
    // The latest search is the fourth destination, the one saved nowhere else. Each title is the
    // typed coordinate at six decimals, so -30.04 reads -30.040000.
    expect(chips).toEqual([
      ['Última busca', 'true', '-30.045000, -51.195000'],
      ['Casa 1', 'true', '-30.040000, -51.210000'],
      ['Casa 2', 'true', '-30.020000, -51.190000'],
      ['Trabalho', 'true', '-30.035000, -51.220000'],
    ]);
    // the stored mode is shown again
    expect(await page.getAttribute('[data-testid="route-mode-3"]', 'aria-checked')).toBe('true');
    await page.click('[data-testid="quick-slot"]:has-text("Casa 2")');
    expect(await page.inputValue('[data-testid="address-input"]')).toBe('-30.020000, -51.190000');
    await page.screenshot({ path: shotPath('routing_saved_places.png') });
    expect(errors).toEqual([]);
  }, 240000);
});
