/*
 * Runs one set of cases against the Node and the in-memory file system through their common
 * interface, then checks links on Node alone. Each test asks a factory for a file system and a
 * root path and builds its files below that root. Temporary folders made on the way are collected
 * in a shared list and removed after each test.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from './files.ts';
import { MemoryFileSystem } from './memory/memory_files.ts';
import { NodeFileSystem } from './node/node_files.ts';

const bytes = (...xs: number[]) => new Uint8Array(xs);

const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the paths, so no folder is removed twice; force
  // tolerates one that is already gone.
  for (const t of temps.splice(0)) await rm(t, { recursive: true, force: true });
});

async function nodeRoot(): Promise<[FileSystem, string]> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'orvela-fs-'));
  temps.push(dir);
  return [new NodeFileSystem(), dir];
}

async function memoryRoot(): Promise<[FileSystem, string]> {
  // A new instance for each call keeps the tests apart although the path is fixed. The folder
  // itself is not created here.
  return [new MemoryFileSystem(), '/root'];
}

describe.each([
  ['node', nodeRoot],
  ['memory', memoryRoot],
])('%s file system', (_name, make) => {
  it('streams appends that reach the file on flush and close', async () => {
    const [fs, root] = await make();
    await fs.createDirectory(root);
    const file = `${root}/a.bin`;
    await fs.writeBytes(file, bytes(1));
    const w = await fs.openAppend(file);
    await w.write(bytes(2, 3));
    await w.flush();
    // Flushed bytes must be readable while the writer is still open, and the writer must go on
    // appending after them.
    expect([...(await fs.readBytes(file))]).toEqual([1, 2, 3]);
    await w.write(bytes(4));
    await w.close();
    expect([...(await fs.readBytes(file))]).toEqual([1, 2, 3, 4]);
    await expect(w.write(bytes(5))).rejects.toThrow();

    // Opening for append creates the file even when nothing is written.
    const fresh = await fs.openAppend(`${root}/new.bin`);
    await fresh.close();
    expect(await fs.size(`${root}/new.bin`)).toBe(0);
  });

  it('lists recursively, parents before children, and stats paths', async () => {
    const [fs, root] = await make();
    await fs.createDirectory(`${root}/maps/sub`);
    await fs.writeText(`${root}/maps/a.img`, 'x');
    await fs.writeText(`${root}/maps/sub/b.img`, 'yz');
    const all = await fs.listRecursive(`${root}/maps`);
    const rel = all.map((e) => [e.path.substring(root.length), e.isDirectory, e.size]);
    expect(rel).toEqual(
      expect.arrayContaining([
        ['/maps/a.img', false, 1],
        ['/maps/sub', true, 0],
        ['/maps/sub/b.img', false, 2],
      ]),
    );
    // arrayContaining accepts extra entries and any order, so the length rules out extras and the
    // index check below covers the order.
    expect(rel).toHaveLength(3);
    const paths = all.map((e) => e.path);
    expect(paths.indexOf(`${root}/maps/sub`)).toBeLessThan(paths.indexOf(`${root}/maps/sub/b.img`));
    expect(await fs.listRecursive(`${root}/none`)).toEqual([]);

    const st = await fs.stat(`${root}/maps/sub/b.img`);
    expect(st).toMatchObject({ isFile: true, isDirectory: false, size: 2 });
    expect((await fs.stat(`${root}/maps/sub`))?.isDirectory).toBe(true);
    expect(await fs.stat(`${root}/missing`)).toBeNull();
  });

  it('renames files and folders, replacing a file at the target', async () => {
    const [fs, root] = await make();
    // No createDirectory comes first, so writeText has to make the missing root on the memory file
    // system.
    await fs.writeText(`${root}/a.txt`, 'new');
    await fs.writeText(`${root}/b.txt`, 'old');
    await fs.rename(`${root}/a.txt`, `${root}/b.txt`);
    expect(await fs.exists(`${root}/a.txt`)).toBe(false);
    expect(await fs.readText(`${root}/b.txt`)).toBe('new');
    await fs.createDirectory(`${root}/d`);
    await fs.writeText(`${root}/d/x.txt`, 'x');
    await fs.rename(`${root}/d`, `${root}/e`);
    expect(await fs.readText(`${root}/e/x.txt`)).toBe('x');
    expect(await fs.exists(`${root}/d`)).toBe(false);
    await expect(fs.rename(`${root}/nothing`, `${root}/z`)).rejects.toThrow();
  });

  it('sets permission bits', async () => {
    const [fs, root] = await make();
    await fs.writeText(`${root}/m.img`, 'x');
    expect(await fs.setMode(`${root}/m.img`, 0o644)).toBe(true);
    // The mode must come back as bare permission bits, without the file type bits that Node's own
    // stat includes.
    expect((await fs.stat(`${root}/m.img`))?.mode).toBe(0o644);
    await expect(fs.setMode(`${root}/none.img`, 0o644)).rejects.toThrow();
  });
});

describe('node file system links', () => {
  it('lists a link without following it', async () => {
    const [fs, root] = await nodeRoot();
    await fs.createDirectory(`${root}/real`);
    await fs.writeText(`${root}/real/inside.txt`, 'x');
    await fs.createDirectory(`${root}/tree`);
    await symlink(`${root}/real`, `${root}/tree/link`);
    // This link points to the folder that contains it, so a walk that followed links would go
    // round in circles.
    await symlink(`${root}/tree`, `${root}/tree/loop`);
    const all = await fs.listRecursive(`${root}/tree`);
    expect(all.map((e) => [e.name, e.isDirectory, e.isSymbolicLink])).toEqual(
      expect.arrayContaining([
        ['link', false, true],
        ['loop', false, true],
      ]),
    );
    // Two entries in all: inside.txt would appear as a third if the first link were followed.
    expect(all).toHaveLength(2);
  });
});
