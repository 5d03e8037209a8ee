/*
 * Checks the zip reader on archives that are built in memory and stored in a sandbox directory.
 * Each test writes its archive, opens it by path and collects an entry's content together with the
 * chunk sizes it came in. The sandbox is made once before the tests and deleted after them, so the
 * archives need distinct names to live side by side. Readers are closed in finally blocks, so a
 * failed check still releases them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZipFile, ZipFormatError, type ZipReader } from '../../src/platform/zip.ts';
import { readFixture } from '../support/fixtures.ts';
import { makeSandbox, zipOf, type Sandbox } from '../features/maps/services/region_test_support.ts';

const spo = readFixture('img/spo/55000002.img');
const text = new TextEncoder().encode('leia-me');
let box: Sandbox;

beforeAll(async () => {
  box = await makeSandbox();
});
afterAll(async () => {
  await box.files.delete(box.dir);
});

async function readAll(reader: ZipReader, index: number): Promise<{ data: Uint8Array; chunks: number[] }> {
  const parts: Uint8Array[] = [];
  await reader.read(reader.entries[index], async (c) => {
    // Copies the chunk, so the collected data stays right even if the reader uses the same buffer
    // for the next one.
    parts.push(c.slice());
  });
  return { data: Buffer.concat(parts), chunks: parts.map((p) => p.length) };
}

async function archive(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${box.root}/${name}`;
  await box.files.writeBytes(path, bytes);
  return path;
}

describe('zip reader', () => {
  it('lists entries in archive order and streams stored and deflated content in bounded chunks', async () => {
    // Level 0 stores the content as it is and level 6 deflates it, so one set of checks covers
    // both ways of reading.
    for (const level of [0, 6] as const) {
      const path = await archive(
        `a${level}.zip`,
        zipOf(
          [
            ['mapas/', new Uint8Array(0)],
            ['mapas/93000001.img', spo],
            ['leia-me.txt', text],
          ],
          level,
        ),
      );
      const reader = await openZipFile(box.files, path);
      try {
        expect(reader.entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
          ['mapas/', true, 0],
          ['mapas/93000001.img', false, spo.length],
          ['leia-me.txt', false, text.length],
        ]);
        const map = await readAll(reader, 1);
        expect(Buffer.compare(map.data, spo)).toBe(0);
        // More than one chunk shows that the map was streamed rather than handed over whole; the
        // cap on each is 1 MiB.
        expect(map.chunks.length).toBeGreaterThan(1);
        expect(Math.max(...map.chunks)).toBeLessThanOrEqual(1024 * 1024);
        expect(new TextDecoder().decode((await readAll(reader, 2)).data)).toBe('leia-me');
      } finally {
        await reader.close();
      }
    }
  });

  it('refuses damaged archives and entries', async () => {
    // Stored content lets the test damage the data alone. A local header has 30 fixed bytes plus
    // the 12-byte name, so without extra fields the data starts at 42 and offset 100 lies inside
    // it. The structure still parses, and the checksum gives the damage away.
    const good = zipOf([['93000001.img', spo]], 0);
    const flipped = good.slice();
    flipped[100] ^= 0xff; // inside the stored map data
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ['not a zip', text, /Not a zip archive/],
      ['cut short', good.subarray(0, good.length / 2), /no end of central directory/],
      ['flipped byte', flipped, /CRC mismatch in zip entry 93000001.img/],
    ];
    for (const [label, bytes, message] of cases) {
      const path = await archive(`bad-${label.replaceAll(' ', '-')}.zip`, bytes);
      // Opening and reading form one attempt, since damage may show at either step.
      const attempt = async (): Promise<void> => {
        const reader = await openZipFile(box.files, path);
        try {
          await readAll(reader, 0);
        } finally {
          await reader.close();
        }
      };
      // The attempt runs afresh for each expectation: first for the error class, then for the
      // message.
      await expect(attempt(), label).rejects.toThrow(ZipFormatError);
      await expect(attempt(), label).rejects.toThrow(message);
    }
  });
});
