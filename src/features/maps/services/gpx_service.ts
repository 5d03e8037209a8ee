/** GPX 1.1 recording of the driven track and of single waypoints, and the files of the gpx folder. */
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatDouble, formatInt, formatPlainDouble } from '../../../core/format.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import { Observable } from '../../../core/observable.ts';
import type { Clock } from '../../../platform/clock.ts';
import { baseName, type FileSystem } from '../../../platform/files.ts';
import type { ShareSheet } from '../../../platform/share.ts';
import type { AppFolders } from '../../../platform/storage_permission.ts';
import { findAllElements, getAttribute, parseXml } from '../../../platform/xml.ts';
import type { GpxFile } from '../../../core/models/gpx_file.ts';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
export const GPX_CREATOR = 'ORVELA App';
export const WAYPOINT_NAME = 'Ponto Registrado';

/** A GPX file of the folder. Plain data. */
export type { GpxFile } from '../../../core/models/gpx_file.ts';

/** Where the storage root comes from once the start-up sequence hands it over. */
export interface StorageRootSource {
  rootPath: string | null;
}

export interface GpxPlatform {
  files: FileSystem;
  folders: AppFolders;
  clock: Clock;
  share: ShareSheet;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "yyyyMMdd_HHmmss". */
export function fileTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}_` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

/** Local "dd/MM/yyyy HH:mm". */
export function trackNameTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** ISO 8601 in UTC with milliseconds, e.g. 2024-03-05T14:07:09.250Z (times here carry no microseconds). */
export function gpxTimestamp(ms: number): string {
  return new Date(ms).toISOString();
}

export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function header(): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="${GPX_CREATOR}" xmlns="${GPX_NAMESPACE}">\n`;
}

/** An elevation is written when it is a real, non-zero number. */
function hasElevation(altitude: number): boolean {
  return Number.isFinite(altitude) && altitude !== 0;
}

/** The track document of a recording saved at `savedAt`. */
export function trackGpx(points: readonly GpsFix[], savedAt: number): string {
  let s = header();
  s += '  <metadata>\n';
  s += `    <time>${gpxTimestamp(savedAt)}</time>\n`;
  s += '  </metadata>\n';
  s += '  <trk>\n';
  s += `    <name>Tracklog ${trackNameTime(savedAt)}</name>\n`;
  s += '    <trkseg>\n';
  for (const p of points) {
    s += `      <trkpt lat="${formatPlainDouble(p.latitude)}" lon="${formatPlainDouble(p.longitude)}">\n`;
    if (hasElevation(p.altitude)) s += `        <ele>${formatPlainDouble(p.altitude)}</ele>\n`;
    s += `        <time>${gpxTimestamp(p.timestamp)}</time>\n`;
    s += '      </trkpt>\n';
  }
  s += '    </trkseg>\n  </trk>\n</gpx>\n';
  return s;
}

