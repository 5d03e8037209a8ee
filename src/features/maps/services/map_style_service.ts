/*
 * Reads JSON lists of point, line and area styles into tables keyed by type id and answers lookups
 * from them, with defaults for ids they do not hold. With a storage root, each list comes from the
 * root's styles folder, and one missing there is first copied from the assets; without a root the
 * assets are read directly. Entry parsers signal trouble by two error classes: an infinite number
 * costs just that entry, a value of the wrong kind ends the list. `setPlatform` has to come before
 * `loadStyles`, which does nothing without a platform. `reloadStyles` repeats the load, raises the
 * version and notifies the listeners.
 */
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { Observable } from '../../../core/observable.ts';
import type { AssetBundle } from '../../../platform/assets.ts';
import type { FileSystem } from '../../../platform/files.ts';
import type { DecodedImageCache } from '../../../platform/image_cache.ts';

/** An ARGB colour as an unsigned 32-bit number: alpha in bits 24-31, then red, green, blue. */
export type ArgbColor = number;

export const GREY: ArgbColor = 0xff9e9e9e;
export const DEFAULT_BACKGROUND: ArgbColor = 0xffeeeeee;

export interface PointStyle {
  /**
   * An asset path starting with "assets/", or a file in the storage icons folder. A loaded style
   * has one of the two; null comes from the default style.
   */
  iconPath: string | null;
  visible: boolean;
}

export interface LineStyle {
  typeId: number;
  color: ArgbColor | null;
  width: number | null;
  borderColor: ArgbColor | null;
  borderWidth: number | null;
  /**
   * Lengths as the entry lists them, or null for a solid line.
   */
  dashPattern: number[] | null;
  rc: number;
}

export interface PolygonStyle {
  typeId: number;
  color: ArgbColor | null;
  border: boolean;
  opacity: number;
  visible: boolean;
}

/**
 * Builds a new object on each call, as the other two default functions do, so a caller that
 * changes the result does not alter later lookups.
 */
export function defaultPointStyle(): PointStyle {
  return { iconPath: null, visible: true };
}

export function defaultLineStyle(): LineStyle {
  return {
    typeId: -1,
    color: null,
    width: null,
    borderColor: null,
    borderWidth: null,
    dashPattern: null,
    rc: 0,
  };
}

export function defaultPolygonStyle(): PolygonStyle {
  return { typeId: -1, color: null, border: true, opacity: 1.0, visible: true };
}

/** Colour text: none for absent or empty; "#" dropped; six digits get "FF" alpha; text that is not hex gives grey. */
export function parseStyleColor(value: unknown): ArgbColor | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value).replaceAll('#', '');
  const digits = text.length === 6 ? `FF${text}` : text;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return GREY;
  // BigInt reads any number of digits exactly, and the mask keeps the low 32 bits as an unsigned
  // value: "1234567890" gives 0x34567890. The same mask on plain numbers would turn colours with
  // high alpha negative.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** The id's text with every "0x" removed, or null when that is empty or not hexadecimal. */
export function styleIdHex(id: unknown): string | null {
  const text = String(id).replaceAll('0x', '');
  return /^[0-9a-fA-F]+$/.test(text) ? text : null;
}

/**
 * A value of the wrong kind. The message is just the key, which `styleFileProblem` in the version
 * service quotes in its own text.
 */
class StyleEntryError extends Error {}

/** A number no drawing can use (JSON such as 1e999 reads as Infinity): the entry is skipped. */
class StyleValueError extends Error {}

function finite(key: string, v: number): number {
  if (!Number.isFinite(v)) throw new StyleValueError(`${key} is not a finite number (${String(v)})`);
  return v;
}

