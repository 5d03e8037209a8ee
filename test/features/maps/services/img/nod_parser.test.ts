/*
 * Exercises the NOD1 parser on small hand-built sections and then on a damaged real one. The
 * builder lays out nodes and tables as bytes, the parse helper runs the parser while capturing its
 * debug lines, and the tests compare decoded centres, arcs and restrictions with values worked out
 * by hand. Positions matter throughout: tables start on 64-byte blocks, and the parser looks for
 * the next centre at block boundaries after a failure. Some tests reach private methods by bracket
 * access to watch the walk or to read arcs alone.
 */
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { readFixture } from '../../../../support/fixtures.ts';
import type { RouteArc } from '../../../../../src/core/models/routing_graph.ts';
import { findFirstSubfile, parseIMGFile } from '../../../../../src/features/maps/services/img/container.ts';
import { parseNODHeader } from '../../../../../src/features/maps/services/img/net_nod_headers.ts';
import { NOD1Parser, RouteTables } from '../../../../../src/features/maps/services/img/nod_parser.ts';

/**
 * Block size of the built sections. It must equal 1 << 6, the shift handed to the parser, or the
 * table pointers would lead elsewhere.
 */
const B = 64;

function u24(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
}

/** A NOD1 section with one centre: `nodes` at `start`, tables at the next block boundary after them. */
function centre(opts: {
  start?: number;
  nodes: number[];
  flags?: number;
  lat?: number;
  lng?: number;
  tableA?: number[][];
  tableB?: number[];
  tableC?: number[];
  tail?: number[];
}): { bytes: Uint8Array; tables: number } {
  const start = opts.start ?? 0;
  // Five node bytes at 0 give floor(5 / 64) + 1 = 1, so tables at 64. Nodes that end exactly on a
  // boundary still move on a whole block, leaving a gap.
  const tables = (Math.floor((start + opts.nodes.length) / B) + 1) * B;
  const body = [
    opts.flags ?? 0,
    ...u24(opts.lng ?? 1000),
    ...u24(opts.lat ?? 2000),
    (opts.tableA ?? []).length,
    (opts.tableB ?? []).length,
    ...(opts.tableA ?? []).flat(),
    ...(opts.tableB ?? []).flatMap(u24),
    ...(opts.tableC ? [opts.tableC.length, ...opts.tableC] : []),
    ...(opts.tail ?? []),
  ];
  const bytes = new Uint8Array(tables + body.length);
  const nodes = [...opts.nodes];
  // The pointer counts blocks beyond the one after the node's own: nodes at 128 with tables at 192
  // give 3 - 2 - 1 = 0. It overwrites the caller's first byte, on a copy, so the shared plainNode
  // stays unchanged.
  nodes[0] = tables / B - Math.floor(start / B) - 1; // table pointer of the first node
  bytes.set(nodes, start);
  bytes.set(body, tables);
  return { bytes, tables };
}

function parse(bytes: Uint8Array) {
  const cap = captureDebug();
  try {
    const parser = new NOD1Parser(bytes, bytes.length, 6);
    return { parser, centres: parser.parseRouteCenters(), lines: cap.lines };
  } finally {
    // Runs even when the parser throws, so the capture does not carry over into later tests.
    cap.stop();
  }
}

// A node without arcs: pointer, flags, 12+12-bit deltas.
const plainNode = [0, 0x01, 0xff, 0xef, 0xff]; // lng delta -1, lat delta -2

