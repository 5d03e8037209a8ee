/*
 * Feeds small hand-made map records to the builders of map layers and compares the plain
 * descriptions they return: markers, circles, tracks and an overlay. The helpers place records
 * relative to one centre C, with offsets in degrees, so that a threshold can be tried from both
 * sides by changing one number. The earlier groups test single builders; the buildMapLayers group
 * then gets everything from one input, where state and settings choose the layers. The last group
 * covers the functions that turn camera and gesture reports into state changes.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinate, GeoBounds } from '../../../core/coordinate.ts';
import type { GpsFix } from '../../../core/gps_fix.ts';
import type { MapCamera, ViewMarker } from '../../../platform/map_view.ts';
import {
  createIMGIndexedPoint,
  createIMGPoint,
  type IMGPolygon,
  type IMGPolyline,
} from '../../../core/models/img_records.ts';
import type { PointStyle } from '../services/map_style_service.ts';
import {
  buildGpxTracks,
  buildHighlightCircles,
  buildIMGElements,
  buildLabelMarkers,
  buildMapLayers,
  buildMarkers,
  buildOneWayArrows,
  buildRoadLabels,
  buildUserMarker,
  cameraReportEffect,
  gestureStartEffect,
  markerIcon,
  poiPriority,
  positionKey,
  roadLabelCandidates,
  roadTextAngle,
  type LayerView,
  type MapLayerData,
  type MapLayerInput,
  type PointStyleSource,
} from './map_layers.ts';

const C: Coordinate = { latitude: -30.03, longitude: -51.22 };

/**
 * `half` is in degrees and counts from the centre, so a camera with 0.01 sees a box 0.02 degrees
 * wide and high.
 */
function box(center: Coordinate, half: number): GeoBounds {
  return {
    north: center.latitude + half,
    south: center.latitude - half,
    east: center.longitude + half,
    west: center.longitude - half,
  };
}

function camera(zoom = 17, half = 0.01, center = C, rotation = 0): MapCamera {
  return { center, zoom, rotation, visibleBounds: box(center, half) };
}

/**
 * The camera takes the screen zoom unless a test gives its own. Null stands for a camera that
 * cannot be read and is kept as null, since a default applies only to undefined.
 */
function view(zoom = 17, cam: MapCamera | null = camera(zoom), mapRotation = 0): LayerView {
  return { center: C, zoom, camera: cam, mapRotation };
}

function data(parts: Partial<MapLayerData> = {}): MapLayerData {
  return { points: [], indexedPoints: [], polylines: [], polygons: [], ...parts };
}

/**
 * A code missing from the table is visible with no icon, and a path missing from `bytes` gives
 * null, so a test lists only what differs.
 */
function styles(
  table: Record<number, Partial<PointStyle>> = {},
  bytes: Record<string, Uint8Array> = {},
  version = 0,
): PointStyleSource {
  return {
    getPointStyle: (code) => ({ iconPath: null, visible: true, ...table[code] }),
    getIconBytes: (path) => bytes[path] ?? null,
    styleVersion: version,
  };
}

function fix(latitude = C.latitude, longitude = C.longitude, speed = 0): GpsFix {
  return { latitude, longitude, speed, timestamp: 0, altitude: 0, accuracy: 5, heading: 0, simulated: false };
}

function line(points: [number, number][], label = '', isDirectional = false): IMGPolyline {
  return {
    points: points.map(([latitude, longitude]) => ({ latitude, longitude })),
    type: 6,
    label,
    rc: 0,
    isDirectional,
  };
}

/**
 * Offsets from C in degrees: 0.001 of latitude is about 111 m, while the same step of longitude is
 * only about 96 m at this latitude.
 */
const at = (dLat: number, dLng = 0): [number, number] => [C.latitude + dLat, C.longitude + dLng];

