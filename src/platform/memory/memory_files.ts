/*
 * Keeps the whole tree in two flat collections keyed by full path: file contents in one, folder
 * paths in the other. Nesting exists only as key prefixes, so listing, deleting and renaming a
 * folder are prefix scans. Writing a file registers its missing ancestor folders first, which is
 * what makes it reachable from list and listRecursive. The methods replace a stored array instead
 * of changing it in place, and open relies on this.
 */
import {
  baseName,
  type AppendWriter,
  type FileEntry,
  type FileStat,
  type FileSystem,
  type RandomAccessFile,
} from '../files.ts';

/**
 * Drops trailing slashes so that "/a/" and "/a" share one key; the length test keeps the root "/"
 * from becoming an empty string.
 */
function norm(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** In-memory file system for unit tests; counts random-access reads. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Every random-access read as [position, length]. */
  readonly reads: Array<[number, number]> = [];
  /** Permission bits set by setMode. */
  readonly modes = new Map<string, number>();
  /** Paths whose next read, write or listing fails, for failure tests. */
  readonly failing = new Set<string>();
  /** Paths that a rename may neither leave nor reach, for failure tests. */
  readonly failingRenames = new Set<string>();
  /** What freeSpace reports. */
  freeBytes: number | null = null;

  private _check(path: string): void {
    if (this.failing.has(norm(path))) throw new Error(`I/O error: ${path}`);
  }

  /**
   * Registers each ancestor but not the last part: "/a/b.txt" splits into "", "a" and "b.txt",
   * which adds "/" and "/a". The empty first part stands for the root, hence the fallback.
   */
  private _ensureParents(path: string): void {
    const parts = norm(path).split('/');
    for (let i = 1; i < parts.length; i++) {
      const d = parts.slice(0, i).join('/') || '/';
      this.dirs.add(d);
    }
  }

  async exists(path: string): Promise<boolean> {
    const p = norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.dirs.has(norm(path));
  }

  async size(path: string): Promise<number> {
    const f = this.files.get(norm(path));
    if (!f) throw new Error(`No such file: ${path}`);
    return f.length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this._check(path);
    const f = this.files.get(norm(path));
    if (!f) throw new Error(`No such file: ${path}`);
    // A copy, so the caller may change the result without altering the stored file.
    return f.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this._check(path);
    this._ensureParents(path);
    this.files.set(norm(path), data.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * Builds a new array of the joined length; a missing file counts as empty and is created.
   */
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = norm(path);
    const old = this.files.get(p) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    this._ensureParents(p);
    this.files.set(p, next);
  }

  /**
   * Removes a file or a folder with everything below it; a path that is not there is no error. The
   * slash added to the prefix keeps "/ab" when "/a" is deleted.
   */
  async delete(path: string): Promise<void> {
    const p = norm(path);
    this.files.delete(p);
    for (const k of [...this.files.keys()]) if (k.startsWith(p + '/')) this.files.delete(k);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(p + '/')) this.dirs.delete(d);
  }

  async createDirectory(path: string): Promise<void> {
    this._check(path);
    // The added "/x" is a dummy last part: for "/a/b" the parents of "/a/b/x" are "/", "/a" and
    // "/a/b", so the folder itself is registered and "x" is not.
    this._ensureParents(path + '/x');
  }

  async list(path: string): Promise<FileEntry[]> {
    const p = norm(path);
    const prefix = p === '/' ? '/' : p + '/';
    const out: FileEntry[] = [];
    for (const [k, v] of this.files) {
      // No further slash after the prefix means a direct child: under "/a/", "b" is listed and
      // "b/c" is not.
      if (k.startsWith(prefix) && !k.substring(prefix.length).includes('/')) {
        out.push({ path: k, name: baseName(k), isDirectory: false, size: v.length });
      }
    }
    for (const d of this.dirs) {
      // The root starts with its own prefix "/", so it has to be excluded from its own listing by
      // name.
      if (d !== p && d.startsWith(prefix) && !d.substring(prefix.length).includes('/')) {
        out.push({ path: d, name: baseName(d), isDirectory: true, size: 0 });
      }
    }
    return out;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = norm(path);
    const f = this.files.get(p);
    if (!f && !this.dirs.has(p)) return null;
    return {
      path,
      isDirectory: !f,
      isFile: !!f,
      size: f ? f.length : 0,
      modifiedMs: 0,
      mode: this.modes.get(p) ?? null,
    };
  }

  /**
   * Depth-first walk over list, sorted by name at each level so the order does not depend on
   * insertion. An entry is pushed before its folder is entered, which puts parents ahead of
   * children.
   */
  async listRecursive(path: string): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    const walk = async (dir: string): Promise<void> => {
      const entries = (await this.list(dir)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const e of entries) {
        out.push({ ...e, isSymbolicLink: false });
        if (e.isDirectory) await walk(e.path);
      }
    };
    await walk(norm(path));
    return out;
  }

  async rename(from: string, to: string): Promise<void> {
    const a = norm(from);
    const b = norm(to);
    if (this.failingRenames.has(a) || this.failingRenames.has(b))
      throw new Error(`I/O error: rename ${from} -> ${to}`);
    const f = this.files.get(a);
    if (f) {
      this._ensureParents(b);
      this.files.delete(a);
      this.files.set(b, f);
      return;
    }
    if (!this.dirs.has(a)) throw new Error(`No such file: ${from}`);
    // Moves a folder by rewriting the prefix of each key below it: renaming "/a" to "/c" turns
    // "/a/b" into "/c/b". The loop runs over a copy because entries are deleted and added on the
    // way.
    for (const [k, v] of [...this.files]) {
      if (k.startsWith(a + '/')) {
        this.files.delete(k);
        this.files.set(b + k.substring(a.length), v);
      }
    }
    for (const d of [...this.dirs]) {
      if (d === a || d.startsWith(a + '/')) {
        this.dirs.delete(d);
        this.dirs.add(b + d.substring(a.length));
      }
    }
    this._ensureParents(b);
  }

  async openAppend(path: string): Promise<AppendWriter> {
    this._check(path);
    // An absent file is created empty at once, so it exists before the first flush.
    if (!this.files.has(norm(path))) await this.writeBytes(path, new Uint8Array(0));
    let pending: Uint8Array[] = [];
    let closed = false;
    const flush = async (): Promise<void> => {
      const chunks = pending;
      // The list is swapped out before the first await, so chunks written during a flush wait for
      // the next one and are neither lost nor appended twice.
      pending = [];
      for (const c of chunks) await this.appendBytes(path, c);
    };
    return {
      async write(data: Uint8Array): Promise<void> {
        if (closed) throw new Error(`Writer closed: ${path}`);
        pending.push(data.slice());
      },
      flush,
      async close(): Promise<void> {
        if (closed) return;
        // Set before flushing, so a write arriving meanwhile is refused and a second close returns
        // without work.
        closed = true;
        await flush();
      },
    };
  }

  async freeSpace(): Promise<number | null> {
    return this.freeBytes;
  }

  async setMode(path: string, mode: number): Promise<boolean> {
    if (!(await this.exists(path))) throw new Error(`No such file: ${path}`);
    this.modes.set(norm(path), mode);
    return true;
  }

  async open(path: string): Promise<RandomAccessFile> {
    // The reader holds the array found here; later writes and appends store new arrays, so its
    // length and contents stay as they were at opening.
    const data = this.files.get(norm(path));
    if (!data) throw new Error(`No such file: ${path}`);
    const reads = this.reads;
    return {
      length: data.length,
      async read(position: number, length: number): Promise<Uint8Array> {
        reads.push([position, length]);
        // Cut off at the end of the file: with 10 bytes, reading 5 at position 8 gives 2, and a
        // position past the end gives none.
        return data.slice(position, Math.min(data.length, position + length));
      },
      async close() {},
    };
  }
}
