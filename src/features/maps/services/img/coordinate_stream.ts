import { debugPrint } from '../../../../core/debug_console.ts';
import { formatDouble } from '../../../../core/format.ts';
import { BitReader } from '../../utils/bit_reader.ts';

// The coordinate stream every polyline and polygon record carries.

const MAX_ADDED_POINTS = 30000;
export const DEGREES_PER_UNIT = 360 / 16777216;

/** value << shift in 64-bit terms; a negative shift is an error. */
export function shl(value: number, shift: number): number {
  if (shift < 0) throw new RangeError(`negative shift ${shift}`);
  if (shift >= 64) return 0;
  return value * 2 ** shift;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Delta width from a 4-bit base: 2..11, then 13, 15, ... 23. */
export function streamWidth(base: number): number {
  return base <= 9 ? base + 2 : 2 * base - 7;
}

/** A signed delta of width n; a group holding only the sign bit carries 2^(n-1) - 1 into the next. */
function readSigned(br: BitReader, n: number): number {
  const top = 2 ** (n - 1);
  let carry = 0;
  let v = br.getN(n);
  while (v === top) {
    carry += top - 1;
    v = br.getN(n);
  }
  return v < top ? v + carry : v - 2 * top - carry;
}

/**
 * Decodes a line's coordinate stream into [lat, lon, ...] degrees. The stream is `length` bytes at
 * `base + position` of `buffer`, and is never read past the buffer. Returns [] when the first point is
 * off the globe; a point whose bits run past the stream is dropped and ends the line. At most 30,002
 * points come out. Throws on a negative shift. With `nodeMarks`, the index of every point whose extra bit
 * is set (a road's routing or house-number node) is appended to it.
 */
export function _extractCoordinatesFromBitstream(
  buffer: Uint8Array,
  position: number,
  length: number,
  streamInfo: number,
  extraBit: boolean,
  base: number,
  lonDelta: number,
  latDelta: number,
  shift: number,
  centerLat: number,
  centerLng: number,
  options: { debugMode?: boolean; subdivisionIndex?: number; nodeMarks?: number[] } = {},
): number[] {
  const debugMode = options.debugMode ?? false;
  const marks = options.nodeMarks ?? null;
  let lat = centerLat + shl(latDelta, shift);
  let lng = centerLng + shl(lonDelta, shift);
  const firstLat = lat * DEGREES_PER_UNIT;
  const firstLng = lng * DEGREES_PER_UNIT;
  if (length <= 0) return [firstLat, firstLng];

  const from = base + position;
  const bytes = buffer.subarray(from, Math.min(from + length, buffer.length));
  const br = new BitReader(bytes);
  let lonWidth = streamWidth(streamInfo & 0x0f);
  let latWidth = streamWidth((streamInfo >> 4) & 0x0f);
  const lonShared = br.get1();
  const lonNegative = lonShared ? br.get1() : false;
  if (!lonShared) lonWidth++;
  const latShared = br.get1();
  const latNegative = latShared ? br.get1() : false;
  if (!latShared) latWidth++;
  if (extraBit) br.get1();

  if (firstLat < -90 || firstLat > 90 || firstLng < -180 || firstLng > 180) {
    if (debugMode) {
      debugPrint(
        `      ❌ INVALID INITIAL COORDINATE: (${formatDouble(firstLat)}, ${formatDouble(firstLng)}) - Aborting.`,
      );
    }
    return [];
  }

  const out = [firstLat, firstLng];
  const totalBits = bytes.length * 8;
  const bound = length * 8 - (lonWidth + latWidth + (extraBit ? 1 : 0));
  let added = 0;
  while (br.bitIndex <= bound) {
    if (added > MAX_ADDED_POINTS) {
      if (debugMode) debugPrint('      ⚠️ WARN: PolygonExceeded 30k points. Truncating for safety.');
      break;
    }
    let dLng = lonShared ? br.getN(lonWidth) : readSigned(br, lonWidth);
    if (lonShared && lonNegative) dLng = -dLng;
    let dLat = latShared ? br.getN(latWidth) : readSigned(br, latWidth);
    if (latShared && latNegative) dLat = -dLat;
    const extra = extraBit ? br.get1() : false;
    if (br.bitIndex > totalBits) break;
    if (dLng === 0 && dLat === 0 && !extra) continue;
    lng += shl(dLng, shift);
    lat += shl(dLat, shift);
    if (extra && marks !== null) marks.push(out.length / 2);
    out.push(clamp(lat * DEGREES_PER_UNIT, -90, 90), clamp(lng * DEGREES_PER_UNIT, -180, 180));
    added++;
  }

  if (debugMode && out.length >= 4) {
    const n = out.length;
    if (Math.abs(out[n - 2] - out[0]) < 1e-5 && Math.abs(out[n - 1] - out[1]) < 1e-5) {
      debugPrint('      🔒 POLYGON FECHADO corretamente');
    }
  }
  return out;
}
