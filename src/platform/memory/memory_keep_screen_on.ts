/*
 * Tracks one on/off flag and logs each request before acting on it, so a refused enable is logged
 * but leaves the flag as it was.
 */
import type { KeepScreenOn } from '../keep_screen_on.ts';

/** Records the keep-screen-on state; `refuse` makes enable fail. */
export class MemoryKeepScreenOn implements KeepScreenOn {
  enabled = false;
  refuse = false;
  calls: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.refuse) throw new Error('NotAllowedError: wake lock refused');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
}
