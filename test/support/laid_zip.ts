// Archives laid out byte by byte, for archives no zip writer makes (overlapping or nested entries, bombs).

/** One record of a hand-laid archive: a local header with its stored bytes, at the offset it gets in order. */
export interface LaidEntry {
  name: string;
  /** The bytes after the local header: stored as they are, or a deflate stream when method is 8. */
  data: Uint8Array;
  method: 0 | 8;
  /** Uncompressed size and CRC the headers record. */
  size: number;
  crc: number;
}

/**
 * An archive laid out by hand: the local records one after another, then one directory entry per
 * [name, index of the local record it points at] (with that record's sizes and CRC), or per
 * [name, the sizes and CRC to record, absolute offset of a local header].
 */
export function laidZip(
  records: readonly LaidEntry[],
  directory: ReadonlyArray<[string, number] | [string, LaidEntry, number]>,
): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  const put = (b: Uint8Array): void => {
    parts.push(b);
    at += b.length;
  };
  for (const r of records) {
    offsets.push(at);
    const name = enc.encode(r.name);
    const h = new DataView(new ArrayBuffer(30));
    h.setUint32(0, 0x04034b50, true);
    h.setUint16(4, 20, true);
    h.setUint16(8, r.method, true);
    h.setUint32(14, r.crc, true);
    h.setUint32(18, r.data.length, true);
    h.setUint32(22, r.size, true);
    h.setUint16(26, name.length, true);
    put(new Uint8Array(h.buffer));
    put(name);
    put(r.data);
  }
  const cdStart = at;
  for (const d of directory) {
    const [r, offset] = d.length === 3 ? [d[1], d[2]] : [records[d[1]], offsets[d[1]]];
    const name = enc.encode(d[0]);
    const c = new DataView(new ArrayBuffer(46));
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(10, r.method, true);
    c.setUint32(16, r.crc, true);
    c.setUint32(20, r.data.length, true);
    c.setUint32(24, r.size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, offset, true);
    put(new Uint8Array(c.buffer));
    put(name);
  }
  const e = new DataView(new ArrayBuffer(22));
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, directory.length, true);
  e.setUint16(10, directory.length, true);
  e.setUint32(12, at - cdStart, true);
  e.setUint32(16, cdStart, true);
  put(new Uint8Array(e.buffer));
  return Buffer.concat(parts);
}
