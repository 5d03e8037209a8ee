/*
 * Checks the decoder of RGN map subfiles, from single bits up to whole subdivisions, against bytes
 * built in memory. Small builders write streams, records, headers and tables; wrappers pass them
 * to the parser with fixed label and road data; the tests compare the returned points, lines and
 * counts. Positions are whole map units from a subdivision centre, and with the default centre of
 * 0 and shift of 0 a delta in a record equals the expected offset. Inputs give longitude before
 * latitude, while decoded coordinate lists hold latitude first. The constants for labels and roads
 * are shared by the tests, so their byte offsets must stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../core/debug_console.ts';
import { degreesToMapUnits, mapUnitsToDegrees } from '../../../../core/map_units.ts';
import type { LBLHeader } from './lbl.ts';
import {
  _extractCoordinatesFromBitstream,
  _parseExtendedTypes,
  _parsePointsAtOffset,
  _parsePolylinesAtOffset,
  _resolvePolygonLimitOffsetLegacy,
  _resolveRgnLimitIsDataRelative,
  _resolveRgnLimitOffset,
  parseRGNSubfile,
  streamWidth,
  type GeometryRecord,
  type Point,
} from './rgn.ts';
import type { TRESubdivision } from './tre.ts';

// ---- builders ------------------------------------------------------------------------------

/** Writes bits least significant first; negative values as two's complement of the width. */
class BitWriter {
  bits: number[] = [];
  /**
   * Division by powers of two picks out each bit without 32-bit shift limits. Example: put(-2, 3)
   * turns -2 into 6 and appends 0, 1, 1. The value must fit the width, because higher bits are
   * dropped without an error.
   */
  put(value: number, width: number): this {
    const v = value < 0 ? value + 2 ** width : value;
    for (let i = 0; i < width; i++) this.bits.push(Math.floor(v / 2 ** i) % 2);
    return this;
  }
  bytes(): number[] {
    // Bit i goes to byte i >> 3 at position i & 7, and unused bits of the last byte stay 0. Ten
    // bits thus give two bytes with six zero bits of padding, which the decoder sees as part of
    // the stream.
    const out = new Array<number>(Math.ceil(this.bits.length / 8)).fill(0);
    this.bits.forEach((b, i) => (out[i >> 3] |= b << (i & 7)));
    return out;
  }
}

/**
 * Little-endian byte lists: u16(0x1234) gives [0x34, 0x12]. The masks cut off higher bits, so a
 * value too large for its helper is shortened silently.
 */
const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/** A stream with per-point signs, base 15 (24-bit deltas), so any delta below 2^23 fits. */
function signedStream(deltas: [number, number][], extraBits?: number[]): { info: number; bytes: number[] } {
  // The two 0 bits choose per-point signs for longitude and latitude. A single delta then takes 2
  // + 48 = 50 bits, so 7 bytes. A delta of exactly -2^23 must not be passed: its pattern is the
  // lone sign bit, which the decoder takes as a carry.
  const w = new BitWriter().put(0, 1).put(0, 1);
  if (extraBits) w.put(0, 1);
  deltas.forEach(([dLng, dLat], i) => {
    w.put(dLng, 24).put(dLat, 24);
    if (extraBits) w.put(extraBits[i], 1);
  });
  return { info: 0xff, bytes: w.bytes() };
}

/** A polyline or polygon record; two-byte length when bit 7 of the type byte is set. */
function lineRecord(
  typeByte: number,
  labelField: number,
  first: [number, number],
  deltas: [number, number][],
): number[] {
  // The length field counts the stream without the info byte. With one delta the record is 1 + 3 +
  // 4 + 1 + 1 + 7 = 17 bytes.
  const s = signedStream(deltas);
  const len = s.bytes.length;
  // A one-byte length holds at most 255, enough for 42 deltas of 48 bits plus the two sign rules;
  // longer lines need bit 7 set in the type byte.
  const lenBytes = typeByte & 0x80 ? u16(len) : [len];
  return [
    typeByte,
    ...u24(labelField),
    ...u16(first[0] & 0xffff),
    ...u16(first[1] & 0xffff),
    ...lenBytes,
    s.info,
    ...s.bytes,
  ];
}

/** An RGN subfile: 125-byte header (data offset 125, data size, optional extended lines), then data. */
function rgnFile(data: number[], ext?: { offset: number; size: number }, total?: number): Uint8Array {
  // `total` lets the file reach past its data area, which places extended records there; a smaller
  // value has no effect, since header and data must fit.
  const size = Math.max(total ?? 0, 125 + data.length);
  const b = new Uint8Array(size);
  b.set(u16(125), 0);
  b.set(u32(125), 21);
  b.set(u32(data.length), 25);
  if (ext) {
    // The extended section's offset counts from the start of the subfile, unlike subdivision
    // offsets, which count from the data area.
    b.set(u32(ext.offset), 57);
    b.set(u32(ext.size), 61);
  }
  b.set(data, 125);
  return b;
}

/**
 * By default the subdivision starts at the data area, holds no content kinds and has no end
 * offset, as rgnEndOffset 0 means none. With 24 bits per coordinate the shift is 0; 22 bits would
 * give a shift of 2, so deltas count four units.
 */
function sub(over: Partial<TRESubdivision> = {}): TRESubdivision {
  return {
    index: 0,
    level: 0,
    rgnOffset: 0,
    rgnEndOffset: 0,
    contentFlags: 0,
    centerLng: 0,
    centerLat: 0,
    bitsPerCoord: 24,
    width: 0,
    height: 0,
    minLng: 0,
    maxLng: 0,
    minLat: 0,
    maxLat: 0,
    ...over,
  };
}

