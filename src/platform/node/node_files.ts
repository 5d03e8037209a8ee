import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { AppendWriter, FileEntry, FileStat, FileSystem, RandomAccessFile } from '../files.ts';

const APPEND_BUFFER_BYTES = 256 * 1024;

/** File system on Node's fs/promises. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await fsp.stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await fsp.stat(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await fsp.writeFile(path, text, 'utf8');
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await fsp.appendFile(path, data);
  }

  async delete(path: string): Promise<void> {
    await fsp.rm(path, { recursive: true, force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    let names: import('node:fs').Dirent[];
    try {
      names = await fsp.readdir(path, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: FileEntry[] = [];
    for (const d of names) {
      const full = nodePath.posix.join(path, d.name);
      let size = 0;
      if (d.isFile()) {
        try {
          size = (await fsp.stat(full)).size;
        } catch {
          continue;
        }
      }
      out.push({ path: full, name: d.name, isDirectory: d.isDirectory(), size });
    }
    return out;
  }

  async open(path: string): Promise<RandomAccessFile> {
    const handle = await fsp.open(path, 'r');
    const { size } = await handle.stat();
    return {
      length: size,
      async read(position: number, length: number): Promise<Uint8Array> {
        const buf = new Uint8Array(Math.max(0, Math.min(length, size - position)));
        let done = 0;
        while (done < buf.length) {
          const { bytesRead } = await handle.read(buf, done, buf.length - done, position + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === buf.length ? buf : buf.subarray(0, done);
      },
      close: () => handle.close(),
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    let st: import('node:fs').Stats;
    try {
      st = await fsp.stat(path);
    } catch {
      return null;
    }
    return {
      path,
      isDirectory: st.isDirectory(),
      isFile: st.isFile(),
      size: st.size,
      modifiedMs: st.mtimeMs,
      mode: process.platform === 'win32' ? null : st.mode & 0o7777,
    };
  }

  async listRecursive(path: string): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    const walk = async (dir: string): Promise<void> => {
      let names: import('node:fs').Dirent[];
      try {
        names = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const d of names) {
        const full = nodePath.posix.join(dir, d.name);
        const link = d.isSymbolicLink();
        let size = 0;
        if (d.isFile()) {
          try {
            size = (await fsp.lstat(full)).size;
          } catch {
            continue;
          }
        }
        out.push({ path: full, name: d.name, isDirectory: d.isDirectory(), size, isSymbolicLink: link });
        if (d.isDirectory()) await walk(full);
      }
    };
    await walk(path);
    return out;
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async openAppend(path: string): Promise<AppendWriter> {
    const handle = await fsp.open(path, 'a');
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let closed = false;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const chunks = pending;
      pending = [];
      pendingBytes = 0;
      for (const c of chunks) {
        let done = 0;
        while (done < c.length) done += (await handle.write(c, done, c.length - done)).bytesWritten;
      }
    };
    return {
      async write(data: Uint8Array): Promise<void> {
        if (closed) throw new Error(`Writer closed: ${path}`);
        pending.push(data.slice());
        pendingBytes += data.length;
        if (pendingBytes >= APPEND_BUFFER_BYTES) await flush();
      },
      flush,
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        try {
          await flush();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async setMode(path: string, mode: number): Promise<boolean> {
    if (process.platform === 'win32') return false;
    await fsp.chmod(path, mode);
    return true;
  }

  async freeSpace(path: string): Promise<number | null> {
    // the nearest existing folder up the path tells the volume
    let at = nodePath.resolve(path);
    for (;;) {
      try {
        const st = await fsp.statfs(at);
        return st.bavail * st.bsize;
      } catch {
        const up = nodePath.dirname(at);
        if (up === at) return null;
        at = up;
      }
    }
  }
}
