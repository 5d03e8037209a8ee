// The phone map screen in Chromium against the app's own server with the Porto Alegre demo region: a route
// to a tapped point, guidance driven by the geolocation override, leaving the route, arrival, the nearest
// fuel station and tap inspection.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { distance } from '../../src/core/geodesy.ts';
import { launchBrowser, shotPath } from './support.ts';
import {
  installDemoMaps,
  POA_MAPS,
  tapFarOnMap,
  motionShim,
  speechRecorder,
  runningRecorder,
  moveTo,
  waitForMapIdle,
  waitForMapSettled,
  demoSuite,
  along,
  spoken,
  storedRoute,
} from './demo_maps.ts';

// Rua Celeste Gobbato, Praia de Belas
const ORIGIN: Coordinate = { latitude: -30.044406, longitude: -51.2306166 };
// near the map's one fuel station ("Ipiranga: Posto Universal", -30.0642, -51.1508)
const NEAR_FUEL: Coordinate = { latitude: -30.0585, longitude: -51.1585 };
// inside the Azenha bus terminal area, by Avenida Princesa Isabel
const AZENHA: Coordinate = { latitude: -30.0505, longitude: -51.211 };
const SPEED = 12; // m/s

const suite = demoSuite(['94000000.zip']);

async function openMapScreen(
  at: Coordinate,
  prefs: Record<string, unknown> = {},
  scripts: Array<() => void> = [],
): Promise<Page> {
  const b = await launchBrowser({ geolocation: at });
  suite.open.push(b);
  const page = b.page;
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.addInitScript(speechRecorder);
  await page.addInitScript(motionShim);
  for (const script of scripts) await page.addInitScript(script);
  await page.goto(suite.server.url);
  await page.waitForSelector('[data-testid="current-page"][data-path="/regions"]', { timeout: 30000 });
  await installDemoMaps(page, suite.demo!, POA_MAPS, [4], prefs);
  await page.reload();
  await page.waitForSelector('[data-testid="current-page"][data-path="/map"] [data-testid="map-screen"]', {
    timeout: 30000,
  });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="map-badge"]')?.textContent === 'Mapa Ativo',
    null,
    { timeout: 60000 },
  );
  return page;
}

async function barText(page: Page, timeout = 30000): Promise<string> {
  await page.waitForSelector('[data-testid="map-bar-text"]', { timeout });
  return (await page.textContent('[data-testid="map-bar-text"]')) ?? '';
}

/** A tap about 2 km away, then the bar's route action, until the route is calculated. */
async function routeToFarPoint(page: Page): Promise<void> {
  expect(await tapFarOnMap(page, page)).toBe(true);
  await page.click('[data-testid="map-bar-action"]');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="map-bar-text"]')?.textContent === 'Rota calculada!',
    null,
    { timeout: 60000 },
  );
}

const attr = (page: Page, name: string) => page.getAttribute('[data-testid="map-screen"]', name);

