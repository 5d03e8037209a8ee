/*
 * Runs sequences of reads over small byte arrays and compares the values and the final bit
 * position, because a read past the end returns 0 just as zero bits do and only the position tells
 * them apart.
 */
import { describe, expect, it } from 'vitest';
import { BitReader } from './bit_reader.ts';

describe('BitReader', () => {
  // Each case: bytes, widths read in turn, the values expected and bitIndex after the last read.
  const cases: { name: string; bytes: number[]; widths: number[]; values: number[]; bitIndex: number }[] = [
    {
      name: 'least significant bit first',
      bytes: [0b1011_0101],
      widths: [1, 1, 2, 4],
      values: [1, 0, 1, 0b1011],
      bitIndex: 8,
    },
    {
      name: 'a group across a byte edge',
      bytes: [0xf0, 0x0f],
      widths: [4, 8, 4],
      values: [0, 0xff, 0],
      bitIndex: 16,
    },
    {
      name: 'a 24-bit group over four bytes',
      bytes: [0xff, 0x34, 0x12, 0xab],
      widths: [4, 24],
      values: [0xf, 0xb1234f],
      bitIndex: 28,
    },
    { name: 'width 0 reads nothing', bytes: [0xff], widths: [0, 3], values: [0, 7], bitIndex: 3 },
    { name: 'past the end gives 0', bytes: [0xff], widths: [8, 1], values: [0xff, 0], bitIndex: 9 },
    {
      name: 'partly gathered bits are dropped',
      bytes: [0xff, 0xff],
      widths: [12, 8],
      values: [0xfff, 0],
      bitIndex: 17,
    },
    { name: 'empty bytes', bytes: [], widths: [1], values: [0], bitIndex: 1 },
  ];
  // In the four-byte case the 24-bit read starts at bit 4 and gathers 0xf, 0x34, 0x12 and 0xb,
  // lowest first, giving 0xb1234f. A read that runs out sets the position to the bit count plus
  // one, such as 16 + 1 = 17.
  it.each(cases)('getN: $name', ({ bytes, widths, values, bitIndex }) => {
    const r = new BitReader(new Uint8Array(bytes));
    expect(widths.map((n) => r.getN(n))).toEqual(values);
    expect(r.bitIndex).toBe(bitIndex);
  });

  it('get1 reads single bits and keeps counting past the end', () => {
    const r = new BitReader(new Uint8Array([0b10]));
    const bits = Array.from({ length: 10 }, () => r.get1());
    expect(bits).toEqual([false, true, false, false, false, false, false, false, false, false]);
    // get1 adds one per call even past the 8 bits, where getN would stop at 9.
    expect(r.bitIndex).toBe(10);
  });
});
