import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { device } from '../../../test/contract/capacitor-plugins.mock';
import type { DownloadRequest } from '../ports';
import { PlatformFailure } from '../ports';
import { CapacitorFileStore } from './capacitor-file.store';
import { FileTransferDownloader } from './file-transfer.downloader';

// The transfer plugin downloads for real from a loopback server into the simulated device files.
vi.mock('@capacitor/file-transfer', async () => (await import('../../../test/contract/capacitor-plugins.mock')).fileTransferModule);
vi.mock('@capacitor/filesystem', async () => (await import('../../../test/contract/capacitor-plugins.mock')).filesystemModule);
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('../../../test/contract/capacitor-plugins.mock')).coreOverrides,
}));

const DIR = '/data/user/0/co.miradel.app/files';
const PATH = `file://${DIR}/entidad_data.csv.tmp`;
const CHUNK = 16 * 1024;
const FILE = Buffer.from(Array.from({ length: 6 * CHUNK + 77 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));

/** Sends `bytes` (`repeat` times) in chunks a macrotask apart, so they arrive one by one. */
function sendInChunks(res: ServerResponse, bytes: Buffer, repeat = 1) {
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    if (offset >= bytes.length * repeat) return void res.end();
    res.write(bytes.subarray(offset % bytes.length, (offset % bytes.length) + CHUNK));
    offset += CHUNK;
    setTimeout(next, 1);
  };
  next();
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** What is left in the app's directory, other than `keep`. */
const leftovers = () => [...device.files.keys()].filter((path) => path.startsWith(DIR));

describe('FileTransferDownloader', () => {
  let server: Server;
  let base: string;
  let requested: (res: ServerResponse) => void = () => undefined;
  const routes: Record<string, Route> = {
    '/file': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': FILE.length });
      sendInChunks(res, FILE);
    },
    '/unannounced': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv' });
      sendInChunks(res, FILE);
    },
    // Half the file, then the connection is lost.
    '/cut': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': FILE.length });
      res.write(FILE.subarray(0, 3 * CHUNK));
      setTimeout(() => res.destroy(), 20);
    },
    '/missing': (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<h1>No</h1>');
    },
    '/moved': (_req, res) => {
      res.writeHead(302, { Location: '/file' });
      res.end();
    },
    // Endless, unless asked for a range, as a storage host that honours Range does.
    '/endless': (req, res) => {
      const range = /^bytes=0-(\d+)$/.exec(req.headers.range ?? '');
      if (!range) {
        res.writeHead(200, { 'Content-Type': 'text/csv' });
        requested(res);
        return sendInChunks(res, FILE, Number.MAX_SAFE_INTEGER);
      }
      const last = Number(range[1]);
      res.writeHead(206, { 'Content-Type': 'text/csv', 'Content-Range': `bytes 0-${last}/*` });
      requested(res);
      const body = Buffer.alloc(last + 1);
      for (let at = 0; at <= last; at += FILE.length) FILE.copy(body, at);
      sendInChunks(res, body);
    },
    '/empty': (req, res) => {
      if (req.headers.range) res.writeHead(416, { 'Content-Range': 'bytes */0' }).end();
      else res.writeHead(200, { 'Content-Type': 'text/csv' }).end();
    },
    // Long enough to abort part-way; it still ends, as a transfer nobody can cancel must.
    '/long': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv' });
      requested(res);
      sendInChunks(res, FILE, 8);
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => (routes[req.url ?? ''] ?? routes['/missing'])(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  let downloader: FileTransferDownloader;
  beforeEach(() => {
    device.reset();
    downloader = new FileTransferDownloader(new CapacitorFileStore(device.fetchFile));
  });

  const download = (path: string, extra: Partial<DownloadRequest> = {}) => downloader.download({ url: `${base}${path}`, path: PATH, ...extra });

  it.each(['/file', '/unannounced', '/moved'])('%s: stores the whole body at the path, nothing else', async (route) => {
    const progress: Array<[number, number | null]> = [];
    const result = await download(route, { onProgress: (received, total) => progress.push([received, total]) });
    expect(result).toEqual({ status: 200, contentType: null, size: FILE.length });
    expect(Buffer.from(device.files.get(`${DIR}/entidad_data.csv.tmp`)!).equals(FILE)).toBe(true);
    expect(leftovers()).toEqual([`${DIR}/entidad_data.csv.tmp`]);
    // The plugin wrote to a file of its own, not to the path that readers use.
    expect(device.transfers).toHaveLength(1);
    expect(device.transfers[0]).not.toBe(`${DIR}/entidad_data.csv.tmp`);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toEqual([FILE.length, FILE.length]);
    const totals = new Set(progress.slice(0, -1).map(([, total]) => total));
    expect(totals).toEqual(new Set([route === '/unannounced' ? null : FILE.length]));
  });

  it('removes parts left by an earlier run, and nothing else', async () => {
    device.files.set(`${DIR}/entidad_data.csv.tmp.part3-abc`, new Uint8Array([1]));
    device.files.set(`${DIR}/entidad_data.csv`, new Uint8Array([2]));
    await download('/file');
    expect(leftovers().sort()).toEqual([`${DIR}/entidad_data.csv`, `${DIR}/entidad_data.csv.tmp`]);
  });

  it('replaces a file already at the path', async () => {
    device.files.set(`${DIR}/entidad_data.csv.tmp`, new Uint8Array([1, 2, 3]));
    await download('/file');
    expect(device.files.get(`${DIR}/entidad_data.csv.tmp`)?.length).toBe(FILE.length);
  });

  it('a status other than 200 resolves with it and its type, and stores nothing', async () => {
    expect(await download('/missing')).toEqual({ status: 404, contentType: 'text/html; charset=utf-8', size: 0 });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['announced', '/file'],
    ['received, without Content-Length', '/unannounced'],
  ])('more bytes than allowed (%s) reject as too large, nothing left', async (_name, route) => {
    await expect(download(route, { maxBytes: 2 * CHUNK })).rejects.toMatchObject({ kind: 'too-large' });
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
  });

  describe('the plugin has no cancel: the size limit is asked of the host as a range', () => {
    it('an endless body from a host that honours it ends natively one byte past the limit, and nothing is left', async () => {
      let sent = 0;
      const ended = new Promise<void>((resolve) => (requested = (res) => res.on('close', () => ((sent = res.socket?.bytesWritten ?? 0), resolve()))));
      await expect(download('/endless', { maxBytes: 3 * CHUNK })).rejects.toMatchObject({ kind: 'too-large' });
      expect(device.transferHeaders).toEqual([{ Range: `bytes=0-${3 * CHUNK}` }]);
      await ended;
      expect(sent).toBeLessThan(5 * CHUNK);
      await vi.waitFor(() => expect(leftovers()).toEqual([]));
    });

    it('a file within the limit comes whole, whether the host answers the range (206) or ignores it (200)', async () => {
      expect((await download('/file', { maxBytes: FILE.length + 5 })).size).toBe(FILE.length);
      expect(await download('/endless', { maxBytes: FILE.length - 1 }).catch((error: unknown) => error)).toMatchObject({ kind: 'too-large' });
    });

    it('an empty file, which a range cannot be cut from (416), is stored as the empty file it is', async () => {
      expect(await download('/empty', { maxBytes: 100 })).toEqual({ status: 200, contentType: null, size: 0 });
      expect(device.files.get(`${DIR}/entidad_data.csv.tmp`)?.length).toBe(0);
    });

    it('without a limit nothing is asked', async () => {
      await download('/file');
      expect(device.transferHeaders).toEqual([{}]);
    });
  });

  it('exactly the allowed size is stored', async () => {
    expect((await download('/file', { maxBytes: FILE.length })).size).toBe(FILE.length);
  });

  it('aborting part-way rejects at once and leaves nothing once the transfer has ended', async () => {
    const controller = new AbortController();
    const ended = new Promise<void>((resolve) => (requested = (res) => res.on('close', resolve)));
    let received = 0;
    const pending = download('/long', {
      signal: controller.signal,
      onProgress: (bytes) => {
        received = bytes;
        controller.abort();
      },
    });
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    expect(received).toBeGreaterThan(0);
    expect(device.files.has(`${DIR}/entidad_data.csv.tmp`)).toBe(false);
    // The native transfer cannot be stopped: it runs to its end, and its file is deleted then.
    await ended;
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
  });

  it('a download started again while the abandoned transfer of the same address runs on hears only its own progress', async () => {
    const first = new AbortController();
    const abandoned = download('/long', { signal: first.signal, onProgress: () => first.abort() });
    await expect(abandoned).rejects.toMatchObject({ kind: 'aborted' });
    const seen: number[] = [];
    const again = await download('/long', { onProgress: (bytes) => seen.push(bytes) });
    expect(again.size).toBeGreaterThan(6 * FILE.length);
    expect(seen.at(-1)).toBe(again.size);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The host answered the address's own route: the fragment naming the transfer never reached it.
    await vi.waitFor(() => expect(leftovers()).toEqual([`${DIR}/entidad_data.csv.tmp`]));
  });

  it('an already aborted signal starts nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(download('/file', { signal: controller.signal })).rejects.toMatchObject({ kind: 'aborted' });
    expect(device.transfers).toEqual([]);
  });

  it('a connection lost mid-body rejects as interrupted, not offline, and leaves nothing', async () => {
    const failure = await downloader.download({ url: `${base}/cut`, path: PATH, onProgress: () => undefined }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ kind: 'interrupted', message: 'la conexión se cortó durante la descarga' });
    expect(leftovers()).toEqual([]);
  });

  it('a server that cannot be reached rejects as offline', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await downloader.download({ url: `http://127.0.0.1:${port}/`, path: PATH }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ kind: 'offline' });
  });

  it.each([
    ['public storage', 'file:///storage/emulated/0/Documents/entidad_data.csv'],
    ['a sibling of the data directory', `file://${DIR}-other/entidad_data.csv`],
  ])('refuses a path outside the private data directory (%s)', async (_name, path) => {
    await expect(downloader.download({ url: `${base}/file`, path })).rejects.toMatchObject({ kind: 'storage' });
    expect(device.transfers).toEqual([]);
  });

  it('a file that cannot be moved into place rejects as storage, and the part is deleted', async () => {
    const nested = `file://${DIR}/no/such/dir/f.csv`;
    vi.spyOn((await import('@capacitor/filesystem')).Filesystem, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(downloader.download({ url: `${base}/file`, path: nested })).rejects.toMatchObject({ kind: 'storage' });
    expect(leftovers()).toEqual([]);
  });
});
