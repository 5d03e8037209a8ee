import { isWebAddress, type ExternalPageOpener } from '../external_page.ts';

/** Opens http(s) pages in a new browsing context that cannot reach back into the app (noopener). */
export class BrowserExternalPageOpener implements ExternalPageOpener {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
