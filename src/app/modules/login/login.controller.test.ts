/*
 * Drives a LoginController through sign-in and sign-out and checks what the user and the device
 * are left with: the message bar, the route stack, the log, the plain store and the protected
 * store. Most login tests put an answer in `reply`, build a controller with `setup`, fill the
 * fields with `type` and await `login()`, while a local HTTP server records the request in
 * `received`. These shared variables, with `hold`, are reset before each test, so a test sets them
 * before its request goes out. Storage failures come from arming or replacing methods of the
 * fakes. The redirect tests add two servers of their own, and the sign-out tests start from a
 * session written directly, without a login.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../platform/http';
import { Platform } from '../../../platform/platform';
import { createTestContext } from '../../../../test/support/app-context';
import { SessionKeys, SessionStore } from '../../session/session-store';
import { LoginController, RED_ACCENT, TEAL } from './login.controller';

/**
 * A request as the server saw it. The body stays raw bytes, so a test can check the encoding
 * itself and not just the decoded text.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server sends back. Without `status` it is 200.
 */
interface Reply {
  status?: number;
  /**
   * Left out, the answer is declared as application/json; null sends no Content-Type header at
   * all.
   */
  contentType?: string | null;
  /** An object is sent as its JSON in UTF-8. */
  body: string | Buffer | object;
}

// One real server on loopback for the file; each test scripts its reply.
let server: Server;
/**
 * Known only once the server listens. `setup` reads it as a default parameter, which is evaluated
 * at each call, so it gets the assigned value.
 */
let baseUrl: string;
/**
 * In order of arrival; an entry is added once the request's body is complete.
 */
let received: Received[];
/**
 * Read when the answer is written, not when the request arrives, so a held request gets whatever
 * is here on release.
 */
let reply: Reply;
/**
 * Null answers at once. A promise delays the answer until it resolves, and one that does not
 * resolve leaves the client waiting.
 */
