import type { ShareSheet } from '../share.ts';

/** Records what was shared; set `failWith` to make the next shares fail. For unit tests. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: Array<{ paths: string[]; text: string }> = [];
  failWith: Error | null = null;

  async shareFiles(paths: string[], text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ paths: [...paths], text });
  }
}