const EMPTY_DEF = { offset: 0, length: 0, recSize: 0, count: 0 };
/**
 * With multiplier 0 a label field is a plain byte offset into LBL. The latin1 encoding used there
 * matters: it keeps "â" to one byte, while UTF-8 would take two and move "Avenida B" from 24 to
 * 25.
 */
const LBL_HEADER: LBLHeader = {
  labelDataOffset: 0,
  offsetMultiplier: 0,
  encoding: 9,
  codePage: 0,
  countries: EMPTY_DEF,
  cities: EMPTY_DEF,
  poiProperties: EMPTY_DEF,
};
/** Label data: offset 0 is empty, 1 = "Rua A", 7 = "Oceano Atlântico", 24 = "Avenida B". */
const LBL = new Uint8Array([
  0,
  ...Buffer.from('Rua A\0', 'latin1'),
  ...Buffer.from('Oceano Atlântico\0', 'latin1'),
  ...Buffer.from('Avenida B\0', 'latin1'),
]);
/** NET: NET1 at 32; the road record at NET1 + 0x123 names label 24. */
const NET = (() => {
  // The buffer ends right after the three label bytes at 32 + 0x123 = 323, so the road record has
  // nothing behind its label offset.
  const b = new Uint8Array(32 + 0x123 + 3);
  b.set(u32(32), 21);
  b.set(u24(24), 32 + 0x123);
  return b;
})();

const deg = mapUnitsToDegrees;

function decodeStream(
  bytes: number[],
  info: number,
  opts: { extraBit?: boolean; first?: [number, number]; shift?: number; debugMode?: boolean } = {},
): number[] {
  // `first` is [longitude, latitude], as in a record. The centre stays at 0, so without `first`
  // and `shift` the line starts at 0, 0.
  const [lonDelta, latDelta] = opts.first ?? [0, 0];
  return _extractCoordinatesFromBitstream(
    new Uint8Array(bytes),
    0,
    bytes.length,
    info,
    opts.extraBit ?? false,
    0,
    lonDelta,
    latDelta,
    opts.shift ?? 0,
    0,
    0,
    { debugMode: opts.debugMode },
  );
}

/** The points after the first as [dLng, dLat] map units (shift 0, centre 0). */
function unitDeltas(coords: number[]): [number, number][] {
  // Swaps the order back to longitude first, so results compare directly with the deltas written:
  // [0, 0, deg(1), deg(3)] gives [[3, 1]]. A list with just the first point, or an empty one,
  // gives no deltas.
  const out: [number, number][] = [];
  for (let i = 2; i < coords.length; i += 2) {
    out.push([
      degreesToMapUnits(coords[i + 1]) - degreesToMapUnits(coords[i - 1]),
      degreesToMapUnits(coords[i]) - degreesToMapUnits(coords[i - 2]),
    ]);
  }
  return out;
}

// ---- coordinate stream ----------------------------------------------------------------------

