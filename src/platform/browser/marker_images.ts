/** Marker contents drawn on a canvas, as images the map's symbol layers place (no glyph server needed). */
import type { MarkerContent } from '../map_view.ts';

const BLUE = '#2196f3';
const RED = '#f44336';
/**
 * Text is measured and drawn with this same list; a different one in either place would make
 * wrapping and cut boxes wrong.
 */
const FONT = 'Roboto, "Noto Sans", Arial, sans-serif';

// 24 x 24 icon outlines
const ICON_PLACE =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';
const ICON_LOCATION =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 4a3 3 0 1 1 0 6 3 3 0 0 1 0-6z';
const ICON_MY_LOCATION =
  'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z';
const ICON_NAVIGATION = 'M12 2L4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const ICON_ARROW_UP = 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z';

/** Where the decoded point icon of a POI marker stands: loaded, still loading, or failed (default pin). */
export type IconState = CanvasImageSource | 'loading' | 'failed';

/** The identity of the drawn image: equal contents share one image. Rotation is not part of it. */
export function markerImageId(c: MarkerContent): string {
  // The kind comes first, so that an area and a road of the same name stay apart. Whatever changes
  // the pixels of a content belongs in its id: a tilted GPS dot is "gps|1", a flat one "gps|0".
  switch (c.kind) {
    case 'gpsDot':
      return `gps|${c.tilted ? 1 : 0}`;
    case 'dot':
      return 'dot';
    case 'poi': {
      // Asset icons are told apart by path and the remaining ones by id. A red "place" pin with
      // the default icon and the label Cafe gives "poi|red|place||Cafe".
      const icon = c.icon.source === 'default' ? '' : c.icon.source === 'asset' ? c.icon.path : c.icon.id;
      return `poi|${c.color}|${c.pin}|${icon}|${c.label ?? ''}`;
    }
    case 'areaLabel':
      return `area|${c.text}`;
    case 'roadLabel':
      return `road|${c.text}`;
    case 'oneWayArrow':
      return 'arrow';
    case 'driverArrow':
      return `driver|${c.moving ? 1 : 0}`;
  }
}

/** Degrees the image is turned by, clockwise. */
export function markerImageRotation(c: MarkerContent): number {
  // Road angles come in radians, so a quarter of pi becomes 45; the arrows' rotation is already in
  // degrees.
  if (c.kind === 'roadLabel') return (c.angle * 180) / Math.PI;
  if (c.kind === 'oneWayArrow' || c.kind === 'driverArrow') return c.rotation;
  return 0;
}

function icon(
  ctx: CanvasRenderingContext2D,
  path: string,
  x: number,
  y: number,
  size: number,
  color: string,
) {
  // The outline is given in 24 units, so size 28 scales by 28/24 with x and y as the top left
  // corner. Saving and restoring keeps that scale and the colour from reaching later drawing.
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 24, size / 24);
  ctx.fillStyle = color;
  ctx.fill(new Path2D(path));
  ctx.restore();
}

function haloText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  // Four white copies, each one pixel off diagonally, form the outline, and the black text goes on
  // last. The halo reaches one pixel beyond the text, which the callers add to their boxes.
  ctx.fillStyle = '#ffffff';
  for (const [dx, dy] of [
    [1, 1],
    [-1, 1],
    [1, -1],
    [-1, -1],
  ])
    ctx.fillText(text, x + dx, y + dy);
  ctx.fillStyle = '#000000';
  ctx.fillText(text, x, y);
}

/**
 * Measures with the font now set on the context, so the caller sets it first. Text that fits comes
 * back unchanged; if not even one character fits beside the ellipsis, the ellipsis alone is
 * returned.
 */
function ellipsize(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let s = text;
  while (s.length > 0 && ctx.measureText(`${s}…`).width > width) s = s.slice(0, -1);
  return `${s.trimEnd()}…`;
}

