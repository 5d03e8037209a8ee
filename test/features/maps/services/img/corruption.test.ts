/*
 * Damages fixture maps in many small ways and checks that the readers answer with known failure
 * records or well-formed data, never with an exception. The mutations function prepares cuts,
 * overwritten header fields and repeatable random bytes at places found by parsing the intact
 * file. For each of them readAll drives the directory, TRE, LBL and NET readers and then the
 * bounds probe over the damaged bytes. Debug output is captured meanwhile, and its lines must
 * start with one of the listed prefixes.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import {
  _getLabelDirect,
  _getLabelFromNET,
  findFirstSubfile,
  getLabelFromLBLCorrect,
  parseIMGFile,
  parseIMGHeader,
  parseLBLHeader,
  parseTRESubfile,
  readIMGBounds,
  subfileBytes,
  type IMGSubfile,
  type ParseResult,
} from '../../../../../src/features/maps/services/parser_osm_based.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import { readFixture } from '../../../../support/fixtures.ts';

type Mutation = [string, (b: Uint8Array) => Uint8Array];

/**
 * Compared as whole strings, while the prefixes below cover messages that end in the text of a
 * caught exception. A new or reworded failure message in the parser has to be added here.
 */
const FAILURES = [
  'Arquivo muito pequeno para ser um IMG válido',
  'Não foi possível ler offset de início dos FILES em 0x40C',
  'TRE muito pequeno para conter header completo',
  'Map Levels inválidos',
  'Offset ou tamanho de TRE2 (subdivisions) inválido',
  'LBL muito pequeno para conter header completo',
];
const FAILURE_PREFIXES = ['Erro ao parsear TRE: ', 'Erro ao parsear header LBL: '];

const CONSOLE_PREFIXES = [
  'LBL CITY: ',
  '   Parando em entrada ',
  '   [ALERTA] Exceção em parseTRESubfile: ',
  '❌ TRE Subfile truncated/corrupted in ',
  '❌ TRE not found in ',
];

/**
 * Returns false only for a known failure; an unknown message fails the test at once. The type
 * predicate lets callers use r.data after a true result.
 */
function expectFailureOrData<T>(r: ParseResult<T>): r is { success: true; data: T } {
  if (r.success) return true;
  const known = FAILURES.includes(r.error) || FAILURE_PREFIXES.some((p) => r.error.startsWith(p));
  expect(known, r.error).toBe(true);
  return false;
}

function expectIntegers(record: object): void {
  for (const [k, v] of Object.entries(record)) {
    // Number.isInteger also rejects NaN and infinities, the usual result of arithmetic on missing
    // bytes. Nested objects are not looked into.
    if (typeof v === 'number') expect(Number.isInteger(v), `${k} = ${v}`).toBe(true);
  }
}

