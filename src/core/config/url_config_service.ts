import { debugPrint } from '../debug_console.ts';
import { logUrl } from '../url_text.ts';
import { AppException, errorText } from '../errors.ts';
import type { AssetBundle } from '../../platform/assets.ts';
import { findAllElements, getAttribute, innerText, parseXml } from '../../platform/xml.ts';

export const URL_TABLE_ASSET = 'assets/config/urls.xml';

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A table address as used: one with a scheme as written; one without ("/data/maps/") read against the
 * app's own web address `appBase`, so the same build works from whatever address serves it. Without an
 * app address, or when it does not read as an address, the text stays as written.
 */
export function resolveTableAddress(address: string, appBase: string | undefined): string {
  if (appBase === undefined || HAS_SCHEME.test(address)) return address;
  try {
    return new URL(address, appBase).href;
  } catch {
    return address;
  }
}

/** The engine's table of web addresses by key, read once from the URL table asset. */
export class UrlConfigService {
  private static _instance: UrlConfigService | null = null;

  readonly urls = new Map<string, string>();
  loaded = false;

  private constructor() {}

  static get instance(): UrlConfigService {
    return (UrlConfigService._instance ??= new UrlConfigService());
  }

  /** Forgets the engine's table; for tests. */
  static resetForTest(): void {
    UrlConfigService._instance = null;
  }

  async load(assets: AssetBundle): Promise<void> {
    if (this.loaded) return;
    try {
      const doc = parseXml(await assets.readText(URL_TABLE_ASSET));
      const entries: Array<[string, string]> = [];
      for (const el of findAllElements(doc, 'url')) {
        const key = getAttribute(el, 'key');
        const address = innerText(el).trim();
        if (key !== null && address !== '') entries.push([key, resolveTableAddress(address, assets.baseUrl)]);
      }
      this.urls.clear();
      for (const [k, v] of entries) this.urls.set(k, v);
      this.loaded = true;
      debugPrint(`UrlConfigService: Loaded ${this.urls.size} URLs from configuration.`);
    } catch (e) {
      debugPrint(`UrlConfigService: Error loading configuration: ${errorText(e)}`);
    }
  }

  getUrl(key: string): string {
    if (!this.loaded) debugPrint('WARNING: UrlConfigService accessed before loading.');
    const address = this.urls.get(key);
    debugPrint(`UrlConfigService: getUrl("${key}") -> "${address === undefined ? 'null' : logUrl(address)}"`);
    if (address !== undefined && address !== '') return address;
    debugPrint(`CRITICAL: URL for key "${key}" is MISSING in urls.xml`);
    throw new AppException(`Critical Configuration Error: URL for key "${key}" is not defined in urls.xml`);
  }
}
