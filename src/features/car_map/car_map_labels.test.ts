/*
 * Checks which labels the car map draws, where, and at what size, by calling the pure label
 * builders with small hand-made map records. The first group covers areas, points and indexed
 * points, which share one marker limit and always stay upright. The second covers road names,
 * which depend on zoom, segment length, the visible box and the map's rotation. The fixtures
 * default to cases that are drawn, so each test alters one condition and watches a label appear or
 * vanish.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinate, GeoBounds } from '../../core/coordinate.ts';
import type { IMGIndexedPoint, IMGPoint, IMGPolygon, IMGPolyline } from '../../core/models/img_records.ts';
import type { PointStyle } from '../maps/services/map_style_service.ts';
import {
  buildCarLabels,
  buildCarRoadLabels,
  carRoadTextAngle,
  type CarLabelData,
  type CarLabelSettings,
} from './car_map_labels.ts';

const ON: CarLabelSettings = { showPoints: true, showPointLabels: true, showRoadLabels: true };
const at = (latitude: number, longitude: number): Coordinate => ({ latitude, longitude });

/**
 * Three corners without a repeated closing point, so the mean of the vertices is easy to work out
 * by hand.
 */
const area = (label: string, lat = -30): IMGPolygon => ({
  points: [at(lat, -51), at(lat + 0.002, -51), at(lat + 0.002, -51.004)],
  type: 0x4e,
  label,
});
/**
 * Type and subtype together form the style code: type 0x2f with subtype 1 is looked up as 0x2f01
 * in the styles below.
 */
const poi = (type: number, label = 'Posto', subtype?: number): IMGPoint => ({
  id: `p${type}`,
  position: at(-30.01, -51.01),
  type,
  subtype,
  label,
  typeLabel: '',
});
const indexed = (type: number, label = 'Igreja'): IMGIndexedPoint => ({
  id: `i${type}`,
  position: at(-30.02, -51.02),
  type,
  label,
  typeLabel: '',
});

/** Code 0x2f01 has an asset icon, 0x2f02 is invisible, 0x2f03 has a downloaded icon; others: default. */
const styles = {
  getPointStyle(code: number): PointStyle {
    if (code === 0x2f01) return { iconPath: 'assets/icons/2f01.png', visible: true };
    if (code === 0x2f02) return { iconPath: null, visible: false };
    if (code === 0x2f03) return { iconPath: '/documents/icons/2f03.png', visible: true };
    // The code of the default indexed point. It is hidden on purpose, to show that indexed points
    // are drawn all the same.
    if (code === 0x6400) return { iconPath: null, visible: false };
    return { iconPath: null, visible: true };
  },
};

/**
 * One area, one point and one indexed point, so three markers at most; a test overrides only the
 * group it is about.
 */
function data(over: Partial<CarLabelData> = {}): CarLabelData {
  return {
    polygons: [area('Parque Farroupilha')],
    points: [poi(0x2f, 'Posto', 1)],
    indexedPoints: [indexed(0x64)],
    polylines: [],
    ...over,
  };
}

