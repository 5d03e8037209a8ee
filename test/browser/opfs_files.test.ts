// The OPFS file system in Chromium.
import { describe, expect, it } from 'vitest';
import { copyToOpfs, openTestPage, runInPage, startDevServer } from './support.ts';
import { browserSession } from './browser_session.ts';

const session = browserSession({
  startServer: startDevServer,
  // OPFS exists only inside a page, so one must be open before inPage can run.
  setup: (s) => openTestPage(s.browser.page, s.server),
});

/** Runs `body` in the page with a fresh OPFS file system `fs` rooted in a folder `root` of its own. */
function inPage<T>(body: string): Promise<T> {
  // The body is source text run in the page, so it sees fs, root and bytes but nothing from the
  // test's own scope; its results come back through return. The random root keeps tests that share
  // the origin's storage from meeting each other's files.
  return runInPage<T>(
    session.browser.page,
    ['/src/platform/browser/opfs_files.ts'],
    `const fs = new mods[0].OpfsFileSystem();
     const root = '/t' + Math.random().toString(36).slice(2);
     const bytes = (...xs) => new Uint8Array(xs);
     ${body}`,
  );
}

describe('OPFS file system', () => {
  it('writes, reads, appends with flush and close, and reads at positions', async () => {
    // The file grows from 1, 2, 3 by 4 and 5, then 6, then 8; the 7 is written after close and
    // must be refused. Reading while the writer is still open shows that flush alone makes the
    // bytes visible. The byte arrays are spread into plain arrays so that they compare with the
    // literals below.
    const r = await inPage<Record<string, unknown>>(`
      await fs.writeBytes(root + '/a/b/file.bin', bytes(1, 2, 3));
      const w = await fs.openAppend(root + '/a/b/file.bin');
      await w.write(bytes(4, 5));
      await w.flush();
      const afterFlush = [...await fs.readBytes(root + '/a/b/file.bin')];
      await w.write(bytes(6));
      await w.close();
      let writeAfterClose = 'accepted';
      try { await w.write(bytes(7)); } catch { writeAfterClose = 'refused'; }
      await fs.appendBytes(root + '/a/b/file.bin', bytes(8));
      const raf = await fs.open(root + '/a/b/file.bin');
      const mid = [...await raf.read(2, 3)];
      const tail = [...await raf.read(5, 10)];
      await raf.close();
      const fresh = await fs.openAppend(root + '/new.bin');
      await fresh.close();
      await fs.writeText(root + '/t.txt', 'olá');
      let missing = 'none';
      try { await fs.readBytes(root + '/none'); } catch (e) { missing = e.message; }
      return {
        afterFlush, writeAfterClose, all: [...await fs.readBytes(root + '/a/b/file.bin')], mid, tail,
        length: raf.length, freshSize: await fs.size(root + '/new.bin'), text: await fs.readText(root + '/t.txt'), missing,
      };
    `);
    // A read takes a position and a length: read(2, 3) gives 3, 4, 5, and read(5, 10) stops at the
    // end of the file with the two bytes left. The length of 7 is asked for after close, and the
    // size of 0 shows that openAppend creates a missing file.
    expect(r).toEqual({
      afterFlush: [1, 2, 3, 4, 5],
      writeAfterClose: 'refused',
      all: [1, 2, 3, 4, 5, 6, 8],
      mid: [3, 4, 5],
      tail: [6, 8],
      length: 7,
      freshSize: 0,
      text: 'olá',
      missing: expect.stringContaining('No such file'),
    });
  });

  it('lists, stats, renames files and folders, and deletes recursively', async () => {
    // Renaming onto an existing file replaces it, and renaming a folder takes its contents along.
    // Deleting a path that never existed must pass quietly, while renaming one must fail.
    const r = await inPage<Record<string, unknown>>(`
      await fs.createDirectory(root + '/maps/sub');
      await fs.writeText(root + '/maps/a.img', 'x');
      await fs.writeText(root + '/maps/sub/b.img', 'yz');
      const all = (await fs.listRecursive(root + '/maps')).map((e) => [e.path.substring(root.length), e.isDirectory, e.size]);
      const st = await fs.stat(root + '/maps/sub/b.img');
      const dirStat = await fs.stat(root + '/maps/sub');
      await fs.writeText(root + '/old.txt', 'old');
      await fs.writeText(root + '/new.txt', 'new');
      await fs.rename(root + '/new.txt', root + '/old.txt');
      await fs.rename(root + '/maps', root + '/moved');
      let missingRename = 'accepted';
      try { await fs.rename(root + '/nothing', root + '/z'); } catch { missingRename = 'refused'; }
      const moved = await fs.readText(root + '/moved/sub/b.img');
      await fs.delete(root + '/moved');
      await fs.delete(root + '/never-was');
      return {
        all: all.sort(), size: st.size, isFile: st.isFile, mode: st.mode, dirIsDir: dirStat.isDirectory,
        missingStat: await fs.stat(root + '/missing'), replaced: await fs.readText(root + '/old.txt'),
        newGone: await fs.exists(root + '/new.txt'), mapsGone: await fs.exists(root + '/maps'), moved,
        movedGone: await fs.exists(root + '/moved'), missingRename, emptyList: await fs.list(root + '/none'),
        isDir: await fs.isDirectory(root), setMode: await fs.setMode(root + '/old.txt', 0o644),
      };
    `);
    // The list is sorted because its order is not part of the contract. Folders report size 0, a
    // missing path gives null from stat and an empty list from list, and file modes are not
    // supported: mode is null and setMode answers false.
    expect(r).toEqual({
      all: [
        ['/maps/a.img', false, 1],
        ['/maps/sub', true, 0],
        ['/maps/sub/b.img', false, 2],
      ],
      size: 2,
      isFile: true,
      mode: null,
      dirIsDir: true,
      missingStat: null,
      replaced: 'new',
      newGone: false,
      mapsGone: false,
      moved: 'yz',
      movedGone: false,
      missingRename: 'refused',
      emptyList: [],
      isDir: true,
      setMode: false,
    });
  });

  it('a rename without move() whose copy fails leaves the source and any target as they were', async () => {
    // Removing move from the handle prototype forces the rename to copy. The replaced
    // createWritable then aborts the real writer and fails at the first write, as a full disk
    // would. One rename has an existing target and the other has none. The files are written
    // before the patch, and the prototype is restored in finally because other tests use the same
    // page.
    const r = await inPage<Record<string, unknown>>(`
      const proto = FileSystemFileHandle.prototype;
      const { move, createWritable } = proto;
      await fs.writeText(root + '/maps/a.img', 'old');
      await fs.writeText(root + '/maps/a.img.part', 'new');
      await fs.writeText(root + '/maps/b.img.part', 'fresh');
      const out = {};
      try {
        proto.move = undefined;
        proto.createWritable = async function (...args) {
          const real = await createWritable.apply(this, args);
          return new WritableStream({
            async write() {
              await real.abort();
              throw new DOMException('quota', 'QuotaExceededError');
            },
          });
        };
        for (const [from, to] of [['a.img.part', 'a.img'], ['b.img.part', 'b.img']]) {
          try { await fs.rename(root + '/maps/' + from, root + '/maps/' + to); out[to] = 'moved'; }
          catch (e) { out[to] = e.name; }
        }
      } finally {
        proto.move = move;
        proto.createWritable = createWritable;
      }
      const names = (await fs.list(root + '/maps')).map((e) => e.name).sort((x, y) => (x < y ? -1 : 1));
      const texts = [];
      for (const n of names) texts.push(n + '=' + (await fs.readText(root + '/maps/' + n)));
      return { ...out, texts };
    `);
    // No b.img may appear: a failed copy must not leave an empty or partial target behind. The
    // existing a.img keeps its old text, and both sources remain for another try.
    expect(r).toEqual({
      'a.img': 'QuotaExceededError',
      'b.img': 'QuotaExceededError',
      texts: ['a.img=old', 'a.img.part=new', 'b.img.part=fresh'],
    });
  });

  it('refuses dot segments instead of resolving them', async () => {
    // Resolving the first path would write outside the test's root. A path that was accepted would
    // show up as "written" in the result.
    const r = await inPage<string[]>(`
      const out = [];
      for (const p of [root + '/../x', root + '/./x']) {
        try { await fs.writeText(p, 'x'); out.push('written'); } catch (e) { out.push(e.message); }
      }
      return out;
    `);
    expect(r).toEqual([expect.stringContaining('Bad path'), expect.stringContaining('Bad path')]);
  });
});

describe('test support', () => {
  it('copies local files into OPFS where the file system adapter reads them', async () => {
    // The target is a fixed path, not one under a random root, because copyToOpfs runs outside
    // inPage.
    await copyToOpfs(session.browser.page, [{ from: 'data/version.txt', to: '/support-test/v/version.txt' }]);
    const text = await runInPage<string>(
      session.browser.page,
      ['/src/platform/browser/opfs_files.ts'],
      `return new mods[0].OpfsFileSystem().readText('/support-test/v/version.txt');`,
    );
    // trim allows for a line break at the end of the file. The pattern wants exactly two numbers:
    // 12.3 passes and 12.3.1 does not.
    expect(text.trim()).toMatch(/^\d+\.\d+$/);
  });
});
