/** A URL as log lines show it: no credentials, no query, no fragment. */
export function logUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.toString();
  } catch {
    return url.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//');
  }
}

/** An error text with the URL in it shown as logUrl shows it. */
export function redactUrl(text: string, url: string): string {
  return url === '' ? text : text.split(url).join(logUrl(url));
}
