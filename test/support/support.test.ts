/*
 * Checks the fixture and OSM readers against stored files, including how each caches: bytes come
 * back as a new copy per read, while a parsed extract is one shared object.
 */
import { describe, expect, it } from 'vitest';
import { fixturePath, readFixture } from './fixtures.ts';
import { highwayNames, readOsm, wayCoordinates } from './osm.ts';

describe('test support', () => {
  it('reads fixture bytes as copies', () => {
    const a = readFixture('img/spo/55000002.img');
    expect(a.length).toBe(493568);
    // Were the cached array handed out directly, this write would show up in the next read.
    a[0] = 0xaa;
    expect(readFixture('img/spo/55000002.img')[0]).not.toBe(0xaa);
    expect(fixturePath('img/spo/55000002.img')).toMatch(/test\/fixtures\/img\/spo\/55000002\.img$/);
  });

  it('reads an OSM extract into nodes and ways', () => {
    const osm = readOsm('spo_osm.pbf');
    expect(osm.nodes.size).toBe(24648);
    expect(osm.ways.size).toBe(6223);
    expect(readOsm('spo_osm.pbf')).toBe(osm);
    expect(highwayNames(osm).has('Avenida Paulista')).toBe(true);
    const way = [...osm.ways.values()].find((w) => w.tags.name === 'Avenida Paulista')!;
    const coords = wayCoordinates(osm, way);
    // wayCoordinates skips missing nodes, so equal lengths prove that none was missing.
    expect(coords.length).toBe(way.nodeIds.length);
    for (const c of coords) {
      expect(c.latitude).toBeGreaterThan(-23.6);
      expect(c.latitude).toBeLessThan(-23.46);
    }
  });
});
