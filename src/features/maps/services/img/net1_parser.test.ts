/*
 * Builds NET1 records and house-number bit streams by hand and checks what the parser makes of
 * them. Bits writes streams in the order _BitReader consumes them, and header supplies the opening
 * fields the decoder reads before its first node. The record tests wrap such streams in label,
 * flag, length and address bytes and read them through NET1Parser; the stream tests call the
 * decoder directly. Because roadAt keeps its results in roadCache, tests that compare separate
 * reads build a fresh reader for each.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../core/debug_console.ts';
import {
  _adjustValues,
  _BitReader,
  _decodeNumbersBitstream,
  _NumStyle,
  NET1Parser,
  net1RoadMainLabel,
  type NodeAddressRange,
} from './net1_parser.ts';

/** LSB-first bit writer for house-number streams. */
class Bits {
  private bits: number[] = [];
  /**
   * Writes the lowest n bits of value, lowest first, to match readBits; higher bits are dropped,
   * so n must be wide enough for the value.
   */
  put(value: number, n: number): this {
    for (let i = 0; i < n; i++) this.bits.push((value >> i) & 1);
    return this;
  }
  flag(...bits: number[]): this {
    for (const b of bits) this.bits.push(b);
    return this;
  }
  /**
   * Packs from bit 0 upwards and leaves the unused high bits of the last byte zero. The decoder
   * still sees those padding bits, since it knows its end only to the byte.
   */
  bytes(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.bits.length; i += 8) {
      let v = 0;
      for (let j = 0; j < 8 && i + j < this.bits.length; j++) v |= this.bits[i + j] << j;
      out.push(v);
    }
    return out;
  }
}

/** Stream header: unsigned start and end states of base width 0, initial number `first` in 5 + 4 bits. */
function header(first: number): Bits {
  // The clear flag before the 4 makes the decoder read w = 4, so the initial number takes 5 + 4 =
  // 9 bits and can be at most 511.
  return new Bits()
    .flag(0, 0)
    .put(0, 4) // S: positive, unsigned, width 0 + 5
    .flag(0, 0)
    .put(0, 4) // E: width 0 + 2
    .flag(0)
    .put(4, 4)
    .put(first, 9);
}

function decode(bits: Bits, count: number, parity = false): NodeAddressRange[] {
  const bytes = new Uint8Array(bits.bytes());
  return _decodeNumbersBitstream(new _BitReader(bytes, 0, bytes.length), count, parity);
}

/** One number node, left side only (style both): 10..10. */
const oneNumber10 = header(10).flag(0, 0).put(3, 2).put(0, 2).flag(1, 1, 1).bytes();

const labels: Record<number, string> = { 1: 'Rua A', 2: 'Rua B', 3: 'Rua C', 4: 'Rua D', 5: '' };

/**
 * The record starts after net1Start filler bytes, so a read that forgot to add the section start
 * would hit 0xee. The section length covers the record alone; bytes in after are in the file but
 * beyond NET1.
 */
function reader(record: number[], net1Start = 10, after: number[] = []) {
  const bytes = new Uint8Array([...new Array(net1Start).fill(0xee), ...record, ...after]);
  return new NET1Parser(bytes, net1Start, record.length, (o) => labels[o] ?? '');
}

/**
 * Three bytes, low byte first. Bit 23 ends the label list and is masked off the offset, which
 * leaves 23 bits for the offset itself.
 */
const label = (offset: number, last = false) => [
  offset & 0xff,
  (offset >> 8) & 0xff,
  ((offset >> 16) & 0x7f) | (last ? 0x80 : 0),
];

