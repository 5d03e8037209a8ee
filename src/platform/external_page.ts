/** Opens a web page in the external browser, outside the app. */
export interface ExternalPageOpener {
  /** True when the page was handed to the browser; false for an address that is not http(s). */
  open(url: string): Promise<boolean>;
}

/** Only http and https addresses are opened. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
