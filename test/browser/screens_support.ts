// A development server for the page tests: the app server over the sources, with React pre-bundled so that
// the pages' modules load in the browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startAppServer, type RunningAppServer } from '../../server/app_server.ts';
import { ROOT, type TestServer } from './support.ts';

export async function startScreensServer(): Promise<TestServer> {
  const cacheDir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-vite-'));
  const vite: ViteDevServer = await createServer({
    configFile: nodePath.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    cacheDir,
    logLevel: 'error',
    appType: 'mpa',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'fast-xml-parser', 'fflate'],
    },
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
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
