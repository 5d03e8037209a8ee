import type { DecodedImageCache } from '../image_cache.ts';

/** Counts how often the cache was emptied; for unit tests. */
export class MemoryImageCache implements DecodedImageCache {
  clears = 0;
  liveClears = 0;

  clear(): void {
    this.clears++;
  }

  clearLiveImages(): void {
    this.liveClears++;
  }
}
