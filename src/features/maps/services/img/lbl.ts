import { debugPrint } from '../../../../core/debug_console.ts';
import { errorText } from '../../../../core/errors.ts';
import { hex } from '../../../../core/format.ts';
import { shiftLeft64 } from '../../../../core/map_units.ts';
import { pow2, readU16, readU24, readU32, readU8 } from './bytes.ts';
import { parseFail, parseOk, type ParseResult } from './parse_result.ts';

/** One section of the LBL subfile. */
export interface LBLDefinition {
  offset: number;
  length: number;
  recSize: number;
  /** length / recSize, 0 when recSize is 0. */
  count: number;
}

export interface LBLHeader {
  labelDataOffset: number;
  offsetMultiplier: number;
  /** 6, 9 or 10. */
  encoding: number;
  /** The code page the header names (1252, 65001, ...); 0 when it names none. */
  codePage: number;
  countries: LBLDefinition;
  cities: LBLDefinition;
  poiProperties: LBLDefinition;
}

function definition(offset: number, length: number, recSize: number): LBLDefinition {
  return { offset, length, recSize, count: recSize === 0 ? 0 : Math.trunc(length / recSize) };
}

// u16 after the places sections; present in headers of at least 172 bytes
const CODE_PAGE_FIELD = 0xaa;

export function parseLBLHeader(lbl: Uint8Array): ParseResult<LBLHeader> {
  try {
    if (lbl.length < 46) return parseFail('LBL muito pequeno para conter header completo');
    let labelDataOffset = readU32(lbl, 21);
    const labelDataLength = readU32(lbl, 25);
    let offsetMultiplier = readU8(lbl, 29);
    let encoding = readU8(lbl, 30);
    const countries = definition(readU32(lbl, 31), readU32(lbl, 35), readU16(lbl, 39));
    const citiesOffset = readU32(lbl, 59);
    const citiesLength = readU32(lbl, 63);
    const citiesRecSize = readU16(lbl, 67);
    const poiOffset = readU32(lbl, 87);
    const poiLength = readU32(lbl, 91);
    const cities = definition(citiesOffset, citiesLength, citiesRecSize);
    const codePage =
      readU16(lbl, 0) >= CODE_PAGE_FIELD + 2 && lbl.length >= CODE_PAGE_FIELD + 2
        ? readU16(lbl, CODE_PAGE_FIELD)
        : 0;
    debugPrint(
      `LBL CITY: offset=0x${hex(citiesOffset)} length=0x${hex(citiesLength)} recSize=${citiesRecSize} numCities=${cities.count}`,
    );
    if (labelDataOffset === 0 || labelDataLength === 0 || encoding === 0) {
      labelDataOffset = 21;
      offsetMultiplier = 0;
      encoding = 6;
    }
    if (encoding !== 6 && encoding !== 9 && encoding !== 10) encoding = 6;
    return parseOk({
      labelDataOffset,
      offsetMultiplier,
      encoding,
      codePage,
      countries,
      cities,
      poiProperties: definition(poiOffset, poiLength, 4),
    });
  } catch (e) {
    return parseFail(`Erro ao parsear header LBL: ${errorText(e)}`);
  }
}

/** Byte position of a label offset in the LBL subfile; -1 when it cannot be a position. */
function labelPosition(labelOffset: number, header: LBLHeader): number {
  const m = header.offsetMultiplier;
  // a 32-bit offset shifted by at most 20 stays an exact integer below 2^53, as the 64-bit shift gives it
  const shifted =
    labelOffset >>> 0 === labelOffset && m >= 0 && m <= 20
      ? labelOffset * pow2(m)
      : shiftLeft64(labelOffset, m);
  const p = header.labelDataOffset + shifted;
  return Number.isSafeInteger(p) && p >= 0 ? p : -1;
}

/** Label texts by offset for one LBL view read with one header: each label is decoded once, when first asked. */
const labelTexts = new WeakMap<Uint8Array, { header: LBLHeader; texts: Map<number, string> }>();

/** The text at a label offset; "" when it cannot be resolved. */
export function _getLabelDirect(lbl: Uint8Array, labelOffset: number, header: LBLHeader): string {
  // offset 0 is the map's empty label; in 6-bit files the bytes there are no text
  if (labelOffset === 0) return '';
  let memo = labelTexts.get(lbl);
  if (memo === undefined || memo.header !== header) {
    memo = { header, texts: new Map() };
    labelTexts.set(lbl, memo);
  }
  let text = memo.texts.get(labelOffset);
  if (text === undefined) {
    text = decodeLabel(lbl, labelOffset, header);
    memo.texts.set(labelOffset, text);
  }
  return text;
}

function decodeLabel(lbl: Uint8Array, labelOffset: number, header: LBLHeader): string {
  try {
    const position = labelPosition(labelOffset, header);
    if (position < 0 || position >= lbl.length) return '';
    switch (header.encoding) {
      case 6:
        return _decode6BitLabel(lbl, position);
      case 10:
        return _decode10BitLabel(lbl, position);
      default:
        return _decode8BitLabel(lbl, position, header.codePage);
    }
  } catch {
    return '';
  }
}

