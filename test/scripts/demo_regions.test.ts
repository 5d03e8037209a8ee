// The committed demo region archives that the app server hands out.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAP_REGIONS } from '../../src/features/maps/models/map_region.ts';
import { readIMGBounds } from '../../src/features/maps/services/img/bounds_probe.ts';
import { parseIMGBinary } from '../../src/features/maps/services/img/parse_job.ts';
import { unzipFile } from '../../src/features/maps/services/region_download.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memory_files.ts';

/**
 * Copies the archive from the disk into a memory file system and unpacks it there, so the run
 * leaves no files behind. The path is relative, so the tests must start in the directory that
 * holds data/maps.
 */
async function unpacked(zipName: string): Promise<MemoryFileSystem> {
  const files = new MemoryFileSystem();
  await files.writeBytes(`/root/${zipName}`, new Uint8Array(readFileSync(`data/maps/${zipName}`)));
  await unzipFile(files, `/root/${zipName}`, '/root/maps');
  return files;
}

describe('demo region archives', () => {
  it.each([
    [4, '94000000.zip', ['94000001.img', '94000002.img', '94000003.img', '94000004.img']],
    [3, '93000000.zip', ['93000001.img']],
  ])('region %i: %s unpacks to maps inside the region box', async (id, zipName, names) => {
    const files = await unpacked(zipName);
    // Sorting makes the listing order irrelevant, while the exact comparison still fails on a
    // missing or an extra file.
    const maps = (await files.list('/root/maps')).map((e) => e.name).sort();
    expect(maps).toEqual(names);
    const box = MAP_REGIONS.find((r) => r.id === id)!.bounds;
    for (const name of names) {
      const b = await readIMGBounds(`/root/maps/${name}`, files);
      expect(b).not.toBeNull();
      // Each edge is compared with its own limit, so the map must lie wholly inside the box;
      // touching the border is allowed.
      expect(b!.south).toBeGreaterThanOrEqual(box.minLat);
      expect(b!.north).toBeLessThanOrEqual(box.maxLat);
      expect(b!.west).toBeGreaterThanOrEqual(box.minLon);
      expect(b!.east).toBeLessThanOrEqual(box.maxLon);
    }
  });

  it('carries the Porto Alegre speed cameras as radar points for the alarm rules', async () => {
    const files = await unpacked('94000000.zip');
    const labels: string[] = [];
    // Labels are gathered from all maps of the archive, because the test does not fix which one
    // holds the cameras.
    for (const e of await files.list('/root/maps')) {
      const result = await parseIMGBinary(
        { filePath: e.path, imgPath: e.path, mapZoom: 18, fetchAllSubdivisions: true },
        { files, clock: systemClock },
      );
      expect(result.success).toBe(true);
      const elements = result.elements as {
        collectedPoints?: { type: number; subtype: number | null; label: string }[];
      };
      // A map without collected points adds no labels instead of failing.
      for (const p of elements.collectedPoints ?? []) {
        // The type and subtype together make the code in the rules file: 0x2f as the high byte and
        // 0x18 as the low byte give 0x2F18.
        if (p.type === 0x2f && p.subtype === 0x18) labels.push(p.label);
      }
    }
    const rules = JSON.parse(readFileSync('assets/styles/styles_alarms.json', 'utf8')) as {
      id: string;
      type_id: string;
    }[];
    // Map and rules must agree on the code. If just one side changed, the radar rule would no
    // longer name these points.
    expect(rules.find((r) => r.id === 'radar')?.type_id).toBe('0x2F18');
    expect(labels).toContain('Radar 60');
  });

  it('announces a map version of the form the version check accepts', () => {
    // trim drops a final newline, which the anchored pattern would otherwise reject. A version
    // such as 2020.09 passes, 2020.123 does not.
    expect(readFileSync('data/version.txt', 'utf8').trim()).toMatch(/^v?\d{1,4}\.\d{1,2}$/);
  });
});
