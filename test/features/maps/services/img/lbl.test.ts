/*
 * Covers the way from a label offset to its text. Header tests fix the data offset, multiplier,
 * encoding and code page that the lookups depend on; decoder tests feed hand-made bytes to the 6-,
 * 8- and 10-bit decoders. Lookup tests then join the two, reaching a label directly, through a
 * POI-properties record or through a NET1 record. The last suite collects the labels of fixture
 * maps and compares them with the street names in the OSM data, and in one case with the names in
 * the routing graph.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import {
  _decode10BitLabel,
  _decode6BitLabel,
  _decode8BitLabel,
  _getLabelDirect,
  _getLabelFromNET,
  firstSubfileBytes,
  getLabelFromLBLCorrect,
  parseIMGFile,
  parseLBLHeader,
  type LBLHeader,
} from '../../../../../src/features/maps/services/parser_osm_based.ts';
import { parseIMGBinary } from '../../../../../src/features/maps/services/img/parse_job.ts';
import { networkNodes } from '../../../../../src/features/routing/services/network_columns.ts';
import { systemClock } from '../../../../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../../../../src/platform/memory/memory_files.ts';
import { readFixture } from '../../../../support/fixtures.ts';
import { highwayNames, readOsm } from '../../../../support/osm.ts';
import { buildLbl, pack6, putU24, putU32, type LblSpec } from './builders.ts';

/**
 * Returns the bytes together with their parsed header, as the lookups need both. The capture only
 * keeps the printed city line out of the test output.
 */
function header(spec: LblSpec): { lbl: Uint8Array; header: LBLHeader } {
  const lbl = buildLbl(spec);
  const c = captureDebug();
  const r = parseLBLHeader(lbl);
  c.stop();
  if (!r.success) throw new Error(r.error);
  return { lbl, header: r.data };
}

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Adds no end byte, so a label needs an explicit \0 in the string.
 */
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
// 6-bit values: letters, digits and the two shift codes
const L = (c: string) => c.charCodeAt(0) - 0x40;
const D = (d: number) => 0x20 + d;
/**
 * Makes the next value a symbol: 0x0f after it is a slash and 0x0d a hyphen.
 */
const SYM = 0x1c;
/**
 * Affects just the one letter that follows, so "Rua" needs it twice.
 */
const LOW = 0x1b;

describe('LBL header', () => {
  // 60 bytes pass the size check, but the cities offset at 59 needs four bytes, so the read fails
  // and its message is wrapped. 95 bytes are enough because the POI length at 91 is the last
  // required field; the code page at 0xaa may be absent.
  it('checks the size and reports the text of a read past the end', () => {
    expect(parseLBLHeader(new Uint8Array(45))).toEqual({
      success: false,
      error: 'LBL muito pequeno para conter header completo',
    });
    const c = captureDebug();
    const short = parseLBLHeader(buildLbl({}).subarray(0, 60));
    const full = parseLBLHeader(buildLbl({}).subarray(0, 95));
    c.stop();
    expect(short.success).toBe(false);
    expect(short.error).toMatch(/^Erro ao parsear header LBL: .+/);
    expect(full.success).toBe(true);
  });

  // Counts are whole records: 0x1e = 30 bytes of 5 make 6 cities, and 9 bytes of 4 make 2 POI
  // records with one byte left over.
  it('reads the sections and prints the city line', () => {
    const c = captureDebug();
    const r = parseLBLHeader(
      buildLbl({ citiesOffset: 0x2ab, citiesLength: 0x1e, citiesRecSize: 5, poiOffset: 0x300, poiLength: 9 }),
    );
    c.stop();
    expect(c.lines).toEqual(['LBL CITY: offset=0x2ab length=0x1e recSize=5 numCities=6']);
    expect(r.data).toMatchObject({
      labelDataOffset: 0x100,
      offsetMultiplier: 0,
      encoding: 9,
      cities: { offset: 0x2ab, length: 0x1e, recSize: 5, count: 6 },
      poiProperties: { offset: 0x300, length: 9, recSize: 4, count: 2 },
    });
  });

  // Encoding 0 or an empty label area discards the written values for the defaults 21, 0 and 6.
  // Encoding 7 is different: it keeps its data offset and multiplier and only becomes 6. The code
  // page counts only if the header length says that the field exists.
  it.each<[string, LblSpec, Partial<LBLHeader>]>([
    [
      'encoding 0',
      { encoding: 0, labelDataOffset: 0x80, multiplier: 3 },
      { labelDataOffset: 21, offsetMultiplier: 0, encoding: 6 },
    ],
    [
      'label data length 0',
      { labelDataLength: 0, multiplier: 3 },
      { labelDataOffset: 21, offsetMultiplier: 0, encoding: 6 },
    ],
    [
      'encoding 7',
      { encoding: 7, labelDataOffset: 0x80, multiplier: 3 },
      { labelDataOffset: 0x80, offsetMultiplier: 3, encoding: 6 },
    ],
    ['encoding 10', { encoding: 10 }, { encoding: 10 }],
    ['code page of a full header', { codePage: 1252 }, { codePage: 1252 }],
    ['no code page field', {}, { codePage: 0 }],
  ])('%s', (_what, spec, expected) => {
    expect(header(spec).header).toMatchObject(expected);
  });

  it('gives count 0 for a record size of 0', () => {
    expect(header({ citiesRecSize: 0 }).header.cities.count).toBe(0);
  });
});

