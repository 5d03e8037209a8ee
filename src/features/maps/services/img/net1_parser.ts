import { debugPrint } from '../../../../core/debug_console.ts';
import { hex } from '../../../../core/format.ts';
import { pow2, u16, u24 } from './bytes.ts';

/** House numbers of one number node; 0 = no number on that side. Plain data. */
export interface NodeAddressRange {
  leftStart: number;
  leftEnd: number;
  rightStart: number;
  rightEnd: number;
  /** Index of the number node the range starts at (0 = the road's first point); it ends at the next. */
  node: number;
}

export function addressRangeHasAny(r: NodeAddressRange): boolean {
  return r.leftStart > 0 || r.leftEnd > 0 || r.rightStart > 0 || r.rightEnd > 0;
}

/** One NET1 road record. Plain data. */
export interface NET1Road {
  /** Non-empty label texts in record order, at most 4. */
  labels: string[];
  flags: number;
  /** The 24-bit length value. */
  length: number;
  /** Null when the road has no usable house numbers. */
  addressRanges: NodeAddressRange[] | null;
}

export function net1RoadMainLabel(road: NET1Road): string {
  return road.labels.length > 0 ? road.labels[0] : '(sem nome)';
}

export function net1RoadText(road: NET1Road): string {
  return `NET1Road: ${net1RoadMainLabel(road)} (${road.length * 2}m)`;
}

/** Unsigned 24-bit little-endian value. */
export function readUint24(bytes: Uint8Array, position: number): number {
  return u24(bytes, position);
}

function indexWidth(count: number): number {
  if (count <= 255) return 1;
  if (count <= 65535) return 2;
  return 3;
}

/** LSB-first bit reader over [bytePos, end) of the house-number stream. */
export class _BitReader {
  bytes: Uint8Array;
  bytePos: number;
  bitPos = 0;
  end: number;

  constructor(bytes: Uint8Array, start: number, end: number) {
    this.bytes = bytes;
    this.bytePos = start;
    this.end = end;
  }

  readBit(): boolean {
    if (this.bytePos >= this.end || this.bytePos >= this.bytes.length) return false;
    const bit = (this.bytes[this.bytePos] >> this.bitPos) & 1;
    this.bitPos += 1;
    if (this.bitPos === 8) {
      this.bitPos = 0;
      this.bytePos += 1;
    }
    return bit === 1;
  }

  readBits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) if (this.readBit()) v += pow2(i);
    return v;
  }

  readBitsSigned(n: number): number {
    if (n < 1) return 0;
    const v = this.readBits(n);
    const sign = pow2(n - 1);
    return v >= sign ? v - 2 * sign : v;
  }
}

export interface _VarBitReaderState {
  isNegative: boolean;
  isSigned: boolean;
  baseWidth: number;
  extraWidth: number;
}

export function varBitStateFromBitReader(r: _BitReader, extraWidth: number): _VarBitReaderState {
  const isNegative = r.readBit();
  const isSigned = r.readBit();
  const baseWidth = r.readBits(4);
  return { isNegative, isSigned, baseWidth, extraWidth };
}

function readDifference(r: _BitReader, s: _VarBitReaderState): number {
  const width = s.baseWidth + s.extraWidth;
  const v = s.isSigned ? r.readBitsSigned(width + 1) : r.readBits(width);
  return s.isNegative ? -v : v;
}

/** The numbers a side carries, by the 2-bit code of a style change (1 is even, 2 is odd). */
export enum _NumStyle {
  none = 0,
  even = 1,
  odd = 2,
  both = 3,
}

export function numStyleText(s: _NumStyle): string {
  return `_NumStyle.${_NumStyle[s]}`;
}

/** Parity adjustment of one side: the end steps one towards the start, then both snap to the side's parity. */
export function _adjustValues(a: number, b: number, s: _NumStyle): [number, number] {
  const dir = a <= b ? 1 : -1;
  if (a !== b) b -= dir;
  if (s === _NumStyle.even) {
    if ((a & 1) === 1) a += dir;
    if ((b & 1) === 1) b -= dir;
  } else if (s === _NumStyle.odd) {
    if ((a & 1) === 0) a += dir;
    if ((b & 1) === 0) b -= dir;
  }
  return [a, b];
}

/**
 * Decodes the number nodes of a house-number bit stream into ranges, in stream order. `count` is the
 * record's node count, two less than the road's number nodes, so up to count + 1 stretches carry ranges.
 */
