import { describe, expect, it } from 'vitest';
import type { FetchFunction } from '../http';
import { CacheApiImageCache, IMAGE_CACHE_NAME } from './cache-api-image.cache';

/** What a no-cors answer looks like to script: kept whole, but status 0 and no readable bytes. */
function opaqueResponse(): Response {
  return {
    type: 'opaque',
    ok: false,
    status: 0,
    clone: () => opaqueResponse(),
    blob: async () => new Blob([]),
  } as unknown as Response;
}

/** Just enough of CacheStorage: named caches keyed by URL; match must ignore Vary. */
function fakeCaches() {
  const named = new Map<string, Map<string, Response>>();
  const matchOptions: (CacheQueryOptions | undefined)[] = [];
  const cacheNamed = (name: string) => {
    let stored = named.get(name);
    if (!stored) named.set(name, (stored = new Map()));
    return {
      put: async (url: string, response: Response) => void stored.set(url, response),
      match: async (url: string, options?: CacheQueryOptions) => (matchOptions.push(options), stored.get(url)?.clone()),
    };
  };
  const caches = {
    open: async (name: string) => cacheNamed(name),
    delete: async (name: string) => named.delete(name),
  } as unknown as CacheStorage;
  return { caches, named, matchOptions, kept: (url: string) => named.get(IMAGE_CACHE_NAME)?.get(url) };
}

interface Options {
  online?: boolean;
  controlled?: boolean;
  caches?: 'none' | 'broken';
}

function setUp({ online = true, controlled = false, caches = undefined }: Options = {}) {
  const store = fakeCaches();
  const blobs: Blob[] = [];
  const fetches: { url: string; mode: RequestMode | undefined }[] = [];
  let network: FetchFunction = async (_url, init) =>
    init.mode === 'no-cors' ? opaqueResponse() : new Response(new Uint8Array([1, 2, 3]), { status: 200 });
  const broken = { open: async () => Promise.reject(new DOMException('quota', 'QuotaExceededError')) } as unknown as CacheStorage;
  const images = new CacheApiImageCache({
    fetch: (url, init) => (fetches.push({ url, mode: init.mode }), network(url, init)),
    caches: caches === 'none' ? undefined : caches === 'broken' ? broken : store.caches,
    createObjectUrl: (blob) => `blob:${blobs.push(blob)}`,
    isOnline: () => online,
    isControlled: () => controlled,
  });
  const bytesOf = async (objectUrl: string) => Array.from(new Uint8Array(await blobs[Number(objectUrl.slice(5)) - 1].arrayBuffer()));
  return { images, store, fetches, bytesOf, setNetwork: (f: FetchFunction) => (network = f) };
}

const LOGO = 'https://cdn.test/logo.png';
const refusedCors: FetchFunction = async (_url, init) => {
  if (init.mode === 'no-cors') return opaqueResponse();
  throw new TypeError('Failed to fetch');
};