describe('label decoders', () => {
  // A control byte at the front is dropped, 0x1E turns into a space and 0x1D ends the label like a
  // zero byte. Running off the end of the bytes returns what was read so far.
  it.each<[string, number[], string]>([
    ['control prefix, 0x1E space', [0x01, 0x52, 0x55, 0x41, 0x1e, 0x58, 0x00], 'RUA X'],
    ['0x1D stop', [0x41, 0x1d, 0x42], 'A'],
    ['only controls', [0x05, 0x06, 0x00], ''],
    ['Latin-1 accents', [0x53, 0xe3, 0x6f, 0x20, 0x4a, 0x6f, 0xe3, 0x6f, 0], 'São João'],
    ['end of the bytes', [0x41, 0x42], 'AB'],
  ])('8-bit: %s', (_what, b, expected) => {
    expect(_decode8BitLabel(Uint8Array.from(b), 0)).toBe(expected);
  });

  // bytes 0x80-0x9F of code page 1252, and letters of two other pages
  const PUNCTUATION = [0x92, 0x93, 0x94, 0x96, 0x85, 0x80, 0x8c, 0x8a, 0x8e];
  // The code page is the optional third argument. With 0, or a page that TextDecoder doesn't know,
  // bytes map one to one to Latin-1, so 0x80 stays U+0080 instead of becoming the euro sign.
  it.each<[string, number, number[], string]>([
    ['1252 punctuation and letters', 1252, [...PUNCTUATION, 0x20, 0xe7, 0xe3, 0], '’“”–…€ŒŠŽ çã'],
    ['1250', 1250, [0x8a, 0x9a, 0xb9, 0xe8, 0], 'Ššąč'],
    ['1251', 1251, [0xcc, 0xee, 0xf1, 0xea, 0xe2, 0xe0, 0], 'Москва'],
    ['no code page: Latin-1', 0, [0x80, 0x92, 0xe7, 0], '\u0080\u0092ç'],
    ['a page TextDecoder lacks: Latin-1', 12345, [0x80, 0xe7, 0], '\u0080ç'],
    ['controls and stops as before', 1252, [0x01, 0x52, 0x1e, 0x80, 0x1d, 0x41], 'R €'],
  ])('8-bit in a code page: %s', (_what, page, b, expected) => {
    expect(_decode8BitLabel(Uint8Array.from(b), 0, page)).toBe(expected);
  });

  it('8-bit labels stop after 100 characters; a bad position gives the error text', () => {
    expect(_decode8BitLabel(new Uint8Array(150).fill(0x41), 0)).toBe('A'.repeat(100));
    // A failure inside the decoder becomes part of the text, so callers get a string and no
    // exception.
    expect(_decode8BitLabel(bytes(0x41), -1)).toMatch(/^\(8bit error: .+\)$/);
  });

  // The limit of 100 counts characters, not bytes: 150 times ç is 300 bytes and is cut to 100
  // letters. Zero and 0x1D end a label as in the 8-bit form.
  it('10-bit labels are UTF-8', () => {
    const utf8 = [...new TextEncoder().encode('São Bento – Praça'), 0, 0x41];
    expect(_decode10BitLabel(Uint8Array.from(utf8), 0)).toBe('São Bento – Praça');
    expect(_decode10BitLabel(Uint8Array.from([0x02, ...new TextEncoder().encode('Sé'), 0x1d, 0x41]), 0)).toBe(
      'Sé',
    );
    expect(_decode10BitLabel(new Uint8Array(new TextEncoder().encode('ç'.repeat(150))), 0)).toBe(
      'ç'.repeat(100),
    );
  });

  // Values are packed from the high bit down: 0x04 0x20 0xff splits into 1, 2, 3, 63, that is A,
  // B, C and an end value. 48 and above end a label, 0 is a space, and spaces at either end are
  // trimmed.
  it.each<[string, number[], string]>([
    ['letters', [0x04, 0x20, 0xff], 'ABC'],
    ['end value before the next label', [0x49, 0x50, 0x70, ...pack6([L('X'), L('Y')])], 'RUA'],
    ['digits and trimmed spaces', pack6([0, L('R'), 0, D(1), D(0), 0, 0, 48]), 'R 10'],
    [
      'symbols after 0x1C',
      pack6([L('S'), SYM, 0x0f, L('N'), 0, SYM, 0x0d, 0, SYM, 0x1a, SYM, 0x08, SYM, 0x2b, SYM, 0x0e, 48]),
      'S/N - :([.',
    ],
    ['lower case after 0x1B', pack6([L('R'), LOW, L('U'), LOW, L('A'), 48]), 'Rua'],
    ['separator 0x1D ends the name', pack6([L('B'), L('R'), 0x1d, L('B'), 48]), 'BR'],
    ['skipped values', pack6([L('A'), 0x1e, 0x2a, L('B'), 48]), 'AB'],
  ])('6-bit: %s', (_what, b, expected) => {
    expect(_decode6BitLabel(Uint8Array.from(b), 0)).toBe(expected);
  });

  it('6-bit labels keep names longer than 50 characters and stop a runaway text', () => {
    const name = 'PONTE DA VILA GUILHERME - ENGENHEIRO CURT WALTER OTTO BAUMGART';
    // -1 is a marker for the hyphen, which needs two values, the symbol shift and 0x0d, and so
    // can't come from a one-to-one map.
    const values = [...name]
      .map((c) => (c === ' ' ? 0 : c === '-' ? -1 : L(c)))
      .flatMap((v) => (v === -1 ? [SYM, 0x0d] : [v]));
    expect(_decode6BitLabel(Uint8Array.from(pack6([...values, 48])), 0)).toBe(name);
    // 400 letters without an end value would decode to 400 characters, so only the limit can stop
    // this. The checks accept a cut from 101 to 104 characters.
    const runaway = _decode6BitLabel(Uint8Array.from(pack6(new Array(400).fill(L('A')))), 0);
    expect(runaway.length).toBeGreaterThan(100);
    expect(runaway.length).toBeLessThanOrEqual(104);
  });
});

