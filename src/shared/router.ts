// The page router: a stack of pages reached by path. "go" replaces the stack, "push" puts a page on top
// and answers the value it closes with.
import { Observable } from '../core/observable.ts';

export const AppPaths = {
  splash: '/',
  home: '/home',
  map: '/map',
  gpxManager: '/gpx-manager',
  settings: '/settings',
  routing: '/routing',
  regions: '/regions',
  alarms: '/alarms',
  diagnostics: '/diagnostics',
} as const;
export type AppPath = (typeof AppPaths)[keyof typeof AppPaths];

export const APP_PATHS: readonly string[] = Object.values(AppPaths);

export function isAppPath(path: string): path is AppPath {
  return APP_PATHS.includes(path);
}

/** The extra value of a navigation to "/regions". */
export interface RegionsPageArgument {
  highlightedRegionId: number | null;
}

/** The highlighted region of a "/regions" extra value: an integer under "highlightedRegionId", else null. */
export function highlightedRegionIdOf(extra: unknown): number | null {
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return null;
  const id = (extra as Record<string, unknown>).highlightedRegionId;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** Path of the pages opened directly, not by path. */
export const DIRECT_PAGE_PATH = '';

export interface RouteEntry {
  /** Unique per page shown. */
  key: number;
  path: string;
  extra: unknown;
}

interface StackItem extends RouteEntry {
  complete: ((value: unknown) => void) | null;
}

export class StackRouter extends Observable {
  private _stack: StackItem[];
  private _nextKey = 1;

  constructor(initialPath: string = AppPaths.splash) {
    super();
    this._stack = [this._item(initialPath, undefined, null)];
  }

  private _item(path: string, extra: unknown, complete: StackItem['complete']): StackItem {
    return { key: this._nextKey++, path, extra, complete };
  }

  /** The pages, bottom first. */
  get stack(): readonly RouteEntry[] {
    return this._stack.map(({ key, path, extra }) => ({ key, path, extra }));
  }

  get current(): RouteEntry {
    const { key, path, extra } = this._stack[this._stack.length - 1];
    return { key, path, extra };
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** True while the page with this key is on the stack. */
  isShown(key: number): boolean {
    return this._stack.some((e) => e.key === key);
  }

  /** Replaces the whole stack with the page; pushes waiting below end with null. */
  go(path: string, extra?: unknown): void {
    const old = this._stack;
    this._stack = [this._item(path, extra, null)];
    for (const e of old) e.complete?.(null);
    this.notifyListeners();
  }

  /** Puts a page that has no path on top (its builder travels as the extra value); answers its closing value. */
  pushPage<T = unknown>(builder: unknown): Promise<T | null> {
    return this.push<T>(DIRECT_PAGE_PATH, builder);
  }

  /** Puts the page on top; answers the value it is closed with (null when closed without one). */
  push<T = unknown>(path: string, extra?: unknown): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this._stack.push(this._item(path, extra, (v) => resolve((v ?? null) as T | null)));
      this.notifyListeners();
    });
  }

  /** Closes the top page with a value; false (nothing done) when it is the only page. */
  pop(value?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._stack.pop()!;
    top.complete?.(value ?? null);
    this.notifyListeners();
    return true;
  }
}
