/*
 * Exercises readIMGBounds, which takes a map's corners from an IMG file by reading small pieces
 * through a file system. Synthetic images from the builders go through probe, which stores the
 * bytes in a memory file system, captures the debug lines and hands back bounds, lines and file
 * system together. The tests can then check the corners, the byte ranges that were read, the
 * printed lines and the closing of the handle. Fixture images and a run on the Node file system
 * follow at the end.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import {
  findFirstSubfile,
  parseIMGFile,
  readIMGBounds,
} from '../../../../../src/features/maps/services/parser_osm_based.ts';
import type { RandomAccessFile } from '../../../../../src/platform/files.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import { NodeFileSystem } from '../../../../../src/platform/node/node_files.ts';
import { fixturePath, readFixture } from '../../../../support/fixtures.ts';
import { buildImg, putU24, type EntrySpec, type ImgSpec } from './builders.ts';

/** Counts closes; can cut every read short. */
class ProbeFileSystem extends MemoryFileSystem {
  opened = 0;
  closed = 0;
  /**
   * Looked up at the time of a read, so a test can set it on an instance before passing that
   * instance to probe.
   */
  shortReads = false;

  override async open(path: string): Promise<RandomAccessFile> {
    const f = await super.open(path);
    // Counted after the await, so an open that throws leaves the count at its old value.
    this.opened++;
    return {
      length: f.length,
      read: async (position, length) => {
        const b = await f.read(position, length);
        // A request for 512 bytes then yields 511 without an error, so the reader has to compare
        // lengths to notice.
        return this.shortReads ? b.subarray(0, b.length - 1) : b;
      },
      close: async () => {
        this.closed++;
        await f.close();
      },
    };
  }
}

/** A TRE header with north, east, south, west in map units. */
function treHeader(n: number, e: number, s: number, w: number): Uint8Array {
  // 200 bytes is the amount the probe reads of a TRE; the four corners are 24-bit little-endian
  // values at 21, 24, 27 and 30.
  const b = new Uint8Array(200);
  putU24(b, 21, n);
  putU24(b, 24, e);
  putU24(b, 27, s);
  putU24(b, 30, w);
  return b;
}

/**
 * One map unit is 360 / 2^24 degrees, so 0x100000 is 22.5 and 0x080000 is 11.25. The other two are
 * negative in 24-bit two's complement: 0xf00000 stands for -0x100000, hence -22.5, and 0xf80000
 * gives -11.25.
 */
const HEADER_AT_10 = treHeader(0x100000, 0x080000, 0xf00000, 0xf80000);

/**
 * The capture ends in the finally block, so a throwing reader can't leave the debug output
 * diverted for later tests.
 */
async function probe(img: Uint8Array, fs = new ProbeFileSystem()) {
  await fs.writeBytes('/maps/x.img', img);
  const c = captureDebug();
  try {
    const bounds = await readIMGBounds('/maps/x.img', fs);
    return { bounds, lines: c.lines, fs };
  } finally {
    c.stop();
  }
}

/**
 * Block 10 of 512 bytes starts at 5120, where the header is placed. The spread comes last, so a
 * put in extra replaces that header instead of adding to it.
 */
const img = (entries: EntrySpec[], extra: Partial<ImgSpec> = {}) =>
  buildImg({ entries, put: [[5120, HEADER_AT_10]], ...extra });

