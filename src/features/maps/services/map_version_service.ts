/*
 * Keeps a device's map data in step with a server: it downloads, unpacks and removes map regions,
 * compares the remote version with the stored one, and fetches style files and point icons. The
 * preferences hold the ids of downloaded regions and the local version, while the files live in
 * the maps, styles and icons folders under the storage path. That path is worked out at each use,
 * so `setStorageService` must run before an operation that touches those folders. Version checks
 * and web updates share one HTTP client; region downloads get a factory for their own. Listeners
 * are notified when the update state is set.
 */
import { UrlConfigService } from '../../../core/config/url_config_service.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { AppException, errorText } from '../../../core/errors.ts';
import { Observable } from '../../../core/observable.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { FileSystem } from '../../../platform/files.ts';
import type { HttpClient, HttpResponse } from '../../../platform/http.ts';
import type { PreferencesStore } from '../../../platform/preferences.ts';
import { MAP_REGIONS, regionFilePrefix, regionZipFileName, type MapRegion } from '../models/map_region.ts';
import { styleIdHex, parseLineEntry, parsePolygonEntry } from './map_style_service.ts';
import {
  CONNECT_TIMEOUT_MS,
  downloadFile,
  logUrl,
  redactUrl,
  unzipFile,
  type DownloadContext,
  type ProgressCallback,
} from './region_download.ts';

export { type ProgressCallback } from './region_download.ts';

/**
 * Holds the region ids as decimal text, so lookups compare `String(regionId)`.
 */
export const DOWNLOADED_REGIONS_KEY = 'downloaded_regions_ids';
export const MAP_VERSION_KEY = 'map_version';
export const VERSION_TIMEOUT_MS = 10000;
/**
 * One to four digits, a dot, and one or two digits, with an optional "v": "v24.10" passes and
 * "24.10.1" does not. It keeps an error page served with status 200 from being taken for a
 * version.
 */
const VERSION_PATTERN = /^v?\d{1,4}\.\d{1,2}$/;
/** A point style id that names an icon: a 16-bit POI code in hexadecimal. */
const POI_CODE_HEX = /^[0-9A-F]{1,4}$/;

/** What the service reads of the storage service. */
export interface StorageRootSource {
  readonly rootPath: string | null;
}

/** The URL table as the service reads it. */
export interface UrlSource {
  getUrl(key: string): string;
}

export interface MapVersionPlatform {
  files: FileSystem;
  preferences: PreferencesStore;
  clock: Clock;
  /** Builds a new HTTP client: one for the service, and one per download request. */
  newHttpClient: () => HttpClient;
  /** The engine's URL table by default. */
  urls?: UrlSource;
  /** The app documents folder, read when the storage service has no root; none by default. */
  documentsPath?: () => string | null;
}

export interface StyleUpdateResult {
  /**
   * True only when both style files were replaced; one of two gives false with both counts at 1.
   */
  success: boolean;
  updated_count: number;
  failed_count: number;
}

export interface IconUpdateResult {
  /**
   * A count here, not a flag as in `StyleUpdateResult`. Together with `failed` it adds up to
   * `parsed_total`.
   */
  success: number;
  parsed_total: number;
  failed: number;
  path: string;
  /**
   * One text for each failed icon: the file name alone when the server answered with another
   * status than 200, otherwise the name with the reason in brackets.
   */
  missing_files: string[];
}

type StyleKind = 'points' | 'lines' | 'polygons';

/**
 * Why a style file's text would not read as the style catalogue's format, or null when it reads. Point
 * entries may carry ids that name no icon; the icon update counts those as failed.
 */
export function styleFileProblem(kind: StyleKind, text: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (e) {
    return `not JSON (${errorText(e)})`;
  }
  if (!Array.isArray(list)) return 'not a JSON list';
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      return `entry ${i} is not an object`;
    const e = item as Record<string, unknown>;
    const hex = styleIdHex(e['id']);
    try {
      // Points are checked for `visible` and `label` alone, the two values the catalogue would
      // refuse.
      if (kind === 'points') {
        if (e['visible'] !== undefined && e['visible'] !== null && typeof e['visible'] !== 'boolean')
          throw new Error('visible');
        if (e['label'] !== undefined && e['label'] !== null && typeof e['label'] !== 'string')
          throw new Error('label');
        continue;
      }
      if (hex === null) return `entry ${i} has no style id`;
      const id = Number.parseInt(hex, 16);
      // The catalogue's own parsers do the checking and their result is dropped, so what passes
      // here also loads there. An infinite number refuses the whole file here, while the catalogue
      // would skip just that entry.
      if (kind === 'lines') parseLineEntry(e, id);
      else parsePolygonEntry(e, id);
    } catch (err) {
      // For a value of the wrong kind the message is the key: a first entry with the width "3" as
      // text gives `entry 0 has a bad "width" value`.
      return `entry ${i} has a bad "${(err as Error).message}" value`;
    }
  }
  return null;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // Works in pieces of 8192 bytes because the spread passes each byte as an argument, and a large
  // body in one call could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** A text for result lists and log lines: control characters shown as "?", at most 60 characters. */
