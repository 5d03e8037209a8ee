/*
 * Checks how parsed line and area records become lists of shapes to draw: how many shapes a record
 * gives, their widths and colours, and their order. The builder cases pass small hand-made records
 * and a style table made by `styles` straight to the two builders. The last case goes through the
 * service instead: a tile is loaded with a fake parser's answer, and both lists are then read from
 * the service. The log is captured anew for each test, because the cases with very many lines
 * count warnings and read the last line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebug } from '../../../../src/core/debug_console.ts';
import type { IMGPolygon, IMGPolyline } from '../../../../src/core/models/img_records.ts';
import {
  buildRenderPolygons,
  buildRenderPolylines,
  lineWidthForZoom,
  ORANGE,
  TRANSPARENT,
  type RenderStyles,
} from '../../../../src/features/maps/services/img_render_lists.ts';
import {
  defaultLineStyle,
  GREY,
  type LineStyle,
  type PolygonStyle,
} from '../../../../src/features/maps/services/map_style_service.ts';
import { displayResult, flush, makeHarness, mapTile } from './img_data_harness.ts';

let log: ReturnType<typeof captureDebug>;
beforeEach(() => {
  log = captureDebug();
});
afterEach(() => log.stop());

const PTS = [
  { latitude: 0, longitude: 0 },
  { latitude: 1, longitude: 0 },
  { latitude: 1, longitude: 1 },
];

function styles(lines: Partial<LineStyle>[] = [], polygons: PolygonStyle[] = []): RenderStyles {
  // Each partial style is laid over the defaults and keyed by its typeId, which must therefore be
  // given; a type absent from the table gets the plain default style.
  const table = new Map(lines.map((l) => [l.typeId!, { ...defaultLineStyle(), ...l }]));
  return {
    polygonStyles: new Map(polygons.map((p) => [p.typeId, p])),
    getLineStyle: (type) => table.get(type) ?? defaultLineStyle(),
  };
}

function polyline(type: number): IMGPolyline {
  return { points: PTS, type, label: '', rc: 0, isDirectional: false };
}

describe('line render list', () => {
  // The casing is 4 + 2 × 1 = 6 wide and stays so at zoom 9.5, while the line on top thins from 4
  // to 3; at 8.5 the line is down to 2 and the casing is gone.
  const BORDERED = { typeId: 0x02, width: 4, color: 0xff112233, borderColor: 0xff000000, borderWidth: 1 };

  it.each([
    ['no style, zoom 10.5', null, 10.5, [[3, ORANGE]]],
    ['no style, zoom 9.5', null, 9.5, [[2, ORANGE]]],
    ['no style, zoom 8', null, 8, [[1, ORANGE]]],
    [
      'width 4 with border, zoom 12',
      BORDERED,
      12,
      [
        [6, 0xff000000],
        [4, 0xff112233],
      ],
    ],
    [
      'width 4 with border, zoom 9.5',
      BORDERED,
      9.5,
      [
        [6, 0xff000000],
        [3, 0xff112233],
      ],
    ],
    ['width 4 with border, zoom 8.5', BORDERED, 8.5, [[2, 0xff112233]]],
    ['width 1, zoom 8', { typeId: 0x02, width: 1 }, 8, [[1, ORANGE]]],
    ['width 0.5, zoom 8', { typeId: 0x02, width: 0.5 }, 8, [[0.5, ORANGE]]],
    ['border width 0 makes no casing', { ...BORDERED, borderWidth: 0 }, 12, [[4, 0xff112233]]],
  ] as const)('%s', (_name, style, zoom, expected) => {
    const out = buildRenderPolylines([polyline(0x02)], zoom, styles(style ? [style] : []));
    expect(out.map((l) => [l.strokeWidth, l.color])).toEqual(expected);
    // A border is a separate, wider shape under the line, so no shape carries a border of its own;
    // the point array is shared with the record, not copied.
    expect(out.every((l) => l.points === PTS && l.borderWidth === 0 && l.borderColor === TRANSPARENT)).toBe(
      true,
    );
  });

  it('draws dashes with the style lengths and keeps casings solid', () => {
    const out = buildRenderPolylines(
      [polyline(0x16)],
      12,
      styles([{ typeId: 0x16, width: 2, dashPattern: [4, 2], borderColor: 0xff333333, borderWidth: 1 }]),
    );
    expect(out.map((l) => l.pattern)).toEqual([
      { kind: 'solid' },
      { kind: 'dashed', segments: [4, 2], fit: 'scaleUp' },
    ]);
  });

  it('orders casings and lines by style rc, then type, without reordering the records', () => {
    const input = [polyline(0x05), polyline(0x03), polyline(0x04), polyline(0x05), polyline(0x09)];
    // All casings come before all lines, so no casing covers a neighbouring road. By rc, then
    // type, the casings are 3 + 2 = 5, 4 + 2 = 6 and twice 5 + 2 = 7; the lines follow with 3 for
    // 0x09, then 3, 4, 5 and 5.
    const table = styles([
      { typeId: 0x05, rc: 5, width: 5, borderColor: 0xff000000, borderWidth: 1 },
      { typeId: 0x03, rc: 2, width: 3, borderColor: 0xff000000, borderWidth: 1 },
      { typeId: 0x04, rc: 2, width: 4, borderColor: 0xff000000, borderWidth: 1 },
    ]);
    const out = buildRenderPolylines(input, 12, table);
    // no-style 0x09 sorts with rc 0 and has no casing
    expect(out.map((l) => l.strokeWidth)).toEqual([5, 6, 7, 7, 3, 3, 4, 5, 5]);
    expect(input.map((l) => l.type)).toEqual([0x05, 0x03, 0x04, 0x05, 0x09]);
  });

  it.each([
    [100000, 2, 0, null],
    [100001, 1, 0, null],
    [150001, 1, 1000, 'IMGDataService: Skipped 1000 minor roads.'],
  ])('with %i lines: %i shapes per major line, %i minor roads left out', (n, perLine, skipped, last) => {
    const white = { typeId: 0x01, width: 2, color: 0xffffffff, borderColor: 0xff333333, borderWidth: 1 };
    const minor = Array.from({ length: 1000 }, () => polyline(0x06));
    const major = Array.from({ length: n - 1000 }, () => polyline(0x01));
    const out = buildRenderPolylines([...minor, ...major], 12, styles([white]));
    // At 100000 lines a major road still gives a casing and a line: 99000 × 2 + 1000 = 199000
    // shapes. One line more and it gives a single shape: 99001 + 1000 = 100001. Past 150000 the
    // minor roads go as well, which leaves 149001.
    expect(out.length).toBe((n - 1000) * perLine + (1000 - skipped) * 1);
    // The unstyled 0x06 roads are 3 wide, which tells them apart from the major ones. When a white
    // road is cut to one shape, it takes its border colour.
    const majorColors = new Set(out.filter((l) => l.strokeWidth !== 3).map((l) => l.color));
    expect([...majorColors].sort()).toEqual(perLine === 2 ? [0xff333333, 0xffffffff] : [0xff333333]);
    const warnings = log.lines.filter((l) => l.includes('Map too complex') || l.includes('CRITICAL'));
    expect(warnings).toHaveLength(n > 150000 ? 2 : n > 100000 ? 1 : 0);
    if (last) expect(log.lines.at(-1)).toBe(last);
  });

  it('width by zoom never goes below 1 for a style of 1 or more', () => {
    expect([10.5, 10, 9, 8.99, 1].map((z) => lineWidthForZoom(2, z))).toEqual([2, 1, 1, 1, 1]);
  });
});

describe('area render list', () => {
  const area = (type: number, points = PTS): IMGPolygon => ({ points, type, label: '' });

  // The alpha of a colour is kept: with opacity 0.5 the fill stays 0x80ff0000 and is not halved
  // again, while the border takes the same red at full alpha. Without a colour the fill is GREY at
  // alpha 0x33, 51 of 255.
  it.each([
    [
      'colour 80FF0000, opacity 0.5',
      { color: 0x80ff0000, border: true, opacity: 0.5 },
      [0x80ff0000, 1, 0xffff0000],
    ],
    ['border off', { color: 0xff00ff00, border: false, opacity: 1 }, [0xff00ff00, 0, TRANSPARENT]],
    [
      'no colour',
      { color: null, border: true, opacity: 1 },
      [((0x33 << 24) | (GREY & 0xffffff)) >>> 0, 1, GREY],
    ],
  ] as const)('%s', (_name, style, [fill, width, border]) => {
    const out = buildRenderPolygons([area(0x50)], styles([], [{ typeId: 0x50, visible: true, ...style }]));
    expect(out).toHaveLength(1);
    expect([out[0].fillColor, out[0].borderWidth, out[0].borderColor]).toEqual([fill, width, border]);
    expect(out[0].points).toBe(PTS);
  });

  it('sorts the area list itself into draw order and leaves out hidden and two-point areas', () => {
    const list = [area(0x50), area(0x13, PTS.slice(0, 2)), area(0x28), area(0x99), area(0x4b), area(0x3c)];
    const hidden: PolygonStyle = { typeId: 0x99, color: null, border: true, opacity: 1, visible: false };
    const out = buildRenderPolygons(list, styles([], [hidden]));
    // The caller's own array is sorted, so 0x13 and 0x99 stay in it although they give no shape.
    // The types without a style entry are drawn all the same.
    expect(list.map((a) => a.type)).toEqual([0x4b, 0x28, 0x3c, 0x50, 0x13, 0x99]);
    expect(out.map((r) => r.points)).toEqual([PTS, PTS, PTS, PTS]);
  });
});

describe('service render lists', () => {
  it('styles the loaded tiles with the engine style catalogue and sorts its shared area list', async () => {
    const h = makeHarness([mapTile('/maps/a.img', { north: 1, south: 0, east: 1, west: 0 })]);
    const p = h.service.loadIMGData('/maps/a.img');
    // The request reaches the fake parser only after pending promises have run, so the answer has
    // to come after this flush.
    await flush();
    h.parser.answer(
      '/maps/a.img',
      displayResult({
        polygons: [
          { type: 0x50, coordinates: [0, 0, 1, 0, 1, 1] },
          { type: 0x4b, coordinates: [0, 0, 1, 0, 1, 1] },
        ],
      }),
    );
    await p;
    const shared = h.service.polygons;
    shared.reverse();
    expect(h.service.getAllPolygons()).toHaveLength(2);
    expect(h.service.polygons.map((a) => a.type)).toEqual([0x4b, 0x50]);
    expect(h.service.getAllPolylines(16).map((l) => l.strokeWidth)).toEqual([3]);
  });
});
