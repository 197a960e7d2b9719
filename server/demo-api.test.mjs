// @ts-check
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Papa from 'papaparse';
import { LONG_CELL_CHARS, startDemoApi } from './demo-api.mjs';
import { generatePatientCsv, knownPatients } from './patient-file.mjs';

/** Every column the patient detail screen reads, written out here so a typo in the generator shows. */
const SCREEN_COLUMNS = [
  'NUMERO_ID',
  'PRIMER_NOMBRE',
  'SEGUNDO_NOMBRE',
  'PRIMER_APELLIDO',
  'SEGUNDO_APELLIDO',
  'EDAD',
  'SEXO',
  'MUNICIPIO',
  'DEPARTAMENTO',
  'TELEFONO',
  'OBSERVACION',
  'DIRECCION_RESIDENCIA',
  'REGIMEN',
  'EAPB',
  'NOMBRE_IPS',
  '3280',
  'PRIMERA INFANCIA PI PENDIENTE',
  'PRIMERA INFANCIA PI',
  'INFANCIA IN PENDIENTE',
  'INFANCIA IN',
  'ADOLESCENCIA AL PENDIENTE',
  'ADOLESCENCIA AL',
  'JUVENTUD JV PENDIENTE',
  'JUVENTUD JV',
  'ADULTEZ AD PENDIENTE',
  'ADULTEZ AD',
  'VEJEZ VJ PENDIENTE',
  'VEJEZ VJ',
  'EXAMEN PRIMERA VEZ PENDIENTE',
  'EXAMEN PRIMERA VEZ',
  'CPB PENDIENTE',
  'CPB',
  'DETARTRAJE PENDIENTE',
  'DETARTRAJE',
  'FLUOR PENDIENTE',
  'FLUOR',
  'FLUOR 2DA DOSIS PENDIENTE',
  'FLUOR 2DA DOSIS',
  'SELLANTES PENDIENTES',
  'SELLANTES',
  'VAC FIEBRE AMARILLA PENDIENTE',
  'VAC FIEBRE AMARILLA',
  'VAC INFLUENZA PENDIENTE',
  'VAC INFLUENZA',
  'VAC VPH PENDIENTE',
  'VAC VPH',
  'PLANIFICACION PENDIENTE',
  'PLANIFICACION',
  'PSICOLOGIA PENDIENTE',
  'PSICOLOGIA',
  'CITOLOGIAS PENDIENTE',
  'CITOLOGIAS',
];

/**
 * The row count is checked against this number, and the pacing test leans on it too: at 3 Mbit/s
 * the file must take more than 250 ms, which means more than 93,750 bytes. Far fewer patients
 * would break that check.
 */
const PATIENTS = 200;
/**
 * An origin the server allows. It echoes the value back unchanged in access-control-allow-origin,
 * so the tests compare against this exact string.
 */
const ORIGIN = 'http://localhost:5173';

/** @type {import('./demo-api.mjs').DemoApi} */
let api;

// Port 0 lets the system pick a free port, so addresses are read from `api` after the start and
// never written out. One server is shared by the tests below, except the command line ones, which
// start processes of their own.
beforeAll(async () => {
  api = await startDemoApi({ port: 0, patients: PATIENTS });
});
afterAll(() => api.close());
// Switches set by one test would otherwise leak into the next. The reset must also empty the logs:
// the range and redirect tests compare logged answers exactly without clearing them first,
// although earlier tests have already asked for the same paths.
beforeEach(() => api.control.reset());

/** @param {string} text */
const base64 = (text) => Buffer.from(text, 'utf8').toString('base64');

/**
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function postLogin(body, headers = {}) {
  // The raw response is returned with its status unchecked, so refusals can be tested through the
  // same helper. Headers passed by the caller are spread last and win over the default
  // Content-Type.
  return fetch(`${api.url}/v1/index.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * @param {string} usuario
 * @param {string} password
 * @returns {Promise<string>}
 */
async function tokenFor(usuario, password) {
  const res = await postLogin({ usuario, password: base64(password) });
  const bytes = Buffer.from(await res.arrayBuffer());
  // `res.json()` decodes as UTF-8 whatever charset is declared, so the bytes are decoded by hand
  // to suit the user whose answer comes in Latin-1. A refused login has no `token` field, and this
  // then returns undefined instead of throwing.
  return JSON.parse(bytes.toString(usuario === 'latin' ? 'latin1' : 'utf8')).token;
}

/**
 * @param {string} id
 * @param {string | undefined} authorization
 */
function getFile(id, authorization) {
  /** @type {Record<string, string>} */
  const headers = { 'Content-Type': 'application/json' };
  // Leaving the header out and sending an empty bearer are separate cases, hence the check against
  // undefined and not for a falsy value. Fetch strips trailing spaces from header values, so
  // 'Bearer ' reaches the server as 'Bearer'.
  if (authorization !== undefined) headers.Authorization = authorization;
  return fetch(`${api.url}/v1/index.php?action=getFile&id=${id}`, { headers });
}