/** The document of one waypoint saved at `savedAt`. */
export function waypointGpx(fix: GpsFix, description: string, savedAt: number): string {
  let s = header();
  s += `  <wpt lat="${formatPlainDouble(fix.latitude)}" lon="${formatPlainDouble(fix.longitude)}">\n`;
  if (hasElevation(fix.altitude)) s += `    <ele>${formatPlainDouble(fix.altitude)}</ele>\n`;
  s += `    <time>${gpxTimestamp(savedAt)}</time>\n`;
  s += `    <name>${WAYPOINT_NAME}</name>\n`;
  if (description !== '') s += `    <desc>${escapeXmlText(description)}</desc>\n`;
  s += '  </wpt>\n</gpx>\n';
  return s;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readDecimal(v: string | null): number | null {
  if (v === null) return null;
  const t = v.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Latitude -90 to 90, longitude -180 up to 180, as the GPX schema bounds them. */
function onEarth(latitude: number, longitude: number): boolean {
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude < 180;
}

/**
 * The track segments of a GPX text: one per "trkseg" with at least one readable "trkpt". Points off
 * the globe are skipped, with one console line for the text.
 */
export function trackSegmentsOf(text: string): Coordinate[][] {
  const doc = parseXml(text);
  const out: Coordinate[][] = [];
  let offGlobe = 0;
  let firstOff: Coordinate | null = null;
  for (const seg of findAllElements(doc, 'trkseg')) {
    const points: Coordinate[] = [];
    for (const pt of findAllElements(seg, 'trkpt')) {
      const latitude = readDecimal(getAttribute(pt, 'lat'));
      const longitude = readDecimal(getAttribute(pt, 'lon'));
      if (latitude === null || longitude === null) continue;
      if (!onEarth(latitude, longitude)) {
        offGlobe++;
        firstOff ??= { latitude, longitude };
        continue;
      }
      points.push({ latitude, longitude });
    }
    if (points.length > 0) out.push(points);
  }
  if (firstOff !== null) {
    debugPrint(
      `GPX: Skipped ${formatInt(offGlobe)} track points out of range (first: lat ` +
        `${formatDouble(firstOff.latitude)}, lon ${formatDouble(firstOff.longitude)})`,
    );
  }
  return out;
}

/** Records tracks and waypoints as GPX files and manages the files of its folder. */
export class GpxService extends Observable {
  isRecording = false;
  trackPoints: GpsFix[] = [];
  storageService: StorageRootSource | null = null;
  visibleFiles = new Set<string>();
  parsedTracks = new Map<string, Coordinate[][]>();

  private readonly _platform: GpxPlatform;
  /** Paths chosen by saves still being written, so that two saves never pick the same name. */
  private readonly _reserved = new Set<string>();

  constructor(platform: GpxPlatform) {
    super();
    this._platform = platform;
  }

  startRecording(): void {
    this.isRecording = true;
    this.trackPoints = [];
    this.notifyListeners();
    debugPrint('GPX: Recording started');
  }

  addTrackPoint(fix: GpsFix): void {
    if (!this.isRecording) return;
    this.trackPoints.push(fix);
    this.notifyListeners();
  }

  /** Writes the recorded track; null when nothing was recording or no fix came. */
  async stopRecording(): Promise<string | null> {
    if (!this.isRecording) return null;
    this.isRecording = false;
    this.notifyListeners();
    if (this.trackPoints.length === 0) {
      debugPrint('GPX: No points to save.');
      return null;
    }
    const path = await this._saveTracklogToGpx();
    this.trackPoints = [];
    return path;
  }

  async saveWaypoint(fix: GpsFix, description: string): Promise<string> {
    const now = this._platform.clock.now();
    return this._saveFile(`waypoint_${fileTimeText(now)}.gpx`, waypointGpx(fix, description, now));
  }

  /** The .gpx files of the folder, newest modification first; empty on any failure. */
  async getRecordedFiles(): Promise<GpxFile[]> {
    const { files } = this._platform;
    try {
      const dir = await this._getGpxDirectory();
      const out: GpxFile[] = [];
      for (const entry of await files.list(dir)) {
        if (!entry.path.endsWith('.gpx')) continue;
        const st = await files.stat(entry.path);
        if (!st || !st.isFile) continue;
        out.push({ path: entry.path, name: baseName(entry.path), size: st.size, modifiedMs: st.modifiedMs });
      }
      return out.sort((a, b) => b.modifiedMs - a.modifiedMs);
    } catch (e) {
      debugPrint(`Error listing GPX files: ${errorText(e)}`);
      return [];
    }
  }

  isFileVisible(path: string): boolean {
    return this.visibleFiles.has(path);
  }

  async toggleFileVisibility(path: string): Promise<void> {
    if (this.visibleFiles.has(path)) {
      this.visibleFiles.delete(path);
    } else {
      this.visibleFiles.add(path);
      if (!this.parsedTracks.has(path)) this.parsedTracks.set(path, await this._parseGpx(path));
    }
    this.notifyListeners();
  }

  async deleteFile(path: string): Promise<void> {
    const { files } = this._platform;
    try {
      if (!(await files.exists(path))) return;
      await files.delete(path);
      this.visibleFiles.delete(path);
      this.parsedTracks.delete(path);
      this.notifyListeners();
    } catch (e) {
      debugPrint(`Error deleting file: ${errorText(e)}`);
      throw e;
    }
  }

  async shareFile(path: string): Promise<void> {
    const { files, share } = this._platform;
    try {
      if (!(await files.exists(path))) return;
      await share.shareFiles([path], `Compartilhando arquivo GPX: ${baseName(path)}`);
    } catch (e) {
      debugPrint(`Error sharing file: ${errorText(e)}`);
      throw e;
    }
  }

  /** The storage root's gpx folder, else the documents folder's; made when missing. */
  async _getGpxDirectory(): Promise<string> {
    const root = this.storageService?.rootPath ?? (await this._platform.folders.documentsPath());
    const dir = `${root}/gpx`;
    const { files } = this._platform;
    if (!(await files.isDirectory(dir))) await files.createDirectory(dir);
    return dir;
  }

  /** Writes the text under the name in the gpx folder; a name already taken gets "_2", "_3", ... before ".gpx". */
  private async _saveFile(name: string, text: string): Promise<string> {
    const { files } = this._platform;
    let path: string | null = null;
    try {
      const dir = await this._getGpxDirectory();
      const stem = name.endsWith('.gpx') ? name.substring(0, name.length - 4) : name;
      for (let n = 1; ; n++) {
        const candidate = `${dir}/${n === 1 ? stem : `${stem}_${n}`}.gpx`;
        if (this._reserved.has(candidate)) continue;
        this._reserved.add(candidate);
        if (!(await files.exists(candidate))) {
          path = candidate;
          break;
        }
        this._reserved.delete(candidate);
      }
      await files.writeText(path, text);
      debugPrint(`GPX: Saved to ${path}`);
      return path;
    } catch (e) {
      debugPrint(`GPX: Error saving file: ${errorText(e)}`);
      throw e;
    } finally {
      if (path !== null) this._reserved.delete(path);
    }
  }

  async _saveTracklogToGpx(): Promise<string> {
    const now = this._platform.clock.now();
    return this._saveFile(`tracklog_${fileTimeText(now)}.gpx`, trackGpx(this.trackPoints, now));
  }

  _generateWaypointGpx(fix: GpsFix, description: string): string {
    return waypointGpx(fix, description, this._platform.clock.now());
  }

  async _parseGpx(path: string): Promise<Coordinate[][]> {
    try {
      return trackSegmentsOf(await this._platform.files.readText(path));
    } catch (e) {
      debugPrint(`GPX: Error parsing file: ${errorText(e)}`);
      return [];
    }
  }

  // Entry points for other files; the named operations above stay this file's own.
  saveFile(name: string, text: string): Promise<string> {
    return this._saveFile(name, text);
  }
}
