import { errorText } from '../../../../core/errors.ts';
import { latin1WithoutZeros, readU16, readU32 } from './bytes.ts';
import { parseFail, parseOk, type ParseResult } from './parse_result.ts';

/** Presence in a successful result means the header check passed. */
export type IMGHeader = Record<string, never>;

/** One listed subfile of an IMG container. */
export interface IMGSubfile {
  /** The type (extension), or the entry's name when it has none. */
  name: string;
  /** The 8-character name the subfiles of one map share, blanks trimmed. */
  mapName: string;
  /** Absolute offset of the subfile's first byte in the file. */
  offset: number;
  size: number;
}

const DIRECTORY_START = 0x600;
const ENTRY_SIZE = 512;
const DATA_START_FIELD = 0x40c;

/** 2^(e1 + e2), or 0 when the exponent sum exceeds 63. */
export function imgBlockSize(exponent1: number, exponent2: number): number {
  const sum = exponent1 + exponent2;
  return sum > 63 ? 0 : 2 ** sum;
}

export function parseIMGHeader(bytes: Uint8Array): ParseResult<IMGHeader> {
  try {
    if (bytes.length < 80) return parseFail('Arquivo muito pequeno para ser um IMG válido');
    return parseOk({});
  } catch (e) {
    return parseFail(`Erro ao parsear header IMG: ${errorText(e)}`);
  }
}

/** Walks the directory and lists the subfiles in directory order. */
export function parseIMGFile(bytes: Uint8Array): ParseResult<IMGSubfile[]> {
  try {
    if (bytes.length < DATA_START_FIELD + 4) {
      return parseFail('Não foi possível ler offset de início dos FILES em 0x40C');
    }
    const dataStart = readU32(bytes, DATA_START_FIELD);
    const blockSize = imgBlockSize(bytes[0x61], bytes[0x62]);
    const entryCount = Math.trunc((dataStart - DIRECTORY_START) / ENTRY_SIZE);
    const subfiles: IMGSubfile[] = [];
    let running = dataStart;
    for (let i = 0; i < entryCount; i++) {
      const position = DIRECTORY_START + ENTRY_SIZE * i;
      if (position + ENTRY_SIZE > bytes.length) break;
      const sub = _parseFatBlock(
        bytes.slice(position, position + ENTRY_SIZE),
        running,
        bytes.length,
        blockSize,
      );
      if (sub === null) continue;
      if (sub.name === 'DUMMY') break;
      if (sub.size < 1) continue;
      subfiles.push(sub);
      // a block size of 0 cannot round the running offset: the walk ends here
      if (blockSize === 0) break;
      running += Math.ceil(sub.size / blockSize) * blockSize;
    }
    return parseOk(subfiles);
  } catch (e) {
    return parseFail(`Erro ao parsear arquivo IMG: ${errorText(e)}`);
  }
}

/** Decodes one 512-byte directory entry: a subfile, the "DUMMY" end marker, or null. */
export function _parseFatBlock(
  entry: Uint8Array,
  runningOffset: number,
  fileLength: number,
  blockSize: number,
): IMGSubfile | null {
  try {
    if (entry[0] !== 1) return null;
    const name = latin1WithoutZeros(entry, 1, 8);
    if (name.length === 0) return null;
    const type = latin1WithoutZeros(entry, 9, 3);
    const part = readU16(entry, 16);
    const size = part === 0 ? readU32(entry, 12) : 0;
    if (name === 'DUMMY' || type === 'DUMMY') return { name: 'DUMMY', mapName: '', offset: 0, size: 0 };
    if (part !== 0) return null;
    const firstBlock = readU16(entry, 32);
    const blockOffset = firstBlock * blockSize;
    const offset =
      firstBlock !== 0 && firstBlock !== 0xffff && blockOffset < fileLength ? blockOffset : runningOffset;
    return { name: type.length > 0 ? type : name, mapName: name.trim(), offset, size };
  } catch {
    return null;
  }
}

/** The first subfile with this name, in directory order. */
export function findFirstSubfile<S extends { name: string }>(subfiles: readonly S[], name: string): S | null {
  return subfiles.find((s) => s.name === name) ?? null;
}

/** A view (not a copy) of the subfile's bytes, or null when the subfile runs past the end of the buffer. */
export function subfileBytes(
  bytes: Uint8Array,
  subfile: Pick<IMGSubfile, 'name' | 'offset' | 'size'>,
): Uint8Array | null {
  const { offset, size } = subfile;
  if (!Number.isInteger(offset) || !Number.isInteger(size) || offset < 0 || size < 0) return null;
  if (offset + size > bytes.length) return null;
  return bytes.subarray(offset, offset + size);
}

/** The bytes of the first subfile of a type, or null when there is none or it runs past the end. */
export function firstSubfileBytes(
  bytes: Uint8Array,
  subfiles: ReadonlyArray<Pick<IMGSubfile, 'name' | 'offset' | 'size'>>,
  name: string,
): Uint8Array | null {
  const sub = findFirstSubfile(subfiles, name);
  return sub === null ? null : subfileBytes(bytes, sub);
}

/** The subfiles of one map: those sharing its 8-character name. */
export interface IMGMapParts {
  mapName: string;
  tre: IMGSubfile | null;
  rgn: IMGSubfile | null;
  lbl: IMGSubfile | null;
  net: IMGSubfile | null;
  nod: IMGSubfile | null;
}

function emptyParts(mapName: string): IMGMapParts {
  return { mapName, tre: null, rgn: null, lbl: null, net: null, nod: null };
}

/** The maps of a container in directory order, each with the first subfile of each type under its name. */
export function groupMapParts(subfiles: readonly IMGSubfile[]): IMGMapParts[] {
  const groups = new Map<string, IMGMapParts>();
  for (const sub of subfiles) {
    const key = sub.name.toLowerCase();
    if (key !== 'tre' && key !== 'rgn' && key !== 'lbl' && key !== 'net' && key !== 'nod') continue;
    let group = groups.get(sub.mapName);
    if (group === undefined) groups.set(sub.mapName, (group = emptyParts(sub.mapName)));
    if (sub.name === 'TRE') group.tre ??= sub;
    else if (sub.name === 'RGN') group.rgn ??= sub;
    else if (sub.name === 'LBL') group.lbl ??= sub;
    else if (sub.name === 'NET') group.net ??= sub;
    else if (sub.name === 'NOD') group.nod ??= sub;
  }
  return [...groups.values()];
}

/** A map has what a display needs: TRE, RGN and LBL. */
export function isCompleteMap(parts: IMGMapParts): boolean {
  return parts.tre !== null && parts.rgn !== null && parts.lbl !== null;
}

/**
 * The map a parse reads: the one named, else the first complete one, else the first listed. A named map
 * that is not there gives an empty set of parts.
 */
export function selectMapParts(subfiles: readonly IMGSubfile[], mapName: string | null): IMGMapParts {
  const groups = groupMapParts(subfiles);
  if (mapName !== null) return groups.find((g) => g.mapName === mapName.trim()) ?? emptyParts(mapName);
  return groups.find(isCompleteMap) ?? groups[0] ?? emptyParts('');
}
