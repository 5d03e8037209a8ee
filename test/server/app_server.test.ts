/*
 * Starts the app server on a temporary directory tree and checks its answers over real HTTP, then
 * checks the range parser and the path resolver directly. The tree holds an app folder, a data
 * folder and one file outside both, which must never be served. The request tests share a single
 * server and only read from it, so their order does not matter. At the end the server is closed
 * before its files are removed.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange, resolveInside, startAppServer, type RunningAppServer } from '../../server/app_server.ts';

let dir: string;
let server: RunningAppServer;
/**
 * The values repeat every 251 bytes, so a slice taken from a slightly wrong offset differs from
 * the expected one.
 */
const archive = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

beforeAll(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-server-'));
  await mkdir(nodePath.join(dir, 'app/assets/config'), { recursive: true });
  await mkdir(nodePath.join(dir, 'data/maps'), { recursive: true });
  await writeFile(nodePath.join(dir, 'app/index.html'), '<!doctype html><title>Orvela</title>');
  await writeFile(nodePath.join(dir, 'app/assets/config/urls.xml'), '<urls/>');
  await writeFile(nodePath.join(dir, 'data/version.txt'), '2020.09\n');
  await writeFile(nodePath.join(dir, 'data/maps/94000000.zip'), archive);
  // Lies beside the two served folders. The requests below try to reach it through parent paths
  // and through the link placed among the archives, whose name looks like a normal download.
  await writeFile(nodePath.join(dir, 'secret.txt'), 'outside');
  await symlink(nodePath.join(dir, 'secret.txt'), nodePath.join(dir, 'data/maps/link.zip'));
  server = await startAppServer({ appDir: nodePath.join(dir, 'app'), dataDir: nodePath.join(dir, 'data') });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A request with the path sent exactly as written (fetch would normalise ".."). */
function raw(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Any HTTP status resolves, 404 and 416 included, so the tests can inspect it; the promise
  // rejects on a transport error.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('app server', () => {
  // /regions has no file behind it and still answers with HTML, whereas a missing file under
  // assets or data gives a plain 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/regions', 200, 'text/html; charset=utf-8'],
    ['/assets/config/urls.xml', 200, 'application/xml; charset=utf-8'],
    ['/data/version.txt', 200, 'text/plain; charset=utf-8'],
    ['/data/maps/94000000.zip', 200, 'application/zip'],
    ['/data/maps/93000000.zip', 404, 'text/plain; charset=utf-8'],
    ['/assets/none.json', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i as %s', async (path, status, type) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
  });

  it('serves archives whole, by range and by HEAD, for resumed downloads', async () => {
    const whole = await raw('/data/maps/94000000.zip');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect([...whole.body]).toEqual([...archive]);
    expect(whole.headers['access-control-allow-origin']).toBe('*');

    // An open range runs to the last byte: from 600 that is 400 bytes, and the end in the answer
    // is inclusive, hence 999.
    const tail = await raw('/data/maps/94000000.zip', 'GET', { Range: 'bytes=600-' });
    expect(tail.status).toBe(206);
    expect(tail.headers['content-range']).toBe('bytes 600-999/1000');
    expect([...tail.body]).toEqual([...archive.subarray(600)]);

    // HEAD announces the full size without sending a body, so a client can learn the size before
    // it downloads.
    const head = await raw('/data/maps/94000000.zip', 'HEAD');
    expect(head.headers['content-length']).toBe('1000');
    expect(head.body.length).toBe(0);

    // The last byte is at 999, so a start of 1000 has nothing to send. The answer still states the
    // total size.
    const past = await raw('/data/maps/94000000.zip', 'GET', { Range: 'bytes=1000-' });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */1000');

    // The tag does not match the archive, so the range is dropped and the whole file is sent.
    // Otherwise a resumed download could join parts of two different files.
    const stale = await raw('/data/maps/94000000.zip', 'GET', { Range: 'bytes=600-', 'If-Range': '"other"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(1000);
  });

  // Covers parent paths written plainly, percent-encoded and with encoded slashes or backslashes,
  // then a link that leads out, a NUL byte and a broken percent escape. Either 400 or 404 is
  // accepted; what counts is that the outside file's text does not appear.
  it.each([
    '/data/../secret.txt',
    '/data/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/data/maps/..%5c..%5csecret.txt',
    '/data/maps/link.zip',
    '/data/%00',
    '/data/%zz',
  ])('never serves what lies outside its folders: %s', async (path) => {
    const res = await raw(path);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('outside');
  });

  it('answers only GET and HEAD', async () => {
    const res = await raw('/data/version.txt', 'POST');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});

describe('range header', () => {
  // Ends are inclusive and cut to the size: 90-500 of 100 bytes becomes 90 to 99, and the suffix
  // -10 starts at 100 - 10 = 90. A start at or past the size is unsatisfiable, while a missing,
  // reversed, multiple or non-byte range gives null.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s of 100 bytes: %o', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  it('keeps resolved paths inside the root', () => {
    expect(resolveInside('/srv/app', '/a/b.txt')).toBe(nodePath.resolve('/srv/app/a/b.txt'));
    // The first parent step cancels a, and the second would climb above /srv/app, so the result is
    // null.
    expect(resolveInside('/srv/app', '/a/../../etc/passwd')).toBeNull();
  });
});
