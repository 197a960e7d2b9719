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
      delete: async (url: string) => stored.delete(url),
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
  caches?: 'none' | 'broken';
}

/** The bytes the fake network sends as an image; anything else does not decode. */
const PNG = [0x89, 0x50, 0x4e, 0x47];

function setUp({ online = true, caches = undefined }: Options = {}) {
  const store = fakeCaches();
  const blobs: Blob[] = [];
  const fetches: { url: string; mode: RequestMode | undefined }[] = [];
  let network: FetchFunction = async (_url, init) =>
    init.mode === 'no-cors' ? opaqueResponse() : new Response(new Uint8Array(PNG), { status: 200, headers: { 'Content-Type': 'image/png' } });
  const broken = { open: async () => Promise.reject(new DOMException('quota', 'QuotaExceededError')) } as unknown as CacheStorage;
  const images = new CacheApiImageCache({
    fetch: (url, init) => (fetches.push({ url, mode: init.mode }), network(url, init)),
    caches: caches === 'none' ? undefined : caches === 'broken' ? broken : store.caches,
    createObjectUrl: (blob) => `blob:${blobs.push(blob)}`,
    isOnline: () => online,
    decodes: async (blob) => {
      const bytes = Array.from(new Uint8Array(await blob.arrayBuffer()));
      return bytes.length === PNG.length && bytes.every((byte, i) => byte === PNG[i]);
    },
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

    it('an opaque copy an earlier version kept is dropped, and the logo asked for again', async () => {
      const { images, store, fetches, bytesOf } = setUp();
      await store.caches.open(IMAGE_CACHE_NAME).then((cache) => cache.put(LOGO, opaqueResponse()));
      expect(await bytesOf(await images.load(LOGO))).toEqual(PNG);
      expect(fetches).toEqual([{ url: LOGO, mode: 'cors' }]);
      expect(store.kept(LOGO)?.status).toBe(200);
    });
  });

  describe('on a miss, keeps only what it could check', () => {
    it('an image from a host that allows CORS: kept with its type; the next load asks nothing', async () => {
      const { images, store, fetches, bytesOf } = setUp();
      expect(await bytesOf(await images.load(LOGO))).toEqual(PNG);
      expect(fetches).toEqual([{ url: LOGO, mode: 'cors' }]);
      expect(store.kept(LOGO)?.headers.get('Content-Type')).toBe('image/png');

      expect(await bytesOf(await images.load(LOGO))).toEqual(PNG);
      expect(fetches).toHaveLength(1);
    });

    it('a host without CORS: the <img> gets the address and shows it from the host; nothing opaque is kept', async () => {
      const { images, store, fetches, setNetwork } = setUp();
      setNetwork(refusedCors);
      expect(await images.load(LOGO)).toBe(LOGO);
      expect(store.kept(LOGO)).toBeUndefined();
      expect(await images.load(LOGO)).toBe(LOGO);
      expect(fetches.map((request) => request.mode)).toEqual(['cors', 'cors']);
    });

    it.each([
      ['an error status', async () => new Response('no', { status: 404 })],
      ['an error page sent with status 200', async () => new Response('<h1>Error</h1>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ])('%s: rejects, so the stand-in shows, and keeps nothing', async (_case, answer) => {
      const { images, store, setNetwork } = setUp();
      setNetwork(answer);
      await expect(images.load(LOGO)).rejects.toThrow('Image unavailable');
      expect(store.kept(LOGO)).toBeUndefined();
    });

    it('an answer that arrives after the session that asked has ended is not kept for the next one', async () => {
      const { images, store, setNetwork } = setUp();
      const session = new AbortController();
      setNetwork(async (_url, init) => {
        expect(init.signal).toBe(session.signal);
        session.abort();
        return new Response(new Uint8Array(PNG), { status: 200 });
      });
      await expect(images.load(LOGO, session.signal)).rejects.toThrow('Image unavailable');
      expect(store.kept(LOGO)).toBeUndefined();
    });
  });

  it.each([
    ['a miss while offline', { online: false }],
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

  it("empties every cache that may hold a logo, this version's and the previous one's", async () => {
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
  ])('rejects %s without fetching', async (url, error) => {
    const { images, fetches } = setUp();
    await expect(images.load(url)).rejects.toThrow(error);
    expect(fetches).toEqual([]);
  });
});
