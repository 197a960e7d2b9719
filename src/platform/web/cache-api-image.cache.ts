import type { FetchFunction } from '../http';
import type { ImageCache } from '../ports';

export const IMAGE_CACHE_NAME = 'logo-images-v1';

export interface ImageCacheEnvironment {
  fetch: FetchFunction;
  /** Absent outside secure contexts; the cache is then skipped. */
  caches: CacheStorage | undefined;
  createObjectUrl: (blob: Blob) => string;
  isOnline: () => boolean;
}

function browserEnvironment(): ImageCacheEnvironment {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    caches: globalThis.caches as CacheStorage | undefined,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    isOnline: () => globalThis.navigator?.onLine !== false,
  };
}

/**
 * Images through the Cache API: each successful download is kept and its bytes served as an object
 * URL; when the network fails, the last kept copy is served instead.
 *
 * A server that refuses cross-origin reads cannot be cached from script (an opaque no-cors answer
 * has no readable bytes). In that case, while online and with no copy kept, the address itself is
 * handed back so the <img> loads it directly; its own error handling covers a failure.
 */
export class CacheApiImageCache implements ImageCache {
  private readonly env: ImageCacheEnvironment;

  constructor(env: Partial<ImageCacheEnvironment> = {}) {
    this.env = { ...browserEnvironment(), ...env };
  }

  async clear(): Promise<void> {
    await this.env.caches?.delete(IMAGE_CACHE_NAME);
  }

  async load(url: string): Promise<string> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`Unsupported image address: ${scheme}`);
    const cache = await this.env.caches?.open(IMAGE_CACHE_NAME).catch(() => undefined);
    let refused = false;
    try {
      const response = await this.env.fetch(url, { mode: 'cors', credentials: 'omit' });
      if (response.ok) {
        const blob = await response.clone().blob();
        await cache?.put(url, response).catch(() => undefined);
        return this.env.createObjectUrl(blob);
      }
    } catch {
      refused = true;
    }
    const cached = await cache?.match(url);
    if (cached) return this.env.createObjectUrl(await cached.blob());
    if (refused && this.env.isOnline()) return url;
    throw new Error(`Image unavailable: ${url}`);
  }
}