const LOW_22_BITS = 0x3fffff;
const POI_PROPERTIES_BIT = 0x400000;

/** A point's label, directly or through its POI-properties record. */
export function getLabelFromLBLCorrect(lbl: Uint8Array, reference: number, header: LBLHeader): string {
  try {
    if (reference === 0) return '';
    let labelOffset: number;
    if ((reference & POI_PROPERTIES_BIT) !== 0) {
      const section = header.poiProperties;
      if (section.offset === 0 || section.length === 0) return '';
      const record = section.offset + (reference & LOW_22_BITS);
      if (record + 3 > lbl.length) return '';
      labelOffset = readU24(lbl, record) & LOW_22_BITS;
    } else {
      labelOffset = reference & LOW_22_BITS;
    }
    return _getLabelDirect(lbl, labelOffset, header);
  } catch {
    return '';
  }
}

/** The first label of the road record at `roadOffset` inside the NET1 section. */
export function _getLabelFromNET(
  net: Uint8Array,
  roadOffset: number,
  lbl: Uint8Array,
  header: LBLHeader,
): string {
  try {
    if (net.length <= 24) return '';
    const record = roadOffset + readU32(net, 21);
    if (!Number.isSafeInteger(record) || record < 0 || record + 3 > net.length) return '';
    return _getLabelDirect(lbl, readU24(net, record) & LOW_22_BITS, header);
  } catch {
    return '';
  }
}

const MAX_8BIT_CHARS = 100;

/** The raw bytes of an 8/10-bit label: up to a 0x00 or 0x1D, at most `max` bytes; 0x1E becomes a space. */
/** The label's bytes up to a 0x00 or 0x1D, 0x1E as a space, at most max of them: into `out`, when given. */
function collectLabelBytes(lbl: Uint8Array, position: number, max: number, out: number[] = []): number[] {
  if (!Number.isInteger(position) || position < 0)
    throw new RangeError(`label position ${position} is out of range`);
  let n = 0;
  const end = Math.min(lbl.length, position + max);
  for (let p = position; p < end; p++) {
    const b = lbl[p];
    if (b === 0x00 || b === 0x1d) break;
    out[n++] = b === 0x1e ? 0x20 : b;
  }
  out.length = n;
  return out;
}

function dropLeadingControls(text: string): string {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) < 32) i++;
  return text.substring(i);
}

// Windows code page numbers of the single-byte character sets TextDecoder knows, by their WHATWG label
const SINGLE_BYTE_PAGES = new Map<number, string>([
  [866, 'ibm866'],
  [874, 'windows-874'],
  ...[1250, 1251, 1253, 1254, 1255, 1256, 1257, 1258].map((n): [number, string] => [n, `windows-${n}`]),
  ...[2, 3, 4, 5, 6, 7, 8, 10, 13, 14, 15, 16].map((n): [number, string] => [28590 + n, `iso-8859-${n}`]),
  [20866, 'koi8-r'],
  [21866, 'koi8-u'],
  [10000, 'macintosh'],
  [10007, 'x-mac-cyrillic'],
]);

// Code page 1252 is Latin-1 but for 0x80-0x9F. Written out because Node's TextDecoder
// reads "windows-1252" as Latin-1; five bytes of the row are unassigned and keep their C1 code.
const CP1252_80_9F = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

const byteTables = new Map<number, string[] | null>();

/** The character of each byte value in a single-byte code page; null for Latin-1 (no or an unknown page). */
function byteTable(codePage: number): string[] | null {
  const cached = byteTables.get(codePage);
  if (cached !== undefined) return cached;
  let table: string[] | null = null;
  const label = SINGLE_BYTE_PAGES.get(codePage);
  if (codePage === 1252) {
    table = Array.from({ length: 256 }, (_, b) =>
      b >= 0x80 && b <= 0x9f ? CP1252_80_9F[b - 0x80] : String.fromCharCode(b),
    );
  } else if (label !== undefined) {
    try {
      const decoder = new TextDecoder(label);
      table = Array.from({ length: 256 }, (_, b) => decoder.decode(Uint8Array.of(b)));
    } catch {
      // a platform without this character set reads the labels as Latin-1
      table = null;
    }
  }
  byteTables.set(codePage, table);
  return table;
}

const byteCodeTables = new Map<number, Uint16Array | null>();

/**
 * The UTF-16 code of each byte value's character in a code page (Latin-1 without a table), or null when
 * a character of the page takes more than one code.
 */
function byteCodes(codePage: number): Uint16Array | null {
  let codes = byteCodeTables.get(codePage);
  if (codes !== undefined) return codes;
  const table = byteTable(codePage);
  codes = new Uint16Array(256);
  for (let b = 0; b < 256; b++) {
    if (table === null) {
      codes[b] = b;
    } else if (table[b].length === 1) {
      codes[b] = table[b].charCodeAt(0);
    } else {
      codes = null;
      break;
    }
  }
  byteCodeTables.set(codePage, codes);
  return codes;
}

