// The region manager, settings and GPX manager pages in the full app, seen from the phone map screen: a demo
// region downloaded, opened and removed; settings, a style update and a visible GPX track taking effect on the map.
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../src/core/coordinate.ts';
import { launchBrowser, ROOT, shotPath } from './support.ts';
import {
  installDemoMaps,
  POA_MAPS,
  storageRoot,
  motionShim,
  moveTo,
  waitForMapIdle,
  demoSuite,
} from './demo_maps.ts';

// Porto Alegre city centre, Rua dos Andradas
const CENTRO: Coordinate = { latitude: -30.0305, longitude: -51.2285 };

const suite = demoSuite(['94000000.zip']);

/**
 * A fresh profile on the app with the fix at `at`. The URL table's addresses are read against the page's
 * own address, so this test's server answers them. `noServiceWorker` keeps the app's service worker out,
 * so that routes set by the test see every request.
 */
async function openApp(at: Coordinate, options: { noServiceWorker?: boolean } = {}): Promise<Page> {
  const b = await launchBrowser({
    geolocation: at,
    ...(options.noServiceWorker ? { serviceWorkers: 'block' as const } : {}),
  });
  suite.open.push(b);
  const { page } = b;
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.addInitScript(motionShim);
  await page.goto(suite.server.url);
  await currentPath(page, '/regions');
  return page;
}

async function currentPath(page: Page, path: string): Promise<void> {
  await page.waitForSelector(`[data-testid="current-page"][data-path="${path}"]`, { timeout: 30000 });
}

/** Names of the files in the storage root's maps folder. */
async function mapFiles(page: Page): Promise<string[]> {
  const root = await storageRoot(page);
  return page.evaluate(async (rootPath) => {
    let d = await navigator.storage.getDirectory();
    for (const p of `${rootPath}/maps`.split('/').filter((s) => s !== '')) d = await d.getDirectoryHandle(p);
    const names: string[] = [];
    for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
    return names.sort();
  }, root);
}

/** The demo region's files put where its download leaves them, then the app reloaded onto the map. */
async function openMapWithRegion(page: Page): Promise<void> {
  await installDemoMaps(page, suite.demo!, POA_MAPS, [4]);
  await page.reload();
  await mapShown(page);
}

async function mapShown(page: Page): Promise<void> {
  await currentPath(page, '/map');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="map-badge"]')?.textContent === 'Mapa Ativo',
    null,
    { timeout: 60000 },
  );
  await expect.poll(() => count(page, 'data-lines'), { timeout: 60000 }).toBeGreaterThan(0);
}

const attr = (page: Page, name: string) => page.getAttribute('[data-testid="map-screen"]', name);
const count = async (page: Page, name: string) => Number(await attr(page, name));

/** Marker counts by kind as the map screen hands them to the map view. */
async function markers(page: Page): Promise<Record<string, number>> {
  const text = (await attr(page, 'data-markers')) ?? '';
  return Object.fromEntries(
    text
      .split(',')
      .filter((s) => s !== '')
      .map((s) => [s.split(':')[0], Number(s.split(':')[1])]),
  );
}

/** Which of point icons, point names and road names the map is given. */
async function shown(page: Page): Promise<{ poi: boolean; poiLabel: boolean; roadLabel: boolean }> {
  const m = await markers(page);
  return { poi: (m.poi ?? 0) > 0, poiLabel: (m.poiLabel ?? 0) > 0, roadLabel: (m.roadLabel ?? 0) > 0 };
}

async function back(page: Page): Promise<void> {
  await page.click('[data-testid="current-page"] [aria-label="Voltar"]');
}

/** The app's own page router, reached through React's tree (no page of the app links to some paths). */
async function pushPath(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const el = document.querySelector('.page-stack') as unknown as Record<string, unknown>;
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!;
    type Fiber = {
      memoizedProps?: { value?: { router?: { push(p: string): unknown } } };
      return: Fiber | null;
    };
    for (let f = el[key] as Fiber | null; f !== null; f = f.return) {
      const router = f.memoizedProps?.value?.router;
      if (router && typeof router.push === 'function') {
        void router.push(p);
        return;
      }
    }
    throw new Error('no router in the page tree');
  }, path);
  await currentPath(page, path);
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Pixels of the map band below the centre (clear of the buttons, the driver's arrow and the info bar)
 * within `tolerance` of `color` in each channel, and the number of distinct colours at 4 bits a channel.
 */
async function mapPixels(
  page: Page,
  color: Rgb,
  tolerance: number,
): Promise<{ near: number; colors: number }> {
  await waitForMapIdle(page);
  const png = await page.screenshot({ clip: { x: 0, y: 480, width: 300, height: 230 } });
  return page.evaluate(
    async ([data, c, tol]) => {
      const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      let near = 0;
      const colors = new Set<number>();
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
        colors.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
        if (Math.abs(r - c.r) <= tol && Math.abs(g - c.g) <= tol && Math.abs(b - c.b) <= tol) near++;
      }
      return { near, colors: colors.size };
    },
    [png.toString('base64'), color, tolerance] as const,
  );
}

