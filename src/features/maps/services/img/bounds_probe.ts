import { boundsFromCorners, type GeoBounds } from '../../../../core/coordinate.ts';
import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { mapUnitsToDegrees, signExtend24 } from '../../../../core/map_units.ts';
import { baseName, type FileSystem, type RandomAccessFile } from '../../../../platform/files.ts';
import { readU16, readU24, readU32 } from './bytes.ts';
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
  offset: number;
  size: number;
}

/** Finds the first usable TRE entry; null when there is none, 'truncated' when it runs past the end. */
async function findTre(
  file: RandomAccessFile,
  blockSize: number,
  name: string,
): Promise<TreLocation | null | 'truncated'> {
  for (let position = DIRECTORY_START; position < file.length && position < DIRECTORY_SCAN_LIMIT;) {
    if (position + ENTRY_SIZE > file.length) return null;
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
      return 'truncated';
    }
    return { offset, size };
  }
  return null;
}

/** The map bounds of an IMG file, read by random access; null when they cannot be read. */
export async function readIMGBounds(path: string, files: FileSystem): Promise<GeoBounds | null> {
  let file: RandomAccessFile | null = null;
  try {
    if (!(await files.exists(path)) || (await files.isDirectory(path))) return null;
    file = await files.open(path);
    if (file.length < 512) return null;
    const header = await readExactly(file, 0, 512);
    const blockSize = imgBlockSize(header[0x61], header[0x62]);
    if (blockSize < 512) return null;

    const name = baseName(path);
    const tre = await findTre(file, blockSize, name);
    if (tre === 'truncated') return null;
    if (tre === null || tre.offset >= file.length) {
      debugPrint(`❌ TRE not found in ${name}`);
      return null;
    }
    if (tre.offset + TRE_HEADER_BYTES > file.length) return null;
    const treHeader = await readExactly(file, tre.offset, TRE_HEADER_BYTES);
    const units = (at: number) => mapUnitsToDegrees(signExtend24(readU24(treHeader, at)));
    const north = units(21);
    const east = units(24);
    const south = units(27);
    const west = units(30);
    return boundsFromCorners({ latitude: south, longitude: west }, { latitude: north, longitude: east });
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