describe('login', () => {
  it('accepts a non-ASCII password sent as Base64 of its UTF-8 bytes', async () => {
    const res = await postLogin({ usuario: 'ñandú', password: base64('contraseña') });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const answer = await res.json();
    expect(answer).toMatchObject({
      success: true,
      message: 'Bienvenido, Ñusta Peña',
      user: { id: 104, nombre: 'Ñusta Peña', entidad: 'IPS Salud Andina', id_entidad: 29, archivo_data: 'entidad_29.csv' },
    });
    expect(answer.token).toMatch(/^[0-9a-f]{48}$/);
    expect(answer.user.imagen).toBe(`${api.url}/assets/entity-logo.png`);
    // A second login by the same user must give another token, so a token belongs to a login and
    // not to a user.
    expect(await tokenFor('ñandú', 'contraseña')).not.toBe(answer.token);

    const logo = await fetch(answer.user.imagen);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // These eight bytes are the PNG signature. Comparing them proves that the body is an image,
    // which the content type alone would not.
    expect(Buffer.from(await logo.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  // Each body departs from an accepted login in one respect, and all get the same status and
  // message, so the answer does not tell which part was wrong. In Latin-1 "ñ" is the single byte
  // F1, in UTF-8 it is C3 B1, so the two Base64 texts differ. "clave" has five bytes, so its
  // Base64 ends in one "=" for the last case to strip.
  it.each([
    ['a wrong password', { usuario: 'demo', password: base64('demo124') }],
    ['an unknown user', { usuario: 'nadie', password: base64('demo123') }],
    ['an untrimmed user name', { usuario: ' demo', password: base64('demo123') }],
    ['the password in plain text', { usuario: 'demo', password: 'demo123' }],
    ['Base64 of Latin-1 bytes instead of UTF-8', { usuario: 'ñandú', password: Buffer.from('contraseña', 'latin1').toString('base64') }],
    ['unpadded Base64', { usuario: 'latin', password: base64('clave').replace(/=+$/, '') }],
  ])('refuses %s with 401 and the refusal message', async (_case, body) => {
    const res = await postLogin(body);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false, message: 'Usuario o contraseña incorrectos' });
  });

  it('sends the Latin-1 user its answer in Latin-1 bytes, as declared', async () => {
    const res = await postLogin({ usuario: 'latin', password: base64('clave') });
    expect(res.headers.get('content-type')).toBe('application/json; charset=iso-8859-1');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Both directions are checked: the name must be present with "ñ" as the byte F1, and the UTF-8
    // pair C3 B1 must appear nowhere in the answer.
    expect(bytes.includes(Buffer.from('Pe\xf1ol', 'latin1'))).toBe(true);
    expect(bytes.includes(Buffer.from('ñ', 'utf8'))).toBe(false);
    // Decoding as Latin-1 before parsing is what keeps the accents. `res.json()` would read the
    // bytes as UTF-8 and turn "é" and "ñ" into replacement characters.
    expect(JSON.parse(bytes.toString('latin1')).user.entidad).toBe('E.S.E. Hospital San José de Peñol');
  });

  it('gives the "nulos" user a record full of nulls', async () => {
    const answer = await (await postLogin({ usuario: 'nulos', password: base64('nulos') })).json();
    // The entity's name and number stay filled in while the other fields are null. `toEqual` does
    // not take null for a missing field, so the keys must be present in the answer.
    expect(answer.user).toEqual({ id: null, nombre: null, entidad: 'E.S.E. Hospital San Rafael', id_entidad: 27, archivo_data: null, imagen: null });
  });
});

describe('getFile', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['a token never issued', 'Bearer 0123456789abcdef'],
  ])('answers 401 with %s', async (_case, authorization) => {
    const res = await getFile('27', authorization);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'No autorizado' });
  });

  it("reports the file of the token owner's entity, and only that one", async () => {
    const token = await tokenFor('demo', 'demo123');
    const res = await getFile('27', `Bearer ${token}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ file_url: `${api.url}/files/entidad_27.csv`, fecha_creacion: '2026-12-01 08:00:00' });

    // A valid token asking for another entity gets 403, while a missing or unknown one gets 401.
    // Once revoked, the token that worked a moment ago falls into the 401 group, which shows that
    // the server checks it anew on this request.
    expect((await getFile('28', `Bearer ${token}`)).status).toBe(403);
    api.control.revokeTokens();
    expect((await getFile('27', `Bearer ${token}`)).status).toBe(401);
  });
});

describe('patient file', () => {
  it('has a title line, a header with every screen column, and one line per patient with a unique NUMERO_ID', async () => {
    const res = await fetch(`${api.url}/files/entidad_27.csv`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    const text = await res.text();
    expect(text.endsWith('\n')).toBe(true);
    expect(text).not.toContain('\r');

    // The final line feed is cut off first, because Papa would turn it into an extra row holding
    // one empty cell and the patient count would be one too high. Delimiter and newline are given
    // so that Papa does not have to guess them.
    const rows = Papa.parse(text.slice(0, -1), { delimiter: ',', newline: '\n' }).data;
    expect(rows[0][0]).toMatch(/^REPORTE DE PACIENTES - ENTIDAD 27/);
    const header = rows[1];
    // SCREEN_COLUMNS has 52 names, so a header of 55 or more must also carry columns the screen
    // does not read.
    expect(header.length).toBeGreaterThanOrEqual(55);
    // Exactly one match is asked for: zero means a missing or misspelled column, two would make
    // `indexOf` pick the first silently. The column name is passed as the message, so a failure
    // says which one it was.
    for (const column of SCREEN_COLUMNS)
      expect(
        header.filter((cell) => cell === column),
        column,
      ).toHaveLength(1);
    // "3280" is a bare number in the header, not a quoted text.
    expect(text.split('\n')[1].split(',')).toContain('3280');

    const patients = rows.slice(2);
    expect(patients).toHaveLength(PATIENTS);
    // Equal widths show that commas inside cells are quoted properly. An unquoted comma would
    // split its cell and make the row longer than the header.
    for (const row of patients) expect(row).toHaveLength(header.length);
    const idAt = header.indexOf('NUMERO_ID');
    const ids = patients.map((row) => row[idAt]);
    expect(new Set(ids).size).toBe(PATIENTS);
    // Ids are plain digits without a leading zero, so reading one as a number and writing it back
    // gives the same text.
    for (const id of ids) expect(id).toMatch(/^[1-9]\d*$/);

    // What journeys rely on: the first patients are known, with their cells.
    const known = knownPatients(1, 3);
    expect(ids.slice(0, 3)).toEqual(known.map((patient) => patient.numeroId));
    // The first row is turned into a record keyed by header name and compared whole, so
    // `knownPatients` and the served file cannot drift apart in any column, whether in its name or
    // its value.
    expect(Object.fromEntries(header.map((column, i) => [column, patients[0][i]]))).toEqual(known[0].record);
    expect(known[0]).toMatchObject({ numeroId: '43512876', nombreCompleto: 'MARÍA JOSÉ PEÑA MUÑOZ' });
    // Strings are compared exactly, so both spaces between JOSÉ and ÑUÑEZ count. Code that
    // collapses spaces would not produce this name.
    expect(known[1]).toMatchObject({ numeroId: '1025874310', nombreCompleto: 'JOSÉ  ÑUÑEZ CASTAÑO' });
  });

  it('is the same for the same seed and fits Latin-1', () => {
    const text = generatePatientCsv(300, 9);
    expect(generatePatientCsv(300, 9)).toBe(text);
    expect(generatePatientCsv(300, 10)).not.toBe(text);
    // No character lies above U+00FF, so the text can be written in Latin-1 without losing
    // anything. The Latin-1 variant of the file needs this.
    expect(/[^\u0000-\u00ff]/.test(text)).toBe(false);
    // An average over the whole text in UTF-8 bytes, with the title and header lines included. For
    // 300 patients the bounds below allow a file between 120,000 and 180,000 bytes.
    const bytesPerPatient = Buffer.byteLength(text) / 300;
    expect(bytesPerPatient).toBeGreaterThan(400);
    expect(bytesPerPatient).toBeLessThan(600);
  });

  it('varies names, addresses and dates on request, keeping the columns and the curated patients', () => {
    /** @param {string} text @param {string} column */
    const distinct = (text, column) => {
      // The title line is skipped and the final line break trimmed. Without the trim, an empty
      // last line would add an undefined cell to the set and raise the count by one.
      const [, header, ...lines] = text.trimEnd().split('\n');
      const at = header.split(',').indexOf(column);
      // The columns before the address hold no comma, so a plain split finds these.
      return new Set(lines.map((line) => line.split(',')[at])).size;
    };
    const common = generatePatientCsv(2000, 4);
    const varied = generatePatientCsv(2000, 4, { varied: true });
    expect(generatePatientCsv(2000, 4, { varied: true })).toBe(varied);
    expect(/[^\u0000-\u00ff]/.test(varied)).toBe(false);
    // A split limited to two parts yields the title and the header, which must not depend on the
    // option. The next check finds the first curated patient unchanged in the first data line.
    expect(varied.split('\n', 2)).toEqual(common.split('\n', 2));
    expect(varied.split('\n')[2]).toContain(',43512876,MARÍA,JOSÉ,PEÑA,MUÑOZ,1992-05-17,');
    expect(varied.split('\n').length).toBe(common.split('\n').length);
    // Over 2,000 patients the ordinary file repeats fewer than 50 values in these columns, while
    // the varied one has more than 1,500. The wide gap leaves room to edit the name lists without
    // touching the bounds.
    for (const column of ['PRIMER_NOMBRE', 'PRIMER_APELLIDO', 'MUNICIPIO']) {
      expect(distinct(common, column)).toBeLessThan(50);
      expect(distinct(varied, column)).toBeGreaterThan(1500);
    }
  });

  it('swallows every later patient into the unclosed quote of the third one', async () => {
    api.control.set({ file: 'unclosed-quote' });
    const text = await (await fetch(`${api.url}/files/entidad_27.csv`)).text();
    // The text is taken from just after the opening quote. With no further quote up to the end, a
    // CSV parser reads everything that follows as one cell, and finding the fourth patient's id in
    // there proves that later rows are swallowed.
    const afterOpening = text.slice(text.indexOf('"SE LLAMA, SIN RESPUESTA') + 1);
    expect(afterOpening).not.toContain('"');
    expect(afterOpening).toContain(knownPatients(1, 4)[3].numeroId);
  });
});

describe('CORS', () => {
  it('answers the preflight of an allowed origin and marks every answer', async () => {
    const preflight = await fetch(`${api.url}/v1/index.php?action=getFile&id=27`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST');
    // The server answers with a fixed list, not an echo of the two headers asked for, so both the
    // order and the spelling are part of this check.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization, Accept, Range, If-Range');

    for (const path of ['/files/entidad_27.csv', '/redirect/1?id=27', '/nowhere']) {
      // With `redirect: 'manual'` the header is read from the redirect answer itself. Following it
      // would test the final file twice and the redirect not at all. The unknown path shows that
      // an error answer is marked as well.
      const res = await fetch(`${api.url}${path}`, { headers: { Origin: ORIGIN }, redirect: 'manual' });
      expect(res.headers.get('access-control-allow-origin'), path).toBe(ORIGIN);
    }
    // A wrong password from a second allowed origin: the 401 must carry the header too, or a page
    // could not read the refusal message. The value returned is the asking origin and not a fixed
    // one.
    const refused = await postLogin({ usuario: 'demo', password: base64('x') }, { Origin: 'http://127.0.0.1:4173' });
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
  });

  it('tells a foreign origin nothing', async () => {
    // This host name begins with the same letters as an allowed one, so comparing origins by
    // prefix would let it through. The answer leaves the CORS headers out altogether, which `get`
    // reports as null.
    const preflight = await fetch(`${api.url}/v1/index.php?action=login`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost.evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
  });
});

describe('test switches', () => {
  it('changes the reported date and the file address through POST /__control', async () => {
    // No JSON content type is set here, so fetch labels the string as plain text. The control
    // address has to parse the body without relying on that header.
    const set = await fetch(`${api.url}/__control`, { method: 'POST', body: JSON.stringify({ fecha_creacion: '2027-01-05 10:00:00', redirects: 5 }) });
    expect(set.status).toBe(200);
    const token = await tokenFor('demo', 'demo123');
    const report = await (await getFile('27', `Bearer ${token}`)).json();
    expect(report).toEqual({ file_url: `${api.url}/redirect/5?id=27`, fecha_creacion: '2027-01-05 10:00:00' });
    const file = await fetch(report.file_url);
    expect(file.redirected).toBe(true);
    expect((await file.text()).startsWith('REPORTE DE PACIENTES')).toBe(true);
    // Asking for 5 redirects gives five 302 answers and then a 200, six entries in all. The last
    // one is logged under /redirect/ as well, so the chain ends by serving the file there and does
    // not move on to /files/.
    expect(
      api.control
        .requests()
        .filter((entry) => entry.path.startsWith('/redirect/'))
        .map((entry) => entry.status),
    ).toEqual([302, 302, 302, 302, 302, 200]);

    // A value the switch does not know is refused with 400. Ignoring it would leave a misspelled
    // test running against the normal file and passing for the wrong reason.
    const typo = await fetch(`${api.url}/__control`, { method: 'POST', body: JSON.stringify({ download: 'cortar' }) });
    expect(typo.status).toBe(400);
  });

  it.each([
    ['html', (/** @type {Response} */ res) => expect(res.headers.get('content-type')).toMatch(/^text\/html/)],
    ['wrong-type', async (/** @type {Response} */ res) => expect((await res.json()).file_url).toBe(42)],
    ['null-url', async (/** @type {Response} */ res) => expect((await res.json()).file_url).toBeNull()],
  ])('getFile "%s" answers 200 with a faulty body', async (variant, check) => {
    api.control.set({ getFile: /** @type {'html' | 'wrong-type' | 'null-url'} */ (variant) });
    const res = await getFile('27', `Bearer ${await tokenFor('demo', 'demo123')}`);
    expect(res.status).toBe(200);
    // Some checks are plain functions and others return a promise, and `await` serves both.
    // Without it a failing asynchronous check would reject after the test had already passed.
    await check(res);
  });

  it('cuts a download half way, or answers 404', async () => {
    api.control.set({ download: 'cut' });
    const res = await fetch(`${api.url}/files/entidad_27.csv`);
    expect(res.status).toBe(200);
    // Fetch resolves as soon as the headers arrive, so the status is still 200. The break shows up
    // while the body is being read, which is why the rejection is expected here and not on the
    // request.
    await expect(res.arrayBuffer()).rejects.toThrow();

    api.control.set({ download: '404' });
    expect((await fetch(`${api.url}/files/entidad_27.csv`)).status).toBe(404);
  });

  it('answers DNS-over-HTTPS JSON, with NXDOMAIN on demand', async () => {
    /** @param {string} name */
    const ask = async (name) => (await fetch(`${api.url}/dns-query?name=${name}&type=A`, { headers: { Accept: 'application/dns-json' } })).json();
    // In DNS terms status 0 means no error and type 1 is an address record. The name comes back
    // with a trailing dot although it was asked for without one.
    expect(await ask('example.com')).toMatchObject({ Status: 0, Answer: [{ name: 'example.com.', type: 1, TTL: 60, data: '127.0.0.1' }] });
    api.control.set({ dns: 'nxdomain' });
    const refused = await ask('example.com');
    expect(refused.Status).toBe(3);
    // With status 3, the code for a name that does not exist, the Answer field is absent and not
    // an empty list, so a reader must not assume it is there.
    expect(refused.Answer).toBeUndefined();
  });
});

describe('download switches', () => {
  const FILE = '/files/entidad_27.csv';

  describe('served as a static host serves a file, so a cut download can resume', () => {
    /** @param {Record<string, string>} [headers] @param {string} [base] */
    const get = (headers = {}, base = api.url) => fetch(`${base}${FILE}`, { headers });
    /** @param {Response} res */
    const body = async (res) => Buffer.from(await res.arrayBuffer());

    it('answers a range with its ETag, 206 and Content-Range; a stale If-Range, the whole file; past the end, 416', async () => {
      const whole = await get();
      const etag = whole.headers.get('etag') ?? '';
      const bytes = await body(whole);
      // The tag must be a strong one, quoted and without the W/ prefix, because If-Range does not
      // accept weak tags.
      expect(etag).toMatch(/^"[\w-]+"$/);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      const cases = /** @type {const} */ ([
        [{ Range: 'bytes=100-' }, 206, `bytes 100-${bytes.length - 1}/${bytes.length}`, bytes.subarray(100)],
        [{ Range: 'bytes=100-', 'If-Range': etag }, 206, `bytes 100-${bytes.length - 1}/${bytes.length}`, bytes.subarray(100)],
        [{ Range: 'bytes=10-19' }, 206, `bytes 10-19/${bytes.length}`, bytes.subarray(10, 20)],
        [{ Range: 'bytes=100-', 'If-Range': '"otro"' }, 200, null, bytes],
        [{ Range: `bytes=${bytes.length}-` }, 416, `bytes */${bytes.length}`, Buffer.alloc(0)],
      ]);
      for (const [headers, status, contentRange, expected] of cases) {
        const res = await get(headers);
        expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange]);
        expect((await body(res)).equals(expected)).toBe(true);
      }
      // The first entry is the plain request made before the loop. The log keeps the range that
      // was asked for even where the whole file was sent, so `bytes=100-` appears beside a 200 for
      // the stale tag.
      expect(api.control.fileAnswers().map((a) => [a.range, a.status, a.bytes, a.complete])).toEqual([
        [null, 200, bytes.length, true],
        ['bytes=100-', 206, bytes.length - 100, true],
        ['bytes=100-', 206, bytes.length - 100, true],
        ['bytes=10-19', 206, 10, true],
        ['bytes=100-', 200, bytes.length, true],
        [`bytes=${bytes.length}-`, 416, 0, true],
      ]);
    });

    it('cuts the body after a share of it; ignores ranges, compresses, or changes the file on demand', async () => {
      const first = await get();
      const etag = first.headers.get('etag');
      const bytes = await body(first);
      api.control.clearRequests();

      // The share applies to the body being sent, not to the file. For a file of 100,000 bytes the
      // full answer stops after 90,000, and the one starting at byte 1000 stops after 89,100,
      // which is 0.9 of the remaining 99,000.
      api.control.set({ cutAfter: 0.9 });
      await expect(get().then(body)).rejects.toThrow();
      await expect(get({ Range: 'bytes=1000-' }).then(body)).rejects.toThrow();
      // The client can notice the break before the server has written its log entry, so the log is
      // polled until both answers are in it.
      await vi.waitFor(() => expect(api.control.fileAnswers()).toHaveLength(2));
      expect(api.control.fileAnswers().map((a) => [a.status, a.bytes, a.complete])).toEqual([
        [200, Math.floor(bytes.length * 0.9), false],
        [206, Math.floor((bytes.length - 1000) * 0.9), false],
      ]);

      // Paced, as a slow network delivers it, the cut comes at the same share.
      api.control.clearRequests();
      // Setting one switch leaves the others as they were, so `cutAfter` is still 0.9 here. That
      // is also why the next block puts it back to null by name.
      api.control.set({ pace: { mbitPerSecond: 200 } });
      await expect(get().then(body)).rejects.toThrow();
      await vi.waitFor(() => expect(api.control.fileAnswers()).toHaveLength(1));
      expect(api.control.fileAnswers().map((a) => [a.status, a.bytes, a.complete])).toEqual([[200, Math.floor(bytes.length * 0.9), false]]);

      api.control.set({ cutAfter: null, pace: null, ranges: 'ignore' });
      const ignored = await get({ Range: 'bytes=100-' });
      // With ranges ignored the server also announces `accept-ranges: none`, and a client can tell
      // from the headers that a partial request is pointless.
      expect([ignored.status, ignored.headers.get('accept-ranges')]).toEqual([200, 'none']);
      expect((await body(ignored)).equals(bytes)).toBe(true);

      api.control.set({ ranges: 'default', encoding: 'gzip' });
      // A range is not honoured on a compressed answer: the status is 200 and the whole file
      // comes. Fetch unpacks gzip by itself, so the body can be compared with the plain bytes.
      const compressed = await get({ Range: 'bytes=100-' });
      expect([compressed.status, compressed.headers.get('content-encoding')]).toEqual([200, 'gzip']);
      expect((await body(compressed)).equals(bytes)).toBe(true);

      api.control.set({ encoding: 'identity', revision: 1 });
      // The tag from the first download no longer fits the revised file, so the server sends all
      // of it again instead of a tail that belongs to other content. Apart from the title line,
      // the text is unchanged.
      const revised = await get({ Range: 'bytes=100-', 'If-Range': etag ?? '' });
      expect(revised.status).toBe(200);
      expect(revised.headers.get('etag')).not.toBe(etag);
      const text = (await body(revised)).toString('utf8');
      expect(text.split('\n')[0]).toMatch(/\(revisión 1\)$/);
      expect(text.split('\n').slice(1)).toEqual(bytes.toString('utf8').split('\n').slice(1));
    });

    it('lets another origin ask for a range and read what resuming needs', async () => {
      const preflight = await fetch(`${api.filesUrl}${FILE}`, {
        method: 'OPTIONS',
        headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range, if-range' },
      });
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Range, If-Range/);
      const res = await get({ Origin: ORIGIN, Range: 'bytes=5-' }, api.filesUrl);
      expect(res.status).toBe(206);
      // A page on another origin can read only a few basic response headers unless the server
      // exposes more. A client that resumes needs ETag and Content-Range, so dropping them from
      // this list would break it in a browser but not in these Node tests.
      expect(res.headers.get('access-control-expose-headers')).toBe('ETag, Content-Range, Content-Encoding, Accept-Ranges');
      await res.arrayBuffer();
    });
  });

  it('holds the last kilobyte of a download until released', async () => {
    const whole = Buffer.from(await (await fetch(`${api.url}${FILE}`)).arrayBuffer());
    api.control.set({ download: 'hold' });
    api.control.clearRequests();
    const res = await fetch(`${api.url}${FILE}`);
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(whole.length);

    const reader = /** @type {ReadableStreamDefaultReader<Uint8Array>} */ (res.body?.getReader());
    /** @type {Buffer[]} */
    const chunks = [];
    let received = 0;
    // The loop stops once all but the last 1024 bytes are in. Reading on would wait for the
    // release, and if the server held back more than that, the test would hang until its time
    // limit. The exact comparison after the loop catches a server that sends too much.
    while (received < whole.length - 1024) {
      const { value, done } = await reader.read();
      if (done) throw new Error('ended before the held part');
      chunks.push(Buffer.from(value));
      received += value.length;
    }
    expect(received).toBe(whole.length - 1024);
    // The answer has not finished: nothing is logged until it does.
    expect(api.control.requests()).toEqual([]);

    const release = await fetch(`${api.url}/__control`, { method: 'POST', body: JSON.stringify({ release: true }) });
    expect(release.status).toBe(200);
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
    }
    expect(Buffer.concat(chunks).equals(whole)).toBe(true);
    // The log holds the download alone, although a POST to /__control was made while it was open.
    // Requests to the control address are therefore not logged, and tests can compare the log
    // exactly.
    expect(api.control.requests()).toEqual([{ method: 'GET', path: FILE, status: 200, listener: 'api' }]);
  });

  it('lets a held download finish on reset, and refuses a release that is not true', async () => {
    api.control.set({ download: 'hold' });
    const res = await fetch(`${api.url}${FILE}`);
    // The body is deliberately not awaited yet: its last part is held back, so waiting here would
    // never reach the reset that lets it go.
    const body = res.arrayBuffer();
    api.control.reset();
    expect((await body).byteLength).toBe(Number(res.headers.get('content-length')));
    // `release` reports how many downloads it let go. The reset has already freed the one that was
    // held, so nothing is left to count.
    expect(api.control.release()).toBe(0);
    expect(api.control.state().download).toBe('default');

    const wrong = await fetch(`${api.url}/__control`, { method: 'POST', body: JSON.stringify({ release: 'yes' }) });
    expect(wrong.status).toBe(400);
  });

  it.each([
    ['html', /^text\/html/, (/** @type {string} */ text) => expect(text).toContain('<html>')],
    ['empty', /^text\/csv/, (/** @type {string} */ text) => expect(text).toBe('')],
    [
      'no-id-column',
      /^text\/csv/,
      (/** @type {string} */ text) => {
        const [title, header, ...patients] = text.split('\n');
        expect(title).toMatch(/^REPORTE DE PACIENTES/);
        expect(header.split(',')).not.toContain('NUMERO_ID');
        // Splitting on line feeds leaves an empty string after the last one, and the filter drops
        // it. Title, header and patients are all still there, so the missing id column is the sole
        // reason to reject this file.
        expect(patients.filter(Boolean).length).toBeGreaterThan(0);
      },
    ],
  ])('answers "%s" with status 200 and a body that is not a usable patient file', async (variant, type, check) => {
    api.control.set({ download: /** @type {'html' | 'empty' | 'no-id-column'} */ (variant) });
    const res = await fetch(`${api.url}${FILE}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    check(await res.text());
  });
});