describe('label lookups', () => {
  // The multiplier is a shift: offset 5 becomes 5 << 2 = 20, and 0x100 + 20 = 0x114.
  it('places a label by data offset and multiplier', () => {
    const { lbl, header: h } = header({
      labelDataOffset: 0x100,
      multiplier: 2,
      put: [[0x114, text('RUA\0')]],
    });
    expect(_getLabelDirect(lbl, 5, h)).toBe('RUA');
  });

  it.each<[string, number]>([
    ['offset 0, the empty label', 0],
    ['a position past the end', 0x1000],
    ['the largest 22-bit offset', 0x3fffff],
  ])('gives "" for %s', (_what, offset) => {
    // A readable Q is placed at offset 0 on purpose: the lookup must return "" there without
    // decoding it.
    const { lbl, header: h } = header({ encoding: 6, put: [[0x100, pack6([L('Q'), 48])]] });
    expect(_getLabelDirect(lbl, offset, h)).toBe('');
  });

  it('reads one LBL view by the header it is given, a label read before under another header not reused', () => {
    const { lbl, header: h } = header({ multiplier: 0, put: [[0x104, text('RUA\0SE\0')]] });
    // Four bytes further on, offset 4 skips "RUA" with its zero byte and lands on "SE" at 0x108.
    // The third call goes back to the first header, so a result remembered by offset alone would
    // show up in either direction.
    const moved: LBLHeader = { ...h, labelDataOffset: h.labelDataOffset + 4 };
    const sixBit: LBLHeader = { ...h, encoding: 6 };
    expect([_getLabelDirect(lbl, 4, h), _getLabelDirect(lbl, 4, moved), _getLabelDirect(lbl, 4, h)]).toEqual([
      'RUA',
      'SE',
      'RUA',
    ]);
    // Same position, other encoding: the raw bytes at 0x104 must now go through the 6-bit decoder.
    expect(_getLabelDirect(lbl, 4, sixBit)).toBe(_decode6BitLabel(lbl, 0x104));
  });

  it('a shift of 64 or more adds nothing to the data offset', () => {
    const { lbl, header: h } = header({ multiplier: 70, put: [[0x100, text('X\0')]] });
    expect(_getLabelDirect(lbl, 3, h)).toBe('X');
  });

  // With multiplier 1 label offsets count in twos, so 4 is at 0x108 and 9 at 0x112. Bit 0x800000
  // changes nothing, while 0x400000 makes the rest an offset into the POI records: 0x304 holds
  // 0xc00009, and its low 22 bits are 9, "Escola".
  it('resolves point labels directly and through POI-properties records', () => {
    const { lbl, header: h } = header({
      multiplier: 1,
      poiOffset: 0x300,
      poiLength: 8,
      put: [
        [0x100 + 2 * 4, text('Padaria\0')],
        [0x100 + 2 * 9, text('Escola\0')],
        [0x304, [9, 0, 0xc0]],
        [0x3fe, [1]],
      ],
    });
    expect(getLabelFromLBLCorrect(lbl, 0, h)).toBe('');
    expect(getLabelFromLBLCorrect(lbl, 4, h)).toBe('Padaria');
    expect(getLabelFromLBLCorrect(lbl, 0x800004, h)).toBe('Padaria');
    // the record offset is not shifted, the label offset in it is (and masked to 22 bits)
    expect(getLabelFromLBLCorrect(lbl, 0x400004, h)).toBe('Escola');
    // fewer than three bytes left at the record
    expect(getLabelFromLBLCorrect(lbl, 0x400000 + 0xfe, h)).toBe('');
    // A POI offset of 0 in the header means there are no records, so the flagged value gives ""
    // rather than a label read from elsewhere.
    const noPoi = header({ put: [[0x104, text('Padaria\0')]] });
    expect(getLabelFromLBLCorrect(noPoi.lbl, 0x400004, noPoi.header)).toBe('');
  });

  // NET1 starts at 40, so record 10 is at 50, and the low 22 bits of 0x800007 give label 7 at
  // 0x107. Record 22 is at 62 with only two of its three bytes left. The 24-byte view cuts off the
  // last byte of the NET1 offset itself.
  it('resolves road labels through NET1 records', () => {
    const { lbl, header: h } = header({ put: [[0x107, text('Rua Augusta\0')]] });
    const net = new Uint8Array(64);
    putU32(net, 21, 40);
    putU24(net, 50, 0x800007);
    expect(_getLabelFromNET(net, 10, lbl, h)).toBe('Rua Augusta');
    expect(_getLabelFromNET(net, 22, lbl, h)).toBe('');
    expect(_getLabelFromNET(net.subarray(0, 24), 10, lbl, h)).toBe('');
  });
});

