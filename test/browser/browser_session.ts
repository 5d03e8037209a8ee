// One server and one fresh Chromium per test file, for the browser tests.
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, type TestBrowser, type TestServer } from './support.ts';

export interface BrowserSession {
  readonly server: TestServer;
  readonly browser: TestBrowser;
}

/**
 * The server (from `startServer`) and a fresh Chromium of one test file: started before its tests, then
 * `setup` runs; both are closed after them. `timeout` bounds the start.
 */
export function browserSession(options: {
  startServer: () => Promise<TestServer>;
  setup?: (session: BrowserSession) => Promise<unknown>;
  timeout?: number;
}): BrowserSession {
  let server: TestServer;
  let browser: TestBrowser;
  const session: BrowserSession = {
    get server() {
      return server;
    },
    get browser() {
      return browser;
    },
  };
  beforeAll(async () => {
    server = await options.startServer();
    browser = await launchBrowser();
    await options.setup?.(session);
  }, options.timeout ?? 60000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return session;
}
