/*
 * Writes text through `navigator.clipboard` and rejects with a Portuguese message where the
 * browser does not offer it.
 */
import type { TextClipboard } from '../clipboard.ts';

/** The Async Clipboard API. */
export class BrowserClipboard implements TextClipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('Área de transferência indisponível');
    await navigator.clipboard.writeText(text);
  }
}
