import { debugPrint } from '../../../../core/debug_console.ts';
import { formatDouble } from '../../../../core/format.ts';
import { pow2 } from './bytes.ts';

// The coordinate stream every polyline and polygon record carries.

const MAX_ADDED_POINTS = 30000;
export const DEGREES_PER_UNIT = 360 / 16777216;

/** value << shift in 64-bit terms; a negative shift is an error. */
export function shl(value: number, shift: number): number {
  if (shift < 0) throw new RangeError(`negative shift ${shift}`);
  if (shift >= 64) return 0;
  return value * pow2(shift);
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Delta width from a 4-bit base: 2..11, then 13, 15, ... 23. */
export function streamWidth(base: number): number {
  return base <= 9 ? base + 2 : 2 * base - 7;
}

/**
 * Up to 24 bits of the stream at byte `from` of `b`, from its bit `pos` on, least significant first; the
 * caller has checked that they lie inside the stream. Bytes past the buffer read as 0, bytes past the
 * stream are masked off.
 */
function bitsAt(b: Uint8Array, from: number, pos: number, n: number): number {
  const i = from + (pos >>> 3);
  const word = b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
  return (word >>> (pos & 7)) & ((1 << n) - 1);
}

/** Bit `pos` of the stream at byte `from`; false from `totalBits` on. */
function bitAt(b: Uint8Array, from: number, pos: number, totalBits: number): boolean {
  return pos < totalBits && ((b[from + (pos >>> 3)] >>> (pos & 7)) & 1) === 1;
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
  return decodeCoordinateStream(
    buffer,
    base + position,
    length,
    streamInfo,
    extraBit,
    lonDelta,
    latDelta,
    shift,
    centerLat,
    centerLng,
    options.nodeMarks ?? null,
    options.debugMode ?? false,
  );
}

/** `_extractCoordinatesFromBitstream` with the stream at `from` and the options as plain arguments. */
export function decodeCoordinateStream(
  buffer: Uint8Array,
  from: number,
  length: number,
  streamInfo: number,
  extraBit: boolean,
  lonDelta: number,
  latDelta: number,
  shift: number,
  centerLat: number,
  centerLng: number,
  marks: number[] | null,
  debugMode: boolean,
): number[] {
  if (shift < 0) throw new RangeError(`negative shift ${shift}`);
  const scale = shift >= 64 ? 0 : pow2(shift);
  let lat = centerLat + latDelta * scale;
  let lng = centerLng + lonDelta * scale;
  const firstLat = lat * DEGREES_PER_UNIT;
  const firstLng = lng * DEGREES_PER_UNIT;
  if (length <= 0) return [firstLat, firstLng];

  // the stream's bytes are [from, streamEnd); every read below is checked against totalBits
  const streamEnd = Math.min(from + length, buffer.length);
  const totalBits = streamEnd > from ? (streamEnd - from) * 8 : 0;
  const b = buffer;

  let lonWidth = streamWidth(streamInfo & 0x0f);
  let latWidth = streamWidth((streamInfo >> 4) & 0x0f);
  let pos = 0;
  const lonShared = bitAt(b, from, pos++, totalBits);
  const lonNegative = lonShared ? bitAt(b, from, pos++, totalBits) : false;
  if (!lonShared) lonWidth++;
  const latShared = bitAt(b, from, pos++, totalBits);
  const latNegative = latShared ? bitAt(b, from, pos++, totalBits) : false;
  if (!latShared) latWidth++;
  if (extraBit) pos++;

  if (firstLat < -90 || firstLat > 90 || firstLng < -180 || firstLng > 180) {
    if (debugMode) {
      debugPrint(
        `      ❌ INVALID INITIAL COORDINATE: (${formatDouble(firstLat)}, ${formatDouble(firstLng)}) - Aborting.`,
      );
    }
    return [];
  }

  const out = [firstLat, firstLng];
  const bound = length * 8 - (lonWidth + latWidth + (extraBit ? 1 : 0));
  // a signed delta whose group holds only the sign bit carries 2^(n-1) - 1 into the next group
  const lonTop = 1 << (lonWidth - 1);
  const latTop = 1 << (latWidth - 1);
  let added = 0;
  // a point is taken only when all its bits lie inside the stream; the first that runs past ends the line
  points: while (pos <= bound) {
    if (added > MAX_ADDED_POINTS) {
      if (debugMode) debugPrint('      ⚠️ WARN: PolygonExceeded 30k points. Truncating for safety.');
      break;
    }
    if (pos + lonWidth > totalBits) break;
    let dLng = bitsAt(b, from, pos, lonWidth);
    pos += lonWidth;
    if (lonShared) {
      if (lonNegative) dLng = -dLng;
    } else {
      let carry = 0;
      while (dLng === lonTop) {
        if (pos + lonWidth > totalBits) break points;
        carry += lonTop - 1;
        dLng = bitsAt(b, from, pos, lonWidth);
        pos += lonWidth;
      }
      dLng = dLng < lonTop ? dLng + carry : dLng - 2 * lonTop - carry;
    }
    if (pos + latWidth > totalBits) break;
    let dLat = bitsAt(b, from, pos, latWidth);
    pos += latWidth;
    if (latShared) {
      if (latNegative) dLat = -dLat;
    } else {
      let carry = 0;
      while (dLat === latTop) {
        if (pos + latWidth > totalBits) break points;
        carry += latTop - 1;
        dLat = bitsAt(b, from, pos, latWidth);
        pos += latWidth;
      }
      dLat = dLat < latTop ? dLat + carry : dLat - 2 * latTop - carry;
    }
    let extra = false;
    if (extraBit) {
      if (pos >= totalBits) break;
      extra = bitAt(b, from, pos++, totalBits);
    }
    if (dLng === 0 && dLat === 0 && !extra) continue;
    lng += dLng * scale;
    lat += dLat * scale;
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