describe('coordinate stream', () => {
  it('turns base widths into delta widths', () => {
    // Bases 0 to 9 add 2, and from 10 on the width is 2 * base - 7, so 10 gives 13 and 15 gives
    // 23. These widths leave out the sign bit, which per-point signs add.
    expect(Array.from({ length: 16 }, (_, b) => streamWidth(b))).toEqual([
      2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 21, 23,
    ]);
  });

  // Each stream is built bit by bit; the expected deltas are map units per point after the first.
  const cases: {
    name: string;
    /**
     * The low four bits are the longitude base and the high four the latitude base: in 0x9A, A
     * (10) gives width 13 and 9 gives width 11.
     */
    info: number;
    /**
     * Starts with the longitude sign rule, then the latitude rule. A 1 means one shared sign,
     * whose bit follows (1 is negative); a 0 means each delta carries its own sign. Then come the
     * pairs, longitude first.
     */
    stream: BitWriter;
    /**
     * When set, one bit after the sign rules is skipped and one more follows each pair, so a
     * stream built for one setting is misread under the other.
     */
    extraBit?: boolean;
    /**
     * Each entry is [longitude, latitude], in the order the stream holds them.
     */
    deltas: [number, number][];
  }[] = [
    {
      name: 'info 0x00: both widths 2, shared positive signs',
      info: 0x00,
      stream: new BitWriter().put(1, 1).put(0, 1).put(1, 1).put(0, 1).put(3, 2).put(1, 2).put(2, 2).put(3, 2),
      deltas: [
        [3, 1],
        [2, 3],
      ],
    },
    {
      name: 'info 0x9A: longitude width 13, latitude 11',
      info: 0x9a,
      stream: new BitWriter().put(1, 1).put(0, 1).put(1, 1).put(0, 1).put(5000, 13).put(1500, 11),
      deltas: [[5000, 1500]],
    },
    {
      name: 'shared negative signs',
      info: 0x11,
      stream: new BitWriter().put(1, 1).put(1, 1).put(1, 1).put(1, 1).put(5, 3).put(7, 3),
      deltas: [[-5, -7]],
    },
    {
      name: 'per-point signs widen each width by one',
      info: 0x00,
      stream: new BitWriter().put(0, 1).put(0, 1).put(-2, 3).put(3, 3).put(1, 3).put(-1, 3),
      deltas: [
        [-2, 3],
        [1, -1],
      ],
    },
    {
      name: 'mixed: shared longitude, per-point latitude',
      info: 0x00,
      stream: new BitWriter().put(1, 1).put(1, 1).put(0, 1).put(2, 2).put(-3, 3),
      deltas: [[-2, -3]],
    },
    {
      name: 'carry chain: a group of only the sign bit adds 2^(n-1) - 1 and reads on',
      info: 0x00,
      // Width 3: 0b100 twice carries 3 + 3, then 2 gives 8; then 0b100, 0b101 (-3) gives -3 - 3 = -6.
      stream: new BitWriter().put(0, 1).put(0, 1).put(4, 3).put(4, 3).put(2, 3).put(4, 3).put(5, 3),
      deltas: [[8, -6]],
    },
    {
      name: 'a zero pair adds no point',
      info: 0x00,
      stream: new BitWriter().put(1, 1).put(0, 1).put(1, 1).put(0, 1).put(0, 2).put(0, 2).put(1, 2).put(1, 2),
      deltas: [[1, 1]],
    },
    {
      name: 'extra bit: one skipped after the sign rules, a zero pair kept when its bit is 1',
      info: 0x00,
      extraBit: true,
      stream: new BitWriter()
        .put(1, 1)
        .put(0, 1)
        .put(1, 1)
        .put(0, 1)
        .put(1, 1) // skipped
        .put(0, 2)
        .put(0, 2)
        .put(1, 1) // kept
        .put(0, 2)
        .put(0, 2)
        .put(0, 1) // dropped
        .put(2, 2)
        .put(1, 2)
        .put(0, 1),
      deltas: [
        [0, 0],
        [2, 1],
      ],
    },
  ];

  it.each(cases)('$name', ({ info, stream, extraBit, deltas }) => {
    const coords = decodeStream(stream.bytes(), info, { extraBit });
    expect(coords.slice(0, 2)).toEqual([0, 0]);
    // Padding can be long enough for another pair. The first case has 12 bits in two bytes, which
    // leaves four zero bits, a whole 2 + 2 pair; since a zero pair adds no point, the expected
    // list needs no entry for it.
    expect(unitDeltas(coords)).toEqual(deltas);
  });

  it('places the first point from the centre and the shifted deltas', () => {
    // Longitude delta 0xFFFF as s16 (-1) with shift 8: -256 units.
    const coords = _extractCoordinatesFromBitstream(
      new Uint8Array([0]),
      0,
      1,
      0,
      false,
      0,
      -1,
      2,
      8,
      1000,
      0,
    );
    // Latitude is 1000 + (2 << 8) = 1512 units and longitude 0 + (-1 << 8) = -256. The call takes
    // the deltas longitude first but the centre latitude first.
    expect(coords.slice(0, 2)).toEqual([deg(1000 + 512), deg(-256)]);
    // Shift 14 (10 bits per coordinate) applies to stream deltas too.
    const s = new BitWriter().put(1, 1).put(0, 1).put(1, 1).put(0, 1).put(1, 2).put(2, 2);
    // The stream holds longitude 1 and latitude 2; shifted by 14 they become 16384 and 32768
    // units, listed latitude first.
    expect(decodeStream(s.bytes(), 0, { shift: 14 }).slice(2)).toEqual([deg(2 << 14), deg(1 << 14)]);
  });

  it('stops at the end of the stream', () => {
    // Length 1, info 0x11, both sign rules per point: widths 4 + 4 leave a bound of 0 with bitIndex at 2.
    expect(decodeStream([0b00], 0x11)).toEqual([0, 0]);
    // Three 2-bit pairs end exactly at bit 16: the last one starts on the bound and is read.
    const s = new BitWriter().put(1, 1).put(0, 1).put(1, 1).put(0, 1).put(1, 2).put(1, 2).put(1, 2).put(1, 2);
    // This pair starts at bit 12, and the bound is 16 - (2 + 2) = 12. Were the bound exclusive,
    // the point [2, 3] would be lost.
    s.put(2, 2).put(3, 2);
    expect(unitDeltas(decodeStream(s.bytes(), 0x00))).toEqual([
      [1, 1],
      [1, 1],
      [2, 3],
    ]);
  });

  it('reads a stream inside a larger buffer the same as alone, the bytes around it unread', () => {
    // Per-point widths 3 (the pair ends on a byte edge; then a carry chain cut by the stream's end) and 24
    // (the widest, over four bytes).
    const streams: [number, BitWriter][] = [
      [0x00, new BitWriter().put(0, 1).put(0, 1).put(-2, 3).put(1, 3).put(4, 3).put(4, 3)],
      [0xff, new BitWriter().put(0, 1).put(0, 1).put(-0x7fffff, 24).put(0x123456, 24)],
    ];
    for (const [info, w] of streams) {
      const alone = decodeStream(w.bytes(), info);
      // Two numbers for the first point and two for one more. In the first stream the carry chain
      // uses bits 8 to 13 and leaves two bits, too few for another group, so the second pair is
      // dropped.
      expect(alone.length).toBe(4);
      // The 0xff bytes make an overrun visible. In the first stream the two spare 0 bits and a
      // following 1 would form another carry group, and the next ones would read as -1, which
      // completes a further point.
      const inside = new Uint8Array([0xff, ...w.bytes(), 0xff, 0xff, 0xff, 0xff]);
      // The third argument is a length counted from the start offset, not an end offset.
      const read = (length: number) =>
        _extractCoordinatesFromBitstream(inside, 1, length, info, false, 0, 0, 0, 0, 0, 0);
      expect(read(w.bytes().length)).toEqual(alone);
      // a stream said to run past the buffer ends with it
      const atEnd = new Uint8Array([0xff, ...w.bytes()]);
      expect(
        _extractCoordinatesFromBitstream(atEnd, 1, atEnd.length + 8, info, false, 0, 0, 0, 0, 0, 0),
      ).toEqual(alone);
    }
  });

  it('drops a point whose carry chain runs past the stream', () => {
    // Per-point width 3; the second pair's longitude is an endless chain of sign-only groups.
    const s = new BitWriter().put(0, 1).put(0, 1).put(1, 3).put(1, 3).put(4, 3).put(4, 3).put(4, 3).put(4, 3);
    // The second pair starts at bit 8, within the bound of 24 - 6 = 18, so decoding it begins. Its
    // four sign-only groups use bits 8 to 19; the four bits left cannot hold the rest of a
    // longitude and a latitude of three bits each. An incomplete pair adds no point, and the
    // earlier ones stay.
    expect(unitDeltas(decodeStream(s.bytes(), 0x00))).toEqual([[1, 1]]);
  });

  it('caps a line at 30,002 points', () => {
    const w = new BitWriter().put(1, 1).put(0, 1).put(1, 1).put(0, 1);
    // Without the cap this would give 40,001 points, the first one plus 40,000 steps of one
    // longitude unit. The limit of 30,002 includes the first point.
    for (let i = 0; i < 40000; i++) w.put(1, 2).put(0, 2);
    const debug = captureDebug();
    try {
      const coords = decodeStream(w.bytes(), 0x00, { debugMode: true });
      expect(coords.length / 2).toBe(30002);
      expect(debug.lines).toContain('      ⚠️ WARN: PolygonExceeded 30k points. Truncating for safety.');
    } finally {
      // Stops the capture even when an expectation throws, so that it does not carry over into
      // later tests.
      debug.stop();
    }
  });

  it('rejects a first point off the globe and reports a closed ring in debug mode', () => {
    const debug = captureDebug();
    try {
      const off = _extractCoordinatesFromBitstream(
        new Uint8Array([0]),
        0,
        1,
        0,
        false,
        0,
        0,
        0,
        0,
        0x500000,
        0,
        {
          debugMode: true,
        },
      );
      // A full circle is 2^24 units, so 0x500000 units are 112.5 degrees, beyond the latitude
      // limit of 90. The result is an empty list, without even the first point.
      expect(off).toEqual([]);
      expect(debug.lines[0]).toBe('      ❌ INVALID INITIAL COORDINATE: (112.5, 0.0) - Aborting.');
      // Two units east and two back west, so the third point equals the first. The checks use
      // lines[0] and lines[1], so the rejected point must be decoded before this ring, and each
      // call must log its message first.
      const ring = new BitWriter().put(0, 1).put(0, 1).put(2, 3).put(0, 3).put(-2, 3).put(0, 3);
      decodeStream(ring.bytes(), 0x00, { debugMode: true });
      expect(debug.lines[1]).toBe('      🔒 POLYGON FECHADO corretamente');
    } finally {
      debug.stop();
    }
  });

  it('throws on a negative shift', () => {
    // JavaScript uses just the low five bits of a shift count, so `<< -1` would quietly shift by
    // 31 and give wrong coordinates instead of an error.
    expect(() => decodeStream([0], 0, { shift: -1 })).toThrow();
  });
});

