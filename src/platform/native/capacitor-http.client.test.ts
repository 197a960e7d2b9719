import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../ports';
import { CapacitorHttpClient } from './capacitor-http.client';

// CapacitorHttp answers as its Android code does (Base64 for binary, JSON and error bodies read as
// UTF-8), over real requests to a loopback server.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('../../../test/contract/capacitor-plugins.mock')).coreOverrides,
}));

const latin1 = (text: string) => Buffer.from(text, 'latin1');

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const answer =
  (status: number, contentType: string | null, body: Buffer | string, headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(status, { ...(contentType === null ? {} : { 'Content-Type': contentType }), ...headers });
    res.end(body);
  };

const redirect = (status: number, location: string): Route => answer(status, 'text/plain', '', { Location: location });

describe('CapacitorHttpClient', () => {
  let server: Server;
  let base: string;
  const seen: Seen[] = [];
  const routes: Record<string, Route> = {
    '/latin1': answer(200, 'text/csv; charset=iso-8859-1', latin1('NOMBRE\nAndrés\n')),
    '/latin1-undeclared': answer(200, 'text/plain', latin1('Andrés')),
    '/no-type': answer(200, null, latin1('Andrés')),
    '/crlf': answer(200, 'text/csv', 'a\r\nb\r\n'),
    '/json': answer(200, 'application/json', Buffer.from('{"nombre":"Andrés","id":7}')),
    '/json-malformed': answer(200, 'application/json', Buffer.concat([Buffer.from('{"nombre":"Andr'), latin1('é'), Buffer.from('s"}')])),
    '/json-latin1-ascii': answer(200, 'application/json; charset=iso-8859-1', latin1('{"ok":true}')),
    '/json-latin1': answer(200, 'application/json; charset=iso-8859-1', latin1('{"nombre":"Andrés"}')),
    '/unauthorized': answer(401, 'application/json', '{"success":false,"message":"Credenciales inválidas"}'),
    '/server-error': answer(500, 'text/html', '<h1>Error</h1>'),
    '/empty': answer(204, null, ''),
    // Headers never come; then a body that stops halfway: only a time-out ends either.
    '/silent': () => undefined,
    '/stalled': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
      res.write('a');
    },
    '/echo': (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
      void req;
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        const path = (req.url ?? '').split('?')[0];
        const hops = /^\/hops\/(\d+)$/.exec(path);
        if (hops) {
          const left = Number(hops[1]);
          return (left === 0 ? answer(200, 'text/plain; charset=utf-8', 'llegó') : redirect(302, `/hops/${left - 1}`))(req, res);
        }
        const route = routes[path] ?? answer(404, 'text/plain', 'no');
        route(req, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    routes['/to-other-origin'] = redirect(307, `http://localhost:${(server.address() as AddressInfo).port}/echo`);
    routes['/post-redirect'] = redirect(302, '/echo');
    routes['/post-307'] = redirect(307, '/echo');
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const client = new CapacitorHttpClient();
  const get = (path: string, headers?: Record<string, string>) => client.send({ method: 'GET', url: `${base}${path}`, headers });
  const lastSeen = () => seen[seen.length - 1];

  describe('the body reaches the charset rule as the bytes sent', () => {
    it.each([
      ['declared ISO-8859-1', '/latin1', 'NOMBRE\nAndrés\n'],
      ['no charset: Latin-1', '/latin1-undeclared', 'Andrés'],
      ['no content type: Latin-1', '/no-type', 'Andrés'],
      ['line ends kept', '/crlf', 'a\r\nb\r\n'],
      ['no body', '/empty', ''],
    ])('%s', async (_name, path, text) => {
      const response = await get(path);
      expect(response.text()).toBe(text);
      expect(response.bytes.length).toBe(Buffer.byteLength(text, 'latin1'));
    });

    it('keeps the status and the content type', async () => {
      const response = await get('/latin1');
      expect(response.status).toBe(200);
      expect(response.contentType).toBe('text/csv; charset=iso-8859-1');
    });
  });

  describe('JSON and error bodies, which the plugin reads as UTF-8 itself', () => {
    it('UTF-8 JSON without charset reads as sent', async () => {
      const response = await get('/json');
      expect(JSON.parse(response.text())).toEqual({ nombre: 'Andrés', id: 7 });
    });

    it.each([
      ['malformed UTF-8 in JSON without charset', '/json-malformed', 'la respuesta del servidor no se pudo leer'],
      [
        'non-ASCII JSON declared Latin-1, which the plugin cannot read',
        '/json-latin1',
        'la respuesta del servidor está en iso-8859-1, que la app de Android no puede leer: el servidor debe enviar UTF-8',
      ],
    ])('%s is refused, not shown with wrong letters, saying why', async (_name, path, message) => {
      const response = await get(path);
      expect(() => response.text()).toThrow(expect.objectContaining({ kind: 'invalid-body', message }));
    });

    it('ASCII JSON declared Latin-1 reads', async () => {
      expect(JSON.parse((await get('/json-latin1-ascii')).text())).toEqual({ ok: true });
    });

    it.each([
      ['/unauthorized', 401, { success: false, message: 'Credenciales inválidas' }],
      ['/server-error', 500, '<h1>Error</h1>'],
    ])('an error status %s resolves with its body', async (path, status, body) => {
      const response = await get(path);
      expect(response.status).toBe(status);
      expect(typeof body === 'string' ? response.text() : JSON.parse(response.text())).toEqual(body);
    });
  });

  describe('requests', () => {
    it('sends a text body as UTF-8 and adds charset=utf-8 to its type', async () => {
      await client.send({
        method: 'POST',
        url: `${base}/echo`,
        headers: { 'content-type': 'application/json; charset=iso-8859-1', Authorization: 'Bearer t' },
        body: '{"usuario":"ñandú"}',
      });
      const request = lastSeen();
      expect(request.method).toBe('POST');
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.headers.authorization).toBe('Bearer t');
      expect(request.body.toString('utf8')).toBe('{"usuario":"ñandú"}');
    });

    it('a body without a type goes as UTF-8 text/plain', async () => {
      await client.send({ method: 'POST', url: `${base}/echo`, body: 'é' });
      expect(lastSeen().headers['content-type']).toBe('text/plain; charset=utf-8');
      expect([...lastSeen().body]).toEqual([0xc3, 0xa9]);
    });

    it('a GET sends the headers given and no body', async () => {
      await get('/echo', { Authorization: 'Bearer ', 'Content-Type': 'application/json' });
      expect(lastSeen().headers.authorization).toBe('Bearer');
      expect(lastSeen().body.length).toBe(0);
    });
  });

  describe('redirects, followed here', () => {
    it('follows 5 in a row and refuses a sixth', async () => {
      expect((await get('/hops/5')).text()).toBe('llegó');
      await expect(get('/hops/6')).rejects.toMatchObject({ kind: 'status', status: 302 });
    });

    it('drops the credentials on the way to another origin', async () => {
      await get('/to-other-origin', { Authorization: 'Bearer secreto' });
      expect(lastSeen().url).toBe('/echo');
      expect(lastSeen().headers.authorization).toBeUndefined();
    });

    it('does not follow an https address to plain http', async () => {
      const { CapacitorHttp } = await import('@capacitor/core');
      vi.spyOn(CapacitorHttp, 'request').mockResolvedValueOnce({ status: 301, headers: { Location: 'http://api.example.org/' }, url: '', data: '' });
      await expect(client.send({ method: 'GET', url: 'https://api.example.org/' })).rejects.toMatchObject({ kind: 'status', status: 301 });
    });

    it('a POST answered 302 continues as a GET without body; 307 repeats the POST', async () => {
      await client.send({ method: 'POST', url: `${base}/post-redirect`, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
      expect(lastSeen()).toMatchObject({ method: 'GET', url: '/echo' });
      expect(lastSeen().body.length).toBe(0);
      await client.send({ method: 'POST', url: `${base}/post-307`, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
      expect(lastSeen()).toMatchObject({ method: 'POST', url: '/echo' });
      expect(lastSeen().body.toString()).toBe('{"a":1}');
    });
  });

  it('told not to follow, a redirect rejects and the body goes nowhere else', async () => {
    const before = seen.length;
    const sending = client.send({
      method: 'POST',
      url: `${base}/post-307`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      followRedirects: false,
    });
    await expect(sending).rejects.toMatchObject({ kind: 'status', status: 307, message: 'el servidor redirigió el inicio de sesión' });
    expect(seen.slice(before).map((request) => request.url)).toEqual(['/post-307']);
  });

  it('a server that cannot be reached rejects as offline', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ kind: 'offline', message: 'no se pudo conectar con el servidor' });
  });

  it.each([['/silent'], ['/stalled']])(
    'the caller\'s signal (%s) ends the wait at once with kind "aborted"; the plugin\'s own request runs on, unheard',
    async (path) => {
      const controller = new AbortController();
      // The native request cannot be stopped: its own time-out, short here, ends it after the test.
      const sending = new CapacitorHttpClient(400).send({ method: 'GET', url: base + path, signal: controller.signal });
      setTimeout(() => controller.abort(), 20);
      const started = Date.now();
      const failure = await sending.catch((error: unknown) => error);
      expect(failure).toMatchObject({ kind: 'aborted', message: 'la solicitud se interrumpió' });
      expect(Date.now() - started).toBeLessThan(300);
      await expect(client.send({ method: 'GET', url: `${base}/json`, signal: AbortSignal.abort() })).rejects.toMatchObject({ kind: 'aborted' });
    },
  );

  it.each([['/silent'], ['/stalled']])('a server gone silent (%s) rejects as timed out, not never', async (path) => {
    const failure = await new CapacitorHttpClient(150).send({ method: 'GET', url: base + path }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ kind: 'timeout', message: 'el servidor no respondió a tiempo' });
  });
});
