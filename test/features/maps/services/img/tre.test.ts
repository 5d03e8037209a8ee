/*
 * Checks parseTRESubfile on small tables that buildTre assembles from a spec and on the TRE data
 * of real map images. Tests that expect data go through read, which throws on a failed parse;
 * those that also look at the debug output wrap the call in quiet. The failure cases start from a
 * valid table and change one thing, so each error has one cause. The fixture cases go through the
 * image directory to the TRE bytes, then check bounds, counts per level, boxes and end offsets.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import {
  _readUint24,
  firstSubfileBytes,
  parseIMGFile,
  parseTRESubfile,
  type TREResult,
} from '../../../../../src/features/maps/services/parser_osm_based.ts';
import { readFixture } from '../../../../support/fixtures.ts';
import { buildTre, putU32, type TreSpec } from './builders.ts';

/**
 * Throws the parser's own message on failure, so a test stops there and not at a later read of
 * missing data.
 */
function read(spec: TreSpec): TREResult {
  const r = parseTRESubfile(buildTre(spec));
  if (!r.success) throw new Error(r.error);
  return r.data;
}

/**
 * The finally block ends the capture even when f throws, so it cannot leak into later tests. f
 * runs before c.lines is read, because object fields are evaluated in order.
 */
function quiet<T>(f: () => T): { value: T; lines: string[] } {
  const c = captureDebug();
  try {
    return { value: f(), lines: c.lines };
  } finally {
    c.stop();
  }
}

