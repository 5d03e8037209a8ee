// The map index of the map data service: the maps on the device with their bounding boxes, smallest box
// first; a file of several maps gives one entry per map.
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { byteSizeText, formatList, formatSet } from '../../../core/format.ts';
import { mapTileArea, type MapTile } from '../../../core/models/img_records.ts';
import { baseName, type FileEntry, type FileSystem } from '../../../platform/files.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import type { AppFolders } from '../../../platform/storage_permission.ts';
import { readIMGMapBounds } from './img/bounds_probe.ts';
import { mapKey } from './map_parse_request.ts';

export const DOWNLOADED_REGIONS_KEY = 'downloaded_regions_ids';

/** Size text of the index report: "1023 B", "1 KB", "5.5 MB". */
export function _fmtBytes(bytes: number): string {
  return byteSizeText(bytes);
}

/** Platform objects the map index reads. */
export interface MapIndexPlatform {
  files: FileSystem;
  preferences: PreferencesStore;
  folders: AppFolders;
}

/** The index entries, rebuilt in place on request. */
export class MapIndex {
  /** Smallest box first. */
  readonly maps: MapTile[] = [];
  private _indexRun: Promise<void> = Promise.resolve();

  /**
   * @param rootPath the storage root, or null (then the documents folder holds the maps)
   * @param changed called after every rebuild
   */
  constructor(
    private readonly platform: MapIndexPlatform,
    private readonly rootPath: () => string | null,
    private readonly changed: () => void,
  ) {}

  /** Rebuilds the index; overlapping calls run one after another. Never fails. */
  rebuild(): Promise<void> {
    const run = this._indexRun.then(() => this._indexLocalMapsOnce());
    this._indexRun = run.catch(() => {});
    return run;
  }

  private async _indexLocalMapsOnce(): Promise<void> {
    const { files, folders, preferences } = this.platform;
    try {
      let mapsDir: string;
      const root = this.rootPath();
      if (root !== null) {
        mapsDir = `${root}/maps`;
        debugPrint(`[DIAG] indexLocalMaps: using StorageService path → ${mapsDir}`);
      } else {
        mapsDir = `${await folders.documentsPath()}/maps`;
        debugPrint(`[DIAG] indexLocalMaps: ⚠️  StorageService rootPath=null, fallback → ${mapsDir}`);
      }
      if (!(await files.exists(mapsDir))) {
        debugPrint('[DIAG] indexLocalMaps: mapsDir does not exist → no maps loaded');
        return;
      }
      const entries = await files.listRecursive(mapsDir);
      this.maps.length = 0;

      const ids = preferences.getStringList(DOWNLOADED_REGIONS_KEY) ?? [];
      const prefixes = new Set(ids.map((id) => `9${id}`));
      debugPrint(
        `[DIAG] indexLocalMaps: downloaded_regions_ids=${formatList(ids)}  prefixes=${formatSet(prefixes)}`,
      );

      const candidates = entries.filter((e) => baseName(e.path).toLowerCase().endsWith('.img'));
      debugPrint(`[DIAG] indexLocalMaps: ${candidates.length} .img files found in ${mapsDir}:`);
      for (const e of candidates) {
        const name = baseName(e.path);
        const mark = [...prefixes].some((p) => name.startsWith(p)) ? '✅' : '⛔';
        let size: string;
        try {
          size = _fmtBytes(await files.size(e.path));
        } catch {
          size = '???';
        }
        debugPrint(`[DIAG]   ${mark} ${name}  (${size})`);
      }

      const tiles = await Promise.all(entries.map((e) => this._processMapFile(e, prefixes)));
      for (const t of tiles) this.maps.push(...t);
      debugPrint(`[DIAG] indexLocalMaps: Indexed ${this.maps.length} maps.`);
      this.maps.sort((a, b) => mapTileArea(a) - mapTileArea(b));
    } catch (e) {
      debugPrint(`IMGDataService: Error indexing maps: ${errorText(e)}`);
    }
    this.changed();
  }

  /**
   * The index entries of one listed entry: one per map, a file of several maps giving each map under its
   * own key (`mapKey`); empty when it cannot be read.
   */
  private async _processMapFile(entry: FileEntry, prefixes: ReadonlySet<string>): Promise<MapTile[]> {
    const { files } = this.platform;
    const name = baseName(entry.path);
    if (!name.toLowerCase().endsWith('.img')) return [];
    if (prefixes.size > 0 && ![...prefixes].some((p) => name.startsWith(p))) return [];
    let maps = await readIMGMapBounds(entry.path, files);
    if (maps === null && (await this._isRegularFile(entry))) {
      // an unreadable map may only lack read permission
      try {
        if (await files.setMode(entry.path, 0o644)) maps = await readIMGMapBounds(entry.path, files);
      } catch {
        maps = null;
      }
    }
    if (maps === null) return [];
    if (maps.length === 1) return [{ path: entry.path, name, bounds: maps[0].bounds }];
    return maps.map((m) => {
      const key = mapKey(entry.path, m.mapName);
      return { path: key, name: baseName(key), bounds: m.bounds };
    });
  }

  /** A plain file: not a folder, not a link (whose target may lie anywhere). */
  private async _isRegularFile(entry: FileEntry): Promise<boolean> {
    if (entry.isDirectory || entry.isSymbolicLink === true) return false;
    try {
      const st = await this.platform.files.stat(entry.path);
      return st !== null && st.isFile;
    } catch {
      return false;
    }
  }
}