let hold: Promise<void> | null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const answer = () => {
      const { status = 200, body } = reply;
      // The Buffer test has to come before the JSON fallback: a Buffer is an object too, and
      // JSON.stringify would send a description of it instead of its bytes.
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
      // Compared with undefined and not defaulted with `??`, which would also turn the meaningful
      // null into application/json.
      const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
      res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
      res.end(bytes);
    };
    req.on('end', () => {
      // Recorded before `hold` is looked at, so a test can see that a request has arrived while
      // its answer is still pending.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // A failed answer stays an unhandled rejection, which fails the run.
      if (hold) void hold.then(answer);
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The callback takes no argument, so an error from closing would not reject this hook.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The default answer is a refusal without a message, sent at once. A test that expects an
// acceptance has to script it.
beforeEach(() => {
  received = [];
  reply = { body: { success: false } };
  hold = null;
});

/** A login screen's controller whose requests go through the real HTTP client to `apiBaseUrl`. */
function setup(apiBaseUrl = baseUrl, http = new FetchHttpClient()) {
  // The platform is rebuilt from the test context's own parts with just the HTTP client exchanged,
  // so `fakes` still observes storage, files and log. The arguments are positional and must keep
  // the constructor's order.
  const test = createTestContext({
    settings: { apiBaseUrl },
    platform: (p) =>
      new Platform(p.keyValue, p.protectedStorage, p.files, p.connectivity, p.resolver, http, p.log, p.back, p.images, p.downloader, p.tabs, p.locks),
  });
  const { context } = test;
  // Starting on /login lets a test tell staying there from being taken to /home.
  test.kit.navigator.start('/login');
  const controller = new LoginController(context);
  // `routes` and `bar` are functions because both values change during a login; each call reads
  // the current state.
  const routes = () => test.kit.navigator.stack.map((entry) => entry.key);
  const bar = () => test.kit.bars.current?.options;
  return { ...test, context, controller, routes, bar };
}

/**
 * Puts the texts in unchanged, blanks included, so any trimming seen later is the controller's
 * work.
 */
function type(controller: LoginController, usuario: string, password: string) {
  controller.usuarioController.setText(usuario);
  controller.passwordController.setText(password);
}

/**
 * A complete, valid user. Cases spread it and override one member, so that member alone explains
 * the outcome. It has no token, since that belongs to the top level of the answer.
 */
const USER = {
  id: 41,
  nombre: 'Ana Pérez',
  entidad: 'E.S.E. Hospital San Rafael',
  id_entidad: 27,
  archivo_data: 'pacientes.csv',
  imagen: 'https://cdn.test/ana.png',
};

describe('LoginController.login: the request', () => {
  it("posts the trimmed user name and the Base64 of the trimmed password's UTF-8 bytes, as UTF-8 JSON", async () => {
    const { controller } = setup();
    // Blanks and a tab surround the values, and the password also has blanks inside, which must
    // survive the trimming.
    type(controller, '  ana.pérez \t', '  contraseña ñ 🙂  ');
    await controller.login();

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/index.php?action=login');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // The emoji lies outside Latin-1, so btoa on the plain text would throw; the password has to
    // become UTF-8 bytes first.
    const password = Buffer.from('contraseña ñ 🙂', 'utf8').toString('base64');
    // A literal, so the expected encoding does not rest on the same computation as the line above.
    expect(password).toBe('Y29udHJhc2XDsWEgw7Eg8J+Zgg==');
    // Byte for byte: members in this order, nothing else, the user name's "é" as UTF-8.
    expect(request.body.equals(Buffer.from(`{"usuario":"ana.pérez","password":"${password}"}`, 'utf8'))).toBe(true);
  });

  it('refuses empty fields locally: nothing is sent and the button is usable again', async () => {
    // Blank user name, blank password, and both empty. Whitespace such as a line break counts as
    // empty because the values are trimmed before the check.
    for (const [usuario, password] of [
      ['   ', 'clave'],
      ['ana', ' \n '],
      ['', ''],
    ]) {
      const { controller, bar, fakes } = setup();
      type(controller, usuario, password);
      await controller.login();
      expect(bar()).toEqual({
        title: 'Error',
        message: 'Por favor ingresa tus credenciales',
        backgroundColor: RED_ACCENT,
        colorText: '#FFFFFF',
      });
      expect(controller.cargando).toBe(false);
      // A refused form must not begin a session either: not one key is written.
      expect(fakes.keyValue.entries.size).toBe(0);
    }
    // Checked after the loop, so it covers the three attempts together.
    expect(received).toHaveLength(0);
  });

  it('is loading for the whole attempt and ignores a second start meanwhile', async () => {
    // The `!` is needed because TypeScript cannot see that the Promise executor runs synchronously
    // and assigns `release` before it is used.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    reply = { body: { success: false, message: 'No' } };
    const { controller } = setup();
    type(controller, 'ana', 'clave');
    // Not awaited: the flag must already be up when login() hands back its promise, before the
    // server has seen anything.
    const attempt = controller.login();
    expect(controller.cargando).toBe(true);
    // Waits until the first request has reached the server, so the second start certainly falls in
    // the middle of the attempt.
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // This can be awaited only because the second call returns early. Had it sent a request, that
    // one would wait on `hold` too, and `release` below would not be reached.
    await controller.login();
    expect(controller.cargando).toBe(true);
    release();
    await attempt;
    expect(controller.cargando).toBe(false);
    // Counted after the first attempt has ended, so a late second request would show as well.
    expect(received).toHaveLength(1);
  });
});

describe('LoginController.login: the answer', () => {
  // The bar of an attempt that broke down, as opposed to one the server refused. The shared prefix
  // is what the test body uses to tell the two apart.
  const failure = (description: string) => ({ title: 'Error', message: 'Error al conectar con el servidor: ' + description, bg: RED_ACCENT });

  // Only the boolean true accepts a login: "true" as text and 1 are refusals, even with a valid
  // user beside them. A refusal shows the server's own message, or a fixed text when that is
  // absent, null or echoes the password. An answer that cannot be read, or has a member of the
  // wrong type, is a failure and names the reason.
  it.each<{ name: string; reply: Reply; bar: { title: string; message: string; bg: string } }>([
    {
      name: 'a refusal',
      reply: { body: { success: false, message: 'Usuario inactivo' } },
      bar: { title: 'Error', message: 'Usuario inactivo', bg: RED_ACCENT },
    },
    { name: '"success" as text', reply: { body: { success: 'true', message: 'Texto' } }, bar: { title: 'Error', message: 'Texto', bg: RED_ACCENT } },
    { name: '"success" as 1', reply: { body: { success: 1, message: 'Uno', user: USER } }, bar: { title: 'Error', message: 'Uno', bg: RED_ACCENT } },
    {
      name: 'a refusal with status 401',
      reply: { status: 401, body: { success: false, message: 'Clave errada' } },
      bar: { title: 'Error', message: 'Clave errada', bg: RED_ACCENT },
    },
    { name: 'a refusal without "message"', reply: { body: { success: false } }, bar: { title: 'Error', message: 'Credenciales incorrectas', bg: RED_ACCENT } },
    {
      name: 'a refusal with "message": null',
      reply: { body: { message: null } },
      bar: { title: 'Error', message: 'Credenciales incorrectas', bg: RED_ACCENT },
    },
    { name: 'a body that is not JSON', reply: { contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }, bar: failure('la respuesta no es JSON válido') },
    { name: 'a JSON list', reply: { body: '[true]' }, bar: failure('la respuesta no es un objeto JSON') },
    { name: 'malformed UTF-8', reply: { body: Buffer.from([0x7b, 0xff, 0x7d]) }, bar: failure('la respuesta del servidor no se pudo leer') },
    {
      name: 'a refusal that echoes the password',
      reply: { body: { success: false, message: 'La contraseña clave no es válida' } },
      bar: { title: 'Error', message: 'Credenciales incorrectas', bg: RED_ACCENT },
    },
    {
      name: 'a refusal that echoes the password as sent',
      reply: { body: { success: false, message: 'Rechazado: {"usuario":"ana","password":"Y2xhdmU="}' } },
      bar: { title: 'Error', message: 'Credenciales incorrectas', bg: RED_ACCENT },
    },
    {
      name: '"id" as text',
      reply: { body: { success: true, message: 'Hola', user: { ...USER, id: '41' } } },
      bar: failure('"user"."id" debe ser un número entero, no texto'),
    },
    {
      name: '"id_entidad" with a fraction',
      reply: { body: { success: true, message: 'Hola', user: { ...USER, id_entidad: 2.5 } } },
      bar: failure('"user"."id_entidad" debe ser un número entero exacto'),
    },
    {
      name: '"nombre" as a number',
      reply: { body: { success: true, message: 'Hola', user: { ...USER, nombre: 7 } } },
      bar: failure('"user"."nombre" debe ser texto, no un número'),
    },
    {
      name: '"token" as an object',
      reply: { body: { success: true, message: 'Hola', token: {}, user: USER } },
      bar: failure('"token" debe ser texto, no un objeto'),
    },
    { name: 'acceptance without "user"', reply: { body: { success: true, message: 'Hola' } }, bar: failure('falta el objeto "user" en la respuesta') },
    {
      name: 'acceptance without a text "message"',
      reply: { body: { success: true, message: 3, user: USER } },
      bar: failure('"message" debe ser texto, no un número'),
    },
    { name: 'a refusal with "message" as a list', reply: { body: { success: false, message: ['x'] } }, bar: failure('"message" debe ser texto, no una lista') },
    {
      name: 'an answer of 9 MB',
      reply: { body: Buffer.concat([Buffer.from('{"success":false,"message":"'), Buffer.alloc(9_000_000, 0x61), Buffer.from('"}')]) },
      bar: failure('la respuesta del servidor es demasiado grande'),
    },
  ])('$name: bar "$bar.message", no session, stays on /login', async ({ reply: scripted, bar: expected }) => {
    // The case's answer arrives under another name so that this assigns the shared variable the
    // server reads and not a local one.
    reply = scripted;
    const { controller, bar, routes, fakes } = setup();
    type(controller, 'ana', 'clave');
    await controller.login();
    expect(bar()).toEqual({ title: expected.title, message: expected.message, backgroundColor: expected.bg, colorText: '#FFFFFF' });
    expect(routes()).toEqual(['/login']);
    // Both stores must stay empty, also for the cases that were accepted but carried a bad member:
    // the answer is checked in full before the first write.
    expect(fakes.keyValue.entries.size).toBe(0);
    expect(fakes.protectedStorage.entries.size).toBe(0);
    expect(controller.cargando).toBe(false);
    // The typed values stay for another try.
    expect(controller.usuarioController.text).toBe('ana');
    expect(controller.passwordController.text).toBe('clave');
    // A refusal logs nothing; a failure logs one line with the same description under another
    // prefix. For example, the bar text "Error al conectar con el servidor: la respuesta no es
    // JSON válido" goes with the log line "Error login: la respuesta no es JSON válido".
    const failed = expected.message.startsWith('Error al conectar');
    expect(fakes.log.lines).toEqual(failed ? ['Error login: ' + expected.message.slice('Error al conectar con el servidor: '.length)] : []);
  });

  it('an API that never answers ends in the failure bar once its time is up, and the next attempt goes through', async () => {
    // This promise does not resolve, so nothing but the client's own time limit can end the
    // attempt.
    hold = new Promise(() => undefined);
    // A client of its own keeps the limit given here to this test. Passing undefined for the first
    // two arguments equals leaving them out.
    const { controller, bar, fakes, routes } = setup(baseUrl, new FetchHttpClient(undefined, undefined, 150));
    type(controller, 'ana', 'clave');
    await controller.login();
    expect(bar()).toEqual({
      title: 'Error',
      message: 'Error al conectar con el servidor: el servidor no respondió a tiempo',
      backgroundColor: RED_ACCENT,
      colorText: '#FFFFFF',
    });
    expect(fakes.log.lines).toEqual(['Error login: el servidor no respondió a tiempo']);
    expect(routes()).toEqual(['/login']);
    expect(controller.cargando).toBe(false);

    // Affects later requests only: the first one is already tied to the old promise and stays
    // unanswered.
    hold = null;
    reply = { body: { success: false, message: 'Clave errada' } };
    await controller.login();
    // Two, because the request that timed out was recorded before it was held.
    expect(received).toHaveLength(2);
    expect(controller.cargando).toBe(false);
    // Still the one line from the timeout, as a refusal adds none.
    expect(fakes.log.lines).toHaveLength(1);
  });

  it('an unreachable host ends in the failure bar', async () => {
    const { controller, bar, fakes, routes } = setup('http://127.0.0.1:1');
    type(controller, 'ana', 'clave');
    await controller.login();
    // The description comes from the network layer and can vary, so the test asks only for the
    // prefix and some text after it.
    expect(bar()?.message).toMatch(/^Error al conectar con el servidor: .+/);
    expect(fakes.log.lines).toEqual([expect.stringMatching(/^Error login: .+/)]);
    expect(routes()).toEqual(['/login']);
    expect(controller.cargando).toBe(false);
  });

  it('an acceptance writes the nine keys in order, welcomes the user and replaces /login by /home', async () => {
    // Two different tokens: the one at the top level must be stored and the one inside "user"
    // ignored.
    reply = { body: { success: true, message: 'Bienvenida, Ana', token: 'tok-secreto-123', user: { ...USER, token: 'not-this-one' } } };
    const { controller, bar, routes, fakes, session } = setup();
    const order: string[] = [];
    // Bound, because a method taken off its object would lose `this`.
    const plainSet = fakes.keyValue.set.bind(fakes.keyValue);
    // Notes the key, then returns the real write's promise so the caller still waits for it. Both
    // stores push to the same array, which makes the order across them visible.
    fakes.keyValue.set = (key, value) => (order.push(key), plainSet(key, value));
    const secureSet = fakes.protectedStorage.set.bind(fakes.protectedStorage);
    fakes.protectedStorage.set = (key, value) => (order.push(key), secureSet(key, value));

    type(controller, ' ana.perez ', ' clave ');
    await controller.login();

    expect(order).toEqual(['isLoggedIn', 'id', 'usuario', 'nombre', 'entidad', 'id_entidad', 'token', 'archivo_data', 'imagen']);
    expect(session.get(SessionKeys.isLoggedIn)).toBe(true);
    expect(session.get(SessionKeys.id)).toBe(41);
    // Taken from the typed field, trimmed; the answer has no such member.
    expect(session.get(SessionKeys.usuario)).toBe('ana.perez');
    expect(session.get(SessionKeys.nombre)).toBe('Ana Pérez');
    expect(session.get(SessionKeys.entidad)).toBe('E.S.E. Hospital San Rafael');
    expect(session.get(SessionKeys.idEntidad)).toBe(27);
    expect(session.get(SessionKeys.token)).toBe('tok-secreto-123');
    expect(session.get(SessionKeys.archivoData)).toBe('pacientes.csv');
    expect(session.get(SessionKeys.imagen)).toBe('https://cdn.test/ana.png');
    expect(bar()).toEqual({ title: 'Bienvenido', message: 'Bienvenida, Ana', backgroundColor: TEAL, colorText: '#FFFFFF' });
    // A single entry shows that /login was replaced: pushing /home on top would leave two.
    expect(routes()).toEqual(['/home']);
    expect(fakes.log.lines).toEqual(['Imagennn:  https://cdn.test/ana.png']);
    expect(controller.cargando).toBe(false);

    // The credential is in protected storage only; the password is nowhere.
    expect(fakes.protectedStorage.entries.get('token')).toBe('tok-secreto-123');
    // Turns the whole plain store into one text, so a credential is found under whatever key it
    // was written.
    const plain = [...fakes.keyValue.entries].join('\n');
    expect(plain).not.toContain('tok-secreto');
    expect(plain).not.toContain('clave');
    expect(plain).not.toContain(btoa('clave'));
  });

  // The columns after the label are the user name and id already stored, and whether the recent
  // list survives. The first row differs from the new login in both, the second in neither.
  it.each([
    ['another user', 'otra.persona', 42, false],
    ['the same user', 'ana.perez', 41, true],
  ])('a login over the session of %s keeps the recent patients only for that same user', async (_case, before, id, kept) => {
    reply = { body: { success: true, message: 'Hola', token: 't', user: USER } };
    const { controller, fakes } = setup();
    // Written by another tab: this one's copy of the store knows nothing of it.
    fakes.keyValue.entries.set('isLoggedIn', JSON.stringify({ t: 'bool', v: true }));
    // Entries put straight into the fake's map must have the store's own format: a type tag in `t`
    // and the value in `v`.
    fakes.keyValue.entries.set('usuario', JSON.stringify({ t: 'text', v: before }));
    fakes.keyValue.entries.set('id', JSON.stringify({ t: 'int', v: id }));
    fakes.protectedStorage.entries.set('pacientes_recientes', '{"sello":"x","recientes":[{"id":"7000003","nombre":"ANA"}]}');
    type(controller, 'ana.perez', 'clave');
    await controller.login();
    expect(fakes.protectedStorage.entries.has('pacientes_recientes')).toBe(kept);
  });

  it('stores null or missing members as 0 and empty text, and logs the missing picture as "null"', async () => {
    // Mixes both kinds of absence: "id", "entidad" and "imagen" are null, while "nombre",
    // "id_entidad", "archivo_data" and the token are left out. Both end up as the same defaults.
    reply = { body: { success: true, message: 'Hola', user: { id: null, entidad: null, imagen: null } } };
    const { controller, session, fakes, routes } = setup();
    type(controller, 'nulos', 'nulos');
    await controller.login();
    expect(routes()).toEqual(['/home']);
    // The log shows the value as received, whereas the store below holds empty text for it.
    expect(fakes.log.lines).toEqual(['Imagennn:  null']);
    expect([SessionKeys.id, SessionKeys.idEntidad].map((key) => session.get(key))).toEqual([0, 0]);
    const texts = [SessionKeys.nombre, SessionKeys.entidad, SessionKeys.token, SessionKeys.archivoData, SessionKeys.imagen];
    expect(texts.map((key) => session.get(key))).toEqual(['', '', '', '', '']);
  });

  it('decodes an answer declared as ISO-8859-1', async () => {
    const text = JSON.stringify({ success: true, message: 'Bienvenido, señor Ñúñez', token: 't', user: { ...USER, nombre: 'José Ñúñez' } });
    // In Latin-1 each accented letter is a single byte, and these sequences are not valid UTF-8.
    // The test passes only if the declared charset is used for decoding.
    reply = { contentType: 'application/json; charset=iso-8859-1', body: Buffer.from(text, 'latin1') };
    const { controller, session, bar } = setup();
    type(controller, 'latin', 'clave');
    await controller.login();
    expect(session.get(SessionKeys.nombre)).toBe('José Ñúñez');
    expect(bar()?.message).toBe('Bienvenido, señor Ñúñez');
  });
});

describe('LoginController.login: a session write that fails', () => {
  // The numbers follow the order of the nine writes: the first, one in the middle, the token's
  // write to protected storage, and the last, when eight keys are already in place and must be
  // removed again.
  it.each([
    { write: 1, key: 'isLoggedIn' },
    { write: 3, key: 'usuario' },
    { write: 7, key: 'token' },
    { write: 9, key: 'imagen' },
  ])('failing write $write ($key) leaves an empty session behind the failure bar', async ({ write }) => {
    reply = { body: { success: true, message: 'Hola', token: 'tok-secreto-123', user: USER } };
    const { controller, fakes, session, bar, routes } = setup();
    // Shared by both wrapped stores, so write 7 means the seventh overall and not the seventh of
    // one store.
    let writes = 0;
    // Wraps a store's set method; the generic argument list lets one helper fit both stores.
    const countFail =
      <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        // Counts before writing, so the failing key itself is not stored. Only the exact number
        // fails; any write after it would go through.
        if (++writes === write) throw new Error('almacenamiento lleno');
        return run(...args);
      };
    fakes.keyValue.set = countFail(fakes.keyValue.set.bind(fakes.keyValue));
    fakes.protectedStorage.set = countFail(fakes.protectedStorage.set.bind(fakes.protectedStorage));

    type(controller, 'ana', 'clave');
    await controller.login();

    expect(bar()).toMatchObject({ title: 'Error', message: 'Error al conectar con el servidor: almacenamiento lleno', backgroundColor: RED_ACCENT });
    expect(fakes.log.lines.at(-1)).toBe('Error login: almacenamiento lleno');
    expect(routes()).toEqual(['/login']);
    expect(fakes.keyValue.entries.size).toBe(0);
    expect(fakes.protectedStorage.entries.size).toBe(0);
    // A fresh start reads the same storage: it must not find a login.
    const restarted = await new SessionStore(fakes.keyValue, fakes.protectedStorage).getInstance();
    expect(restarted.get(SessionKeys.isLoggedIn)).toBeUndefined();
    // The running store's copy in memory must be emptied too, or this tab would go on as signed
    // in.
    expect(session.get(SessionKeys.isLoggedIn)).toBeUndefined();
    expect(controller.cargando).toBe(false);
  });

  it('reports the write failure even when emptying the session fails too', async () => {
    reply = { body: { success: true, message: 'Hola', user: USER } };
    const { controller, fakes, bar } = setup();
    // Two failures are armed: the first write of the session, then the clearing that should undo
    // it.
    fakes.keyValue.failNext('set', new Error('disco lleno'));
    fakes.keyValue.failNext('clear', new Error('disco roto'));
    type(controller, 'ana', 'clave');
    await controller.login();
    // The bar names the first error, the cause; the one from the clean-up must not replace it.
    expect(bar()?.message).toBe('Error al conectar con el servidor: disco lleno');
    expect(controller.cargando).toBe(false);
  });
});

describe('LoginController.login: credentials in failure descriptions', () => {
  it('masks the password, its Base64 and the token wherever a failure quotes them', async () => {
    const password = 'contraseña ñ 🙂';
    // btoa takes only characters up to U+00FF, so the password is turned into UTF-8 bytes and each
    // byte into one character.
    const encoded = btoa(String.fromCharCode(...new TextEncoder().encode(password)));
    // A client or store that puts what it handled into its error message.
    const { controller, fakes, bar } = setup();
    // Fails at a chosen key instead of at the first write, so the token has already been handled
    // when the error quotes it. Other keys are stored as usual.
    fakes.keyValue.set = async (key, value) => {
      if (key === SessionKeys.archivoData) throw new Error(`cannot write after token tok-secreto-123 for ${password} / ${encoded}`);
      fakes.keyValue.entries.set(key, value);
    };
    reply = { body: { success: true, message: 'Hola', token: 'tok-secreto-123', user: USER } };
    type(controller, 'ana', password);
    await controller.login();

    // Bar and log are searched together, since a credential must appear in neither.
    const shown = [bar()?.message ?? '', ...fakes.log.lines].join('\n');
    // The whole description gives way to a fixed text, so nothing of the original error is shown.
    expect(shown).toContain('Error al conectar con el servidor: error de comunicación con el servidor');
    for (const secret of [password, encoded, 'tok-secreto-123']) expect(shown).not.toContain(secret);
  });

  it('does not quote a non-JSON body that echoes the request', async () => {
    // The body repeats the credentials in the form they were sent, as an error page of a server
    // might.
    reply = { contentType: 'text/plain', body: 'Bad request: {"usuario":"ana","password":"Y2xhdmU="}' };
    const { controller, bar, fakes } = setup();
    type(controller, 'ana', 'clave');
    await controller.login();
    const shown = [bar()?.message ?? '', ...fakes.log.lines].join('\n');
    expect(shown).not.toContain('Y2xhdmU=');
  });
});

describe('LoginController.login answered with a redirect', () => {
  // A stand-in for wherever a redirect would take the credentials: it must hear nothing.
  let elsewhere: Server;
  let elsewhereUrl: string;
  let heardElsewhere: string[];
  let redirecting: Server;
  let redirectingUrl: string;
  // A function, because the table of cases is built before the servers have their ports; the
  // address is put together when the request comes.
  let location: () => string;
  let status: number;

  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      heardElsewhere.push(`${req.method} ${req.url}`);
      // Answers with an acceptance on purpose: a client that followed the redirect would end up
      // signed in, and the checks on the store and the routes would fail too.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, message: 'Hola', token: 't', user: {} }));
    });
    redirecting = createServer((req, res) => {
      // The body has to be consumed, even if unused, or the 'end' event that triggers the redirect
      // would not fire.
      req.resume();
      req.on('end', () => res.writeHead(status, { Location: location() }).end());
    });
    for (const s of [elsewhere, redirecting]) await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    redirectingUrl = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const s of [elsewhere, redirecting]) await new Promise<void>((resolve) => s.close(() => resolve()));
  });
  beforeEach(() => {
    // `status` and `location` need no reset, as each test assigns both before its request.
    heardElsewhere = [];
  });

  // 307 and 308 tell a client to repeat the same method and body, which would hand over the
  // password; 302 commonly becomes a GET. The last row shows that a redirect within the same host
  // is refused as well.
  it.each([
    [307, 'to another host', () => `${elsewhereUrl}/v1/index.php?action=login`],
    [308, 'to another host', () => `${elsewhereUrl}/v1/index.php?action=login`],
    [302, 'to another host', () => `${elsewhereUrl}/v1/index.php?action=login`],
    [307, 'on the same host', () => `${redirectingUrl}/otra/ruta`],
  ])('a %s %s is a failed login: the password goes nowhere else and nothing is stored', async (code, _where, to) => {
    status = code;
    location = to;
    const { controller, bar, fakes, routes } = setup(redirectingUrl);
    type(controller, 'ana', 'clave');
    await controller.login();
    expect(heardElsewhere).toEqual([]);
    expect(bar()).toMatchObject({
      title: 'Error',
      message: 'Error al conectar con el servidor: el servidor redirigió el inicio de sesión',
      backgroundColor: RED_ACCENT,
    });
    expect(fakes.log.lines.at(-1)).toBe('Error login: el servidor redirigió el inicio de sesión');
    expect(fakes.keyValue.entries.size).toBe(0);
    expect(routes()).toEqual(['/login']);
  });
});