const MAGENTA: Rgb = { r: 255, g: 0, b: 255 };
const TRACK_BLUE: Rgb = { r: 40, g: 140, b: 230 };

/** `n` points eastwards from `from`, `step` metres apart. */
function eastwards(from: Coordinate, n: number, step: number): Coordinate[] {
  const perDegree = 111320 * Math.cos((from.latitude * Math.PI) / 180);
  return Array.from({ length: n }, (_, i) => ({
    latitude: from.latitude,
    longitude: from.longitude + (i * step) / perDegree,
  }));
}

/** The app's message bar shows `text`. */
async function appMessage(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`.message-bar[role="status"]:has-text("${text}")`, { timeout: 30000 });
}

describe('pages seen on the map', () => {
  it('downloads a demo region, opens the map on it, and removing it takes the maps away', async () => {
    const page = await openApp(CENTRO);
    await page.click('button[aria-label="Baixar Região Sul"]');
    await page.waitForSelector('[data-testid="region-4"][data-installed="true"]', { timeout: 90000 });
    expect((await mapFiles(page)).filter((n) => n.startsWith('94') && n.endsWith('.img')).length).toBe(4);

    // after the first download the map is one tap away: back, with nothing below, goes to it
    await back(page);
    await mapShown(page);
    await expect.poll(async () => (await markers(page)).poi ?? 0).toBeGreaterThan(0);
    expect(Number(await attr(page, 'data-areas'))).toBeGreaterThan(0);
    expect((await mapPixels(page, MAGENTA, 0)).colors).toBeGreaterThan(8);

    await page.click('[data-testid="action-settings"]');
    await currentPath(page, '/settings');
    await page.click('text=Gerenciar Mapas');
    await currentPath(page, '/regions');
    await page.click('button[aria-label="Remover Região Sul"]');
    await page.click('dialog[open] button:has-text("Remover")');
    await page.waitForSelector('[data-testid="region-4"][data-installed="false"]', { timeout: 30000 });
    expect((await mapFiles(page)).filter((n) => n.startsWith('94'))).toEqual([]);
    await back(page);
    await currentPath(page, '/settings');
    await back(page);
    await currentPath(page, '/map');
    await expect.poll(() => count(page, 'data-lines'), { timeout: 30000 }).toBe(0);
    expect(Number(await attr(page, 'data-areas'))).toBe(0);
    expect((await markers(page)).poi ?? 0).toBe(0);
  }, 240000);

  it('point icons, point and road names and the orientation follow the settings, across a reload', async () => {
    const page = await openApp(CENTRO);
    await openMapWithRegion(page);
    // defaults: icons and road names on, point names off, north up
    await expect.poll(() => shown(page)).toEqual({ poi: true, poiLabel: false, roadLabel: true });
    await moveTo(page, CENTRO, 10, 90);
    expect(await attr(page, 'data-rotation')).toBe('0');

    await page.click('[data-testid="action-settings"]');
    await currentPath(page, '/settings');
    await page.click('button[role="switch"][aria-label="Títulos de Pontos"]');
    await page.click('button[role="switch"][aria-label="Nomes de Vias"]');
    await page.selectOption('select[aria-label="Orientação do Mapa"]', '1');
    await back(page);
    await currentPath(page, '/map');
    await expect.poll(() => shown(page)).toEqual({ poi: true, poiLabel: true, roadLabel: false });
    await moveTo(page, eastwards(CENTRO, 2, 10)[1], 10, 90);
    await expect.poll(() => attr(page, 'data-rotation')).toBe('-90');

    await page.click('[data-testid="action-settings"]');
    await currentPath(page, '/settings');
    await page.click('button[role="switch"][aria-label="Ícones de Pontos"]');
    await back(page);
    await currentPath(page, '/map');
    await expect.poll(() => shown(page)).toEqual({ poi: false, poiLabel: false, roadLabel: false });

    await page.reload();
    await mapShown(page);
    await moveTo(page, CENTRO, 10, 180);
    await expect.poll(() => attr(page, 'data-rotation')).toBe('-180');
    await expect.poll(() => shown(page)).toEqual({ poi: false, poiLabel: false, roadLabel: false });

    // north up again
    await page.click('[data-testid="action-settings"]');
    await page.selectOption('select[aria-label="Orientação do Mapa"]', '0');
    await back(page);
    await moveTo(page, eastwards(CENTRO, 2, 10)[1], 10, 90);
    await expect.poll(() => attr(page, 'data-rotation')).toBe('0');
  }, 240000);

  it("a style update from the server's style files raises the style version and redraws the map", async () => {
    const lines = JSON.parse(
      await readFile(nodePath.join(ROOT, 'assets/styles/styles_lines.json'), 'utf8'),
    ) as Record<string, unknown>[];
    const page = await openApp(CENTRO, { noServiceWorker: true });
    await openMapWithRegion(page);
    expect(await attr(page, 'data-style-version')).toBe('0');
    expect((await mapPixels(page, MAGENTA, 10)).near).toBe(0);
    // from now on the server's line styles are magenta (the app's first copy came from the same address)
    await page.route(`${suite.server.url}assets/styles/styles_lines.json`, (route) =>
      route.request().method() !== 'GET'
        ? route.continue()
        : route.fulfill({
            status: 200,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(lines.map((l) => ({ ...l, color: '#FF00FF', border: '#FF00FF' }))),
          }),
    );

    await page.click('[data-testid="action-settings"]');
    await currentPath(page, '/settings');
    await page.click('text=Atualizar Padrões Online');
    await page.click('dialog[open] button:has-text("Atualizar")');
    await appMessage(page, 'Estilos atualizados com sucesso da internet!');
    await back(page);
    await currentPath(page, '/map');
    expect(await attr(page, 'data-style-version')).toBe('1');
    await expect.poll(() => count(page, 'data-lines'), { timeout: 60000 }).toBeGreaterThan(0);
    await expect
      .poll(async () => (await mapPixels(page, MAGENTA, 10)).near, { timeout: 30000 })
      .toBeGreaterThan(300);
  }, 240000);

  it('the GPX manager lists a track recorded on the map, shows it there, shares it and deletes it', async () => {
    const page = await openApp(CENTRO);
    await openMapWithRegion(page);
    await page.click('[data-testid="record-button"]');
    await page.waitForSelector('[data-testid="map-bar-text"]:has-text("Gravação de percurso INICIADA")');
    // west to east through the centre, ending 40 m past it so the line crosses the band looked at
    const start = eastwards(CENTRO, 2, -120)[1];
    for (const p of eastwards(start, 17, 10)) await moveTo(page, p, 10, 90);
    await page.click('[data-testid="record-button"]');
    const saved = await page.waitForSelector('[data-testid="map-bar-text"]:has-text("Gravação finalizada")');
    const name = /Salvo em: (tracklog_\d{8}_\d{6}\.gpx)$/.exec((await saved.textContent()) ?? '')?.[1];
    expect(name).toBeDefined();
    // the map follows the driver along the line: move the map down, so the line lies in the band looked at
    const box = (await page.locator('[data-testid="map-view"]').boundingBox())!;
    await page.mouse.move(box.x + 150, box.y + 420);
    await page.mouse.down();
    await page.mouse.move(box.x + 150, box.y + 560, { steps: 8 });
    await page.mouse.up();
    expect(await attr(page, 'data-following')).toBe('false');
    expect(await attr(page, 'data-tracks')).toBe('0');
    const before = (await mapPixels(page, TRACK_BLUE, 30)).near;

    await pushPath(page, '/gpx-manager');
    await page.waitForSelector('[data-testid="gpx-name"]');
    expect(await page.$$eval('[data-testid="gpx-name"]', (els) => els.map((e) => e.textContent))).toEqual([
      name,
    ]);
    await page.click('button[aria-label="Exibir no Mapa"]');
    await back(page);
    await currentPath(page, '/map');
    await expect.poll(() => count(page, 'data-tracks')).toBe(1);
    const after = (await mapPixels(page, TRACK_BLUE, 30)).near;
    expect(after).toBeGreaterThan(before + 150);
    await page.screenshot({ path: shotPath('screens_gpx_on_map.png') });

    await pushPath(page, '/gpx-manager');
    await page.waitForSelector('[data-testid="gpx-name"]');
    const download = page.waitForEvent('download');
    await page.click('button[aria-label="Exportar/Compartilhar"]');
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    expect(await readFile((await file.path())!, 'utf8')).toContain('<trkpt');
    await page.click('button[aria-label="Excluir"]');
    await page.click('dialog[open] button:has-text("Excluir")');
    await page.waitForSelector('text=Nenhum arquivo gravado.');
    await back(page);
    await currentPath(page, '/map');
    await expect.poll(() => count(page, 'data-tracks')).toBe(0);
  }, 240000);
});