describe('POI priority and keys', () => {
  // The expected sums add 1000 for a name, 500 for an icon, 100 for a map point as against an
  // indexed one, and the code mod 100. 0x2F01 is 12033, so the first row is 1000 + 500 + 100 + 33
  // = 1633. The padded "POINT" loses just the 1000: 500 + 100 + 52 = 652.
  it.each([
    ['named, iconed map point 0x2F01', 'Posto', true, false, 0x2f01, 1633],
    ['unnamed indexed point without icon', '', false, true, 0x2f01, 33],
    ['"POINT" in any case with blanks is unnamed', '  PoInT ', true, false, 0x2a00, 652],
    ['named indexed point', 'Escola', false, true, 0x2c05, 1069],
    ['code term is the code mod 100', 'x', false, false, 0x0a63, 1100 + (0x0a63 % 100)],
  ])('%s', (_name, label, icon, indexed, code, expected) => {
    expect(poiPriority(label, icon, indexed, code)).toBe(expected);
  });

  it('keys positions by 5 decimals', () => {
    expect(positionKey({ latitude: -30.000004, longitude: -51.123456 })).toBe('-30.00000_-51.12346');
  });
});

describe('markerIcon', () => {
  const bytes = new Uint8Array([1, 2]);
  const s = styles({}, { '/root/icons/0x2F01.png': bytes }, 3);
  // Bytes held for a path give a memory icon, otherwise the path is taken as a file. Both ids end
  // in the style version (3 here), so a new version gives a new id.
  it.each([
    [null, { source: 'default' }],
    ['assets/icons/0x2F01.png', { source: 'asset', path: 'assets/icons/0x2F01.png' }],
    [
      '/root/icons/0x2F01.png',
      { source: 'memory', path: '/root/icons/0x2F01.png', id: 'IMG_MEM_/root/icons/0x2F01.png_3', bytes },
    ],
    [
      '/root/icons/0x2A00.png',
      { source: 'file', path: '/root/icons/0x2A00.png', id: 'IMG_FILE_/root/icons/0x2A00.png_3' },
    ],
  ])('%s', (path, expected) => {
    expect(markerIcon(path, s)).toEqual(expected);
  });
});

