/*
 * Checks how an IMG container is opened: the header check, the walk over the 512-byte directory
 * entries and the cutting of subfile views. Most cases build a small image with chosen entries and
 * compare the listed names, offsets and sizes. An entry is placed either by its first block number
 * or by a running offset that starts at the data start and grows in whole blocks. The last suite
 * runs the same functions on fixture maps and checks the headers found at the listed offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  _parseFatBlock,
  firstSubfileBytes,
  parseIMGFile,
  parseIMGHeader,
  subfileBytes,
  type IMGSubfile,
} from '../../../../../src/features/maps/services/parser_osm_based.ts';
import { readFixture } from '../../../../support/fixtures.ts';
import { buildEntry, buildImg, type EntrySpec } from './builders.ts';

/**
 * Throws on a failure record, so the tests that use it can compare plain entry lists.
 */
function list(spec: Parameters<typeof buildImg>[0]): IMGSubfile[] {
  const r = parseIMGFile(buildImg(spec));
  if (!r.success) throw new Error(r.error);
  return r.data;
}

describe('IMG header check and directory walk', () => {
  // The two functions have different minimums. 80 bytes satisfy the header check, but the walk
  // also needs the four bytes at 0x40C, so 1039 bytes are one too few.
  it('checks the minimum sizes', () => {
    expect(parseIMGHeader(new Uint8Array(79))).toEqual({
      success: false,
      error: 'Arquivo muito pequeno para ser um IMG válido',
    });
    expect(parseIMGHeader(new Uint8Array(80)).success).toBe(true);
    expect(parseIMGFile(new Uint8Array(80))).toEqual({
      success: false,
      error: 'Não foi possível ler offset de início dos FILES em 0x40C',
    });
    expect(parseIMGFile(new Uint8Array(1039)).success).toBe(false);
  });

  // The first entry occupies 0x600 to 0x7ff and has to end before the data start. 0x7ff is one
  // byte too low for that, so nothing is listed although the entry's bytes are in the file.
  it.each([0x600, 0x7ff, 0, 0x400])('a data start of %s lists nothing', (dataStart) => {
    expect(list({ dataStart, entries: [{ size: 10 }] })).toEqual([]);
  });

  // Sizes round up to 512-byte blocks: 1000 takes 0x400, so RGN starts at 0x1400, and 600 takes
  // another 0x400. NET sits at 3 * 512 = 1536 yet still moves the running offset from 0x1a00 to
  // 0x1c00, where NOD lands because block 0 counts as no block number.
  it('places subfiles by block number or by the running offset', () => {
    const subs = list({
      dataStart: 0x1000,
      entries: [
        { type: 'TRE', size: 1000 },
        { type: 'RGN', size: 600 },
        { type: 'LBL', size: 10 },
        { type: 'NET', size: 10, firstBlock: 3 },
        { type: 'NOD', size: 10, firstBlock: 0 },
      ],
    });
    expect(subs).toEqual([
      { name: 'TRE', mapName: '55000002', offset: 0x1000, size: 1000 },
      { name: 'RGN', mapName: '55000002', offset: 0x1400, size: 600 },
      { name: 'LBL', mapName: '55000002', offset: 0x1800, size: 10 },
      { name: 'NET', mapName: '55000002', offset: 1536, size: 10 },
      { name: 'NOD', mapName: '55000002', offset: 0x1a00 + 0x200, size: 10 },
    ]);
  });

  // The first four entries are unusable, so LBL still gets the data start 0x2000. An entry without
  // a type but with a name is usable, and its name then serves as both name and mapName.
  it('skips unusable entries without moving the running offset', () => {
    const subs = list({
      dataStart: 0x2000,
      entries: [
        { flag: 0, size: 700 },
        { name: '', type: 'RGN', size: 700 },
        { part: 1, size: 700 },
        { size: 0 },
        { type: 'LBL', size: 5 },
        { type: '', name: 'MAKEGMAP', size: 5 },
      ],
    });
    expect(subs).toEqual([
      { name: 'LBL', mapName: '55000002', offset: 0x2000, size: 5 },
      { name: 'MAKEGMAP', mapName: 'MAKEGMAP', offset: 0x2200, size: 5 },
    ]);
  });

  // The first case also has part 3, which would get another entry skipped. The DUMMY name wins
  // over the part number, so RGN is not reached.
  it.each<[string, EntrySpec]>([
    ['with no type', { name: 'DUMMY', type: '', part: 3 }],
    ['with a type', { name: 'DUMMY', type: 'TRE' }],
  ])('a DUMMY entry %s ends the walk', (_what, dummy) => {
    const subs = list({ entries: [{ type: 'TRE' }, dummy, { type: 'RGN' }] });
    expect(subs.map((s) => s.name)).toEqual(['TRE']);
  });

  // Block 16 begins at 16 * 512 = 0x2000, exactly the file length, so no byte of it exists.
  it('a first block at or past the end of the file falls back to the running offset', () => {
    const subs = list({ dataStart: 0x1000, length: 0x2000, entries: [{ size: 10, firstBlock: 16 }] });
    expect(subs[0].offset).toBe(0x1000);
  });

  it('stops at an entry that runs past the end of the file', () => {
    const img = buildImg({ dataStart: 0x1000, entries: [{ type: 'TRE' }, { type: 'RGN' }, { type: 'LBL' }] });
    // Leaves the third entry one byte short. The two complete entries are listed although their
    // data lies beyond the cut: the walk does not check that, subfileBytes does.
    const r = parseIMGFile(img.subarray(0, 0x600 + 512 * 2 + 511));
    expect(r.success && r.data.map((s) => s.name)).toEqual(['TRE', 'RGN']);
  });

  // The exponents add up to 64, which counts as a block size of 0. Block 2 is then at 2 * 0 = 0,
  // and the walk stops before RGN.
  it('a block size of 0 places named blocks at 0 and ends the walk after the first subfile', () => {
    const subs = list({ exp1: 40, exp2: 24, entries: [{ type: 'TRE', firstBlock: 2 }, { type: 'RGN' }] });
    expect(subs).toEqual([{ name: 'TRE', mapName: '55000002', offset: 0, size: 1000 }]);
  });

  it('decodes one entry', () => {
    // The DUMMY entry comes back as a record with an empty mapName and size 0, not as null, so the
    // end of the walk can be told from an entry to skip.
    expect(_parseFatBlock(buildEntry({ name: 'DUMMY', part: 9 }), 5, 100, 512)).toEqual({
      name: 'DUMMY',
      mapName: '',
      offset: 0,
      size: 0,
    });
    expect(_parseFatBlock(buildEntry({ flag: 2 }), 5, 100, 512)).toBeNull();
    expect(_parseFatBlock(new Uint8Array(20).fill(1), 5, 100, 512)).toBeNull();
  });

  // The end is exclusive: 90 + 10 = 100 just fits, while 90 + 11 gives null instead of a shortened
  // view. With two TRE records the first in the list is taken.
  it('views a subfile only when it lies inside the buffer', () => {
    const bytes = new Uint8Array(100);
    expect(subfileBytes(bytes, { name: 'TRE', offset: 90, size: 10 })?.length).toBe(10);
    expect(subfileBytes(bytes, { name: 'TRE', offset: 90, size: 11 })).toBeNull();
    expect(subfileBytes(bytes, { name: 'TRE', offset: -1, size: 1 })).toBeNull();
    const subs = [
      { name: 'TRE', offset: 10, size: 5 },
      { name: 'TRE', offset: 20, size: 5 },
    ];
    expect(firstSubfileBytes(bytes, subs, 'TRE')?.byteOffset).toBe(10);
    expect(firstSubfileBytes(bytes, subs, 'LBL')).toBeNull();
  });
});