describe('car point and area labels', () => {
  // Each group has its own lowest zoom. The 13.9 row shows that zoom is compared as it is, not
  // rounded up to 14.
  it.each([
    [9, []],
    [10, ['poi']],
    [13.9, ['poi']],
    [14, ['areaLabel', 'poi']],
    [15, ['areaLabel', 'poi', 'poi']],
  ])('at zoom %d draws %j', (zoom, kinds) => {
    const markers = buildCarLabels(data(), styles, ON, zoom);
    expect(markers.map((m) => m.content.kind)).toEqual(kinds);
    expect(markers.every((m) => m.upright)).toBe(true);
  });

  it('switches: points off leaves the areas; point names off keeps the icons and dots', () => {
    expect(
      buildCarLabels(data(), styles, { ...ON, showPoints: false }, 15).map((m) => m.content.kind),
    ).toEqual(['areaLabel']);
    // A point with an asset icon stays a "poi" with a null label, while the indexed point, having
    // neither icon nor name left, shrinks to a dot.
    const noNames = buildCarLabels(data(), styles, { ...ON, showPointLabels: false }, 15);
    expect(noNames.map((m) => m.content)).toEqual([
      { kind: 'areaLabel', text: 'Parque Farroupilha' },
      {
        kind: 'poi',
        color: 'blue',
        pin: 'location',
        icon: { source: 'asset', path: 'assets/icons/2f01.png' },
        label: null,
      },
      { kind: 'dot' },
    ]);
  });

  it('boxes, anchors and icons: area 90x18 at the vertex mean; icon points 32 high, others 20', () => {
    // Three points with different looks: an asset icon, a downloaded icon, and neither icon nor
    // name.
    const markers = buildCarLabels(
      data({ points: [poi(0x2f, 'Posto', 1), poi(0x2f, 'Baixado', 3), poi(0x2b, '')] }),
      styles,
      ON,
      15,
    );
    const [a, withIcon, downloaded, plain, idx] = markers;
    // The corners' latitudes exceed -30 by 0, 0.002 and 0.002, a mean of 0.004 / 3. Only one
    // longitude differs, by -0.004, which gives -0.004 / 3.
    expect(a.position.latitude).toBeCloseTo(-30 + 0.004 / 3, 12);
    expect(a.position.longitude).toBeCloseTo(-51 - 0.004 / 3, 12);
    expect([a.width, a.height]).toEqual([90, 18]);
    expect([withIcon.width, withIcon.height]).toEqual([64, 32]);
    // a downloaded icon file is not an app asset: the default look stands in, with its name
    expect(downloaded.content).toMatchObject({ kind: 'poi', icon: { source: 'default' }, label: 'Baixado' });
    expect([downloaded.width, downloaded.height]).toEqual([64, 32]);
    // An empty name gives a dot even though point names are switched on.
    expect([plain.content, plain.width, plain.height]).toEqual([{ kind: 'dot' }, 64, 20]);
    // indexed points are drawn whatever their style's visibility
    expect([idx.width, idx.height, idx.content.kind]).toEqual([72, 20, 'poi']);
  });

  it('skips empty and "Polygon #" area names and invisible point styles', () => {
    const markers = buildCarLabels(
      data({ polygons: [area(''), area('Polygon #12'), area('Lago')], points: [poi(0x2f, 'X', 2)] }),
      styles,
      ON,
      15,
    );
    // The remaining "poi" is the indexed point; the ordinary point has the invisible style 0x2f02.
    expect(markers.map((m) => (m.content.kind === 'areaLabel' ? m.content.text : m.content.kind))).toEqual([
      'Lago',
      'poi',
    ]);
  });

  it('caps the three groups together at 400 markers', () => {
    const polygons = Array.from({ length: 390 }, (_, i) => area(`Área ${i}`));
    const points = Array.from({ length: 50 }, (_, i) => poi(0x2b, `P${i}`));
    const markers = buildCarLabels(data({ polygons, points }), styles, ON, 15);
    expect(markers).toHaveLength(400);
    expect(markers.filter((m) => m.content.kind === 'areaLabel')).toHaveLength(390);
    // Areas fill 390 places, leaving ten for points P0 to P9. The indexed point gets none, as the
    // groups are filled in order.
    expect(markers.at(-1)!.content).toMatchObject({ label: 'P9' });
  });
});

/**
 * The visible area, 0.04 degrees high and 0.06 wide. Most roads below start inside it, so that
 * only the rule being tested can hide them.
 */
const BOX: GeoBounds = { north: -29.99, south: -30.03, east: -51.17, west: -51.23 };

/** A line of two points from `a` going `dLat`, `dLng` degrees. */
function road(label: string, a: Coordinate, dLat: number, dLng: number): IMGPolyline {
  return {
    points: [a, at(a.latitude + dLat, a.longitude + dLng)],
    type: 2,
    label,
    rc: 0,
    isDirectional: false,
  };
}

/**
 * Runs the builder and keeps just the texts. A marker of another kind shows up as "?" and fails
 * the comparison instead of passing unseen.
 */
function names(lines: IMGPolyline[], rotation = 0, zoom = 15, settings = ON): string[] {
  return buildCarRoadLabels({ polylines: lines }, settings, zoom, rotation, BOX).map((m) =>
    m.content.kind === 'roadLabel' ? m.content.text : '?',
  );
}