export function _decodeNumbersBitstream(r: _BitReader, count: number, parity: boolean): NodeAddressRange[] {
  const ranges: NodeAddressRange[] = [];
  let s = varBitStateFromBitReader(r, 5);
  let e = varBitStateFromBitReader(r, 2);
  let w = 0;
  if (!r.readBit()) w = r.readBits(4);
  const initial = r.readBits(5 + w);
  let lastL = initial;
  let lastR = initial;
  let dL = 0;
  let dR = 0;
  let left = parity ? _NumStyle.even : _NumStyle.odd;
  let right = parity ? _NumStyle.odd : _NumStyle.even;
  // States in force before a width change, restored after the next number node.
  let savedS: _VarBitReaderState | null = null;
  let savedE: _VarBitReaderState | null = null;
  let consumed = 0;
  while (consumed <= count && r.bytePos < r.end && r.bytePos < r.bytes.length) {
    if (r.readBit()) {
      const node = consumed;
      consumed += 1;
      const oneSided = left === _NumStyle.none || right === _NumStyle.none;
      let base = left === _NumStyle.none ? lastR : lastL;
      let c = false;
      let rightEndDiffers = false;
      if (!oneSided) {
        c = r.readBit();
        if (c) {
          if (r.readBit()) lastR = base;
          else base = lastR;
        }
        rightEndDiffers = !r.readBit();
      }
      const x2 = r.readBit();
      const x3 = r.readBit();
      const startDiff = x2 ? 0 : readDifference(r, s);
      if (!x3) dL = readDifference(r, e);
      const leftStart = base + startDiff;
      const leftEnd = leftStart + dL;
      if (oneSided) {
        const style = left !== _NumStyle.none ? left : right;
        const [a, b] = _adjustValues(leftStart, leftEnd, style);
        ranges.push(
          left !== _NumStyle.none
            ? { leftStart: a, leftEnd: b, rightStart: 0, rightEnd: 0, node }
            : { leftStart: 0, leftEnd: 0, rightStart: a, rightEnd: b, node },
        );
        lastL = leftEnd;
        lastR = leftEnd;
        dR = dL;
      } else {
        let rightStartDiff = c ? startDiff : 0;
        if (!rightEndDiffers && !x3) dR = dL;
        const readW = !c ? r.readBit() : true;
        const readY = rightEndDiffers ? r.readBit() : true;
        if (!readW) rightStartDiff = readDifference(r, s);
        if (!readY) dR = readDifference(r, e);
        const rightStart = lastR + rightStartDiff;
        const rightEnd = rightStart + dR;
        const [la, lb] = _adjustValues(leftStart, leftEnd, left);
        const [ra, rb] = _adjustValues(rightStart, rightEnd, right);
        ranges.push({ leftStart: la, leftEnd: lb, rightStart: ra, rightEnd: rb, node });
        lastL = leftEnd;
        lastR = rightEnd;
      }
      if (savedS) s = savedS;
      if (savedE) e = savedE;
      savedS = null;
      savedE = null;
    } else {
      const command = r.readBit() ? (r.readBit() ? 'skip' : 'width') : 'style';
      if (command === 'style') {
        left = r.readBits(2) as _NumStyle;
        right = r.readBits(2) as _NumStyle;
      } else if (command === 'width') {
        if (!savedS || !savedE) {
          savedS = s;
          savedE = e;
        }
        if (r.readBit()) e = varBitStateFromBitReader(r, 2);
        else s = varBitStateFromBitReader(r, 5);
      } else {
        const k = r.readBit() ? r.readBits(10) : r.readBits(5);
        consumed += k + 1;
      }
    }
  }
  return ranges;
}

/**
 * Reads NET1 road records on demand by their NET1 offset. Every read stays inside the NET1
 * section: a record that runs past its end is cut there, as at the end of the file.
 */
export class NET1Parser {
  readonly bytes: Uint8Array;
  readonly net1Start: number;
  readonly net1Length: number;
  readonly labelResolver: (labelOffset: number) => string;
  /** Filled by the readers' users, null outcomes included. */
  readonly roadCache = new Map<number, NET1Road | null>();
  diagOutOfBoundsCount = 0;
  zipSize = 2;
  citySize = 2;
  rawLogCount = 0;
  readonly cityFormatCounts = new Map<number, number>();
  readonly numberFormatCounts = new Map<number, number>();
  /** Exclusive end of the readable bytes: the end of NET1 or of the file, whichever comes first. */
  private readonly end: number;
  private readonly _nameFields = new Int32Array(4);

  constructor(
    bytes: Uint8Array,
    net1Start: number,
    net1Length: number,
    labelResolver: (labelOffset: number) => string,
  ) {
    this.bytes = bytes;
    this.net1Start = net1Start;
    this.net1Length = net1Length;
    this.labelResolver = labelResolver;
    this.end = Math.max(0, Math.min(bytes.length, net1Start + net1Length));
  }

