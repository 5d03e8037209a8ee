// A page named in the address the app was opened with ("#/gpx-manager"), opened on top once start-up has
// chosen its first page.
import { AppPaths } from '../shared/router.ts';

/** Pages start-up reaches by itself; a link to one of them adds nothing. */
const STARTUP_PAGES: readonly string[] = [AppPaths.splash, AppPaths.home, AppPaths.map];

let pending: string | null = null;

/** Records the page of an opening address's fragment, when it names one of the router's paths. */
export function recordDeepLink(hash: string): void {
  const path = hash.startsWith('#') ? hash.slice(1) : hash;
  const known = (Object.values(AppPaths) as string[]).includes(path);
  pending = known && !STARTUP_PAGES.includes(path) ? path : null;
}

/** The recorded page, once: null after the first call or when none was recorded or it is `current`. */
export function takeDeepLink(current: string): string | null {
  const p = pending;
  pending = null;
  return p === current ? null : p;
}