describe('NOD1Parser route centres', () => {
  it('reads a centre, its node deltas and its tables', () => {
    // The second node sets 0x20 and so has 16-bit deltas: 0xffff is longitude -1 and 0x0001
    // latitude +1. The three centre flags go with the three count bytes in the tail.
    const { bytes } = centre({
      nodes: [...plainNode, 0, 0x20 | 0x08, 0xff, 0xff, 0x01, 0x00],
      flags: 0x04 | 0x08 | 0x10,
      tableA: [[0x34, 0x12, 0x80, 0x80 | 0x30 | 0x08 | 0x05, 0x81]],
      tableB: [0x123],
      tail: [2, 3, 1],
    });
    const { centres, lines } = parse(bytes);
    expect(centres).toHaveLength(1);
    const c = centres[0];
    expect([c.lat, c.lng, c.roundaboutCount, c.unpavedCount, c.ferryCount]).toEqual([2000, 1000, 2, 3, 1]);
    expect(c.nodes.map((n) => [n.offset, n.lat - c.lat, n.lng - c.lng, n.flags & 7])).toEqual([
      [0, -2, -1, 1],
      [5, 1, -1, 0],
    ]);
    // The fourth byte is 0xbd: 0x30 gives class 3, the low three bits give speed 5, and the two
    // remaining bits are the toll and one-way flags.
    expect(c.tableA).toEqual([
      // the offset field's top bit (closed to emergency vehicles) is not part of the offset
      { net1Offset: 0x1234, roadClass: 3, speedClass: 5, isToll: true, isOneWay: true, access: 0x281 },
    ]);
    expect(c.tableB).toEqual([0x123]);
    expect(lines).toEqual([
      'ORVELA NOD1: 1 RouteCenters (0 com TableC, 1 com rotatórias, 2 arcos-rotatória, 0 pulados)',
    ]);
  });

  it.each([
    { name: 'first two bytes 0', patch: (b: Uint8Array) => b.set([0, 0], 0) },
    { name: 'latitude 2^22 + 1', patch: (b: Uint8Array, t: number) => b.set(u24(0x400001), t + 4) },
  ])('skips a centre whose $name and retries at the next block', ({ patch }) => {
    // lng 256 puts two zero bytes at the first centre's tables, so the retry there fails too.
    const first = centre({ nodes: plainNode, lng: 256 });
    // 0x400000 is the largest latitude accepted; the patched 0x400001 is one above it. The walk
    // fails at 0 and 64 and succeeds at 128, hence two skipped.
    const second = centre({ start: 2 * B, nodes: plainNode, lat: 0x400000 });
    const bytes = second.bytes.slice();
    bytes.set(first.bytes);
    patch(bytes, first.tables);
    const { centres, lines } = parse(bytes);
    expect(centres.map((c) => c.lat)).toEqual([0x400000]);
    expect(lines[0]).toMatch(/ 2 pulados\)$/);
  });

  it('retries an unaligned failed centre at the block boundary after the next', () => {
    // The first centre ends at 73 (tables at 64, no entries); 73 fails and the walk goes on at 192.
    const first = centre({ nodes: plainNode });
    const second = centre({ start: 3 * B, nodes: plainNode });
    const bytes = second.bytes.slice();
    bytes.set(first.bytes);
    const parser = new NOD1Parser(bytes, bytes.length, 6);
    const visited: number[] = [];
    // Bound before the method is replaced on this instance, so the wrapper can record each
    // position and still run the real code.
    const one = parser['_parseOneRouteCenter'].bind(parser);
    parser['_parseOneRouteCenter'] = (pos: number, out: RouteTables) => (visited.push(pos), one(pos, out));
    const cap = captureDebug();
    const centres = parser.parseRouteCenters();
    cap.stop();
    expect(visited).toEqual([0, 73, 192]);
    expect(centres).toHaveLength(2);
  });
});