type Entry = Record<string, unknown>;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function optText(e: Entry, key: string): string | null {
  const v = e[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new StyleEntryError(key);
  return v;
}

/**
 * The kind is checked before finiteness, so text raises the error that ends the list and Infinity
 * the one that skips the entry.
 */
function optNumber(e: Entry, key: string): number | null {
  const v = e[key];
  if (!present(v)) return null;
  if (typeof v !== 'number') throw new StyleEntryError(key);
  return finite(key, v);
}

function optBool(e: Entry, key: string): boolean | null {
  const v = e[key];
  if (!present(v)) return null;
  if (typeof v !== 'boolean') throw new StyleEntryError(key);
  return v;
}

/**
 * The lenient reader, which does not throw: 3 and " +3 " give 3, while 2.5 and "x" give 0. The
 * pattern has to match the whole text because `parseInt` alone would read "3px" as 3.
 */
function intOrZero(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

function colorText(e: Entry, key: string): ArgbColor | null {
  return parseStyleColor(optText(e, key));
}

function dashPattern(e: Entry): number[] | null {
  // `dashed` wins whenever it is present, even as false: `dashed: false` with `dash: [4, 2]` gives
  // no dashes. Either key may hold the list itself or `true`, which stands for [6, 6].
  const v = present(e['dashed']) ? e['dashed'] : e['dash'];
  if (Array.isArray(v)) {
    if (!v.every((x) => typeof x === 'number')) throw new StyleEntryError('dash');
    return (v as number[]).map((x) => finite('dash', x));
  }
  return v === true ? [6, 6] : null;
}

export function parseLineEntry(e: Entry, typeId: number): LineStyle {
  const color = colorText(e, 'color');
  const width = optNumber(e, 'width');
  const border = e['border'];
  const borderColor = typeof border === 'string' ? parseStyleColor(border) : null;
  // A border of any kind without a width gets 1.2; with neither key the width stays null.
  const borderWidth = optNumber(e, 'border_width') ?? (present(border) ? 1.2 : null);
  const dash = dashPattern(e);
  // Lines keep neither label nor visibility. The two calls are made for their errors, so a wrong
  // kind here still refuses the entry.
  optText(e, 'label');
  optBool(e, 'visible');
  return { typeId, color, width, borderColor, borderWidth, dashPattern: dash, rc: intOrZero(e['rc']) };
}

export function parsePolygonEntry(e: Entry, typeId: number): PolygonStyle {
  const color = colorText(e, 'color');
  const b = e['border'];
  // For areas the border is a yes or no: a colour text counts as yes, and only an explicit `false`
  // turns it off.
  const border = typeof b === 'boolean' ? b : true;
  const opacity = optNumber(e, 'opacity') ?? 1.0;
  const visible = optBool(e, 'visible') ?? true;
  optText(e, 'label');
  return { typeId, color, border, opacity, visible };
}

export interface StylePlatform {
  files: FileSystem;
  assets: AssetBundle;
  imageCache: DecodedImageCache;
}

/** What the catalogue reads of the storage service. */
export interface StorageRoot {
  readonly rootPath: string | null;
}

/**
 * The order counts when there is no storage root, as the first missing asset also keeps the files
 * after it from being read.
 */
const STYLE_FILES = ['styles_polygons.json', 'styles_lines.json', 'styles_points.json'] as const;
type StyleFile = (typeof STYLE_FILES)[number];

/** The engine's point, line and area styles, read from the storage "styles" folder (copied there from the assets). */
export class MapStyleService extends Observable {
  private static _instance: MapStyleService | null = null;

  /**
   * The three tables are cleared and refilled in place, so a reference held elsewhere sees the new
   * entries after a reload.
   */
  readonly polygonStyles = new Map<number, PolygonStyle>();
  readonly lineStyles = new Map<number, LineStyle>();
  readonly pointStyles = new Map<number, PointStyle>();
  isLoaded = false;
  /**
   * Raised by `reloadStyles` alone; the first load leaves it at 0.
   */
  styleVersion = 0;
  storageRoot: string | null = null;
  readonly iconBytes = new Map<string, Uint8Array>();

  private _platform: StylePlatform | null = null;

  private constructor() {
    super();
  }

  static get instance(): MapStyleService {
    return (MapStyleService._instance ??= new MapStyleService());
  }

  /** Forgets the engine's catalogue; for tests. */
  static resetForTest(): void {
    MapStyleService._instance = null;
  }

  /** Gives the catalogue its file system, assets and image cache; done once by the engine's start-up. */
  setPlatform(platform: StylePlatform): void {
    this._platform = platform;
  }

  async loadStyles(storage: StorageRoot): Promise<void> {
    if (this.isLoaded) return;
    const p = this._platform;
    if (!p) return;
    const root = storage.rootPath;
    // Set before any parsing, because `_parsePoints` takes the icons folder from this field.
    this.storageRoot = root;
    if (root === null) {
      for (const name of STYLE_FILES) {
        let text: string;
        try {
          text = await p.assets.readText(`assets/styles/${name}`);
        } catch {
          // Without a root a missing asset is not a failure: what was read so far counts as the
          // catalogue, and it is marked loaded.
          break;
        }
        await this._parse(name, text);
      }
      this.isLoaded = true;
      return;
    }
    // An error that reaches the catch leaves `isLoaded` false, while tables already filled by then
    // keep their entries.
    try {
      const folder = `${root}/styles`;
      if (!(await p.files.exists(folder))) await p.files.createDirectory(folder);
      for (const name of STYLE_FILES) {
        const text = await this._loadOrCopy(p, folder, name);
        if (text !== null) await this._parse(name, text);
      }
      // Has to follow the points file, since it walks the icon paths that file's entries produced.
      await this._preloadIcons(p);
      this.isLoaded = true;
    } catch {
      // the next load tries again
    }
  }

  /** The folder copy's text, else the asset copied into the folder; null when it cannot be had. */
  private async _loadOrCopy(p: StylePlatform, folder: string, name: StyleFile): Promise<string | null> {
    const file = `${folder}/${name}`;
    // Read outside the `try`, so an unreadable copy fails the whole load and is not replaced by
    // the asset. A missing asset or a failed write just gives null, and that table stays as it
    // was.
    if (await p.files.exists(file)) return p.files.readText(file);
    try {
      const text = await p.assets.readText(`assets/styles/${name}`);
      await p.files.writeText(file, text);
      return text;
    } catch {
      return null;
    }
  }

  private async _parse(name: StyleFile, text: string): Promise<void> {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return;
    }
    // Text that is no JSON list returns here or above, before a table is cleared, so the old
    // entries stay in use.
    if (!Array.isArray(list)) return;
    if (name === 'styles_points.json') await this._parsePoints(list);
    else if (name === 'styles_lines.json') this._parseEntries(name, list, this.lineStyles, parseLineEntry);
    else this._parseEntries(name, list, this.polygonStyles, parsePolygonEntry);
  }

  private _parseEntries<T>(
    name: StyleFile,
    list: unknown[],
    table: Map<number, T>,
    parse: (e: Entry, id: number) => T,
  ): void {
    table.clear();
    for (const item of list) {
      const entry = entryOf(item);
      if (!entry) return;
      try {
        // The parser runs before `set`, so a refused entry leaves nothing behind. When two entries
        // share an id, the later one wins.
        table.set(entry.id, parse(entry.e, entry.id));
      } catch (e) {
        if (!(e instanceof StyleValueError)) return;
        debugPrint(`StyleService: Skipped style 0x${entry.hex} of ${name}: ${e.message}`);
      }
    }
  }

  private async _parsePoints(list: unknown[]): Promise<void> {
    const p = this._platform!;
    this.pointStyles.clear();
    const root = this.storageRoot;
    // The folder is looked up once for the list; without it no point needs a file check of its
    // own.
    const iconsDir = root !== null && (await p.files.isDirectory(`${root}/icons`)) ? `${root}/icons` : null;
    for (const item of list) {
      const entry = entryOf(item);
      if (!entry) return;
      let visible: boolean;
      try {
        visible = optBool(entry.e, 'visible') ?? true;
        optText(entry.e, 'label');
      } catch {
        return;
      }
      // Built from the id's text and not its number, so leading zeros stay: "0x0a" has the id 10
      // and the file name "0x0A.png".
      const fileName = `0x${entry.hex.toUpperCase()}.png`;
      let iconPath = `assets/icons/${fileName}`;
      if (iconsDir !== null && (await p.files.exists(`${iconsDir}/${fileName}`)))
        iconPath = `${iconsDir}/${fileName}`;
      this.pointStyles.set(entry.id, { iconPath, visible });
    }
  }

  private async _preloadIcons(p: StylePlatform): Promise<void> {
    this.iconBytes.clear();
    for (const style of this.pointStyles.values()) {
      const path = style.iconPath;
      if (path === null || path.startsWith('assets/')) continue;
      try {
        if (await p.files.exists(path)) this.iconBytes.set(path, await p.files.readBytes(path));
      } catch (e) {
        // An unreadable icon costs only its own bytes; the style keeps its path and the load goes
        // on.
        debugPrint(`StyleService: Failed to preload icon ${path}: ${errorText(e)}`);
      }
    }
  }

  async reloadStyles(storage: StorageRoot): Promise<void> {
    // Must come before the load, which returns at once while the flag is set.
    this.isLoaded = false;
    if (this._platform) {
      this._platform.imageCache.clear();
      this._platform.imageCache.clearLiveImages();
    }
    await this.loadStyles(storage);
    // `loadStyles` swallows storage errors, so the version rises and listeners are told even when
    // the reload left the catalogue unloaded.
    this.styleVersion++;
    this.notifyListeners();
  }

  getPointStyle(code: number): PointStyle {
    return this.pointStyles.get(code) ?? defaultPointStyle();
  }

  getIconBytes(path: string): Uint8Array | null {
    return this.iconBytes.get(path) ?? null;
  }

  getLineStyle(type: number): LineStyle {
    return this.lineStyles.get(type) ?? defaultLineStyle();
  }

  getBackgroundColor(): ArgbColor {
    // The background is the colour of area 0x4b; the default serves both when that area is missing
    // and when it names no colour.
    return this.polygonStyles.get(0x4b)?.color ?? DEFAULT_BACKGROUND;
  }
}

/**
 * Gives null for an item that is no object or has no hexadecimal id, and both callers then stop
 * reading the list. The hex text travels with the number because icon names and log lines need it:
 * "0x2f01" gives "2f01" and 12033.
 */
function entryOf(item: unknown): { e: Entry; id: number; hex: string } | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const e = item as Entry;
  const hex = styleIdHex(e['id']);
  if (hex === null) return null;
  return { e, id: Number.parseInt(hex, 16), hex };
}
