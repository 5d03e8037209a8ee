import type { AppExit } from '../app_exit.ts';

/** Message an engine inside the car host page sends to it when the app is left. */
export const APP_CLOSED_MESSAGE = { channel: 'orvela/app', method: 'appClosed' } as const;

/**
 * Leaving the app: runs the creator's stop steps (GPS, speech), replaces the page with a closed notice,
 * tells the car host page when the app runs inside one, and asks the browser to close the window.
 */
export class BrowserAppExit implements AppExit {
  constructor(
    private readonly stopSteps: readonly (() => void | Promise<void>)[] = [],
    private readonly win: Window = window,
  ) {}

  async exit(): Promise<void> {
    for (const step of this.stopSteps) {
      try {
        await step();
      } catch {
        // leaving goes on whatever a step does
      }
    }
    const doc = this.win.document;
    doc.title = 'Orvela';
    doc.body.replaceChildren();
    const notice = doc.createElement('p');
    notice.id = 'orvela-closed';
    notice.textContent = 'O Orvela foi encerrado. Você pode fechar esta página.';
    notice.style.cssText = 'font: 16px sans-serif; text-align: center; margin-top: 40vh;';
    doc.body.append(notice);
    if (this.win.parent !== this.win)
      this.win.parent.postMessage(APP_CLOSED_MESSAGE, this.win.location.origin);
    this.win.close();
  }
}