describe('buildIMGElements', () => {
  const iconed = styles({
    0x2f01: { iconPath: 'assets/icons/0x2F01.png' },
    0x2f00: { iconPath: 'assets/icons/0x2F00.png' },
  });

  it('a map point beats an indexed point at the same key; an indexed point wins with a name the map point lacks', () => {
    const mapPoint = createIMGPoint(C.latitude, C.longitude, 0x2f, 0x01, 'Posto');
    // The 0.000001 degrees vanish in the five-decimal key, so both points compete for one marker:
    // 1633 for the map point against 1000 + 500 + 33 = 1533 for the indexed one. Without its name,
    // as tried below, the map point falls to 633 and loses.
    const indexed = createIMGIndexedPoint(C.latitude + 0.000001, C.longitude, 0x2f, 0x01, 'Posto');
    const [m] = buildIMGElements(
      data({ points: [mapPoint], indexedPoints: [indexed] }),
      iconed,
      view(),
      true,
    );
    expect(m.content).toMatchObject({ kind: 'poi', color: 'red', pin: 'place' });
    // the view draws the higher priority where markers overlap on screen
    expect(m.priority).toBe(1633);

    const unnamed = createIMGPoint(C.latitude, C.longitude, 0x2f, 0x01, '');
    const [w] = buildIMGElements(data({ points: [unnamed], indexedPoints: [indexed] }), iconed, view(), true);
    expect(w.content).toMatchObject({ kind: 'poi', color: 'blue', pin: 'location', label: 'Posto' });
  });

  it('on a tie the first listed point stays; keys keep their first place in the order', () => {
    const a = createIMGPoint(C.latitude, C.longitude, 0x2f, 0x01, 'A');
    const b = createIMGPoint(C.latitude + 0.001, C.longitude, 0x2f, 0x00, 'B');
    const a2 = createIMGPoint(C.latitude, C.longitude, 0x2f, 0x01, 'A2');
    const a3 = createIMGPoint(C.latitude, C.longitude, 0x2f, 0x00, 'A3'); // lower code term
    const better = createIMGPoint(C.latitude + 0.001, C.longitude, 0x2f, 0x01, 'B2');
    // A and A2 tie at 1633 and A3 has 1632 (0x2F00 is 12032), so A stays. B2 with 1633 beats B
    // with 1632 and takes over its key.
    const out = buildIMGElements(data({ points: [a, b, a2, a3, better] }), iconed, view(), true);
    expect(out.map((m) => (m.content.kind === 'poi' ? m.content.label : null))).toEqual(['A', 'B2']);
    expect(out[0].tap).toEqual({ name: 'A', code: '2F01', position: a.position });
  });

  it.each([
    ['zoom 10: indexed points are dots that turn with the map', 10, 'dot', 10, false],
    ['zoom 10.01: full marker, upright', 10.01, 'poi', 140, true],
  ])('%s', (_n, zoom, kind, width, upright) => {
    const p = createIMGIndexedPoint(C.latitude, C.longitude, 0x2c, 0x05, 'Escola');
    const [m] = buildIMGElements(data({ indexedPoints: [p] }), styles(), view(zoom), true);
    expect(m).toMatchObject({ content: { kind }, width, upright });
  });

  it.each([
    ['labels from zoom 16 when asked for', 16, true, 'Bar'],
    ['no label below zoom 16', 15.99, true, null],
    ['no label when not asked for', 18, false, null],
  ])('%s', (_n, zoom, showLabels, label) => {
    const p = createIMGPoint(C.latitude, C.longitude, 0x2d, 0x02, 'Bar');
    const [m] = buildIMGElements(data({ points: [p] }), styles(), view(zoom), showLabels);
    expect(m.content).toMatchObject({ kind: 'poi', label });
  });

  it('keeps the view plus 20 % and skips invisible styles', () => {
    // The view spans 0.02 degrees, so 20 % adds 0.004 on each side: the limit is 0.014 from the
    // centre, between 0.0139 and 0.0141. The third point lies inside and is dropped by its style
    // alone.
    const pts = [
      createIMGPoint(C.latitude + 0.0139, C.longitude, 0x2f, 1, 'inside the widened view'),
      createIMGPoint(C.latitude + 0.0141, C.longitude, 0x2f, 1, 'outside'),
      createIMGPoint(C.latitude, C.longitude + 0.001, 0x30, 0, 'hidden'),
    ];
    const out = buildIMGElements(
      data({ points: pts }),
      styles({ 0x3000: { visible: false } }),
      view(17, camera(17, 0.01)),
      true,
    );
    expect(out.map((m) => m.tap?.name)).toEqual(['inside the widened view']);
  });

  it('falls back to the centre ± 0.05 degrees when the camera cannot be read', () => {
    const pts = [
      createIMGPoint(C.latitude + 0.049, C.longitude, 0x2f, 1, 'in'),
      createIMGPoint(C.latitude + 0.051, C.longitude, 0x2f, 1, 'out'),
    ];
    // The substitute box is not widened by 20 % again; with that it would reach 0.07 and let the
    // point at 0.051 in.
    expect(
      buildIMGElements(data({ points: pts }), styles(), view(17, null), true).map((m) => m.tap?.name),
    ).toEqual(['in']);
  });
});

describe('buildLabelMarkers', () => {
  const poly = (label: string, pts: Coordinate[]): IMGPolygon => ({ type: 0x17, label, points: pts });
  const square = [
    { latitude: 0, longitude: 0 },
    { latitude: 0, longitude: 2 },
    { latitude: 1, longitude: 2 },
    { latitude: 1, longitude: 0 },
  ];

  it('names areas at the mean of their vertices from zoom 16, skipping empty and "Polygon #" names', () => {
    const d = data({ polygons: [poly('Parque', square), poly('', square), poly('Polygon #12', square)] });
    expect(buildLabelMarkers(d, true, 16)).toEqual([
      {
        position: { latitude: 0.5, longitude: 1 },
        content: { kind: 'areaLabel', text: 'Parque' },
        width: 100,
        height: 30,
        upright: true,
      },
    ]);
    expect(buildLabelMarkers(d, true, 15.9)).toEqual([]);
    expect(buildLabelMarkers(d, false, 18)).toEqual([]);
  });
});

