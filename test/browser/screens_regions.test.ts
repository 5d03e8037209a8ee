// The region manager page in Chromium: a demo region downloaded from the app server with its progress,
// installed, then removed with its files; a download cut by the server resumes.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, runInPage, shotPath } from './support.ts';
import { screensSession } from './screens_support.ts';

const screens = screensSession();

/**
 * Both tests wait for the card of region 4, even the one that downloads region 3; it serves as the
 * sign that the list is drawn.
 */
function openRegions(options: Record<string, unknown> = {}): Promise<void> {
  return screens.mount('regions', options, '[data-testid="region-4"]');
}

/** Collects every status line a download card shows. */
async function watchStatuses(): Promise<void> {
  // Must run before the download is started, or the first status is missed. The observer and its
  // list last until the next page load.
  await screens.browser.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    // characterData is watched too, because a status can change by an edit to its text node
    // without any element being added. Changes are delivered in batches, so a status replaced at
    // once may go unrecorded.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="download-status"]')) {
        const t = el.textContent ?? '';
        // Only a repeat of the last entry is dropped: "a, a, b" becomes "a, b", while a status
        // that returns later is recorded again.
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Gives bare file names, sorted, and an empty list while the maps folder does not exist.
 */
function mapFiles(): Promise<string[]> {
  return runInPage<string[]>(
    screens.browser.page,
    [],
    `const s = window.__screens;
     const dir = s.storage.rootPath + '/maps';
     if (!(await s.files.exists(dir))) return [];
     return (await s.files.list(dir)).map((e) => e.path.substring(e.path.lastIndexOf('/') + 1)).sort();`,
  );
}

describe('region manager page', () => {
  it('downloads a demo region with progress, shows it installed, and removal deletes its files', async () => {
    const { page } = screens.browser;
    await openRegions({ highlightedRegionId: 4 });
    expect(await page.textContent('[data-testid="location-banner"]')).toBe(
      'Sua localização está em Região Sul. Baixe este mapa para navegar.',
    );
    expect(await page.getAttribute('[data-testid="region-4"]', 'data-installed')).toBe('false');
    await watchStatuses();
    await page.click('button[aria-label="Baixar Região Sul"]');
    await page.waitForSelector('[data-testid="region-4"][data-installed="true"]', { timeout: 60000 });
    const bar = await page.textContent('[data-testid="message-bar"]');
    expect(bar).toMatch(/^Região Sul baixada em \d+s$/);
    expect(await page.textContent('[data-testid="region-4"]')).toMatch(/Baixado em \d+s/);
    const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    expect(statuses[0]).toBe('Iniciando...');
    // Which percentages appear depends on timing, so one of any value is enough.
    expect(statuses.some((s) => /^Baixando\.\.\. \d+%$/.test(s))).toBe(true);
    expect(statuses).toContain('Descompactando...');
    const installed = await mapFiles();
    expect(installed.some((n) => n.startsWith('94') && n.endsWith('.img'))).toBe(true);
    // The archive has to be gone once its map files are unpacked.
    expect(installed).not.toContain('94000000.zip');
    await page.screenshot({ path: shotPath('screens_regions_installed.png') });

    // Removal: the dialog says the files are deleted; cancel keeps everything.
    await page.click('button[aria-label="Remover Região Sul"]');
    const dialog = await page.textContent('dialog[open]');
    expect(dialog).toContain('Remover Região');
    expect(dialog).toContain(
      'Deseja remover Região Sul? Os arquivos de mapa desta região serão apagados do aparelho.',
    );
    await page.screenshot({ path: shotPath('screens_regions_remove_dialog.png') });
    await page.click('dialog[open] button:has-text("Cancelar")');
    expect(await page.getAttribute('[data-testid="region-4"]', 'data-installed')).toBe('true');

    // Cancelling closed the dialog, so removal starts again from the card.
    await page.click('button[aria-label="Remover Região Sul"]');
    await page.click('dialog[open] button:has-text("Remover")');
    await page.waitForSelector('[data-testid="message-bar"]:has-text("Região Sul removida.")');
    await page.waitForSelector('[data-testid="region-4"][data-installed="false"]');
    expect((await mapFiles()).filter((n) => n.startsWith('94'))).toEqual([]);
  }, 120000);

  it('resumes a download that the server cut short', async () => {
    const zip = readFileSync(nodePath.join(ROOT, 'data/maps/93000000.zip'));
    // With an archive of 1000 bytes, cut is 333: the first answer sends bytes 0 to 332, the page
    // must then ask for "bytes=333-", and it gets 667 bytes labelled "bytes 333-999/1000".
    const cut = Math.floor(zip.length / 3);
    // Holds the method and range of each request except preflights; one without a range is stored
    // as "GET " with a trailing space.
    const seen: string[] = [];
    const cutter: Server = createServer((req, res) => {
      // This server has its own port and so another origin. Without these headers the browser
      // would withhold the answers, or hide Content-Range and ETag from the page's code.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      seen.push(`${req.method} ${req.headers.range ?? ''}`);
      // The same ETag goes out with every answer, so the archive counts as unchanged between the
      // two requests.
      const headers = { 'Accept-Ranges': 'bytes', ETag: '"demo-3"', 'Content-Type': 'application/zip' };
      if (req.method === 'HEAD') {
        res.writeHead(200, { ...headers, 'Content-Length': zip.length }).end();
        return;
      }
      // Only an open-ended range is recognised; a GET with any other range gets the shortened
      // answer below.
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (m) {
        const start = Number(m[1]);
        res.writeHead(206, {
          ...headers,
          'Content-Length': zip.length - start,
          'Content-Range': `bytes ${start}-${zip.length - 1}/${zip.length}`,
        });
        res.end(zip.subarray(start));
        return;
      }
      // Announces the full length but sends only the first part, so the client can tell that the
      // body is incomplete.
      res.writeHead(200, { ...headers, 'Content-Length': zip.length });
      // The socket is cut 50 ms after the write was handed over, giving the bytes time to arrive;
      // if some were lost, the resumed range would start before cut and the check would fail.
      res.write(zip.subarray(0, cut), () => setTimeout(() => res.socket?.destroy(), 50));
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => cutter.listen(0, '127.0.0.1', r));
    try {
      const port = (cutter.address() as AddressInfo).port;
      const { page } = screens.browser;
      await openRegions({ mapBase: `http://127.0.0.1:${port}/` });
      await page.click('button[aria-label="Baixar Região Sudeste"]');
      await page.waitForSelector('[data-testid="region-3"][data-installed="true"]', { timeout: 60000 });
      // Exactly two GETs are allowed, so starting over from the first byte fails the test. HEAD
      // requests are left out of the comparison.
      expect(seen.filter((s) => s.startsWith('GET'))).toEqual(['GET ', `GET bytes=${cut}-`]);
      expect((await mapFiles()).some((n) => n.startsWith('93') && n.endsWith('.img'))).toBe(true);
    } finally {
      await new Promise((r) => cutter.close(r));
    }
  }, 120000);
});