describe('NOD1Parser arcs', () => {
  // The node with arcs sits at offset 5, after a plain node.
  const arcsOf = (arcBytes: number[]) => {
    // Flag 0x40 marks a node with arcs, whose bytes follow its deltas directly.
    const { bytes } = centre({ nodes: [...plainNode, 0, 0x40, 0, 0, 0, ...arcBytes, ...plainNode] });
    return parse(bytes).centres[0].nodes[1].arcs;
  };

  it('decodes external and internal targets, lengths and headings', () => {
    const arcs = arcsOf([
      // first arc: external, table-B index in the next byte (63 + 70), tabA 4, length 0x123, heading 0x40
      0x40 | (2 << 3) | 1,
      0x40 | 0x3f,
      70,
      4,
      0x23,
      0x40,
      // later arc, same index, reverse: internal 14-bit -1, length format 7 (2 bytes), heading read
      7 << 3,
      0x80 | 0x3f,
      0xff,
      0x80 | 0x05,
      0x02,
      0x90,
    ]);
    // External index 70 comes back as -1 - 70 = -71; the internal offset -1 is added to the node's
    // own offset 5, giving 4. The first length puts the 2 from the flag byte above 0x23, making
    // 0x223; the second is 0x05 + 0x02 * 64 = 0x85.
    expect(arcs).toEqual([
      {
        target: -71,
        isExternal: true,
        isForward: true,
        isLast: false,
        tableAIndex: 4,
        rawLength: 0x223,
        heading: 0x40,
      },
      {
        target: 4,
        isExternal: false,
        isForward: false,
        isLast: true,
        tableAIndex: 4,
        rawLength: 0x85,
        heading: 0x90,
      },
    ]);
  });

  it('reads 4-bit headings two to a byte', () => {
    const arcs = arcsOf([
      0x80 | 0x40,
      0x40 | 1,
      0,
      10,
      0x3a, // first arc: 4-bit mode, heading byte 0x3a
      0x00,
      0x80 | 0x40 | 2,
      10, // direction changes: heading from the waiting high nibble
    ]);
    // Byte 0x3a is used low nibble first: 0xa becomes 0xa0 for the first arc, and the 3 kept back
    // becomes 0x30 for the second.
    expect(arcs.map((a) => a.heading)).toEqual([0xa0, 0x30]);
  });

  it('stops at the last complete arc when the data ends', () => {
    const arcBytes = [0x40, 0x40 | 1, 0, 10, 0x40, 0x00, 0x80 | 0x40 | 2, 12];
    const { bytes } = centre({ nodes: [0, 0x40, 0, 0, 0, ...arcBytes] });
    const arcsRead = (view: Uint8Array): { end: number; arcs: RouteArc[] } => {
      const out = new RouteTables();
      out.appendNode(0, 0, 0, 0x40);
      const end = new NOD1Parser(view, view.length, 6)['_parseArcs'](5, 0, out);
      return { end, arcs: Array.from({ length: out.arcLen }, (_, k) => out.arcAt(k)) };
    };
    const full = arcsRead(bytes).arcs;
    expect(full).toHaveLength(2);
    // Cuts at every length from no arc bytes to all of them. Whatever is read must be a prefix of
    // the full list, so a half-read arc may not appear.
    for (let cut = 5; cut <= 5 + arcBytes.length; cut++) {
      const { end, arcs } = arcsRead(bytes.subarray(0, cut));
      expect(end).toBeLessThanOrEqual(cut);
      expect(arcs).toEqual(full.slice(0, arcs.length));
    }
  });
});