/**
 * Sizes in directory order. The defaults for RGN, TRE and NOD are those shared by the three spo
 * maps, which differ only in LBL and, for the ASCII one, NET.
 */
const tile = (lbl: number, net: number, rgn = 127113, tre = 2274, nod = 242688) => [
  ['RGN', rgn],
  ['TRE', tre],
  ['LBL', lbl],
  ['NET', net],
  ['NOD', nod],
];
const SPO = tile(34657, 80130);
const POA = tile(77069, 209886, 296179, 4107, 647680);
/**
 * Used one by one for the single tiles and flattened for the combined file, which must list the
 * same sizes in the same order.
 */
const TILES = [
  tile(13397, 33244, 46665, 1006, 100182),
  tile(20124, 53222, 73348, 1572, 159484),
  tile(20981, 53436, 81533, 1702, 181141),
  tile(29240, 67833, 100578, 1966, 218607),
];

describe('directory of the real fixtures', () => {
  it.each<[string, number, Array<Array<string | number>>]>([
    ['img/spo/55000002.img', 512, SPO],
    ['img/spo-ascii/55000003.img', 512, tile(26590, 80109)],
    ['img/spo-utf8/55000004.img', 512, tile(35328, 80130)],
    ['img/poa/55000001.img', 1024, POA],
    ['img/poa-tiles/55001001.img', 512, TILES[0]],
    ['img/poa-tiles/55001002.img', 2048, TILES[1]],
    ['img/poa-tiles/55001003.img', 512, TILES[2]],
    ['img/poa-tiles/55001004.img', 512, TILES[3]],
    ['img/spo/gmapsupp.img', 512, [['MPS', 107], ['MDR', 11916], ...SPO, ['SRT', 912]]],
    ['img/poa-tiles/gmapsupp.img', 512, [['MPS', 305], ['MDR', 34905], ...TILES.flat(), ['SRT', 912]]],
    ['img/bench/gmapsupp.img', 512, [['MPS', 177], ['MDR', 44228], ...POA, ...SPO, ['SRT', 912]]],
    [
      'img/poa-tiles/osmmap.img',
      512,
      [
        ['RGN', 495],
        ['TRE', 732],
        ['LBL', 504],
      ],
    ],
  ])('%s lists its subfiles', (file, blockSize, expected) => {
    const bytes = readFixture(file);
    expect(parseIMGHeader(bytes).success).toBe(true);
    const r = parseIMGFile(bytes);
    if (!r.success) throw new Error(r.error);
    expect(r.data.map((s) => [s.name, s.size])).toEqual(expected);
    const headerLengths: Record<string, number> = { TRE: 188, RGN: 125, LBL: 196, NET: 55, NOD: 127 };
    for (const s of r.data) {
      // Holds for the combined files too, whose block size can differ from that of the single map:
      // poa uses 1024 alone but 512 within the bench file.
      expect(s.offset % blockSize).toBe(0);
      const view = subfileBytes(bytes, s)!;
      // The view must share the buffer of the whole file, so a large map is not copied for its
      // subfiles.
      expect(view.buffer).toBe(bytes.buffer);
      if (s.name === 'MPS') continue;
      expect(String.fromCharCode(...view.subarray(2, 12))).toBe(`GARMIN ${s.name}`);
      // The first two bytes are the header length, low byte first. MDR and SRT are absent from the
      // table, so only their signature is checked.
      if (headerLengths[s.name]) expect(view[0] | (view[1] << 8)).toBe(headerLengths[s.name]);
    }
  });
});
