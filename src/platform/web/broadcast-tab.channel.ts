import type { TabChannel, Unsubscribe } from '../ports';

const CHANNEL_NAME = 'miradel-app';
/** Written to localStorage only to wake other tabs where BroadcastChannel is missing. */
const STORAGE_KEY = '__miradel_tab_message';

/**
 * Messages to the app's other tabs. BroadcastChannel where the browser has it; otherwise the
 * `storage` event, which fires in every other tab of the origin when a key changes.
 */
export class BroadcastTabChannel implements TabChannel {
  private readonly channel: BroadcastChannel | undefined;

  constructor(name = CHANNEL_NAME) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
  }

  post(message: string): void {
    if (this.channel) {
      this.channel.postMessage(message);
      return;
    }
    try {
      // A nonce makes a repeated message a change, so it is delivered again.
      localStorage.setItem(STORAGE_KEY, JSON.stringify({ message, nonce: Math.random() }));
      localStorage.removeItem(STORAGE_KEY);
    } catch {
      // No storage either: there is no other tab we could reach.
    }
  }

  onMessage(listener: (message: string) => void): Unsubscribe {
    if (this.channel) {
      const channel = this.channel;
      const handler = (event: MessageEvent) => {
        if (typeof event.data === 'string') listener(event.data);
      };
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    }
    const handler = (event: StorageEvent) => {
      if (event.key !== STORAGE_KEY || event.newValue === null) return;
      try {
        const parsed = JSON.parse(event.newValue) as { message?: unknown };
        if (typeof parsed.message === 'string') listener(parsed.message);
      } catch {
        // Not ours.
      }
    };
    globalThis.addEventListener('storage', handler);
    return () => globalThis.removeEventListener('storage', handler);
  }
}
