/*
 * Opens a zip archive and streams its entries out of it. Opening finds the end record, parses the
 * central directory, checks each local header and refuses overlapping entries, so a reader exists
 * only for an archive that passed all of this. Reading then sends an entry's stored or inflated
 * bytes to a sink while counting and checksumming them. The data offsets found at opening run
 * parallel to the entries array, which ties a read to the very entry objects the reader handed
 * out. The reader owns the open file until it is closed.
 */
import { Inflate, strFromU8 } from 'fflate';
import type { FileSystem, RandomAccessFile } from './files.ts';

/** One entry of a zip archive's central directory. */
export interface ZipEntry {
  /** The name as stored, "/" or "\\" separated. */
  name: string;
  isDirectory: boolean;
  /** Uncompressed size that the archive records. */
  size: number;
  compressedSize: number;
  crc32: number;
  method: number;
  flags: number;
  /**
   * Points at the local header, not at the data. The header's own name and extra lengths decide
   * where the data begins.
   */
  localHeaderOffset: number;
}

/** A zip archive read from a file: the directory up front, each entry streamed in chunks on demand. */
export interface ZipReader {
  readonly entries: readonly ZipEntry[];
  /**
   * Streams the entry's content to the sink chunk by chunk, waiting for each write. Fails when the data is
   * truncated, larger than recorded, or its CRC-32 does not match.
   */
  read(entry: ZipEntry, sink: (chunk: Uint8Array) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** Two entries whose stored bytes share a stretch of the archive (no archiver writes that). */
export class ZipOverlapError extends ZipFormatError {
  constructor(
    readonly first: string,
    readonly second: string,
  ) {
    super(`Overlapping zip entries: ${first} and ${second}`);
    this.name = 'ZipOverlapError';
  }
}

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
/**
 * Length of an end record without a comment. A comment adds up to 0xffff bytes, so the record
 * starts somewhere in the last 65557 bytes of the file.
 */
const EOCD_MIN = 22;
const READ_CHUNK = 64 * 1024;
/** Compressed bytes fed to the inflater at once; bounds the output held between two writes. */
const INFLATE_CHUNK = 16 * 1024;

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  // The final shift makes the result unsigned. Without it four 0xff bytes would give -1, and the
  // comparisons with 0xffffffff would not match.
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/**
 * One entry per byte value, each the result of eight single-bit steps, so that the running
 * checksum needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** Running CRC-32: pass the previous value (0 to start). */
export function crc32Update(crc: number, data: Uint8Array): number {
  // Inverting on entry and again on return lets calls be chained: the result for chunk A, passed
  // in with chunk B, gives the checksum of A followed by B.
  let c = ~crc >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

async function readExact(
  file: RandomAccessFile,
  at: number,
  length: number,
  what: string,
): Promise<Uint8Array> {
  const b = await file.read(at, length);
  // A short read becomes an error here, so callers can index the returned bytes up to the length
  // they asked for.
  if (b.length !== length) throw new ZipFormatError(`Truncated zip archive (${what})`);
  return b;
}

function readDirectory(cd: Uint8Array, count: number, fileLength: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    // 46 is the fixed part of a directory record. The signature test also stops a count that is
    // higher than the number of records present.
    if (at + 46 > cd.length || u32(cd, at) !== CEN_SIG)
      throw new ZipFormatError('Corrupt zip central directory');
    const flags = u16(cd, at + 8);
    const method = u16(cd, at + 10);
    const crc32 = u32(cd, at + 16);
    const compressedSize = u32(cd, at + 20);
    const size = u32(cd, at + 24);
    const nameLen = u16(cd, at + 28);
    const extraLen = u16(cd, at + 30);
    const commentLen = u16(cd, at + 32);
    const externalAttrs = u32(cd, at + 38);
    const localHeaderOffset = u32(cd, at + 42);
    if (at + 46 + nameLen > cd.length) throw new ZipFormatError('Corrupt zip central directory');
    if (compressedSize === 0xffffffff || size === 0xffffffff || localHeaderOffset === 0xffffffff)
      throw new ZipFormatError('ZIP64 archives are not supported');
    if (localHeaderOffset + 30 > fileLength) throw new ZipFormatError('Corrupt zip central directory');
    const raw = cd.subarray(at + 46, at + 46 + nameLen);
    // Flag 0x800 marks the name as UTF-8. Otherwise each byte becomes one character, as in
    // Latin-1, so no byte sequence is refused.
    const name = flags & 0x800 ? strFromU8(raw) : strFromU8(raw, true);
    // A trailing separator is enough. The directory attribute (0x10) counts only with a size of 0,
    // so an entry that has content stays a file.
    const isDirectory =
      name.endsWith('/') || name.endsWith('\\') || ((externalAttrs & 0x10) !== 0 && size === 0);
    entries.push({ name, isDirectory, size, compressedSize, crc32, method, flags, localHeaderOffset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** Opens a zip archive that lies in a file; only its directory is read now. */
export async function openZipFile(files: FileSystem, path: string): Promise<ZipReader> {
  const file = await files.open(path);
  try {
    const length = file.length;
    if (length < EOCD_MIN) throw new ZipFormatError('Not a zip archive (too short)');
    const tailLen = Math.min(length, EOCD_MIN + 0xffff);
    const tail = await readExact(file, length - tailLen, tailLen, 'end record');
    let eocd = -1;
    // Searches backwards and takes the match nearest the end. It starts 22 bytes before the end so
    // that the fixed fields read below lie inside the tail.
    for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
      if (u32(tail, i) === EOCD_SIG) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new ZipFormatError('Not a zip archive (no end of central directory)');
    const count = u16(tail, eocd + 10);
    const cdSize = u32(tail, eocd + 12);
    const cdOffset = u32(tail, eocd + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff)
      throw new ZipFormatError('ZIP64 archives are not supported');
    // The sum is a plain number and does not wrap at 32 bits, so a huge offset cannot slip back
    // into range.
    if (cdOffset + cdSize > length) throw new ZipFormatError('Corrupt zip archive (directory out of range)');
    const cd = await readExact(file, cdOffset, cdSize, 'central directory');
    const entries = readDirectory(cd, count, length);
    const dataStarts = await localDataStarts(file, entries);
    refuseOverlaps(entries, dataStarts, cdOffset);
    return new FileZipReader(file, entries, dataStarts);
  } catch (e) {
    // A failure to close is swallowed so that the caller gets the error that stopped the opening.
    await file.close().catch(() => undefined);
    throw e;
  }
}

/** Where each entry's stored bytes begin, after its local header; the headers are checked on the way. */
async function localDataStarts(file: RandomAccessFile, entries: readonly ZipEntry[]): Promise<number[]> {
  const starts: number[] = [];
  for (const entry of entries) {
    const local = await readExact(file, entry.localHeaderOffset, 30, 'local header');
    if (u32(local, 0) !== LOC_SIG) throw new ZipFormatError(`Corrupt zip entry header: ${entry.name}`);
    // The lengths come from the local header because its extra field may differ from the
    // directory's. A header at 100 with a name of 8 and no extra field puts the data at 138.
    const start = entry.localHeaderOffset + 30 + u16(local, 26) + u16(local, 28);
    if (start + entry.compressedSize > file.length)
      throw new ZipFormatError(`Truncated zip entry: ${entry.name}`);
    starts.push(start);
  }
  return starts;
}

/** Each entry, from its local header to the end of its data, must lie apart from the others and before the directory. */
function refuseOverlaps(entries: readonly ZipEntry[], dataStarts: readonly number[], cdOffset: number): void {
  // Sorts indexes instead of entries, so each one still finds its own data start.
  const order = entries
    .map((_, i) => i)
    .sort((a, b) => entries[a].localHeaderOffset - entries[b].localHeaderOffset);
  for (let k = 0; k < order.length; k++) {
    const e = entries[order[k]];
    const end = dataStarts[order[k]] + e.compressedSize;
    const next = k + 1 < order.length ? entries[order[k + 1]] : null;
    // With the entries in offset order, comparing neighbours covers every pair. If one ends at
    // 150, a next header at 150 passes and one at 140 is refused.
    if (next !== null && next.localHeaderOffset < end) throw new ZipOverlapError(e.name, next.name);
    if (end > cdOffset) throw new ZipFormatError(`Zip entry overlaps the central directory: ${e.name}`);
  }
}

class FileZipReader implements ZipReader {
  constructor(
    private readonly _file: RandomAccessFile,
    readonly entries: readonly ZipEntry[],
    private readonly _dataStarts: readonly number[],
  ) {}

  async read(entry: ZipEntry, sink: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const file = this._file;
    if (entry.flags & 1) throw new ZipFormatError(`Encrypted zip entry: ${entry.name}`);
    if (entry.method !== 0 && entry.method !== 8)
      throw new ZipFormatError(`Unsupported compression method ${entry.method}: ${entry.name}`);
    // Looks the entry up by identity: a copy with equal fields is refused, since its data start
    // could not be found.
    const index = this.entries.indexOf(entry);
    if (index < 0) throw new ZipFormatError(`Not an entry of this archive: ${entry.name}`);
    const start = this._dataStarts[index];
    const end = start + entry.compressedSize;

    let crc = 0;
    let produced = 0;
    const take = async (chunk: Uint8Array): Promise<void> => {
      produced += chunk.length;
      // Checked before the sink is called, so the chunk that exceeds the recorded size is never
      // written.
      if (produced > entry.size) throw new ZipFormatError(`Zip entry larger than recorded: ${entry.name}`);
      crc = crc32Update(crc, chunk);
      await sink(chunk);
    };

    if (entry.method === 0) {
      for (let at = start; at < end; at += READ_CHUNK) {
        await take(await readExact(file, at, Math.min(READ_CHUNK, end - at), entry.name));
      }
    } else {
      // The inflater calls back synchronously while the sink is asynchronous, so output is parked
      // here and drained after each push.
      const out: Uint8Array[] = [];
      const inflater = new Inflate((data) => {
        if (data.length > 0) out.push(data);
      });
      let at = start;
      // The body runs at least once, so an entry without compressed bytes still gets its final
      // push. For 40000 bytes the pushes are 16384, 16384 and 7232, the last one marked final.
      do {
        const n = Math.min(INFLATE_CHUNK, end - at);
        const input = n > 0 ? await readExact(file, at, n, entry.name) : new Uint8Array(0);
        at += n;
        try {
          inflater.push(input, at >= end);
        } catch (e) {
          throw new ZipFormatError(`Corrupt compressed data in ${entry.name}: ${(e as Error).message}`);
        }
        // Drained before more input is read, so a slow sink holds back the inflater.
        while (out.length > 0) await take(out.shift()!);
      } while (at < end);
    }
    if (produced !== entry.size)
      throw new ZipFormatError(
        `Zip entry shorter than recorded: ${entry.name} (${produced} of ${entry.size})`,
      );
    // Known only after the last chunk: the sink has received the whole content by now, and a
    // caller must discard it when this rejects.
    if (crc !== entry.crc32) throw new ZipFormatError(`CRC mismatch in zip entry ${entry.name}`);
  }

  close(): Promise<void> {
    return this._file.close();
  }
}
