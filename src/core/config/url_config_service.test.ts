/*
 * Tests how the URL table is parsed, resolved against the app's address, looked up and logged.
 * Tables are mostly written inline and served from a memory bundle; one test reads the real asset
 * from disk and serves it under different base addresses. The service is a single shared instance
 * and its debug lines are part of what is checked, so each test starts with a fresh instance and a
 * fresh capture. Log lines are compared by position, which makes the order of calls within a test
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../debug_console.ts';
import { AppException } from '../errors.ts';
import { MemoryAssetBundle } from '../../platform/memory/memory_assets.ts';
import { NodeAssetBundle } from '../../platform/node/node_assets.ts';
import { resolveTableAddress, URL_TABLE_ASSET, UrlConfigService } from './url_config_service.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  // The instance is static: without this, a table loaded by one test would make `load` return
  // early in the next.
  UrlConfigService.resetForTest();
  log = captureDebug();
});
afterEach(() => log.stop());

const table = (xml: string) => new MemoryAssetBundle({ [URL_TABLE_ASSET]: xml });

describe('UrlConfigService', () => {
  it('reads nested entries, CDATA and trimmed text; later keys win; empty and keyless entries add nothing', async () => {
    const s = UrlConfigService.instance;
    await s.load(
      table(`<config>
        <url key="version_maps">
          http://h/v.txt
        </url>
        <group><url key="styles_lines"><![CDATA[http://h/l.json?a=1&b=2]]></url></group>
        <url key="icons_base">http://h/<b>icons</b>/</url>
        <url key="blank">   </url>
        <url>http://h/nokey</url>
        <url key=" spaced ">x</url>
        <url key="version_maps">http://h/v2.txt</url>
      </config>`),
    );
    // Seven `url` elements go in. The blank and the keyless one are dropped, and the second
    // `version_maps` overwrites the first, which leaves four. Keys are not trimmed, only addresses
    // are, so ` spaced ` keeps its blanks.
    expect(Object.fromEntries(s.urls)).toEqual({
      version_maps: 'http://h/v2.txt',
      styles_lines: 'http://h/l.json?a=1&b=2',
      icons_base: 'http://h/icons/',
      ' spaced ': 'x',
    });
    expect(log.lines).toEqual(['UrlConfigService: Loaded 4 URLs from configuration.']);
    // The caller gets the whole address with its query; only the logged text is shortened.
    expect(s.getUrl('styles_lines')).toBe('http://h/l.json?a=1&b=2');
    // the log line never shows the query or credentials of an address
    expect(log.lines[1]).toBe('UrlConfigService: getUrl("styles_lines") -> "http://h/l.json"');
    s.urls.set('secret', 'https://user:pw@h/x?key=abc');
    s.getUrl('secret');
    expect(log.lines[2]).toBe('UrlConfigService: getUrl("secret") -> "https://h/x"');
  });

  it('loads once; a failed load is logged and retried later', async () => {
    const s = UrlConfigService.instance;
    // The `urls` element is never closed, so parsing throws; `load` catches that and resolves,
    // leaving `loaded` false.
    const assets = table('<urls><url key="a">1</url>');
    await s.load(assets);
    expect(s.loaded).toBe(false);
    expect(log.lines[0]).toMatch(/^UrlConfigService: Error loading configuration: XmlFormatException/);
    // An empty bundle fails at the read instead of the parse, and still counts as a retry because
    // nothing has loaded yet.
    await s.load(new MemoryAssetBundle());
    expect(log.lines[1]).toMatch(/^UrlConfigService: Error loading configuration: Unable to load asset/);

    assets.set(URL_TABLE_ASSET, '<urls><url key="a">1</url></urls>');
    await s.load(assets);
    expect(s.loaded).toBe(true);
    const reads = assets.reads.length;
    await s.load(assets);
    expect(assets.reads.length).toBe(reads);
    // Two failures and one success; the fourth call returns before it reads or logs.
    expect(log.lines).toHaveLength(3);
  });

  it('fails a lookup of a missing key with the logged warning, lookup and critical lines', () => {
    const s = UrlConfigService.instance;
    let err: unknown;
    try {
      // Nothing was loaded, so the warning comes before the lookup line.
      s.getUrl('map_download_base');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AppException);
    expect(String(err)).toBe(
      'Exception: Critical Configuration Error: URL for key "map_download_base" is not defined in urls.xml',
    );
    expect(log.lines).toEqual([
      'WARNING: UrlConfigService accessed before loading.',
      'UrlConfigService: getUrl("map_download_base") -> "null"',
      'CRITICAL: URL for key "map_download_base" is MISSING in urls.xml',
    ]);
  });

  it('the shipped table names the six keys on the server the app is opened from', async () => {
    const keys = [
      'version_maps',
      'map_download_base',
      'styles_polygons',
      'styles_lines',
      'styles_points',
      'icons_base',
    ];
    // Read from disk once, then served from memory so that each round can set its own base
    // address.
    const xml = await new NodeAssetBundle().readText(URL_TABLE_ASSET);
    for (const base of ['http://127.0.0.1:5173/', 'https://192.168.0.20:8443/']) {
      UrlConfigService.resetForTest();
      const s = UrlConfigService.instance;
      await s.load(new MemoryAssetBundle({ [URL_TABLE_ASSET]: xml }, base));
      for (const k of keys) expect(s.getUrl(k).substring(0, base.length)).toBe(base);
      expect(s.getUrl('map_download_base')).toBe(`${base}data/maps/`);
      // This entry has its own scheme, so it is the same for both bases.
      expect(s.getUrl('osrm_base')).toBe('https://router.project-osrm.org/');
    }
  });

  // A leading slash replaces the base's whole path, which is why `/orvela/` is gone in the third
  // row; without the slash the address is added to the base's directory. The upper-case `HTTPS:`
  // row shows that a full address is not even normalized, as `URL` would write the scheme in lower
  // case.
  it.each([
    ['/data/maps/', 'http://192.168.0.20:5173/', 'http://192.168.0.20:5173/data/maps/'],
    ['data/version.txt', 'https://10.0.0.5:8443/', 'https://10.0.0.5:8443/data/version.txt'],
    ['/data/maps/', 'https://phone.lan/orvela/', 'https://phone.lan/data/maps/'],
    // full addresses are kept as the installation wrote them
    ['http://127.0.0.1:5173/data/maps/', 'https://192.168.0.20:8443/', 'http://127.0.0.1:5173/data/maps/'],
    ['HTTPS://maps.example/v.txt', 'http://h/', 'HTTPS://maps.example/v.txt'],
    // no web address of the app (a test engine or a car engine reading files): as written
    ['/data/maps/', undefined, '/data/maps/'],
  ])('resolves %s against %s', (address, base, expected) => {
    expect(resolveTableAddress(address, base)).toBe(expected);
  });

  it('loads resolved addresses, so readers of the table see them too', async () => {
    const s = UrlConfigService.instance;
    await s.load(
      new MemoryAssetBundle(
        {
          [URL_TABLE_ASSET]:
            '<urls><url key="map_download_base">/data/maps/</url><url key="osrm_base">https://o/</url></urls>',
        },
        'http://192.168.0.20:5173/',
      ),
    );
    // Read from the map itself, not through `getUrl`: addresses are resolved when loaded, not at
    // lookup.
    expect(Object.fromEntries(s.urls)).toEqual({
      map_download_base: 'http://192.168.0.20:5173/data/maps/',
      osrm_base: 'https://o/',
    });
  });
});
