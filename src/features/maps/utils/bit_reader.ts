/**
 * Reads bits least significant first: bit b is bit (b mod 8) of byte b / 8.
 * Reads past the last byte never throw: they give 0 (or false) and leave `bitIndex` past the end.
 */
export class BitReader {
  readonly bytes: Uint8Array;
  bitIndex = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** The next n bits as an unsigned integer, the first bit read being bit 0; 0 once the bytes run out. */
  getN(n: number): number {
    const bytes = this.bytes;
    let result = 0;
    let got = 0;
    while (got < n) {
      const byteIndex = this.bitIndex >>> 3;
      if (byteIndex >= bytes.length) {
        this.bitIndex = bytes.length * 8 + 1;
        return 0;
      }
      const bitOffset = this.bitIndex & 7;
      const take = Math.min(8 - bitOffset, n - got);
      const chunk = (bytes[byteIndex] >>> bitOffset) & ((1 << take) - 1);
      result += chunk * 2 ** got;
      got += take;
      this.bitIndex += take;
    }
    return result;
  }

  /** The next bit; false past the end, where `bitIndex` still grows by one. */
  get1(): boolean {
    const byteIndex = this.bitIndex >>> 3;
    const bit = byteIndex < this.bytes.length && ((this.bytes[byteIndex] >>> (this.bitIndex & 7)) & 1) === 1;
    this.bitIndex += 1;
    return bit;
  }
}
