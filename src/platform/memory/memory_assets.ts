import { AssetNotFoundError, type AssetBundle } from '../assets.ts';

/** Assets held in memory; for unit tests. Counts reads by path. */
export class MemoryAssetBundle implements AssetBundle {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  /** `baseUrl` stands for the app's web address, as the browser's bundle has it. */
  constructor(
    initial: Record<string, string | Uint8Array> = {},
    readonly baseUrl?: string,
  ) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }

  set(assetPath: string, content: string | Uint8Array): void {
    this.files.set(
      assetPath,
      typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
    );
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    this.reads.push(assetPath);
    const f = this.files.get(assetPath);
    if (!f) throw new AssetNotFoundError(assetPath);
    return f.slice();
  }

  async readText(assetPath: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(assetPath));
  }
}