// ---- sections and points ---------------------------------------------------------------------

function pointRecord(type: number, labelField: number, lon: number, lat: number, subtype?: number): number[] {
  // The top bit of the three-byte label field says that a subtype byte follows, so a record takes
  // 9 bytes with a subtype and 8 without.
  const field = subtype === undefined ? labelField : labelField | 0x800000;
  return [
    type,
    ...u24(field),
    ...u16(lon & 0xffff),
    ...u16(lat & 0xffff),
    ...(subtype === undefined ? [] : [subtype]),
  ];
}

function parse(rgn: Uint8Array, s: TRESubdivision, opts: { polygonLimit?: number; limit?: number } = {}) {
  // The result is either the subdivision's end offset, which counts from the data area, or the
  // passed file length, which counts from the file start. The flag from
  // _resolveRgnLimitIsDataRelative tells the parser which one it has, so both must come from the
  // same subdivision.
  const limit = opts.limit ?? _resolveRgnLimitOffset(s, rgn.length);
  return parseRGNSubfile(
    rgn,
    s,
    [],
    false,
    LBL,
    LBL_HEADER,
    NET,
    opts.polygonLimit !== undefined,
    opts.polygonLimit ?? null,
    opts.limit === undefined && _resolveRgnLimitIsDataRelative(s),
    limit,
    { collectLabels: true, subdivisionIndex: 7 },
  );
}

