import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../platform/http';
import { EntityAnswerError, getFile, login, readFileAnswer, readLoginAnswer } from './entity-api';

describe('the login answer: "id" and "id_entidad" as the answer spells them', () => {
  const accepted = (user: string, before = '') => `{"success":true,"message":"Hola","token":"t",${before}"user":${user}}`;
  const notExact = (name: string) => `"user"."${name}" debe ser un número entero exacto`;

  it.each<{ name: string; body: string; stored?: [number, number]; failure?: string }>([
    { name: 'integers', body: accepted('{"id":5,"id_entidad":27}'), stored: [5, 27] },
    { name: 'a negative integer', body: accepted('{"id":-3,"id_entidad":0}'), stored: [-3, 0] },
    { name: '-0', body: accepted('{"id":-0}'), stored: [0, 0] },
    { name: 'spaces and line breaks around the members', body: accepted('{ "id" :\n 5 ,\t"id_entidad" : 27 }'), stored: [5, 27] },
    { name: 'null', body: accepted('{"id":null,"id_entidad":null}'), stored: [0, 0] },
    { name: 'absent', body: accepted('{"nombre":"Ana"}'), stored: [0, 0] },
    { name: '5.0', body: accepted('{"id":5.0}'), failure: notExact('id') },
    { name: '2.7e1', body: accepted('{"id":1,"id_entidad":2.7e1}'), failure: notExact('id_entidad') },
    { name: '1e2', body: accepted('{"id":1e2}'), failure: notExact('id') },
    { name: '1E+2', body: accepted('{"id_entidad":1E+2}'), failure: notExact('id_entidad') },
    { name: 'beyond 2^53', body: accepted('{"id":9007199254740993}'), failure: notExact('id') },
    { name: '"5" as text', body: accepted('{"id":"5"}'), failure: '"user"."id" debe ser un número entero, no texto' },
    { name: 'a repeated "id": the last one counts (real last)', body: accepted('{"id":5,"id":5.0}'), failure: notExact('id') },
    { name: 'a repeated "id": the last one counts (integer last)', body: accepted('{"id":5.0,"id":5}'), stored: [5, 0] },
    { name: 'a repeated "user": the last one counts (real last)', body: accepted('{"id":5.0}', '"user":{"id":5},'), failure: notExact('id') },
    { name: 'a repeated "user": the last one counts (integer last)', body: accepted('{"id":5}', '"user":{"id":5.0},'), stored: [5, 0] },
    { name: 'the key spelt with an escape', body: accepted('{"\\u0069d":5.0}'), failure: notExact('id') },
    { name: 'a "user" inside a text', body: accepted('{"id":5}', '"message2":"\\"user\\":{\\"id\\":5.0}",'), stored: [5, 0] },
    { name: 'a "user" inside a key', body: accepted('{"id":5}', '"a\\"user\\"":{"id":5.0},'), stored: [5, 0] },
    { name: 'a "user" nested in another member', body: accepted('{"id":5}', '"otro":{"user":{"id":5.0}},'), stored: [5, 0] },
    { name: 'an "id" nested inside the user record', body: accepted('{"datos":{"id":5.0},"lista":[{"id":1.5}],"id":7}'), stored: [7, 0] },
    { name: 'brackets and escapes inside texts before "id"', body: accepted('{"nombre":"a]}\\\\","x":[{"y":"]}\\""}],"id":4.0}'), failure: notExact('id') },
  ])('$name', ({ body, stored, failure }) => {
    // The case itself must be JSON, or it would test the parser instead.
    expect(() => JSON.parse(body)).not.toThrow();
    if (stored) {
      const answer = readLoginAnswer(body);
      if (!answer.accepted) throw new Error('refused');
      expect([answer.user.id, answer.user.idEntidad]).toEqual(stored);
      expect(Object.is(answer.user.id, -0)).toBe(false);
    } else {
      expect(() => readLoginAnswer(body)).toThrow(new EntityAnswerError(failure ?? ''));
    }
  });
});

