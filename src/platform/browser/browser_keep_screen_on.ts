/*
 * Keeps the screen awake from `enable` until `disable`. `_wanted` holds the caller's wish and
 * `_lock` the last lock obtained; they can disagree while the page is hidden or a request is
 * pending. The visibility listener settles that by requesting a new lock when one is wanted and
 * none is held.
 */
import type { KeepScreenOn } from '../keep_screen_on.ts';

/** Screen Wake Lock; the browser drops the lock when the page is hidden, so it is taken again when visible. */
export class BrowserKeepScreenOn implements KeepScreenOn {
  private _wanted = false;
  private _lock: WakeLockSentinel | null = null;
  private readonly _onVisible = (): void => {
    if (this._wanted && this.doc.visibilityState === 'visible' && (!this._lock || this._lock.released)) {
      this._acquire().catch(() => undefined);
    }
  };

  constructor(
    private readonly wakeLock: WakeLock | null = navigator.wakeLock ?? null,
    private readonly doc: Document = document,
  ) {}

  private async _acquire(): Promise<void> {
    if (!this.wakeLock) throw new Error('NotSupportedError: Screen Wake Lock is not available');
    const lock = await this.wakeLock.request('screen');
    // `disable` may have run during the request and found no lock to release, so the late one is
    // given back here.
    if (!this._wanted) {
      await lock.release();
      return;
    }
    this._lock = lock;
  }

  async enable(): Promise<void> {
    if (this._wanted) return;
    this._wanted = true;
    this.doc.addEventListener('visibilitychange', this._onVisible);
    try {
      await this._acquire();
    } catch (e) {
      // the request may succeed later, when the page becomes visible again
      if (this.doc.visibilityState === 'visible') {
        // Undone so that a later `enable` tries again instead of stopping at its first check.
        this._wanted = false;
        this.doc.removeEventListener('visibilitychange', this._onVisible);
        throw e;
      }
    }
  }

  async disable(): Promise<void> {
    this._wanted = false;
    this.doc.removeEventListener('visibilitychange', this._onVisible);
    const lock = this._lock;
    // Cleared before the release is awaited, so `held` is false at once.
    this._lock = null;
    if (lock && !lock.released) await lock.release();
  }

  get held(): boolean {
    return this._lock !== null && !this._lock.released;
  }
}