describe('LoginController sign-out', () => {
  // Builds a session through the store's own set method, so both its copy in memory and the
  // underlying storage are filled. No server is involved.
  async function signedIn() {
    const test = createTestContext();
    test.kit.navigator.start('/home');
    const session = await test.session.getInstance();
    await session.set(SessionKeys.isLoggedIn, true);
    await session.set(SessionKeys.token, 'tok');
    await session.set(SessionKeys.fileUrl, 'https://files.test/a.csv');
    await session.set(SessionKeys.fechaDescarga, '2024-05-01');
    const controller = new LoginController(test.context);
    const routes = () => test.kit.navigator.stack.map((entry) => entry.key);
    return { ...test, controller, routes };
  }

  it.each([
    {
      name: 'deletes the patient file and a leftover partial download',
      stored: { '/docs/entidad_data.csv': 'a,b\n', '/docs/entidad_data.csv.tmp': 'a,' },
      log: '✅ Archivo entidad_data.csv eliminado correctamente',
    },
    { name: 'finds no patient file to delete', stored: {}, log: '⚠️ No se encontró el archivo entidad_data.csv' },
  ])('$name, empties the session and clears the stack to /login', async ({ stored, log }) => {
    const { controller, fakes, session, routes, kit } = await signedIn();
    for (const [path, content] of Object.entries(stored)) fakes.files.seed(path, content);
    // An unrelated file next to the patient file; it must be the one thing left after sign-out.
    fakes.files.seed('/docs/otro.txt', 'x');
    // A second screen on the stack, so that clearing it differs from merely replacing the top
    // entry.
    kit.navigator.push('Detalle', () => 'detalle');
    await controller.logout();
    expect([...fakes.files.files.keys()]).toEqual(['/docs/otro.txt']);
    // One line in total, even when the partial download is deleted along with the patient file.
    expect(fakes.log.lines).toEqual([log]);
    expect(fakes.keyValue.entries.size).toBe(0);
    expect(fakes.protectedStorage.entries.size).toBe(0);
    expect(session.get(SessionKeys.isLoggedIn)).toBeUndefined();
    expect(session.get(SessionKeys.fileUrl)).toBeUndefined();
    expect(routes()).toEqual(['/login']);
    // A complete sign-out shows no bar; one appears only when something could not be deleted, as
    // in the next test.
    expect(kit.bars.current).toBeNull();
  });

  it.each([
    { name: 'the store cannot be cleared', fail: 'clear' as const },
    { name: 'the file cannot be deleted', fail: 'delete' as const },
  ])('when $name: the user goes to the login screen all the same, told that not everything was deleted', async ({ fail }) => {
    const { controller, fakes, routes, kit, context } = await signedIn();
    fakes.files.seed('/docs/entidad_data.csv', 'a,b\n');
    // Breaks one of the two deletions at a time, so the checks further down can show that the
    // other was still carried out.
    if (fail === 'clear') fakes.keyValue.failNext('clear', new Error('almacenamiento bloqueado'));
    else fakes.files.failNext('delete', new Error('almacenamiento bloqueado'));
    await controller.borrarSesionArchivoCSV();
    expect(fakes.log.lines).toContain('❌ Error al cerrar sesión: almacenamiento bloqueado');
    // A home screen left on a dead session would fail every download and drop searches unsaid.
    expect(routes()).toEqual(['/login']);
    // The session counts as over even though its data could not be removed completely.
    expect(context.sessionSignal.current().valid).toBe(false);
    expect(kit.bars.current?.options).toMatchObject({ title: 'No se pudo borrar todo', message: 'almacenamiento bloqueado' });
    // What could still go, went: the next start deletes what is left.
    if (fail === 'delete') expect(fakes.keyValue.entries.size).toBe(0);
    else expect(fakes.files.files.size).toBe(0);
    // Whatever else stays, the next start does not open the home screen on it.
    expect(fakes.keyValue.entries.has(SessionKeys.isLoggedIn)).toBe(false);
  });
});

