// Browser tests: the system's Chromium driven by playwright-core, against the app's own server.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, createServer, type ViteDevServer } from 'vite';
import { startAppServer, type RunningAppServer } from '../../server/app_server.ts';

export const ROOT = nodePath.resolve(fileURLToPath(new URL('../..', import.meta.url)));

const SHOTS =
  process.env.UPDATE_DOCS === '1' ? nodePath.join(ROOT, 'docs') : nodePath.join(tmpdir(), 'orvela-shots');

/** Path of a screenshot: under docs/ when UPDATE_DOCS=1, else in a temporary folder, so test runs leave the tree as it is. */
export function shotPath(name: string): string {
  return nodePath.join(SHOTS, name);
}
const CONFIG = nodePath.join(ROOT, 'vite.config.ts');

/** The Chromium binary: CHROMIUM_PATH, else the first chromium on PATH. Never downloads one. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(nodePath.delimiter)
        .filter((d) => d !== '')
        .flatMap((d) => ['chromium', 'chromium-browser'].map((n) => nodePath.join(d, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  throw new Error(
    'Chromium not found: run ./scripts/setup.sh (Debian package "chromium") or set CHROMIUM_PATH',
  );
}

export const CHROMIUM_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-sandbox',
];

export interface TestBrowser {
  context: BrowserContext;
  /** The first page of the fresh profile. */
  page: Page;
  close(): Promise<void>;
}

/** Chromium on a fresh user-data-dir (a new user's profile), headless with software WebGL. */
export async function launchBrowser(
  options: {
    geolocation?: { latitude: number; longitude: number };
    /** 'block' keeps the app's service worker out, so that page routes see every request. */
    serviceWorkers?: 'allow' | 'block';
    touch?: boolean;
  } = {},
): Promise<TestBrowser> {
  const userDataDir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--headless'],
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    viewport: { width: 412, height: 915 },
    hasTouch: options.touch ?? false,
    geolocation: options.geolocation ? { ...options.geolocation, accuracy: 5 } : undefined,
    permissions: options.geolocation ? ['geolocation'] : [],
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close().catch(() => undefined);
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  /** Ends with "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * The app server on a free port over the sources: the repo's modules are served as the development build
 * does (so a page can import "/src/..."), the demo data under /data/, test pages under /test/browser/pages/.
 * `preBundle` names dependencies to pre-bundle (React for the pages' modules, say) into a cache folder of
 * this server's own, removed on close.
 */
export async function startDevServer(options: { preBundle?: string[] } = {}): Promise<TestServer> {
  const cacheDir = options.preBundle ? await mkdtemp(nodePath.join(tmpdir(), 'orvela-vite-')) : null;
  const vite: ViteDevServer = await createServer({
    configFile: CONFIG,
    root: ROOT,
    ...(cacheDir !== null ? { cacheDir } : {}),
    logLevel: 'error',
    appType: 'mpa',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: options.preBundle ?? [] },
  });
  let app: RunningAppServer;
  try {
    app = await startAppServer({
      appDir: nodePath.join(ROOT, 'test/browser/pages'),
      dataDir: nodePath.join(ROOT, 'data'),
      port: 0,
      middleware: vite.middlewares,
    });
  } catch (e) {
    await vite.close();
    throw e;
  }
  return {
    url: app.url,
    async close() {
      await app.close();
      await vite.close();
      if (cacheDir !== null) await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the app into a fresh folder and serves it as `npm start` does, on a free port, with the demo data
 * (or `dataDir`). The build takes a few seconds: start one per test file.
 */
export async function startBuiltServer(options: { dataDir?: string } = {}): Promise<TestServer> {
  const outDir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-dist-'));
  await build({ configFile: CONFIG, root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const app = await startAppServer({
    appDir: outDir,
    dataDir: options.dataDir ?? nodePath.join(ROOT, 'data'),
    port: 0,
  });
  return {
    url: app.url,
    async close() {
      await app.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Opens the car host stand-in and waits until the phone and both car engines are ready. */
export async function openCarHost(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}host.html`);
  await page.waitForFunction(
    () => {
      const h = (
        window as unknown as { orvelaHost?: { ready(): { androidAuto: boolean; carplay: boolean } } }
      ).orvelaHost;
      const r = h?.ready();
      return r !== undefined && r.androidAuto && r.carplay;
    },
    null,
    { timeout: 60000 },
  );
}

/** Opens the blank test page of a development server, ready for `import('/src/...')` inside evaluate. */
export async function openTestPage(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}test/browser/pages/blank.html`);
}

/**
 * Runs `body` (the text of an async function body) in the page with the named modules imported as `mods`
 * (in order) and `arg` as `arg`; answers what it returns. The body is text so that the test runner's
 * module rewriting does not reach it.
 */
export function runInPage<T>(page: Page, modules: string[], body: string, arg: unknown = null): Promise<T> {
  const imports = modules.map((m) => `await import(${JSON.stringify(m)})`).join(', ');
  return page.evaluate(
    `(async () => { const mods = [${imports}]; const arg = ${JSON.stringify(arg)}; ${body} })()`,
  ) as Promise<T>;
}

/**
 * Writes local files into the page origin's OPFS (e.g. demo map files where the storage root expects
 * them), creating folders on the way. Works on any page of the origin, built or not.
 */
export async function copyToOpfs(page: Page, entries: { from: string; to: string }[]): Promise<void> {
  const { readFile } = await import('node:fs/promises');
  for (const e of entries) {
    const base64 = (await readFile(e.from)).toString('base64');
    await page.evaluate(
      async ([to, data]) => {
        const parts = to.split('/').filter((s) => s !== '');
        let dir = await navigator.storage.getDirectory();
        for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const w = await handle.createWritable();
        await w.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        await w.close();
      },
      [e.to, base64] as const,
    );
  }
}