function plainText(s: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  const t = s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  // 57 characters and the three dots make the 60.
  return t.length > 60 ? `${t.substring(0, 57)}...` : t;
}

/**
 * The five downloadable regions, which of them are installed, their download and removal, the remote map
 * version, and the web update of the style files and point icons.
 */
export class MapVersionService extends Observable {
  /**
   * Written together with `availableVersion` by `setUpdateAvailable`, so listeners find the two in
   * agreement with its arguments.
   */
  updateAvailable = false;
  availableVersion: string | null = null;
  /** The version text the server answered at the last check; null before one, or when it failed. */
  remoteVersion: string | null = null;
  private _storageService: StorageRootSource | null = null;
  /** The service's own client for the version check and the web updates. */
  readonly httpClient: HttpClient;

  private readonly _platform: MapVersionPlatform;

  constructor(platform: MapVersionPlatform) {
    super();
    this._platform = platform;
    this.httpClient = platform.newHttpClient();
  }

  /**
   * Looked up at each use and not in the constructor, so the default table is asked for only once
   * a URL is needed.
   */
  private get _urls(): UrlSource {
    return this._platform.urls ?? UrlConfigService.instance;
  }

  /** Set once by the start-up sequence. */
  setStorageService(storage: StorageRootSource): void {
    // A second call throws, so the storage cannot be swapped while paths built from the first one
    // are in use.
    if (this._storageService !== null) throw new AppException('StorageService já foi definido');
    this._storageService = storage;
  }

  get hasStorageService(): boolean {
    return this._storageService !== null;
  }

  /**
   * The storage root comes first and the documents folder stands in only when the root is null. An
   * empty root is not replaced by it and ends in the error, as does having neither.
   */
  private _storagePath(): string {
    if (this._storageService === null) throw new AppException('StorageService não foi definido');
    const root = this._storageService.rootPath ?? this._platform.documentsPath?.() ?? null;
    if (root === null || root === '') throw new AppException('Nenhuma pasta de armazenamento disponível');
    return root;
  }

  private _mapsDir(): string {
    return `${this._storagePath()}/maps`;
  }

  // Region catalogue and records.

  getAvailableRegions(): MapRegion[] {
    // A new array, so a caller may sort or cut it without changing the shared list.
    return [...MAP_REGIONS];
  }

  private _recordedIds(): string[] {
    return this._platform.preferences.getStringList(DOWNLOADED_REGIONS_KEY) ?? [];
  }

  /** Reads, changes and stores the list with no wait in between. */
  private _changeRecordedIds(change: (ids: string[]) => string[] | null): Promise<void> {
    const next = change(this._recordedIds());
    // Null from `change` means there is nothing to store, and the preferences are not written.
    if (next === null) return Promise.resolve();
    return this._platform.preferences.setStringList(DOWNLOADED_REGIONS_KEY, next);
  }

  /**
   * A region counts as downloaded when its id is recorded and a map file with its prefix lies in
   * the maps folder. Files without a record do not count.
   */
  async isRegionDownloaded(regionId: number): Promise<boolean> {
    const idText = String(regionId);
    if (!this._recordedIds().includes(idText)) return false;
    try {
      const { files } = this._platform;
      const mapsDir = this._mapsDir();
      if (!(await files.exists(mapsDir))) return false;
      const prefix = regionFilePrefix(regionId);
      const entries = await files.list(mapsDir);
      const present = entries.some((e) => {
        const name = e.path.substring(e.path.lastIndexOf('/') + 1);
        return name.endsWith('.img') && name.startsWith(prefix);
      });
      if (present) return true;
      // Reached only after the folder was listed without a match, so the stale record is dropped.
      // A missing folder or a failed listing also answers false but leaves the record alone.
      await this._changeRecordedIds((ids) => ids.filter((id) => id !== idText));
      return false;
    } catch {
      return false;
    }
  }

