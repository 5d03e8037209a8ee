/** The app's own asset files, read by asset path such as "assets/config/urls.xml". */
export interface AssetBundle {
  /** The app's own web address (ends with "/") when the assets are served with the app over the web. */
  readonly baseUrl?: string;
  /** Fails when there is no such asset. */
  readText(assetPath: string): Promise<string>;
  /** Fails when there is no such asset. */
  readBytes(assetPath: string): Promise<Uint8Array>;
}

/** Raised for a missing asset or a path that is not a plain path inside "assets/". */
export class AssetNotFoundError extends Error {
  constructor(assetPath: string) {
    super(`Unable to load asset: "${assetPath}".`);
    this.name = 'AssetNotFoundError';
  }
}

/** True for "assets/" followed by plain segments: no "..", ".", empty segment, backslash or NUL. */
export function isSafeAssetPath(assetPath: string): boolean {
  if (!assetPath.startsWith('assets/') || /[\\\0]/.test(assetPath)) return false;
  return assetPath.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}
