/*
 * Tests unzipFile without a network, on an archive already placed in the file system. The first
 * group lets one rename fail at a chosen point and compares the maps folder before and after, in
 * memory and on real files. The second lays archives whose directory promises more than their
 * bytes hold, or whose maps exceed the free space, and expects a refusal with nothing written. The
 * debug capture runs around each test, and a sandbox exists only while the Node adapter is in use.
 */
import { deflateSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { errorText } from '../../../../src/core/errors.ts';
import { unzipFile } from '../../../../src/features/maps/services/region_download.ts';
import type { FileSystem } from '../../../../src/platform/files.ts';
import { MemoryFileSystem } from '../../../../src/platform/memory/memory_files.ts';
import { NodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import { crc32Update } from '../../../../src/platform/zip.ts';
import { readFixture } from '../../../support/fixtures.ts';
import { laidZip } from '../../../support/laid_zip.ts';
import { closeSandbox, makeSandbox, zipOf, type Sandbox } from './region_test_support.ts';

const spo = readFixture('img/spo/55000002.img');
const poaTile = readFixture('img/poa-tiles/55001001.img');

/** The Node adapter with renames that fail from or to chosen paths. */
class FaultyNodeFiles extends NodeFileSystem {
  readonly failingRenames = new Set<string>();
  /**
   * Throws before the real rename, so the file stays where it was. Matching either side lets a
   * test name the path once, as source or as target.
   */
  override async rename(from: string, to: string): Promise<void> {
    if (this.failingRenames.has(from) || this.failingRenames.has(to))
      throw new Error(`EIO: rename ${from} -> ${to}`);
    return super.rename(from, to);
  }
}

interface Rig {
  files: FileSystem & { failingRenames: Set<string> };
  root: string;
}

/**
 * Stays null for the memory adapter. It lives out here so that afterEach can remove the folder
 * when a test stops halfway.
 */
let box: Sandbox | null = null;
let log: ReturnType<typeof captureDebug>;

beforeEach(() => {
  log = captureDebug();
});
afterEach(async () => {
  log.stop();
  if (box !== null) await closeSandbox(box);
  box = null;
});

const adapters: Array<[string, () => Promise<Rig>]> = [
  ['memory', async () => ({ files: new MemoryFileSystem(), root: '/store' })],
  [
    'node',
    async () => {
      box = await makeSandbox();
      return { files: new FaultyNodeFiles(), root: box.root };
    },
  ],
];

/**
 * Files only, as path and content, sorted so the listing order does not matter. A leftover .part
 * file or a map moved aside within the folder shows up as an extra row.
 */
async function snapshot(files: FileSystem, dir: string): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const e of (await files.listRecursive(dir)).filter((x) => !x.isDirectory))
    out.push([e.path.substring(dir.length), Buffer.from(await files.readBytes(e.path)).toString('base64')]);
  return out.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

describe('installing the maps of an archive', () => {
  // two maps that replace installed ones and one new map; the failing rename is named by the path it touches
  const update = zipOf([
    ['93000001.img', poaTile],
    ['93000002.img', poaTile],
    ['93000003.img', poaTile],
  ]);
  // Each fault strikes later than the one before. With 93000003.img.part two installed maps have
  // already been replaced, so both must be put back.
  const faults: Array<[string, string]> = [
    ['moving the first installed map aside', '93000001.img'],
    ['moving the second new map in', '93000002.img.part'],
    ['moving the last new map in, after the others are in place', '93000003.img.part'],
  ];

  for (const [adapter, make] of adapters) {
    it(`${adapter} adapter: a failed rename leaves every installed map as it was`, async () => {
      for (const [label, failing] of faults) {
        const { files, root } = await make();
        const maps = `${root}/maps`;
        await files.createDirectory(maps);
        await files.writeBytes(`${maps}/93000001.img`, spo);
        // A shortened map, so that restoring the two under each other's names would show.
        // 94000001.img is not in the archive and must not be touched.
        await files.writeBytes(`${maps}/93000002.img`, spo.subarray(0, 4096));
        await files.writeBytes(`${maps}/94000001.img`, spo);
        await files.writeBytes(`${root}/93000000.zip`, update);
        const before = await snapshot(files, maps);
        files.failingRenames.add(`${maps}/${failing}`);
        const failure = await unzipFile(files, `${root}/93000000.zip`, maps).catch((e: unknown) => e);
        expect(errorText(failure), label).toMatch(/rename/);
        expect(await snapshot(files, maps), label).toEqual(before);
        files.failingRenames.clear();
        // make() opens a new sandbox in each round; setting box to null keeps afterEach from
        // closing it a second time.
        if (box !== null) await closeSandbox(box);
        box = null;
      }
    });
  }

  it('replaces the installed maps and leaves nothing aside when every rename succeeds', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/s/maps/93000001.img', spo);
    await files.writeBytes('/s/93000000.zip', update);
    expect(await unzipFile(files, '/s/93000000.zip', '/s/maps')).toBe('/s/maps/93000001.img');
    expect((await files.list('/s/maps')).map((e) => [e.name, e.size]).sort()).toEqual([
      ['93000001.img', poaTile.length],
      ['93000002.img', poaTile.length],
      ['93000003.img', poaTile.length],
    ]);
  });
});

