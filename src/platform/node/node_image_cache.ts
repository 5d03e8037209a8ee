import type { DecodedImageCache } from '../image_cache.ts';

/** Node decodes no images: emptying the cache does nothing. */
export class NodeImageCache implements DecodedImageCache {
  clear(): void {}
  clearLiveImages(): void {}
}
