import type { FetchFunction } from '../http';
import type { ImageCache } from '../ports';

/** The Cache API cache that holds the entity's logo (an earlier version's service worker wrote it too). */
export const IMAGE_CACHE_NAME = 'logo-images-v2';

/** Caches in which earlier versions kept logos; sign-out empties them too. */
const OLDER_IMAGE_CACHES: readonly string[] = ['logo-images-v1'];

export interface ImageCacheEnvironment {
  fetch: FetchFunction;
  /** Absent outside secure contexts; the cache is then skipped. */
  caches: CacheStorage | undefined;
  createObjectUrl: (blob: Blob) => string;
  isOnline: () => boolean;
  /** Whether the bytes are an image the page can draw (an error page sent as 200 is not). */
  decodes: (blob: Blob) => Promise<boolean>;
}

/**
 * Decoded as the <img> would: createImageBitmap takes no SVG, and an entity's logo may well be
 * one. An object URL is within the page's image policy.
 */
async function decodesAsImage(blob: Blob): Promise<boolean> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function browserEnvironment(): ImageCacheEnvironment {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    caches: globalThis.caches as CacheStorage | undefined,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    isOnline: () => globalThis.navigator?.onLine !== false,
    decodes: decodesAsImage,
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
 * Images through the Cache API, served from the cache as object URLs, without a request, once
 * they are kept.
 *
 * Only what can be checked is kept: an answer the page may read (the host sends CORS headers),
 * with status 200, whose bytes decode as an image, asked for by a session that has not ended
 * meanwhile. A host that sends no CORS headers gives an opaque answer, which nothing in a page or a
 * service worker can look into (an error page would be kept as the logo for good): its logo is
 * handed to the <img> by address and shown while online, and is not kept.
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

  async load(url: string, signal?: AbortSignal): Promise<string> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`Unsupported image address: ${scheme}`);
    const cache = await this.env.caches?.open(IMAGE_CACHE_NAME).catch(() => undefined);

    const kept = await cache?.match(url, MATCH).catch(() => undefined);
    if (kept?.ok) return this.env.createObjectUrl(await kept.blob());
    // An opaque copy kept by an earlier version cannot be checked, nor served any more.
    if (kept) await cache?.delete(url, MATCH).catch(() => undefined);

    if (!this.env.isOnline()) throw new ImageUnavailable(url);
    if (!cache) return url;
    return this.keep(cache, url, signal);
  }

  /** Fetches `url` into `cache` when the host lets the page read it; else the <img> asks itself. */
  private async keep(cache: Cache, url: string, signal: AbortSignal | undefined): Promise<string> {
    let response: Response;
    try {
      response = await this.env.fetch(url, { mode: 'cors', credentials: 'omit', signal });
    } catch {
      if (signal?.aborted) throw new ImageUnavailable(url);
      // A refused cross-origin read (or no answer): shown by the <img> from its host, not kept.
      return url;
    }
    if (!response.ok) throw new ImageUnavailable(url);
    const blob = await response.blob();
    if (!(await this.env.decodes(blob))) throw new ImageUnavailable(url);
    // Asked for by a session that has ended: the sign-out emptied the cache for the next user.
    if (signal?.aborted) throw new ImageUnavailable(url);
    const type = response.headers.get('Content-Type');
    await cache.put(url, new Response(blob, { status: 200, headers: type === null ? {} : { 'Content-Type': type } })).catch(() => undefined);
    return this.env.createObjectUrl(blob);
  }
}
