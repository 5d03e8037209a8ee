/*
 * Implements the file API on OPFS directory handles. Calls that take a path split it into segments
 * and walk down from the root handle again, so no handle is cached from one call to the next.
 * Lookups meet in _handle, which turns a missing entry into null; the public methods then answer
 * with an error, an empty list, false or null. Writers go through _fileForWrite, which creates
 * what is missing on the way. Renaming builds on the same lookups and falls back to a recursive
 * copy followed by delete.
 */
import type { AppendWriter, FileEntry, FileStat, FileSystem, RandomAccessFile } from '../files.ts';

/** Path segments of a full "/" path; "." and ".." are refused, as OPFS names cannot hold them. */
function segmentsOf(path: string): string[] {
  // Empty segments drop out, so "/a//b/" gives ['a', 'b'], while "" and "/" give an empty list,
  // which the callers take as the root.
  const parts = path.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..')) throw new Error(`Bad path: ${path}`);
  return parts;
}

/**
 * Yields the normal form of a path, "/" for an empty list; rename compares paths in this form, so
 * "a//b" and "/a/b" count as the same place.
 */
function joinFull(parts: string[]): string {
  return `/${parts.join('/')}`;
}

/**
 * TypeMismatchError means the name exists but is of the other kind. Counting it as not found lets
 * _handle try a name as a file and then as a folder.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function noSuchFile(path: string): Error {
  return new Error(`No such file: ${path}`);
}

type DirHandle = FileSystemDirectoryHandle;
type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

/** Chromium's move() of OPFS handles, absent from the standard typings. */
type Movable = { move?: (dir: DirHandle, name: string) => Promise<void> };