describe('phone map screen', () => {
  it('routes to a tapped point offline, guides along it heading-up, reroutes off the route and ends at arrival', async () => {
    const page = await openMapScreen(ORIGIN, { map_orientation: { type: 'int', value: 1 } });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    expect(await attr(page, 'data-following')).toBe('true');

    // zoom out over the map and tap about 2 km away until the bar offers a route (a road, area or point)
    await routeToFarPoint(page);
    const route = await storedRoute(page);
    expect(route.length).toBeGreaterThan(5);
    expect(lines.some((l) => l.startsWith('ORVELA ROTA: '))).toBe(true);
    await page.waitForSelector('[data-testid="action-start"]');
    await page.waitForSelector('[data-testid="action-save"]');

    await page.click('[data-testid="action-start"]');
    await page.waitForSelector('[data-testid="nav-card"]', { timeout: 10000 });
    await page.waitForSelector('[data-testid="action-stop"]');
    expect(await page.textContent('[data-testid="nav-distance"]')).toMatch(/^\d+ m$|^\d+\.\d km$/);
    expect((await page.textContent('[data-testid="nav-instruction"]'))!.length).toBeGreaterThan(2);

    // drive the first third of the route
    const drive = along(route, SPEED * 0.5);
    const third = Math.floor(drive.length / 3);
    for (const d of drive.slice(0, third)) await moveTo(page, d.p, SPEED, d.heading);
    expect(await attr(page, 'data-following')).toBe('true');
    const center = (await attr(page, 'data-center'))!.split(',').map(Number);
    expect(distance({ latitude: center[0], longitude: center[1] }, drive[third - 1].p)).toBeLessThan(1);
    expect(Number(await attr(page, 'data-rotation'))).not.toBe(0);
    expect((await spoken(page)).length).toBeGreaterThan(0);
    await waitForMapIdle(page);
    await page.screenshot({ path: shotPath('map_screen_navigating.png') });

    // leave the route at a right angle until the guidance reroutes
    const from = drive[third - 1];
    const away = from.heading + 90;
    const rad = (away * Math.PI) / 180;
    for (let i = 1; i <= 40 && !lines.some((l) => l.includes('Off-route CONFIRMADO')); i++) {
      const m = i * SPEED * 0.5;
      const p = {
        latitude: from.p.latitude + (m * Math.cos(rad)) / 110850,
        longitude: from.p.longitude + (m * Math.sin(rad)) / 96490,
      };
      await moveTo(page, p, SPEED, away);
    }
    expect(lines.some((l) => l.includes('Off-route CONFIRMADO'))).toBe(true);
    await expect.poll(async () => (await storedRoute(page))[0], { timeout: 60000 }).not.toEqual(route[0]);
    const rerouted = await storedRoute(page);
    await page.waitForSelector('[data-testid="nav-card"]', { timeout: 30000 });

    // follow the new route to its end (once more should the guidance have routed again meanwhile)
    let arrived = false;
    let driven = rerouted;
    for (let round = 0; round < 3 && !arrived; round++) {
      for (const d of along(driven, SPEED * 0.5)) await moveTo(page, d.p, SPEED, d.heading);
      for (let i = 0; i < 6; i++) await moveTo(page, driven[driven.length - 1], 0, 0);
      arrived = (await spoken(page)).includes('Você chegou ao seu destino.');
      driven = await storedRoute(page);
    }
    expect(arrived, (await spoken(page)).slice(-5).join(' | ')).toBe(true);
    // the card holds the arrival message; the route is gone
    await page.waitForSelector('[data-testid="nav-card"][data-arrived="true"]', { timeout: 20000 });
    await page.waitForSelector('[data-testid="action-routing"]');
    // a bound for a hung drive only: the steps above wait on the app's own signals
  }, 900000);

  it('"Sair" while guiding and recording writes the track and leaves nothing running in the open tab', async () => {
    const page = await openMapScreen(ORIGIN, {}, [runningRecorder]);
    const running = () =>
      page.evaluate(() => (window as unknown as { __running(): Record<string, number> }).__running());
    await page.click('[data-testid="record-button"]');
    await routeToFarPoint(page);
    await page.click('[data-testid="action-start"]');
    await page.waitForSelector('[data-testid="nav-card"]', { timeout: 30000 });
    for (const d of along(await storedRoute(page), SPEED * 0.5).slice(0, 10))
      await moveTo(page, d.p, SPEED, d.heading);
    expect((await running()).watches).toBeGreaterThan(0);

    await page.click('[data-testid="action-leave"]');
    await page.waitForSelector('#orvela-closed', { timeout: 30000 });
    // the tab stays open (a tab the user opened cannot be closed by the page), yet nothing of the app runs on
    await expect
      .poll(() => running(), { timeout: 30000 })
      .toMatchObject({ watches: 0, timeouts: 0, intervals: 0, frames: 0, workers: 0 });
    expect((await running()).cancels).toBeGreaterThan(0);
    const tracks = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
          else if (name.startsWith('tracklog_')) names.push(name);
        }
      };
      await walk(await navigator.storage.getDirectory());
      return names;
    });
    expect(tracks).toHaveLength(1);
  }, 600000);

  it("finds the map's fuel station, shows its card and draws the route to it", async () => {
    const page = await openMapScreen(NEAR_FUEL);
    await page.click('[data-testid="action-fuel"]');
    await page.waitForSelector('[data-testid="fuel-card"]', { timeout: 60000 });
    expect(await page.textContent('[data-testid="fuel-name"]')).toBe('Ipiranga: Posto Universal');
    expect(await attr(page, 'data-following')).toBe('false');
    await expect.poll(async () => (await storedRoute(page)).length, { timeout: 60000 }).toBeGreaterThan(2);
    const route = await storedRoute(page);
    expect(distance(route[route.length - 1], { latitude: -30.0642, longitude: -51.1508 })).toBeLessThan(150);
    await page.waitForSelector('[data-testid="action-start"]');
    await waitForMapIdle(page);
    await page.screenshot({ path: shotPath('map_screen_fuel.png') });
    // the card's "Sair" clears card and route
    await page.click('[data-testid="fuel-card"] button:has-text("Sair")');
    await page.waitForSelector('[data-testid="fuel-card"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="action-routing"]');
  }, 180000);

  it('a tap on the map names the street and the area under the finger', async () => {
    const page = await openMapScreen(AZENHA);
    const box = (await page.locator('[data-testid="map-view"]').boundingBox())!;
    await waitForMapSettled(page);
    await waitForMapIdle(page);
    // a few pixels about the centre, clear of point markers
    let text = '';
    for (const [dx, dy] of [
      [0, 0],
      [6, 6],
      [-6, 6],
      [6, -6],
      [-6, -6],
    ]) {
      await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
      text = await barText(page);
      if (text.startsWith('Tap: ')) break;
    }
    const lines = text.split('\n').filter((l) => l !== '');
    expect(lines[0]).toMatch(/^Tap: -30\.05\d\d, -51\.21\d\d$/);
    expect(lines[1]).toBe('Terminal Azenha [0x0F]');
    expect(lines[2]).toMatch(/^(Avenida|Rua) .+ \[0x0[0-9A-F]\]$/);
    expect(await page.textContent('[data-testid="map-bar-action"]')).toBe('Rotear');
    await page.screenshot({ path: shotPath('map_screen_tap.png') });
  }, 180000);
});
