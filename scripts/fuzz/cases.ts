// Mutated inputs of the fuzzing run. Every case is made again from (seed, input number) alone, so the
// main thread can save the very bytes a worker ran.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { deflateSync, zipSync } from 'fflate';
import { parseIMGFile } from '../../src/features/maps/services/img/container.ts';
import { crc32Update } from '../../src/platform/zip.ts';
import { laidZip, type LaidEntry } from '../../test/support/laid_zip.ts';

export const REPO = nodePath.resolve(import.meta.dirname, '..', '..');

/** A fixture with the byte ranges where mutations hurt most (headers, directories). */
export interface FuzzSource {
  name: string;
  bytes: Uint8Array;
  /** [start, end) ranges: the container header, the directory, each subfile's header. */
  regions: Array<[number, number]>;
}

export type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'u8' | 'u16' | 'u32'; at: number; value: number }
  | { kind: 'truncate'; length: number }
  | { kind: 'splice'; from: string; fromAt: number; at: number; length: number };

export interface FuzzInput {
  /** What the input goes through: a map file (every parse mode and the bounds probe) or an archive (extraction). */
  kind: 'map' | 'archive';
  source: string;
  mutations: Mutation[];
  bytes: Uint8Array;
}

/** xorshift-multiply generator; the same seed gives the same sequence. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
}

/** The generator of one input of a run. */
export function inputRng(seed: number, input: number): Rng {
  return new Rng(Math.imul(seed ^ 0x85ebca6b, 0xc2b2ae35) ^ Math.imul(input + 1, 0x27d4eb2f));
}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

function imgFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = nodePath.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...imgFiles(p));
    else if (name.endsWith('.img')) out.push(p);
  }
  return out;
}

/** The fixture maps (the benchmark copy aside), with their header, directory and subfile-header ranges. */
export function mapSources(): FuzzSource[] {
  const root = nodePath.join(REPO, 'test', 'fixtures', 'img');
  return imgFiles(root)
    .filter((p) => !p.includes(`${nodePath.sep}bench${nodePath.sep}`))
    .map((p) => {
      const bytes = new Uint8Array(readFileSync(p));
      const regions: Array<[number, number]> = [[0, 0x200]];
      const dataStart = u32(bytes, 0x40c);
      regions.push([0x600, Math.min(bytes.length, Math.max(0x600 + 512, dataStart))]);
      const dir = parseIMGFile(bytes);
      if (dir.success) {
        for (const sub of dir.data) {
          const headerLength = Math.min(Math.max(u16(bytes, sub.offset), 0x15), 0x200);
          regions.push([sub.offset, Math.min(bytes.length, sub.offset + headerLength)]);
        }
      }
      return { name: nodePath.relative(root, p).replaceAll('\\', '/'), bytes, regions };
    });
}

/** Ranges of a zip archive's records: local headers, directory entries, the end record. */
function zipRegions(bytes: Uint8Array): Array<[number, number]> {
  const regions: Array<[number, number]> = [];
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const sig = u32(bytes, i);
    if (sig === 0x04034b50) regions.push([i, Math.min(bytes.length, i + 30 + u16(bytes, i + 26))]);
    else if (sig === 0x02014b50) regions.push([i, Math.min(bytes.length, i + 46 + u16(bytes, i + 28))]);
    else if (sig === 0x06054b50) regions.push([i, Math.min(bytes.length, i + 22)]);
  }
  return regions.length > 0 ? regions : [[0, Math.min(bytes.length, 64)]];
}

/** Hostile archives: entries over one deflate stream, an entry inside another, a bomb, escaping names. */
function craftedArchives(overview: Uint8Array): Array<[string, Uint8Array]> {
  const crc = (b: Uint8Array): number => crc32Update(0, b);
  const zeros = new Uint8Array(1 << 20);
  const bomb: LaidEntry = {
    name: '93000001.img',
    data: deflateSync(zeros),
    method: 8,
    size: zeros.length,
    crc: crc(zeros),
  };
  const plain: LaidEntry = {
    name: '93000002.img',
    data: overview,
    method: 0,
    size: overview.length,
    crc: crc(overview),
  };
  const inner = laidZip([plain], []);
  const innerRecord = inner.subarray(0, inner.length - 22);
  const outer: LaidEntry = {
    name: '93000001.img',
    data: innerRecord,
    method: 0,
    size: innerRecord.length,
    crc: crc(innerRecord),
  };
  return [
    [
      'overlap.zip',
      laidZip(
        [bomb],
        Array.from({ length: 16 }, (_, i): [string, number] => [`9300001${i.toString(16)}.img`, 0]),
      ),
    ],
    [
      'nested.zip',
      laidZip(
        [outer],
        [
          ['93000001.img', 0],
          ['93000002.img', outer, 30 + outer.name.length],
        ],
      ),
    ],
    ['ratio.zip', laidZip([bomb], [['93000001.img', 0]])],
    [
      'names.zip',
      laidZip(
        [plain, { ...plain, name: 'b' }, { ...plain, name: 'c' }],
        [
          ['../../fora.img', 0],
          ['a\\..\\..\\fora2.img', 1],
          ['/abs/93000005.img', 2],
        ],
      ),
    ],
  ];
}

