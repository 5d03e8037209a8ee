/*
 * Checks the NET and NOD header parsers and the postcode count against small hand-built subfiles.
 * The cases sit at the limits: one byte under the shortest accepted header, a section ending one
 * byte past its subfile, and one ending exactly on it. Fields that a case does not write stay
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { lblZipCount, parseNETHeader, parseNODHeader } from './net_nod_headers.ts';

/**
 * Builds a zeroed subfile and writes [offset, width, value] triples into it, little-endian. A
 * width other than 1 or 2 writes four bytes.
 */
function header(size: number, fields: [number, number, number][]): Uint8Array {
  const b = new Uint8Array(size);
  const view = new DataView(b.buffer);
  for (const [offset, width, value] of fields) {
    if (width === 1) view.setUint8(offset, value);
    else if (width === 2) view.setUint16(offset, value, true);
    else view.setUint32(offset, value, true);
  }
  return b;
}

describe('NET and NOD header checks', () => {
  it.each([
    {
      name: 'NET of 63 bytes',
      run: () => parseNETHeader(new Uint8Array(63)),
      error: 'NET muito pequeno para conter header completo',
    },
    {
      name: 'NOD of 47 bytes',
      run: () => parseNODHeader(new Uint8Array(47), 0),
      error: 'NOD muito pequeno para conter header completo',
    },
    {
      name: 'NET1 beyond its subfile',
      // 55 + 46 = 101 passes the 100-byte end by one; the message shows both numbers in hex.
      run: () =>
        parseNETHeader(
          header(100, [
            [21, 4, 55],
            [25, 4, 46],
          ]),
        ),
      error: 'Erro ao parsear NET header: NET1 0x37+0x2e além do subarquivo (100)',
    },
    {
      name: 'NOD1 beyond its subfile',
      run: () =>
        parseNODHeader(
          header(200, [
            [21, 4, 127],
            [25, 4, 0x100],
          ]),
          4096,
        ),
      error: 'Erro ao parsear NOD header: NOD1 0x7f+0x100 além do subarquivo (200)',
    },
  ])('fails for $name', ({ run, error }) => {
    expect(run()).toEqual({ success: false, error });
  });

  it('reads the sections of good headers', () => {
    expect(
      parseNETHeader(
        header(100, [
          [21, 4, 55],
          [25, 4, 45],
        ]),
      ),
    ).toEqual({
      success: true,
      data: { net1Offset: 55, net1Length: 45 },
    });
    // The NOD1 offset comes back absolute: the subfile's own 4096 plus the relative 127.
    expect(
      parseNODHeader(
        header(300, [
          [21, 4, 127],
          [25, 4, 100],
          [33, 1, 6],
        ]),
        4096,
      ),
    ).toEqual({
      success: true,
      data: { nod1Offset: 4096 + 127, nod1Length: 100, alignShift: 6 },
    });
  });

  it.each([
    {
      name: 'zip section of 88 records',
      lbl: header(196, [
        [0, 2, 196],
        [118, 4, 264],
        [122, 2, 3],
      ]),
      count: 88,
    },
    {
      name: 'record size 0',
      lbl: header(196, [
        [0, 2, 196],
        [118, 4, 264],
      ]),
      count: 0,
    },
    {
      name: 'a header too short for it',
      lbl: header(196, [
        [0, 2, 100],
        [118, 4, 264],
        [122, 2, 3],
      ]),
      count: 0,
    },
  ])('counts the LBL postcodes: $name', ({ lbl, count }) => {
    // 264 bytes of 3-byte records make 88. A header length of 100 ends before the fields at 118
    // and 122, so it counts 0.
    expect(lblZipCount(lbl)).toBe(count);
  });
});
