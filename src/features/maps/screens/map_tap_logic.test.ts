/*
 * Checks what a tap on the map is said to have hit, using shapes laid out in metres around one
 * fixed tap point. The table cases run the whole path through mapTapBar, from the search over
 * areas and roads, through the distance limits, to the finished text. Later groups call the
 * geometry and text helpers directly, so a failure there points to the helper and not to the
 * search. The final group covers tapped markers, which skip the search.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinate } from '../../../core/coordinate.ts';
import type { IMGPolygon, IMGPolyline } from '../../../core/models/img_records.ts';
import {
  cleanName,
  distToSegment,
  isPointInPolygon,
  mapTapBar,
  poiTapBar,
  typeCodeText,
} from './map_tap_logic.ts';

/**
 * The tap point of the table cases and the origin for at().
 */
const P: Coordinate = { latitude: -30.03, longitude: -51.22 };
/** Metres north/east of P, roughly. */
const at = (n: number, e: number): Coordinate => ({
  latitude: P.latitude + n / 110850,
  longitude: P.longitude + e / 96490,
});
/**
 * n0 and e0 give the south-west corner. The ring is left open, since the code under test joins the
 * last vertex to the first itself.
 */
const square = (n0: number, e0: number, size: number): Coordinate[] => [
  at(n0, e0),
  at(n0, e0 + size),
  at(n0 + size, e0 + size),
  at(n0 + size, e0),
];
const area = (points: Coordinate[], type: number, label: string): IMGPolygon => ({ points, type, label });
/**
 * rc and isDirectional only complete the type; the tap search reads the points, label and type.
 */
const road = (points: Coordinate[], label: string, type = 0x06): IMGPolyline => ({
  points,
  type,
  label,
  rc: 0,
  isDirectional: false,
});
/**
 * The first line of a map tap's text: P with four decimals.
 */
const FIRST = 'Tap: -30.0300, -51.2200';

describe('map tap', () => {
  // An area line ends in a line break and a road line does not, so an expected text without a road
  // keeps its trailing break. The limits are 200 m for areas and 100 m for roads: a park at 150 m
  // is named while a road at 120 m is not.
  it.each<[string, IMGPolygon[], IMGPolyline[], string | null]>([
    [
      'inside a lake, 50 m from a named road',
      [area(square(-500, -500, 1000), 0x3c, 'Lago Guaíba')],
      [road([at(50, -300), at(50, 300)], 'Av. Ipiranga')],
      `${FIRST}\nLago Guaíba [0x3C]\nAv. Ipiranga [0x06]`,
    ],
    [
      '150 m from a park border, road at 120 m',
      [area(square(150, -300, 600), 0x17, 'Parque Farroupilha')],
      [road([at(-120, -300), at(-120, 300)], 'Rua B')],
      `${FIRST}\nParque Farroupilha [0x17]\n`,
    ],
    [
      '250 m from any area, 99 m from a road with a trailing control character',
      [area(square(250, -300, 600), 0x17, 'Parque')],
      [road([at(-97, -300), at(-97, 300)], 'Rua C\u0001')],
      `${FIRST}\nRua C [0x06]`,
    ],
    [
      'inside two overlapping areas: the first is named',
      [area(square(-500, -500, 1000), 0x04, 'Base'), area(square(-100, -100, 200), 0x4b, 'Interna')],
      [],
      `${FIRST}\nBase [0x04]\n`,
    ],
    [
      "inside the map's nameless coverage area and a named square",
      [area(square(-5000, -5000, 10000), 0x4b, ''), area(square(-100, -100, 200), 0x25, 'Praça XV')],
      [],
      `${FIRST}\nPraça XV [0x25]\n`,
    ],
    [
      'only nameless things near',
      [area(square(-500, -500, 1000), 0x04, ' \u0007 ')],
      [road([at(10, -300), at(10, 300)], '')],
      null,
    ],
    ['nothing loaded', [], [], null],
  ])('%s', (_name, polygons, polylines, expected) => {
    // A missing bar becomes null, so one comparison serves both outcomes.
    expect(mapTapBar(P, polygons, polylines)?.text ?? null).toBe(expected);
  });

  it('names the destination with the coordinates line only', () => {
    const bar = mapTapBar(P, [area(square(-500, -500, 1000), 0x3c, 'Lago')], [])!;
    // The area name stays out of the destination, although it is in the text.
    expect(bar.destinationName).toBe(FIRST);
    expect(bar.point).toEqual(P);
  });

  it('a later area replaces the best only when strictly closer; a two-vertex area is chosen by distance', () => {
    // Both areas have their nearest vertex at 120 m east, so their distances are equal and the
    // first stays. With two vertices neither can contain the point, but their edges are still
    // measured, and 120 m is under the limit.
    const twoPoint = area([at(0, 120), at(0, 180)], 0x10, 'Dois');
    const same = area([at(0, 120), at(0, 200)], 0x11, 'Mesma');
    expect(mapTapBar(P, [twoPoint, same], [])!.text).toBe(`${FIRST}\nDois [0x10]\n`);
    expect(isPointInPolygon(P, [at(-10, -10), at(10, 10)])).toBe(false);
  });
});

