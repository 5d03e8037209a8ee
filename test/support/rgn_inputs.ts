// A map file's subfiles as the record decoder takes them, for tests and benchmarks that decode whole levels.
import { firstSubfileBytes, parseIMGFile } from '../../src/features/maps/services/img/container.ts';
import { parseLBLHeader } from '../../src/features/maps/services/img/lbl.ts';
import type { RgnInputs } from '../../src/features/maps/services/img/rgn.ts';
import { parseTRESubfile, type TRESubdivision } from '../../src/features/maps/services/img/tre.ts';

export interface MapRgnInputs extends RgnInputs {
  tre: Uint8Array;
  /** In the TRE's order. */
  subdivisions: TRESubdivision[];
}

/** Throws when the file's directory, TRE or LBL header does not parse. */
export function openRgnInputs(img: Uint8Array): MapRgnInputs {
  const dir = parseIMGFile(img);
  if (!dir.success) throw new Error(dir.error);
  const tre = firstSubfileBytes(img, dir.data, 'TRE')!;
  const rgn = firstSubfileBytes(img, dir.data, 'RGN')!;
  const lbl = firstSubfileBytes(img, dir.data, 'LBL')!;
  const net = firstSubfileBytes(img, dir.data, 'NET');
  const treResult = parseTRESubfile(tre);
  const header = parseLBLHeader(lbl);
  if (!treResult.success || !header.success) throw new Error('fixture headers');
  const subdivisions = treResult.data.subdivisions;
  const sortedByOffset = [...subdivisions].sort((a, b) => a.rgnOffset - b.rgnOffset);
  return { tre, rgn, lbl, lblHeader: header.data, net, subdivisions, sortedByOffset };
}
