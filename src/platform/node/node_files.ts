import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileEntry, FileSystem, RandomAccessFile } from '../files.ts';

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
}