describe('NOD1Parser table C', () => {
  const withTableC = (records: number[]) =>
    parse(centre({ nodes: plainNode, flags: 0x01, tableB: [0x500, 0x600], tableC: records }).bytes);

  // The top three bits of the second byte hold n, and n + 1 node references follow. 0x8010 has its
  // top bit set and counts back from the tables at 64, giving 48; 0x0001 picks table-B entry
  // 0x600; index 2 lies past the two entries and gives -2.
  it.each([
    { name: 'n = 1: too few nodes', rec: [5, 0x20, 0, 0x00, 0x80, 0x01, 0x00, 7], want: [] },
    {
      name: 'n = 2 with an exception byte',
      rec: [5, 0x40 | 0x08, 0, 0x20, 0x10, 0x80, 0x01, 0x00, 0x02, 0x00, 3, 4],
      want: [
        {
          fromNodeId: 64 - 0x10,
          viaNodeId: 0x600,
          toNodeId: -2,
          firstArc: 3,
          lastArc: 4,
          exceptMask: 0x20,
          flags: 0x48,
        },
      ],
    },
  ])('$name', ({ rec, want }) => {
    expect(withTableC(rec).centres[0].restrictions).toEqual(want);
  });

  it('counts a via-way record (four nodes) as skipped and keeps the records around it', () => {
    // Placed after the via-way record in the section, so it decodes correctly only if all 14 bytes
    // of that record were stepped over.
    const viaNode = [5, 0x40, 0, 0x00, 0x80, 0x00, 0x00, 0x01, 0x00, 1, 2];
    const viaWay = [7, 0x60, 0, 0x00, 0x80, 0x00, 0x00, 0x01, 0x00, 0x05, 0x80, 1, 2, 3];
    const { centres, parser, lines } = parse(
      centre({ nodes: plainNode, flags: 0x01, tableB: [0x500, 0x600], tableC: [...viaWay, ...viaNode] })
        .bytes,
    );
    expect(centres[0].restrictions.map((r) => [r.fromNodeId, r.viaNodeId, r.toNodeId])).toEqual([
      [64, 0x500, 0x600],
    ]);
    expect(parser.skippedViaWayRestrictions).toBe(1);
    expect(lines).toContain('ORVELA NOD1: 1 restrições via-way ignoradas');
  });

  it('ends table C at a record of another type, keeping the earlier ones', () => {
    const rec = [5, 0x40, 0, 0x00, 0x80, 0x00, 0x00, 0x01, 0x00, 1, 2];
    // The valid record after type 6 must not be read, so the count stays 1.
    const { centres } = withTableC([...rec, 6, 0x40, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...rec]);
    expect(centres[0].restrictions).toHaveLength(1);
  });
});

describe('NOD1Parser on damaged real data', () => {
  it('never throws or reads past the NOD1 view on truncated or corrupted sections', () => {
    const file = readFixture('img/poa-tiles/55001001.img');
    const dir = parseIMGFile(file);
    const nod = dir.success ? findFirstSubfile(dir.data, 'NOD') : null;
    if (!nod) throw new Error('no NOD');
    const header = parseNODHeader(file.subarray(nod.offset, nod.offset + nod.size), nod.offset);
    if (!header.success) throw new Error(header.error);
    const { nod1Offset, nod1Length, alignShift } = header.data;
    // The header gives positions in the whole file, so the slice is taken from the file and not
    // from the subfile.
    const nod1 = file.slice(nod1Offset, nod1Offset + nod1Length);
    const cap = captureDebug();
    try {
      const whole = new NOD1Parser(nod1, nod1.length, alignShift).parseRouteCenters();
      expect(whole.length).toBeGreaterThan(5);
      for (const cut of [1, 7, 100, 1000, 5000, nod1.length - 3]) {
        const part = new NOD1Parser(nod1.subarray(0, cut), cut, alignShift).parseRouteCenters();
        for (const c of part) for (const n of c.nodes) expect(n.offset).toBeLessThan(cut);
      }
      let seed = 7;
      for (let round = 0; round < 20; round++) {
        const damaged = nod1.slice();
        for (let i = 0; i < 200; i++) {
          // A fixed starting seed makes every run damage the same bytes, so a failure can be
          // repeated. The seed carries on between rounds, giving each its own damage; the first
          // step from 7 gives 1282168116, which writes 0x34.
          seed = (seed * 1103515245 + 12345) % 2147483648;
          damaged[seed % damaged.length] = seed & 0xff;
        }
        expect(() => new NOD1Parser(damaged, damaged.length, alignShift).parseRouteCenters()).not.toThrow();
      }
    } finally {
      cap.stop();
    }
  });
});
