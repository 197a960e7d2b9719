// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { connectionTypeOf, NetworkConnectivityMonitor } from '../../src/platform/native/network-connectivity.monitor';
import type { ConnectionType, ConnectivityMonitor } from '../../src/platform/ports';
import { BrowserConnectivityMonitor } from '../../src/platform/web/browser-connectivity.monitor';
import { FakeConnectivityMonitor } from '../support/fakes';
import { device } from './capacitor-plugins.mock';

vi.mock('@capacitor/network', async () => (await import('./capacitor-plugins.mock')).networkModule);

interface Driver {
  monitor: ConnectivityMonitor;
  /** The type the adapter reports when connected (the browser cannot tell which network). */
  onlineType: ConnectionType;
  goOnline(): void;
  goOffline(): void;
}

function browserDriver(): Driver {
  let online = true;
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  const set = (value: boolean) => {
    online = value;
    window.dispatchEvent(new Event(value ? 'online' : 'offline'));
  };
  return { monitor: new BrowserConnectivityMonitor(window), onlineType: 'other', goOnline: () => set(true), goOffline: () => set(false) };
}

const subjects: Array<{ name: string; make: () => Driver }> = [
  {
    name: 'fake',
    make: () => {
      const monitor = new FakeConnectivityMonitor();
      return { monitor, onlineType: 'wifi', goOnline: () => monitor.emit('wifi'), goOffline: () => monitor.emit('none') };
    },
  },
  { name: 'browser (navigator.onLine)', make: browserDriver },
  {
    name: 'Android (Network)',
    make: () => {
      device.reset();
      return {
        monitor: new NetworkConnectivityMonitor(),
        onlineType: 'wifi',
        goOnline: () => device.setNetwork({ connected: true, connectionType: 'wifi' }),
        goOffline: () => device.setNetwork({ connected: false, connectionType: 'none' }),
      };
    },
  },
];

/** Lets a plugin confirm its listener (a bridge round trip). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

type Behaviour = [string, (driver: Driver) => Promise<void>];

const behaviours: Behaviour[] = [
  [
    'current type follows the connection',
    async (d) => {
      expect(await d.monitor.currentType()).toBe(d.onlineType);
      d.goOffline();
      expect(await d.monitor.currentType()).toBe('none');
      d.goOnline();
      expect(await d.monitor.currentType()).toBe(d.onlineType);
    },
  ],
  [
    'a listener hears every change, in order',
    async (d) => {
      const heard: ConnectionType[] = [];
      d.monitor.onChange((type) => heard.push(type));
      await settle();
      d.goOffline();
      d.goOnline();
      d.goOffline();
      expect(heard).toEqual(['none', d.onlineType, 'none']);
    },
  ],
  [
    'after unsubscribing a listener hears nothing; the others still do',
    async (d) => {
      const first: ConnectionType[] = [];
      const second: ConnectionType[] = [];
      const stopFirst = d.monitor.onChange((type) => first.push(type));
      d.monitor.onChange((type) => second.push(type));
      await settle();
      d.goOffline();
      stopFirst();
      d.goOnline();
      expect(first).toEqual(['none']);
      expect(second).toEqual(['none', d.onlineType]);
    },
  ],
  [
    'unsubscribing at once, before the platform confirmed the listener, hears nothing',
    async (d) => {
      const heard: ConnectionType[] = [];
      d.monitor.onChange((type) => heard.push(type))();
      await settle();
      d.goOffline();
      expect(heard).toEqual([]);
    },
  ],
];

describe.each(subjects)('ConnectivityMonitor: $name', ({ make }) => {
  it.each(behaviours)('%s', async (_name, behaviour) => {
    await behaviour(make());
  });
});

describe('Android connection types', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('%j → %s', (status, expected) => {
    expect(connectionTypeOf(status)).toBe(expected);
  });

  it('stops the plugin listener on unsubscribe', async () => {
    device.reset();
    const stop = new NetworkConnectivityMonitor().onChange(() => undefined);
    await settle();
    expect(device.networkListeners.set.size).toBe(1);
    stop();
    await settle();
    expect(device.networkListeners.set.size).toBe(0);
  });
});
