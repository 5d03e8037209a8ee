/*
 * Configures the dev server and a build of three pages with an offline service worker. The version
 * data is computed once, while the config object is being created, and inlined into the code as a
 * constant. The asset plugin takes part in builds only, adding the files below assets/ to the
 * output under their own paths.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const ASSETS = nodePath.join(ROOT, 'assets');

/**
 * Recurses into subfolders and returns full paths. Entries that are neither folder nor regular
 * file, such as symbolic links, are left out.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = nodePath.join(dir, e.name);
    return e.isDirectory() ? filesBelow(full) : e.isFile() ? [full] : [];
  });
}

/** Ships the repo's assets/ folder as "assets/..." in the build, beside the pages. */
function appAssets(): Plugin {
  return {
    name: 'orvela-app-assets',
    apply: 'build',
    generateBundle() {
      for (const file of filesBelow(ASSETS)) {
        // Taken relative to ROOT rather than ASSETS, so the "assets/" prefix stays. Separators
        // become slashes because the name ends up in URLs: assets\img\a.png on Windows turns into
        // assets/img/a.png.
        const rel = nodePath.relative(ROOT, file).split(nodePath.sep).join('/');
        // Giving fileName instead of name keeps the exact path, with no hash added.
        this.emitFile({ type: 'asset', fileName: rel, source: readFileSync(file) });
      }
    },
  };
}

/** Version and build number of this build: the package version and the commit count (empty outside git). */
function buildInfo(): { version: string; buildNumber: string } {
  const pkg = JSON.parse(readFileSync(nodePath.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  // A non-empty environment value wins and git is not run; unset and empty both fall through to
  // the commit count.
  let buildNumber = process.env.ORVELA_BUILD_NUMBER ?? '';
  if (buildNumber === '') {
    try {
      // git ends its output with a newline, so trim turns "412\n" into "412".
      buildNumber = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
        cwd: ROOT,
        encoding: 'utf8',
      }).trim();
    } catch {
      // Reached when git is not installed or ROOT is not in a repository; the build goes on
      // without a number.
      buildNumber = '';
    }
  }
  return { version: pkg.version, buildNumber };
}

export default defineConfig({
  root: ROOT,
  publicDir: 'public',
  define: { __ORVELA_BUILD_INFO__: JSON.stringify(buildInfo()) },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  // background jobs run in module workers
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // hashed bundles go to app/, since assets/ holds the app's own asset files
    assetsDir: 'app',
    rollupOptions: {
      input: {
        index: nodePath.join(ROOT, 'index.html'),
        car: nodePath.join(ROOT, 'car.html'),
        host: nodePath.join(ROOT, 'host.html'),
      },
    },
  },
  plugins: [
    appAssets(),
    VitePWA({
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      injectRegister: 'script',
      manifest: {
        name: 'Orvela',
        short_name: 'Orvela',
        description: 'Navegação offline para carros no Brasil',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#1565c0',
        theme_color: '#1565c0',
        icons: [
          { src: 'icons/orvela-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/orvela-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/orvela-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,json,xml,png,svg,csv,txt}'],
        // the car host stand-in is a development tool; map data is downloaded by the app itself
        globIgnores: ['host.html', 'app/host-*.js', 'data/**', '**/*.img', '**/*.zip', '**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/host\.html/, /^\/car\.html/, /^\/data\//, /^\/assets\//],
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^entry$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ],
});
