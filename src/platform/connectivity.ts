/** Network connectivity facility: the current connection kinds and a stream of their changes. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivitySubscription {
  cancel(): void;
}

export interface Connectivity {
  /** The connection kinds now up; ['none'] when there is none. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls the listener with the kinds after every change. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription;
}

/** A mobile or Wi-Fi connection; other kinds alone do not count. */
export function isOnlineConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('mobile') || kinds.includes('wifi');
}
