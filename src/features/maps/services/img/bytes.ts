/** Little-endian reads of a byte view: bounds-checked reads that throw past the end, and an unchecked fast path. */

export class ByteRangeError extends RangeError {
  constructor(position: number, width: number, length: number) {
    super(`read of ${width} bytes at ${position} is out of range (${length} bytes)`);
    this.name = 'RangeError';
  }
}

function check(bytes: Uint8Array, position: number, width: number): void {
  if (!Number.isInteger(position) || position < 0 || position + width > bytes.length) {
    throw new ByteRangeError(position, width, bytes.length);
  }
}

export function readU8(bytes: Uint8Array, position: number): number {
  check(bytes, position, 1);
  return bytes[position];
}

export function readU16(bytes: Uint8Array, position: number): number {
  check(bytes, position, 2);
  return bytes[position] + bytes[position + 1] * 0x100;
}

export function readU24(bytes: Uint8Array, position: number): number {
  check(bytes, position, 3);
  return bytes[position] + bytes[position + 1] * 0x100 + bytes[position + 2] * 0x10000;
}

export function readU32(bytes: Uint8Array, position: number): number {
  check(bytes, position, 4);
  return (
    bytes[position] +
    bytes[position + 1] * 0x100 +
    bytes[position + 2] * 0x10000 +
    bytes[position + 3] * 0x1000000
  );
}

/** 2^n for an integer n >= 0; below 31 by a shift, which is much faster than the general power. */
export function pow2(n: number): number {
  return n < 31 ? 1 << n : 2 ** n;
}

/** A view of `length` bytes at `position`, or a throw when that range is not wholly inside. */
export function viewRange(bytes: Uint8Array, position: number, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0) throw new ByteRangeError(position, length, bytes.length);
  check(bytes, position, length);
  return bytes.subarray(position, position + length);
}

/** Bytes 0..n of a field as Latin-1 text without its zero bytes. */
export function latin1WithoutZeros(bytes: Uint8Array, position: number, width: number): string {
  check(bytes, position, width);
  let s = '';
  for (let i = position; i < position + width; i++) {
    if (bytes[i] !== 0) s += String.fromCharCode(bytes[i]);
  }
  return s;
}

// ---------------------------------------------------------------------------------------------
// Unchecked fast path, for the record loops of the readers.
//
// These do no range check: the caller must have proved `position + width <= bytes.length` (a loop
// bound or an explicit test just before). Past the end a missing byte reads as 0 in the bitwise
// forms, and `u32` gives NaN; neither throws. Offsets from the file itself go through the checked
// reads above or are compared against the length first.

export function u16(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8);
}

export function s16(b: Uint8Array, p: number): number {
  const v = b[p] | (b[p + 1] << 8);
  return v >= 0x8000 ? v - 0x10000 : v;
}

export function u24(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);
}

export function s24(b: Uint8Array, p: number): number {
  const v = b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);
  return v >= 0x800000 ? v - 0x1000000 : v;
}

/** Unsigned; the top byte is added, not shifted, so values of 2^31 and above stay positive. */
export function u32(b: Uint8Array, p: number): number {
  return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
}