  /**
   * Goes by the files alone: an `.img` file of any name counts, whether or not a region is
   * recorded.
   */
  async hasLocalMaps(): Promise<boolean> {
    try {
      const { files } = this._platform;
      const mapsDir = this._mapsDir();
      if (!(await files.exists(mapsDir))) return false;
      return (await files.list(mapsDir)).some((e) => e.path.endsWith('.img'));
    } catch (e) {
      debugPrint(`Error checking local maps: ${errorText(e)}`);
      return false;
    }
  }

  async _markRegionAsDownloaded(regionId: number): Promise<void> {
    const idText = String(regionId);
    // Null for an id already in the list, so marking a region twice neither repeats the id nor
    // writes the preferences.
    await this._changeRecordedIds((ids) => (ids.includes(idText) ? null : [...ids, idText]));
  }

  /** Forgets the region, then deletes its map files and archive; a file that cannot be deleted fails it. */
  async deleteRegion(regionId: number): Promise<void> {
    const idText = String(regionId);
    // The record goes before the files, so a deletion that fails halfway leaves a region that
    // reads as not downloaded, not one that seems complete with files gone.
    await this._changeRecordedIds((ids) => {
      const at = ids.indexOf(idText);
      return at < 0 ? ids : [...ids.slice(0, at), ...ids.slice(at + 1)];
    });
    try {
      const { files } = this._platform;
      const mapsDir = this._mapsDir();
      const prefix = regionFilePrefix(regionId);
      const zipName = regionZipFileName(regionId);
      let count = 0;
      if (await files.exists(mapsDir)) {
        for (const entry of await files.list(mapsDir)) {
          // Directories are passed over even when their name would match.
          if (entry.isDirectory) continue;
          const name = entry.path.substring(entry.path.lastIndexOf('/') + 1);
          if (!((name.endsWith('.img') && name.startsWith(prefix)) || name === zipName)) continue;
          debugPrint(`Deleting map file: ${name}`);
          // An error here ends the loop, and files deleted before it stay deleted. The count in
          // the log line is therefore written only after a full pass.
          await files.delete(entry.path);
          count++;
        }
      }
      debugPrint(`Region ${regionId} deleted. Removed ${count} files.`);
    } catch (e) {
      debugPrint(`Error deleting region files: ${errorText(e)}`);
      throw new AppException(`Não foi possível remover os arquivos da região ${regionId}: ${errorText(e)}`);
    }
  }

  // Region download and extraction.

  _downloadBaseUrl(): string {
    return this._urls.getUrl('map_download_base');
  }

  /**
   * Built anew for each download, so a storage root that has changed since the last one is taken
   * into account.
   */
  private _downloadContext(): DownloadContext {
    const { files, clock, newHttpClient } = this._platform;
    return { files, clock, newHttpClient, storagePath: this._storagePath() };
  }

  /**
   * The region is recorded only after the archive was fetched and unpacked. An error in either
   * step passes to the caller and leaves the record as it was.
   */
  async downloadRegionWithStatus(regionId: number, onProgress: ProgressCallback): Promise<void> {
    await this.downloadAndExtractRegion(regionId, onProgress);
    await this._markRegionAsDownloaded(regionId);
  }

