import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileStore } from '../../../test/support/fakes';
import type { FetchFunction } from '../http';
import type { DownloadRequest, FileStore } from '../ports';
import { PlatformFailure } from '../ports';
import { FetchFileDownloader, joinableEncoding } from './fetch-file.downloader';
import { IndexedDbFileStore } from './indexed-db-file.store';

const PATH = '/data/entidad_data.csv.tmp';
const CHUNK = 16 * 1024;

/** Deterministic bytes, so a lost, doubled or reordered chunk shows. */
function body(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

const FILE = body(10 * CHUNK + 123);

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Sends `bytes` in chunks, a macrotask apart, so the client sees them arrive one by one. */
function sendInChunks(res: ServerResponse, bytes: Buffer, then: (res: ServerResponse) => void = (r) => r.end()) {
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    if (offset >= bytes.length) return then(res);
    res.write(bytes.subarray(offset, offset + CHUNK));
    offset += CHUNK;
    setTimeout(next, 1);
  };
  next();
}

/** A body that never ends by itself: chunk after chunk until the client goes away (bounded). */
function endless(res: ServerResponse, onClosed: () => void) {
  res.on('close', onClosed);
  let sent = 0;
  const next = () => {
    if (res.destroyed || sent >= 2000) return;
    res.write(body(CHUNK));
    sent++;
    setTimeout(next, 2);
  };
  next();
}

