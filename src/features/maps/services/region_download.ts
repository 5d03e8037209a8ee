import { debugPrint } from '../../../core/debug_console.ts';
import { AppException, errorText } from '../../../core/errors.ts';
import { byteSizeText } from '../../../core/format.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { AppendWriter, FileSystem } from '../../../platform/files.ts';
import type { HttpClient, HttpResponse } from '../../../platform/http.ts';
import { openZipFile, ZipOverlapError, type ZipEntry, type ZipReader } from '../../../platform/zip.ts';

/** Connection time-out of every request of the map services. */
export const CONNECT_TIMEOUT_MS = 8000;
/** Longest silence of a download body (or a probe) before the attempt fails like a lost connection. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30000;
export const DOWNLOAD_ATTEMPTS = 5;
const RETRY_WAIT_MS = 2000;
const INCOMPLETE_WAIT_MS = 1000;

export type ProgressCallback = (fraction: number) => void;

export interface DownloadContext {
  files: FileSystem;
  clock: Clock;
  /** A fresh client for each request. */
  newHttpClient: () => HttpClient;
  storagePath: string;
}

import { logUrl, redactUrl } from '../../../core/url_text.ts';

export { logUrl, redactUrl };

function parseLength(value: string | undefined): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return -1;
  return Number.parseInt(value, 10);
}

interface ContentRange {
  start: number;
  /** The whole file's size, null for "*". */
  total: number | null;
}

function parseContentRange(value: string | undefined): ContentRange | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** The size a 416 answer reports ("bytes *\/1000"), else null. */
function unsatisfiedRangeTotal(value: string | undefined): number | null {
  const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value ?? '');
  return m ? Number(m[1]) : null;
}

/** The validator for If-Range: a strong ETag, else Last-Modified. */
function validatorOf(headers: Record<string, string>): string | null {
  const etag = headers['etag'];
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified'];
  return modified !== undefined && modified !== '' ? modified : null;
}

/** Reads at most one chunk, then lets the body go (the client aborts the rest). */
async function discardBody(res: HttpResponse): Promise<void> {
  try {
    for await (const chunk of res.stream()) {
      void chunk;
      break;
    }
  } catch {
    // the answer is dropped either way
  }
}

async function sizeOrZero(files: FileSystem, path: string): Promise<number> {
  const st = await files.stat(path);
  return st !== null && st.isFile ? st.size : 0;
}

/** Thrown inside an attempt when a ranged answer does not continue the bytes on disk. */
class RestartDownload extends Error {}

/**
 * Downloads url into storagePath/fileName with a size probe and up to five attempts, each resuming after the
 * bytes already on disk (conditionally on the archive being unchanged). Returns the target path.
 */
