// The built app as npm start serves it: installable, and it opens offline from its precache.
import { describe, expect, it } from 'vitest';
import { browserSession } from './browser_session.ts';
import { startBuiltServer } from './support.ts';

/**
 * Uses the built app, since the precache is what these tests examine, and allows 120 s for the
 * session.
 */
const session = browserSession({ startServer: startBuiltServer, timeout: 120000 });

describe('installable offline app', () => {
  it('has a web manifest with its icons', async () => {
    const { page } = session.browser;
    await page.goto(session.server.url);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    // The link is resolved against the server's address, so a relative href works as well as an
    // absolute one.
    const manifest = (await (await page.request.get(new URL(href!, session.server.url).href)).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Orvela', start_url: '/', display: 'standalone' });
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, session.server.url).href);
      // Checking the type catches a missing icon answered with an HTML page, which a status check
      // alone would let through.
      expect(res.headers()['content-type']).toBe('image/png');
    }
  });

  it('precaches the app and its assets, never the map data or the host page, and opens offline', async () => {
    const { page, context } = session.browser;
    await page.goto(session.server.url);
    // the worker activates once its precache is complete
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin. Keeping just the path drops any query string, so
      // the comparisons below do not depend on one.
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/car.html',
        '/assets/config/urls.xml',
        '/assets/styles/styles_alarms.json',
        '/assets/cidades.csv',
        '/assets/icons/0x2F01.png',
      ]),
    );
    // Comparing the filtered list with an empty one makes a failure name the paths that should not
    // be there.
    expect(cached.filter((u) => u.startsWith('/data/') || u.endsWith('.zip') || u.endsWith('.img'))).toEqual(
      [],
    );
    expect(cached.filter((u) => u.includes('host'))).toEqual([]);

    // From here the reload can succeed only through the service worker and its cache.
    await context.setOffline(true);
    try {
      await page.reload();
      // the root component sets its title once the app's scripts have run from the cache
      await page.waitForFunction(() => document.title === 'TOLVANE');
      // The asset must come from the cache with status 200, while the map data must fail outright.
      // If the worker answered it with a fallback page, the result would be "200" and the test
      // would fail.
      const offline = await page.evaluate(async () => {
        const asset = await fetch('/assets/config/urls.xml').then((r) => r.status);
        const data = await fetch('/data/version.txt').then(
          (r) => String(r.status),
          () => 'failed',
        );
        return { asset, data };
      });
      expect(offline).toEqual({ asset: 200, data: 'failed' });
    } finally {
      // Restored even when a check fails, so nothing run later in this context is left offline.
      await context.setOffline(false);
    }
  });
});