describe('road labels', () => {
  // The limits are squared lengths in degrees: 0.00037² is 1.369e-7 and passes 1.3e-7, while
  // 0.00035² is 1.225e-7 and does not. The three-letter name and the all-digit one need 1.2e-6,
  // which 0.001² = 1e-6 misses and 0.0011² = 1.21e-6 meets. "Line #4" is long enough at 2.5e-5, so
  // only its name rules it out.
  it.each([
    ['a 4-letter name needs 1.3e-7', 'Ruas', 0.00037, true],
    ['a 4-letter name below 1.3e-7', 'Ruas', 0.00035, false],
    ['a 3-letter name below 1.2e-6', 'Rua', 0.001, false],
    ['a 3-letter name at 1.2e-6', 'Rua', 0.0011, true],
    ['an all-digit name below 1.2e-6', '1010', 0.001, false],
    ['"Line #" names are skipped', 'Line #4', 0.005, false],
  ])('%s', (_n, label, len, placed) => {
    const d = data({ polylines: [line([at(0), at(len)], label)] });
    expect(buildRoadLabels(d, view(), true).length).toBe(placed ? 1 : 0);
  });

  it('needs the first or middle point in the widened view, and the segment midpoint there too', () => {
    const far = 0.5;
    // In the second line the segment from 0.5 to 0.001 is the longest, but its midpoint near 0.25
    // is out of view. Of the two left, 0.001 to 0.003 is the longer, which puts the label at
    // 0.002.
    const d = data({
      polylines: [
        // first and middle outside; a later point inside
        line([at(far), at(far + 0.01), at(far + 0.02), at(0)], 'Avenida Longe'),
        // middle inside: labelled on its longest visible segment
        line([at(far), at(0.001), at(0.003), at(0.0031)], 'Avenida Perto'),
      ],
    });
    const out = buildRoadLabels(d, view(), true);
    expect(out.map((m) => (m.content.kind === 'roadLabel' ? m.content.text : ''))).toEqual(['Avenida Perto']);
    expect(out[0].position.latitude).toBeCloseTo(C.latitude + 0.002, 9);
    expect(out[0]).toMatchObject({ width: 250, height: 30, upright: false });
  });

  it('leaves road names out without a camera, below zoom 16 or when not asked for', () => {
    const d = data({ polylines: [line([at(0), at(0.002)], 'Avenida Ipiranga')] });
    expect(buildRoadLabels(d, view(17, null), true)).toEqual([]);
    expect(buildRoadLabels(d, view(15.9), true)).toEqual([]);
    expect(buildRoadLabels(d, view(17), false)).toEqual([]);
    // Zoom 16 is enough when this builder is called directly; buildMapLayers asks for 17 before it
    // includes road names.
    expect(buildRoadLabels(d, view(16), true)).toHaveLength(1);
  });

  // Positive angles turn clockwise on the screen, so -π/2 makes a northbound name read upwards.
  // The angle adds to the map's own rotation: with the map at 180 degrees, π - π = 0 leaves the
  // name level.
  it.each([
    ['east, north up', [0, 0], [0, 1], 0, 0],
    ['north, north up: reads bottom to top', [0, 0], [1, 0], 0, -Math.PI / 2],
    ['west, north up: turned to read left to right', [0, 1], [0, 0], 0, 0],
    ['east, map turned 180 degrees: turned a half turn more', [0, 0], [0, 1], 180, -Math.PI],
  ])('text angle: %s', (_n, a, b, rot, expected) => {
    const p = (x: number[]) => ({ latitude: x[0], longitude: x[1] });
    const angle = roadTextAngle(p(a), p(b), rot);
    expect(angle).toBeCloseTo(expected, 9);
    // never upside down on screen
    const screen = (rot * Math.PI) / 180 + angle;
    // A cosine of zero or more means the text leans at most a quarter turn either way; the small
    // allowance covers rounding at exactly a quarter turn.
    expect(Math.cos(screen)).toBeGreaterThanOrEqual(-1e-9);
  });

  it.each([
    ['100 m apart: one label, the higher score', 0.0009, 1],
    ['2 km apart: two labels', 0.018, 2],
  ])('same name %s', (_n, gap, count) => {
    // Both lines are equally long, so nearness to the camera centre decides the score and the line
    // listed second comes out first.
    const d = data({
      polylines: [
        line([at(0.003, gap), at(0.003, gap + 0.002)], 'Rua da Praia'),
        line([at(0, 0), at(0, 0.002)], 'Rua da Praia'),
      ],
    });
    const cam = camera(17, 0.03);
    const out = buildRoadLabels(d, view(17, cam), true);
    expect(out).toHaveLength(count);
    // the one closer to the centre scores higher and comes first
    expect(out[0].position.latitude).toBeCloseTo(C.latitude, 9);
  });

  it('scores distance to the camera centre and squared length', () => {
    const d = data({ polylines: [line([at(0.001), at(0.003)], 'Rua Andradas')] });
    // The midpoint lies 0.002 from the centre and the line is 0.002 long, both 4e-6 when squared.
    // The distance score is 1 / 1.000004, about 0.999996, and the sum 2 * 0.999996 + 0.000004 =
    // 1.999996.
    const [c] = roadLabelCandidates(d, camera(), 0);
    expect(c.lengthScore).toBeCloseTo(4e-6, 12);
    expect(c.distanceScore).toBeCloseTo(1 / (0.002 ** 2 + 1), 12);
    expect(c.combinedScore).toBeCloseTo(2 * c.distanceScore + c.lengthScore, 12);
  });
});