describe('LoginController.login: a failure description that quotes a credential is not shown', () => {
  // The fixed wording shown in place of a description that contains a credential.
  const WITHHELD = 'Error al conectar con el servidor: error de comunicación con el servidor';

  // A credential is recognised in any letter case and in escaped forms, not just as typed.
  // `failure` is a function because the encoded password is computed inside the test.
  it.each<{ name: string; password: string; token?: string; failure: (secrets: { password: string; encoded: string }) => string; shown: string }>([
    // Masking each "e" would print "Fail***d to f***tch" and spell out the password.
    { name: 'a one-letter password inside an ordinary message', password: 'e', failure: () => 'Failed to fetch', shown: WITHHELD },
    { name: 'the password in other letter case', password: 'Clave9', failure: () => 'rejected CLAVE9', shown: WITHHELD },
    {
      name: 'the Base64 with "/" escaped as JSON writes it',
      password: '???',
      // The password "???" is chosen for its Base64, "Pz8/", which contains a slash. The message
      // therefore carries "Pz8\/", which a plain search for the encoded text would miss.
      failure: ({ encoded }) => `body {"password":"${encoded.replaceAll('/', '\\/')}"}`,
      shown: WITHHELD,
    },
    { name: 'the password with non-ASCII escaped as \\u', password: 'contraseña', failure: () => 'bad value "contrase\\u00F1a"', shown: WITHHELD },
    { name: 'the token as a URL carries it', password: 'clave', token: 'tok/secreto+1', failure: () => 'GET /x?t=tok%2Fsecreto%2B1 failed', shown: WITHHELD },
    {
      name: 'a message without any credential',
      password: 'zq',
      // Neither "zq" nor the token occurs in this text, so it is shown unchanged: descriptions are
      // withheld only when they quote something.
      failure: () => 'almacenamiento lleno',
      shown: 'Error al conectar con el servidor: almacenamiento lleno',
    },
  ])('$name', async ({ password, token = 'tok-secreto-123', failure, shown }) => {
    const encoded = btoa(String.fromCharCode(...new TextEncoder().encode(password)));
    reply = { body: { success: true, message: 'Hola', token, user: USER } };
    const { controller, fakes, bar } = setup();
    // Fails the first write of the session, so the server's acceptance has been read and the token
    // is known by then.
    fakes.keyValue.failNext('set', new Error(failure({ password, encoded })));
    type(controller, 'ana', password);
    await controller.login();
    expect(bar()?.message).toBe(shown);
    // Bar and log must agree: the log line is the same description with the bar's prefix cut off.
    expect(fakes.log.lines.at(-1)).toBe('Error login: ' + shown.slice('Error al conectar con el servidor: '.length));
    expect(fakes.keyValue.entries.size).toBe(0);
  });

  it('a network failure with a one-letter password shows the fixed text, not a garbled message', async () => {
    // Here the error comes from a real failed connection. Its wording counts as quoting a password
    // of one common letter, so the fixed text takes its place in both bar and log.
    const { controller, bar, fakes } = setup('http://127.0.0.1:1');
    type(controller, 'ana', 'e');
    await controller.login();
    expect(bar()?.message).toBe(WITHHELD);
    expect(fakes.log.lines).toEqual(['Error login: error de comunicación con el servidor']);
  });
});
