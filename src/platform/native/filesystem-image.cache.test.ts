import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FilesystemImageCache, type FetchedImage, type FilesystemImageCacheEnvironment } from './filesystem-image.cache';

const missing = () => Object.assign(new Error('Directory does not exist'), { code: 'OS-PLUG-FILE-0008' });

/** The file plugin's calls used here, over a map of path → Base64 under the cache directory. */
function fakeFiles() {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  let failWrites = false;
  const inCache = (directory: Directory | undefined) => {
    if (directory !== Directory.Cache) throw new Error(`expected the cache directory, got ${directory}`);
  };
  const files: FilesystemImageCacheEnvironment['files'] = {
    readdir: async ({ path, directory }) => {
      inCache(directory);
      calls.push(`readdir ${path}`);
      const names = [...stored.keys()].filter((key) => key.startsWith(`${path}/`)).map((key) => key.slice(path.length + 1));
      if (names.length === 0) throw missing();
      return { files: names.map((name) => ({ name, type: 'file', size: 0, mtime: 0, uri: `file:///cache/${path}/${name}` })) };
    },
    writeFile: async ({ path, data, directory, recursive }) => {
      inCache(directory);
      calls.push(`write ${path}`);
      if (failWrites) throw new Error('No space left on device');
      if (!recursive) throw missing();
      stored.set(path, String(data));
      return { uri: `file:///cache/${path}` };
    },
    rmdir: async ({ path, directory, recursive }) => {
      inCache(directory);
      calls.push(`rmdir ${path}`);
      const inside = [...stored.keys()].filter((key) => key.startsWith(`${path}/`));
      if (inside.length === 0) throw missing();
      if (!recursive) throw new Error('Folder is not empty');
      for (const key of inside) stored.delete(key);
    },
  };
  return { files, stored, calls, failWrites: () => (failWrites = true) };
}

const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');
const LOGO = 'https://storage.entidad.example/logos/27.png?v=3';

function setUp(answer: Partial<FetchedImage> | Error = {}) {
  const fs = fakeFiles();
  const requests: string[] = [];
  const images = new FilesystemImageCache({
    files: fs.files,
    get: async (url) => {
      requests.push(url);
      if (answer instanceof Error) throw answer;
      return { status: 200, contentType: 'image/png', base64: PNG_BASE64, ...answer };
    },
    convertFileSrc: (uri) => uri.replace('file:///', 'https://localhost/_capacitor_file_/'),
  });
  return { images, requests, ...fs };
}

describe('FilesystemImageCache', () => {
  it('fetches once, keeps the bytes in the cache directory, and serves them from there afterwards', async () => {
    const { images, requests, stored } = setUp();
    const shown = await images.load(LOGO);
    expect(shown).toMatch(/^https:\/\/localhost\/_capacitor_file_\/cache\/logo-images\/[0-9a-f]{64}\.png$/);
    expect(requests).toEqual([LOGO]);
    expect([...stored.values()]).toEqual([PNG_BASE64]);
    // The file's name says nothing of the address it came from.
    expect([...stored.keys()]).toEqual([expect.stringMatching(/^logo-images\/[0-9a-f]{64}\.png$/)]);

    expect(await images.load(LOGO)).toBe(shown);
    expect(requests).toHaveLength(1);
    // Another address is another file.
    expect(await images.load('https://storage.entidad.example/logos/28.png')).not.toBe(shown);
    expect(stored.size).toBe(2);
  });

  it.each([
    ['image/svg+xml; charset=utf-8', 'svg'],
    ['IMAGE/JPEG', 'jpg'],
    ['application/octet-stream', 'img'],
    [null, 'img'],
  ])('names the file by its type %s: .%s', async (contentType, extension) => {
    const { images, stored } = setUp({ contentType });
    await images.load(LOGO);
    expect([...stored.keys()][0].endsWith(`.${extension}`)).toBe(true);
  });

  it.each([
    ['an error status', { status: 404 }, 'Image unavailable (status 404)'],
    ['an empty body', { base64: '' }, 'Image unavailable (0 bytes)'],
    ['a body far too big for a logo', { base64: 'A'.repeat(7 * 1024 * 1024) }, 'Image unavailable (5505024 bytes)'],
    ['no answer (offline)', new Error('Unable to resolve host'), 'Unable to resolve host'],
  ])('rejects %s and keeps nothing', async (_case, answer, error) => {
    const { images, stored } = setUp(answer);
    await expect(images.load(LOGO)).rejects.toThrow(error);
    expect(stored.size).toBe(0);
  });

  it('still shows an image it could not store, as a data address of its bytes', async () => {
    const { images, failWrites } = setUp();
    failWrites();
    expect(await images.load(LOGO)).toBe(`data:image/png;base64,${PNG_BASE64}`);
  });

  it.each([
    ['javascript:alert(1)', 'Unsupported image address: javascript:'],
    ['file:///data/data/co.miradel.app/files/entidad_data.csv', 'Unsupported image address: file:'],
    ['content://x', 'Unsupported image address: content:'],
    ['not a url', 'Invalid URL'],
  ])('rejects %s without a request', async (url, error) => {
    const { images, requests, calls } = setUp();
    await expect(images.load(url)).rejects.toThrow(error);
    expect(requests).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('clear() deletes every kept image, and is fine with nothing kept', async () => {
    const { images, requests, stored } = setUp();
    await images.clear();
    await images.load(LOGO);
    await images.clear();
    expect(stored.size).toBe(0);
    await images.load(LOGO);
    expect(requests).toHaveLength(2);
  });
});
