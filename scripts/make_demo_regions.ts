// Builds the demo region archives that `npm start` serves, from the OSM extracts of the test fixtures:
// Porto Alegre (four abutting tiles) as region 4's 94000000.zip, São Paulo as region 3's 93000000.zip,
// with Debian's mkgmap and the style in scripts/demo_style/. Writes data/maps/ and data/version.txt.
//   node --import tsx scripts/make_demo_regions.ts
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const ROOT = nodePath.resolve(fileURLToPath(new URL('..', import.meta.url)));
const OSM = nodePath.join(ROOT, 'test/fixtures/osm');
const STYLE = nodePath.join(ROOT, 'scripts/demo_style');
const OUT = nodePath.join(ROOT, 'data');
/** The map version the demo server announces. */
export const DEMO_MAP_VERSION = '2020.09';

interface DemoRegion {
  id: number;
  familyId: number;
  description: string;
  /** Input extracts, one map file each, in map-name order. */
  inputs: string[];
}

const REGIONS: DemoRegion[] = [
  {
    id: 4,
    familyId: 9400,
    description: 'Porto Alegre (demo)',
    inputs: [1, 2, 3, 4].map((n) => nodePath.join(OSM, `poa-split/5500100${n}.osm.pbf`)),
  },
  { id: 3, familyId: 9300, description: 'Sao Paulo (demo)', inputs: [nodePath.join(OSM, 'spo_osm.pbf')] },
];

function mkgmap(args: string[]): void {
  try {
    execFileSync('mkgmap', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as { code?: string; stdout?: Buffer; stderr?: Buffer };
    if (err.code === 'ENOENT') {
      throw new Error('mkgmap not found: apt-get install -y mkgmap default-jre-headless', { cause: e });
    }
    throw new Error(`mkgmap failed:\n${err.stdout ?? ''}${err.stderr ?? ''}`, { cause: e });
  }
}

function build(region: DemoRegion, work: string): string {
  const dir = nodePath.join(work, String(region.id));
  mkdirSync(dir, { recursive: true });
  // mkgmap names each map after an 8-digit input file name: 9<id>000001, 9<id>000002, ...
  const names = region.inputs.map((src, i) => {
    const name = `9${region.id}${String(i + 1).padStart(6, '0')}`;
    copyFileSync(src, nodePath.join(dir, `${name}.osm.pbf`));
    return name;
  });
  mkgmap([
    `--output-dir=${dir}`,
    '--route',
    '--net',
    '--housenumbers',
    '--index',
    '--add-pois-to-areas',
    '--drive-on=right',
    '--country-name=Brasil',
    '--country-abbr=BRA',
    '--product-id=1',
    '--max-jobs=1',
    '--latin1',
    '--lower-case',
    `--family-id=${region.familyId}`,
    `--family-name=Orvela demo ${region.id}`,
    `--description=${region.description}`,
    `--style-file=${STYLE}`,
    ...names.map((n) => nodePath.join(dir, `${n}.osm.pbf`)),
  ]);
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  const mtime = new Date('2020-09-30T00:00:00Z');
  for (const n of names) entries[`${n}.img`] = [readFileSync(nodePath.join(dir, `${n}.img`)), { mtime }];
  const zipName = `9${region.id}000000.zip`;
  writeFileSync(nodePath.join(OUT, 'maps', zipName), zipSync(entries, { level: 9 }));
  return `${zipName}: ${names.map((n) => `${n}.img`).join(', ')}`;
}

function main(): void {
  mkdirSync(nodePath.join(OUT, 'maps'), { recursive: true });
  const work = mkdtempSync(nodePath.join(tmpdir(), 'orvela-demo-'));
  try {
    for (const region of REGIONS) console.log(`built ${build(region, work)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  writeFileSync(nodePath.join(OUT, 'version.txt'), `${DEMO_MAP_VERSION}\n`);
}

main();
