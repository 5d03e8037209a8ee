/** The platform's cache of decoded images; emptied so that images drawn from files are decoded again. */
export interface DecodedImageCache {
  /** Drops every cached decoded image. */
  clear(): void;
  /** Drops the images in use as well. */
  clearLiveImages(): void;
}
