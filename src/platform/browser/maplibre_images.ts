/** The marker images a MapLibre map holds: drawn before a layer asks for them, POI icons loaded once, idle
 * images dropped. */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MarkerContent } from '../map_view.ts';
import type { FileSystem } from '../files.ts';
import { drawMarkerSymbol, type IconState } from './marker_images.ts';

/** Images not used by the current markers are dropped once more than this many are held. */
const MAX_IDLE_IMAGES = 1500;

/** Where POI icons come from. */
export interface IconSources {
  /** Prefix of app asset paths ("assets/..."); default the page's folder. */
  assetBase?: string;
  /** Reads downloaded icon files not held in memory. */
  files?: FileSystem;
}

type PoiIcon = Exclude<Extract<MarkerContent, { kind: 'poi' }>['icon'], { source: 'default' }>;

function iconKey(icon: PoiIcon): string {
  return icon.source === 'asset' ? icon.path : icon.id;
}

export class MarkerImageStore {
  private readonly contents = new Map<string, MarkerContent>();
  private readonly offsets = new Map<string, [number, number]>();
  private readonly icons = new Map<string, IconState>();
  private readonly iconUrls: string[] = [];

  constructor(
    private readonly map: MapLibreMap,
    private readonly ratio: number,
    private readonly config: IconSources,
  ) {}

  /** Records the contents of the current markers by image id, dropping idle images past the limit. */
  use(ids: readonly string[], contents: readonly MarkerContent[]): void {
    const used = new Set(ids);
    contents.forEach((c, i) => this.contents.set(ids[i], c));
    if (this.contents.size > MAX_IDLE_IMAGES + used.size) {
      for (const id of [...this.contents.keys()])
        if (!used.has(id)) {
          this.contents.delete(id);
          this.offsets.delete(id);
          if (this.map.hasImage(id)) this.map.removeImage(id);
        }
    }
    for (const id of used) this.add(id);
  }

  /** Where the image's centre lies from its marker's position (logical pixels); drawn by `use`. */
  offset(id: string): [number, number] {
    return this.offsets.get(id) ?? [0, 0];
  }

  /** Draws an image not yet held. */
  add(id: string): void {
    const content = this.contents.get(id);
    if (content === undefined || this.map.hasImage(id)) return;
    const state = content.kind === 'poi' ? this.iconState(content) : 'failed';
    const symbol = drawMarkerSymbol(content, this.ratio, state);
    this.offsets.set(id, symbol.offset);
    this.map.addImage(id, symbol.data, { pixelRatio: this.ratio });
  }

  /** The decoded icon of a POI marker, starting its load on first use; the image is redrawn once loaded. */
  private iconState(content: Extract<MarkerContent, { kind: 'poi' }>): IconState {
    const icon = content.icon;
    if (icon.source === 'default') return 'failed';
    const key = iconKey(icon);
    const known = this.icons.get(key);
    if (known !== undefined) return known;
    this.icons.set(key, 'loading');
    void this.loadIcon(icon)
      .then((img) => this.icons.set(key, img))
      .catch(() => this.icons.set(key, 'failed'))
      .then(() => {
        const state = this.icons.get(key)!;
        for (const [id, c] of this.contents)
          if (
            c.kind === 'poi' &&
            c.icon.source !== 'default' &&
            iconKey(c.icon) === key &&
            this.map.hasImage(id)
          )
            this.map.updateImage(id, drawMarkerSymbol(c, this.ratio, state).data);
      });
    return 'loading';
  }

  private async loadIcon(icon: PoiIcon): Promise<HTMLImageElement> {
    let url: string;
    if (icon.source === 'asset') url = `${this.config.assetBase ?? ''}${icon.path}`;
    else {
      const bytes =
        icon.source === 'memory'
          ? icon.bytes
          : this.config.files
            ? await this.config.files.readBytes(icon.path)
            : null;
      if (bytes === null) throw new Error(`no icon ${icon.path}`);
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      this.iconUrls.push(url);
    }
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  }

  destroy(): void {
    for (const url of this.iconUrls) URL.revokeObjectURL(url);
  }
}