/** Words wrapped into at most `maxLines` lines of `width`, the last cut with an ellipsis. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, maxLines: number): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let current = '';
  for (let i = 0; i < words.length; i++) {
    const next = current === '' ? words[i] : `${current} ${words[i]}`;
    // A single word wider than the line is still taken when the line is empty; otherwise it would
    // never be placed. The final ellipsize shortens it.
    if (ctx.measureText(next).width <= width || current === '') {
      current = next;
      continue;
    }
    lines.push(current);
    current = words[i];
    // Just one line is left, so all remaining words go into it and are cut to width at the end.
    // With two lines this happens as soon as the first is full.
    if (lines.length === maxLines - 1) {
      current = words.slice(i).join(' ');
      break;
    }
  }
  if (current !== '') lines.push(current);
  return lines.slice(0, maxLines).map((l) => ellipsize(ctx, l, width));
}

/** Size in logical pixels of the image of a content (the image is centred on the marker's position). */
export function markerImageSize(c: MarkerContent, measure?: (text: string) => number): [number, number] {
  // The position is the image's centre, so a POI label below the icon needs equal room above. In
  // the 144 pixel height the icon starts at 72 - 14 = 58, and two label lines end the drawn box at
  // 58 + 61 + 24 = 143.
  switch (c.kind) {
    case 'gpsDot':
      return [40, 40];
    case 'dot':
      return [10, 10];
    case 'poi':
      return c.label === null ? [28, 28] : [140, 144];
    case 'areaLabel':
      return [100, 30];
    case 'roadLabel':
      // Road names are not shortened, so the image grows with them: a text of 300.2 pixels gives
      // 309. Without a measure function the width is 250.
      return [Math.max(250, Math.ceil((measure?.(c.text) ?? 0) + 8)), 30];
    case 'oneWayArrow':
      return [14, 14];
    case 'driverArrow':
      return [56, 56];
  }
}

function newContext(w: number, h: number, ratio: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  // Rounded up so that a fractional ratio cuts nothing off: 14 pixels at 1.25 give 18. The scale
  // below lets all drawing use logical pixels.
  canvas.width = Math.ceil(w * ratio);
  canvas.height = Math.ceil(h * ratio);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.scale(ratio, ratio);
  return ctx;
}

