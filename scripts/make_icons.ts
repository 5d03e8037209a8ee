// Writes assets/icons/0xHHHH.png for every POI code in assets/styles/styles_points.json:
// a Tabler outline icon in white on a round badge of the category's colour.
// Run with `node --import tsx scripts/make_icons.ts`; the PNGs are committed, the app never runs this.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Width and height of the PNG in pixels, and also the badge's SVG units, so one unit is one pixel.
 */
const SIZE = 64;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no `require` of its own; this one serves to find where the icon package is
 * installed.
 */
const require = createRequire(import.meta.url);
const tablerDir = path.join(path.dirname(require.resolve('@tabler/icons/package.json')), 'icons', 'outline');

const COLORS = {
  auto: '#D84315',
  food: '#EF6C00',
  lodging: '#3949AB',
  health: '#C62828',
  safety: '#37474F',
  shop: '#7B1FA2',
  transport: '#1565C0',
  service: '#2E7D32',
  civic: '#546E7A',
  culture: '#00838F',
  leisure: '#00897B',
  worship: '#6D4C41',
  place: '#5D6D7E',
} as const;

/**
 * Derived from the keys of COLORS, so a category in ICONS without a colour does not compile.
 */
type Category = keyof typeof COLORS;

/** POI code (hex, as written after "0x" in the style file) → Tabler icon and category. */
const ICONS: Record<string, [string, Category]> = {
  '2F01': ['gas-station', 'auto'],
  '2F16': ['truck', 'auto'],
  '2F0E': ['wash', 'auto'],
  '2F13': ['tool', 'auto'],
  '2F07': ['car', 'auto'],
  '2F03': ['key', 'auto'],
  '2F0B': ['parking', 'transport'],
  '2F0C': ['sofa', 'auto'],
  '2A00': ['tools-kitchen-2', 'food'],
  '2A01': ['burger', 'food'],
  '2A02': ['bowl', 'food'],
  '2A03': ['meat', 'food'],
  '2A05': ['bread', 'food'],
  '2A07': ['burger', 'food'],
  '2A08': ['chef-hat', 'food'],
  '2A0A': ['pizza', 'food'],
  '2A0B': ['fish', 'food'],
  '2A0C': ['meat', 'food'],
  '2A0D': ['ice-cream', 'food'],
  '2A0E': ['coffee', 'food'],
  '2A12': ['chef-hat', 'food'],
  '2D02': ['glass-full', 'food'],
  '2B00': ['bed', 'lodging'],
  '2B01': ['bed', 'lodging'],
  '2B02': ['home', 'lodging'],
  '2B03': ['tent', 'lodging'],
  '2B04': ['beach', 'lodging'],
  '3002': ['building-hospital', 'health'],
  '2E05': ['pill', 'health'],
  '6408': ['first-aid-kit', 'health'],
  '3001': ['shield', 'safety'],
  '3008': ['flame', 'safety'],
  '2E00': ['shopping-bag', 'shop'],
  '2E01': ['building-store', 'shop'],
  '2E02': ['basket', 'shop'],
  '2E03': ['shopping-cart', 'shop'],
  '2E04': ['building-store', 'shop'],
  '2E06': ['basket', 'shop'],
  '2E07': ['shirt', 'shop'],
  '2E08': ['plant', 'shop'],
  '2E0A': ['shopping-bag', 'shop'],
  '2E0B': ['device-desktop', 'shop'],
  '2F04': ['plane', 'transport'],
  '2F08': ['bus', 'transport'],
  '2F17': ['bus', 'transport'],
  '2F09': ['anchor', 'transport'],
  '2F06': ['cash', 'service'],
  '2F05': ['mail', 'service'],
  '3003': ['building-community', 'civic'],
  '3007': ['building', 'civic'],
  '3004': ['gavel', 'civic'],
  '3005': ['building-community', 'civic'],
  '2C02': ['building-arch', 'culture'],
  '2C03': ['book', 'culture'],
  '2C04': ['flag', 'culture'],
  '2C05': ['school', 'culture'],
  '2C06': ['trees', 'leisure'],
  '2C07': ['paw', 'leisure'],
  '2C08': ['building-stadium', 'leisure'],
  '2C0B': ['building-church', 'worship'],
  '2C01': ['building-carousel', 'leisure'],
  '2D01': ['masks-theater', 'culture'],
  '2D03': ['movie', 'culture'],
  '2D09': ['swimming', 'leisure'],
  '2D0A': ['barbell', 'leisure'],
  '6403': ['cross', 'place'],
  '6401': ['building-bridge', 'place'],
};

/** The icon's drawing without its own <svg> wrapper and the invisible 24×24 frame path. */
function iconBody(name: string): string {
  // The first replace drops everything up to the end of the opening <svg> tag, including anything
  // written before it. The stroke settings on that tag go with it, which is why badge() sets them
  // again on its group. An icon name without a file throws here and stops the run.
  const svg = readFileSync(path.join(tablerDir, `${name}.svg`), 'utf8');
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return inner.replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '');
}

function badge(name: string, color: string): string {
  // With SIZE 64 the centre is 32 and the radius 29. The 4 wide outline lies half outside the
  // circle and so reaches 31, which leaves one pixel free at the edge instead of clipping the
  // ring.
  const c = SIZE / 2;
  // Tabler icons are drawn on a 24 unit grid. The icon takes 56% of the badge: 35.84 pixels, a
  // scale of about 1.49, which also widens the stroke of 2 to about 3 pixels.
  const scale = (SIZE * 0.56) / 24;
  // Centres the scaled icon: (64 - 35.84) / 2 = 14.08 pixels on each side. The group's transform
  // applies the scale first and then the shift, so this is in badge pixels.
  const offset = (SIZE - 24 * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<circle cx="${c}" cy="${c}" r="${c - 3}" fill="${color}" stroke="#FFFFFF" stroke-width="4"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#FFFFFF" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${iconBody(name)}</g></svg>`
  );
}

const entries = JSON.parse(
  readFileSync(path.join(root, 'assets/styles/styles_points.json'), 'utf8'),
) as Array<{
  id: string | number;
}>;
const outDir = path.join(root, 'assets/icons');
mkdirSync(outDir, { recursive: true });
/**
 * Codes without an icon are collected instead of stopping at the first, so one run names them all.
 */
const missing: string[] = [];
let written = 0;
for (const e of entries) {
  // Brings the id to the form of the ICONS keys: "0x2f01" becomes "2F01". The file name below puts
  // the prefix back and keeps the upper case digits.
  const hex = String(e.id).replaceAll('0x', '').toUpperCase();
  const icon = ICONS[hex];
  if (!icon) {
    missing.push(hex);
    continue;
  }
  // Each code is rendered separately even when it shares its drawing with another, as 2A01 and
  // 2A07 do, because the file is named by code.
  const png = new Resvg(badge(icon[0], COLORS[icon[1]]), { fitTo: { mode: 'width', value: SIZE } })
    .render()
    .asPng();
  writeFileSync(path.join(outDir, `0x${hex}.png`), png);
  written++;
}
console.log(`${written} icons written to ${path.relative(root, outDir)}`);
if (missing.length > 0) {
  // Reached after the known icons are written, so they are on disk even though the script ends
  // with code 1.
  console.error(`no icon chosen for: ${missing.join(', ')}`);
  process.exit(1);
}