  /**
   * Clears an old archive, downloads a new one, unpacks it into the maps folder and deletes it,
   * passing on what `unzipFile` returned. It does not record the region;
   * `downloadRegionWithStatus` does that.
   */
  async downloadAndExtractRegion(regionId: number, onProgress: ProgressCallback): Promise<string | null> {
    const zipName = regionZipFileName(regionId);
    // The two parts are joined as they stand, so the configured base has to bring its own closing
    // slash.
    const url = this._downloadBaseUrl() + zipName;
    const storagePath = this._storagePath();
    const zipPath = `${storagePath}/${zipName}`;
    const mapsDir = `${storagePath}/maps`;
    const { files } = this._platform;
    const rule = '═'.repeat(51);
    debugPrint(rule);
    debugPrint(`[DIAG] downloadAndExtractRegion(region=${regionId})`);
    debugPrint(`[DIAG]   URL          : ${logUrl(url)}`);
    debugPrint(`[DIAG]   storagePath  : ${storagePath}`);
    debugPrint(`[DIAG]   ZIP savePath : ${zipPath}`);
    debugPrint(`[DIAG]   maps dir     : ${mapsDir}`);
    debugPrint(rule);
    try {
      const old = await files.stat(zipPath);
      if (old !== null) {
        debugPrint(`[DIAG] Deleting existing ZIP (${old.size} bytes) to force fresh download.`);
        try {
          await files.delete(zipPath);
        } catch (e) {
          debugPrint(`[DIAG] ❌ FAILED to delete existing ZIP: ${errorText(e)}`);
          // An old archive that cannot be removed stops the run, as the download is meant to start
          // without one.
          throw new AppException(`Não foi possível remover o ZIP antigo (${zipName}): ${errorText(e)}`);
        }
        debugPrint('[DIAG] Existing ZIP deleted OK.');
      }
      // The download fills the first 80 percent of the progress: half of the file reports 0.4.
      // Unpacking has no steps of its own and moves from 0.85 to 1.0 at its end.
      const archive = await this._downloadFile(url, zipName, (p) => onProgress(p * 0.8));
      const st = await files.stat(archive);
      // Asks the file system again rather than trusting the returned path, so a missing file fails
      // with a clear message before the unpacking.
      if (st === null || !st.isFile) throw new AppException(`Downloaded file not found at ${archive}`);
      debugPrint(`[DIAG] Downloaded ZIP size: ${st.size} bytes  path: ${archive}`);
      onProgress(0.85);
      const first = await this._unzipFile(archive);
      onProgress(1.0);
      // Comes after the unpacking, so an archive that fails to unpack is not deleted by this step.
      if (await files.exists(archive)) await files.delete(archive);
      return first;
    } catch (e) {
      debugPrint(`[DIAG] ❌ downloadAndExtractRegion FAILED: ${redactUrl(errorText(e), url)}`);
      throw e;
    }
  }

  private _downloadFile(url: string, fileName: string, onProgress: ProgressCallback): Promise<string> {
    return downloadFile(this._downloadContext(), url, fileName, onProgress);
  }

  _unzipFile(archivePath: string): Promise<string | null> {
    return unzipFile(this._platform.files, archivePath, this._mapsDir());
  }

  // Map version.

  _versionUrl(): string {
    return this._urls.getUrl('version_maps');
  }

  /**
   * Returns the trimmed version text, or throws on a failed request, another status than 200, or a
   * body that does not look like a version. Errors are logged here and passed on;
   * `checkAndSetUpdateState` turns them into "no update".
   */
  async fetchRemoteVersion(): Promise<string> {
    // Declared outside the `try` so the catch block can use it to redact the error text.
    let url = '';
    try {
      url = this._versionUrl();
      const res = await this.httpClient.send({
        method: 'GET',
        url,
        headers: { 'User-Agent': 'ORVELA/1.0', Accept: 'text/plain,*/*' },
        timeoutMs: VERSION_TIMEOUT_MS,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      });
      if (res.status !== 200) {
        // The body is read and dropped, and an error while reading it is ignored so that it cannot
        // hide the status error thrown next.
        await res.bytes().catch(() => undefined);
        throw new AppException(`HTTP ${res.status}`);
      }
      // The pattern is anchored at both ends, so without the trim a closing line break would make
      // a valid version fail.
      const text = (await this._decodeBody(res)).trim();
      if (!VERSION_PATTERN.test(text)) {
        throw new AppException(`Resposta inesperada do servidor: "${text.substring(0, 40)}"`);
      }
      return text;
    } catch (e) {
      debugPrint(`MapVersionService: fetchRemoteVersion falhou — ${redactUrl(errorText(e), url)}`);
      throw e;
    }
  }

  /** The body as UTF-8, or as Latin-1 when it is not valid UTF-8. */
  async _decodeBody(res: HttpResponse): Promise<string> {
    const bytes = await res.bytes();
    try {
      // `fatal` makes the decoder throw on invalid bytes; by default it would put in replacement
      // characters and the fallback would not run. The decoder also drops a leading byte order
      // mark, which `JSON.parse` would refuse.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      debugPrint(`MapVersionService: UTF-8 decode failed (${errorText(e)}). Falling back to Latin-1.`);
      return latin1(bytes);
    }
  }

  async loadLocalVersion(): Promise<string | null> {
    return this._platform.preferences.getString(MAP_VERSION_KEY);
  }

  async saveLocalVersion(version: string): Promise<void> {
    await this._platform.preferences.setString(MAP_VERSION_KEY, version);
  }

