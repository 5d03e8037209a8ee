/*
 * Serves a stored list of connection kinds and pushes each replacement to the listeners, copying
 * arrays so that neither side changes the other's.
 */
import type { ConnectionKind, Connectivity, ConnectivitySubscription } from '../connectivity.ts';

/** Connectivity set by the test; `set` emits a change. */
export class MemoryConnectivity implements Connectivity {
  kinds: ConnectionKind[];
  /** Thrown by checkConnectivity when set. */
  failWith: Error | null = null;
  checks = 0;
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = [...kinds];
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    // Counted before the failure test, so failed checks are included.
    this.checks++;
    if (this.failWith) throw this.failWith;
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    // Loops over a copy, so a listener that subscribes another during the call does not extend
    // this round.
    for (const l of [...this._listeners]) l([...kinds]);
  }
}
