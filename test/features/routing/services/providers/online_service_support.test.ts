/*
 * Checks how base addresses of the online services are chosen between the URL table and a
 * fallback. The first test loads the real asset into the shared UrlConfigService, the second
 * passes small tables straight to onlineBaseUrl.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { UrlConfigService } from '../../../../../src/core/config/url_config_service.ts';
import {
  DEFAULT_NOMINATIM_BASE_URL,
  DEFAULT_ORS_BASE_URL,
  DEFAULT_OSRM_BASE_URL,
  NOMINATIM_BASE_URL_KEY,
  onlineBaseUrl,
  ORS_BASE_URL_KEY,
  OSRM_BASE_URL_KEY,
} from '../../../../../src/features/routing/services/providers/online_service_support.ts';
import { MemoryAssetBundle } from '../../../../../src/platform/memory/memory_assets.ts';

// The service is a singleton, so a loaded table would otherwise leak into later tests.
afterEach(() => UrlConfigService.resetForTest());

describe('online base addresses', () => {
  it('come from the URL table asset, over https', async () => {
    const xml = readFileSync(new URL('../../../../../assets/config/urls.xml', import.meta.url), 'utf8');
    const log = captureDebug();
    await UrlConfigService.instance.load(new MemoryAssetBundle({ 'assets/config/urls.xml': xml }));
    log.stop();
    const urls = UrlConfigService.instance.urls;
    // The fallback 'x' equals none of the defaults, so a key missing from the asset shows up as a
    // mismatch.
    expect([
      onlineBaseUrl(urls, OSRM_BASE_URL_KEY, 'x'),
      onlineBaseUrl(urls, ORS_BASE_URL_KEY, 'x'),
      onlineBaseUrl(urls, NOMINATIM_BASE_URL_KEY, 'x'),
    ]).toEqual([DEFAULT_OSRM_BASE_URL, DEFAULT_ORS_BASE_URL, DEFAULT_NOMINATIM_BASE_URL]);
    for (const base of [DEFAULT_OSRM_BASE_URL, DEFAULT_ORS_BASE_URL, DEFAULT_NOMINATIM_BASE_URL]) {
      expect(base).toMatch(/^https:\/\/.+\/$/);
    }
  });

  it.each([
    [null, 'https://a.example/'],
    [new Map<string, string>(), 'https://a.example/'],
    [new Map([['osrm_base', '  ']]), 'https://a.example/'],
    [new Map([['osrm_base', 'http://10.0.0.2:5000']]), 'http://10.0.0.2:5000/'],
  ])('table %o gives %s', (urls, base) => {
    // A null table, an absent key and a blank value all give the fallback; a real value wins.
    // Either way a missing final slash is added.
    expect(onlineBaseUrl(urls, OSRM_BASE_URL_KEY, 'https://a.example')).toBe(base);
  });
});
