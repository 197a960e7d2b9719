import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBody, FetchHttpClient, IdleTimeout, withUtf8Charset } from './http';
import { PlatformFailure } from './ports';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // "ñ" is C3 B1 in UTF-8 and F1 in Latin-1; 0x80 and 0x9F are C1 controls in Latin-1 only.
  it.each([
    ['json without charset is UTF-8', 'application/json', utf8('{"n":"ñ"}'), '{"n":"ñ"}'],
    ['json media type is case-insensitive', 'Application/JSON ; q=1', utf8('ñ'), 'ñ'],
    ['declared utf-8', 'text/plain; charset=UTF-8', utf8('año'), 'año'],
    ['declared utf8, quoted', 'text/csv;charset="utf8"', utf8('año'), 'año'],
    ['declared iso-8859-1 overrides json', 'application/json; charset=ISO-8859-1', bytes(0x61, 0xf1), 'añ'],
    ['declared latin1 keeps C1 controls', 'text/plain; charset=latin1', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['declared us-ascii reads as Latin-1', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9), 'Aé'],
    ['declared windows-1252 is windows-1252', 'text/plain; charset=windows-1252', bytes(0x80, 0x81, 0x85, 0x9f, 0xf1), '€\u0081…Ÿñ'],
    ['other known charset', 'text/plain; charset=iso-8859-15', bytes(0xa4), '€'],
    ['unknown charset reads as Latin-1', 'application/json; charset=klingon', bytes(0xf1), 'ñ'],
    ['quoted charset with ";" inside is one value', 'text/plain; charset="utf-8;x"', bytes(0xf1), 'ñ'],
    ['first charset wins', 'text/plain; charset=iso-8859-1; charset=utf-8', bytes(0xf1), 'ñ'],
    ['empty charset counts as none', 'application/json; charset=', utf8('ñ'), 'ñ'],
    ['text/plain without charset is Latin-1', 'text/plain', utf8('ñ'), 'Ã±'],
    ['json-like types are not json', 'application/problem+json', utf8('ñ'), 'Ã±'],
    ['no content type is Latin-1', null, bytes(0x80, 0x8a, 0x9f, 0xff), '\u0080\u008a\u009fÿ'],
  ])('%s', (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it.each([
    ['application/json', bytes(0x7b, 0xf1, 0x7d)],
    ['text/plain; charset=utf-8', bytes(0xc3)],
    ['text/plain; charset=shift_jis', bytes(0x81)],
  ])('throws on bytes malformed for %s', (contentType, body) => {
    // The platform's fatal decoder: its message differs per browser.
    expect(() => decodeBody(body, contentType)).toThrow(TypeError);
  });
});

describe('withUtf8Charset', () => {
  it.each([
    ['application/json', 'application/json; charset=utf-8'],
    ['application/json; charset=iso-8859-1', 'application/json; charset=utf-8'],
    ['text/plain; format=flowed; CHARSET="latin1"', 'text/plain; format=flowed; charset=utf-8'],
    ['', 'text/plain; charset=utf-8'],
  ])('%j → %j', (given, expected) => {
    expect(withUtf8Charset(given)).toBe(expected);
  });
});

