/*
 * Turns asset paths into file reads below a base folder. Both readers go through the same path
 * check before touching the disk, with text being the decoded bytes. A refused path and a failed
 * read end in the same AssetNotFoundError, so callers handle one kind of failure.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetNotFoundError, isSafeAssetPath, type AssetBundle } from '../assets.ts';

/** The repository folder that holds assets/. */
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Assets read from `<baseDir>/assets/...`; paths that would leave assets/ are refused. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly baseDir: string = REPO_ROOT) {}

  private _resolve(assetPath: string): string {
    if (!isSafeAssetPath(assetPath)) throw new AssetNotFoundError(assetPath);
    return nodePath.join(this.baseDir, ...assetPath.split('/'));
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const full = this._resolve(assetPath);
    try {
      const b = await fsp.readFile(full);
      // A Buffer can be a slice of a larger ArrayBuffer, so offset and length must go along; the
      // view copies nothing.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch {
      throw new AssetNotFoundError(assetPath);
    }
  }

  async readText(assetPath: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(assetPath));
  }
}