describe('TRE reader', () => {
  it('reads signed bounds in degrees', () => {
    const r = read({
      bounds: [0x100000, 0x80, 0xf00000, -0x80],
      levels: [[0, 24, 1]],
      subdivisions: [{ rgn: 0 }],
    });
    // One unit is 360 / 2^24 degrees, so 0x100000 gives 22.5 and 0x80 gives 0.00274658203125.
    // 0xf00000 has its top bit set and reads as -0x100000, hence -22.5.
    expect(r.bounds).toEqual({ north: 22.5, east: 0.00274658203125, south: -22.5, west: -0.00274658203125 });
    // The raw reader takes the low byte first and applies no sign, so a set top bit stays a large
    // positive number.
    expect(_readUint24(Uint8Array.of(1, 2, 0xf0), 0)).toBe(0xf00201);
  });

  // The comma expression writes the header field in place and then hands back the same array.
  // Fields 33 and 37 are offset and size of the levels, 41 and 45 those of the subdivisions.
  it.each<[string, (b: Uint8Array) => Uint8Array, string]>([
    ['119 bytes', (b) => b.subarray(0, 119), 'TRE muito pequeno para conter header completo'],
    ['levels size 0', (b) => (putU32(b, 37, 0), b), 'Map Levels inválidos'],
    ['levels offset at the end', (b) => (putU32(b, 33, b.length), b), 'Map Levels inválidos'],
    [
      'subdivisions size 0',
      (b) => (putU32(b, 45, 0), b),
      'Offset ou tamanho de TRE2 (subdivisions) inválido',
    ],
    [
      'subdivisions offset past the end',
      (b) => (putU32(b, 41, b.length + 5), b),
      'Offset ou tamanho de TRE2 (subdivisions) inválido',
    ],
  ])('fails on %s', (_what, change, error) => {
    const bytes = change(buildTre({ levels: [[0, 24, 1]], subdivisions: [{ rgn: 0 }], length: 200 }));
    expect(parseTRESubfile(bytes)).toEqual({ success: false, error });
  });

  // The offsets stay valid here, but a size of 1000 runs past the buffer. Reading itself then
  // throws, and the parser turns the exception into an error result plus a log line.
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['levels area past the end', (b) => (putU32(b, 37, 1000), b)],
    ['subdivisions area past the end', (b) => (putU32(b, 45, 1000), b)],
  ])('fails with the exception text on a %s', (_what, change) => {
    const bytes = change(buildTre({ levels: [[0, 24, 1]], subdivisions: [{ rgn: 0 }], length: 200 }));
    const { value, lines } = quiet(() => parseTRESubfile(bytes));
    expect(value.success).toBe(false);
    // Only the fixed parts are matched, so the rest of the exception text may vary.
    expect(value.error).toMatch(/^Erro ao parsear TRE: .*out of range/);
    expect(lines[0]).toMatch(/^ {3}\[ALERTA\] Exceção em parseTRESubfile: .*\. StackTrace: /);
  });

  // 0x83 gives level 3, so its high bit is not part of the level number. The first record takes
  // one subdivision and the second the next four; offsets 2 to 5 come out right only if the step
  // between entries suits each level.
  it('assigns levels, record sizes and first indices', () => {
    const r = read({
      levels: [
        [0x83, 18, 1],
        [0x02, 20, 4],
      ],
      subdivisions: [{ rgn: 1 }, { rgn: 2 }, { rgn: 3 }, { rgn: 4 }, { rgn: 5 }],
    });
    expect(r.subdivisions.map((s) => [s.index, s.level, s.rgnOffset, s.bitsPerCoord])).toEqual([
      [0, 3, 1, 18],
      [1, 2, 2, 20],
      [2, 2, 3, 20],
      [3, 2, 4, 20],
      [4, 2, 5, 20],
    ]);
  });

  it('ignores a short tail of the levels area', () => {
    // Nine bytes hold two 4-byte level records and one byte left over.
    const r = read({
      levels: [
        [1, 22, 1],
        [0, 24, 1],
      ],
      levelsSize: 9,
      subdivisions: [{ rgn: 0 }, { rgn: 9 }],
    });
    expect(r.subdivisions.map((s) => s.level)).toEqual([1, 0]);
  });

  // The half width is the low 15 bits scaled by 2 ** (24 - bits) and halved: at 20 bits 100 * 16 /
  // 2 = 800, and 0x8010 counts as 0x10, giving 128. At 8 bits the result equals that at 24, with
  // no scaling.
  it.each([
    // bits, width, halfWidth
    [8, 100, 50],
    [24, 100, 50],
    [20, 100, 800],
    // bit 15 is the last-subdivision flag, not width
    [20, 0x8010, 128],
    [10, 0xffff, 0x7fff * 2 ** 13],
  ])('at %s bits a width of %s gives half width %s', (bits, width, half) => {
    const s = read({
      levels: [[0, bits, 1]],
      subdivisions: [{ rgn: 0, lng: -1000, lat: 500, width, height: 10 }],
    }).subdivisions[0];
    expect(s.minLng).toBe(-1000 - half);
    expect(s.maxLng).toBe(-1000 + half);
    expect(s.width).toBe(width & 0x7fff);
    // The height is halved and rounded down before it is applied both ways, so the full span is
    // twice the half: at 20 bits 2 * floor(160 / 2) = 160.
    expect(s.maxLat - s.minLat).toBe(2 * Math.floor((10 * 2 ** (24 - (bits < 10 ? 24 : bits))) / 2));
  });

  it('stops quietly where the subdivision table ends early', () => {
    // Five subdivisions are declared, but 45 bytes hold three records of 14 bytes and 3 spare
    // bytes. The parse still succeeds with the three it could read.
    const spec: TreSpec = {
      levels: [[0, 24, 5]],
      subdivisions: [{ rgn: 0 }, { rgn: 10 }, { rgn: 20 }],
      subdivisionsSize: 45,
      length: 124 + 45,
    };
    const { value, lines } = quiet(() => parseTRESubfile(buildTre(spec)));
    expect(value.success && value.data.subdivisions.length).toBe(3);
    expect(lines).toEqual(['   Parando em entrada 3 - dados insuficientes (esperado min 14, restam 3)']);
  });

  it('gives every subdivision the next larger RGN offset as its end', () => {
    const r = read({
      levels: [[0, 24, 5]],
      subdivisions: [{ rgn: 0 }, { rgn: 100 }, { rgn: 100 }, { rgn: 250 }, { rgn: 30 }],
    });
    // The end is found by value, not by table position: offset 0 ends at 30, which stands last.
    // Both entries at 100 skip each other and end at 250, and the largest offset gets 0 because
    // nothing follows it.
    expect(r.subdivisions.map((s) => s.rgnEndOffset)).toEqual([30, 250, 250, 0, 100]);
    expect(read({ levels: [[0, 24, 1]], subdivisions: [{ rgn: 7 }] }).subdivisions[0].rgnEndOffset).toBe(0);
  });

  it('fails on a level above 24 bits only when it has subdivisions', () => {
    // The same 25 bits pass below on a level with a count of 0, as no subdivision is read with
    // them.
    const bad = quiet(() => parseTRESubfile(buildTre({ levels: [[0, 25, 1]], subdivisions: [{ rgn: 0 }] })));
    expect(bad.value.error).toMatch(/^Erro ao parsear TRE: /);
    const ok = read({
      levels: [
        [1, 25, 0],
        [0, 24, 1],
      ],
      subdivisions: [{ rgn: 0 }],
    });
    expect(ok.subdivisions).toHaveLength(1);
  });
});