export async function downloadFile(
  ctx: DownloadContext,
  url: string,
  fileName: string,
  onProgress: ProgressCallback,
): Promise<string> {
  const { files, clock } = ctx;
  const shownUrl = logUrl(url);
  const target = `${ctx.storagePath}/${fileName}`;
  let received = await sizeOrZero(files, target);
  let total = -1;
  let validator: string | null = null;

  let head: HttpResponse | null = null;
  try {
    head = await ctx.newHttpClient().send({
      method: 'HEAD',
      url,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      readTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    });
  } catch {
    debugPrint('HEAD Request failed. Falling back to simple GET.');
    if (await files.exists(target)) await files.delete(target);
    received = 0;
  }
  if (head !== null && head.status === 200) {
    const h = head.headers;
    total = parseLength(h['content-length']);
    validator = validatorOf(h);
    debugPrint(`[DIAG] HEAD ${shownUrl}`);
    debugPrint(`[DIAG]   Content-Length : ${total} bytes`);
    debugPrint(`[DIAG]   ETag           : ${h['etag'] ?? '(none)'}`);
    debugPrint(`[DIAG]   Last-Modified  : ${h['last-modified'] ?? '(none)'}`);
    debugPrint(`[DIAG]   Cache-Control  : ${h['cache-control'] ?? '(none)'}`);
  }
  if (total > 0 && received === total) {
    debugPrint('MapVersionService: File already fully downloaded.');
    onProgress(1.0);
    return target;
  }
  if (total > 0 && received > total) {
    await files.delete(target);
    received = 0;
  }

  let lastFailure: unknown = null;
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    debugPrint(`MapVersionService: Download Attempt ${attempt}. Current: ${received}. Target: ${total}.`);
    const headers: Record<string, string> = {
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
    };
    if (received > 0) {
      debugPrint(`MapVersionService: Resuming from byte ${received}`);
      headers['Range'] = `bytes=${received}-`;
      if (validator !== null) headers['If-Range'] = validator;
    }
    let writer: AppendWriter | null = null;
    try {
      const res = await ctx.newHttpClient().send({
        method: 'GET',
        url,
        headers,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        readTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      });
      if (res.status === 200 || res.status === 206) {
        let append = res.status === 206;
        if (res.status === 206) {
          const range = parseContentRange(res.headers['content-range']);
          const etag = res.headers['etag'];
          const changed =
            validator !== null && validator.startsWith('"') && etag !== undefined && etag !== validator;
          const sizeChanged = range !== null && range.total !== null && total > 0 && range.total !== total;
          if (range === null || changed || sizeChanged || (range.start !== received && range.start !== 0)) {
            await discardBody(res);
            throw new RestartDownload(
              `Range answer ${res.headers['content-range'] ?? '(none)'} does not continue byte ${received}`,
            );
          }
          if (range.start === 0) append = false;
          if (range.total !== null) total = range.total;
          else if (total === -1) {
            const length = parseLength(res.headers['content-length']);
            total = length >= 0 ? range.start + length : -1;
          }
        } else {
          const length = parseLength(res.headers['content-length']);
          if (length >= 0) total = length;
          validator = validatorOf(res.headers) ?? validator;
        }
        if (!append) {
          await files.writeBytes(target, new Uint8Array(0));
          received = 0;
        }
        writer = await files.openAppend(target);
        for await (const chunk of res.stream()) {
          await writer.write(chunk);
          received += chunk.length;
          if (total > 0) onProgress(Math.min(1, received / total));
        }
        await writer.flush();
        await writer.close();
        writer = null;
        const size = await files.size(target);
        received = size;
        // A body that ends cleanly with no size known is whole; the zip reader checks it.
        if (total <= 0 || size >= total) {
          debugPrint(`MapVersionService: Download Complete (${size} bytes).`);
          return target;
        }
        debugPrint(
          `MapVersionService: Stream closed but download incomplete (${size} / ${total}). Retrying...`,
        );
        await clock.delay(INCOMPLETE_WAIT_MS);
        continue;
      }
      await discardBody(res);
      if (res.status === 416) {
        const size = await sizeOrZero(files, target);
        const known = total > 0 ? total : unsatisfiedRangeTotal(res.headers['content-range']);
        if (known !== null && known > 0 && size === known) return target;
        // The bytes on disk are no prefix of the archive: start over.
        await files.delete(target);
        received = 0;
      }
      throw new AppException(`Download failed with status ${res.status}`);
    } catch (e) {
      if (writer !== null) await writer.close().catch(() => undefined);
      if (e instanceof RestartDownload) {
        debugPrint(`MapVersionService: ${e.message}. Restarting from byte 0.`);
        await files.delete(target);
        received = 0;
        validator = null;
        await clock.delay(INCOMPLETE_WAIT_MS);
        continue;
      }
      debugPrint(`MapVersionService: Error during download chunk: ${redactUrl(errorText(e), url)}`);
      lastFailure = e;
      await clock.delay(RETRY_WAIT_MS);
      received = await sizeOrZero(files, target);
    }
  }
  if (total > 0 && received < total) {
    throw new AppException(
      `Download incomplete after ${DOWNLOAD_ATTEMPTS} attempts. Got ${received} of ${total}.`,
    );
  }
  // nothing came at all (an archive missing on the server, say): the last attempt's failure says why
  if (lastFailure !== null && !(await files.exists(target))) throw lastFailure;
  return target;
}

// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** Why an entry may not be written into the maps folder, or null when it is a plain map file name. */
export function refusedEntryName(rawName: string, name: string): string | null {
  if (CONTROL_CHARS.test(rawName)) return 'control character in name';
  if (rawName.replaceAll('\\', '/').split('/').includes('..') || name.includes('..'))
    return 'parent folder reference';
  if (name.includes('/') || name.includes('\\')) return 'path separator in name';
  if (!name.endsWith('.img') || name.length <= '.img'.length) return 'not a map file (.img)';
  return null;
}

/** The entry's name with backslashes read as "/", cut after the last "/". */
export function flatEntryName(rawName: string): string {
  const name = rawName.replaceAll('\\', '/');
  return name.substring(name.lastIndexOf('/') + 1);
}

function shownName(rawName: string): string {
  const s = JSON.stringify(rawName);
  return s.length > 80 ? `${s.substring(0, 77)}...` : s;
}

const PART_SUFFIX = '.part';
/** Where an installed map waits while its replacement moves in; it goes back on any failure. */
const ASIDE_SUFFIX = '.old';
/**
 * Most bytes one archive may unpack, as a multiple of its own size. Map files deflate to about 3/4 of
 * their size (a nearly empty tile to 1/5); nothing a region archive holds comes near this.
 */
export const MAX_UNPACK_RATIO = 100;

function fileNameOf(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}

interface MapEntry {
  entry: ZipEntry;
  name: string;
}

/** The entries that are written: plain map file names; the others are logged and skipped. */
function mapEntries(entries: readonly ZipEntry[]): MapEntry[] {
  const out: MapEntry[] = [];
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const name = flatEntryName(entry.name);
    if (name === '') continue;
    const refusal = refusedEntryName(entry.name, name);
    if (refusal !== null) {
      debugPrint(`[DIAG] ⚠️  Skipped zip entry ${shownName(entry.name)}: ${refusal}`);
      continue;
    }
    out.push({ entry, name });
  }
  return out;
}

/** Refuses, before anything is written, an archive that would unpack more than it may or than fits. */
async function checkUnpackSize(
  files: FileSystem,
  archivePath: string,
  mapsDir: string,
  maps: readonly MapEntry[],
): Promise<void> {
  const archive = fileNameOf(archivePath);
  const unpacked = maps.reduce((sum, m) => sum + m.entry.size, 0);
  const archiveSize = await files.size(archivePath);
  if (unpacked > MAX_UNPACK_RATIO * Math.max(archiveSize, 1)) {
    throw new AppException(
      `O arquivo ${archive} está danificado: diz conter ${byteSizeText(unpacked)} de mapas em ` +
        `${byteSizeText(archiveSize)}, mais do que um arquivo de mapas pode conter`,
    );
  }
  const free = await files.freeSpace(mapsDir);
  if (free !== null && unpacked > free) {
    throw new AppException(
      `Espaço insuficiente para instalar ${archive}: os mapas ocupam ${byteSizeText(unpacked)} ` +
        `e há ${byteSizeText(free)} livres`,
    );
  }
}

/** The archive's Portuguese refusal for entries that share their bytes. */
function overlapRefusal(archivePath: string, e: ZipOverlapError): AppException {
  return new AppException(
    `O arquivo ${fileNameOf(archivePath)} está danificado: as entradas ${shownName(e.first)} e ` +
      `${shownName(e.second)} ocupam os mesmos bytes`,
  );
}

/**
 * Moves each staged map over its final name. An installed map of that name is moved aside first and
 * deleted only once every map is in place; on any failure every map moved aside goes back and the
 * maps already moved in go, so the folder holds what it held before.
 */