/** Runs every reader of this layer on the bytes; only failure records may come out. */
async function readAll(bytes: Uint8Array): Promise<void> {
  // A refused header or directory ends the run here, so the bounds probe below is not tried on
  // such bytes.
  if (!expectFailureOrData(parseIMGHeader(bytes))) return;
  const dir = parseIMGFile(bytes);
  if (!expectFailureOrData(dir)) return;
  const view = (name: string): Uint8Array | null => {
    const sub: IMGSubfile | null = findFirstSubfile(dir.data, name);
    if (sub === null) return null;
    expectIntegers(sub);
    const v = subfileBytes(bytes, sub);
    // never a silently clamped view
    expect(v === null).toBe(sub.offset + sub.size > bytes.length);
    return v;
  };

  const tre = view('TRE');
  if (tre) {
    const r = parseTRESubfile(tre);
    if (expectFailureOrData(r)) {
      // Bounds are degrees and may be fractions, so they only have to be finite, whereas
      // subdivision fields must be whole numbers.
      for (const v of Object.values(r.data.bounds)) expect(Number.isFinite(v)).toBe(true);
      for (const s of r.data.subdivisions) expectIntegers(s);
    }
  }

  const lbl = view('LBL');
  const net = view('NET');
  if (lbl) {
    const r = parseLBLHeader(lbl);
    if (expectFailureOrData(r)) {
      // 0x3fffff is the largest 22-bit label offset. Setting 0x400000 sends the same offset
      // through the POI-properties records.
      for (const offset of [0, 1, 2, 7, 100, 0x1234, 0x3fffff]) {
        expect(typeof _getLabelDirect(lbl, offset, r.data)).toBe('string');
        expect(typeof getLabelFromLBLCorrect(lbl, offset | 0x400000, r.data)).toBe('string');
      }
      if (net) {
        // 1e6 is far beyond the NET size of these three maps.
        for (const offset of [0, 5, 100, 1e6])
          expect(typeof _getLabelFromNET(net, offset, lbl, r.data)).toBe('string');
      }
    }
  }

  const fs = new MemoryFileSystem();
  await fs.writeBytes('/m/x.img', bytes);
  const bounds = await readIMGBounds('/m/x.img', fs);
  if (bounds) for (const v of Object.values(bounds)) expect(Number.isFinite(v)).toBe(true);
  // The requested range counts, so the reader must compare with the file length before it reads,
  // not after a short result.
  for (const [position, length] of fs.reads) expect(position + length).toBeLessThanOrEqual(bytes.length);
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact as a double, and >>> 0 keeps the low 32 bits. A
    // much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

function mutations(file: string): Mutation[] {
  const original = readFixture(file);
  const dir = parseIMGFile(original);
  if (!dir.success) throw new Error(dir.error);
  const sub = (name: string) => findFirstSubfile(dir.data, name)!;
  const tre = sub('TRE');
  const lbl = sub('LBL');
  const net = sub('NET');
  const out: Mutation[] = [];

  // Several cuts sit next to a limit: 79 and 80 around the header minimum, 1039 and 1040 around
  // the data start field, and 0x800 + 511 one byte before the second entry ends.
  const cuts = [0, 50, 79, 80, 512, 1039, 1040, 0x600 + 100, 0x800, 0x800 + 511, original.length - 1];
  for (const s of [tre, lbl, net]) {
    for (const k of [0, 10, 22, 33, 47, 100, 150, 200, Math.floor(s.size / 2), s.size - 1])
      cuts.push(s.offset + k);
  }
  for (const n of cuts) out.push([`cut at ${n}`, (b) => b.slice(0, n)]);

  // Writes into the array it is given and returns that same array, unlike the cuts, which return a
  // copy. The range must lie within the file, since set throws past the end.
  const set = (at: number, values: number[]) => (b: Uint8Array) => {
    b.set(values, at);
    return b;
  };
  // Offset and width of the fields to fill. The TRE header range of 28 bytes from 21 covers the
  // corners and the offsets and sizes of both areas, up to byte 48.
  const fields: Array<[string, number, number]> = [
    ['block exponents', 0x61, 2],
    ['data start', 0x40c, 4],
    ['TRE header', tre.offset + 21, 28],
    ['TRE levels offset', tre.offset + 33, 4],
    ['TRE subdivisions size', tre.offset + 45, 4],
    ['LBL label data', lbl.offset + 21, 10],
    ['LBL multiplier and encoding', lbl.offset + 29, 2],
    ['LBL sections', lbl.offset + 31, 64],
    ['NET1 offset', net.offset + 21, 8],
  ];
  // 22 bytes from 12 reach through byte 33, so size, part number and first block are overwritten
  // together.
  for (let e = 0; e < 6; e++) fields.push([`entry ${e} size and blocks`, 0x600 + 512 * e + 12, 22]);
  for (const [what, at, width] of fields) {
    for (const fill of [0x00, 0xff, 0x7f])
      out.push([`${what} = 0x${fill.toString(16)}`, set(at, new Array(width).fill(fill))]);
  }

  // random bytes over the directory and the TRE and LBL data
  const random = rng(file.length);
  for (const [what, start, size] of [
    ['directory', 0x600, 0x800],
    ['TRE', tre.offset, tre.size],
    ['LBL', lbl.offset, Math.min(lbl.size, 4096)],
  ] as Array<[string, number, number]>) {
    for (let i = 0; i < 8; i++) {
      const at = start + Math.floor(random() * size);
      const values = Array.from({ length: 1 + Math.floor(random() * 12) }, () => Math.floor(random() * 256));
      out.push([`random ${what} bytes at ${at}`, set(at, values)]);
    }
  }
  return out;
}

describe.each(['img/spo/55000002.img', 'img/spo-ascii/55000003.img', 'img/poa-tiles/55001002.img'])(
  'truncated and corrupted %s',
  (file) => {
    // mutations runs while the tests are being collected, so the fixture has to be readable and
    // intact at that point.
    it.each(mutations(file))('%s gives only failure records', async (_what, mutate) => {
      const bytes = mutate(readFixture(file));
      const c = captureDebug();
      try {
        await readAll(bytes);
      } finally {
        c.stop();
      }
      for (const line of c.lines)
        expect(
          CONSOLE_PREFIXES.some((p) => line.startsWith(p)),
          line,
        ).toBe(true);
    });
  },
);