describe('line ends and pace', () => {
  const FILE = '/files/entidad_27.csv';
  /** @param {string} base */
  const bytesAt = async (base, path = FILE) => Buffer.from(await (await fetch(`${base}${path}`)).arrayBuffer());

  it.each([
    ['the normal file', {}, 'api'],
    ['the Latin-1 file', { file: 'latin1' }, 'api'],
    ['the file on the other origin', {}, 'files'],
    ['the no-id-column download', { download: 'no-id-column' }, 'api'],
  ])('with {"lineEnds": "crlf"} ends every line of %s in CR LF, and nothing else changes', async (_name, switches, listener) => {
    const base = listener === 'files' ? api.filesUrl : api.url;
    api.control.set(/** @type {any} */ (switches));
    const lf = await bytesAt(base);
    api.control.set({ lineEnds: 'crlf' });
    const crlf = await bytesAt(base);
    // Latin-1 maps each byte to one character, so this split and the join below lose nothing even
    // when the file is UTF-8. Joining the same pieces with CR LF gives precisely the file
    // expected, so any other change would show.
    const lines = lf.toString('latin1').split('\n');
    expect(lines.length).toBeGreaterThan(3);
    expect(lf.includes(0x0d)).toBe(false);
    expect(crlf.toString('latin1')).toBe(lines.join('\r\n'));
    // Back to bare LF once switched back, and after a reset.
    api.control.set({ lineEnds: 'lf' });
    expect((await bytesAt(base)).equals(lf)).toBe(true);
    api.control.set({ lineEnds: 'crlf' });
    api.control.reset();
    // The reset also clears the switches of this table row, so they are set again before
    // comparing. Without them the Latin-1 and no-id-column rows would be measured against the
    // normal file.
    api.control.set(/** @type {any} */ (switches));
    expect((await bytesAt(base)).equals(lf)).toBe(true);
  });

  it('sends a paced body no faster than its speed, whole and in many steps, on both listeners', async () => {
    const whole = await bytesAt(api.url);
    const mbitPerSecond = 3;
    // Megabits per second become bytes per millisecond: 3,000,000 bits are 375,000 bytes a second,
    // or 375 in a millisecond. After 100 ms no more than 37,500 bytes may have arrived.
    const bytesPerMs = (mbitPerSecond * 1_000_000) / 8 / 1000;
    // At least a quarter of a second at that speed, so that pacing shows on any machine.
    expect(whole.length / bytesPerMs).toBeGreaterThan(250);
    api.control.set({ pace: { mbitPerSecond } });
    expect(api.control.state().pace).toEqual({ mbitPerSecond });
    for (const base of [api.url, api.filesUrl]) {
      const asked = performance.now();
      const res = await fetch(`${base}${FILE}`);
      expect(Number(res.headers.get('content-length'))).toBe(whole.length);
      const reader = /** @type {ReadableStreamDefaultReader<Uint8Array>} */ (res.body?.getReader());
      /** @type {Buffer[]} */
      const chunks = [];
      let received = 0;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
        received += value.length;
        // The server's clock starts after the request was made, so this bound holds however slow
        // this machine is: pacing can only make a body later, never earlier.
        expect(received).toBeLessThanOrEqual((performance.now() - asked) * bytesPerMs);
      }
      expect(Buffer.concat(chunks).equals(whole)).toBe(true);
      // More than five pieces show that the body is spread over time. A server that waited and
      // then sent everything at once would respect the speed limit but fail here.
      expect(chunks.length).toBeGreaterThan(5);
    }
    api.control.set({ pace: null });
    expect(api.control.state().pace).toBeNull();
  });

  it('goes on serving after a client leaves a paced download halfway', async () => {
    // At this speed 125 bytes leave per millisecond, so the file takes over 750 ms and the client
    // is sure to be in the middle of it when it stops after the first piece.
    api.control.set({ pace: { mbitPerSecond: 1 } });
    const stop = new AbortController();
    const res = await fetch(`${api.url}${FILE}`, { signal: stop.signal });
    const reader = /** @type {ReadableStreamDefaultReader<Uint8Array>} */ (res.body?.getReader());
    await reader.read();
    stop.abort();
    // Clearing the pace lets the next download run at full speed. Its size is compared with the
    // length announced by the aborted answer, whose headers can still be read.
    api.control.reset();
    expect((await bytesAt(api.url)).length).toBe(Number(res.headers.get('content-length')));
  });

  it.each([
    [{ lineEnds: 'cr' }, /lineEnds must be one of lf, crlf/],
    [{ pace: 40 }, /pace must be null or/],
    [{ pace: {} }, /pace must be null or/],
    [{ pace: { mbitPerSecond: 0 } }, /pace must be null or/],
    [{ pace: { mbitPerSecond: 10_001 } }, /pace must be null or/],
    [{ pace: { mbitPerSecond: '40' } }, /pace must be null or/],
    [{ pace: { mbitPerSecond: 40, burst: 1 } }, /pace must be null or/],
  ])('refuses %j', async (changes, message) => {
    const res = await fetch(`${api.url}/__control`, { method: 'POST', body: JSON.stringify(changes) });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(message);
    // A refused change must leave the state as it was. Zero, a number written as text and an
    // unknown extra key are all turned down, so a request is either wholly valid or has no effect.
    expect(api.control.state()).toMatchObject({ lineEnds: 'lf', pace: null });
  });
});