describe('buildOneWayArrows', () => {
  // points spaced ~111 m apart along a meridian
  const oneWay = (n: number) =>
    line(
      Array.from({ length: n }, (_, i) => at(i * 0.001)),
      '',
      true,
    );

  // The arrow sits on segment floor(n / 2) - 1, at its midpoint: four points give segment 1, so
  // the marker is 1.5 * 0.001 = 0.0015 degrees north of C.
  it.each([
    [2, 0],
    [3, 0],
    [4, 1],
    [5, 1],
  ])('%i points: arrow on the segment from point %i', (n, k) => {
    const [m] = buildOneWayArrows(data({ polylines: [oneWay(n)] }), view(14));
    expect(m.position.latitude).toBeCloseTo(C.latitude + (k + 0.5) * 0.001, 9);
    expect(m).toMatchObject({ width: 14, height: 14, upright: false });
    expect(m.content.kind === 'oneWayArrow' && m.content.rotation).toBeCloseTo(0, 6);
  });

  it('skips two-way lines, single points and middle segments under 25 m; points the arrow by the bearing', () => {
    const lines = [
      line([at(0), at(0.001)], '', false),
      line([at(0)], '', true),
      line([at(0), at(0.0002)], '', true), // ~22 m
      line([at(0, 0.001), at(0, 0)], '', true), // westward
    ];
    const out = buildOneWayArrows(data({ polylines: lines }), view(15));
    expect(out).toHaveLength(1);
    expect(out[0].content.kind === 'oneWayArrow' && out[0].content.rotation).toBeCloseTo(-90, 1);
  });

  it('draws none below zoom 14, by the screen zoom or by the camera', () => {
    const d = data({ polylines: [oneWay(3)] });
    expect(buildOneWayArrows(d, view(13.99))).toEqual([]);
    // Either zoom below 14 is enough to leave the arrows out; with no camera the screen zoom
    // decides alone.
    expect(buildOneWayArrows(d, view(15, camera(13.5)))).toEqual([]);
    expect(buildOneWayArrows(d, view(14, null))).toHaveLength(1);
  });
});

