// The region manager of the built app in Chromium, against a server whose region archive is missing at
// first: the failure stays on the card, a second tap downloads it once the server has it, and the version
// bar names the version the server answers.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSession } from './browser_session.ts';
import { ROOT, shotPath, startBuiltServer } from './support.ts';

let dataDir = '';

const session = browserSession({
  startServer: async () => {
    dataDir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-data-'));
    await mkdir(nodePath.join(dataDir, 'maps'));
    await writeFile(nodePath.join(dataDir, 'version.txt'), '2020.09\n');
    const server = await startBuiltServer({ dataDir });
    return {
      url: server.url,
      async close() {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
  timeout: 120000,
});

describe('region manager against the app server', () => {
  it('shows a missing archive as an error on its card, and a second tap downloads it', async () => {
    const { page } = session.browser;
    await page.goto(session.server.url);
    await page.waitForSelector('[data-testid="current-page"][data-path="/regions"]', { timeout: 30000 });
    await page.waitForSelector('[data-testid="region-4"]');
    await expect
      .poll(() => page.textContent('[data-testid="server-version"]'), { timeout: 15000 })
      .toBe('Servidor: 2020.09');
    await expect
      .poll(() => page.textContent('[data-testid="local-version"]'))
      .toBe('Versão: 2020.09 (Local)');

    await page.click('button[aria-label="Baixar Região Sul"]');
    const error = page.locator('[data-testid="region-4"] [data-testid="download-error"]');
    // five attempts, 2 s apart
    await error.waitFor({ timeout: 30000 });
    expect(await error.textContent()).toBe('Erro: Exception: Download failed with status 404');
    expect(await page.textContent('.message-bar')).toBe(
      'Erro ao baixar: Exception: Download failed with status 404',
    );
    expect(await page.textContent('[data-testid="region-4"]')).not.toContain('Iniciando...');
    expect(await page.getAttribute('[data-testid="region-4"]', 'data-installed')).toBe('false');
    // the error stays on the card after the message bar has gone
    await page.waitForSelector('.message-bar', { state: 'hidden', timeout: 10000 });
    expect(await error.isVisible()).toBe(true);
    await page.screenshot({ path: shotPath('regions_download_failed.png') });

    await copyFile(
      nodePath.join(ROOT, 'data/maps/94000000.zip'),
      nodePath.join(dataDir, 'maps/94000000.zip'),
    );
    await page.click('button[aria-label="Baixar Região Sul"]');
    await page.waitForSelector('[data-testid="region-4"][data-installed="true"]', { timeout: 60000 });
    expect(await error.count()).toBe(0);
    expect(await page.textContent('[data-testid="server-version"]')).toBe('Servidor: 2020.09');
    // the start-up check stored the server's version as the first local one
    await expect
      .poll(() => page.textContent('[data-testid="local-version"]'))
      .toBe('Versão: 2020.09 (Local)');
  }, 120000);
});
