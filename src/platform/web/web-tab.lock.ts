import { PlatformFailure, type TabLock } from '../ports';

/** What is used here of the browser's `LockManager` (`navigator.locks`). */
export interface LockRequester {
  request(name: string, options: { signal?: AbortSignal; ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

interface Turn {
  grant(): void;
}

const aborted = () => new PlatformFailure('aborted', 'la espera se interrumpió');

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/**
 * Locks through the browser's Web Locks, which every tab and worker of the origin shares (the
 * Android shell's WebView has them too). Where the page cannot have them (an insecure origin, an
 * old browser) the locks are this page's own: they still keep its own work apart.
 */
export class WebTabLock implements TabLock {
  private readonly queues = new Map<string, Turn[]>();

  constructor(private readonly manager: LockRequester | undefined = globalThis.navigator?.locks) {}

  acquire(name: string, signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(aborted());
    const manager = this.manager;
    if (!manager) return this.acquireHere(name, signal);
    return new Promise((resolve, reject) => {
      // The lock is held until the callback's promise settles, that is until the release is called.
      manager
        .request(name, signal ? { signal } : {}, () => new Promise<void>((release) => resolve(once(release))))
        .catch(() => {
          if (signal?.aborted) reject(aborted());
          else this.acquireHere(name, signal).then(resolve, reject);
        });
    });
  }

  tryAcquire(name: string): Promise<(() => void) | null> {
    const manager = this.manager;
    if (!manager) return Promise.resolve(this.tryAcquireHere(name));
    return new Promise((resolve) => {
      manager
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return;
          }
          return new Promise<void>((release) => resolve(once(release)));
        })
        .catch(() => resolve(this.tryAcquireHere(name)));
    });
  }

  private acquireHere(name: string, signal?: AbortSignal): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.leave(name, turn);
        reject(aborted());
      };
      const turn: Turn = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(once(() => this.leave(name, turn)));
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.enter(name, turn);
    });
  }

  private tryAcquireHere(name: string): (() => void) | null {
    if (this.queues.has(name)) return null;
    const turn: Turn = { grant: () => {} };
    this.enter(name, turn);
    return once(() => this.leave(name, turn));
  }

  /** The first turn in a queue holds the lock. */
  private enter(name: string, turn: Turn): void {
    let queue = this.queues.get(name);
    if (!queue) this.queues.set(name, (queue = []));
    queue.push(turn);
    if (queue.length === 1) turn.grant();
  }

  private leave(name: string, turn: Turn): void {
    const queue = this.queues.get(name);
    const at = queue ? queue.indexOf(turn) : -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.queues.delete(name);
    else if (at === 0) queue[0].grant();
  }
}