describe('the login answer: what is accepted, what refused', () => {
  const USER = { id: 41, nombre: 'Ana', entidad: 'E.S.E.', id_entidad: 27, archivo_data: 'p.csv', imagen: null };

  it.each<[string, object, unknown]>([
    [
      '"success": true',
      { success: true, message: 'Hola', token: 'tk', user: USER },
      { accepted: true, message: 'Hola', token: 'tk', user: { id: 41, nombre: 'Ana', entidad: 'E.S.E.', idEntidad: 27, archivoData: 'p.csv', imagen: null } },
    ],
    [
      'missing members of the user as 0 and empty text, "token" null as empty',
      { success: true, message: 'Hola', token: null, user: {} },
      { accepted: true, message: 'Hola', token: '', user: { id: 0, nombre: '', entidad: '', idEntidad: 0, archivoData: '', imagen: null } },
    ],
    ['"success": "true"', { success: 'true', message: 'No' }, { accepted: false, message: 'No' }],
    ['"success": 1', { success: 1, user: USER }, { accepted: false, message: null }],
    ['no "success"', { message: null }, { accepted: false, message: null }],
  ])('%s', (_, body, expected) => {
    expect(readLoginAnswer(JSON.stringify(body))).toEqual(expected);
  });

  it.each([
    ['not JSON, whatever it quotes', '<h1>clave123</h1>', 'la respuesta no es JSON válido'],
    ['a JSON list', '[true]', 'la respuesta no es un objeto JSON'],
    ['acceptance without "user"', '{"success":true,"message":"Hola"}', 'falta el objeto "user" en la respuesta'],
    ['acceptance without "message"', '{"success":true,"user":{}}', 'falta el texto "message" en la respuesta'],
    ['a refusal whose "message" is a list', '{"success":false,"message":["x"]}', '"message" debe ser texto, no una lista'],
    ['"imagen" as a logical value', '{"success":true,"message":"Hola","user":{"imagen":false}}', '"user"."imagen" debe ser texto, no un valor lógico'],
  ])('%s fails with our own description', (_, body, description) => {
    expect(() => readLoginAnswer(body)).toThrow(new EntityAnswerError(description));
  });
});

describe('the patient-file answer', () => {
  it.each<[string, string, unknown]>([
    [
      'both members',
      '{"file_url":"https://f.test/a.csv","fecha_creacion":"2026-12-01","otro":1}',
      { kind: 'current', fileUrl: 'https://f.test/a.csv', fechaCreacion: '2026-12-01' },
    ],
    [
      'a faulty date keeps the address',
      '{"file_url":"u","fecha_creacion":20261201}',
      { kind: 'invalid', fileUrl: 'u', failure: new Error('"fecha_creacion" no es texto') },
    ],
    ['no address', '{"fecha_creacion":"d"}', { kind: 'invalid', fileUrl: null, failure: new Error('"file_url" falta en la respuesta') }],
    ['a null address', '{"file_url":null,"fecha_creacion":"d"}', { kind: 'invalid', fileUrl: null, failure: new Error('"file_url" es null') }],
    ['a JSON list', '[]', { kind: 'invalid', fileUrl: null, failure: new Error('la respuesta no es un objeto JSON') }],
  ])('%s', (_, body, expected) => {
    expect(readFileAnswer(body)).toEqual({ body, ...(expected as object) });
  });

  it("a body that is not JSON carries the JSON reader's own error", () => {
    const answer = readFileAnswer('<html>');
    expect(answer.kind === 'invalid' && answer.failure).toBeInstanceOf(SyntaxError);
  });
});

describe('the requests, against a server on loopback', () => {
  interface Received {
    method: string;
    url: string;
    headers: IncomingHttpHeaders;
    body: string;
  }
  let server: Server;
  let base: string;
  const received: Received[] = [];
  let reply: { status: number; contentType: string; body: Buffer } = { status: 200, contentType: 'application/json', body: Buffer.from('{}') };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(reply.status, { 'Content-Type': reply.contentType });
        res.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('the login posts the two members in order as UTF-8 JSON and reads a refusal sent with 401', async () => {
    received.length = 0;
    reply = { status: 401, contentType: 'application/json', body: Buffer.from('{"success":false,"message":"Clave errada"}') };
    const answer = await login(new FetchHttpClient(), base, 'ñandú', 'contraseña');
    expect(answer).toEqual({ accepted: false, message: 'Clave errada' });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/v1/index.php?action=login' });
    expect(received[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received[0].body).toBe(JSON.stringify({ usuario: 'ñandú', password: Buffer.from('contraseña', 'utf8').toString('base64') }));
  });

  it('the patient-file request carries the bearer; an answer in Latin-1 is read as declared; another status is not read', async () => {
    received.length = 0;
    reply = { status: 200, contentType: 'application/json; charset=ISO-8859-1', body: Buffer.from('{"file_url":"u","fecha_creacion":"1 dic año"}', 'latin1') };
    expect(await getFile(new FetchHttpClient(), base, '27', 'tk')).toMatchObject({ kind: 'current', fileUrl: 'u', fechaCreacion: '1 dic año' });
    reply = { status: 500, contentType: 'text/html', body: Buffer.from('<h1>Error</h1>') };
    expect(await getFile(new FetchHttpClient(), base, '', '')).toEqual({ kind: 'ignored', status: 500, body: '<h1>Error</h1>' });
    expect(received.map(({ method, url, headers }) => [method, url, headers.authorization])).toEqual([
      ['GET', '/v1/index.php?action=getFile&id=27', 'Bearer tk'],
      ['GET', '/v1/index.php?action=getFile&id=', 'Bearer'],
    ]);
  });
});
