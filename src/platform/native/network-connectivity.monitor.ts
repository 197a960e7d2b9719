import { Network } from '@capacitor/network';
import type { ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionType, ConnectivityMonitor, Unsubscribe } from '../ports';

export function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** Connectivity from the Android shell's network plugin. */
export class NetworkConnectivityMonitor implements ConnectivityMonitor {
  async currentType(): Promise<ConnectionType> {
    return connectionTypeOf(await Network.getStatus());
  }

  onChange(listener: (type: ConnectionType) => void): Unsubscribe {
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    void Network.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(connectionTypeOf(status));
    }).then((registered) => {
      handle = registered;
      // Stopped before the plugin confirmed the listener.
      if (stopped) void handle.remove();
    });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