describe('bounds probe', () => {
  // The expected reads show the cost: the file header, the RGN entry, the TRE entry, then 200
  // bytes at 10 * 512.
  it('reads the TRE header of the first usable TRE entry', async () => {
    const { bounds, lines, fs } = await probe(
      img([
        { type: 'RGN', firstBlock: 20 },
        { type: 'TRE', firstBlock: 10, size: 300 },
      ]),
    );
    expect(bounds).toEqual({ north: 22.5, south: -22.5, east: 11.25, west: -11.25 });
    expect(lines).toEqual([]);
    expect(fs.reads).toEqual([
      [0, 512],
      [0x600, 512],
      [0x800, 512],
      [5120, 200],
    ]);
    expect(fs.closed).toBe(1);
  });

  it('orders the corners', async () => {
    // The north slot holds -22.5 and the south slot 22.5, and likewise for east and west; the
    // result must still have the larger value as north and as east.
    const swapped = treHeader(0xf00000, 0xf80000, 0x100000, 0x080000);
    const { bounds } = await probe(img([{ firstBlock: 10 }], { put: [[5120, swapped]] }));
    expect(bounds).toEqual({ north: 22.5, south: -22.5, east: 11.25, west: -11.25 });
  });

  // The unusable entry comes first. Where it points at block 30, a decoy header there would give a
  // north of about 0.00002, so 22.5 proves that the scan moved on to block 10. A DUMMY entry is
  // passed over here, while parseIMGFile ends its walk at one.
  it.each<[string, EntrySpec[]]>([
    ['part number 1', [{ firstBlock: 30, part: 1 }, { firstBlock: 10 }]],
    ['first block 0xFFFF', [{ firstBlock: 0xffff }, { firstBlock: 10 }]],
    // block 0 is the container header, not a TRE
    ['first block 0', [{ firstBlock: 0 }, { firstBlock: 10 }]],
    ['a flag other than 1', [{ firstBlock: 30, flag: 3 }, { firstBlock: 10 }]],
    ['a DUMMY entry', [{ name: 'DUMMY', type: '', firstBlock: 30 }, { firstBlock: 10 }]],
    ['type "TR" with a zero byte', [{ type: 'TR', firstBlock: 30 }, { firstBlock: 10 }]],
  ])('skips an entry with %s', async (_what, entries) => {
    const { bounds } = await probe(
      img(entries, {
        put: [
          [5120, HEADER_AT_10],
          [30 * 512, treHeader(1, 1, 1, 1)],
        ],
      }),
    );
    expect(bounds?.north).toBe(22.5);
  });

  // The first three cases fail silently, the others print one line. In the third, the 100-byte TRE
  // fits into the 5270-byte file but the 200-byte header read does not. In the fourth, the first
  // TRE decides the outcome even though a valid one follows.
  it.each<[string, () => Uint8Array, string[]]>([
    ['a 511-byte file', () => new Uint8Array(511), []],
    ['block size 256', () => img([{ firstBlock: 10 }], { exp1: 8 }), []],
    [
      'a TRE header past the end',
      () => img([{ firstBlock: 10, size: 100 }], { length: 5120 + 150, put: [] }),
      [],
    ],
    [
      'a TRE that runs past the end, before a valid one',
      () => img([{ firstBlock: 10, size: 1e6 }, { firstBlock: 10 }]),
      ['❌ TRE Subfile truncated/corrupted in x.img (Size: 1000000, File: 20480)'],
    ],
    ['no TRE entry', () => img([{ type: 'RGN', firstBlock: 10 }]), ['❌ TRE not found in x.img']],
    [
      'a TRE entry beyond the first MiB of entries',
      () => {
        const b = img([], { length: 0x600 + 1024 * 1024 + 0x4000 });
        // Copies a single valid 512-byte entry to exactly 1 MiB after the start of the directory,
        // the first position outside the scanned range.
        b.set(img([{ firstBlock: 10 }]).subarray(0x600, 0x800), 0x600 + 1024 * 1024);
        return b;
      },
      ['❌ TRE not found in x.img'],
    ],
  ])('gives null for %s', async (_what, make, expectedLines) => {
    const { bounds, lines, fs } = await probe(make());
    expect(bounds).toBeNull();
    expect(lines).toEqual(expectedLines);
    // Compared with the open count rather than 1, so the check also holds for a case that never
    // opens the file.
    expect(fs.closed).toBe(fs.opened);
  });

  it('gives null without a line when there is no file', async () => {
    const fs = new ProbeFileSystem();
    const c = captureDebug();
    expect(await readIMGBounds('/maps/none.img', fs)).toBeNull();
    c.stop();
    expect(c.lines).toEqual([]);
    expect(fs.opened).toBe(0);
  });

  it('reports a short read and closes the file', async () => {
    const fs = new ProbeFileSystem();
    fs.shortReads = true;
    const { bounds, lines } = await probe(img([{ firstBlock: 10 }]), fs);
    expect(bounds).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ Error reading IMG bounds: .+/);
    expect(fs.closed).toBe(1);
  });

  // Corners are compared to three decimals, which is coarser than one map unit of about 0.00002
  // degrees.
  it.each([
    ['img/spo/55000002.img', -23.4643, -23.5954, -46.5818, -46.7081],
    ['img/poa/55000001.img', -29.98761, -30.11335, -51.13213, -51.26637],
    ['img/bench/gmapsupp.img', -29.98761, -30.11335, -51.13213, -51.26637],
    ['img/poa-tiles/55001002.img', -30.058594, -30.146484, -51.196289, -51.28418],
  ])('reads only the header, the entries up to the TRE and 200 TRE bytes of %s', async (file, n, s, e, w) => {
    const bytes = readFixture(file);
    const dir = parseIMGFile(bytes);
    if (!dir.success) throw new Error(dir.error);
    // The full directory parser supplies the expected TRE offset, so two separate ways of finding
    // the subfile have to agree.
    const tre = findFirstSubfile(dir.data, 'TRE')!;
    const { bounds, fs } = await probe(bytes);
    expect(bounds!.north).toBeCloseTo(n, 3);
    expect(bounds!.south).toBeCloseTo(s, 3);
    expect(bounds!.east).toBeCloseTo(e, 3);
    expect(bounds!.west).toBeCloseTo(w, 3);
    const entries = fs.reads.slice(1, -1);
    expect(fs.reads[0]).toEqual([0, 512]);
    // Builds the expected list from the index alone: entry i must be read at 0x600 + 512 * i, with
    // no gap, repeat or larger read.
    expect(entries).toEqual(entries.map((_r, i) => [0x600 + 512 * i, 512]));
    // the scan stops at the first TRE entry
    const last = entries.at(-1)![0];
    expect(String.fromCharCode(...bytes.subarray(last + 9, last + 12))).toBe('TRE');
    expect(
      entries.slice(0, -1).every(([at]) => String.fromCharCode(...bytes.subarray(at + 9, at + 12)) !== 'TRE'),
    ).toBe(true);
    expect(fs.reads.at(-1)).toEqual([tre.offset, 200]);
  });

  it('works on the Node file system', async () => {
    const bounds = await readIMGBounds(fixturePath('img/spo-utf8/55000004.img'), new NodeFileSystem());
    expect(bounds!.north).toBeCloseTo(-23.4643, 3);
  });
});
