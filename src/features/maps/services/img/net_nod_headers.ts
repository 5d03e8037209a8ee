import { errorText } from '../../../../core/errors.ts';
import { readU16, readU32, readU8 } from './bytes.ts';
import { parseFail, parseOk, type ParseResult } from './parse_result.ts';

/** A passed NET header check, with the NET1 section it names (checked to lie inside the subfile). */
export interface NETHeader {
  /** NET1 offset from the start of the NET subfile. */
  net1Offset: number;
  net1Length: number;
}

export interface NODHeader {
  /** Absolute offset of NOD1 in the map file. */
  nod1Offset: number;
  nod1Length: number;
  alignShift: number;
}

function sectionInside(offset: number, length: number, size: number, name: string): void {
  if (length > 0 && offset + length > size) {
    throw new RangeError(
      `${name} 0x${offset.toString(16)}+0x${length.toString(16)} além do subarquivo (${size})`,
    );
  }
}

export function parseNETHeader(bytes: Uint8Array): ParseResult<NETHeader> {
  if (bytes.length < 64) return parseFail('NET muito pequeno para conter header completo');
  try {
    const net1Offset = readU32(bytes, 21);
    const net1Length = readU32(bytes, 25);
    sectionInside(net1Offset, net1Length, bytes.length, 'NET1');
    return parseOk({ net1Offset, net1Length });
  } catch (e) {
    return parseFail(`Erro ao parsear NET header: ${errorText(e)}`);
  }
}

/** `nodOffset` is the absolute offset of the NOD subfile in the map file. */
export function parseNODHeader(bytes: Uint8Array, nodOffset: number): ParseResult<NODHeader> {
  if (bytes.length < 48) return parseFail('NOD muito pequeno para conter header completo');
  try {
    const rel = readU32(bytes, 21);
    const nod1Length = readU32(bytes, 25);
    const alignShift = readU8(bytes, 33);
    sectionInside(rel, nod1Length, bytes.length, 'NOD1');
    return parseOk({ nod1Offset: nodOffset + rel, nod1Length, alignShift });
  } catch (e) {
    return parseFail(`Erro ao parsear NOD header: ${errorText(e)}`);
  }
}

/**
 * Number of postal codes in an LBL subfile (its zip section: offset, length and record size at header offsets 114, 118 and 122), 0 when the
 * header is too short to hold it. Sets the width of a zip index in NET1 address blocks.
 */
export function lblZipCount(lblBytes: Uint8Array): number {
  if (lblBytes.length < 2) return 0;
  const headerLength = readU16(lblBytes, 0);
  if (headerLength < 124 || lblBytes.length < 124) return 0;
  const length = readU32(lblBytes, 118);
  const recSize = readU16(lblBytes, 122);
  return recSize === 0 ? 0 : Math.floor(length / recSize);
}
