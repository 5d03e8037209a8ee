// Decodes every subdivision of every level of the poa map, against a plain pass over the RGN bytes; then
// the parse time of a crafted map with many subdivisions against one with 8 times as many.
import { readFileSync } from 'node:fs';
import {
  _parseExtendedTypes,
  parseSubdivisionRecords,
  type GeometryRecord,
} from '../src/features/maps/services/img/rgn.ts';
import { craftSubdivisions, decodeEverySubdivision } from '../test/support/crafted_map.ts';
import { openRgnInputs } from '../test/support/rgn_inputs.ts';
import { timeMedian } from './bench_util.ts';

export async function run(): Promise<void> {
  const map = openRgnInputs(
    new Uint8Array(readFileSync(new URL('../test/fixtures/img/poa/55000001.img', import.meta.url))),
  );
  const { rgn, tre, subdivisions: subs } = map;

  let elements = 0;
  const decodeAll = () => {
    elements = 0;
    for (const s of subs) {
      const r = parseSubdivisionRecords(map, s, false, { subdivisionIndex: s.index });
      if (r.success) elements += r.data.total;
    }
    const ext: GeometryRecord[] = [];
    elements += _parseExtendedTypes(rgn, subs, tre, ext).extendedPolylines;
  };
  // Kept so the plain pass is not optimised away.
  let sink = 0;
  const plainPass = () => {
    let sum = 0;
    for (let i = 0; i < rgn.length; i++) sum += rgn[i];
    sink += sum;
  };

  const decodeMs = await timeMedian(decodeAll, 15, 3);
  const plainMs = await timeMedian(plainPass, 15, 3);
  if (sink < 0) throw new Error('negative byte sum');
  const mb = rgn.length / 1048576;
  const perSecond = (n: number, ms: number) => (n / ms) * 1000;
  console.log(`rgn decode: ${subs.length} subdivisions, ${elements} elements, ${mb.toFixed(2)} MB of RGN`);
  console.log(
    `  decode every subdivision: ${decodeMs.toFixed(2)} ms, ${perSecond(elements, decodeMs).toFixed(0)} elements/s, ` +
      `${perSecond(mb, decodeMs).toFixed(1)} MB/s`,
  );
  console.log(
    `  plain byte pass (floor):  ${plainMs.toFixed(2)} ms, ${perSecond(mb, plainMs).toFixed(1)} MB/s; ` +
      `decode is ${(decodeMs / plainMs).toFixed(1)}x the floor`,
  );

  // Parse time against the subdivision count: 8 times the subdivisions should cost at most 10 times the time.
  // Both sizes are past the point where the subdivision records outgrow the young heap, so the ratio shows
  // the algorithm rather than the collector (the larger is within the TRE's 16 x 65,535).
  const small = 32_000;
  const crafted = (n: number) => craftSubdivisions(map, n, n / 4);
  const smallMap = crafted(small);
  const largeMap = crafted(8 * small);
  const smallMs = await timeMedian(() => decodeEverySubdivision(smallMap), 7, 2);
  const largeMs = await timeMedian(() => decodeEverySubdivision(largeMap), 3, 1);
  console.log(
    `  crafted map, ${small} subdivisions: ${smallMs.toFixed(2)} ms; ${8 * small}: ${largeMs.toFixed(2)} ms; ` +
      `8x the subdivisions costs ${(largeMs / smallMs).toFixed(1)}x the time (at most 10x)`,
  );
}