/**
 * File system on the Origin Private File System: "/" is the origin's private root, shared by every page
 * and worker of the origin. Writes go through writable streams, which reach the file when closed.
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * Called anew for each walk; a function given to the constructor can make any directory handle
   * the "/" of this file system.
   */
  private readonly _root: () => Promise<DirHandle>;

  constructor(root?: () => Promise<DirHandle>) {
    this._root = root ?? (() => navigator.storage.getDirectory());
  }

  /**
   * With create set, missing folders are made one by one, and those already made stay if a later
   * step fails. An empty list returns the root itself.
   */
  private async _dir(parts: string[], create: boolean): Promise<DirHandle> {
    let dir = await this._root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  /** The handle at a path, or null. */
  private async _handle(path: string): Promise<Handle | null> {
    const parts = segmentsOf(path);
    if (parts.length === 0) return this._root();
    try {
      const parent = await this._dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      // The kind is not known beforehand, so the name is tried as a file first and a folder shows
      // up as a type mismatch. If the second try fails too, the outer catch returns null, as it
      // does when a parent is missing or is itself a file.
      try {
        return await parent.getFileHandle(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        return await parent.getDirectoryHandle(name);
      }
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const h = await this._handle(path);
    if (!h || h.kind !== 'file') throw noSuchFile(path);
    return h as FileSystemFileHandle;
  }

  /**
   * Creates the parent folders and an empty file straight away, before any data is written, so the
   * file exists even if the write that follows fails.
   */
  private async _fileForWrite(path: string): Promise<FileSystemFileHandle> {
    const parts = segmentsOf(path);
    if (parts.length === 0) throw new Error(`Not a file: ${path}`);
    const parent = await this._dir(parts.slice(0, -1), true);
    return parent.getFileHandle(parts[parts.length - 1], { create: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this._handle(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this._handle(path))?.kind === 'directory';
  }

  async size(path: string): Promise<number> {
    return (await (await this._file(path)).getFile()).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this._file(path)).getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    // Malformed UTF-8 does not throw: the decoder puts U+FFFD in its place, and it drops a leading
    // byte order mark.
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // The stream starts empty, so data shorter than the old content leaves no old tail behind.
    const w = await (await this._fileForWrite(path)).createWritable({ keepExistingData: false });
    try {
      await w.write(data as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      // Abort discards what was written, and the file keeps its earlier content. A failure of the
      // abort itself is swallowed so that the caller sees the first error.
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const w = await this.openAppend(path);
    await w.write(data);
    await w.close();
  }

  /**
   * Deleting a path that does not exist succeeds silently, and a folder goes with everything in
   * it. The root is refused because it has no parent to remove it from.
   */
  async delete(path: string): Promise<void> {
    const parts = segmentsOf(path);
    if (parts.length === 0) throw new Error('Refusing to delete the root folder');
    try {
      const parent = await this._dir(parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._dir(segmentsOf(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const h = await this._handle(path);
    // A missing path and a path to a file both list as empty, which listRecursive relies on for
    // its own empty result.
    if (!h || h.kind !== 'directory') return [];
    const base = segmentsOf(path);
    const out: FileEntry[] = [];
    for await (const [name, child] of (h as DirHandle).entries()) {
      const full = joinFull([...base, name]);
      // A directory entry carries no size, so each file has to be opened for it; large folders
      // cost one getFile() per file.
      const size = child.kind === 'file' ? (await (child as FileSystemFileHandle).getFile()).size : 0;
      out.push({ path: full, name, isDirectory: child.kind === 'directory', size });
    }
    return out;
  }

  async open(path: string): Promise<RandomAccessFile> {
    // a snapshot of the file as it is now; later writes are not seen
    const file = await (await this._file(path)).getFile();
    let closed = false;
    return {
      length: file.size,
      async read(position: number, length: number): Promise<Uint8Array> {
        if (closed) throw new Error(`File closed: ${path}`);
        // Both ends are clamped because slice() would count a negative position from the end of
        // the file. With a 10-byte file, read(8, 5) gives start 8 and end 10, so 2 bytes; read(20,
        // 5) gives 10 and 10, so none.
        const start = Math.max(0, Math.min(position, file.size));
        const end = Math.min(file.size, start + Math.max(0, length));
        return new Uint8Array(await file.slice(start, end).arrayBuffer());
      },
      async close(): Promise<void> {
        closed = true;
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this._handle(path);
    if (!h) return null;
    const full = joinFull(segmentsOf(path));
    if (h.kind === 'directory') {
      // Directory handles expose neither a size nor a modification time, hence the zeros; mode is
      // null because OPFS has no permission bits.
      return { path: full, isDirectory: true, isFile: false, size: 0, modifiedMs: 0, mode: null };
    }
    const file = await (h as FileSystemFileHandle).getFile();
    return {
      path: full,
      isDirectory: false,
      isFile: true,
      size: file.size,
      modifiedMs: file.lastModified,
      mode: null,
    };
  }

  async listRecursive(path: string): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const e of await this.list(dir)) {
        // The folder is pushed before the walk enters it, so parents come before their children.
        out.push(e);
        if (e.isDirectory) await walk(e.path);
      }
    };
    await walk(path);
    return out;
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this._handle(from);
    if (!src) throw noSuchFile(from);
    const fromParts = segmentsOf(from);
    const toParts = segmentsOf(to);
    if (fromParts.length === 0 || toParts.length === 0) throw new Error(`Cannot move the root folder`);
    // This comes after the source lookup, so renaming a missing file to its own path still throws.
    if (joinFull(fromParts) === joinFull(toParts)) return;
    // The added "/" keeps siblings apart: "/a" to "/a/b" is refused, while "/a" to "/ab" passes.
    if (joinFull(toParts).startsWith(joinFull(fromParts) + '/')) {
      throw new Error(`Cannot move a folder into itself: ${from} -> ${to}`);
    }
    const target = await this._handle(to);
    if (target && target.kind === 'directory' && src.kind === 'file')
      throw new Error(`Target is a folder: ${to}`);
    const destDir = await this._dir(toParts.slice(0, -1), true);
    const destName = toParts[toParts.length - 1];
    const movable = src as unknown as Movable;
    // Folders take the copy route even where move() exists.
    if (src.kind === 'file' && typeof movable.move === 'function') {
      if (target) await destDir.removeEntry(destName, { recursive: true });
      await movable.move(destDir, destName);
      return;
    }
    // without move(): copy, then remove the source once the copy is complete
    await this._copy(src, destDir, destName);
    await this.delete(from);
  }

  private async _copy(src: Handle, destDir: DirHandle, name: string): Promise<void> {
    if (src.kind === 'file') {
      const file = await (src as FileSystemFileHandle).getFile();
      // Remembers whether the target was there beforehand, so that a failed copy removes a file it
      // created itself but not one that existed.
      let existed = true;
      try {
        await destDir.getFileHandle(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        existed = false;
      }
      try {
        // the writable commits on close only: a failed copy leaves an existing target as it was
        const w = await (await destDir.getFileHandle(name, { create: true })).createWritable();
        // pipeTo closes the writable at the end of the source and aborts it on an error, so no
        // explicit close is needed.
        await file.stream().pipeTo(w);
      } catch (e) {
        if (!existed) await destDir.removeEntry(name).catch(() => undefined);
        throw e;
      }
      return;
    }
    try {
      await destDir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    const dir = await destDir.getDirectoryHandle(name, { create: true });
    for await (const [childName, child] of (src as DirHandle).entries())
      await this._copy(child, dir, childName);
  }

  /**
   * The file is created on opening, but the stream opens with the first write and again with the
   * first write after a flush. Await each write before the next, since ensure() waits for the
   * handle before it sets the shared stream.
   */
  async openAppend(path: string): Promise<AppendWriter> {
    const handle = await this._fileForWrite(path);
    let stream: FileSystemWritableFileStream | null = null;
    let closed = false;
    const ensure = async (): Promise<FileSystemWritableFileStream> => {
      if (!stream) {
        // The size is read at each reopening so that appends continue behind flushed data: a
        // 1-byte file with 2 bytes appended and flushed makes the next stream start at 3.
        const size = (await handle.getFile()).size;
        stream = await handle.createWritable({ keepExistingData: true });
        // Even with the existing data kept, a new stream's cursor stands at 0; without the seek
        // the append would overwrite the beginning.
        await stream.seek(size);
      }
      return stream;
    };
    // a writable stream's data reaches the file when it closes
    const settle = async (): Promise<void> => {
      const s = stream;
      // Cleared before the close, so a later write opens a new stream even if this close fails.
      // With no stream open, settling does nothing.
      stream = null;
      if (s) await s.close();
    };
    return {
      async write(data: Uint8Array): Promise<void> {
        if (closed) throw new Error(`Writer closed: ${path}`);
        await (await ensure()).write(data as Uint8Array<ArrayBuffer>);
      },
      async flush(): Promise<void> {
        if (closed) throw new Error(`Writer closed: ${path}`);
        await settle();
      },
      async close(): Promise<void> {
        if (closed) return;
        // Set before the wait, so writes are refused and a second close returns at once while the
        // first is still settling.
        closed = true;
        await settle();
      },
    };
  }

  /**
   * False tells the caller that the mode was not applied; a missing path throws instead.
   */
  async setMode(path: string, _mode: number): Promise<boolean> {
    if (!(await this.exists(path))) throw noSuchFile(path);
    return false;
  }

  async freeSpace(_path: string): Promise<number | null> {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (storage === undefined || typeof storage.estimate !== 'function') return null;
    try {
      const { quota, usage } = await storage.estimate();
      // A missing usage counts as 0, and usage above the quota gives 0 rather than a negative
      // number. Null stands for unknown, also when the estimate fails.
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    } catch {
      return null;
    }
  }
}