/** Every label of the label area, found by walking it label by label. */
function allLabels(file: string): { labels: Set<string>; header: LBLHeader } {
  const bytes = readFixture(file);
  const dir = parseIMGFile(bytes);
  if (!dir.success) throw new Error(dir.error);
  const lbl = firstSubfileBytes(bytes, dir.data, 'LBL')!;
  const c = captureDebug();
  const r = parseLBLHeader(lbl);
  c.stop();
  if (!r.success) throw new Error(r.error);
  const h = r.data;
  const start = h.labelDataOffset;
  // Takes the low three bytes of the label data length, which limits the area to under 16 MiB.
  const end = start + (lbl[25] | (lbl[26] << 8) | (lbl[27] << 16));
  // Labels start at multiples of this many bytes from the data start, and an offset counts in
  // these units.
  const unit = 2 ** h.offsetMultiplier;
  const labels = new Set<string>();
  // offset 0 holds the empty label
  for (let p = start + unit; p < end; p = start + Math.ceil((p - start) / unit) * unit) {
    labels.add(_getLabelDirect(lbl, (p - start) / unit, h));
    if (h.encoding === 6) {
      // a 6-bit label ends in the byte that holds its end value
      let bit = 0;
      while (p + (bit >> 3) < end) {
        const at = p + (bit >> 3);
        // Takes six bits out of a 16-bit window, since a value may straddle two bytes. At bit 6
        // the window starts at the first byte and is shifted by 10 - 6 = 4, which leaves bits 6 to
        // 11.
        const v = (((lbl[at] << 8) | lbl[at + 1]) >> (10 - (bit & 7))) & 0x3f;
        if (v >= 48) break;
        bit += 6;
      }
      p += (bit >> 3) + 1;
    } else {
      // In 8- and 10-bit maps the zero byte ends the label, and the step after the loop moves past
      // it.
      while (p < end && lbl[p] !== 0) p++;
      p++;
    }
  }
  return { labels, header: h };
}