function driverArrow(ctx: CanvasRenderingContext2D, cx: number, cy: number, moving: boolean): void {
  // The shadow is meant for the white disc alone; restoring drops it before the blue disc and the
  // icon are drawn. Radii 24 and 20 leave a white ring 4 pixels wide.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.3)';
  ctx.shadowOffsetY = 2;
  ctx.shadowBlur = 4;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(cx, cy, 24, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = BLUE;
  ctx.beginPath();
  ctx.arc(cx, cy, 20, 0, 2 * Math.PI);
  ctx.fill();
  icon(ctx, moving ? ICON_NAVIGATION : ICON_MY_LOCATION, cx - 12, cy - 12, 24, '#ffffff');
}

/** Draws the content at `ratio` device pixels per logical pixel; `iconState` is the POI icon's. */
export function drawMarkerImage(c: MarkerContent, ratio: number, iconState: IconState = 'failed'): ImageData {
  return drawMarker(c, ratio, iconState, false).data;
}

/** A marker's image cut to what is drawn in it, and where the cut's centre lies from the marker's position
 * (logical pixels, before any turn): a symbol's collision box is its image, so blank margins would hide its
 * neighbours. */
export interface MarkerSymbol {
  data: ImageData;
  offset: [number, number];
}

export function drawMarkerSymbol(
  c: MarkerContent,
  ratio: number,
  iconState: IconState = 'failed',
): MarkerSymbol {
  return drawMarker(c, ratio, iconState, true);
}

function drawMarker(c: MarkerContent, ratio: number, iconState: IconState, cut: boolean): MarkerSymbol {
  // The canvas size has to be known before the real context exists, so road names are measured on
  // a spare one. Its font and letter spacing must match those of the road label case below, or
  // long names could run over the edge.
  const measureCtx = newContext(1, 1, 1);
  measureCtx.font = `600 10px ${FONT}`;
  measureCtx.letterSpacing = '0.5px';
  const [w, h] = markerImageSize(c, (t) => measureCtx.measureText(t).width);
  const ctx = newContext(w, h, ratio);
  const cx = w / 2;
  const cy = h / 2;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // the drawn part: left, top, right, bottom
  let box: [number, number, number, number] = [0, 0, w, h];
  // A band 14 pixels high around the middle for one line of 10 pixel text, widened on both sides
  // by the pad that its halo or shadow needs.
  const textBox = (tw: number, pad: number): [number, number, number, number] => [
    cx - tw / 2 - pad,
    cy - 7,
    cx + tw / 2 + pad,
    cy + 7,
  ];
  switch (c.kind) {
    case 'gpsDot': {
      // With the origin at the centre, the tilt squashes height to about 0.83 around the middle,
      // icon included. Radius 19 plus half the 2 pixel stroke just fills the 40 pixel image.
      ctx.translate(cx, cy);
      if (c.tilted) ctx.scale(1, Math.cos(0.6));
      ctx.fillStyle = 'rgba(33,150,243,0.3)';
      ctx.strokeStyle = BLUE;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(0, 0, 19, 0, 2 * Math.PI);
      ctx.fill();
      ctx.stroke();
      icon(ctx, ICON_MY_LOCATION, -10, -10, 20, BLUE);
      break;
    }
    case 'dot':
      ctx.fillStyle = '#000000';
      ctx.beginPath();
      ctx.arc(cx, cy, 3, 0, 2 * Math.PI);
      ctx.fill();
      break;
    case 'poi': {
      const x = cx - 14;
      const y = cy - 14;
      // While an icon is loading, neither it nor a pin is drawn, just the label; the pin appears
      // for the default source or after a failure.
      if (c.icon.source !== 'default' && iconState !== 'failed' && iconState !== 'loading')
        ctx.drawImage(iconState, x, y, 28, 28);
      else if (c.icon.source === 'default' || iconState === 'failed')
        icon(ctx, c.pin === 'place' ? ICON_PLACE : ICON_LOCATION, x, y, 28, c.color === 'red' ? RED : BLUE);
      if (c.label !== null) {
        ctx.font = `bold 10px ${FONT}`;
        ctx.textBaseline = 'top';
        const lines = wrap(ctx, c.label, 128, 2);
        lines.forEach((line, i) => haloText(ctx, line, cx, y + 60 + i * 12));
        // Half the widest line plus one pixel of halo, but at least half the icon: a 60 pixel
        // label gives 31, a 20 pixel one stays at 14.
        const half = Math.max(14, ...lines.map((l) => ctx.measureText(l).width / 2 + 1));
        box = [cx - half, y, cx + half, y + 61 + lines.length * 12];
      } else box = [x, y, x + 28, y + 28];
      break;
    }
    case 'areaLabel': {
      ctx.font = `bold 10px ${FONT}`;
      // 92 pixels of text plus a halo pixel on each side stay within the image width of 100.
      const text = ellipsize(ctx, c.text, 92);
      haloText(ctx, text, cx, cy);
      box = textBox(ctx.measureText(text).width, 1);
      break;
    }
    case 'roadLabel':
      ctx.font = `600 10px ${FONT}`;
      ctx.letterSpacing = '0.5px';
      ctx.shadowBlur = 2;
      ctx.shadowColor = '#ffffff';
      ctx.fillStyle = '#000000';
      // Two passes put a soft white shadow to the lower right and the upper left of the same text.
      // Shadow offsets ignore the context's scale, hence the multiplication by the ratio.
      for (const d of [1, -1]) {
        ctx.shadowOffsetX = d * ratio;
        ctx.shadowOffsetY = d * ratio;
        ctx.fillText(c.text, cx, cy);
      }
      box = textBox(ctx.measureText(c.text).width, 2);
      break;
    case 'oneWayArrow':
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.arc(cx, cy, 6, 0, 2 * Math.PI);
      ctx.fill();
      icon(ctx, ICON_ARROW_UP, cx - 6, cy - 6, 12, '#000000');
      break;
    case 'driverArrow':
      driverArrow(ctx, cx, cy, c.moving);
      break;
  }
  // The whole image is already centred on the marker's position, so there is no offset.
  if (!cut) return { data: ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height), offset: [0, 0] };
  // The box is rounded outwards to whole device pixels, so soft edges are kept, and is held within
  // the canvas. A POI with one 60 pixel label line at ratio 2 has the box 39, 58, 101, 131, which
  // becomes 78, 116, 202, 262. The cut's centre is then at (70, 94.5), against a position at (70,
  // 72), and the offset is (0, 22.5).
  const x0 = Math.max(0, Math.floor(box[0] * ratio));
  const y0 = Math.max(0, Math.floor(box[1] * ratio));
  const x1 = Math.min(ctx.canvas.width, Math.ceil(box[2] * ratio));
  const y1 = Math.min(ctx.canvas.height, Math.ceil(box[3] * ratio));
  return {
    data: ctx.getImageData(x0, y0, x1 - x0, y1 - y0),
    offset: [(x0 + x1) / 2 / ratio - cx, (y0 + y1) / 2 / ratio - cy],
  };
}