describe('NET1Parser road records', () => {
  it.each([
    {
      name: 'one label with bit 23',
      rec: [...label(1, true), 0, 5, 0, 0, 0x80],
      labels: ['Rua A'],
      length: 5,
    },
    {
      name: 'four labels without bit 23',
      rec: [...label(1), ...label(2), ...label(3), ...label(4), 0x02, 7, 0, 0, 0x80],
      labels: ['Rua A', 'Rua B', 'Rua C', 'Rua D'],
      length: 7,
    },
    {
      name: 'offset 0 and empty texts dropped',
      rec: [...label(0), ...label(5, true), 0, 1, 0, 0, 0x80],
      labels: [],
      length: 1,
    },
  ])('$name', ({ rec, labels: want, length }) => {
    const road = reader(rec)._parseRoadAt(0)!;
    expect(road.labels).toEqual(want);
    expect(road.length).toBe(length);
    expect(road.addressRanges).toBeNull();
    if (want.length === 0) expect(net1RoadMainLabel(road)).toBe('(sem nome)');
    expect(reader(rec).roadNameAt(0)).toBe(want[0] ?? null);
  });

  it('counts and logs offsets outside NET1 three times', () => {
    // The record is 3 + 1 + 3 + 1 = 8 bytes, so net1Length is 8 and offset 8 is the first one
    // outside. Calling _parseRoadAt directly bypasses roadCache, so the counter reaches 5 while
    // logging stops after three lines.
    const r = reader([...label(1, true), 0, 5, 0, 0, 0x80]);
    const cap = captureDebug();
    for (let i = 0; i < 5; i++) expect(r._parseRoadAt(r.net1Length)).toBeNull();
    cap.stop();
    expect(r.diagOutOfBoundsCount).toBe(5);
    expect(cap.lines).toEqual(new Array(3).fill('NET1 OOB: relOff=0x8 net1Len=0x8 net1Start=0xa'));
  });

  it('reads house numbers after zip and city indexes of the LBL widths', () => {
    // The stream is 26 header bits, 6 for the style change and 3 for the node: 35 bits in 5 bytes.
    // The 5 padding bits decode as another style change, which adds no range.
    const stream = oneNumber10;
    // The second byte packs zip format 2 and city format 2, both plain indexes of the configured
    // width. Its top two bits are 0, so the stream length takes one byte. With a one-byte zip,
    // 0x01 would pass for the city and 0x07 for the stream length; only 6 bytes remain from there,
    // so no ranges would come back.
    const addr = (zip: number[]) => [1, (2 << 2) | (2 << 4), ...zip, 0x07, stream.length, ...stream];
    const rec = (zip: number[]) => [...label(1, true), 0x10, 5, 0, 0, 0x80, ...addr(zip)];
    const cap = captureDebug();
    // 300 postcodes take two bytes; with a one-byte zip the city byte and the stream would be misread.
    const wide = reader(rec([0x2c, 0x01]));
    // Widths must be set before the record is read, because the address block is skipped using
    // them; until then both are 2.
    wide.setZipCitySize(10, 300);
    const narrow = reader(rec([0x05]));
    narrow.setZipCitySize(10, 200);
    cap.stop();
    expect(cap.lines[0]).toBe('NET1: setZipCitySize numZips=300 numCities=10 → zipSz=2 citySz=1');
    for (const r of [wide, narrow])
      expect(r._parseRoadAt(0)!.addressRanges).toEqual([
        { leftStart: 10, leftEnd: 10, rightStart: 0, rightEnd: 0, node: 0 },
      ]);
  });

  it('reads a name once; a record with house numbers is read whole once, its formats counted once', () => {
    const stream = oneNumber10;
    // Flag 0x10 announces house numbers, so even a name lookup goes through roadAt and fills the
    // cache. Formats 3 and 3 mean that neither zip nor city bytes precede the stream length.
    const rec = [
      ...label(2),
      ...label(1, true),
      0x10,
      5,
      0,
      0,
      0x80,
      1,
      (3 << 2) | (3 << 4),
      stream.length,
      ...stream,
    ];
    const r = reader(rec);
    const resolved: number[] = [];
    const named = new NET1Parser(r.bytes, r.net1Start, r.net1Length, (o) => {
      resolved.push(o);
      return labels[o] ?? '';
    });
    expect([named.roadNameAt(0), named.roadNameAt(0)]).toEqual(['Rua B', 'Rua B']);
    expect(named.roadCache.get(0)?.labels).toEqual(['Rua B', 'Rua A']);
    expect(named.roadAt(0)).toBe(named.roadCache.get(0));
    // One full read resolves both labels in record order; the second name lookup and roadAt add no
    // calls because they hit the cache.
    expect(resolved).toEqual([2, 1]);
    expect([...named.numberFormatCounts]).toEqual([[0, 1]]);

    // Without flag 0x10 the name comes from the label fields alone. Offset 0 is left out before
    // resolving, the search goes on to the third field, and nothing is cached until roadAt is
    // called.
    const plain = reader([...label(5), ...label(0), ...label(3, true), 0, 1, 0, 0, 0x80]);
    expect(plain.roadNameAt(0)).toBe('Rua C');
    expect(plain.roadCache.size).toBe(0);
    expect(plain.roadAt(0)?.labels).toEqual(['Rua C']);
  });

  it('gives no name or flags outside NET1, counted as the whole read counts it', () => {
    const r = reader([...label(1, true), 0, 5, 0, 0, 0x80]);
    const cap = captureDebug();
    // The first lookup falls back to roadAt, which counts the miss and caches null. The later
    // calls find that null, distinct from undefined, so the count stays at 1 and one line is
    // logged.
    expect([r.roadNameAt(r.net1Length), r.roadNameAt(r.net1Length), r.roadAt(r.net1Length)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(r.roadFlagsAt(r.net1Length)).toBe(-1);
    cap.stop();
    expect(r.diagOutOfBoundsCount).toBe(1);
    expect(cap.lines).toEqual(['NET1 OOB: relOff=0x8 net1Len=0x8 net1Start=0xa']);
  });

  it.each([
    [255, 1],
    [256, 2],
    [65535, 2],
    [65536, 3],
  ])('%i cities take %i-byte indexes', (count, width) => {
    const r = reader([]);
    const cap = captureDebug();
    r.setZipCitySize(count, count);
    cap.stop();
    expect([r.citySize, r.zipSize]).toEqual([width, width]);
  });

  it('never reads past NET1, whatever follows it in the file', () => {
    const stream = oneNumber10;
    const rec = [...label(1, true), 0x10, 5, 0, 0, 0x80, 1, (3 << 2) | (3 << 4), stream.length, ...stream];
    expect(reader(rec)._parseRoadAt(0)!.addressRanges).toEqual([
      { leftStart: 10, leftEnd: 10, rightStart: 0, rightEnd: 0, node: 0 },
    ]);
    const cap = captureDebug();
    try {
      // The record has 16 bytes. Cuts of 1 to 6 bytes end before the flags and length are complete
      // and give null; cuts of 7 to 15 give a road without ranges, the last because the 5-byte
      // stream would end one byte past the section.
      for (let cut = 1; cut < rec.length; cut++) {
        // NET1 ends at `cut`; the bytes after it would make a readable record if they were read.
        const r = reader(rec.slice(0, cut), 10, rec.slice(cut));
        const road = r._parseRoadAt(0);
        if (road) expect(road.addressRanges).toBeNull();
        // the name alone is the first label of the same read, or null where that read has no road
        expect(reader(rec.slice(0, cut), 10, rec.slice(cut)).roadNameAt(0)).toBe(road?.labels[0] ?? null);
        expect(reader(rec.slice(0, cut), 10, rec.slice(cut)).roadFlagsAt(0)).toBe(road?.flags ?? -1);
      }
    } finally {
      cap.stop();
    }
  });
});

describe('house-number bit stream', () => {
  // For 3..12 even, the end first steps back to 11, then the odd start moves up to 4 and the odd
  // end down to 10. For 20..9 the direction is reversed, so the end steps up to 10. Equal ends, as
  // in 7..7, take no step.
  it.each([
    { side: _NumStyle.even, a: 3, b: 12, want: [4, 10] },
    { side: _NumStyle.odd, a: 1, b: 10, want: [1, 9] },
    { side: _NumStyle.even, a: 20, b: 9, want: [20, 10] },
    { side: _NumStyle.both, a: 7, b: 7, want: [7, 7] },
  ])('parity adjustment of $a..$b', ({ side, a, b, want }) => {
    expect(_adjustValues(a, b, side)).toEqual(want);
  });

  it('reads style changes with code 1 as even and 2 as odd', () => {
    // Style change: left even (1), right odd (2); one node, right end as left: 20..24 / 21..25.
    const b2 = header(20)
      .flag(0, 0)
      .put(1, 2)
      .put(2, 2)
      .flag(1) // number node
      .flag(0) // c = 0
      .flag(1) // x1 = 1: right end as the left
      .flag(1) // x2 = 1: no start difference
      .flag(0) // x3 = 0: end difference follows
      .put(3, 2) // dL = 3
      .flag(1); // w = 1: right start difference 0
    // Both sides decode to 20..23 before adjustment. The left end steps to 22 and is already even;
    // on the right, 20 moves up to 21 and 22 down to 21.
    expect(decode(b2, 1)).toEqual([{ leftStart: 20, leftEnd: 22, rightStart: 21, rightEnd: 21, node: 0 }]);
  });

  it('skips nodes and applies a width change to one number node only', () => {
    const stream = header(1)
      .flag(0, 1, 1, 0)
      .put(0, 5) // skip one node
      .flag(0, 0)
      .put(2, 2)
      .put(0, 2) // left odd, right none
      .flag(0, 1, 0, 0) // width change of S
      .flag(0, 0)
      .put(3, 4) // S: 8 bits
      .flag(1, 0, 1) // node: start difference (8 bits), no end difference
      .put(200, 8)
      .flag(1, 0, 1) // node: start difference with S restored (5 bits)
      .put(20, 5);
    // The skip consumes node 0, so the ranges start at node 1. The initial 1 plus 200 gives 201,
    // and the next difference adds to that: 201 + 20 = 221. The value 200 needs the widened 8
    // bits, since 5 bits hold at most 31.
    expect(decode(stream, 3)).toEqual([
      { leftStart: 201, leftEnd: 201, rightStart: 0, rightEnd: 0, node: 1 },
      { leftStart: 221, leftEnd: 221, rightStart: 0, rightEnd: 0, node: 2 },
    ]);
  });

  it.each([
    [0, [[5, 0]]],
    [
      1,
      [
        [5, 0],
        [9, 1],
      ],
    ],
    [
      2,
      [
        [5, 0],
        [9, 1],
      ],
    ],
  ])('a node count of %i reads up to that count + 1 stretches', (count, want) => {
    // The stream holds two nodes, 5 and 5 + 4 = 9. A count of 0 stops the loop after the first;
    // with a count of 2 the stream ends before the limit is reached.
    const stream = header(5)
      .flag(0, 0)
      .put(2, 2)
      .put(0, 2) // left odd, right none
      .flag(1, 1, 1) // node 0: 5..5
      .flag(1, 0, 1) // node 1: start difference 4
      .put(4, 5);
    expect(decode(stream, count).map((r) => [r.leftStart, r.node])).toEqual(want);
  });

  it('ends quietly at the end of a truncated stream', () => {
    const stream = header(1).flag(1, 0, 1).put(3, 5).flag(1, 0, 1).put(3, 5).bytes();
    // Includes cut 0, where even the header is absent: reads past the end give zero bits, and the
    // node loop then never starts.
    for (let cut = 0; cut <= stream.length; cut++) {
      const bytes = new Uint8Array(stream.slice(0, cut));
      expect(() => _decodeNumbersBitstream(new _BitReader(bytes, 0, cut), 5, false)).not.toThrow();
    }
  });
});