describe('car road names', () => {
  const c = at(-30.01, -51.2);

  // Starts from a road that is named, then takes away one condition at a time.
  it('needs the switch, zoom 15 and a visible box', () => {
    const lines = [road('Avenida Ipiranga', c, 0, 0.002)];
    expect(names(lines)).toEqual(['Avenida Ipiranga']);
    expect(names(lines, 0, 14.9)).toEqual([]);
    expect(names(lines, 0, 15, { ...ON, showRoadLabels: false })).toEqual([]);
    expect(buildCarRoadLabels({ polylines: lines }, ON, 15, 0, null)).toEqual([]);
  });

  it('applies the length rules: short or numeric names need a longer segment', () => {
    // About 0.0017 degrees. The lengths are set through their squares so that they fall on a
    // chosen side of a squared limit.
    const side = Math.sqrt(3e-6); // squared length 3e-6
    expect(names([road('290', c, 0, side)])).toEqual([]);
    // The same length that was too short for "290" is enough for this longer name.
    expect(names([road('Osvaldo', c, 0, side)])).toEqual(['Osvaldo']);
    expect(names([road('Rua X', c, 0, Math.sqrt(7e-7))])).toEqual([]);
    // Placeholder and empty names are refused however long the segment is.
    expect(names([road('Line #4', c, 0, 0.01), road('', c, 0, 0.01)])).toEqual([]);
  });

  it('places a repeated name again only 1e-5 square degrees away', () => {
    const near = [road('Rua A', c, 0, 0.002), road('Rua A', at(c.latitude + 0.001, c.longitude), 0, 0.002)];
    const far = [road('Rua A', c, 0, 0.002), road('Rua A', at(c.latitude + 0.005, c.longitude), 0, 0.002)];
    expect(names(near)).toEqual(['Rua A']);
    expect(names(far)).toEqual(['Rua A', 'Rua A']);
  });

  it('needs the first or the middle point in view, and takes the longest visible segment', () => {
    // Runs straight through the box, with its third point at -30.01 inside, and still gets no
    // name.
    const crossing: IMGPolyline = {
      points: [at(-29.9, -51.2), at(-29.95, -51.2), at(-30.01, -51.2), at(-30.2, -51.2)],
      type: 2,
      label: 'Passa',
      rc: 0,
      isDirectional: false,
    };
    expect(names([crossing])).toEqual([]);
    const inside: IMGPolyline = {
      ...crossing,
      points: [at(-30.0, -51.2), at(-30.0, -51.199), at(-30.0, -51.195), at(-30.0, -51.194)],
    };
    const [m] = buildCarRoadLabels({ polylines: [inside] }, ON, 15, 0, BOX);
    // The segments are 0.001, 0.004 and 0.001 degrees long, so the name sits halfway along the
    // second, at longitude -51.197.
    expect(m.position).toEqual({ latitude: -30, longitude: (-51.199 + -51.195) / 2 });
    // Not upright, unlike the point labels: a road name turns with the map.
    expect([m.width, m.height, m.upright]).toEqual([200, 28, false]);
  });

  it('stops at 12 names', () => {
    // The names all differ, so the rule on repeated names plays no part and only the limit can
    // drop one. The first twelve in input order stay and "Rua 12" is left out.
    const lines = Array.from({ length: 13 }, (_, i) =>
      road(`Rua ${i}`, at(-30.0 - i * 0.002, -51.2), 0, 0.002),
    );
    expect(names(lines)).toEqual(Array.from({ length: 12 }, (_, i) => `Rua ${i}`));
  });

  // The angle is in radians and is applied on top of the map's own turn. Due west gives 0 rather
  // than half a turn, because the text is flipped to stay readable.
  it.each([
    ['due west, north up', at(-30, -51.2), at(-30, -51.21), 0, 0],
    ['due east, north up', at(-30, -51.21), at(-30, -51.2), 0, 0],
    ['due north, north up', at(-30.01, -51.2), at(-30, -51.2), 0, -Math.PI / 2],
    ['due east, heading 90', at(-30, -51.21), at(-30, -51.2), 90, 0],
    ['due north, heading 90', at(-30.01, -51.2), at(-30, -51.2), 90, Math.PI / 2],
  ])('%s: turned so it never reads upside down', (_name, a, b, rotation, turn) => {
    const t = carRoadTextAngle(a, b, rotation);
    expect(t).toBeCloseTo(turn, 9);
    // The turn as seen on the screen: the map is rotated back by the heading, then the text is
    // turned. Due north with heading 90 gives -90 + 90 = 0 degrees, which is level.
    const screen = (-rotation * Math.PI) / 180 + t;
    // Some rows lie exactly on the quarter-turn limit, so a tiny allowance absorbs rounding.
    expect(Math.abs(screen)).toBeLessThanOrEqual(Math.PI / 2 + 1e-9);
  });
});
