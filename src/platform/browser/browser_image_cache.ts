import type { DecodedImageCache } from '../image_cache.ts';

/** Decoded images by key (an icon's path); emptying it closes the bitmaps so they are decoded again. */
export class BrowserImageCache implements DecodedImageCache {
  private readonly _images = new Map<string, ImageBitmap>();

  get(key: string): ImageBitmap | undefined {
    return this._images.get(key);
  }

  put(key: string, image: ImageBitmap): void {
    const old = this._images.get(key);
    if (old && old !== image) old.close();
    this._images.set(key, image);
  }

  get size(): number {
    return this._images.size;
  }

  clear(): void {
    for (const image of this._images.values()) image.close();
    this._images.clear();
  }

  clearLiveImages(): void {
    this.clear();
  }
}
