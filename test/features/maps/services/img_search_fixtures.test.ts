// Routing-graph feed and offline searches on the real maps, parsing in real background workers, checked
// against the OpenStreetMap extracts the maps were made from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import { vincentyMeters } from '../../../../src/core/geodesy.ts';
import { readIMGBounds } from '../../../../src/features/maps/services/img/bounds_probe.ts';
import {
  parseJobsModuleUrl,
  type ParseJobs,
} from '../../../../src/features/maps/services/img/parse_worker_entry.ts';
import {
  IMGDataService,
  workerParseRunner,
} from '../../../../src/features/maps/services/img_data_service.ts';
import { GraphService } from '../../../../src/features/routing/services/graph_service.ts';
import { systemClock } from '../../../../src/platform/clock.ts';
import { MemoryAssetBundle } from '../../../../src/platform/memory/memory_assets.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { MemoryAppFolders } from '../../../../src/platform/memory/memory_storage_permission.ts';
import { NodeFileSystem } from '../../../../src/platform/node/node_files.ts';
import { NodeBackgroundWorker } from '../../../../src/platform/node/node_worker.ts';
import { fixturePath } from '../../../support/fixtures.ts';
import { highwayNames, readOsm, type OsmExtract } from '../../../support/osm.ts';

/**
 * Capture starts while the module loads and is shared by the tests below, so a test that compares
 * the whole log has to empty it first.
 */
const log = captureDebug();
const files = new NodeFileSystem();
/**
 * One runner for the whole module: the services built below hand their parse jobs to the same
 * background worker object.
 */
const parse = workerParseRunner(new NodeBackgroundWorker<ParseJobs>(parseJobsModuleUrl));

/**
 * Builds a service whose assets, preferences and folders live in memory, while map files are read
 * from the real disk. The maps are pushed straight into indexedMaps, so no folder scan or stored
 * map list is involved. The order of the argument is the order of the index.
 */
async function serviceOn(maps: string[]): Promise<IMGDataService> {
  const service = new IMGDataService({
    files,
    assets: new MemoryAssetBundle(),
    preferences: new MemoryPreferences(),
    folders: new MemoryAppFolders('/documents'),
    clock: systemClock,
    parse,
  });
  for (const rel of maps) {
    const path = fixturePath(`img/${rel}`);
    const bounds = await readIMGBounds(path, files);
    // The name is what follows the last slash, so 'poa-tiles/55001001.img' becomes '55001001.img'.
    // A path without a slash is kept whole, since lastIndexOf gives -1 and the cut starts at 0.
    service.indexedMaps.push({ path, name: rel.substring(rel.lastIndexOf('/') + 1), bounds: bounds! });
  }
  return service;
}

/** Named objects of an extract: nodes, and ways at the mean of their nodes. */
function objects(osm: OsmExtract, has: (tags: Record<string, string>) => boolean) {
  const out: Array<{ tags: Record<string, string>; position: Coordinate }> = [];
  for (const n of osm.nodes.values()) {
    if (has(n.tags)) out.push({ tags: n.tags, position: { latitude: n.lat, longitude: n.lon } });
  }
  for (const w of osm.ways.values()) {
    if (!has(w.tags)) continue;
    // A way may refer to nodes that the extract does not hold. Those are dropped and the mean is
    // taken over the rest; a way left with no node is skipped, which also avoids dividing by zero.
    // A node listed twice, as in a closed way, weighs double.
    const cs = w.nodeIds.map((id) => osm.nodes.get(id)).filter((n) => n !== undefined);
    if (cs.length === 0) continue;
    const latitude = cs.reduce((s, c) => s + c.lat, 0) / cs.length;
    const longitude = cs.reduce((s, c) => s + c.lon, 0) / cs.length;
    out.push({ tags: w.tags, position: { latitude, longitude } });
  }
  return out;
}

afterAll(() => log.stop());

describe('routing-graph feed on the Porto Alegre tiles', () => {
  it('merges both tiles of points on opposite corners, joined so that a route crosses between them', async () => {
    const tiles = ['55001001', '55001002', '55001003', '55001004'].map((id) => `poa-tiles/${id}.img`);
    const service = await serviceOn(tiles);
    const graph = new GraphService();
    // The graph has to be attached before the build, as the test reads the merged result from this
    // object.
    service.graphService = graph;
    // The two corners serve both as the bounding box to load and as the ends of the route.
    const sw = { latitude: -30.1, longitude: -51.23 };
    const ne = { latitude: -30.0, longitude: -51.15 };
    await service.buildRoutingGraphForBoundingBox(sw, ne);
    for (const m of service.indexedMaps) expect(graph.hasGraphForFile(m.path)).toBe(true);
    expect(log.lines).toContain(
      `IMGDataService: Route graph ready — 4 new maps loaded, total ${graph.nodeCount} nodes`,
    );
    const path = await graph.findPath(sw, ne);
    expect(path.success).toBe(true);
    // The file index is recovered from the node id, which is done here for positive ids only. The
    // set then tells which map files the route passes through.
    const files = new Set(
      path.nodes.filter((n) => n.nodeId > 0).map((n) => GraphService.getFileIndexFromId(n.nodeId)),
    );
    const swIndex = graph.getFileIndex(fixturePath('img/poa-tiles/55001002.img'));
    const neIndex = graph.getFileIndex(fixturePath('img/poa-tiles/55001004.img'));
    expect(files).toContain(swIndex);
    expect(files).toContain(neIndex);

    // Emptied in place, so that the exact comparison below sees only the second call. It proves
    // that the repeat logs this one line and reports no new load.
    log.lines.length = 0;
    await service.buildRoutingGraphForBoundingBox(sw, ne);
    expect(log.lines).toEqual(['IMGDataService: Route graph — all 4 bbox maps already loaded.']);
  }, 120000);
});

