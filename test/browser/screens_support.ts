// The page tests' set-up: a development server with React pre-bundled so that the pages' modules load in the
// browser, a fresh Chromium, and the harness that mounts one page.
import { openTestPage, runInPage, startDevServer, type TestBrowser, type TestServer } from './support.ts';
import { browserSession } from './browser_session.ts';

const HARNESS = '/test/browser/screens_harness.tsx';

export function startScreensServer(): Promise<TestServer> {
  return startDevServer({
    preBundle: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'fast-xml-parser', 'fflate'],
  });
}

export interface ScreensSession {
  readonly browser: TestBrowser;
  /** A fresh load of the blank page in dark mode with the harness's page `name` mounted, once `readySelector` shows. */
  mount(name: string, options: Record<string, unknown>, readySelector: string): Promise<void>;
}

/** The server and browser of one test file: started before its tests (then `setup`), closed after them. */
export function screensSession(setup?: (browser: TestBrowser) => Promise<void>): ScreensSession {
  const session = browserSession({
    startServer: startScreensServer,
    setup: setup && ((s) => setup(s.browser)),
  });
  return {
    get browser() {
      return session.browser;
    },
    async mount(name, options, readySelector) {
      const { page } = session.browser;
      await page.emulateMedia({ colorScheme: 'dark' });
      await openTestPage(page, session.server);
      await runInPage(page, [HARNESS], 'await mods[0].mount(arg.name, arg.options);', { name, options });
      await page.waitForSelector(readySelector);
    },
  };
}