describe('subdivision sections', () => {
  it('reads a points-only subdivision from its start to the end limit', () => {
    const data = [...pointRecord(0x2f, 1, 10, 20, 0x0b), ...pointRecord(0x64, 0, -1, -2)];
    const r = parse(rgnFile(data), sub({ contentFlags: 0x10, centerLat: 1000, centerLng: 2000 }));
    // On a failed parse the expression is false, so the assertion fails instead of being skipped.
    // The second point has an empty label, which is kept on the point but left out of pointLabels.
    expect(r.success && r.data).toMatchObject({
      points: 2,
      indexedPoints: 0,
      total: 2,
      pointLabels: ['Rua A'],
    });
    expect(r.success && r.data.collectedPoints).toEqual<Point[]>([
      { type: 0x2f, latitude: deg(1020), longitude: deg(2010), subtype: 0x0b, label: 'Rua A' },
      { type: 0x64, latitude: deg(998), longitude: deg(1999), subtype: null, label: '' },
    ]);
  });

  it('splits four kinds by their pointers, a 0 pointer standing for the end of the pointer area', () => {
    // Pointers (0x10, 0, 0x20): points 6..0x10, indexed points empty, lines 6..0x20 overlap the points,
    // polygons 0x20.. the polygon limit.
    const data = new Array<number>(0x40).fill(0);
    // Four kinds need three pointers, as the first kind starts right after them. Each splice
    // replaces as many bytes as it inserts, so the later offsets stay valid.
    data.splice(0, 6, ...u16(0x10), ...u16(0), ...u16(0x20));
    data.splice(6, 8, ...pointRecord(0x01, 0, 1, 1));
    const polygon = lineRecord(
      0x4b,
      1,
      [0, 0],
      [
        [100, 0],
        [0, 100],
      ],
    );
    data.splice(0x20, polygon.length, ...polygon);
    // The polygon limit counts from the data area: the record takes 23 bytes, so the limit is 0x20
    // + 23 = 0x37.
    const r = parse(rgnFile(data), sub({ contentFlags: 0xf0 }), { polygonLimit: 0x20 + polygon.length });
    expect(r.success).toBe(true);
    // Narrows the result type for the lines below; a failure has already thrown at the check
    // before.
    if (!r.success) return;
    expect(r.data.points).toBe(1);
    expect(r.data.indexedPoints).toBe(0);
    // The line section starts at the point record, whose ninth byte (0) reads as a stream length of 0.
    expect(r.data.collectedPolygons.map((p) => [p.type, p.label, p.coordinates.length / 2])).toEqual([
      [0x4b, 'Rua A', 3],
    ]);
  });

  it('reads a pointer past the end of the subfile as 0', () => {
    // Points and polylines: one pointer, whose bytes lie past the subfile; the points then start at +2.
    const rgn = rgnFile([0x02]);
    // One byte of data cannot hold the two-byte pointer. Success with a total of 0 shows that a
    // cut pointer leaves the sections empty rather than failing the parse.
    const r = parse(rgn, sub({ contentFlags: 0x50, rgnOffset: 0 }));
    expect(r.success && r.data.total).toBe(0);
  });

  it('fails a start beyond the subfile and a subfile without header', () => {
    // The start is 125 + 5 = 130 in a file of 125 bytes. The number in the message is the
    // subdivision's level, not its index.
    expect(parse(rgnFile([]), sub({ level: 3, rgnOffset: 5, contentFlags: 0x10 }))).toEqual({
      success: false,
      error: 'Offset_seg_3 fora dos limites',
    });
    // The data offset takes four bytes from byte 21, so 22 bytes are too few. The failed read
    // comes back as a result with an error text instead of being thrown to the caller.
    const short = parse(new Uint8Array(22), sub());
    expect(short.success).toBe(false);
    expect(short.error).toMatch(/^Erro ao parsear RGN: /);
  });

  it('never reads a subtype byte past the section end', () => {
    // The second record's subtype byte would be the first byte of the next section.
    const points = [...pointRecord(0x10, 0, 0, 0), ...pointRecord(0x11, 0, 0, 0, 0x99)].slice(0, 16);
    const out: Point[] = [];
    const rgn = new Uint8Array([...points, 0x42]);
    // The second record's fixed bytes fit in 8 to 15, but its subtype flag asks for a byte at 16,
    // the section end. The record is left out whole; otherwise a point with subtype 0x42 would
    // appear.
    expect(_parsePointsAtOffset(rgn, 0, 16, null, out, LBL, LBL_HEADER, 0, 0, 0)).toBe(1);
    expect(out).toHaveLength(1);
  });

  it('looks up a label field of only the subtype bit', () => {
    const out: Point[] = [];
    const rgn = new Uint8Array(pointRecord(0x10, 0, 0, 0, 5));
    // The field is 0x800000. Once the subtype bit is masked off, label offset 0 remains, which
    // gives an empty label.
    expect(_parsePointsAtOffset(rgn, 0, 9, null, out, LBL, LBL_HEADER, 0, 0, 0)).toBe(1);
    expect(out[0]).toMatchObject({ subtype: 5, label: '' });
  });

  it('keeps the data of the last subdivision inside the data area', () => {
    // Extended data follows the data area; the last subdivision (no end offset) must not run into it.
    const line = lineRecord(0x02, 1, [0, 0], [[50, 50]]);
    const ext = lineRecord(0x03, 1, [0, 0], [[60, 60]]);
    // Without an end offset the limit falls back to the file length of 159, while the data area
    // ends at 125 + 17 = 142. The extended bytes form a valid ordinary record here, so running on
    // would show up as a second line of type 0x03.
    const rgn = rgnFile(
      line,
      { offset: 125 + line.length, size: ext.length },
      125 + line.length + ext.length,
    );
    rgn.set(ext, 125 + line.length);
    const r = parse(rgn, sub({ contentFlags: 0x40 }));
    expect(r.success && r.data.collectedPolylines.map((l) => l.type)).toEqual([0x02]);
  });
});