describe('file shapes', () => {
  const FILE = '/files/entidad_27.csv';
  const bytesNow = async () => Buffer.from(await (await fetch(`${api.url}${FILE}`)).arrayBuffer());
  /** @param {Buffer} bytes @param {BufferEncoding} encoding */
  const rowsOf = (bytes, encoding = 'utf8') => Papa.parse(bytes.toString(encoding).replace(/\r?\n$/, ''), { delimiter: ',' }).data;

  it.each([
    ['the normal file', {}, 'utf8'],
    ['the Latin-1 file', { file: 'latin1' }, 'latin1'],
    ['the file with markup in its cells', { file: 'xss-name' }, 'utf8'],
    ['the CR LF file', { lineEnds: 'crlf' }, 'utf8'],
  ])('with {"quoting": "all"} quotes every cell of %s, and the cells read the same', async (_name, switches, encoding) => {
    api.control.set(/** @type {any} */ (switches));
    const minimal = await bytesNow();
    api.control.set({ quoting: 'all' });
    const all = await bytesNow();
    // Both versions are parsed before they are compared, so the added quotes vanish and only the
    // cell contents count. The encoding comes from the table, because reading the Latin-1 file as
    // UTF-8 would damage names on both sides and hide a difference.
    expect(rowsOf(all, /** @type {BufferEncoding} */ (encoding))).toEqual(rowsOf(minimal, /** @type {BufferEncoding} */ (encoding)));
    const lineEnd = 'lineEnds' in switches ? '\r\n' : '\n';
    const lines = all.toString('latin1').split(lineEnd);
    // The last piece after splitting is empty because the file ends in a line end. Once it is
    // removed, 202 lines remain: title, header and 200 patients.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(PATIENTS + 2);
    // Every line begins and ends with a quote, empty cells included.
    for (const line of lines) expect(line).toMatch(/^"[^\r\n]*"$/);
    // An empty cell of the first patient must be written as a pair of quotes. The minimal style
    // would leave nothing between the commas.
    expect(lines[2]).toContain(',"",');
  });

  it('with {"quoting": "all"} keeps the unclosed quote open to the end', async () => {
    api.control.set({ file: 'unclosed-quote', quoting: 'all' });
    const text = (await bytesNow()).toString('utf8');
    const afterOpening = text.slice(text.indexOf('"SE LLAMA, SIN RESPUESTA') + 1);
    // Quoting everything cannot apply to the rows after the open quote, since the first quote
    // among them would close the cell. The text that follows must stay free of quotes even with
    // this switch on.
    expect(afterOpening).not.toContain('"');
    expect(afterOpening).toContain(knownPatients(1, 4)[3].numeroId);
  });

  it.each([
    ['bare line feeds', 'lf', '\n'],
    ['CR LF pairs', 'crlf', '\r\n'],
  ])('with {"emptyLines": n} ends the file with n more empty lines, as %s', async (_name, lineEnds, lineEnd) => {
    api.control.set({ lineEnds: /** @type {'lf' | 'crlf'} */ (lineEnds) });
    const normal = await bytesNow();
    api.control.set({ emptyLines: 5000 });
    const padded = await bytesNow();
    // The original file must be an untouched prefix, so the padding is purely added at the end:
    // 5,000 bytes with bare line feeds and 10,000 with CR LF.
    expect(padded.subarray(0, normal.length).equals(normal)).toBe(true);
    expect(padded.subarray(normal.length).toString('latin1')).toBe(lineEnd.repeat(5000));
    // A reset takes them away.
    api.control.set({ reset: true, lineEnds: /** @type {'lf' | 'crlf'} */ (lineEnds) });
    expect((await bytesNow()).equals(normal)).toBe(true);
  });

  it('with {"file": "long-cell"} gives the first patient one long cell without a line break, and keeps the rest', async () => {
    const normal = rowsOf(await bytesNow());
    api.control.set({ file: 'long-cell' });
    const rows = rowsOf(await bytesNow());
    const at = rows[1].indexOf('OBSERVACION');
    const cell = rows[2][at];
    expect(cell).toHaveLength(LONG_CELL_CHARS);
    expect(cell).not.toMatch(/[\r\n]/);
    // `toSpliced` returns a copy without the cell at that position, so the remaining cells of the
    // first patient can be compared while the long one is left out.
    expect(rows[2].toSpliced(at, 1)).toEqual(normal[2].toSpliced(at, 1));
    expect(rows.slice(3)).toEqual(normal.slice(3));
  });

  it.each([
    [{ quoting: 'none' }, /quoting must be one of minimal, all/],
    [{ emptyLines: -1 }, /emptyLines must be a whole number from 0 to 300000000/],
    [{ emptyLines: 300_000_001 }, /emptyLines must be a whole number/],
    [{ emptyLines: 2.5 }, /emptyLines must be a whole number/],
    [{ file: 'long' }, /file must be one of .*long-cell/],
  ])('refuses %j', async (changes, message) => {
    const res = await fetch(`${api.url}/__control`, { method: 'POST', body: JSON.stringify(changes) });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(message);
    // These are the default values, so the check shows that a refused request did not store the
    // bad value on its way to the error.
    expect(api.control.state()).toMatchObject({ quoting: 'minimal', emptyLines: 0, file: 'default' });
  });
});

