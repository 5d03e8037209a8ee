import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** Absolute path of a file under test/fixtures/, e.g. "img/spo/55000002.img". */
export function fixturePath(rel: string): string {
  return join(FIXTURES_DIR, rel);
}

const cache = new Map<string, Uint8Array>();

/** The bytes of a fixture file. Each call gets its own copy, so a test may change it. */
export function readFixture(rel: string): Uint8Array {
  let bytes = cache.get(rel);
  if (!bytes) {
    const b = readFileSync(fixturePath(rel));
    bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    cache.set(rel, bytes);
  }
  return bytes.slice();
}