describe('position markers', () => {
  it('GPS dot: none without a fix; tilted only with 3D on', () => {
    expect(buildMarkers(null, true)).toEqual([]);
    expect(buildMarkers(fix(), false)[0]).toMatchObject({
      width: 40,
      height: 40,
      content: { kind: 'gpsDot', tilted: false },
    });
    expect(buildMarkers(fix(), true)[0].content).toEqual({ kind: 'gpsDot', tilted: true });
  });

  // The speeds 5 and 1 lie on either side of the moving limit. The standing marker gets rotation 0
  // although the heading passed in is 30.
  it.each([
    ['moving: turned by the road heading', 5, { moving: true, rotation: 30 }],
    ['standing: not turned', 1, { moving: false, rotation: 0 }],
  ])('driver marker %s', (_n, speed, content) => {
    expect(buildUserMarker(fix(C.latitude, C.longitude, speed), 30)[0]).toMatchObject({ width: 48, content });
    expect(buildUserMarker(null, 30)).toEqual([]);
  });

  it('highlight: a red ring then a 30 % red disc', () => {
    const [ring, disc] = buildHighlightCircles(C);
    expect(ring).toEqual({ center: C, fillColor: 0, borderWidth: 4, borderColor: 0xffff5252 });
    // Colours are ARGB: the alpha 0x4d is 77 of 255, about 30 %. A colour of 0 is fully
    // transparent, so the ring shows only its border and the disc only its fill.
    expect(disc).toEqual({ center: C, fillColor: 0x4dff5252, borderWidth: 0, borderColor: 0 });
    expect(buildHighlightCircles(null)).toEqual([]);
  });

  it('GPX tracks: every segment of 2 or more points of the visible files', () => {
    const seg = [C, { latitude: 0, longitude: 0 }];
    // The one-point segment of a.gpx is dropped, while the segment found in both files is kept
    // twice: nothing is merged.
    expect(
      buildGpxTracks(
        new Map([
          ['a.gpx', [seg, [C]]],
          ['b.gpx', [seg]],
        ]),
      ),
    ).toEqual([seg, seg]);
  });
});

