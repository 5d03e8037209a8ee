import { isWebAddress, type ExternalPageOpener } from '../external_page.ts';

/** Records the pages it was asked to open. */
export class MemoryExternalPageOpener implements ExternalPageOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
