/*
 * Checks that an image file holding two maps is split, drawn, routed and bounded per map. One
 * fixture runs through all four tests: the first lists which parts each map has, and the next two
 * parse it by map name, or with null for the first map. Labels and road names are gathered into
 * sets and compared with street names from the OSM extracts, so text taken from the wrong map
 * shows up. The last test reads only bounds, without a parse job.
 */
import { describe, expect, it } from 'vitest';
import { groupMapParts, parseIMGFile } from '../../../../../src/features/maps/services/img/container.ts';
import {
  readIMGBounds,
  readIMGMapBounds,
} from '../../../../../src/features/maps/services/img/bounds_probe.ts';
import type { ParseJobResult } from '../../../../../src/features/maps/services/img/parse_job.ts';
import { networkNodes } from '../../../../../src/features/routing/services/network_columns.ts';
import { NodeFileSystem } from '../../../../../src/platform/node/node_files.ts';
import { fixturePath, readFixture } from '../../../../support/fixtures.ts';
import { highwayNames, readOsm } from '../../../../support/osm.ts';
import { runParse } from './parse_job_support.ts';

const PLAIN_ROUTABLE = 'img/plain-routable/gmapsupp.img';

function lineLabels(r: ParseJobResult): Set<string> {
  // A result with no elements, or elements of a shape without polylines, gives an empty set
  // instead of throwing, so callers must also check that the set is not empty.
  const lines = r.elements && 'collectedPolylines' in r.elements ? r.elements.collectedPolylines : [];
  return new Set(lines.map((l) => l.label).filter((l) => l !== ''));
}

function edgeRoadNames(r: ParseJobResult): Set<string> {
  const names = new Set<string>();
  for (const n of r.routingNetwork ? networkNodes(r.routingNetwork) : [])
    for (const e of n.edges) if (e.roadName) names.add(e.roadName);
  return names;
}

describe('files of several maps', () => {
  it('groups the subfiles by map name, family files left out', () => {
    const dir = parseIMGFile(readFixture(PLAIN_ROUTABLE));
    if (!dir.success) throw new Error(dir.error);
    // Filtering a fixed tuple of kinds gives each row the same order whatever the directory order.
    // The missing net and nod of 55030001 is what the routing errors below depend on.
    const groups = groupMapParts(dir.data).map((g) => [
      g.mapName,
      ...(['tre', 'rgn', 'lbl', 'net', 'nod'] as const).filter((k) => g[k] !== null),
    ]);
    expect(groups).toEqual([
      ['55030001', 'tre', 'rgn', 'lbl'],
      ['55030002', 'tre', 'rgn', 'lbl', 'net', 'nod'],
    ]);
  });

  it('draws each map with its own labels, by name; the first complete map without one', async () => {
    const bytes = () => readFixture(PLAIN_ROUTABLE);
    const parse = (mapName: string | null) =>
      runParse({ bytes: bytes(), imgPath: '/m/gmapsupp.img', targetLevel: 0, mapName });
    const [first, spo, poa] = await Promise.all([parse(null), parse('55030001'), parse('55030002')]);
    expect(lineLabels(first)).toEqual(lineLabels(spo));
    const spoNames = highwayNames(readOsm('spo_paulista.osm.pbf'));
    const poaNames = highwayNames(readOsm('poa_centro.osm.pbf'));
    const lower = (s: Set<string>) => new Set([...s].map((x) => x.toLowerCase()));
    const [spoLower, poaLower] = [lower(spoNames), lower(poaNames)];
    // Keeps only labels that are street names in either extract. A street found only in the other
    // city passes this filter and then fails the every() check; the length checks stop every()
    // from succeeding on an empty list.
    const roadsOf = (r: ParseJobResult) =>
      [...lineLabels(r)].map((l) => l.toLowerCase()).filter((l) => spoLower.has(l) || poaLower.has(l));
    expect(roadsOf(spo).length).toBeGreaterThan(10);
    expect(roadsOf(spo).every((l) => spoLower.has(l))).toBe(true);
    expect(roadsOf(poa).length).toBeGreaterThan(10);
    expect(roadsOf(poa).every((l) => poaLower.has(l))).toBe(true);
    expect(poa.nodOffset).not.toBeNull();
    expect(spo.nodOffset).toBeNull();
  });

  it("routes only over a map's own NET and NOD, with its own labels", async () => {
    const parse = (mapName: string | null) =>
      runParse({ bytes: readFixture(PLAIN_ROUTABLE), imgPath: '/m/g.img', routingOnly: true, mapName });
    // Null selects 55030001, which has no NOD. The error shows that the job does not move on to
    // the routable 55030002, and an unknown name ends the same way.
    const first = await parse(null);
    expect(first).toEqual({ success: false, error: 'No NOD subfile (não-roteável)' });
    expect(await parse('99999999')).toEqual({ success: false, error: 'No NOD subfile (não-roteável)' });
    const poa = await parse('55030002');
    expect(poa.success).toBe(true);
    expect(poa.routingNetwork!.nodeLen).toBe(634);
    expect(poa.routingNetwork!.edgeLen).toBe(2152);
    const poaNames = new Set([...highwayNames(readOsm('poa_centro.osm.pbf'))].map((x) => x.toLowerCase()));
    const names = [...edgeRoadNames(poa)];
    expect(names.length).toBeGreaterThan(20);
    const known = names.filter((n) => poaNames.has(n.toLowerCase()));
    // A share, not equality: with 21 names, 19 must be known (0.905), since 18 would give 0.857.
    expect(known.length / names.length).toBeGreaterThan(0.9);
  });

  it('the bounds probe answers per map; the first map alone for the single answer', async () => {
    const files = new NodeFileSystem();
    const maps = await readIMGMapBounds(fixturePath(PLAIN_ROUTABLE), files);
    expect(maps?.map((m) => m.mapName)).toEqual(['55030001', '55030002']);
    // Five decimals of a degree is about a metre of latitude.
    const round = (v: number) => Math.round(v * 1e5) / 1e5;
    expect(
      maps!.map((m) => [m.bounds.south, m.bounds.north, m.bounds.west, m.bounds.east].map(round)),
    ).toEqual([
      [-23.59544, -23.55138, -46.67705, -46.62332],
      [-30.03855, -30.02342, -51.22699, -51.20968],
    ]);
    expect(await readIMGBounds(fixturePath(PLAIN_ROUTABLE), files)).toEqual(maps![0].bounds);
    const tiles = await readIMGMapBounds(fixturePath('img/poa-tiles/gmapsupp.img'), files);
    // A null result skips the loop without failing; the length check after it catches that case.
    for (const [i, t] of (tiles ?? []).entries()) {
      const alone = await readIMGBounds(fixturePath(`img/poa-tiles/5500100${i + 1}.img`), files);
      expect([t.mapName, t.bounds]).toEqual([`5500100${i + 1}`, alone]);
    }
    expect(tiles).toHaveLength(4);
    expect(await readIMGMapBounds(fixturePath('img/spo/55000002.img'), files)).toHaveLength(1);
  });
});