describe('buildMapLayers', () => {
  const mapPoint = createIMGPoint(C.latitude, C.longitude, 0x2f, 0x01, 'Posto');
  const polygons: IMGPolygon[] = [
    { type: 0x17, label: 'Parque', points: [C, { latitude: C.latitude + 0.001, longitude: C.longitude }, C] },
  ];
  // One line serves two layers: it is named and one-way, and at 0.002 degrees (about 222 m) it is
  // long enough for both a road name and an arrow.
  const lines = [line([at(0), at(0.002)], 'Avenida Borges', true)];
  // The defaults switch on every marker layer, with following off so that the driver marker is in
  // the list; a case changes only the fields it names.
  function input(
    state: Partial<MapLayerInput['state']> = {},
    settings: Partial<MapLayerInput['settings']> = {},
  ): MapLayerInput {
    return {
      state: {
        center: C,
        zoom: 17,
        following: false,
        routeView: false,
        highlightPoint: null,
        initialized: true,
        mapRotation: 0,
        roadHeading: 0,
        ...state,
      },
      settings: {
        enable3D: false,
        showPoints: true,
        showPointLabels: true,
        showRoadLabels: true,
        ...settings,
      },
      fix: fix(),
      data: {
        ...data({ points: [mapPoint], polylines: lines, polygons }),
        // The getters for the full sets give nothing, so the names and arrows expected below come
        // from the lists spread in above.
        getAllPolylines: () => [],
        getAllPolygons: () => [],
      },
      styles: styles(),
      camera: camera(),
      routePoints: [],
      gpxTracks: new Map(),
    };
  }
  const kinds = (m: ViewMarker[]) => m.map((x) => x.content.kind);

  it('shows progress before start-up while the centre is still near (0, 0)', () => {
    expect(
      buildMapLayers(input({ initialized: false, center: { latitude: 0.005, longitude: -0.005 } })),
    ).toEqual({ kind: 'progress' });
    // Start-up decides here: the centre is exactly (0, 0), yet an initialized state gets the map.
    expect(buildMapLayers(input({ initialized: true, center: { latitude: 0, longitude: 0 } })).kind).toBe(
      'map',
    );
  });

  // The kinds are compared in order, from the GPS dot to the driver arrow. The route overview
  // drops both area and road names but keeps the one-way arrows.
  it.each([
    [
      'zoom 17: every layer, in order',
      {},
      {},
      ['gpsDot', 'poi', 'areaLabel', 'roadLabel', 'oneWayArrow', 'driverArrow'],
    ],
    [
      'zoom 16: road names need 17',
      { zoom: 16 },
      {},
      ['gpsDot', 'poi', 'areaLabel', 'oneWayArrow', 'driverArrow'],
    ],
    ['route overview hides labels', { routeView: true }, {}, ['gpsDot', 'poi', 'oneWayArrow', 'driverArrow']],
    [
      'following: no driver marker',
      { following: true },
      {},
      ['gpsDot', 'poi', 'areaLabel', 'roadLabel', 'oneWayArrow'],
    ],
    [
      'points off',
      {},
      { showPoints: false, showRoadLabels: false },
      ['gpsDot', 'areaLabel', 'oneWayArrow', 'driverArrow'],
    ],
  ])('%s', (_n, state, settings, expected) => {
    const b = buildMapLayers(input(state, settings));
    if (b.kind !== 'map') throw new Error('no map');
    expect(kinds(b.markers)).toEqual(expected);
  });

  it('lays the driver arrow over the map while following, turned by heading plus rotation', () => {
    // Heading and map rotation cancel out, 40 - 40 = 0, so the arrow points straight up on the
    // screen.
    const i = input({ following: true, roadHeading: 40, mapRotation: -40 });
    i.fix = fix(C.latitude, C.longitude, 10);
    const b = buildMapLayers(i);
    expect(b.kind === 'map' && b.overlay).toEqual({ kind: 'driverArrow', moving: true, rotation: 0 });
    const still = buildMapLayers(input({ following: false }));
    expect(still.kind === 'map' && still.overlay).toBeNull();
  });
});

describe('callbacks', () => {
  // The rows start from zoom 17. A drag keeps it although 15 is reported, and needs a redraw
  // because following ends. The pinch differs by only 0.0005, so there is nothing to redraw, yet
  // the viewport is still updated. Only the controller's own move leaves following on, which lets
  // the map be moved by code while it follows.
  it.each([
    [
      'controller: zoom taken, no viewport update, following kept',
      'mapController',
      15,
      true,
      { zoom: 15, following: true, redraw: true, updateViewport: false },
    ],
    [
      'drag: zoom kept, following ends',
      'drag',
      15,
      true,
      { zoom: 17, following: false, redraw: true, updateViewport: true },
    ],
    [
      'wheel: zoom taken',
      'scrollWheel',
      16,
      false,
      { zoom: 16, following: false, redraw: true, updateViewport: true },
    ],
    [
      'tiny zoom change ignored',
      'pinch',
      17.0005,
      false,
      { zoom: 17, following: false, redraw: false, updateViewport: true },
    ],
  ])('camera report, %s', (_n, source, zoom, following, expected) => {
    expect(cameraReportEffect({ zoom: 17, following }, C, zoom, source)).toEqual({ center: C, ...expected });
  });

  it('gesture start ends following and the route overview', () => {
    expect(gestureStartEffect({ following: false, routeView: true })).toEqual({
      following: false,
      routeView: false,
      redraw: true,
    });
    // With both flags already off nothing changes, so no redraw is asked for.
    expect(gestureStartEffect({ following: false, routeView: false }).redraw).toBe(false);
  });
});