/**
 * The non-null assertion relies on each fixture's directory holding a TRE subfile.
 */
function fixtureTre(file: string): TREResult {
  const bytes = readFixture(file);
  const dir = parseIMGFile(bytes);
  if (!dir.success) throw new Error(dir.error);
  const r = parseTRESubfile(firstSubfileBytes(bytes, dir.data, 'TRE')!);
  if (!r.success) throw new Error(r.error);
  return r.data;
}

describe('TRE of the real fixtures', () => {
  const SPO: [number, number, number, number] = [-23.4643, -46.5818, -23.5954, -46.7081];
  const POA: [number, number, number, number] = [-29.98761, -51.13213, -30.11335, -51.26637];
  const TILE_1001: [number, number, number, number] = [-30.058594, -51.108398, -30.146484, -51.196289];
  // The bounds are north, east, south, west. In the last array the position is the level number:
  // [25, 21, 7, 1, 1] means 25 subdivisions on level 0 and one on level 4.
  it.each<[string, [number, number, number, number], number[]]>([
    ['img/spo/55000002.img', SPO, [25, 21, 7, 1, 1]],
    ['img/spo-ascii/55000003.img', SPO, [25, 21, 7, 1, 1]],
    ['img/poa/55000001.img', POA, [74, 33, 11, 1, 1]],
    ['img/poa-tiles/55001001.img', TILE_1001, [14, 6, 1, 1, 1]],
    ['img/poa-tiles/55001002.img', [-30.058594, -51.196289, -30.146484, -51.28418], [17, 9, 3, 1, 1]],
    ['img/poa-tiles/55001003.img', [-29.970703, -51.196289, -30.058594, -51.28418], [18, 10, 4, 1, 1]],
    ['img/poa-tiles/55001004.img', [-29.970703, -51.108398, -30.058594, -51.196289], [26, 13, 4, 1, 1]],
    ['img/poa-tiles/osmmap.img', [-29.970703, -51.108398, -30.146484, -51.28418], [1, 1, 1, 1, 1, 1]],
    // bundles: the first TRE of the directory wins
    ['img/spo/gmapsupp.img', SPO, [25, 21, 7, 1, 1]],
    ['img/poa-tiles/gmapsupp.img', TILE_1001, [14, 6, 1, 1, 1]],
    ['img/bench/gmapsupp.img', POA, [74, 33, 11, 1, 1]],
  ])('%s: bounds and subdivisions per level', (file, [n, e, s, w], perLevel) => {
    const { bounds, subdivisions } = fixtureTre(file);
    expect(bounds.north).toBeCloseTo(n, 3);
    expect(bounds.east).toBeCloseTo(e, 3);
    expect(bounds.south).toBeCloseTo(s, 3);
    expect(bounds.west).toBeCloseTo(w, 3);
    const counts = perLevel.map((_c, level) => subdivisions.filter((d) => d.level === level).length);
    expect(counts).toEqual(perLevel);
    expect(subdivisions.map((d) => d.index)).toEqual(subdivisions.map((_d, i) => i));

    // The inverse of the degree conversion: 22.5 degrees become 1048576 units.
    const units = (deg: number) => Math.round((deg * 2 ** 24) / 360);
    for (const d of subdivisions) {
      // flagged widths would push boxes far outside the map
      const slack = 2 ** (24 - d.bitsPerCoord);
      // An edge may pass the map bounds by one step of the subdivision's own resolution, which is
      // 16 units at 20 bits.
      expect(d.maxLat).toBeLessThanOrEqual(units(bounds.north) + slack);
      expect(d.minLat).toBeGreaterThanOrEqual(units(bounds.south) - slack);
      expect(d.maxLng).toBeLessThanOrEqual(units(bounds.east) + slack);
      expect(d.minLng).toBeGreaterThanOrEqual(units(bounds.west) - slack);
    }
  });

  it('ends each subdivision where the next RGN data begins', () => {
    const { subdivisions } = fixtureTre('img/poa/55000001.img');
    // The set removes shared offsets, and the numeric comparison is needed because the default
    // sort compares as text.
    const starts = [...new Set(subdivisions.map((d) => d.rgnOffset))].sort((a, b) => a - b);
    for (const d of subdivisions) {
      const next = starts.find((o) => o > d.rgnOffset) ?? 0;
      expect(d.rgnEndOffset).toBe(next);
      expect(d.rgnOffset).toBeLessThan(296179);
    }
    // real files share offsets between an empty subdivision and a full one
    expect(starts.length).toBeLessThan(subdivisions.length);
  });
});