  /**
   * Index widths of the address block: the city width from the LBL city count, the zip width
   * likewise from its postal-code count (more than 255 postcodes take two bytes).
   */
  setZipCitySize(cityCount: number, zipCount = 0): void {
    this.zipSize = indexWidth(zipCount);
    this.citySize = indexWidth(cityCount);
    debugPrint(
      `NET1: setZipCitySize numZips=${zipCount} numCities=${cityCount} → zipSz=${this.zipSize} citySz=${this.citySize}`,
    );
  }

  /** The road at a NET1 offset, read once and then taken from `roadCache`. */
  roadAt(offset: number): NET1Road | null {
    const cached = this.roadCache.get(offset);
    if (cached !== undefined) return cached;
    const road = this._parseRoadAt(offset);
    this.roadCache.set(offset, road);
    return road;
  }

  /**
   * The first label of the road at a NET1 offset (null without a road or a label), as `roadAt` would give
   * it. Only the label fields are read (again on each call), unless the record holds house numbers or
   * cannot be read: then the whole record is, once, through `roadAt`.
   */
  roadNameAt(offset: number): string | null {
    if (this.roadCache.size > 0) {
      const road = this.roadCache.get(offset);
      if (road !== undefined) return road === null || road.labels.length === 0 ? null : road.labels[0];
    }
    return this._parseRoadNameAt(offset);
  }

  /**
   * The flags byte of the road at a NET1 offset, -1 where `roadAt` gives null. Labels are not resolved; a
   * record with house numbers, or at an offset outside NET1, is read whole through `roadAt`.
   */
  roadFlagsAt(offset: number): number {
    if (this.roadCache.size > 0) {
      const road = this.roadCache.get(offset);
      if (road !== undefined) return road === null ? -1 : road.flags;
    }
    if (offset < 0 || offset >= this.net1Length) return this.roadAt(offset)?.flags ?? -1;
    const at = this._flagsAt(offset);
    if (at < 0) return -1;
    const flags = this.bytes[at];
    return (flags & 0x10) === 0 ? flags : (this.roadAt(offset)?.flags ?? -1);
  }

  /** `roadNameAt` without `roadCache`. */
  _parseRoadNameAt(offset: number): string | null {
    const fields = this._nameFields;
    const n = this.roadLabelOffsets(offset, fields);
    if (n < 0) return this._roadName(offset);
    try {
      for (let i = 0; i < n; i++) {
        const text = this.labelResolver(fields[i]);
        if (text !== '') return text;
      }
      return null;
    } catch {
      return this._roadName(offset);
    }
  }

  /**
   * The label offsets (0 left out) of the label fields of the road at a NET1 offset, into `out` (room for
   * 4), and their count: the road's name is the first of their texts that is not empty. -1 where the name
   * needs the whole record read (`roadAt`): a record with house numbers, a cut one, an offset outside NET1.
   */
  roadLabelOffsets(offset: number, out: Int32Array): number {
    const d = this.bytes;
    if (offset < 0 || offset >= this.net1Length) return -1;
    const at = this._flagsAt(offset);
    // the full read counts and logs house-number formats, and gives null for a cut record
    if (at < 0 || (d[at] & 0x10) !== 0) return -1;
    const first = this.net1Start + offset;
    const n = (at - first) / 3;
    let count = 0;
    for (let i = 0; i < n; i++) {
      const lo = u24(d, first + 3 * i) & 0x7fffff;
      if (lo > 0) out[count++] = lo;
    }
    return count;
  }

  /**
   * Where the flags byte of the record at a NET1 offset (inside NET1) lies: after its label fields, up to
   * four of three bytes, the last with bit 23 set. -1 when the record is cut before its flags and length.
   */
  private _flagsAt(offset: number): number {
    const d = this.bytes;
    const end = this.end;
    const first = this.net1Start + offset;
    if (first + 7 > end) return -1;
    let n = 0;
    while (n < 4 && first + 3 * n + 3 <= end) {
      const v = u24(d, first + 3 * n);
      n++;
      if ((v & 0x800000) !== 0) break;
    }
    const at = first + 3 * n;
    return at + 4 > end ? -1 : at;
  }

  private _roadName(offset: number): string | null {
    const road = this.roadAt(offset);
    return road === null || road.labels.length === 0 ? null : road.labels[0];
  }

