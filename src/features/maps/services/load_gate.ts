// The load gate of the map data service: a limit on parses running at once, shared by the display loads
// and the routing-graph feed.

/**
 * Slots for parses running at once. A display load takes a slot at once or files its request in a
 * queue of bounded length (past the cap the oldest is dropped); a freed slot first restarts the oldest
 * filed request, then goes to the callers waiting in `enter`, first come first served. While
 * `holdWaiters` is set, waiting callers get no slot (display loads still do).
 */
export class LoadGate<Request> {
  private _active = 0;
  private _queue: Request[] = [];
  private readonly _waiters: Array<(entered: boolean) => void> = [];
  private _hold = false;

  /**
   * @param limit slots in all
   * @param queueCap most requests filed at once
   * @param restart starts a filed request again once a slot is free (it calls `tryEnter` itself)
   */
  constructor(
    readonly limit: number,
    readonly queueCap: number,
    private readonly restart: (request: Request) => void,
  ) {}

  /** Slots taken. */
  get active(): number {
    return this._active;
  }

  /** Filed requests, oldest first. */
  get queue(): readonly Request[] {
    return this._queue;
  }

  /** Callers waiting in `enter`. */
  get waiting(): number {
    return this._waiters.length;
  }

  get holdWaiters(): boolean {
    return this._hold;
  }

  set holdWaiters(hold: boolean) {
    this._hold = hold;
    if (!hold) this._grant();
  }

  /** Takes a slot when one is free. */
  tryEnter(): boolean {
    if (this._active >= this.limit) return false;
    this._active++;
    return true;
  }

  /** Files a request to be restarted when a slot frees. */
  file(request: Request): void {
    if (this._queue.length >= this.queueCap) this._queue.shift();
    this._queue.push(request);
  }

  /** Drops every filed request. */
  clearQueue(): void {
    this._queue = [];
  }

  /** Waits for a slot; true once it is taken, false when the waits were called off (`cancelWaiting`). */
  enter(): Promise<boolean> {
    if (!this._hold && this._waiters.length === 0 && this.tryEnter()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this._waiters.push(resolve);
    });
  }

  /** Ends every wait in `enter` without a slot. */
  cancelWaiting(): void {
    for (const resolve of this._waiters.splice(0)) resolve(false);
  }

  /** Gives a slot back: restarts the oldest filed request, then serves the waiting callers. */
  leave(): void {
    this._active = Math.max(0, this._active - 1);
    const next = this._queue.shift();
    if (next !== undefined) this.restart(next);
    this._grant();
  }

  /**
   * Runs `work` within a slot and gives the slot back however it ends. False without running it when
   * the wait was called off.
   */
  async run(work: () => Promise<void>): Promise<boolean> {
    if (!(await this.enter())) return false;
    try {
      await work();
    } finally {
      this.leave();
    }
    return true;
  }

  private _grant(): void {
    while (!this._hold && this._waiters.length > 0 && this.tryEnter()) this._waiters.shift()!(true);
  }
}