describe('section limits', () => {
  // Limits come from the next entry, so the list must be sorted by offset. With two entries at
  // 100, the first of them gets no limit; the search does not go on to 250.
  const sorted = [0, 100, 100, 250].map((rgnOffset, index) => sub({ index, rgnOffset }));
  it.each([
    { name: 'next larger offset', s: sorted[0], expected: 100 },
    { name: 'an equal offset next gives none', s: sorted[1], expected: null },
    { name: 'the last entry gives none', s: sorted[3], expected: null },
  ])('polygon limit: $name', ({ s, expected }) => {
    expect(_resolvePolygonLimitOffsetLegacy(s, sorted)).toBe(expected);
  });

  it('takes the end offset when the table gives one, else the fallback', () => {
    expect([
      _resolveRgnLimitOffset(sub({ rgnEndOffset: 40 }), 999),
      _resolveRgnLimitIsDataRelative(sub({ rgnEndOffset: 40 })),
    ]).toEqual([40, true]);
    // An end offset of 0 counts as not given. The fallback is returned unchanged and marked as not
    // relative to the data area.
    expect([_resolveRgnLimitOffset(sub(), 999), _resolveRgnLimitIsDataRelative(sub())]).toEqual([999, false]);
  });
});

// ---- polylines and polygons ------------------------------------------------------------------

interface LineRun {
  polylines: GeometryRecord[];
  polygons: GeometryRecord[];
  labels: string[];
  /**
   * Counts records read, including those then dropped for their span, their point count or a first
   * point off the globe, so it can exceed the lists' combined length.
   */
  count: number;
}

function readLines(
  bytes: number[],
  opts: {
    polygon?: boolean;
    end?: number;
    /**
     * In the order latMax, latMin, lngMax, lngMin; without it four nulls are passed and no box
     * applies.
     */
    filter?: [number, number, number, number];
    /**
     * Leaving this out uses the shared NET bytes, while null stands for a map without them.
     */
    net?: Uint8Array | null;
  } = {},
  center: [number, number] = [0, 0],
): LineRun {
  const rgn = new Uint8Array(bytes);
  const run: LineRun = { polylines: [], polygons: [], labels: [], count: 0 };
  const [latMax, latMin, lngMax, lngMin] = opts.filter ?? [null, null, null, null];
  // The fixed 2 and 9 return as level and subdivisionIndex on the records. The polygon list is
  // passed for line sections too, because some line types are routed there.
  run.count = _parsePolylinesAtOffset(
    rgn,
    0,
    opts.end ?? rgn.length,
    rgn.length,
    run.labels,
    run.polygons,
    false,
    latMax,
    latMin,
    lngMax,
    lngMin,
    opts.polygon ?? false,
    LBL,
    LBL_HEADER,
    2,
    opts.net === undefined ? NET : opts.net,
    0,
    center[0],
    center[1],
    9,
    { collectedPolylines: opts.polygon ? null : run.polylines },
  );
  return run;
}

const units = degreesToMapUnits;
/**
 * These are deltas, not points: with the first point they give three corners and leave the ring
 * open.
 */
const TRIANGLE: [number, number][] = [
  [1000, 0],
  [0, 1000],
];