describe('geometry helpers', () => {
  it('point in polygon by the even-odd rule', () => {
    const ring = square(-100, -100, 200);
    expect(isPointInPolygon(P, ring)).toBe(true);
    expect(isPointInPolygon(at(150, 0), ring)).toBe(false);
    // a ring with a notch cut from its east side
    const notched = [
      at(-100, -100),
      at(-100, 100),
      at(-10, 100),
      at(-10, -50),
      at(10, -50),
      at(10, 100),
      at(100, 100),
      at(100, -100),
    ];
    // Four edges span this longitude, and two of them, at 10 m and 100 m north, lie above the
    // point: an even number, so it is outside.
    expect(isPointInPolygon(at(0, 50), notched)).toBe(false);
    // West of the notch only the edge at 100 m north lies above, which is odd, so it is inside.
    expect(isPointInPolygon(at(0, -80), notched)).toBe(true);
  });

  it('distance to a segment: beyond each end, across it, degenerate', () => {
    const a = at(0, -100);
    const b = at(0, 100);
    // Precision -1 accepts a difference below 5 m, as the layout in metres is approximate.
    expect(distToSegment(at(50, 0), a, b)).toBeCloseTo(50, -1);
    // The projection falls at 260 / 200 = 1.3 of the segment, past its end, so the distance is
    // taken to b.
    expect(distToSegment(at(0, 160), a, b)).toBeCloseTo(60, -1);
    // Here the share is -30 / 200 = -0.15, so the distance is taken to a.
    expect(distToSegment(at(0, -130), a, b)).toBeCloseTo(30, -1);
    // Equal ends have length zero; the code skips the division and measures to a.
    expect(distToSegment(at(40, 0), P, P)).toBeCloseTo(40, -1);
    expect(Number.isInteger(distToSegment(at(33, 7), a, b))).toBe(true);
  });

  it('names and codes', () => {
    // Control characters go first and blanks are trimmed afterwards, otherwise the blanks next to
    // them would remain. The tab is dropped without a space in its place.
    expect(cleanName('\u0000 Rua\tX \u007f')).toBe('RuaX');
    expect(typeCodeText(0x4)).toBe('04');
    expect(typeCodeText(0x4b)).toBe('4B');
    // Two digits are a minimum; longer codes are not cut.
    expect(typeCodeText(0x10f04)).toBe('10F04');
  });
});

describe('point tap', () => {
  it('shows the name, code and position; a nameless point routes as "Ponto Sem Nome"', () => {
    expect(poiTapBar({ name: 'Posto Universal', code: '2F01', position: P }).text).toBe(
      'Posto Universal [0x2F01]\n-30.030000, -51.220000',
    );
    // Only an empty name is replaced, and the substitute serves as both text and destination.
    const unnamed = poiTapBar({ name: '', code: '2E06', position: P });
    expect(unnamed.destinationName).toBe('Ponto Sem Nome');
    expect(unnamed.text.startsWith('Ponto Sem Nome [0x2E06]\n')).toBe(true);
  });
});