  _parseRoadAt(offset: number): NET1Road | null {
    if (offset < 0 || offset >= this.net1Length) {
      this.diagOutOfBoundsCount += 1;
      if (this.diagOutOfBoundsCount <= 3) {
        debugPrint(
          `NET1 OOB: relOff=0x${hex(offset)} net1Len=0x${hex(this.net1Length)} net1Start=0x${hex(this.net1Start)}`,
        );
      }
      return null;
    }
    const d = this.bytes;
    const end = this.end;
    let p = this._flagsAt(offset);
    if (p < 0) return null;
    try {
      const first = this.net1Start + offset;
      const n = (p - first) / 3;
      const flags = d[p];
      const length = u24(d, p + 1);
      p += 4;

      // up to 11 count bytes (the last with bit 7), then three bytes per counted entry
      let skip = 0;
      for (let c = 0; c < 11 && p < end; c++) {
        const v = d[p++];
        skip += 3 * (v & 0x7f);
        if ((v & 0x80) !== 0) break;
      }
      p = Math.min(p + skip, end);

      let ranges: NodeAddressRange[] | null = null;
      if ((flags & 0x10) !== 0) {
        const [next, parsed] = this._parseAddressInfo(p, (flags & 0x20) !== 0);
        p = next;
        ranges = parsed;
      }
      // Flag 0x40: a routing-node reference follows; it is not used here.

      const labels: string[] = [];
      for (let i = 0; i < n; i++) {
        const lo = u24(d, first + 3 * i) & 0x7fffff;
        if (lo <= 0) continue;
        const text = this.labelResolver(lo);
        if (text !== '') labels.push(text);
      }
      return { labels, flags, length, addressRanges: ranges };
    } catch {
      return null;
    }
  }

  private _skipAddrField(p: number, format: number, indexSize: number): number {
    const d = this.bytes;
    if (p >= this.end) return p;
    switch (format) {
      case 0:
        return p + 1 + d[p];
      case 1:
        return p + 2 <= this.end ? p + 2 + u16(d, p) : p;
      case 2:
        return p + indexSize;
      default:
        return p;
    }
  }

  _parseAddressInfo(p: number, parity: boolean): [number, NodeAddressRange[] | null] {
    const d = this.bytes;
    const end = this.end;
    if (p + 2 > end) return [p, null];
    const b1 = d[p + 1];
    const count = d[p] | ((b1 & 3) << 8);
    const zipFormat = (b1 >> 2) & 3;
    const cityFormat = (b1 >> 4) & 3;
    const numberFormat = (b1 >> 6) & 3;
    this.cityFormatCounts.set(cityFormat, (this.cityFormatCounts.get(cityFormat) ?? 0) + 1);
    this.numberFormatCounts.set(numberFormat, (this.numberFormatCounts.get(numberFormat) ?? 0) + 1);

    const cityPos = this._skipAddrField(p + 2, zipFormat, this.zipSize);
    const q = this._skipAddrField(cityPos, cityFormat, this.citySize);
    if (cityFormat === 2 && this.rawLogCount < 3) {
      this.rawLogCount += 1;
      const shown: string[] = [];
      for (let i = cityPos; i < Math.min(cityPos + 16, d.length); i++)
        shown.push(`0x${d[i].toString(16).padStart(2, '0')}`);
      debugPrint(
        `NET1 RAW city=2: nodeCount=${count} zip=${zipFormat} city=${cityFormat} num=${numberFormat} citySz=${this.citySize} @city=${cityPos}: ${shown.join(' ')}`,
      );
    }

    let streamStart: number;
    let streamLength: number;
    switch (numberFormat) {
      case 3:
        return [q, null];
      case 2:
        return [q + 3 <= end ? q + 3 : q, null];
      case 0:
        if (q >= end) return [q, null];
        streamStart = q + 1;
        streamLength = d[q];
        break;
      default:
        if (q + 2 > end) return [q, null];
        streamStart = q + 2;
        streamLength = u16(d, q);
        break;
    }
    const next = streamStart + streamLength;
    if (streamLength <= 0 || next > end) return [next, null];
    const decoded = _decodeNumbersBitstream(new _BitReader(d, streamStart, next), count, parity);
    if (!decoded.some(addressRangeHasAny)) return [next, null];
    if (decoded.some((r) => Math.max(r.leftStart, r.leftEnd, r.rightStart, r.rightEnd) > 10000)) {
      const text = decoded
        .map((r) => `L[${r.leftStart}-${r.leftEnd}]R[${r.rightStart}-${r.rightEnd}]`)
        .join(',');
      debugPrint(
        `NET1 DIAG: nodeCount=${count} zip=${zipFormat} city=${cityFormat} num=${numberFormat} zipSz=${this.zipSize} citySz=${this.citySize} → ranges=${text}`,
      );
    }
    return [next, decoded];
  }
}