// the codes of the label being decoded (a number list: `apply` takes one quicker than a typed array)
const labelCodes: number[] = [];

/** 8-bit label: each byte is the character of that code in the code page, ISO 8859-1 without one. */
export function _decode8BitLabel(lbl: Uint8Array, position: number, codePage = 0): string {
  try {
    const codes = byteCodes(codePage);
    if (codes === null) {
      const bytes = collectLabelBytes(lbl, position, MAX_8BIT_CHARS);
      const table = byteTable(codePage)!;
      return dropLeadingControls(bytes.map((b) => table[b]).join(''));
    }
    // each byte's code in place, leading control characters dropped
    const n = collectLabelBytes(lbl, position, MAX_8BIT_CHARS, labelCodes).length;
    let kept = 0;
    for (let i = 0; i < n; i++) {
      const code = codes[labelCodes[i]];
      if (kept > 0 || code >= 32) labelCodes[kept++] = code;
    }
    labelCodes.length = kept;
    return String.fromCharCode.apply(null, labelCodes);
  } catch (e) {
    return `(8bit error: ${errorText(e)})`;
  }
}

const utf8 = new TextDecoder('utf-8');

/** Label format 10: UTF-8 text with the 8-bit stop and space bytes. */
export function _decode10BitLabel(lbl: Uint8Array, position: number): string {
  try {
    // a UTF-8 character takes at most 4 bytes; keep the same 100-character cap as the 8-bit labels
    const bytes = collectLabelBytes(lbl, position, MAX_8BIT_CHARS * 4);
    const chars = Array.from(utf8.decode(Uint8Array.from(bytes)));
    return dropLeadingControls(chars.slice(0, MAX_8BIT_CHARS).join(''));
  } catch (e) {
    return `(8bit error: ${errorText(e)})`;
  }
}

const SIX_BIT_SYMBOL_SHIFT = 0x1c;
const SIX_BIT_LOWER_SHIFT = 0x1b;
// separates a name from its abbreviation ("BRASIL", 0x1D, "BRA"), like the 8-bit stop byte
const SIX_BIT_SEPARATOR = 0x1d;
// same cap as the 8-bit labels: real names run past 50 characters
const MAX_6BIT_CHARS = 100;

// symbols after the 0x1C shift, by value; "" where the value has no symbol
const SIX_BIT_SYMBOLS: string[] = (() => {
  const t = new Array<string>(64).fill('');
  '@!"#$%&\'()*+,-./'.split('').forEach((c, i) => (t[i] = c));
  ':;<=>?'.split('').forEach((c, i) => (t[0x1a + i] = c));
  '[\\]^_'.split('').forEach((c, i) => (t[0x2b + i] = c));
  return t;
})();

// letters after the 0x1B shift: 0 is a back quote, 1 to 26 the lower-case letters
const SIX_BIT_LOWER: string[] = (() => {
  const t = new Array<string>(64).fill('');
  t[0] = '`';
  for (let i = 1; i <= 26; i++) t[i] = String.fromCharCode(0x60 + i);
  return t;
})();

/** 6-bit label: space, A to Z and 0 to 9, with shifted symbol and lower-case sets; 48 to 63 and 0x1D end it. */
export function _decode6BitLabel(lbl: Uint8Array, position: number): string {
  try {
    if (!Number.isInteger(position) || position < 0) {
      throw new RangeError(`label position ${position} is out of range`);
    }
    let text = '';
    let shifted: string[] | null = null;
    let p = position;
    outer: while (p + 3 <= lbl.length) {
      const b0 = lbl[p];
      const b1 = lbl[p + 1];
      const b2 = lbl[p + 2];
      p += 3;
      const values = [b0 >> 2, ((b0 & 3) << 4) | (b1 >> 4), ((b1 & 0x0f) << 2) | (b2 >> 6), b2 & 0x3f];
      for (const v of values) {
        if (v >= 48) break outer;
        if (shifted === null && v === SIX_BIT_SEPARATOR) break outer;
        if (shifted !== null) {
          text += shifted[v];
          shifted = null;
        } else if (v === SIX_BIT_SYMBOL_SHIFT) {
          shifted = SIX_BIT_SYMBOLS;
        } else if (v === SIX_BIT_LOWER_SHIFT) {
          shifted = SIX_BIT_LOWER;
        } else if (v === 0) {
          text += ' ';
        } else if (v <= 26) {
          text += String.fromCharCode(0x40 + v);
        } else if (v >= 32 && v <= 41) {
          text += String.fromCharCode(0x30 + v - 32);
        }
      }
      if (text.length > MAX_6BIT_CHARS) break;
    }
    return text.trim();
  } catch (e) {
    return `(6bit error: ${errorText(e)})`;
  }
}
