import { AssetNotFoundError, isSafeAssetPath, type AssetBundle } from '../assets.ts';

/** The app's assets as served with the app: "assets/..." fetched relative to the app's base address. */
export class FetchAssetBundle implements AssetBundle {
  readonly baseUrl: string;
  private readonly _fetch: typeof fetch;

  /** `baseUrl` is the app's root address, the document's by default. */
  constructor(baseUrl: string = new URL('/', document.baseURI).href, fetchFn?: typeof fetch) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
    this._fetch = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  private async _get(assetPath: string): Promise<Response> {
    if (!isSafeAssetPath(assetPath)) throw new AssetNotFoundError(assetPath);
    let res: Response;
    try {
      res = await this._fetch(new URL(assetPath, this.baseUrl).href);
    } catch {
      throw new AssetNotFoundError(assetPath);
    }
    if (!res.ok) throw new AssetNotFoundError(assetPath);
    return res;
  }

  async readText(assetPath: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await (await this._get(assetPath)).arrayBuffer());
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._get(assetPath)).arrayBuffer());
  }
}
