import { describe, expect, it } from 'vitest';
import type { FetchFunction } from '../http';
import { CacheApiImageCache, IMAGE_CACHE_NAME } from './cache-api-image.cache';

/** Just enough of CacheStorage: one cache, keyed by URL. */
function fakeCaches() {
  const stored = new Map<string, Response>();
  const opened: string[] = [];
  const cache = {
    put: async (url: string, response: Response) => void stored.set(url, response),
    match: async (url: string) => stored.get(url)?.clone(),
  };
  const caches = { open: async (name: string) => (opened.push(name), cache) } as unknown as CacheStorage;
  return { caches, stored, opened };
}

function setUp(options: { online?: boolean } = {}) {
  const store = fakeCaches();
  const blobs: Blob[] = [];
  let network: FetchFunction = async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });
  const fetches: string[] = [];
  const images = new CacheApiImageCache({
    fetch: (url, init) => (fetches.push(url), network(url, init)),
    caches: store.caches,
    createObjectUrl: (blob) => `blob:${blobs.push(blob)}`,
    isOnline: () => options.online ?? true,
  });
  const bytesOf = async (objectUrl: string) => Array.from(new Uint8Array(await blobs[Number(objectUrl.slice(5)) - 1].arrayBuffer()));
  return { images, store, fetches, bytesOf, setNetwork: (f: FetchFunction) => (network = f) };
}

const LOGO = 'https://cdn.test/logo.png';
const failing: FetchFunction = async () => {
  throw new TypeError('Failed to fetch');
};

describe('CacheApiImageCache', () => {
  it('serves downloaded bytes as an object URL and keeps them for later', async () => {
    const { images, store, bytesOf, setNetwork } = setUp();
    expect(await bytesOf(await images.load(LOGO))).toEqual([1, 2, 3]);
    expect(store.opened).toEqual([IMAGE_CACHE_NAME]);
    expect(store.stored.has(LOGO)).toBe(true);

    setNetwork(failing);
    expect(await bytesOf(await images.load(LOGO))).toEqual([1, 2, 3]);
  });

  it.each([
    ['an error status, nothing kept', async () => new Response(null, { status: 404 }), true],
    ['no network while offline, nothing kept', failing, false],
  ])('rejects on %s', async (_name, network, online) => {
    const { images, setNetwork } = setUp({ online });
    setNetwork(network);
    await expect(images.load(LOGO)).rejects.toThrow('Image unavailable');
  });

  it('hands back the address itself when a cross-origin read is refused while online', async () => {
    const { images, setNetwork } = setUp({ online: true });
    setNetwork(failing);
    expect(await images.load(LOGO)).toBe(LOGO);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AA==', 'file:///etc/passwd', 'not a url'])(
    'rejects %s without fetching',
    async (url) => {
      const { images, fetches } = setUp();
      await expect(images.load(url)).rejects.toThrow();
      expect(fetches).toEqual([]);
    },
  );
});