describe('file on another origin', () => {
  it('hands out a relative address on demand', async () => {
    api.control.set({ getFile: 'relative' });
    const report = await (await getFile('27', `Bearer ${await tokenFor('demo', 'demo123')}`)).json();
    // The address has no host, so a client must resolve it against the address it called before it
    // can fetch the file.
    expect(report).toEqual({ file_url: '/files/entidad_27.csv', fecha_creacion: '2026-12-01 08:00:00' });
  });

  it("hands out the second listener's address, which serves the same file with CORS", async () => {
    api.control.set({ getFile: 'other-origin' });
    const report = await (await getFile('27', `Bearer ${await tokenFor('demo', 'demo123')}`)).json();
    const fileUrl = new URL(report.file_url);
    expect(fileUrl.origin).toBe(api.filesUrl);
    expect(fileUrl.origin).not.toBe(new URL(api.url).origin);
    expect(fileUrl.pathname).toBe('/files/entidad_27.csv');

    // The login and the getFile call above are logged too. Clearing them leaves the two downloads,
    // whose listener names then appear in the order they were asked for.
    api.control.clearRequests();
    const there = await fetch(fileUrl, { headers: { Origin: ORIGIN } });
    expect(there.status).toBe(200);
    expect(there.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const here = await fetch(`${api.url}/files/entidad_27.csv`);
    expect(await there.text()).toBe(await here.text());
    expect(api.control.requests().map((entry) => entry.listener)).toEqual(['files', 'api']);

    const foreign = await fetch(fileUrl, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(fileUrl, { method: 'OPTIONS', headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('serves nothing but patient files there, and obeys the download switches', async () => {
    // These addresses belong to the main listener. The second one must answer 404 for them, so a
    // wrong base address in a client fails at once and does not half work.
    for (const path of ['/v1/index.php?action=login', '/__control', '/assets/entity-logo.png', '/redirect/0?id=27']) {
      expect((await fetch(`${api.filesUrl}${path}`)).status, path).toBe(404);
    }
    api.control.set({ download: '404' });
    expect((await fetch(`${api.filesUrl}/files/entidad_27.csv`)).status).toBe(404);
  });
});

describe("switches for what a real entity's hosts do", () => {
  it.each([
    ['401', 401],
    ['403', 403],
  ])('with {"getFile": "%s"} refuses a token it issued', async (value, status) => {
    // The token is fetched before the switch is set and accepted again once it is back to default.
    // The refusal therefore comes from the switch and not from a lost or revoked token.
    const authorization = `Bearer ${await tokenFor('demo', 'demo123')}`;
    api.control.set({ getFile: /** @type {'401' | '403'} */ (value) });
    expect((await getFile('27', authorization)).status).toBe(status);
    api.control.set({ getFile: 'default' });
    expect((await getFile('27', authorization)).status).toBe(200);
  });

  it('with {"download": "no-cors"} serves the file without any CORS header, on both listeners', async () => {
    api.control.set({ download: 'no-cors' });
    for (const base of [api.url, api.filesUrl]) {
      const res = await fetch(`${base}/files/entidad_27.csv`, { headers: { Origin: ORIGIN } });
      expect(res.status).toBe(200);
      // Node's fetch does not enforce CORS, so the file is readable here in any case and the
      // headers themselves must be looked at. Matching on the prefix catches the expose and allow
      // variants together.
      expect([...res.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
      expect((await res.text()).split('\n')[1]).toContain('NUMERO_ID');
    }
    // The API itself keeps its CORS headers.
    expect((await fetch(`${api.url}/dns-query?name=a.test`, { headers: { Origin: ORIGIN } })).headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('with {"file": "status-case"} types the first patient\'s statuses by hand', async () => {
    api.control.set({ file: 'status-case' });
    const res = await fetch(`${api.url}/files/entidad_27.csv`);
    // The title line is dropped, which puts the header at index 0 and the first patient at index
    // 1. Papa does not trim cells, so the stray spaces checked below survive the parsing.
    const rows = Papa.parse(await res.text(), { skipEmptyLines: true }).data.slice(1);
    const header = /** @type {string[]} */ (rows[0]);
    const first = /** @type {string[]} */ (rows[1]);
    const cell = (/** @type {string} */ name) => first[header.indexOf(name)];
    // The statuses differ from a plain PENDIENTE by lower case, a leading space, mixed case with a
    // trailing space, and an empty cell. Code that compares without trimming and folding case
    // would miss the first three.
    expect([cell('NUMERO_ID'), cell('VAC VPH PENDIENTE'), cell('VAC INFLUENZA PENDIENTE'), cell('FLUOR PENDIENTE'), cell('CPB PENDIENTE')]).toEqual([
      '43512876',
      'pendiente',
      ' PENDIENTE',
      'Pendiente ',
      '',
    ]);
    expect(cell('PSICOLOGIA PENDIENTE')).toBe('REALIZADO');
  });
});

describe('logo', () => {
  it('carries CORS headers for an allowed origin, and none at all with "no-cors"', async () => {
    const logoUrl = `${api.url}/assets/entity-logo.png`;
    expect((await fetch(logoUrl, { headers: { Origin: ORIGIN } })).headers.get('access-control-allow-origin')).toBe(ORIGIN);
    api.control.set({ logo: 'no-cors' });
    const res = await fetch(logoUrl, { headers: { Origin: ORIGIN } });
    expect(res.status).toBe(200);
    expect([...res.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    // `no-store` keeps a browser from reusing an answer it got before the switch was changed,
    // which would carry the wrong CORS headers.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});

describe('command line', () => {
  const script = fileURLToPath(new URL('./demo-api.mjs', import.meta.url));

  /**
   * Runs the server until it prints its first line or exits.
   * @param {string[]} args
   * @param {Record<string, string>} env
   * @returns {Promise<{ code: number | null, stdout: string, stderr: string }>}
   */
  function run(args, env) {
    // The promise resolves on exit in both outcomes: the server refused to start, or it printed a
    // line and was stopped. A process ended by a signal reports a null code, so callers that
    // expect a successful start look at the output and not at the code.
    return new Promise((resolve, reject) => {
      // A free port for the second listener unless a case says otherwise: never the default one.
      const child = spawn(process.execPath, [script, '--patients', '5', ...args], {
        env: { ...process.env, DEMO_FILES_PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      // Output may arrive in pieces, so it is gathered until a line break is seen. Stopping any
      // earlier could leave the first line incomplete for the checks.
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        if (stdout.includes('\n')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('names the setting in one line, without a stack trace, when the port is taken', async () => {
    // The shared server already listens on this port, so the collision is certain and needs no
    // second server to set up.
    const taken = api.port;
    // The setting is tried once through the environment and once through the option. In the second
    // case the variable says 0, which would start without trouble, so the failure also proves that
    // `--port` wins over it.
    for (const [args, env] of /** @type {const} */ ([
      [[], { DEMO_API_PORT: String(taken) }],
      [['--port', String(taken)], { DEMO_API_PORT: '0' }],
    ])) {
      const { code, stdout, stderr } = await run([...args], { ...env });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      // The error output must equal a list of one line. A stack trace would add more lines and
      // fail the comparison.
      expect(stderr.trim().split('\n')).toEqual([`El puerto ${taken} está ocupado: elige otro con DEMO_API_PORT=<puerto> (o --port <puerto>).`]);
    }
  });

  it("names the second listener's setting when its port is taken", async () => {
    const taken = api.filesPort;
    for (const [args, env] of /** @type {const} */ ([
      [[], { DEMO_FILES_PORT: String(taken) }],
      [['--files-port', String(taken)], { DEMO_FILES_PORT: '0' }],
    ])) {
      // The main listener gets port 0 so that it cannot collide itself, and the message can
      // concern only the second listener.
      const { code, stdout, stderr } = await run(['--port', '0', ...args], { ...env });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      expect(stderr.trim().split('\n')).toEqual([`El puerto ${taken} está ocupado: elige otro con DEMO_FILES_PORT=<puerto> (o --files-port <puerto>).`]);
    }
  });

  it("reads the second listener's port from DEMO_FILES_PORT, or from --files-port", async () => {
    for (const source of ['env', 'option']) {
      // A concrete number is needed to show that the setting was read. With port 0 the system
      // would choose, and the printed port would prove nothing.
      const free = await freePort();
      const { stdout } = await run(
        source === 'option' ? ['--port', '0', '--files-port', String(free)] : ['--port', '0'],
        source === 'env' ? { DEMO_FILES_PORT: String(free) } : {},
      );
      expect(stdout.split('\n')[0]).toMatch(new RegExp(`\\(patient files also on http://127\\.0\\.0\\.1:${free}\\)$`));
    }
  });

  it('reads the port from DEMO_API_PORT when --port is not given', async () => {
    const free = await freePort();
    const { stdout } = await run([], { DEMO_API_PORT: String(free) });
    // The space after the port is part of the pattern, so a port of 5000 does not match an output
    // of 50001.
    expect(stdout.split('\n')[0]).toMatch(new RegExp(`^Demo API listening on http://127\\.0\\.0\\.1:${free} `));
  });

  // Text such as "80a" must be refused whole, where a lenient parse would stop at the letter and
  // take 80. The message quotes the value and names the variable or option it came from, and 70000
  // shows that the upper limit is checked as well.
  it.each([
    [[], { DEMO_API_PORT: '80a' }, 'DEMO_API_PORT debe ser un número de puerto (0 a 65535), no "80a".'],
    [['--port', '0'], { DEMO_FILES_PORT: '8788x' }, 'DEMO_FILES_PORT debe ser un número de puerto (0 a 65535), no "8788x".'],
    [['--port', '0', '--files-port', '70000'], {}, '--files-port debe ser un número de puerto (0 a 65535), no "70000".'],
  ])('refuses a port that is not a number (%j %j)', async (args, env, line) => {
    const { code, stderr } = await run(args, env);
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(line);
  });
});

/** @returns {Promise<number>} a port that was free a moment ago */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Listening on port 0 makes the system assign a free one, which is read back from the open
    // socket. The address can also be a string or null by its type, which is why the object check
    // comes before the port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The number is handed over only after the probe has closed. Resolving earlier could let the
      // child process start while the port is still in use, and it would report it as taken.
      probe.close(() => resolve(port));
    });
  });
}