describe('FetchHttpClient against a loopback server', () => {
  let server: Server;
  let base: string;
  const client = new FetchHttpClient();

  function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.url === '/echo') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ contentType: req.headers['content-type'], hex: Buffer.concat(chunks).toString('hex') }));
      } else if (req.url === '/moved') {
        res.writeHead(302, { Location: '/file.csv' }).end();
      } else if (req.url === '/hang-up') {
        req.socket.destroy();
      } else if (req.url === '/cut') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('{"success":');
        setTimeout(() => res.destroy(), 20);
      } else if (req.url === '/slow') {
        // Answers only when the client has given up; closes with the server.
        res.on('close', () => undefined);
      } else if (req.url === '/endless') {
        // No Content-Length, and no end: only the client's giving up stops it.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const piece = Buffer.alloc(16 * 1024, 0x20);
        const timer = setInterval(() => res.write(piece), 1);
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/stalled') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('{"success":');
      } else if (req.url === '/trickle') {
        // Slow, but never silent for long: a byte every 80 ms, 12 in all.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        let sent = 0;
        const timer = setInterval(() => {
          res.write('a');
          if (++sent === 12) {
            clearInterval(timer);
            res.end();
          }
        }, 80);
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/announced-huge') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 5_000_000_000 });
        res.write('{');
      } else if (req.url?.startsWith('/size/')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.alloc(Number(req.url.slice(6)), 0x61));
      } else if (req.url === '/file.csv') {
        res.writeHead(200, { 'Content-Type': 'text/csv' }).end(Buffer.from([0x4e, 0xfa, 0xf1]));
      } else {
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('boom');
      }
    });
  }

  beforeAll(async () => {
    server = createServer(handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends the body as UTF-8 with charset=utf-8 added to the content type', async () => {
    const response = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"usuario":"Peña"}',
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.text())).toEqual({
      contentType: 'application/json; charset=utf-8',
      hex: Buffer.from('{"usuario":"Peña"}', 'utf8').toString('hex'),
    });
  });

  it('follows a redirect and hands over the raw bytes', async () => {
    const response = await client.send({ method: 'GET', url: `${base}/moved` });
    expect(response.status).toBe(200);
    expect(response.contentType).toBe('text/csv');
    expect(Array.from(response.bytes)).toEqual([0x4e, 0xfa, 0xf1]);
    expect(response.text()).toBe('Núñ');
  });

  it('resolves with a server error status', async () => {
    const response = await client.send({ method: 'GET', url: `${base}/broken` });
    expect(response.status).toBe(500);
    expect(response.text()).toBe('boom');
  });

  /** What a rejection carries: kind and message, so a platform's English text cannot pass. */
  async function failureOf(promise: Promise<unknown>): Promise<[string, string]> {
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformFailure);
    return [(error as PlatformFailure).kind, (error as PlatformFailure).message];
  }

  async function refusedUrl(): Promise<string> {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    return `http://127.0.0.1:${port}/`;
  }

  it.each([
    ['the connection is refused', () => refusedUrl(), ['offline', 'no se pudo conectar con el servidor']],
    ['the server hangs up before answering', async () => `${base}/hang-up`, ['offline', 'no se pudo conectar con el servidor']],
    ['the connection is cut mid-body', async () => `${base}/cut`, ['interrupted', 'la conexión con el servidor se cortó']],
  ])('rejects in Spanish when %s', async (_name, url, expected) => {
    expect(await failureOf(client.send({ method: 'GET', url: await url() }))).toEqual(expected);
  });

  describe('an answer too big for the API', () => {
    const small = new FetchHttpClient(undefined, 100_000);

    it.each([
      ['a body without Content-Length that never ends', '/endless'],
      ['a Content-Length past the limit', '/announced-huge'],
      ['a body one byte past the limit', '/size/100001'],
    ])('rejects %s with kind "too-large", without reading it whole', async (_name, path) => {
      expect(await failureOf(small.send({ method: 'GET', url: base + path }))).toEqual(['too-large', 'la respuesta del servidor es demasiado grande']);
    });

    it('takes a body of exactly the limit whole', async () => {
      const response = await small.send({ method: 'GET', url: `${base}/size/100000` });
      expect(response.bytes.length).toBe(100_000);
      expect(response.bytes.every((byte) => byte === 0x61)).toBe(true);
    });
  });

  describe('an answer that goes silent', () => {
    const impatient = new FetchHttpClient(undefined, undefined, 150);

    it.each([
      ['no headers ever come', '/slow'],
      ['the body stops halfway', '/stalled'],
    ])('rejects with kind "timeout" when %s', async (_name, path) => {
      expect(await failureOf(impatient.send({ method: 'GET', url: base + path }))).toEqual(['timeout', 'el servidor no respondió a tiempo']);
    });

    it('takes a slow answer whole as long as each piece comes in time', async () => {
      // Twice its wait in all, a sixth of it between two pieces: room for a busy test machine.
      const response = await new FetchHttpClient(undefined, undefined, 500).send({ method: 'GET', url: `${base}/trickle` });
      expect(response.text()).toBe('a'.repeat(12));
    });

    it('waits once more when its timer fires far too late, as after the page slept', async () => {
      // The clock as the timer sees it: armed at 0, found at 1000 (the page slept), then on time.
      const times = [0, 1000, 1000, 1020];
      const controller = new AbortController();
      const idle = new IdleTimeout(controller, 20, () => times.shift() ?? 1020);
      // How many readings of the clock are left when it gives up: none, so not at the late one.
      const left = new Promise((resolve) => controller.signal.addEventListener('abort', () => resolve(times.length)));
      idle.arm();
      expect(await left).toBe(0);
      expect((controller.signal.reason as DOMException).name).toBe('TimeoutError');
    });
  });

  it.each([
    ['aborted', () => AbortSignal.abort(), ['aborted', 'la solicitud se interrumpió']],
    ['timed out', () => AbortSignal.timeout(30), ['timeout', 'el servidor no respondió a tiempo']],
  ])('a request the platform %s rejects with that kind', async (_name, signal, expected) => {
    // The platform's fetch ends the request itself (page unload, a fetch with a deadline).
    const ending = new FetchHttpClient((input, init) => fetch(input, { ...init, signal: signal() }));
    expect(await failureOf(ending.send({ method: 'GET', url: `${base}/slow` }))).toEqual(expected);
  });

  it.each([
    ['a redirect as the browser shows it when told not to follow (opaque, status 0)', { type: 'opaqueredirect', status: 0 }],
    ['a redirect as other platforms show it', { type: 'basic', status: 308 }],
  ])('told not to follow: %s rejects with kind "status"', async (_name, answer) => {
    const seen: RequestInit[] = [];
    const stopped = new FetchHttpClient(async (_input, init) => {
      seen.push(init);
      return { ...answer, headers: new Headers({ Location: 'https://elsewhere.test/' }), body: null } as unknown as Response;
    });
    expect(await failureOf(stopped.send({ method: 'POST', url: `${base}/echo`, body: '{}', followRedirects: false }))).toEqual([
      'status',
      'el servidor redirigió el inicio de sesión',
    ]);
    expect(seen.map((init) => init.redirect)).toEqual(['manual']);
  });

  describe("the caller's signal", () => {
    it.each([
      ['before any header comes', '/slow'],
      ['with the body halfway', '/stalled'],
      ['with a body that never ends', '/endless'],
    ])('ends a request %s at once, with kind "aborted"', async (_name, path) => {
      const controller = new AbortController();
      const sending = client.send({ method: 'GET', url: base + path, signal: controller.signal });
      setTimeout(() => controller.abort(), 50);
      expect(await failureOf(sending)).toEqual(['aborted', 'la solicitud se interrumpió']);
    });

    it('already aborted: nothing is sent', async () => {
      let sent = 0;
      const counting = new FetchHttpClient(async (input, init) => {
        sent++;
        return fetch(input, init);
      });
      expect(await failureOf(counting.send({ method: 'GET', url: `${base}/file.csv`, signal: AbortSignal.abort() }))).toEqual([
        'aborted',
        'la solicitud se interrumpió',
      ]);
      expect(sent).toBe(0);
    });

    it('an answer that came in time is not touched by a later abort', async () => {
      const controller = new AbortController();
      const response = await client.send({ method: 'GET', url: `${base}/file.csv`, signal: controller.signal });
      controller.abort();
      expect(response.text()).toBe('Núñ');
    });
  });

  it.each([['Failed to fetch'], ['Load failed'], ['NetworkError when attempting to fetch resource.']])(
    'never passes on the browser text "%s"',
    async (text) => {
      const browser = new FetchHttpClient(async () => {
        throw new TypeError(text);
      });
      expect(await failureOf(browser.send({ method: 'GET', url: `${base}/file.csv` }))).toEqual(['offline', 'no se pudo conectar con el servidor']);
    },
  );
});