describe('archives that would write more than they hold', () => {
  const crcOf = (b: Uint8Array): number => crc32Update(0, b);
  const zeros = new Uint8Array(4 << 20);
  const stream = deflateSync(zeros, { level: 9 });
  // 4 MiB of zeros deflate to about a thousandth. Size and CRC in the entry are the true ones, so
  // only the overlap or the ratio can be the reason for refusing it.
  const bomb = {
    name: '93000001.img',
    data: stream,
    method: 8 as const,
    size: zeros.length,
    crc: crcOf(zeros),
  };
  // a stored entry whose bytes are a whole second record (header and map) that the directory also lists
  const spoEntry = { name: '93000002.img', data: spo, method: 0 as const, size: spo.length, crc: crcOf(spo) };
  const inner = laidZip([spoEntry], []);
  // Cuts off the 22-byte end record, leaving the local header and the map. Inside the outer entry
  // that header starts at 30 + 12 = 42, the offset the directory gives for 93000002.img.
  const innerRecord = inner.subarray(0, inner.length - 22);
  const outerName = '93000001.img';
  const nested = laidZip(
    [{ name: outerName, data: innerRecord, method: 0, size: innerRecord.length, crc: crcOf(innerRecord) }],
    [
      [outerName, 0],
      ['93000002.img', spoEntry, 30 + outerName.length],
    ],
  );

  // The number is the free space, or null where space is not the point. For the last case 100000 /
  // 1024 gives the 98 KB of the message, against 482 KB of map.
  const cases: Array<[string, Uint8Array, number | null, RegExp]> = [
    [
      'sixteen entries over one deflate stream',
      laidZip(
        [bomb],
        Array.from({ length: 16 }, (_, i): [string, number] => [`930000${String(i + 10)}.img`, 0]),
      ),
      null,
      /O arquivo 93000000.zip está danificado: as entradas "93000010.img" e "93000011.img" ocupam os mesmos bytes/,
    ],
    ['an entry stored inside another', nested, null, /ocupam os mesmos bytes/],
    [
      'one entry a thousand times its compressed size',
      laidZip([bomb], [['93000001.img', 0]]),
      null,
      /diz conter 4.0 MB de mapas em \d+ KB, mais do que um arquivo de mapas pode conter/,
    ],
    [
      'maps larger than the free space',
      zipOf([['93000001.img', spo]]),
      100_000,
      /Espaço insuficiente para instalar 93000000.zip: os mapas ocupam 482 KB e há 98 KB livres/,
    ],
  ];

  it('refuses them before writing anything, with the reason in Portuguese', async () => {
    for (const [label, archive, free, message] of cases) {
      const files = new MemoryFileSystem();
      files.freeBytes = free;
      await files.writeBytes('/s/maps/93000001.img', poaTile);
      await files.writeBytes('/s/93000000.zip', archive);
      const failure = await unzipFile(files, '/s/93000000.zip', '/s/maps').catch((e: unknown) => e);
      expect(errorText(failure), label).toMatch(message);
      expect(
        (await files.list('/s/maps')).map((e) => [e.name, e.size]),
        label,
      ).toEqual([['93000001.img', poaTile.length]]);
    }
  });

  it('the region archives and fixtures unpack far below the ratio', async () => {
    for (const name of ['93000000.zip', '94000000.zip']) {
      // Starts empty for each archive, so the returned map path can only come from that archive.
      const files = new MemoryFileSystem();
      await files.writeBytes(`/s/${name}`, new Uint8Array(readFixture(`../../data/maps/${name}`)));
      expect(await unzipFile(files, `/s/${name}`, '/s/maps'), name).toMatch(/\.img$/);
    }
  });
});