/** Region archives: small ones built from the overview map and a tile, a real demo region archive, hostile ones. */
export function archiveSources(maps: readonly FuzzSource[]): FuzzSource[] {
  const byName = new Map(maps.map((m) => [m.name, m.bytes]));
  const overview = byName.get('poa-tiles/osmmap.img')!;
  const tile = byName.get('poa-tiles/55001001.img')!;
  const built: Array<[string, Uint8Array]> = [
    ['overview.zip', zipSync({ '93000001.img': [overview, { level: 6 }] })],
    [
      'two-maps.zip',
      zipSync({
        mapas: {},
        'mapas/93000001.img': [overview, { level: 6 }],
        '93000002.img': [overview, { level: 0 }],
        'leia-me.txt': [new TextEncoder().encode('ODbL'), { level: 0 }],
      }),
    ],
    ['tile.zip', zipSync({ '93000003.img': [tile, { level: 1 }] })],
    ...craftedArchives(overview),
  ];
  const demo = nodePath.join(REPO, 'data', 'maps', '93000000.zip');
  try {
    built.push(['demo-93000000.zip', new Uint8Array(readFileSync(demo))]);
  } catch {
    // the demo archives are optional
  }
  return built.map(([name, bytes]) => ({ name, bytes, regions: zipRegions(bytes) }));
}

const U8_VALUES = [0, 1, 0x7f, 0x80, 0xff];
const U16_VALUES = [0, 1, 0xff, 0x100, 0x7fff, 0x8000, 0xfffe, 0xffff];

function spot(rng: Rng, src: FuzzSource, width: number): number {
  const len = src.bytes.length;
  if (rng.next() < 0.75) {
    const [a, b] = rng.pick(src.regions);
    if (b - a > width) return a + rng.int(b - a - width + 1);
  }
  return rng.int(Math.max(1, len - width + 1));
}

function pickMutation(rng: Rng, src: FuzzSource, all: readonly FuzzSource[]): Mutation {
  const len = src.bytes.length;
  const r = rng.next();
  if (r < 0.25) return { kind: 'flip', at: spot(rng, src, 1), bit: rng.int(8) };
  if (r < 0.42)
    return {
      kind: 'u8',
      at: spot(rng, src, 1),
      value: rng.next() < 0.7 ? rng.pick(U8_VALUES) : rng.int(256),
    };
  if (r < 0.6)
    return {
      kind: 'u16',
      at: spot(rng, src, 2),
      value: rng.next() < 0.7 ? rng.pick(U16_VALUES) : rng.int(0x10000),
    };
  if (r < 0.8) {
    const values = [0, 1, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xffffffff, len, len + 1, len - 1];
    return {
      kind: 'u32',
      at: spot(rng, src, 4),
      value: rng.next() < 0.7 ? rng.pick(values) >>> 0 : rng.int(0x100000000),
    };
  }
  if (r < 0.9) {
    const length = rng.next() < 0.5 ? spot(rng, src, 1) : rng.int(len);
    return { kind: 'truncate', length };
  }
  const from = rng.next() < 0.5 ? src : rng.pick(all);
  const length = 512 * (1 + rng.int(8));
  const fromAt = rng.int(Math.max(1, from.bytes.length - length));
  const at = rng.next() < 0.5 ? 512 * rng.int(Math.max(1, Math.floor(len / 512))) : spot(rng, src, 1);
  return { kind: 'splice', from: from.name, fromAt, at, length };
}

export function applyMutations(
  bytes: Uint8Array,
  mutations: readonly Mutation[],
  sources: ReadonlyMap<string, Uint8Array>,
): Uint8Array {
  let b = bytes.slice();
  for (const m of mutations) {
    switch (m.kind) {
      case 'flip':
        if (m.at < b.length) b[m.at] ^= 1 << m.bit;
        break;
      case 'u8':
      case 'u16':
      case 'u32': {
        const n = m.kind === 'u8' ? 1 : m.kind === 'u16' ? 2 : 4;
        for (let i = 0; i < n && m.at + i < b.length; i++) b[m.at + i] = (m.value >>> (8 * i)) & 0xff;
        break;
      }
      case 'truncate':
        b = b.slice(0, Math.min(m.length, b.length));
        break;
      case 'splice': {
        const from = sources.get(m.from)!;
        const block = from.subarray(m.fromAt, m.fromAt + m.length);
        for (let i = 0; i < block.length && m.at + i < b.length; i++) b[m.at + i] = block[i];
        break;
      }
    }
  }
  return b;
}

/** Every eighth input is an archive; the rest are map files. */
export function inputKind(input: number): 'map' | 'archive' {
  return input % 8 === 7 ? 'archive' : 'map';
}

export interface Corpus {
  maps: FuzzSource[];
  archives: FuzzSource[];
  byName: Map<string, Uint8Array>;
}

export function loadCorpus(): Corpus {
  const maps = mapSources();
  const archives = archiveSources(maps);
  const byName = new Map<string, Uint8Array>();
  for (const s of [...maps, ...archives]) byName.set(s.name, s.bytes);
  return { maps, archives, byName };
}

/** Input number `input` of the run with `seed`: a fixture with one to four mutations. */
export function makeInput(corpus: Corpus, seed: number, input: number): FuzzInput {
  const rng = inputRng(seed, input);
  const kind = inputKind(input);
  const pool = kind === 'map' ? corpus.maps : corpus.archives;
  // the small overview map one time in five: cheap runs through every branch of a whole file
  const overview = pool.find((s) => s.name === 'poa-tiles/osmmap.img');
  const src = overview !== undefined && rng.next() < 0.2 ? overview : rng.pick(pool);
  // archives also go in as they are now and then (the hostile ones need no mutation)
  const count = kind === 'archive' && rng.next() < 0.1 ? 0 : 1 + Math.floor(rng.next() * rng.next() * 4);
  const mutations: Mutation[] = [];
  for (let i = 0; i < count; i++) mutations.push(pickMutation(rng, src, pool));
  // a cut comes last, so that the other mutations still land
  mutations.sort((a, b) => Number(a.kind === 'truncate') - Number(b.kind === 'truncate'));
  return { kind, source: src.name, mutations, bytes: applyMutations(src.bytes, mutations, corpus.byName) };
}