describe('FetchFileDownloader against a loopback server', () => {
  let server: Server;
  let base: string;
  let routes: Record<string, Route>;
  let factory: IDBFactory;
  let store: IndexedDbFileStore;
  let clientGone: Promise<void>;
  let markClientGone: () => void;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const route = routes[req.url ?? ''];
      if (route) route(req, res);
      else res.writeHead(500).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    factory = new IDBFactory();
    store = new IndexedDbFileStore(factory);
    clientGone = new Promise((resolve) => (markClientGone = resolve));
    routes = {
      '/with-length': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': FILE.length });
        sendInChunks(res, FILE);
      },
      '/chunked': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv; charset=ISO-8859-1' });
        sendInChunks(res, FILE);
      },
      '/cut-with-length': (_req, res) => {
        res.writeHead(200, { 'Content-Length': FILE.length });
        sendInChunks(res, FILE.subarray(0, 4 * CHUNK), (r) => r.destroy());
      },
      '/cut-chunked': (_req, res) => {
        res.writeHead(200);
        sendInChunks(res, FILE.subarray(0, 4 * CHUNK), (r) => r.destroy());
      },
      '/announced-too-large': (_req, res) => {
        res.writeHead(200, { 'Content-Length': 1_000_000_000 });
        endless(res, markClientGone);
      },
      '/endless': (_req, res) => {
        res.writeHead(200);
        endless(res, markClientGone);
      },
      '/missing': (_req, res) => {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        endless(res, markClientGone);
      },
    };
  });

  const download = (path: string, extra: Partial<DownloadRequest> = {}, files: FileStore = store) =>
    new FetchFileDownloader(files).download({ url: `${base}${path}`, path: PATH, ...extra });

  async function expectFailure(promise: Promise<unknown>, kind: PlatformFailure['kind'], message?: string) {
    const failure = await promise.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).kind).toBe(kind);
    if (message !== undefined) expect((failure as PlatformFailure).message).toBe(message);
  }

  it.each([
    ['with Content-Length', '/with-length', 'text/csv', FILE.length],
    ['without Content-Length', '/chunked', 'text/csv; charset=ISO-8859-1', null],
  ])('stores a 200 body %s as one Blob, with progress up to the whole', async (_name, path, contentType, total) => {
    const progress: Array<[number, number | null]> = [];
    const result = await download(path, { maxBytes: FILE.length, onProgress: (r, t) => progress.push([r, t]) });

    expect(result).toEqual({ status: 200, contentType, size: FILE.length });
    expect(Buffer.from(await store.readBytes(PATH)).equals(FILE)).toBe(true);
    expect(progress[0]).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([FILE.length, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    const received = progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  describe('a compressed answer from another origin, whose Content-Encoding the page cannot read', () => {
    const PLAIN = body(40 * CHUNK);
    // Dense bytes come out longer than they went in, as any small file does.
    const DENSE = randomBytes(3 * CHUNK);
    const compressed = { gzip: gzipSync(PLAIN), br: brotliCompressSync(PLAIN), 'gzip-dense': gzipSync(DENSE) };

    /** What the page sees of a CORS answer: only the safelisted headers, Content-Encoding not among them. */
    const acrossOrigins: FetchFunction = async (input, init) => {
      const response = await fetch(input, init);
      const headers = new Headers(response.headers);
      headers.delete('Content-Encoding');
      const seen = new Response(response.body, { status: response.status, headers });
      Object.defineProperty(seen, 'type', { value: 'cors' });
      return seen;
    };

    beforeEach(() => {
      for (const name of ['gzip', 'br', 'gzip-dense'] as const) {
        const bytes = compressed[name];
        const encoding = name === 'br' ? 'br' : 'gzip';
        routes[`/${name}`] = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Encoding': encoding, 'Content-Length': bytes.length });
          sendInChunks(res, bytes);
        };
        routes[`/${name}-cut`] = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Encoding': encoding, 'Content-Length': bytes.length });
          sendInChunks(res, bytes.subarray(0, Math.floor(bytes.length / 2)), (r) => r.destroy());
        };
      }
    });

    it.each([
      ['gzip', PLAIN],
      ['br', PLAIN],
      ['gzip-dense', DENSE],
    ] as const)('(%s) is stored whole, decoded, with progress that shows no total', async (name, plain) => {
      expect(compressed[name].length === plain.length).toBe(false);
      const progress: Array<[number, number | null]> = [];
      const result = await new FetchFileDownloader(store, acrossOrigins).download({
        url: `${base}/${name}`,
        path: PATH,
        maxBytes: plain.length,
        onProgress: (r, t) => progress.push([r, t]),
      });
      expect(result).toEqual({ status: 200, contentType: 'text/csv', size: plain.length });
      expect(Buffer.from(await store.readBytes(PATH)).equals(plain)).toBe(true);
      expect(progress.every(([, total]) => total === null)).toBe(true);
    });

    it.each(['gzip', 'br'] as const)('(%s) tells its announced length before the body, as a size hint only', async (name) => {
      const events: string[] = [];
      await new FetchFileDownloader(store, acrossOrigins).download({
        url: `${base}/${name}`,
        path: PATH,
        onSizeHint: (bytes) => events.push(`hint ${bytes}`),
        onBody: () => void (events.at(-1) !== 'body' && events.push('body')),
      });
      expect(events).toEqual([`hint ${compressed[name].length}`, 'body']);
    });

    it.each(['gzip', 'br'] as const)("(%s) cut short rejects as interrupted, by the decoder's or the connection's own error", async (encoding) => {
      await expectFailure(new FetchFileDownloader(store, acrossOrigins).download({ url: `${base}/${encoding}-cut`, path: PATH }), 'interrupted');
      expect(await store.exists(PATH)).toBe(false);
    });

    it('keeps the size limit on the decoded bytes', async () => {
      await expectFailure(new FetchFileDownloader(store, acrossOrigins).download({ url: `${base}/gzip`, path: PATH, maxBytes: PLAIN.length - 1 }), 'too-large');
      expect(await store.exists(PATH)).toBe(false);
    });
  });

  describe('onBody', () => {
    const PIECE = 64 * 1024;
    const BIG = body(2 * 1024 * 1024 + 4321);

    /** What Chromium hands over when the page falls behind: a megabyte or more in one chunk. */
    const inBigChunks: FetchFunction = async (input, init) => {
      const response = await fetch(input, init);
      const all = new Uint8Array(await response.arrayBuffer());
      const chunks = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let start = 0; start < all.length; start += 1024 * 1024) controller.enqueue(all.slice(start, start + 1024 * 1024));
          controller.close();
        },
      });
      return new Response(chunks, { status: response.status, headers: response.headers });
    };

    beforeEach(() => {
      routes['/big'] = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': BIG.length });
        res.end(BIG);
      };
    });

    it.each([
      ['with Content-Length, as it arrives', '/with-length', undefined, FILE],
      ['without Content-Length, as it arrives', '/chunked', undefined, FILE],
      ['in megabyte chunks', '/big', inBigChunks, BIG],
    ])('gets the body %s: every byte once, in order, in pieces of at most 64 KiB, before it resolves', async (_name, path, fetchFn, expected) => {
      const pieces: Buffer[] = [];
      const result = await new FetchFileDownloader(store, fetchFn).download({
        url: `${base}${path}`,
        path: PATH,
        onBody: (piece) => void pieces.push(Buffer.from(piece)),
      });
      expect(result.size).toBe(expected.length);
      expect(Buffer.concat(pieces).equals(expected)).toBe(true);
      expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(PIECE);
      expect(Buffer.from(await store.readBytes(PATH)).equals(expected)).toBe(true);
    });

    it('the work done on the pieces counts in the slice: the loop pauses once 30 ms of it have gone by', async () => {
      let clock = 0;
      // Pieces handed over in each slice, a pause between two slices.
      const perSlice = [0];
      const downloader = new FetchFileDownloader(
        store,
        inBigChunks,
        () => clock,
        async () => void perSlice.push(0),
      );
      await downloader.download({
        url: `${base}/big`,
        path: PATH,
        onBody: () => {
          clock += 20;
          perSlice[perSlice.length - 1]++;
        },
      });
      // 20 ms, then 40 ms: over the slice, so a pause before the third piece.
      expect(Math.max(...perSlice)).toBe(2);
      expect(perSlice.reduce((a, b) => a + b)).toBe(Math.ceil(BIG.length / PIECE));
    });

    it('one that throws is not called again, and the whole body is stored', async () => {
      const onBody = vi.fn(() => {
        if (onBody.mock.calls.length === 2) throw new Error('lectura fallida');
      });
      const result = await download('/with-length', { onBody });
      expect(onBody).toHaveBeenCalledTimes(2);
      expect(result).toEqual({ status: 200, contentType: 'text/csv', size: FILE.length });
      expect(Buffer.from(await store.readBytes(PATH)).equals(FILE)).toBe(true);
    });

    it('aborting from within it, mid-chunk, hands over no more bytes, rejects as aborted and stores nothing', async () => {
      const controller = new AbortController();
      let handed = 0;
      const result = new FetchFileDownloader(store, inBigChunks).download({
        url: `${base}/big`,
        path: PATH,
        signal: controller.signal,
        onBody: (piece) => {
          handed += piece.length;
          if (handed >= 3 * PIECE) controller.abort();
        },
      });
      await expectFailure(result, 'aborted');
      expect(handed).toBe(3 * PIECE);
      expect(await store.exists(PATH)).toBe(false);
    });
  });

  it('writes through writeBytes to a store that takes no Blobs', async () => {
    const files = new FakeFileStore('/data');
    await download('/with-length', {}, files);
    expect(files.calls).toEqual([`writeBytes ${PATH}`]);
    expect(Buffer.from(files.files.get(PATH)!).equals(FILE)).toBe(true);
  });

  it('reports progress a few times a second, not once per chunk', async () => {
    let clock = 0;
    const calls: number[] = [];
    const frozen = new FetchFileDownloader(store, undefined, () => clock);
    await frozen.download({ url: `${base}/with-length`, path: PATH, onProgress: (received) => calls.push(received) });
    // With the clock standing still only the start and the end are reported.
    expect(calls).toEqual([0, FILE.length]);

    calls.length = 0;
    const ticking = new FetchFileDownloader(store, undefined, () => (clock += 1000));
    await ticking.download({ url: `${base}/with-length`, path: PATH, onProgress: (received) => calls.push(received) });
    expect(calls.length).toBeGreaterThan(2);
    expect(calls.at(-1)).toBe(FILE.length);
  });

  it.each([
    ['with Content-Length', '/cut-with-length'],
    ['chunked', '/cut-chunked'],
  ])('a connection cut mid-body (%s) rejects as interrupted, not offline, and stores nothing', async (_name, path) => {
    await store.writeBytes(PATH, new Uint8Array([1])); // a leftover of an earlier attempt
    await expectFailure(download(path), 'interrupted', 'la conexión se cortó durante la descarga');
    expect(await store.exists(PATH)).toBe(false);
  });

  it('a server that cannot be reached rejects as offline', async () => {
    await expectFailure(
      new FetchFileDownloader(store).download({ url: 'http://127.0.0.1:1/f.csv', path: PATH }),
      'offline',
      'no se pudo conectar con el servidor',
    );
  });

  it.each([
    ['announced by Content-Length', '/announced-too-large'],
    ['found while receiving', '/endless'],
  ])('a body larger than maxBytes, %s, stops the transfer and stores nothing', async (_name, path) => {
    const maxBytes = 8 * CHUNK;
    const received: number[] = [];
    let handed = 0;
    await expectFailure(download(path, { maxBytes, onProgress: (r) => received.push(r), onBody: (piece) => (handed += piece.length) }), 'too-large');
    // The server only stops when the client goes away.
    await clientGone;
    expect(Math.max(...received, 0)).toBeLessThanOrEqual(maxBytes);
    expect(handed).toBeLessThanOrEqual(maxBytes);
    expect(await store.exists(PATH)).toBe(false);
  });

  describe('a server that goes silent', () => {
    beforeEach(() => {
      routes['/silent'] = (_req, res) => res.on('close', markClientGone);
      routes['/stalled'] = (_req, res) => {
        res.on('close', markClientGone);
        res.writeHead(200, { 'Content-Length': FILE.length });
        res.write(FILE.subarray(0, 2 * CHUNK));
      };
      routes['/slow-chunks'] = (_req, res) => {
        res.writeHead(200, { 'Content-Length': 8 * CHUNK });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(FILE.subarray(sent * CHUNK, ++sent * CHUNK));
          if (sent === 8) {
            clearInterval(timer);
            res.end();
          }
        }, 100);
      };
    });
    const impatient = (path: string, extra: Partial<DownloadRequest> = {}) =>
      new FetchFileDownloader(store, undefined, undefined, undefined, 150).download({ url: `${base}${path}`, path: PATH, ...extra });

    it.each([
      ['before its headers', '/silent'],
      ['halfway through the body', '/stalled'],
    ])('%s: rejects as timed out, closes the connection and stores nothing', async (_name, path) => {
      await store.writeBytes(PATH, new Uint8Array([1])); // a leftover of an earlier attempt
      await expectFailure(impatient(path), 'timeout', 'el servidor no respondió a tiempo');
      await clientGone;
      expect(await store.exists(PATH)).toBe(false);
    });

    it('a slow body whose pieces each come in time is stored whole', async () => {
      // Longer than its wait in all, a fifth of it between two pieces: room for a busy test machine.
      const patient = new FetchFileDownloader(store, undefined, undefined, undefined, 500);
      expect(await patient.download({ url: `${base}/slow-chunks`, path: PATH })).toMatchObject({ status: 200, size: 8 * CHUNK });
    });

    it('an abort while it waits is an abort, not a time-out', async () => {
      const controller = new AbortController();
      // A sign-out while the download waits for the next byte.
      const result = impatient('/stalled', { signal: controller.signal, onBody: () => void setTimeout(() => controller.abort(), 30) });
      await expectFailure(result, 'aborted');
    });
  });

  it('aborting mid-body rejects as aborted, closes the connection and stores nothing', async () => {
    const controller = new AbortController();
    const result = download('/endless', {
      signal: controller.signal,
      onProgress: (received) => received >= 3 * CHUNK && controller.abort(),
    });
    await expectFailure(result, 'aborted');
    await clientGone;
    expect(await store.exists(PATH)).toBe(false);
  });

  it('an already aborted signal sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const requested = vi.fn();
    routes['/with-length'] = requested;
    await expectFailure(download('/with-length', { signal: controller.signal }), 'aborted');
    expect(requested).not.toHaveBeenCalled();
  });

  it('a 404 resolves with its status, drops the body and stores nothing', async () => {
    const progress = vi.fn();
    expect(await download('/missing', { onProgress: progress })).toEqual({ status: 404, contentType: 'text/html', size: 0 });
    await clientGone;
    expect(progress).not.toHaveBeenCalled();
    expect(await store.exists(PATH)).toBe(false);
  });

  it.each([
    ['a full disk', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'no hay espacio suficiente en el dispositivo'],
    ['an aborted write', new DOMException('Transaction aborted', 'AbortError'), 'no se pudo guardar el archivo en el dispositivo'],
  ])('%s rejects as storage failure, in Spanish, and leaves nothing', async (_name, error, message) => {
    vi.spyOn(store, 'writeBlob').mockRejectedValueOnce(error);
    await expectFailure(download('/with-length'), 'storage', message);
    expect(await store.exists(PATH)).toBe(false);
  });

  describe('bytes kept of a body cut off, and the rest asked for', () => {
    const ETAG = '"v1"';
    const KEPT = 4 * CHUNK;
    const resume = { size: KEPT, total: FILE.length, validator: ETAG };
    /** What the host was asked for, by the last request. */
    let asked: { range?: string; ifRange?: string } = {};

    /** A host whose answer to a request is `answer(range start or null)`. */
    function host(answer: (req: IncomingMessage, res: ServerResponse, start: number | null) => void): Route {
      return (req, res) => {
        asked = { range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined };
        const start = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1];
        answer(req, res, start === undefined ? null : Number(start));
      };
    }
    const whole = (headers: Record<string, string | number> = { ETag: ETAG }): Route =>
      host((_req, res) => {
        res.writeHead(200, { 'Content-Length': FILE.length, ...headers });
        sendInChunks(res, FILE);
      });
    const rest = (contentRange: (start: number) => string, headers: Record<string, string> = { ETag: ETAG }): Route =>
      host((_req, res, start) => {
        if (start === null) return whole()(_req, res);
        res.writeHead(206, { 'Content-Range': contentRange(start), 'Content-Length': FILE.length - start, ...headers });
        sendInChunks(res, FILE.subarray(start));
      });

    beforeEach(async () => {
      asked = {};
      await store.writeBytes(PATH, FILE.subarray(0, KEPT));
    });

    it('a 206 of exactly the rest is joined to the kept bytes; progress and the body handed over start where they end', async () => {
      routes['/file'] = rest((start) => `bytes ${start}-${FILE.length - 1}/${FILE.length}`);
      const progress: number[] = [];
      const starts: number[] = [];
      let handed = 0;
      const result = await download('/file', {
        resume,
        onStart: (from) => void starts.push(from),
        onBody: (chunk) => (handed += chunk.length),
        onProgress: (r) => progress.push(r),
      });
      expect(asked).toEqual({ range: `bytes=${KEPT}-`, ifRange: ETAG });
      expect(result).toEqual({ status: 200, contentType: null, size: FILE.length, resumedFrom: KEPT });
      expect(Buffer.from(await store.readBytes(PATH)).equals(FILE)).toBe(true);
      expect([starts, handed, progress[0], progress.at(-1)]).toEqual([[KEPT], FILE.length - KEPT, KEPT, FILE.length]);
    });

    it.each<[string, Route, number[]]>([
      ['a 200 (ranges ignored, or If-Range named an older file)', whole(), [0]],
      ['a 416', host((req, res, start) => (start === null ? whole()(req, res) : res.writeHead(416, { 'Content-Range': `bytes */${FILE.length}` }).end())), [0]],
      ['a 206 of another total', rest((start) => `bytes ${start}-${FILE.length}/${FILE.length + 1}`), [0]],
      ['a 206 from another byte', rest((start) => `bytes ${start - 1}-${FILE.length - 1}/${FILE.length}`), [0]],
      ['a 206 with another ETag', rest((start) => `bytes ${start}-${FILE.length - 1}/${FILE.length}`, { ETag: '"v2"' }), [0]],
      ['a 206 without Content-Range', rest(() => ''), [0]],
      ['a compressed 206', rest((start) => `bytes ${start}-${FILE.length - 1}/${FILE.length}`, { ETag: ETAG, 'Content-Encoding': 'br' }), [0]],
    ])('%s: the kept bytes go and the file is fetched whole, never spliced', async (_, route, starts) => {
      routes['/file'] = route;
      const seen: number[] = [];
      const result = await download('/file', { resume, onStart: (from) => void seen.push(from) });
      expect(result.size).toBe(FILE.length);
      expect(result.resumedFrom).toBeUndefined();
      expect(Buffer.from(await store.readBytes(PATH)).equals(FILE)).toBe(true);
      expect(seen).toEqual(starts);
    });

    it('kept bytes that are not all there are not asked to be completed', async () => {
      await store.writeBytes(PATH, FILE.subarray(0, KEPT - 1));
      routes['/file'] = rest((start) => `bytes ${start}-${FILE.length - 1}/${FILE.length}`);
      expect((await download('/file', { resume })).resumedFrom).toBeUndefined();
      expect(asked.range).toBeUndefined();
    });

    it.each<[string, Record<string, string | number>, { size: number; total: number; validator: string } | undefined]>([
      ['a strong ETag', { ETag: ETAG }, { size: KEPT, total: FILE.length, validator: ETAG }],
      [
        'a weak ETag and a Last-Modified: the date (If-Range compares strongly)',
        { ETag: 'W/"v1"', 'Last-Modified': 'Tue, 01 Dec 2026 08:00:00 GMT' },
        { size: KEPT, total: FILE.length, validator: 'Tue, 01 Dec 2026 08:00:00 GMT' },
      ],
      ['a weak ETag alone', { ETag: 'W/"v1"' }, undefined],
      ['no validator', {}, undefined],
      ['a compressed body', { ETag: ETAG, 'Content-Encoding': 'gzip' }, undefined],
    ])('a 200 cut off with %s: what arrived is kept only when the rest can be asked for', async (_, headers, partial) => {
      await store.delete(PATH);
      routes['/cut'] = (_req, res) => {
        res.writeHead(200, { 'Content-Length': FILE.length, ...headers });
        sendInChunks(res, FILE.subarray(0, KEPT), (r) => r.destroy());
      };
      const failure = await download('/cut', { keepPartial: true }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformFailure);
      expect((failure as PlatformFailure).partial).toEqual(partial);
      if (partial) expect(Buffer.from(await store.readBytes(PATH)).equals(FILE.subarray(0, KEPT))).toBe(true);
      else expect(await store.exists(PATH)).toBe(false);
    });

    it('without keepPartial a cut leaves nothing, as before', async () => {
      await store.delete(PATH);
      routes['/cut'] = (_req, res) => {
        res.writeHead(200, { 'Content-Length': FILE.length, ETag: ETAG });
        sendInChunks(res, FILE.subarray(0, KEPT), (r) => r.destroy());
      };
      await expectFailure(download('/cut'), 'interrupted');
      expect(await store.exists(PATH)).toBe(false);
    });

    it('a resumed body cut off again keeps the kept bytes and what came after them; no answer at all keeps the kept bytes as they were', async () => {
      routes['/file'] = host((_req, res, start) => {
        res.writeHead(206, { 'Content-Range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`, 'Content-Length': FILE.length - (start ?? 0), ETag: ETAG });
        sendInChunks(res, FILE.subarray(start ?? 0, (start ?? 0) + 2 * CHUNK), (r) => r.destroy());
      });
      const again = await download('/file', { resume, keepPartial: true }).catch((error: unknown) => error);
      expect((again as PlatformFailure).partial).toEqual({ size: KEPT + 2 * CHUNK, total: FILE.length, validator: ETAG });
      expect(Buffer.from(await store.readBytes(PATH)).equals(FILE.subarray(0, KEPT + 2 * CHUNK))).toBe(true);

      const unreachable = await new FetchFileDownloader(store)
        .download({ url: 'http://127.0.0.1:1/file', path: PATH, resume: { ...resume, size: KEPT + 2 * CHUNK }, keepPartial: true })
        .catch((error: unknown) => error);
      expect([(unreachable as PlatformFailure).kind, (unreachable as PlatformFailure).partial?.size]).toEqual(['offline', KEPT + 2 * CHUNK]);
      expect((await store.readBytes(PATH)).length).toBe(KEPT + 2 * CHUNK);
    });
  });
});

describe('joinableEncoding', () => {
  const answer = (type: ResponseType, encoding?: string) =>
    ({ type, headers: new Headers(encoding === undefined ? {} : { 'Content-Encoding': encoding }) }) as Response;
  it.each<[ResponseType, string | undefined, boolean]>([
    ['basic', undefined, true],
    ['basic', 'identity', true],
    ['basic', 'gzip', false],
    ['default', undefined, true],
    // Across origins the header is unreadable unless the host exposes it: nothing says it was not compressed.
    ['cors', undefined, false],
    ['cors', 'identity', true],
    ['cors', 'br', false],
  ])('an answer of type %s with Content-Encoding %s: %s', (type, encoding, joinable) => {
    expect(joinableEncoding(answer(type, encoding))).toBe(joinable);
  });
});
