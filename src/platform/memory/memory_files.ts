import { baseName, type FileEntry, type FileSystem, type RandomAccessFile } from '../files.ts';

function norm(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** In-memory file system for unit tests; counts random-access reads. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Every random-access read as [position, length]. */
  readonly reads: Array<[number, number]> = [];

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
    const f = this.files.get(norm(path));
    if (!f) throw new Error(`No such file: ${path}`);
    return f.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this._ensureParents(path);
    this.files.set(norm(path), data.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = norm(path);
    const old = this.files.get(p) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    this._ensureParents(p);
    this.files.set(p, next);
  }

  async delete(path: string): Promise<void> {
    const p = norm(path);
    this.files.delete(p);
    for (const k of [...this.files.keys()]) if (k.startsWith(p + '/')) this.files.delete(k);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(p + '/')) this.dirs.delete(d);
  }

  async createDirectory(path: string): Promise<void> {
    this._ensureParents(path + '/x');
  }

  async list(path: string): Promise<FileEntry[]> {
    const p = norm(path);
    const prefix = p === '/' ? '/' : p + '/';
    const out: FileEntry[] = [];
    for (const [k, v] of this.files) {
      if (k.startsWith(prefix) && !k.substring(prefix.length).includes('/')) {
        out.push({ path: k, name: baseName(k), isDirectory: false, size: v.length });
      }
    }
    for (const d of this.dirs) {
      if (d !== p && d.startsWith(prefix) && !d.substring(prefix.length).includes('/')) {
        out.push({ path: d, name: baseName(d), isDirectory: true, size: 0 });
      }
    }
    return out;
  }

  async open(path: string): Promise<RandomAccessFile> {
    const data = this.files.get(norm(path));
    if (!data) throw new Error(`No such file: ${path}`);
    const reads = this.reads;
    return {
      length: data.length,
      async read(position: number, length: number): Promise<Uint8Array> {
        reads.push([position, length]);
        return data.slice(position, Math.min(data.length, position + length));
      },
      async close() {},
    };
  }
}
