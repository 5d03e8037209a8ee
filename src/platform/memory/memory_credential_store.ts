import type { CredentialStore } from '../credential_store.ts';

/** Credentials kept in memory only; for unit tests. Set `failing` to make every call reject. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _values = new Map<string, string>();
  failing = false;
  writeCount = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  private _check(): void {
    if (this.failing) throw new Error('credential store unavailable');
  }

  async read(name: string): Promise<string | null> {
    this._check();
    return this._values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this._check();
    this.writeCount++;
    this._values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this._check();
    this._values.delete(name);
  }

  /** Entry names, without their values. */
  names(): string[] {
    return [...this._values.keys()];
  }

  /** Keeps values out of inspection and JSON dumps. */
  toJSON(): object {
    return { entries: this.names() };
  }
}
