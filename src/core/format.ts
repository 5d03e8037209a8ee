/** Number and collection texts as console lines and messages print them. */

/** A double as the system prints it: whole values keep ".0" (10.0, -46.0), tiny ones go exponential (1.5e-7). */
export function formatDouble(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (Number.isInteger(x) && !/[e]/.test(s)) return `${s}.0`;
  return s;
}

/** An integer as text (truncated toward zero). */
export function formatInt(x: number): string {
  return String(Math.trunc(x));
}

/** Fixed decimals, as a Part says "with N decimals". */
export function formatFixed(x: number, digits: number): string {
  return x.toFixed(digits);
}

type Item = number | string | boolean | null | undefined;

function itemText(v: Item, doubles: boolean): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return doubles ? formatDouble(v) : String(v);
  return String(v);
}

/** A list as "[1, 3]"; pass doubles to print numbers as doubles. */
export function formatList(items: readonly Item[], doubles = false): string {
  return `[${items.map((v) => itemText(v, doubles)).join(', ')}]`;
}

/** A set as "{91, 93}", in insertion order. */
export function formatSet(items: Iterable<Item>, doubles = false): string {
  return `{${[...items].map((v) => itemText(v, doubles)).join(', ')}}`;
}

/** Lower-case hexadecimal without prefix. */
export function hex(x: number): string {
  return Math.trunc(x).toString(16);
}

/** Byte-size text: "512 B", "12 KB", "3.4 MB". */
export function byteSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A double in plain decimal notation, never with an exponent: the shortest digits that read back the same,
 * whole values with ".0" (812.0, 0.0000001). */
export function formatPlainDouble(x: number): string {
  if (!Number.isFinite(x)) return formatDouble(x);
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return Number.isInteger(x) ? `${s}.0` : s;
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  const exp = parseInt(expText, 10);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const whole =
    digits.length <= exp + 1 ? digits + '0'.repeat(exp + 1 - digits.length) : digits.substring(0, exp + 1);
  const frac = digits.length > exp + 1 ? digits.substring(exp + 1) : '0';
  return `${sign}${whole}.${frac}`;
}