describe('line reader', () => {
  it('decodes the head: type, direction and a two-byte length', () => {
    // 0xc1 is 1100 0001: bit 7 asks for the two-byte length, bit 6 marks a direction, and the low
    // six bits leave type 0x01.
    const run = readLines(lineRecord(0xc1, 1, [5, 6], [[10, 0]]));
    expect(run.count).toBe(1);
    expect(run.polylines).toEqual<GeometryRecord[]>([
      {
        type: 0x01,
        label: 'Rua A',
        coordinates: [deg(6), deg(5), deg(6), deg(15)],
        isDirectional: true,
        level: 2,
        subdivisionIndex: 9,
        offset: 0,
      },
    ]);
  });

  it('reads a polygon type of seven bits, never directional', () => {
    // 0x4b has bit 6 set. In a line section that would mean a directional type 0x0b; in a polygon
    // section the bit belongs to the type.
    const run = readLines(lineRecord(0x4b, 0, [0, 0], TRIANGLE), { polygon: true });
    expect(run.polygons.map((p) => [p.type, p.isDirectional, p.coordinates.length / 2])).toEqual([
      [0x4b, false, 3],
    ]);
  });

  it('takes a road label through NET, and none without NET bytes', () => {
    // The low part of the field, 0x123, is an offset into NET1. The three bytes there hold 24,
    // which in turn is the offset of "Avenida B". Without NET bytes the label is empty, but
    // net1Offset is kept.
    const bytes = lineRecord(0x02, 0xc00123, [0, 0], [[10, 0]]);
    const withNet = readLines(bytes).polylines[0];
    expect([withNet.label, withNet.net1Offset]).toEqual(['Avenida B', 0x123]);
    const noNet = readLines(bytes, { net: null }).polylines[0];
    expect([noNet.label, noNet.net1Offset]).toEqual(['', 0x123]);
  });

  it('ends the section at a zero type byte or a zero stream length, uncounted', () => {
    const zeroLength = [0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const second = lineRecord(0x03, 0, [0, 0], [[10, 0]]);
    // The record after the zero length is valid and would raise the count to 2 if the reader
    // skipped ahead instead of ending the section.
    expect(readLines([...lineRecord(0x02, 0, [0, 0], [[10, 0]]), ...zeroLength, ...second]).count).toBe(1);
    expect(readLines([0, ...second]).count).toBe(0);
  });

  it('ends the section before a record that runs past its end, without reading its label', () => {
    const first = lineRecord(0x02, 0, [0, 0], [[10, 0]]);
    // The limit takes in the second record's type and label field but nothing more. An early label
    // lookup would put "Rua A" into the list.
    const run = readLines([...first, ...lineRecord(0x02, 1, [0, 0], [[10, 0]])], { end: first.length + 4 });
    expect([run.count, run.labels]).toEqual([1, []]);
  });

  const spanCases = [
    { name: 'type 0x02 over 25 degrees is rejected', typeByte: 0x02, kept: false },
    { name: 'type 0x28 over 25 degrees is kept', typeByte: 0x28, kept: true },
  ];
  it.each(spanCases)('span limit: $name', ({ typeByte, kept }) => {
    const run = readLines(lineRecord(typeByte, 0, [0, 0], [[units(25), 0]]));
    // The count is 1 in both cases, since the span limit drops a decoded line without ending the
    // section.
    expect(run.count).toBe(1);
    expect(run.polylines.length).toBe(kept ? 1 : 0);
  });

  const filterCases = [
    { name: '4 degrees north of the box is kept', north: 4, typeByte: 0x02, kept: true },
    { name: '6 degrees north of the box is rejected', north: 6, typeByte: 0x02, kept: false },
    { name: '6 degrees north is kept for type 0x28', north: 6, typeByte: 0x28, kept: true },
  ];
  it.each(filterCases)('viewport filter: $name', ({ north, typeByte, kept }) => {
    // Box lat -1..1, lng -1..1; the line lies `north` degrees north of it.
    const run = readLines(lineRecord(typeByte, 0, [0, 0], [[100, 0]]), { filter: [1, -1, 1, -1] }, [
      units(1 + north),
      0,
    ]);
    expect(run.polylines.length).toBe(kept ? 1 : 0);
  });

  it('routes sea-like, closed and always-area line types to the polygon list', () => {
    const sea = readLines(lineRecord(0x28, 7, [0, 0], TRIANGLE));
    expect(sea.polylines).toHaveLength(0);
    // The record has three points; the fourth repeats the first, because the reader closes the
    // ring.
    expect(sea.polygons[0].coordinates).toEqual([0, 0, 0, deg(1000), deg(1000), deg(1000), 0, 0]);
    // Two points enclose no area, so even the sea type stays a polyline.
    const seaTwoPoints = readLines(lineRecord(0x28, 7, [0, 0], [[10, 0]]));
    expect([seaTwoPoints.polylines.length, seaTwoPoints.polygons.length]).toEqual([1, 0]);
    // The last delta returns to the start, so the four points are kept as they are, without
    // another closing point.
    const closed = readLines(lineRecord(0x0d, 0, [0, 0], [...TRIANGLE, [-1000, -1000]]));
    expect(closed.polygons[0].coordinates).toHaveLength(8);
    const connector = readLines(lineRecord(0x0b, 0, [0, 0], TRIANGLE));
    expect(connector.polygons[0].coordinates).toHaveLength(8);
    // The label and shape match the sea record above; the type alone makes the difference.
    const road = readLines(lineRecord(0x02, 7, [0, 0], TRIANGLE));
    expect([road.polylines.length, road.polygons.length]).toEqual([1, 0]);
  });

  it('drops a polygon-section record of two points', () => {
    const run = readLines(lineRecord(0x02, 0, [0, 0], [[10, 0]]), { polygon: true });
    expect([run.count, run.polygons.length]).toEqual([1, 0]);
  });

  it('counts and drops a record whose first point is off the globe', () => {
    const run = readLines(lineRecord(0x02, 0, [0, 0], [[10, 0]]), {}, [0x500000, 0]);
    expect([run.count, run.polylines.length]).toEqual([1, 0]);
  });
});

// ---- extended lines --------------------------------------------------------------------------

/** An extended line record; flags 0x20 adds a 3-byte label, 0x80 says extra bytes follow. */
function extRecord(
  type: number,
  flags: number,
  first: [number, number],
  deltas: [number, number][],
  longHead = false,
): number[] {
  const s = signedStream(deltas);
  // The length includes the info byte, unlike in ordinary records, but not the label bytes behind
  // the stream.
  const length = s.bytes.length + 1;
  // A set lowest bit marks the one-byte form. A length of 8 is written as 0x11, or as 0x22 0x00 in
  // the long form; the short form reaches up to 127.
  const lenBytes = longHead ? u16((length << 2) | 2) : [(length << 1) | 1];
  return [
    type,
    flags,
    ...u16(first[0] & 0xffff),
    ...u16(first[1] & 0xffff),
    ...lenBytes,
    s.info,
    ...s.bytes,
    ...(flags & 0x20 ? [1, 0, 0] : []),
  ];
}

/** A TRE subfile with only the extended-object offsets table (13-byte records of lines offsets). */
function treWithExtOffsets(linesOffsets: number[]): Uint8Array {
  // An entry and the one after it bound a subdivision's range within the section, so the table
  // needs one entry more than there are subdivisions.
  const table = linesOffsets.flatMap((o) => [...u32(0), ...u32(o), ...u32(0), 0]);
  const b = new Uint8Array(188 + table.length);
  b.set(u16(188), 0);
  b.set(u32(188), 0x7c);
  b.set(u32(table.length), 0x80);
  b.set(u16(13), 0x84);
  b.set(table, 188);
  return b;
}

describe('extended lines', () => {
  const subA = sub({ index: 0, level: 1, centerLat: 10000, centerLng: 20000, bitsPerCoord: 22 });
  const subB = sub({ index: 1, level: 0, centerLat: -5000, centerLng: -6000, bitsPerCoord: 24 });
  // The low five flag bits belong to the type: 0x08 and 0x23 give 0x10803. In the next record,
  // flags 0x64 give 0x10804, with 0x40 marking a direction.
  const recA = extRecord(0x08, 0x23, [1, 2], [[3, 4]]);
  const recB = extRecord(0x08, 0x64, [5, 6], [[7, 8]], true);

  /** The records at 0x10010 of a 70 KB RGN subfile, past what 16-bit header fields can reach. */
  function build(records: number[]) {
    // Cut to 16 bits this offset would be 0x10, inside the header, so a reader of short fields
    // would miss the records.
    const at = 0x10010;
    const rgn = rgnFile([], { offset: at, size: records.length }, at + records.length);
    rgn.set(records, at);
    return { rgn, at };
  }

  it('decodes each record against the subdivision it belongs to, with its full type', () => {
    const { rgn, at } = build([...recA, ...recB]);
    const tre = treWithExtOffsets([0, recA.length, recA.length + recB.length]);
    const lines: GeometryRecord[] = [];
    expect(_parseExtendedTypes(rgn, [subA, subB], tre, lines)).toEqual({
      extendedPolylines: 2,
      extendedPolygons: 0,
      extendedSkipped: 0,
    });
    // With 22 bits the first record's values are shifted by 2: latitude 2 becomes 8 and its delta
    // 4 becomes 16. Labels are empty although both records carry a label field, since the call
    // passes no label data. `offset` points behind the head, which is 7 or 8 bytes long.
    expect(lines).toEqual<GeometryRecord[]>([
      {
        type: 0x10803,
        label: '',
        coordinates: [deg(10000 + 8), deg(20000 + 4), deg(10000 + 8 + 16), deg(20000 + 4 + 12)],
        isDirectional: false,
        level: 1,
        subdivisionIndex: 0,
        offset: at + 7,
      },
      {
        type: 0x10804,
        label: '',
        coordinates: [deg(-5000 + 6), deg(-6000 + 5), deg(-5000 + 14), deg(-6000 + 12)],
        isDirectional: true,
        level: 0,
        subdivisionIndex: 1,
        offset: at + recA.length + 8,
      },
    ]);
  });

  it('reads only the subdivisions it is given', () => {
    const { rgn } = build([...recA, ...recB]);
    const tre = treWithExtOffsets([0, recA.length, recA.length + recB.length]);
    const lines: GeometryRecord[] = [];
    // The list holds one subdivision at position 0, yet its range is found by its own index, 1.
    _parseExtendedTypes(rgn, [subB], tre, lines);
    expect(lines.map((l) => l.subdivisionIndex)).toEqual([1]);
  });

  it('decodes a record with extra bytes but skips the rest of its range', () => {
    // Flag 0x80 announces extra bytes. The reader does not work out where they end, so it cannot
    // find the next record; recA behind them is given up, and the rest of the range counts as one
    // skip.
    const withExtra = [...extRecord(0x08, 0x83, [1, 2], [[3, 4]]), 0x01];
    const { rgn } = build([...withExtra, ...recA]);
    const tre = treWithExtOffsets([0, withExtra.length + recA.length]);
    const lines: GeometryRecord[] = [];
    expect(_parseExtendedTypes(rgn, [subA], tre, lines)).toMatchObject({
      extendedPolylines: 1,
      extendedSkipped: 1,
    });
    expect(lines).toHaveLength(1);
  });

  const unplaceable = [
    { name: 'no offsets table in TRE', tre: new Uint8Array(188), skipped: 2 },
    { name: 'a range past the section', tre: treWithExtOffsets([0, 500]), skipped: 1 },
    { name: 'a record running past its range', tre: treWithExtOffsets([0, 5]), skipped: 1 },
  ];
  it.each(unplaceable)('skips and counts what it cannot place: $name', ({ tre, skipped }) => {
    const { rgn } = build([...recA, ...recB]);
    const lines: GeometryRecord[] = [];
    expect(_parseExtendedTypes(rgn, [subA], tre, lines).extendedSkipped).toBe(skipped);
    expect(lines).toEqual([]);
  });

  it('reads no extended lines when the header gives no section', () => {
    const rgn = rgnFile([]);
    const lines: GeometryRecord[] = [];
    expect(_parseExtendedTypes(rgn, [subA], treWithExtOffsets([0, 10]), lines)).toEqual({
      extendedPolylines: 0,
      extendedPolygons: 0,
      extendedSkipped: 0,
    });
  });

  it('reads the head length in one or two bytes', () => {
    // 0x15: length 10, head 7; 0x14 0x01: length (0x0114) >> 2 = 69, head 8.
    const short = [0x08, 0x00, 0, 0, 0, 0, 0x15, 0x00, ...new Array<number>(9).fill(0)];
    const long = [0x08, 0x00, 0, 0, 0, 0, 0x14, 0x01, 0x00, ...new Array<number>(68).fill(0)];
    const { rgn } = build([...short, ...long]);
    // Each array is head plus length, 7 + 10 = 17 and 8 + 69 = 77 bytes, so a correctly read
    // length ends each record exactly at the end of its range.
    const tre = treWithExtOffsets([0, short.length, short.length + long.length]);
    const counts = _parseExtendedTypes(rgn, [subA, subB], tre, []);
    expect(counts).toMatchObject({ extendedPolylines: 2, extendedSkipped: 0 });
  });
});