async function installStaged(files: FileSystem, mapsDir: string, staged: Map<string, string>): Promise<void> {
  const done: Array<{ name: string; target: string; aside: string | null; size: number }> = [];
  try {
    for (const [name, part] of staged) {
      const target = `${mapsDir}/${name}`;
      const existing = await files.stat(target);
      let aside: string | null = null;
      if (existing !== null) {
        aside = `${target}${ASIDE_SUFFIX}`;
        await files.rename(target, aside);
      }
      done.push({ name, target, aside, size: existing?.size ?? 0 });
      await files.rename(part, target);
      staged.delete(name);
    }
  } catch (e) {
    for (const d of done.reverse()) {
      try {
        if (d.aside !== null) await files.rename(d.aside, d.target);
        else if (await files.exists(d.target)) await files.delete(d.target);
      } catch (restore) {
        debugPrint(`[DIAG] ❌ Could not put back ${d.name}: ${errorText(restore)}`);
      }
    }
    throw e;
  }
  for (const d of done) {
    if (d.aside === null) continue;
    try {
      await files.delete(d.aside);
    } catch (e) {
      debugPrint(`[DIAG] ⚠️  Could not delete existing ${d.name} (${d.size} B): ${errorText(e)}`);
    }
  }
}

/**
 * Unpacks the map files of an archive flat into mapsDir. Each map is inflated beside its final name, checked
 * against its CRC, and only when every entry has been read are they moved over the old files, all or none.
 * Returns the first map written; fails (writing nothing) when the archive holds no map, has entries that share
 * their bytes, or would unpack more than its size allows or than the free space holds.
 */
export async function unzipFile(
  files: FileSystem,
  archivePath: string,
  mapsDir: string,
): Promise<string | null> {
  debugPrint(`[DIAG] _unzipFile: ZIP=${archivePath}  →  mapsDir=${mapsDir}`);
  if (!(await files.exists(mapsDir))) {
    await files.createDirectory(mapsDir);
    debugPrint('[DIAG] mapsDir created.');
  }
  const staged = new Map<string, string>();
  let reader: ZipReader | null = null;
  try {
    try {
      reader = await openZipFile(files, archivePath);
    } catch (e) {
      throw e instanceof ZipOverlapError ? overlapRefusal(archivePath, e) : e;
    }
    const maps = mapEntries(reader.entries);
    if (maps.length === 0) {
      throw new AppException(`O arquivo ${fileNameOf(archivePath)} não contém mapas (.img)`);
    }
    await checkUnpackSize(files, archivePath, mapsDir, maps);
    let written = 0;
    for (const { entry, name } of maps) {
      const part = `${mapsDir}/${name}${PART_SUFFIX}`;
      staged.delete(name);
      staged.set(name, part);
      await files.writeBytes(part, new Uint8Array(0));
      const writer = await files.openAppend(part);
      try {
        await reader.read(entry, (chunk) => writer.write(chunk));
        await writer.flush();
      } finally {
        await writer.close();
      }
      written++;
      const onDisk = await files.size(part);
      debugPrint(
        `[DIAG] extracted: ${name}  (${byteSizeText(entry.size)} in ZIP → ${byteSizeText(onDisk)} on disk)`,
      );
    }
    await installStaged(files, mapsDir, staged);
    await reader.close();
    reader = null;
    const count = (await files.list(mapsDir)).filter((e) => e.path.endsWith('.img')).length;
    debugPrint(`[DIAG] Extraction done: ${written} total files, ${count} .img files in ${mapsDir}`);
    return `${mapsDir}/${maps[0].name}`;
  } catch (e) {
    debugPrint(`[DIAG] ❌ Extraction FAILED: ${errorText(e)}`);
    for (const part of staged.values()) await files.delete(part).catch(() => undefined);
    throw e;
  } finally {
    if (reader !== null) await reader.close().catch(() => undefined);
  }
}
