import type { FetchFunction } from '../http';
import type { ImageCache } from '../ports';

/**
 * The Cache API cache that holds the entity's logo. The service worker's image route writes to
 * the same cache (see vite.config.ts), so an entry from either side serves both.
 */
export const IMAGE_CACHE_NAME = 'logo-images-v2';

/** Caches in which earlier versions kept logos; sign-out empties them too. */
const OLDER_IMAGE_CACHES: readonly string[] = ['logo-images-v1'];

export interface ImageCacheEnvironment {
  fetch: FetchFunction;
  /** Absent outside secure contexts; the cache is then skipped. */
  caches: CacheStorage | undefined;
  createObjectUrl: (blob: Blob) => string;
  isOnline: () => boolean;
  /** Whether a service worker controls this page, and so will fetch and keep what an <img> asks for. */
  isControlled: () => boolean;
}

function browserEnvironment(): ImageCacheEnvironment {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    caches: globalThis.caches as CacheStorage | undefined,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    isOnline: () => globalThis.navigator?.onLine !== false,
    isControlled: () => Boolean(globalThis.navigator?.serviceWorker?.controller),
  };
}

/** The entry is looked up by address alone: a host's "Vary: Origin" must not hide it. */
const MATCH: CacheQueryOptions = { ignoreVary: true };

class ImageUnavailable extends Error {
  constructor(url: string) {
    super(`Image unavailable: ${url}`);
    this.name = 'ImageUnavailable';
  }
}

/**
 * Images through the Cache API, served from the cache without a request once they are kept.
 *
 * A host that sends no CORS headers yields an opaque answer: it can be kept, but its bytes cannot
 * be read from script. Such a copy is served by handing the <img> the address itself: the service
 * worker's image route answers it from the same cache, online or offline. A copy with readable
 * bytes is served as an object URL, which needs no worker.
 *
 * On a miss, while a service worker controls the page, the <img> gets the address and the worker
 * keeps the answer (one request). Before one does (the very first visit), the copy is kept here.
 */
export class CacheApiImageCache implements ImageCache {
  private readonly env: ImageCacheEnvironment;

  constructor(env: Partial<ImageCacheEnvironment> = {}) {
    this.env = { ...browserEnvironment(), ...env };
  }

  async clear(): Promise<void> {
    const caches = this.env.caches;
    if (!caches) return;
    await Promise.all([IMAGE_CACHE_NAME, ...OLDER_IMAGE_CACHES].map((name) => caches.delete(name)));
  }

  async load(url: string): Promise<string> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`Unsupported image address: ${scheme}`);
    const cache = await this.env.caches?.open(IMAGE_CACHE_NAME).catch(() => undefined);

    const kept = await cache?.match(url, MATCH).catch(() => undefined);
    if (kept?.type === 'opaque') return url;
    if (kept?.ok) return this.env.createObjectUrl(await kept.blob());

    if (!this.env.isOnline()) throw new ImageUnavailable(url);
    if (!cache || this.env.isControlled()) return url;
    return this.keep(cache, url);
  }

  /** Fetches `url` into `cache`: readable when the host allows it, else as an opaque copy. */
  private async keep(cache: Cache, url: string): Promise<string> {
    let response: Response;
    try {
      response = await this.env.fetch(url, { mode: 'cors', credentials: 'omit' });
    } catch {
      // Refused cross-origin read (or no answer): an opaque copy is all a page can keep.
      try {
        const opaque = await this.env.fetch(url, { mode: 'no-cors', credentials: 'omit' });
        await cache.put(url, opaque);
      } catch {
        // Nothing kept; the <img> tries on its own and shows the stand-in if it fails too.
      }
      return url;
    }
    if (!response.ok) throw new ImageUnavailable(url);
    const blob = await response.clone().blob();
    await cache.put(url, response).catch(() => undefined);
    return this.env.createObjectUrl(blob);
  }
}