describe('CacheApiImageCache', () => {
  describe('a kept copy is served without a request, online or offline', () => {
    it.each([true, false])('readable bytes as an object URL (online: %s)', async (online) => {
      const { images, store, fetches, bytesOf } = setUp({ online });
      await store.caches.open(IMAGE_CACHE_NAME).then((cache) => cache.put(LOGO, new Response(new Uint8Array([7, 8]), { status: 200 })));
      expect(await bytesOf(await images.load(LOGO))).toEqual([7, 8]);
      expect(fetches).toEqual([]);
      expect(store.matchOptions).toEqual([{ ignoreVary: true }]);
    });

    it.each([true, false])('an opaque copy by its address, which the service worker answers (online: %s)', async (online) => {
      const { images, store, fetches } = setUp({ online, controlled: true });
      await store.caches.open(IMAGE_CACHE_NAME).then((cache) => cache.put(LOGO, opaqueResponse()));
      expect(await images.load(LOGO)).toBe(LOGO);
      expect(fetches).toEqual([]);
    });
  });

  it('leaves a miss to the service worker when one controls the page: the <img> gets the address', async () => {
    const { images, fetches } = setUp({ controlled: true });
    expect(await images.load(LOGO)).toBe(LOGO);
    expect(fetches).toEqual([]);
  });

  describe('before a service worker controls the page, keeps the copy itself', () => {
    it('readable when the host allows CORS; the next load asks nothing', async () => {
      const { images, store, fetches, bytesOf } = setUp();
      expect(await bytesOf(await images.load(LOGO))).toEqual([1, 2, 3]);
      expect(fetches).toEqual([{ url: LOGO, mode: 'cors' }]);
      expect(store.kept(LOGO)?.status).toBe(200);

      expect(await bytesOf(await images.load(LOGO))).toEqual([1, 2, 3]);
      expect(fetches).toHaveLength(1);
    });

    it('opaque when the host sends no CORS headers; the next load asks nothing', async () => {
      const { images, store, fetches, setNetwork } = setUp();
      setNetwork(refusedCors);
      expect(await images.load(LOGO)).toBe(LOGO);
      expect(fetches.map((request) => request.mode)).toEqual(['cors', 'no-cors']);
      expect(store.kept(LOGO)?.type).toBe('opaque');

      expect(await images.load(LOGO)).toBe(LOGO);
      expect(fetches).toHaveLength(2);
    });

    it('hands the <img> the address when even the opaque request fails', async () => {
      const { images, store, setNetwork } = setUp();
      setNetwork(async () => Promise.reject(new TypeError('Failed to fetch')));
      expect(await images.load(LOGO)).toBe(LOGO);
      expect(store.kept(LOGO)).toBeUndefined();
    });

    it('rejects an error status and keeps nothing', async () => {
      const { images, store, setNetwork } = setUp();
      setNetwork(async () => new Response('no', { status: 404 }));
      await expect(images.load(LOGO)).rejects.toThrow('Image unavailable');
      expect(store.kept(LOGO)).toBeUndefined();
    });
  });

  it.each([
    ['a miss while offline', { online: false, controlled: true }],
    ['no Cache API while offline', { online: false, caches: 'none' }],
  ] as const)('rejects %s without a request, so the stand-in shows', async (_case, options) => {
    const { images, fetches } = setUp(options);
    await expect(images.load(LOGO)).rejects.toThrow('Image unavailable');
    expect(fetches).toEqual([]);
  });

  it.each([
    ['there is no Cache API (not a secure context)', 'none'],
    ['the Cache API fails', 'broken'],
  ] as const)('hands the <img> the address when %s', async (_case, caches) => {
    const { images, fetches } = setUp({ caches });
    expect(await images.load(LOGO)).toBe(LOGO);
    expect(fetches).toEqual([]);
  });

  it('empties every cache that may hold a logo, this version\'s and the previous one\'s', async () => {
    const { images, store } = setUp();
    await store.caches.open(IMAGE_CACHE_NAME).then((cache) => cache.put(LOGO, opaqueResponse()));
    await store.caches.open('logo-images-v1').then((cache) => cache.put(LOGO, new Response('old')));
    await store.caches.open('app-shell').then((cache) => cache.put('/index.html', new Response('app')));
    await images.clear();
    expect([...store.named.keys()]).toEqual(['app-shell']);
    await images.clear();
    await expect(new CacheApiImageCache({ caches: undefined }).clear()).resolves.toBeUndefined();
  });

  it.each([
    ['javascript:alert(1)', 'Unsupported image address: javascript:'],
    ['data:image/png;base64,AA==', 'Unsupported image address: data:'],
    ['file:///etc/passwd', 'Unsupported image address: file:'],
    ['not a url', 'Invalid URL'],
  ])(
    'rejects %s without fetching',
    async (url, error) => {
      const { images, fetches } = setUp();
      await expect(images.load(url)).rejects.toThrow(error);
      expect(fetches).toEqual([]);
    },
  );
});
