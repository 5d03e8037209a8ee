import type { TextClipboard } from '../clipboard.ts';

/** Keeps the last text written; set `failing` to refuse writes. */
export class MemoryClipboard implements TextClipboard {
  text: string | null = null;
  failing = false;

  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard refused');
    this.text = text;
  }
}
