// Styled, ordered area and line shapes for the map view's layers.
import type { Coordinate } from '../../../core/coordinate.ts';
import { debugPrint } from '../../../core/debug_console.ts';
import { errorText } from '../../../core/errors.ts';
import { formatInt } from '../../../core/format.ts';
import type { IMGPolygon, IMGPolyline } from '../../../core/models/img_records.ts';
import {
  defaultLineStyle,
  defaultPolygonStyle,
  GREY,
  type ArgbColor,
  type LineStyle,
  type PolygonStyle,
} from './map_style_service.ts';
import { polygonDrawRank } from './img_tile_conversion.ts';

export const ORANGE: ArgbColor = 0xffff9800;
export const WHITE: ArgbColor = 0xffffffff;
export const TRANSPARENT: ArgbColor = 0x00000000;

/** Above this many lines no casings are drawn. */
export const SIMPLIFIED_LINE_COUNT = 100000;
/** Above this many lines the minor line types are left out too. */
export const CRITICAL_LINE_COUNT = 150000;
const MINOR_LINE_TYPES: ReadonlySet<number> = new Set([0x06, 0x07, 0x16]);

/** A solid stroke, or dashes of the given lengths scaled up so a whole number of repeats fits the line. */
export type StrokePattern = { kind: 'solid' } | { kind: 'dashed'; segments: number[]; fit: 'scaleUp' };

const SOLID: StrokePattern = { kind: 'solid' };

export interface RenderPolygon {
  /** The record's own list, not a copy. */
  points: Coordinate[];
  fillColor: ArgbColor;
  borderWidth: number;
  borderColor: ArgbColor;
  holes: null;
  label: null;
  borderPattern: StrokePattern;
  strokeCap: 'round';
  strokeJoin: 'round';
}

export interface RenderPolyline {
  /** The record's own list, not a copy. */
  points: Coordinate[];
  strokeWidth: number;
  color: ArgbColor;
  pattern: StrokePattern;
  borderWidth: number;
  borderColor: ArgbColor;
  strokeCap: 'round';
  strokeJoin: 'round';
}

/** What the lists read of the style catalogue. */
export interface RenderStyles {
  readonly polygonStyles: ReadonlyMap<number, PolygonStyle>;
  getLineStyle(type: number): LineStyle;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: ArgbColor, opacity: number): ArgbColor {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** Sorts `areas` in place into draw order and styles each one; areas hidden or with fewer than 3 points are left out. */
export function buildRenderPolygons(areas: IMGPolygon[], styles: RenderStyles): RenderPolygon[] {
  areas.sort((a, b) => polygonDrawRank(a.type) - polygonDrawRank(b.type));
  const out: RenderPolygon[] = [];
  for (const area of areas) {
    try {
      const style = styles.polygonStyles.get(area.type) ?? defaultPolygonStyle();
      if (!style.visible) continue;
      let fill = style.color ?? withOpacity(GREY, 0.2);
      if (style.opacity < 1) fill = withOpacity(fill, style.opacity);
      if (area.points.length < 3) continue;
      out.push({
        points: area.points,
        fillColor: fill,
        borderWidth: style.border ? 1 : 0,
        borderColor: style.border ? withOpacity(fill, 1) : TRANSPARENT,
        holes: null,
        label: null,
        borderPattern: SOLID,
        strokeCap: 'round',
        strokeJoin: 'round',
      });
    } catch (e) {
      debugPrint(`[getAllPolygons] ERROR: ${errorText(e)}`);
    }
  }
  return out;
}

/**
 * Width of a line of style width `w` at `zoom`: full from 10.5, one less from 9, two less below; a reduced
 * width never goes below 1 (nor above the style's own width when that is narrower).
 */
export function lineWidthForZoom(w: number, zoom: number): number {
  if (zoom >= 10.5) return w;
  const reduced = zoom >= 9 ? w - 1 : w - 2;
  return Math.max(reduced, Math.min(w, 1));
}

function line(points: Coordinate[], width: number, color: ArgbColor, pattern: StrokePattern): RenderPolyline {
  return {
    points,
    strokeWidth: width,
    color,
    pattern,
    borderWidth: 0,
    borderColor: TRANSPARENT,
    strokeCap: 'round',
    strokeJoin: 'round',
  };
}

/**
 * Styled lines for `zoom`: casings first, then the lines, both ordered by style rc, then type. `lines`
 * itself is not reordered. Large counts drop the casings and then the minor roads.
 */
export function buildRenderPolylines(
  lines: readonly IMGPolyline[],
  zoom: number,
  styles: RenderStyles,
): RenderPolyline[] {
  const n = lines.length;
  const simplified = n > SIMPLIFIED_LINE_COUNT;
  const critical = n > CRITICAL_LINE_COUNT;
  if (simplified)
    debugPrint(
      `IMGDataService: ⚠️ Map too complex (${formatInt(n)} lines > 100k). Enabling Simplified Rendering (No Borders).`,
    );
  if (critical)
    debugPrint(
      `IMGDataService: 🚨 Map CRITICAL (${formatInt(n)} lines > 150k). Filtering Minor Roads to prevent crash.`,
    );

  const styleCache = new Map<number, LineStyle>();
  const styleOf = (type: number): LineStyle => {
    let s = styleCache.get(type);
    if (s === undefined) {
      s = styles.getLineStyle(type) ?? defaultLineStyle();
      styleCache.set(type, s);
    }
    return s;
  };
  const sorted = [...lines].sort((a, b) => styleOf(a.type).rc - styleOf(b.type).rc || a.type - b.type);

  const casings: RenderPolyline[] = [];
  const out: RenderPolyline[] = [];
  let skipped = 0;
  for (const l of sorted) {
    if (critical && MINOR_LINE_TYPES.has(l.type)) {
      skipped++;
      continue;
    }
    const style = styleOf(l.type);
    const w = style.width ?? 3;
    let color = style.color ?? ORANGE;
    const pattern: StrokePattern =
      style.dashPattern !== null && style.dashPattern.length > 0
        ? { kind: 'dashed', segments: style.dashPattern, fit: 'scaleUp' }
        : SOLID;
    if (simplified && color === WHITE) color = style.borderColor ?? GREY;
    const borderWidth = style.borderWidth ?? 0;
    if (!simplified && zoom >= 9 && style.borderColor !== null && borderWidth > 0) {
      casings.push(line(l.points, w + 2 * borderWidth, style.borderColor, SOLID));
    }
    out.push(line(l.points, lineWidthForZoom(w, zoom), color, pattern));
  }
  if (critical) debugPrint(`IMGDataService: Skipped ${formatInt(skipped)} minor roads.`);
  return casings.concat(out);
}
