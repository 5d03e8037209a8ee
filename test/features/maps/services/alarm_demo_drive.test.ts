// A simulated drive along the avenue of the alarm demo map, past its pair of speed cameras.
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../../src/core/coordinate.ts';
import { bearing, distance } from '../../../../src/core/geodesy.ts';
import { createIMGPoint, type IMGPoint } from '../../../../src/core/models/img_records.ts';
import { AlarmService } from '../../../../src/features/maps/services/alarm_service.ts';
import { parseSubdivisionRecords } from '../../../../src/features/maps/services/img/rgn.ts';
import { FakeClock } from '../../../../src/platform/memory/fake_clock.ts';
import { MemoryPreferences } from '../../../../src/platform/memory/memory_preferences.ts';
import { NodeAssetBundle } from '../../../../src/platform/node/node_assets.ts';
import { readFixture } from '../../../support/fixtures.ts';
import { openRgnInputs } from '../../../support/rgn_inputs.ts';

/** The points of interest of the most detailed level, as the map data service holds them. */
function demoPoints(): IMGPoint[] {
  const map = openRgnInputs(readFixture('alarms/55090001.img'));
  const out: IMGPoint[] = [];
  for (const s of map.subdivisions) {
    // Level 0 is the most detailed one. Subdivisions whose content flags are 0 hold no records to
    // parse.
    if (s.level !== 0 || s.contentFlags === 0) continue;
    const r = parseSubdivisionRecords(map, s, false, { subdivisionIndex: s.index });
    // Failing here keeps a parse error from showing up later as a drive that merely raises too few
    // alarms.
    if (!r.success) throw new Error(r.error);
    for (const p of r.data.collectedPoints)
      out.push(createIMGPoint(p.latitude, p.longitude, p.type, p.subtype, p.label));
  }
  return out;
}

/**
 * Linear in degrees, with t = 0 giving a and t = 1 giving b; over the drive's roughly 1 km the
 * earth's curvature does not matter.
 */
function lerp(a: Coordinate, b: Coordinate, t: number): Coordinate {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

describe('alarm demo map', () => {
  it('carries both speed cameras as radar points with their limit in the name', () => {
    const radars = demoPoints().filter((p) => p.typeLabel === 'Type: 0x2F18');
    expect(radars.map((p) => p.label)).toEqual(['Radar 60', 'Radar 60']);
    const camera = { latitude: -30.0281289, longitude: -51.164899 };
    // Only the nearer radar has to lie within 5 m of the given position; the other one of the pair
    // is checked by its label alone.
    expect(Math.min(...radars.map((p) => distance(camera, p.position)))).toBeLessThan(5);
  });

  it.each([
    [70, 2],
    [50, 0],
  ])(
    'a drive east at %i km/h past the camera pair raises %i alarm(s), once per camera',
    async (kmh, count) => {
      const service = new AlarmService({
        assets: new NodeAssetBundle(),
        preferences: new MemoryPreferences(),
        clock: new FakeClock(0),
      });
      await service.initialize();
      expect(service.rules.length).toBeGreaterThan(0);
      // Switches the radar rule on explicitly, so the result does not rest on its default state
      // with empty preferences.
      await service.toggleRule('radar', true);
      const raised: string[] = [];
      service.onAlarm = (p, m, label) => raised.push(`${p.label}|${label}|${m}`);
      const points = demoPoints();
      // From 700 m west of the camera to 300 m east of it, one fix per 500 ms.
      const start = { latitude: -30.02835, longitude: -51.1721 };
      const end = { latitude: -30.02795, longitude: -51.1618 };
      // Brings a bearing that may be negative into the range 0 to 360; this drive heads almost due
      // east.
      const heading = (bearing(start, end) + 360) % 360;
      // At 70 km/h a fix comes every 70 / 3.6 * 0.5 = 9.7 m, which makes about 102 steps over 994
      // m. The loop includes both ends, so there is one fix more than steps.
      const steps = Math.round(distance(start, end) / ((kmh / 3.6) * 0.5));
      for (let i = 0; i <= steps; i++) {
        service.checkAlarms(lerp(start, end, i / steps), points, heading, kmh);
      }
      // Both cameras carry a limit of 60, so 70 km/h raises one alarm for each and 50 km/h none.
      // The many later fixes within range must not raise them again.
      expect(raised.length).toBe(count);
      // Each is raised as it comes within the rule's 400 m.
      for (const r of raised) expect(r).toMatch(/^Radar 60\|Radar\|(39\d|400)$/);
    },
  );
});
