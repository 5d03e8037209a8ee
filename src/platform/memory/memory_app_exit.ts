/*
 * Exit requests only raise a counter; the process keeps running.
 */
import type { AppExit } from '../app_exit.ts';

/** Counts the exits. */
export class MemoryAppExit implements AppExit {
  exits = 0;

  async exit(): Promise<void> {
    this.exits++;
  }
}