describe('labels of the real fixtures', () => {
  const osm = readOsm('spo_osm.pbf');
  // a fuel station drawn as a services area is labelled as a point ("BR: Posto Petrobras")
  const roadNames = [...highwayNames(osm)].filter((n) => n !== 'Posto Petrobras');
  // the map maker folds runs of blanks into one
  const asStored = (n: string) => n.replace(/ {2,}/g, ' ');
  // Repeats what the 6-bit map does to a name, so that both sides can be compared. NFD splits ã
  // into a and a combining tilde, the range then removes the tilde, and "Viaduto do Chá" ends up
  // as "VIADUTO DO CHA".
  const ascii = (n: string) =>
    asStored(n)
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/·/g, '*')
      .toUpperCase();

  it.each<[string, number, (n: string) => string]>([
    ['img/spo/55000002.img', 9, asStored],
    ['img/spo-utf8/55000004.img', 10, asStored],
    ['img/spo-ascii/55000003.img', 6, ascii],
  ])('%s holds every OSM street name', (file, encoding, stored) => {
    const { labels, header: h } = allLabels(file);
    expect(h.encoding).toBe(encoding);
    // Ties each encoding to its code page; 65001 is the number for UTF-8, and the 6-bit map has
    // none.
    expect(h.codePage).toBe({ 6: 0, 9: 1252, 10: 65001 }[encoding]);
    // Guards the next check, which an empty list of street names would pass without testing
    // anything.
    expect(roadNames.length).toBeGreaterThan(1400);
    // Comparing the missing names with an empty list makes a failure print those names.
    expect(roadNames.filter((n) => !labels.has(stored(n)))).toEqual([]);
    for (const n of [
      'Avenida Paulista',
      'Rua São Bento',
      'Viaduto do Chá',
      'Acesso a Ligação Leste-Oeste (zona Leste)',
    ]) {
      // Makes sure these names really occur in the OSM data, so the label check after it is not
      // about invented text.
      expect(roadNames).toContain(n);
      expect(labels.has(stored(n))).toBe(true);
    }
  });

  it('a code page 1252 map holds its OSM names, typographic punctuation included', async () => {
    const xml = new TextDecoder().decode(readFixture('osm/codepage.osm'));
    const names = [...xml.matchAll(/<tag k="name" v="([^"]*)"/g)].map((m) => m[1]);
    // Shows that the pattern matched the XML; with no match, the comparison below would pass for
    // nothing.
    expect(names).toHaveLength(8);
    const { labels, header: h } = allLabels('img/codepage/55020001.img');
    expect(h).toMatchObject({ encoding: 9, codePage: 1252 });
    expect(names.filter((n) => !labels.has(n))).toEqual([]);
    // the road names of the routing graph come through NET from the same labels
    const c = captureDebug();
    // Only the routing part is requested, since road names sit on the edges of that graph.
    const r = await parseIMGBinary(
      { bytes: readFixture('img/codepage/55020001.img'), routingOnly: true },
      { files: new MemoryFileSystem(), clock: systemClock },
    );
    c.stop();
    const roadNames = new Set(networkNodes(r.routingNetwork!).flatMap((n) => n.edges.map((e) => e.roadName)));
    // An exact match in both directions: a road without a name or with a wrongly decoded one would
    // add an extra entry to the set.
    expect([...roadNames].sort()).toEqual([...names].sort());
  });

  it('an unnamed road of a 6-bit map has no label', () => {
    // the first NET1 record of this map points at label offset 0, whose 6-bit bytes are no text
    const bytes = readFixture('img/spo-ascii/55000003.img');
    const dir = parseIMGFile(bytes);
    if (!dir.success) throw new Error(dir.error);
    const lbl = firstSubfileBytes(bytes, dir.data, 'LBL')!;
    const net = firstSubfileBytes(bytes, dir.data, 'NET')!;
    const h = allLabels('img/spo-ascii/55000003.img').header;
    // Start of the NET1 records, the same header field that the lookup adds the record offset to.
    const net1 = net[21] | (net[22] << 8) | (net[23] << 16);
    // The mask removes the top two bits, which are not part of the 22-bit label offset. The OR is
    // 0 only if all the remaining bits are, which confirms that this record is the unnamed case.
    expect(net[net1] | net[net1 + 1] | (net[net1 + 2] & 0x3f)).toBe(0);
    expect(_getLabelFromNET(net, 0, lbl, h)).toBe('');
  });
});
