/** Small synthetic IMG containers and subfiles for the reader's tests. */

export function putU16(b: Uint8Array, at: number, v: number): void {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
}

export function putU24(b: Uint8Array, at: number, v: number): void {
  const u = v < 0 ? v + 0x1000000 : v;
  b[at] = u & 0xff;
  b[at + 1] = (u >>> 8) & 0xff;
  b[at + 2] = (u >>> 16) & 0xff;
}

export function putU32(b: Uint8Array, at: number, v: number): void {
  putU16(b, at, v & 0xffff);
  putU16(b, at + 2, Math.floor(v / 0x10000) & 0xffff);
}

export function putText(b: Uint8Array, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) b[at + i] = text.charCodeAt(i);
}

export interface EntrySpec {
  flag?: number;
  name?: string;
  type?: string;
  size?: number;
  part?: number;
  firstBlock?: number;
}

/** A 512-byte directory entry. */
export function buildEntry(e: EntrySpec): Uint8Array {
  const b = new Uint8Array(512);
  b[0] = e.flag ?? 1;
  putText(b, 1, e.name ?? '55000002');
  putText(b, 9, e.type ?? 'TRE');
  putU32(b, 12, e.size ?? 1000);
  putU16(b, 16, e.part ?? 0);
  putU16(b, 32, e.firstBlock ?? 0xffff);
  return b;
}

export interface ImgSpec {
  exp1?: number;
  exp2?: number;
  dataStart?: number;
  entries: EntrySpec[];
  length?: number;
  /** Extra bytes to place at absolute offsets. */
  put?: Array<[number, Uint8Array]>;
}

/** An IMG container: header fields, directory entries from 0x600, optional data. */
export function buildImg(spec: ImgSpec): Uint8Array {
  const dirEnd = 0x600 + 512 * spec.entries.length;
  const dataStart = spec.dataStart ?? Math.max(0x1000, dirEnd);
  let length = spec.length ?? Math.max(dataStart, dirEnd) + 0x4000;
  for (const [at, bytes] of spec.put ?? []) length = Math.max(length, at + bytes.length);
  const b = new Uint8Array(length);
  b[0x61] = spec.exp1 ?? 9;
  b[0x62] = spec.exp2 ?? 0;
  if (b.length >= 0x410) putU32(b, 0x40c, dataStart);
  spec.entries.forEach((e, i) => {
    const at = 0x600 + 512 * i;
    if (at + 512 <= b.length) b.set(buildEntry(e), at);
  });
  for (const [at, bytes] of spec.put ?? []) b.set(bytes, at);
  return b;
}

export interface SubdivisionSpec {
  rgn: number;
  flags?: number;
  lng?: number;
  lat?: number;
  width?: number;
  height?: number;
}

export interface TreSpec {
  /** north, east, south, west in map units. */
  bounds?: [number, number, number, number];
  /** [zoom byte, bits per coordinate, number of subdivisions] per level record. */
  levels: Array<[number, number, number]>;
  subdivisions: SubdivisionSpec[];
  /** Overrides of the area sizes as written in the header. */
  levelsSize?: number;
  subdivisionsSize?: number;
  length?: number;
}

/** A TRE subfile: 120-byte header, level records at 120, subdivision records after them. */
export function buildTre(spec: TreSpec): Uint8Array {
  const levelsOffset = 120;
  const levelsSize = spec.levels.length * 4;
  const subOffset = levelsOffset + levelsSize;
  const lastLevelFirst = spec.levels.slice(0, -1).reduce((n, l) => n + l[2], 0);
  const recordSize = (j: number) => (j >= lastLevelFirst ? 14 : 16);
  const subSize = spec.subdivisions.reduce((n, _s, j) => n + recordSize(j), 0);
  const b = new Uint8Array(spec.length ?? subOffset + Math.max(subSize, 1));
  const [n, e, s, w] = spec.bounds ?? [0, 0, 0, 0];
  putU24(b, 21, n);
  putU24(b, 24, e);
  putU24(b, 27, s);
  putU24(b, 30, w);
  putU32(b, 33, levelsOffset);
  putU32(b, 37, spec.levelsSize ?? levelsSize);
  putU32(b, 41, subOffset);
  putU32(b, 45, spec.subdivisionsSize ?? Math.max(subSize, 1));
  spec.levels.forEach(([zoom, bits, count], i) => {
    const at = levelsOffset + 4 * i;
    if (at + 4 > b.length) return;
    b[at] = zoom;
    b[at + 1] = bits;
    putU16(b, at + 2, count);
  });
  let at = subOffset;
  spec.subdivisions.forEach((sd, j) => {
    if (at + 14 > b.length) return;
    putU24(b, at, sd.rgn);
    b[at + 3] = sd.flags ?? 0x40;
    putU24(b, at + 4, sd.lng ?? 0);
    putU24(b, at + 7, sd.lat ?? 0);
    putU16(b, at + 10, sd.width ?? 100);
    putU16(b, at + 12, sd.height ?? 100);
    at += recordSize(j);
  });
  return b;
}

export interface LblSpec {
  labelDataOffset?: number;
  labelDataLength?: number;
  multiplier?: number;
  encoding?: number;
  citiesOffset?: number;
  citiesLength?: number;
  citiesRecSize?: number;
  poiOffset?: number;
  poiLength?: number;
  /** Written with a 196-byte header length; without it the length field stays 0. */
  codePage?: number;
  length?: number;
  put?: Array<[number, number[] | Uint8Array]>;
}

/** An LBL subfile with the header fields the reader uses. */
export function buildLbl(spec: LblSpec): Uint8Array {
  let length = spec.length ?? 0x400;
  for (const [at, bytes] of spec.put ?? []) length = Math.max(length, at + bytes.length);
  const b = new Uint8Array(length);
  putU32(b, 21, spec.labelDataOffset ?? 0x100);
  putU32(b, 25, spec.labelDataLength ?? 0x200);
  b[29] = spec.multiplier ?? 0;
  b[30] = spec.encoding ?? 9;
  putU32(b, 59, spec.citiesOffset ?? 0x300);
  putU32(b, 63, spec.citiesLength ?? 10);
  putU16(b, 67, spec.citiesRecSize ?? 5);
  putU32(b, 87, spec.poiOffset ?? 0);
  putU32(b, 91, spec.poiLength ?? 0);
  if (spec.codePage !== undefined) {
    putU16(b, 0, 196);
    putU16(b, 0xaa, spec.codePage);
  }
  for (const [at, bytes] of spec.put ?? []) b.set(bytes, at);
  return b;
}

/** Packs 6-bit values into bytes, three bytes per four values, padded with end values. */
export function pack6(values: number[]): number[] {
  const v = [...values];
  while (v.length % 4 !== 0) v.push(63);
  const out: number[] = [];
  for (let i = 0; i < v.length; i += 4) {
    out.push(
      (v[i] << 2) | (v[i + 1] >> 4),
      ((v[i + 1] & 0x0f) << 4) | (v[i + 2] >> 2),
      ((v[i + 2] & 3) << 6) | v[i + 3],
    );
  }
  return out;
}