describe('searches on the Porto Alegre map', () => {
  let service: IMGDataService;
  const osm = readOsm('poa_osm.pbf');
  // The point queries below need the search cache filled first. The tests of this group share the
  // one service and only query it.
  beforeAll(async () => {
    service = await serviceOn(['poa/55000001.img']);
    await service.refreshPOISearchCache({ latitude: -30.05, longitude: -51.2 });
  }, 120000);

  it('finds the named amenities of the extract by their names', () => {
    const named = objects(osm, (t) => t.amenity !== undefined && t.name !== undefined);
    let found = 0;
    for (const a of named) {
      const hits = service.queryPointsByLabel(a.tags.name, a.position);
      // Only the first hit counts, so a right answer further down the list is a miss. The
      // amenity's own position is passed to the query, and a hit has to lie within 100 m of it.
      if (hits.length > 0 && vincentyMeters(hits[0].position, a.position) < 100) found++;
    }
    expect(named.length).toBeGreaterThan(30);
    expect(found / named.length).toBeGreaterThan(0.8);
  });

  it('finds the fuel stations by type, the code and the bare type alike', () => {
    const fuel = objects(osm, (t) => t.amenity === 'fuel');
    // The first query gives the full code, the second only its upper byte: 0x2f01 >> 8 is 0x2f.
    // The bare type has to return at least as many points.
    const byCode = service.queryPointsByType([0x2f01]);
    const byType = service.queryPointsByType([0x2f]);
    expect(byType.length).toBeGreaterThanOrEqual(byCode.length);
    // Measured from the extract towards the map: a station counts when some map point lies within
    // 100 m. Extra points in the map do not lower the share.
    const near = fuel.filter((f) => byCode.some((p) => vincentyMeters(p.position, f.position) < 100));
    expect(near.length / fuel.length).toBeGreaterThan(0.8);
    expect(byCode.every((p) => p.typeLabel === 'Type: 0x2F01')).toBe(true);
  });

  it('finds the streets of the extract whatever the case typed', () => {
    // Names the map does not index in exactly this spelling are left out, so the test is about
    // case and not about coverage. The count of 40 makes sure the loop does not pass on a short
    // list.
    const names = [...highwayNames(osm)].filter((n) => service.roadNameIndex.has(n)).slice(0, 40);
    expect(names.length).toBe(40);
    for (const name of names) {
      for (const typed of [name, name.toUpperCase(), name.toLowerCase()]) {
        const found = service.queryRoadsByLabel(typed);
        // A list of exactly ten results passes even without the street in it. The typed text is
        // the failure message, which shows the spelling that failed.
        expect(found.some((r) => r.address === name) || found.length === 10, `${typed}`).toBe(true);
      }
    }
  });
});

describe('street-and-number search on the São Paulo map', () => {
  it('places the house numbers of the extract on their own stretch of the road', async () => {
    const service = await serviceOn(['spo/55000002.img']);
    await service.refreshPOISearchCache({ latitude: -23.55, longitude: -46.64 });
    const examples = objects(
      spo(),
      (t) => t['addr:housenumber'] !== undefined && t['addr:street'] !== undefined,
    );
    // an address the map carries a range for: a range of its street holds the number, of its parity
    const covered = (street: string, n: number) => {
      const nodes = [...service._roadAddressIndex].find(([k]) => k.toLowerCase() === street.toLowerCase());
      return (nodes?.[1] ?? []).some((x) =>
        [
          [x.leftStart, x.leftEnd],
          [x.rightStart, x.rightEnd],
        ].some(([a, b]) => a > 0 && n >= Math.min(a, b) && n <= Math.max(a, b) && (n - a) % 2 === 0),
      );
    };
    const errors: number[] = [];
    let placed = 0;
    for (const e of examples) {
      const street = e.tags['addr:street'];
      // parseInt keeps the leading digits, so '12A' is searched as 12. Text without leading digits
      // gives NaN, which no range can cover.
      const n = parseInt(e.tags['addr:housenumber'], 10);
      const found = service.queryAddressByStreetAndNumber(street, n, null, null);
      if (found !== null) placed++;
      // Only addresses with a matching range enter the error figures; others that were found still
      // count as placed.
      if (found !== null && covered(street, n)) errors.push(vincentyMeters(found.position, e.position));
    }
    errors.sort((a, b) => a - b);
    const within = errors.filter((d) => d <= 50).length;
    // Needs the sorted list. With 61 errors it is the one at index 30, with 60 the mean of those
    // at 29 and 30.
    const median =
      errors.length % 2
        ? errors[(errors.length - 1) / 2]
        : (errors[errors.length / 2 - 1] + errors[errors.length / 2]) / 2;
    log.stop();
    console.log(
      `spo house numbers: ${examples.length} OSM addresses, ${placed} placed, ${errors.length} with a range in the map: ${within} within 50 m (${((100 * within) / errors.length).toFixed(1)}%), median error ${median.toFixed(1)} m`,
    );
    // Tied to the extract in use: another extract, or another filter above, changes this number.
    expect(examples.length).toBe(144);
    expect(errors.length).toBeGreaterThanOrEqual(60);
    expect(within / errors.length).toBeGreaterThanOrEqual(0.75);
    expect(median).toBeLessThan(35);
  }, 120000);
});

/**
 * Called inside the test, so this extract is read only when that test runs, unlike the Porto
 * Alegre one, which is read while the tests are collected.
 */
function spo(): OsmExtract {
  return readOsm('spo_osm.pbf');
}
