import type { ConnectionKind, Connectivity, ConnectivitySubscription } from '../connectivity.ts';

/** What the Network Information API offers where present. */
interface NetworkInformationLike extends EventTarget {
  type?: string;
}

type NavigatorLike = Pick<Navigator, 'onLine'> & { connection?: NetworkInformationLike };

/**
 * The connection kinds as a page can know them: ['none'] while offline; otherwise the Network
 * Information API's type where the browser reports one; a browser that is online without saying
 * which kind of network counts as Wi-Fi.
 */
export function connectionKindsOf(nav: NavigatorLike): ConnectionKind[] {
  if (!nav.onLine) return ['none'];
  switch (nav.connection?.type) {
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case 'other':
      return ['other'];
    default:
      return ['wifi'];
  }
}

/** Connectivity from navigator.onLine, the online/offline events and the Network Information API. */
export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly nav: NavigatorLike = navigator as NavigatorLike,
    private readonly events: EventTarget = window,
  ) {}

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return connectionKindsOf(this.nav);
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription {
    // one change may come as several events (offline and a connection change): report each state once
    let last = connectionKindsOf(this.nav).join();
    const changed = (): void => {
      const kinds = connectionKindsOf(this.nav);
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    this.events.addEventListener('online', changed);
    this.events.addEventListener('offline', changed);
    this.nav.connection?.addEventListener('change', changed);
    return {
      cancel: () => {
        this.events.removeEventListener('online', changed);
        this.events.removeEventListener('offline', changed);
        this.nav.connection?.removeEventListener('change', changed);
      },
    };
  }
}