  setUpdateAvailable(available: boolean, version: string | null): void {
    this.updateAvailable = available;
    this.availableVersion = version;
    this.notifyListeners();
  }

  /**
   * Fetches the remote version and compares it with the stored one. It does not store a differing
   * version, so the notice comes back on each check until `saveLocalVersion` is called with the
   * new text.
   */
  async checkAndSetUpdateState(): Promise<void> {
    try {
      const remote = await this.fetchRemoteVersion();
      this.remoteVersion = remote;
      const local = await this.loadLocalVersion();
      debugPrint(`[VERSION CHECK] Remote: "${remote}"  Local: "${local ?? 'null'}"`);
      // With nothing stored there is nothing to compare, so the remote version becomes the
      // baseline and no update is announced.
      if (local === null || local === '') {
        await this.saveLocalVersion(remote);
        debugPrint(`[VERSION CHECK] Baseline salvo (${remote}). Sem aviso.`);
        this.setUpdateAvailable(false, null);
        return;
      }
      // The texts are compared as they are, without order: an older remote version also counts as
      // an update, and so does "v24.1" against a stored "24.1".
      const differs = remote !== local;
      debugPrint(`[VERSION CHECK] Update Available: ${differs ? 'true' : 'false'}`);
      this.setUpdateAvailable(differs, differs ? remote : null);
    } catch (e) {
      debugPrint(`[VERSION CHECK] Sem acesso ao servidor — aviso suprimido. (${errorText(e)})`);
      this.remoteVersion = null;
      // A failed check also withdraws a notice that an earlier check had raised.
      this.setUpdateAvailable(false, null);
    }
  }

  // Web update of styles and icons.

