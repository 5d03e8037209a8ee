// Road names and flags read from a record's head alone, against the whole records, on every road of the fixture
// maps.
import { describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../../src/core/debug_console.ts';
import { viewRange } from '../../../../../src/features/maps/services/img/bytes.ts';
import { parseIMGFile, selectMapParts } from '../../../../../src/features/maps/services/img/container.ts';
import { parseLBLHeader } from '../../../../../src/features/maps/services/img/lbl.ts';
import { NET1Parser, net1RoadMainLabel } from '../../../../../src/features/maps/services/img/net1_parser.ts';
import { parseNODHeader } from '../../../../../src/features/maps/services/img/net_nod_headers.ts';
import { NOD1Parser } from '../../../../../src/features/maps/services/img/nod_parser.ts';
import {
  displayNet1Reader,
  takeSubfile,
} from '../../../../../src/features/maps/services/img/parse_job_routing.ts';
import { readFixture } from '../../../../support/fixtures.ts';

/** A fresh NET1 reader of the map and the NET1 offsets of its NOD table-A entries, in file order. */
function roadsOf(rel: string): { reader: () => NET1Parser; offsets: number[] } {
  const bytes = readFixture(`img/${rel}`);
  const dir = parseIMGFile(bytes);
  if (!dir.success) throw new Error(`no directory in ${rel}`);
  const { lbl, net, nod } = selectMapParts(dir.data, null);
  if (lbl === null || net === null || nod === null) throw new Error(`no LBL, NET or NOD in ${rel}`);
  const header = parseNODHeader(takeSubfile(bytes, nod), nod.offset);
  if (!header.success) throw new Error(`no NOD header in ${rel}`);
  const { nod1Offset, nod1Length, alignShift } = header.data;
  const tables = new NOD1Parser(
    viewRange(bytes, nod1Offset, nod1Length),
    nod1Length,
    alignShift,
  ).parseRouteTables();
  const reader = () => {
    const lblBytes = takeSubfile(bytes, lbl);
    const lblHeader = parseLBLHeader(lblBytes);
    if (!lblHeader.success) throw new Error(`no LBL header in ${rel}`);
    const r = displayNet1Reader(bytes, takeSubfile(bytes, net), net.offset, lblBytes, lblHeader.data);
    if (r === null) throw new Error(`no NET1 in ${rel}`);
    return r;
  };
  return { reader, offsets: [...tables.roadOffset.subarray(0, tables.tableALen)] };
}

describe('NET1 road names of the fixture maps', () => {
  it.each(['poa/55000001.img', 'spo/55000002.img', 'spo-ascii/55000003.img', 'spo-utf8/55000004.img'])(
    '%s: names and flags are those of the whole records, logged and counted as those reads',
    (rel) => {
      const cap = captureDebug();
      try {
        const { reader, offsets } = roadsOf(rel);
        const whole = reader();
        const named = reader();
        const flagged = reader();
        cap.lines.length = 0;
        const wholeNames = offsets.map((o) => {
          const road = whole.roadAt(o);
          return road === null || road.labels.length === 0 ? null : net1RoadMainLabel(road);
        });
        const wholeLines = cap.lines.splice(0);
        // the flags alone, from a reader of their own: those of the whole records, logged as those reads
        const flags = offsets.map((o) => flagged.roadFlagsAt(o));
        expect(cap.lines.splice(0)).toEqual(wholeLines);
        expect(flags).toEqual(offsets.map((o) => whole.roadAt(o)?.flags ?? -1));
        expect(flagged.diagOutOfBoundsCount).toBe(whole.diagOutOfBoundsCount);
        const names = offsets.map((o) => named.roadNameAt(o));
        // a record with house numbers logs as it is read: while the names are
        expect(cap.lines.splice(0)).toEqual(wholeLines);
        expect(names).toEqual(wholeNames);
        expect(names.filter((n) => n !== null).length).toBeGreaterThan(offsets.length / 2);
        // the records read after the names: the same records and format counts, nothing logged twice
        const records = offsets.map((o) => named.roadAt(o));
        expect(cap.lines).toEqual([]);
        expect(records).toEqual(offsets.map((o) => whole.roadAt(o)));
        expect([named.cityFormatCounts, named.numberFormatCounts, named.diagOutOfBoundsCount]).toEqual([
          whole.cityFormatCounts,
          whole.numberFormatCounts,
          whole.diagOutOfBoundsCount,
        ]);
      } finally {
        cap.stop();
      }
    },
  );
});
