import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { CredentialStore } from '../credential_store.ts';

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/**
 * Credentials in one JSON file that only its owner may read or write (mode 0600); for tests and tools.
 * Each change writes a fresh file beside it and renames it into place, so a crash never leaves half a file.
 */
export class NodeCredentialStore implements CredentialStore {
  private readonly _path: string;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this._path = path;
  }

  get path(): string {
    return this._path;
  }

  async read(name: string): Promise<string | null> {
    await this._chain.catch(() => {});
    const entries = await this._load();
    return Object.prototype.hasOwnProperty.call(entries, name) ? entries[name] : null;
  }

  write(name: string, value: string): Promise<void> {
    return this._update((entries) => {
      entries[name] = value;
    });
  }

  delete(name: string): Promise<void> {
    return this._update((entries) => {
      delete entries[name];
    });
  }

  private _update(change: (entries: Record<string, string>) => void): Promise<void> {
    const next = this._chain
      .catch(() => {})
      .then(async () => {
        const entries = await this._load();
        change(entries);
        await this._save(entries);
      });
    this._chain = next;
    return next;
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      const st = await fsp.stat(this._path);
      // A file that others can read is tightened before it is read.
      if ((st.mode & 0o077) !== 0) await fsp.chmod(this._path, FILE_MODE);
      text = await fsp.readFile(this._path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    const entries: Record<string, string> = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries[k] = v;
    }
    return entries;
  }

  private async _save(entries: Record<string, string>): Promise<void> {
    const dir = nodePath.dirname(this._path);
    await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
    const tmp = `${this._path}.${process.pid}.tmp`;
    const handle = await fsp.open(tmp, 'w', FILE_MODE);
    try {
      await handle.chmod(FILE_MODE);
      await handle.writeFile(JSON.stringify(entries), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, this._path);
  }
}