  /** Writes text through a temporary file beside the target, so the old file stays until the new one is whole. */
  private async _replaceText(folder: string, name: string, text: string): Promise<void> {
    const { files } = this._platform;
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    // The temporary file sits in the target's own folder, so the rename does not have to move data
    // between volumes.
    const temp = `${folder}/${name}.tmp`;
    try {
      await files.writeText(temp, text);
      await files.rename(temp, `${folder}/${name}`);
    } catch (e) {
      // An error while cleaning up is ignored so that the caller gets the one that made the write
      // fail.
      await files.delete(temp).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Fetches, checks and stores one style file and answers whether that worked. Errors within the
   * request, the check or the write become false, so a failure with one file does not keep the
   * other from being tried.
   */
  private async _updateStyleFile(
    label: string,
    kind: 'polygons' | 'lines',
    url: string,
    fileName: string,
  ): Promise<boolean> {
    debugPrint(`MapVersionService: Downloading ${label} from: "${logUrl(url)}"`);
    try {
      const res = await this.httpClient.send({ method: 'GET', url, connectTimeoutMs: CONNECT_TIMEOUT_MS });
      if (res.status !== 200) {
        await res.bytes().catch(() => undefined);
        debugPrint(`Failed to download ${kind} style: ${res.status}`);
        return false;
      }
      const text = await this._decodeBody(res);
      const problem = styleFileProblem(kind, text);
      // Thrown before anything is written, so a refused file leaves the old copy in place. The
      // catch below logs it and returns false.
      if (problem !== null) throw new AppException(`Arquivo de estilo inválido (${fileName}): ${problem}`);
      await this._replaceText(`${this._storagePath()}/styles`, fileName, text);
      return true;
    } catch (e) {
      debugPrint(`Error downloading ${kind} style: ${redactUrl(errorText(e), url)}`);
      return false;
    }
  }

  /**
   * Replaces the area and line files one after the other. It changes files only: a catalogue that
   * is already loaded keeps its tables until `reloadStyles` runs.
   */
  async updateStylesFromWeb(onProgress: ProgressCallback): Promise<StyleUpdateResult> {
    const polygonsUrl = this._urls.getUrl('styles_polygons');
    const linesUrl = this._urls.getUrl('styles_lines');
    try {
      let updated = 0;
      onProgress(0.1);
      if (await this._updateStyleFile('Polygons', 'polygons', polygonsUrl, 'styles_polygons.json')) updated++;
      onProgress(0.5);
      if (await this._updateStyleFile('Lines', 'lines', linesUrl, 'styles_lines.json')) updated++;
      onProgress(1.0);
      return { success: updated === 2, updated_count: updated, failed_count: 2 - updated };
    } catch (e) {
      debugPrint(`Failed to update styles from web: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * Fetches the points file, stores it, then fetches one icon for each of its entries in turn.
   * Trouble with the points file or the folders throws, while trouble with a single icon is
   * counted and listed in the result.
   */
  async updateIconsFromWeb(onProgress: ProgressCallback): Promise<IconUpdateResult> {
    const pointsUrl = this._urls.getUrl('styles_points');
    let iconBase = this._urls.getUrl('icons_base');
    // The icon name is appended directly, so a base without its closing slash gets one here.
    if (!iconBase.endsWith('/')) iconBase += '/';
    const { files } = this._platform;
    try {
      onProgress(0.05);
      debugPrint(`Downloading styles_points.json from ${logUrl(pointsUrl)}...`);
      const res = await this.httpClient.send({
        method: 'GET',
        url: pointsUrl,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      });
      if (res.status !== 200) {
        await res.bytes().catch(() => undefined);
        throw new AppException(`Failed to download styles manifest: ${res.status}`);
      }
      const text = await this._decodeBody(res);
      const problem = styleFileProblem('points', text);
      if (problem !== null)
        throw new AppException(`Arquivo de estilo inválido (styles_points.json): ${problem}`);
      const storagePath = this._storagePath();
      // The new points file is in place before the first icon is fetched and stays there even if
      // icons fail.
      await this._replaceText(`${storagePath}/styles`, 'styles_points.json', text);
      // The cast holds because `styleFileProblem` has just confirmed a list made up of objects.
      const list = JSON.parse(text) as Array<Record<string, unknown>>;
      const iconsDir = `${storagePath}/icons`;
      if (!(await files.exists(iconsDir))) await files.createDirectory(iconsDir);
      debugPrint(`Downloading icons to: ${iconsDir}`);

      let successes = 0;
      let failures = 0;
      const missing: string[] = [];
      for (let i = 0; i < list.length; i++) {
        // The same steps by which the catalogue builds its icon names, so the saved file is the
        // one it looks for: "0x2f01" is stored as "0x2F01.png".
        const hexText = String(list[i]['id']).replaceAll('0x', '').toUpperCase();
        const name = `0x${hexText}.png`;
        // The name becomes part of a URL and of a file path, so an id with other characters, a
        // slash or dot among them, is counted as failed before either is built.
        if (!POI_CODE_HEX.test(hexText)) {
          const shown = plainText(name);
          debugPrint(`Error downloading icon ${shown}: not a POI code`);
          missing.push(`${shown} (not a POI code)`);
          failures++;
        } else {
          const url = iconBase + name;
          try {
            const icon = await this.httpClient.send({
              method: 'GET',
              url,
              connectTimeoutMs: CONNECT_TIMEOUT_MS,
            });
            // Read before the status is looked at, so the body is consumed for a missing icon too.
            const bytes = await icon.bytes();
            if (icon.status === 200) {
              await files.writeBytes(`${iconsDir}/${name}`, bytes);
              successes++;
            } else {
              debugPrint(`Icon not found: ${name} (HTTP ${icon.status})`);
              missing.push(name);
              failures++;
            }
          } catch (e) {
            // Covers a failed request as well as a failed write of the icon file; the loop goes on
            // with the next entry.
            const error = redactUrl(errorText(e), url);
            debugPrint(`Error downloading icon ${name}: ${error}`);
            missing.push(`${name} (${error})`);
            failures++;
          }
        }
        // The icons share the range from 0.1 to 1.0: the first of four reports 0.1 + 0.9 / 4 =
        // 0.325. An empty list does not enter the loop, so there is no division by zero.
        onProgress(0.1 + (0.9 * (i + 1)) / list.length);
      }
      // Needed for an empty list, which would otherwise end at 0.05.
      onProgress(1.0);
      debugPrint(`Icon update complete. Success: ${successes}, Failed: ${failures}`);
      return {
        success: successes,
        parsed_total: list.length,
        failed: failures,
        path: iconsDir,
        missing_files: missing,
      };
    } catch (e) {
      debugPrint(`Failed to update icons from web: ${errorText(e)}`);
      throw e;
    }
  }

  // Entry points for other files; the named operations above stay this file's own.
  storagePath(): string {
    return this._storagePath();
  }
  /**
   * Fetches the file and nothing more: it neither unpacks an archive nor records a region.
   */
  downloadFile(url: string, fileName: string, onProgress: ProgressCallback): Promise<string> {
    return this._downloadFile(url, fileName, onProgress);
  }
}
