import type { ConnectionType, ConnectivityMonitor, Unsubscribe } from '../ports';

/**
 * Connectivity as the browser reports it. The browser tells only online or offline, not the kind
 * of network, so online reads as 'other'.
 */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly win: Window = window) {}

  async currentType(): Promise<ConnectionType> {
    return this.type();
  }

  onChange(listener: (type: ConnectionType) => void): Unsubscribe {
    const notify = () => listener(this.type());
    this.win.addEventListener('online', notify);
    this.win.addEventListener('offline', notify);
    return () => {
      this.win.removeEventListener('online', notify);
      this.win.removeEventListener('offline', notify);
    };
  }

  private type(): ConnectionType {
    return this.win.navigator.onLine ? 'other' : 'none';
  }
}
