import { boundsFromCorners, type GeoBounds } from '../../../../core/coordinate.ts';
import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { mapUnitsToDegrees, signExtend24 } from '../../../../core/map_units.ts';
import { baseName, type FileSystem, type RandomAccessFile } from '../../../../platform/files.ts';
import { latin1WithoutZeros, readU16, readU24, readU32 } from './bytes.ts';
import { imgBlockSize } from './container.ts';

const DIRECTORY_START = 0x600;
const ENTRY_SIZE = 512;
const DIRECTORY_SCAN_LIMIT = DIRECTORY_START + 1024 * 1024;
const TRE_HEADER_BYTES = 200;

async function readExactly(file: RandomAccessFile, position: number, length: number): Promise<Uint8Array> {
  const bytes = await file.read(position, length);
  if (bytes.length !== length) {
    throw new Error(`short read: ${bytes.length} of ${length} bytes at ${position}`);
  }
  return bytes;
}

interface TreLocation {
  mapName: string;
  offset: number;
  size: number;
}

/** The usable TRE entries in directory order, each marked 'truncated' when it runs past the end. */
async function* treEntries(
  file: RandomAccessFile,
  blockSize: number,
  name: string,
): AsyncGenerator<TreLocation | 'truncated'> {
  for (let position = DIRECTORY_START; position < file.length && position < DIRECTORY_SCAN_LIMIT;) {
    if (position + ENTRY_SIZE > file.length) return;
    const entry = await readExactly(file, position, ENTRY_SIZE);
    position += ENTRY_SIZE;
    if (entry[0] !== 1 || entry[9] !== 0x54 || entry[10] !== 0x52 || entry[11] !== 0x45) continue;
    const firstBlock = readU16(entry, 32);
    // no block: 0xFFFF, and 0, which would point at the container header
    if (readU16(entry, 16) !== 0 || firstBlock === 0xffff || firstBlock === 0) continue;
    const offset = firstBlock * blockSize;
    const size = readU32(entry, 12);
    if (offset + size > file.length) {
      debugPrint(`❌ TRE Subfile truncated/corrupted in ${name} (Size: ${size}, File: ${file.length})`);
      yield 'truncated';
      continue;
    }
    yield { mapName: latin1WithoutZeros(entry, 1, 8).trim(), offset, size };
  }
}

/** The bounds of one map of a file, by its 8-character name. */
export interface IMGMapBounds {
  mapName: string;
  bounds: GeoBounds;
}

async function treBounds(file: RandomAccessFile, tre: TreLocation): Promise<GeoBounds | null> {
  if (tre.offset >= file.length || tre.offset + TRE_HEADER_BYTES > file.length) return null;
  const treHeader = await readExactly(file, tre.offset, TRE_HEADER_BYTES);
  const units = (at: number) => mapUnitsToDegrees(signExtend24(readU24(treHeader, at)));
  const north = units(21);
  const east = units(24);
  const south = units(27);
  const west = units(30);
  return boundsFromCorners({ latitude: south, longitude: west }, { latitude: north, longitude: east });
}

/** Opens the file, checks its block size and hands it on; null when it cannot be read. */
async function withMapFile<T>(
  path: string,
  files: FileSystem,
  read: (file: RandomAccessFile, blockSize: number, name: string) => Promise<T | null>,
): Promise<T | null> {
  let file: RandomAccessFile | null = null;
  try {
    if (!(await files.exists(path)) || (await files.isDirectory(path))) return null;
    file = await files.open(path);
    if (file.length < 512) return null;
    const header = await readExactly(file, 0, 512);
    const blockSize = imgBlockSize(header[0x61], header[0x62]);
    if (blockSize < 512) return null;
    return await read(file, blockSize, baseName(path));
  } catch (e) {
    debugPrint(`❌ Error reading IMG bounds: ${errorText(e)}`);
    return null;
  } finally {
    if (file !== null) {
      try {
        await file.close();
      } catch {
        // closing a read-only handle cannot lose data
      }
    }
  }
}

/**
 * The bounds of every map of a file, one per TRE in directory order (a truncated TRE leaves its map
 * out); null when the file cannot be read or holds no map.
 */
export async function readIMGMapBounds(path: string, files: FileSystem): Promise<IMGMapBounds[] | null> {
  return withMapFile(path, files, async (file, blockSize, name) => {
    const maps: IMGMapBounds[] = [];
    const seen = new Set<string>();
    for await (const tre of treEntries(file, blockSize, name)) {
      if (tre === 'truncated' || seen.has(tre.mapName)) continue;
      seen.add(tre.mapName);
      const bounds = await treBounds(file, tre);
      if (bounds !== null) maps.push({ mapName: tre.mapName, bounds });
    }
    if (maps.length === 0) debugPrint(`❌ TRE not found in ${name}`);
    return maps.length === 0 ? null : maps;
  });
}

/** The map bounds of an IMG file, read by random access; null when they cannot be read. */
export async function readIMGBounds(path: string, files: FileSystem): Promise<GeoBounds | null> {
  return withMapFile(path, files, async (file, blockSize, name) => {
    for await (const tre of treEntries(file, blockSize, name)) {
      if (tre === 'truncated') return null;
      return treBounds(file, tre);
    }
    debugPrint(`❌ TRE not found in ${name}`);
    return null;
  });
}
