// @ts-check
/**
 * Development-only stand-in for the entity's web API, so the app can be run and tested end to
 * end on one machine. It never ships in the app's build.
 *
 *   node server/demo-api.mjs [--port 8787] [--files-port 8788] [--host 127.0.0.1] [--patients 3000]
 *
 * Without --port the port comes from DEMO_API_PORT (then 8787), without --files-port the second
 * listener's (below) from DEMO_FILES_PORT (then 8788; 0 picks a free one); a port that is taken
 * ends the run with one line naming the setting, not a stack trace.
 *
 * Endpoints:
 *   POST /v1/index.php?action=login            {"usuario", "password": Base64 of the UTF-8 password}
 *   GET  /v1/index.php?action=getFile&id=<n>   needs "Authorization: Bearer <token from a login>"
 *   GET  /files/entidad_<n>.csv                the generated patient file
 *   GET  /redirect/<n>?id=<entity>             n redirects in a row, then the patient file
 *   GET  /dns-query?name=<host>&type=A         DNS-over-HTTPS JSON, always 127.0.0.1 (::1 for AAAA);
 *                                              names under ".invalid" are NXDOMAIN
 *   GET  /assets/entity-logo.png               the entity's logo (drawn here)
 *   GET|POST /__control                        test switches, loopback callers only (see `ControlState`)
 *
 * A second listener, on another port of the same host (a different origin), serves the same
 * patient files at the same paths, with the same CORS rule; getFile hands out its address with
 * {"getFile": "other-origin"}.
 *
 * Two switches shape the patient file as a real entity's network and export tools would, on both
 * listeners and with every file variant:
 *   {"lineEnds": "crlf"}               every line ends in CR LF, as exports made on Windows or by
 *                                      spreadsheet tools do ("lf", the default, is a bare LF)
 *   {"pace": {"mbitPerSecond": 40}}    the body is sent at that speed (from 0.1 to 10000 Mbit/s)
 *                                      instead of at once, so a download lasts as on a real network
 *                                      and can be cancelled halfway; {"pace": null} stops pacing
 *   {"quoting": "all"}                 every cell in quotes, as some export tools write them, so
 *                                      each line ends with a closing quote ("minimal", the default,
 *                                      quotes only the cells that need it)
 *   {"emptyLines": 30000000}           that many more line ends after the last patient: a file of
 *                                      mostly empty records, far under the size limit
 *
 * The patient file is served as a static file host serves one: with a strong ETag, and a
 * "Range: bytes=N-" answered 206 with the rest (If-Range honoured, 416 past the end), so a phone
 * whose download was cut asks only for the rest. Switches for resuming:
 *   {"cutAfter": 0.9}                  the body ends after that share of its bytes (0 to 1, exclusive,
 *                                      at the pace set)
 *                                      and the connection dies; null sends it whole
 *   {"ranges": "ignore"}               a host that ignores ranges: always 200 with the whole file
 *   {"encoding": "gzip"}               the body gzip-compressed (Content-Encoding: gzip), never ranged;
 *                                      "named-identity" says "Content-Encoding: identity" on a body sent
 *                                      as it is, so a page of another origin can tell it is not compressed
 *   {"revision": 1}                    the file changed on the host (its title line and so its ETag),
 *                                      at the same address and with the same date from getFile
 * Every patient-file answer is counted in `fileAnswers`: its Range, status and body bytes sent.
 *
 * Demo users (user name / password):
 *   demo  / demo123      entity 27, a normal UTF-8 answer
 *   latin / clave        entity 28, answer sent as "application/json; charset=iso-8859-1" in Latin-1 bytes
 *   nulos / nulos        entity 27, user record with "id", "nombre", "archivo_data" and "imagen" null
 *   ñandú / contraseña   entity 29, non-ASCII user name and password (Base64 of UTF-8)
 */
import { createServer } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { PATIENT_COLUMNS, ROUTE_ITEMS, csvCell, generatePatientCsv, knownPatients } from './patient-file.mjs';

/**
 * @typedef {object} DemoUser
 * @property {string} usuario
 * @property {string} password
 * @property {'utf-8' | 'iso-8859-1'} charset how the login answer is encoded
 * @property {{ id: number | null, nombre: string | null, entidad: string | null, id_entidad: number | null, archivo_data: string | null, imagen: 'logo' | null }} record
 *   "imagen": 'logo' stands for this server's logo address, which depends on how it was reached
 */

/** @type {ReadonlyArray<DemoUser>} */
export const DEMO_USERS = Object.freeze([
  {
    usuario: 'demo',
    password: 'demo123',
    charset: 'utf-8',
    record: { id: 101, nombre: 'Laura Gómez', entidad: 'E.S.E. Hospital San Rafael', id_entidad: 27, archivo_data: 'entidad_27.csv', imagen: 'logo' },
  },
  {
    usuario: 'latin',
    password: 'clave',
    charset: 'iso-8859-1',
    record: { id: 102, nombre: 'Andrés Muñoz', entidad: 'E.S.E. Hospital San José de Peñol', id_entidad: 28, archivo_data: 'entidad_28.csv', imagen: 'logo' },
  },
  {
    usuario: 'nulos',
    password: 'nulos',
    charset: 'utf-8',
    record: { id: null, nombre: null, entidad: 'E.S.E. Hospital San Rafael', id_entidad: 27, archivo_data: null, imagen: null },
  },
  {
    usuario: 'ñandú',
    password: 'contraseña',
    charset: 'utf-8',
    record: { id: 104, nombre: 'Ñusta Peña', entidad: 'IPS Salud Andina', id_entidad: 29, archivo_data: 'entidad_29.csv', imagen: 'logo' },
  },
]);

/**
 * What the test switches can make the server do. Every answer not named here is the normal one.
 * @typedef {object} ControlState
 * @property {string} fecha_creacion the creation date getFile reports
 * @property {'default' | 'non-json' | 'wrong-type'} login
 *   non-json: 200 with an HTML page; wrong-type: an accepted answer whose "user"."id" is text
 * @property {'default' | 'html' | 'wrong-type' | 'null-url' | '500' | 'relative' | 'other-origin' | '401' | '403'} getFile
 *   html: 200 with an HTML page; wrong-type: "file_url": 42; null-url: "file_url": null; 500: an error status;
 *   relative: "file_url": "/files/entidad_<id>.csv", a path without scheme or host; other-origin: "file_url"
 *   on the second listener (same host name, another port); 401 / 403: the token refused, as an API does
 *   once it has revoked or expired it, whatever the token
 * @property {'default' | 'cut' | '404' | 'hold' | 'html' | 'empty' | 'no-id-column' | 'gzip' | 'br' | 'no-cors'} download
 *   cut: half the bytes, then the connection is destroyed; hold: the 200 head and all bytes but the
 *   last 1 KB, the rest only after POST /__control {"release": true} (or a reset); html: 200 with an
 *   HTML page; empty: 200 text/csv with no body; no-id-column: 200 text/csv with a title line and a
 *   header (and two patients) without NUMERO_ID; gzip, br: the normal file compressed so, with
 *   "Content-Encoding" and the compressed "Content-Length", as file hosts and CDNs send it (across
 *   origins the page sees the length but not the encoding); gzip at level 0, a body longer than the file;
 *   no-cors: the normal file without any CORS header, as a storage host that never heard of CORS (a
 *   browser refuses the page its body)
 * @property {'default' | 'no-cors' | 'no-cors-500' | 'hold'} logo
 *   no-cors: the entity logo without any CORS header, as a storage host that never heard of CORS, and
 *   with "Cache-Control: no-store", so that only the app's own image cache can keep it; no-cors-500:
 *   from such a host, a 500 error page instead of the logo; hold: the logo (as by default) only after
 *   POST /__control {"release": true} (or a reset)
 * @property {'default' | 'latin1' | 'unclosed-quote' | 'nul-byte' | 'million-short' | 'xss-name' | 'long-words' | 'long-cell' | 'written-numbers' | 'status-case'} file
 *   latin1: the normal file in Latin-1 bytes; unclosed-quote: the third patient's OBSERVACION opens a
 *   quote that never closes, so every later patient falls into that one cell; nul-byte: the first patient's
 *   OBSERVACION holds a NUL; million-short: title, "NUMERO_ID,PRIMER_NOMBRE,EDAD" and 1 000 000
 *   records with ids 30000000 to 30999999; xss-name: the first patient's PRIMER_NOMBRE is
 *   `<img src=x onerror=alert(1)>` and OBSERVACION `"><script>alert(2)</script>`; long-words: the first
 *   patient's CPB, FLUOR and VAC VPH statuses are single words of 26, 61 and 140 characters, the last two
 *   with a detail, and DETARTRAJE's status is "PENDIENTE" repeated with blanks; long-cell: the first
 *   patient's OBSERVACION is `LONG_CELL_CHARS` characters of one sentence repeated, without a line break;
 *   written-numbers: the first patient's TELEFONO is +573001112233 (its habilitation code keeps its
 *   leading zero, 054160001001), as exports write numbers that are not quantities;
 *   status-case: the first patient's statuses typed by hand: VAC VPH "pendiente", VAC INFLUENZA " PENDIENTE",
 *   FLUOR "Pendiente ", ADULTEZ AD "PENDIENTE", CPB and DETARTRAJE empty, the rest "REALIZADO"
 * @property {'default' | 'nxdomain' | 'empty' | '500'} dns
 * @property {number} redirects getFile's "file_url" goes through this many redirects (0 to 20)
 * @property {number} patients patients in the normal file
 * @property {'lf' | 'crlf'} lineEnds how every line of a patient file (each variant, and the
 *   no-id-column download) ends: a bare LF, or CR LF as Windows exports write it
 * @property {{ mbitPerSecond: number } | null} pace a patient file's body (the normal download) is
 *   sent at this speed, in megabits (10^6 bits) per second, from 0.1 to 10000; null sends it at once
 * @property {'minimal' | 'all'} quoting which cells of a patient file (each variant) are quoted: only
 *   those holding a quote, comma or line break, or every one (title and header included)
 * @property {number} emptyLines line ends added after a patient file's last line (each variant), from
 *   0 to `MAX_EMPTY_LINES`: that many empty records
 * @property {number | null} cutAfter the normal download's body ends after this share of its bytes
 *   (more than 0, less than 1) and the connection is destroyed; null sends it whole
 * @property {'default' | 'ignore'} ranges ignore: a Range is never honoured (200, the whole file)
 * @property {'identity' | 'gzip' | 'named-identity'} encoding gzip: the normal download compressed, and
 *   never ranged; named-identity: sent as it is, saying so ("Content-Encoding: identity"), as a host
 *   must for a page of another origin to know that the body is not compressed
 * @property {number} revision the file's revision (0 to 1000): another one changes its title line
 *   and so its ETag, at the same address and date
 */

/**
 * @typedef {object} FileAnswer
 * @property {string | null} range the request's Range header
 * @property {string | null} ifRange the request's If-Range header
 * @property {number} status
 * @property {number} bytes body bytes sent (compressed ones, for a compressed answer)
 * @property {boolean} complete whether the answer ended normally (false: cut, or the client left)
 */

/**
 * @typedef {object} LoggedRequest
 * @property {string} method
 * @property {string} path path and query
 * @property {number} status
 * @property {'api' | 'files'} listener which listener answered: the API's or the second one's
 */

/**
 * @typedef {object} DemoApiControl
 * @property {(changes: Partial<ControlState> & { reset?: boolean, release?: true }) => ControlState} set
 *   applies `reset` first, then the other switches, then `release`; throws on an unknown switch or value
 * @property {() => void} reset back to the start state and held downloads let go; issued tokens stay valid
 * @property {() => number} release sends the rest of every held download and ends it; returns how many
 * @property {() => ControlState} state a copy of the switches
 * @property {() => LoggedRequest[]} requests answers given so far, oldest first (control calls excluded)
 * @property {() => void} clearRequests also clears `fileAnswers`
 * @property {() => FileAnswer[]} fileAnswers the patient-file answers given so far, oldest first
 * @property {() => void} revokeTokens every issued token stops working
 */

/**
 * @typedef {object} DemoApi
 * @property {string} url base address, e.g. "http://127.0.0.1:8787"
 * @property {number} port
 * @property {string} filesUrl base address of the second listener, e.g. "http://127.0.0.1:40123"
 * @property {number} filesPort
 * @property {() => Promise<void>} close
 * @property {DemoApiControl} control
 */

/**
 * @typedef {object} DemoApiOptions
 * @property {number} [port] 0 picks a free port
 * @property {number} [filesPort] the second listener's port; 0 (the default) picks a free one
 * @property {string} [host]
 * @property {number} [patients]
 * @property {ReadonlyArray<string> | ((origin: string) => boolean)} [allowedOrigins]
 *   origins allowed by CORS; by default any http(s)://localhost[:port], http(s)://127.0.0.1[:port]
 *   and capacitor://localhost
 */

const DEFAULT_FECHA = '2026-12-01 08:00:00';
const LOGO_PATH = '/assets/entity-logo.png';
const MAX_BODY = 64 * 1024;
/** What a held download keeps back until it is released. */
const HELD_TAIL = 1024;
const MAX_REDIRECTS = 20;
const MAX_PACE_MBIT = 10_000;
const MIN_PACE_MBIT = 0.1;
/** Above the app's size limit (250 MB), so a journey or benchmark can reach it with empty records alone. */
const MAX_EMPTY_LINES = 300_000_000;
/** The long-cell variant's one cell: a megabyte, far more than any screen shows of a value. */
export const LONG_CELL_CHARS = 1_000_000;
/** How often a paced body is topped up: small steps, so the speed is even at any scale a client sees. */
const PACE_STEP_MS = 10;
const REFUSED = 'Usuario o contraseña incorrectos';

const DEFAULT_ORIGIN = /^(?:https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?|capacitor:\/\/localhost)$/;

/** Allowed values of each enumerated switch. */
const SWITCHES = /** @type {const} */ ({
  login: ['default', 'non-json', 'wrong-type'],
  getFile: ['default', 'html', 'wrong-type', 'null-url', '500', 'relative', 'other-origin', '401', '403'],
  download: ['default', 'cut', '404', 'hold', 'html', 'empty', 'no-id-column', 'gzip', 'br', 'no-cors'],
  logo: ['default', 'no-cors', 'no-cors-500', 'hold'],
  file: ['default', 'latin1', 'unclosed-quote', 'nul-byte', 'million-short', 'xss-name', 'long-words', 'long-cell', 'written-numbers', 'status-case'],
  dns: ['default', 'nxdomain', 'empty', '500'],
  lineEnds: ['lf', 'crlf'],
  quoting: ['minimal', 'all'],
  ranges: ['default', 'ignore'],
  encoding: ['identity', 'gzip', 'named-identity'],
});

const HTML_PAGE = '<!DOCTYPE html><html><head><title>Mantenimiento</title></head><body><h1>Sitio en mantenimiento</h1></body></html>';

/**
 * Starts the demo API; resolves once it listens.
 * @param {DemoApiOptions} [options]
 * @returns {Promise<DemoApi>}
 */
export async function startDemoApi({ port = 8787, filesPort = 0, host = '127.0.0.1', patients = 3000, allowedOrigins } = {}) {
  const isAllowedOrigin = originCheck(allowedOrigins);

  /** @returns {ControlState} */
  const startState = () => ({
    fecha_creacion: DEFAULT_FECHA,
    login: 'default',
    getFile: 'default',
    download: 'default',
    logo: 'default',
    file: 'default',
    dns: 'default',
    redirects: 0,
    patients,
    lineEnds: 'lf',
    pace: null,
    quoting: 'minimal',
    emptyLines: 0,
    cutAfter: null,
    ranges: 'default',
    encoding: 'identity',
    revision: 0,
  });
  let state = startState();
  /** @type {Map<string, DemoUser>} token → user */
  const tokens = new Map();
  /** @type {LoggedRequest[]} */
  let log = [];
  /** @type {FileAnswer[]} */
  let fileLog = [];
  /** @type {Map<string, { bytes: Buffer, contentType: string, etag: string }>} */
  const fileCache = new Map();
  /** @type {Set<() => void>} the held downloads, each one's way to finish */
  const held = new Set();
  /** The second listener's port, known once it listens. */
  let boundFilesPort = 0;

  /** @type {DemoApiControl} */
  const control = {
    set(changes) {
      const next = changes.reset ? startState() : { ...state };
      if (changes.release !== undefined && changes.release !== true) throw new TypeError('release must be true');
      for (const [key, value] of Object.entries(changes)) {
        if (key === 'reset' || key === 'release') continue;
        if (key === 'fecha_creacion') {
          if (typeof value !== 'string') throw new TypeError('fecha_creacion must be text');
          next.fecha_creacion = value;
        } else if (key === 'cutAfter') {
          if (value !== null && (typeof value !== 'number' || !(value > 0 && value < 1)))
            throw new TypeError('cutAfter must be null or a share between 0 and 1');
          next.cutAfter = value;
        } else if (key === 'redirects' || key === 'patients' || key === 'emptyLines' || key === 'revision') {
          const limit = key === 'redirects' ? MAX_REDIRECTS : key === 'patients' ? 2_000_000 : key === 'revision' ? 1000 : MAX_EMPTY_LINES;
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > limit) {
            throw new TypeError(`${key} must be a whole number from 0 to ${limit}`);
          }
          next[key] = value;
        } else if (key === 'pace') {
          next.pace = readPace(value);
        } else if (Object.hasOwn(SWITCHES, key)) {
          const allowed = /** @type {readonly string[]} */ (SWITCHES[/** @type {keyof typeof SWITCHES} */ (key)]);
          if (typeof value !== 'string' || !allowed.includes(value)) {
            throw new TypeError(`${key} must be one of ${allowed.join(', ')}`);
          }
          Object.assign(next, { [key]: value });
        } else {
          throw new TypeError(`unknown switch ${key}`);
        }
      }
      state = next;
      if (changes.reset) {
        log = [];
        fileLog = [];
        control.release();
      }
      if (changes.release) control.release();
      return { ...state };
    },
    reset() {
      control.set({ reset: true });
    },
    release() {
      const waiting = [...held];
      for (const finish of waiting) finish();
      return waiting.length;
    },
    state: () => ({ ...state, pace: state.pace && { ...state.pace } }),
    requests: () => log.map((entry) => ({ ...entry })),
    clearRequests() {
      log = [];
      fileLog = [];
    },
    fileAnswers: () => fileLog.map((entry) => ({ ...entry })),
    revokeTokens() {
      tokens.clear();
    },
  };

  /**
   * @param {string} variant
   * @param {string} entityId
   */
  function patientFile(variant, entityId) {
    const key = `${variant}|${entityId}|${state.patients}|${state.lineEnds}|${state.quoting}|${state.emptyLines}|${state.revision}`;
    let file = fileCache.get(key);
    if (!file) {
      const built = buildPatientFile(variant, entityId, state.patients);
      const quoted = state.quoting === 'all' ? quoteEveryCell(built.bytes) : built.bytes;
      const padded = state.emptyLines > 0 ? Buffer.concat([quoted, Buffer.alloc(state.emptyLines, 0x0a)]) : quoted;
      const revised = state.revision > 0 ? withRevision(padded, state.revision) : padded;
      // Big files are few and made for one journey or run each: only the last one is kept.
      if (revised.length > 64 << 20) fileCache.clear();
      const bytes = withLineEnds(revised, state.lineEnds);
      file = { ...built, bytes, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"` };
      fileCache.set(key, file);
    }
    return file;
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  /**
   * Marks the answer for an allowed origin; answers a preflight whole.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @returns {boolean} true when the request was a preflight, now answered
   */
  function cors(req, res) {
    const origin = req.headers.origin;
    if (origin && isAllowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
    }
    res.setHeader('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return false;
    if (origin && isAllowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, Accept, Range, If-Range');
      res.setHeader('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
    }
    res.writeHead(204).end();
    return true;
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    if (cors(req, res)) return;

    const base = baseUrl(req, serverUrl);
    const path = url.pathname;

    if (path === '/__control') {
      await handleControl(req, res);
      return;
    }
    if (path === '/v1/index.php') {
      const action = url.searchParams.get('action');
      if (action === 'login') {
        if (req.method !== 'POST') return sendJson(res, 405, { success: false, message: 'Método no permitido' });
        await handleLogin(req, res, base);
        return;
      }
      if (action === 'getFile') {
        if (req.method !== 'GET') return sendJson(res, 405, { error: 'Método no permitido' });
        handleGetFile(req, res, url, base);
        return;
      }
      return sendJson(res, 404, { error: 'Acción no encontrada' });
    }
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'Método no permitido' });

    const fileMatch = /^\/files\/entidad_(\d{1,9})\.csv$/.exec(path);
    if (fileMatch) return sendPatientFile(req, res, fileMatch[1]);

    const redirectMatch = /^\/redirect\/(\d{1,3})$/.exec(path);
    if (redirectMatch) {
      const left = Number(redirectMatch[1]);
      const entityId = /^\d{1,9}$/.test(url.searchParams.get('id') ?? '') ? String(url.searchParams.get('id')) : '27';
      if (left === 0) return sendPatientFile(req, res, entityId);
      res.writeHead(302, { Location: `${base}/redirect/${left - 1}?id=${entityId}`, 'Content-Length': '0' }).end();
      return;
    }

    if (path === '/dns-query') return handleDns(res, url);
    if (path === LOGO_PATH) {
      const noCors = state.logo === 'no-cors' || state.logo === 'no-cors-500';
      if (noCors) {
        res.removeHeader('Access-Control-Allow-Origin');
        res.removeHeader('Vary');
      }
      if (state.logo === 'no-cors-500') {
        res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('<h1>Error interno</h1>');
        return;
      }
      const png = entityLogoPng();
      const caching = noCors ? 'no-store' : 'max-age=3600';
      const answer = () => {
        if (res.destroyed) return;
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': caching });
        res.end(png);
      };
      if (state.logo !== 'hold') return answer();
      const finish = () => {
        held.delete(finish);
        answer();
      };
      held.add(finish);
      res.on('close', () => held.delete(finish));
      return;
    }
    sendJson(res, 404, { error: 'No encontrado' });
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} base
   */
  async function handleLogin(req, res, base) {
    const body = await readJsonBody(req);
    if (state.login === 'non-json') {
      return send(res, 200, 'text/html; charset=utf-8', Buffer.from(HTML_PAGE));
    }
    if (!body.ok || typeof body.value?.usuario !== 'string' || typeof body.value?.password !== 'string') {
      return sendJson(res, 400, { success: false, message: 'Solicitud inválida' });
    }
    const { usuario, password } = body.value;
    const typed = decodeBase64Utf8(password);
    const user = DEMO_USERS.find((candidate) => candidate.usuario === usuario);
    if (!user || typed === null || typed !== user.password) {
      return sendJson(res, 401, { success: false, message: REFUSED });
    }

    const token = randomBytes(24).toString('hex');
    tokens.set(token, user);
    const record = { ...user.record, imagen: user.record.imagen === 'logo' ? `${base}${LOGO_PATH}` : null };
    const answer = {
      success: true,
      message: `Bienvenido, ${record.nombre ?? user.usuario}`,
      token,
      user: state.login === 'wrong-type' ? { ...record, id: String(record.id) } : record,
    };
    const text = JSON.stringify(answer);
    if (user.charset === 'iso-8859-1') {
      return send(res, 200, 'application/json; charset=iso-8859-1', Buffer.from(text, 'latin1'));
    }
    send(res, 200, 'application/json', Buffer.from(text, 'utf8'));
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   * @param {string} base
   */
  function handleGetFile(req, res, url, base) {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const user = bearer ? tokens.get(bearer[1]) : undefined;
    if (!user || state.getFile === '401') return sendJson(res, 401, { error: 'No autorizado' });
    if (state.getFile === '403') return sendJson(res, 403, { error: 'Acceso denegado' });
    const entityId = url.searchParams.get('id') ?? '';
    if (!/^\d{1,9}$/.test(entityId)) return sendJson(res, 400, { error: 'Falta el id de la entidad' });
    // A token only opens its own entity's file.
    if (Number(entityId) !== user.record.id_entidad) return sendJson(res, 403, { error: 'Acceso denegado' });

    const fileUrl = state.redirects > 0 ? `${base}/redirect/${state.redirects}?id=${entityId}` : `${base}/files/entidad_${entityId}.csv`;
    switch (state.getFile) {
      case 'relative':
        return sendJson(res, 200, { file_url: `/files/entidad_${entityId}.csv`, fecha_creacion: state.fecha_creacion });
      case 'other-origin': {
        // The host name the client used, so the address works from where it stands; another port.
        const fileHost = new URL(base).hostname;
        return sendJson(res, 200, { file_url: `http://${fileHost}:${boundFilesPort}/files/entidad_${entityId}.csv`, fecha_creacion: state.fecha_creacion });
      }
      case 'html':
        return send(res, 200, 'text/html; charset=utf-8', Buffer.from(HTML_PAGE));
      case 'wrong-type':
        return sendJson(res, 200, { file_url: 42, fecha_creacion: state.fecha_creacion });
      case 'null-url':
        return sendJson(res, 200, { file_url: null, fecha_creacion: state.fecha_creacion });
      case '500':
        return sendJson(res, 500, { error: 'Error interno del servidor' });
      default:
        return sendJson(res, 200, { file_url: fileUrl, fecha_creacion: state.fecha_creacion });
    }
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} entityId
   */
  function sendPatientFile(req, res, entityId) {
    countFileAnswer(req, res);
    if (state.download === 'no-cors') {
      res.removeHeader('Access-Control-Allow-Origin');
      res.removeHeader('Vary');
    }
    if (state.download === '404') return sendJson(res, 404, { error: 'Archivo no encontrado' });
    if (state.download === 'html') return send(res, 200, 'text/html; charset=utf-8', Buffer.from(HTML_PAGE));
    if (state.download === 'empty') return send(res, 200, 'text/csv; charset=utf-8', Buffer.alloc(0));
    if (state.download === 'no-id-column') {
      const text = 'REPORTE DE PACIENTES - ENTIDAD ' + entityId + '\nDOCUMENTO,PRIMER_NOMBRE,EDAD\n43512876,MARÍA,34\n1025874310,JOSÉ,7\n';
      return send(res, 200, 'text/csv; charset=utf-8', withLineEnds(Buffer.from(text, 'utf8'), state.lineEnds));
    }
    const { bytes, contentType, etag } = patientFile(state.file, entityId);
    res.setHeader('ETag', etag);
    // What a phone needs to read to resume a download cut short on another origin.
    if (res.hasHeader('Access-Control-Allow-Origin')) res.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Range, Content-Encoding, Accept-Ranges');
    if (state.download === 'hold') {
      const kept = Math.max(0, bytes.length - HELD_TAIL);
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': bytes.length });
      res.flushHeaders();
      res.write(bytes.subarray(0, kept));
      const finish = () => {
        held.delete(finish);
        if (!res.destroyed) res.end(bytes.subarray(kept));
      };
      held.add(finish);
      res.on('close', () => held.delete(finish));
      return;
    }
    if (state.download === 'cut') {
      // The announced length is the whole file, so the client sees a connection that died mid-body.
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': bytes.length });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
      return;
    }
    if (state.download === 'gzip' || state.download === 'br') {
      // gzip at level 0 (stored blocks) makes the body longer than the file, as any compression
      // does to a small or already dense file: a length compared with the decoded bytes then fails.
      const packed = state.download === 'gzip' ? gzipSync(bytes, { level: 0 }) : brotliCompressSync(bytes);
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Encoding': state.download, 'Content-Length': packed.length });
      res.end(packed);
      return;
    }
    if (state.encoding === 'gzip') {
      res.setHeader('Content-Encoding', 'gzip');
      return sendBody(res, 200, contentType, gzipSync(bytes));
    }
    if (state.encoding === 'named-identity') res.setHeader('Content-Encoding', 'identity');
    const range = state.ranges === 'ignore' ? null : requestedRange(req, etag, bytes.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': 0 }).end();
      return;
    }
    res.setHeader('Accept-Ranges', state.ranges === 'ignore' ? 'none' : 'bytes');
    if (range === null) return sendBody(res, 200, contentType, bytes);
    res.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${bytes.length}`);
    sendBody(res, 206, contentType, bytes.subarray(range.start, range.end + 1));
  }

  /**
   * The normal download's body: at the pace set, and cut after the share set.
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {string} contentType
   * @param {Buffer} body
   */
  function sendBody(res, status, contentType, body) {
    // The announced length is the whole body, so the client sees a connection that died mid-body.
    const cutAt = state.cutAfter === null ? null : Math.floor(body.length * state.cutAfter);
    if (state.pace) return sendPaced(res, contentType, body, state.pace.mbitPerSecond, status, cutAt);
    if (cutAt !== null) {
      res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
      res.write(body.subarray(0, cutAt), () => res.destroy());
      return;
    }
    send(res, status, contentType, body);
  }

  /**
   * Logs what a patient-file answer sent, once it has ended one way or another.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  function countFileAnswer(req, res) {
    const header = (/** @type {string} */ name) => {
      const value = req.headers[name];
      return typeof value === 'string' ? value : null;
    };
    /** @type {FileAnswer} */
    const entry = { range: header('range'), ifRange: header('if-range'), status: 0, bytes: 0, complete: false };
    const count = (/** @type {unknown} */ chunk) => {
      if (typeof chunk === 'string') entry.bytes += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) entry.bytes += chunk.byteLength;
    };
    const write = res.write.bind(res);
    const end = res.end.bind(res);
    res.write = /** @type {typeof res.write} */ (
      (/** @type {any} */ chunk, /** @type {any[]} */ ...rest) => {
        count(chunk);
        return write(chunk, ...rest);
      }
    );
    res.end = /** @type {typeof res.end} */ (
      (/** @type {any} */ chunk, /** @type {any[]} */ ...rest) => {
        if (typeof chunk !== 'function') count(chunk);
        return end(chunk, ...rest);
      }
    );
    res.on('finish', () => {
      entry.complete = true;
    });
    res.on('close', () => {
      entry.status = res.statusCode;
      fileLog.push(entry);
      if (fileLog.length > 1000) fileLog.shift();
    });
  }

  /**
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   */
  function handleDns(res, url) {
    const name = url.searchParams.get('name');
    if (!name) return sendJson(res, 400, { error: 'name is required' });
    const typeParam = (url.searchParams.get('type') ?? 'A').toUpperCase();
    const type = typeParam === 'AAAA' || typeParam === '28' ? 28 : typeParam === 'A' || typeParam === '1' ? 1 : 0;
    if (state.dns === '500') return send(res, 500, 'text/plain', Buffer.from('resolver failure'));
    const fqdn = name.endsWith('.') ? name : `${name}.`;
    const nxdomain = state.dns === 'nxdomain' || /\.invalid\.$/i.test(fqdn);
    /** @type {Record<string, unknown>} */
    const answer = {
      Status: nxdomain ? 3 : 0,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name: fqdn, type: type || 1 }],
    };
    if (!nxdomain && state.dns !== 'empty' && type !== 0) {
      answer.Answer = [{ name: fqdn, type, TTL: 60, data: type === 1 ? '127.0.0.1' : '::1' }];
    }
    send(res, 200, 'application/dns-json', Buffer.from(JSON.stringify(answer)));
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function handleControl(req, res) {
    if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { error: 'solo desde esta máquina' });
    if (req.method === 'GET') return sendJson(res, 200, { state: control.state(), requests: control.requests(), fileAnswers: control.fileAnswers() });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Método no permitido' });
    const body = await readJsonBody(req);
    if (!body.ok || typeof body.value !== 'object' || body.value === null || Array.isArray(body.value)) {
      return sendJson(res, 400, { error: 'a JSON object is required' });
    }
    try {
      sendJson(res, 200, control.set(body.value));
    } catch (error) {
      sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * The second listener: the patient files only, at the same paths.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function handleFiles(req, res) {
    if (cors(req, res)) return;
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'Método no permitido' });
    const fileMatch = /^\/files\/entidad_(\d{1,9})\.csv$/.exec(new URL(req.url ?? '/', 'http://demo.invalid').pathname);
    if (fileMatch) return sendPatientFile(req, res, fileMatch[1]);
    sendJson(res, 404, { error: 'No encontrado' });
  }

  /**
   * @param {'api' | 'files'} listener
   * @param {typeof handle} handler
   */
  const listenerFor = (listener, handler) => {
    const server = createServer((req, res) => {
      const started = req.url ?? '/';
      res.on('finish', () => {
        if (!started.startsWith('/__control')) {
          log.push({ method: req.method ?? '', path: started, status: res.statusCode, listener });
          if (log.length > 1000) log.shift();
        }
      });
      handler(req, res).catch((error) => {
        if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : 'Error interno' });
        else res.destroy();
      });
    });
    // Each request from the app uses a fresh connection; no need to hold idle ones for long.
    server.keepAliveTimeout = 1000;
    return server;
  };
  const server = listenerFor('api', handle);
  const filesServer = listenerFor('files', handleFiles);

  const boundPort = await listen(server, port, host);
  try {
    boundFilesPort = await listen(filesServer, filesPort, host);
  } catch (error) {
    await closeServer(server);
    // So that a caller can name the setting of the port that failed.
    if (error && typeof error === 'object') Object.assign(error, { listener: 'files' });
    throw error;
  }
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const serverUrl = `http://${shownHost}:${boundPort}`;

  return {
    url: serverUrl,
    port: boundPort,
    filesUrl: `http://${shownHost}:${boundFilesPort}`,
    filesPort: boundFilesPort,
    control,
    close: async () => {
      await Promise.all([closeServer(server), closeServer(filesServer)]);
    },
  };
}

/**
 * @param {import('node:http').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>} the port bound
 */
function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * Stops listening and drops every connection, held downloads included.
 * @param {import('node:http').Server} server
 * @returns {Promise<void>}
 */
function closeServer(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// ---------------------------------------------------------------------------------------------
// Helpers

/**
 * The one range a request asks for, as a static file host reads it: "bytes=N-" or "bytes=N-M",
 * only while If-Range (when sent) names the file's ETag; null answers the whole file, and a start
 * past the end cannot be served.
 * @param {import('node:http').IncomingMessage} req
 * @param {string} etag
 * @param {number} length
 * @returns {{ start: number, end: number } | null | 'unsatisfiable'}
 */
function requestedRange(req, etag, length) {
  const header = req.headers.range;
  const match = typeof header === 'string' ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const ifRange = req.headers['if-range'];
  if (typeof ifRange === 'string' && ifRange !== etag) return null;
  const start = Number(match[1]);
  if (start >= length) return 'unsatisfiable';
  const end = match[2] === '' ? length - 1 : Math.min(length - 1, Number(match[2]));
  return end < start ? null : { start, end };
}

/**
 * The file as a later export of it: the same patients, another title line.
 * @param {Buffer} bytes
 * @param {number} revision
 */
function withRevision(bytes, revision) {
  const lineEnd = bytes.indexOf(0x0a);
  const title = lineEnd < 0 ? bytes.length : lineEnd;
  return Buffer.concat([bytes.subarray(0, title), Buffer.from(` (revisión ${revision})`, 'utf8'), bytes.subarray(title)]);
}

/**
 * @param {DemoApiOptions['allowedOrigins']} allowed
 * @returns {(origin: string) => boolean}
 */
function originCheck(allowed) {
  if (typeof allowed === 'function') return allowed;
  if (allowed) return (origin) => allowed.includes(origin);
  return (origin) => DEFAULT_ORIGIN.test(origin);
}

/**
 * The address the client used to reach us, so the URLs we hand out work from where it stands
 * (an emulator reaches the host as 10.0.2.2, a browser as localhost).
 * @param {import('node:http').IncomingMessage} req
 * @param {string} fallback
 */
function baseUrl(req, fallback) {
  const hostHeader = req.headers.host ?? '';
  return /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(hostHeader) ? `http://${hostHeader}` : fallback;
}

/** @param {string | undefined} address */
function isLoopback(address) {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} contentType
 * @param {Buffer} bytes
 */
function send(res, status, contentType, bytes) {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
  res.end(bytes);
}

/**
 * Sends `bytes` no faster than `mbitPerSecond`: by any moment, at most what that speed allows
 * since the head went out (plus one step), topped up every few milliseconds; a client that reads
 * slower holds it back as a slow network would. Stops when the client goes away.
 * @param {import('node:http').ServerResponse} res
 * @param {string} contentType
 * @param {Buffer} bytes
 * @param {number} mbitPerSecond
 * @param {number} [status]
 * @param {number | null} [cutAt] the connection dies once this many bytes are sent
 */
function sendPaced(res, contentType, bytes, mbitPerSecond, status = 200, cutAt = null) {
  const bytesPerMs = (mbitPerSecond * 1_000_000) / 8 / 1000;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
  res.flushHeaders();
  const started = performance.now();
  let sent = 0;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  const step = () => {
    timer = undefined;
    if (res.destroyed) return;
    const allowed = Math.min(cutAt ?? bytes.length, bytes.length, Math.floor((performance.now() - started) * bytesPerMs));
    if (allowed > sent) {
      const more = bytes.subarray(sent, allowed);
      sent = allowed;
      if (sent === cutAt) {
        res.write(more, () => res.destroy());
        return;
      }
      if (sent === bytes.length) {
        res.end(more);
        return;
      }
      if (!res.write(more)) {
        res.once('drain', step);
        return;
      }
    }
    timer = setTimeout(step, PACE_STEP_MS);
  };
  res.on('close', () => clearTimeout(timer));
  step();
}

/**
 * Each LF of a patient file as the chosen line end. The files made here hold no line break inside
 * a cell, so every LF ends a line.
 * @param {Buffer} bytes
 * @param {'lf' | 'crlf'} lineEnds
 */
function withLineEnds(bytes, lineEnds) {
  if (lineEnds === 'lf') return bytes;
  const out = Buffer.allocUnsafe(bytes.length * 2);
  let at = 0;
  for (const byte of bytes) {
    if (byte === 0x0a) out[at++] = 0x0d;
    out[at++] = byte;
  }
  return out.subarray(0, at);
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;

/**
 * The same file with every cell in quotes (quotes inside doubled), as an export tool that quotes
 * all cells writes it. Reads the file as the export wrote it: a quoted cell is kept as it is, and
 * one whose quote never closes stays open to the end. Quotes, commas and line feeds are the same
 * bytes in UTF-8 and Latin-1, so it works on the bytes of either.
 * @param {Buffer} bytes
 */
function quoteEveryCell(bytes) {
  /** @type {number[]} */
  const out = [];
  let at = 0;
  let lineStart = true;
  while (at < bytes.length) {
    if (bytes[at] === QUOTE) {
      // Already quoted: copied up to its closing quote (a doubled one is text).
      out.push(QUOTE);
      at++;
      while (at < bytes.length) {
        const byte = bytes[at++];
        out.push(byte);
        if (byte !== QUOTE) continue;
        if (bytes[at] !== QUOTE) break;
        out.push(QUOTE);
        at++;
      }
    } else if (lineStart && bytes[at] === LF) {
      // An empty line has no cell to quote.
      out.push(LF);
      at++;
      continue;
    } else {
      out.push(QUOTE);
      while (at < bytes.length && bytes[at] !== COMMA && bytes[at] !== LF) {
        if (bytes[at] === QUOTE) out.push(QUOTE);
        out.push(bytes[at++]);
      }
      out.push(QUOTE);
    }
    lineStart = false;
    // Whatever follows the cell up to its delimiter (nothing, in a well-formed file), then the delimiter.
    while (at < bytes.length && bytes[at] !== COMMA && bytes[at] !== LF) out.push(bytes[at++]);
    if (at === bytes.length) break;
    lineStart = bytes[at] === LF;
    out.push(bytes[at++]);
    // A comma before the line's end leaves one more cell, an empty one.
    if (!lineStart && (at === bytes.length || bytes[at] === LF)) {
      out.push(QUOTE, QUOTE);
      if (at < bytes.length) out.push(bytes[at++]);
      lineStart = true;
    }
  }
  return Buffer.from(out);
}

/**
 * The pace switch's value: {"mbitPerSecond": n} within the limits, or null to send at once.
 * @param {unknown} value
 * @returns {{ mbitPerSecond: number } | null}
 */
function readPace(value) {
  if (value === null) return null;
  const speed = typeof value === 'object' && !Array.isArray(value) ? /** @type {Record<string, unknown>} */ (value).mbitPerSecond : undefined;
  const keys = typeof value === 'object' && value !== null ? Object.keys(value) : [];
  if (keys.length !== 1 || typeof speed !== 'number' || !Number.isFinite(speed) || speed < MIN_PACE_MBIT || speed > MAX_PACE_MBIT) {
    throw new TypeError(`pace must be null or {"mbitPerSecond": n} with n from ${MIN_PACE_MBIT} to ${MAX_PACE_MBIT}`);
  }
  return { mbitPerSecond: speed };
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 */
function sendJson(res, status, value) {
  send(res, status, 'application/json', Buffer.from(JSON.stringify(value), 'utf8'));
}

/**
 * Reads a UTF-8 JSON body of at most `MAX_BODY` bytes.
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<{ ok: true, value: any } | { ok: false }>}
 */
async function readJsonBody(req) {
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY) return { ok: false };
    chunks.push(chunk);
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Standard, padded Base64 of UTF-8 text back to the text; null for anything else, so a client
 * that sends the password plain, unpadded, URL-safe or in another encoding is refused.
 * @param {string} encoded
 */
function decodeBase64Utf8(encoded) {
  if (!BASE64.test(encoded)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(encoded, 'base64'));
  } catch {
    return null;
  }
}

/**
 * The bytes of a patient file variant (see `ControlState.file`).
 * @param {string} variant
 * @param {string} entityId
 * @param {number} patients
 * @returns {{ bytes: Buffer, contentType: string }}
 */
function buildPatientFile(variant, entityId, patients) {
  const utf8 = 'text/csv; charset=utf-8';
  const entity = DEMO_USERS.find((user) => String(user.record.id_entidad) === entityId)?.record.entidad;
  const title = `REPORTE DE PACIENTES - ENTIDAD ${entityId}${entity ? ` - ${entity.toUpperCase()}` : ''} - CORTE 2026-12-01`;

  if (variant === 'million-short') {
    const names = ['ANA', 'JOSÉ', 'MARÍA', 'PEÑA', 'LUZ', 'ÑUÑEZ', 'JUAN'];
    /** @type {string[]} */
    const lines = [`${title}\n`, 'NUMERO_ID,PRIMER_NOMBRE,EDAD\n'];
    for (let i = 0; i < 1_000_000; i++) lines.push(`${30_000_000 + i},${names[i % names.length]},${i % 90}\n`);
    return { bytes: Buffer.from(lines.join(''), 'utf8'), contentType: utf8 };
  }

  const text = generatePatientCsv(patients, 1, { title });
  if (variant === 'latin1') return { bytes: Buffer.from(text, 'latin1'), contentType: 'text/csv; charset=iso-8859-1' };
  if (variant === 'default' || patients === 0) return { bytes: Buffer.from(text, 'utf8'), contentType: utf8 };

  const lines = text.split('\n');
  /**
   * @param {number} index patient index
   * @param {Record<string, string>} changes
   */
  const rewrite = (index, changes) => {
    const record = { ...knownPatients(1, index + 1)[index].record, ...changes };
    lines[index + 2] = PATIENT_COLUMNS.map((column) => csvCell(record[column] ?? '')).join(',');
  };
  if (variant === 'nul-byte') rewrite(0, { OBSERVACION: 'CONTROL\u0000PENDIENTE' });
  if (variant === 'written-numbers') rewrite(0, { TELEFONO: '+573001112233' });
  if (variant === 'xss-name') rewrite(0, { PRIMER_NOMBRE: '<img src=x onerror=alert(1)>', OBSERVACION: '"><script>alert(2)</script>' });
  if (variant === 'long-words') {
    rewrite(0, {
      'CPB PENDIENTE': 'NO_CUMPLE_CRITERIO_DE_EDAD',
      CPB: '',
      'FLUOR PENDIENTE': 'PENDIENTE_VALORACION_POR_MEDICINA_GENERAL_Y_ODONTOLOGIA_2026',
      FLUOR: 'SIN CITA',
      'VAC VPH PENDIENTE': 'X'.repeat(140),
      'VAC VPH': 'DOSIS 1 APLICADA 2026-11-02',
      'DETARTRAJE PENDIENTE': 'PENDIENTE PENDIENTE PENDIENTE PENDIENTE',
    });
  }
  if (variant === 'status-case') {
    const done = Object.fromEntries(ROUTE_ITEMS.map((item) => [item.status, 'REALIZADO']));
    rewrite(0, {
      ...done,
      'VAC VPH PENDIENTE': 'pendiente',
      'VAC INFLUENZA PENDIENTE': ' PENDIENTE',
      'FLUOR PENDIENTE': 'Pendiente ',
      'ADULTEZ AD PENDIENTE': 'PENDIENTE',
      'CPB PENDIENTE': '',
      'DETARTRAJE PENDIENTE': '',
    });
  }
  if (variant === 'long-cell') {
    const sentence = 'LLAMAR DE NUEVO EN LA TARDE, NO CONTESTA. ';
    rewrite(0, { OBSERVACION: sentence.repeat(Math.ceil(LONG_CELL_CHARS / sentence.length)).slice(0, LONG_CELL_CHARS) });
  }
  if (variant === 'unclosed-quote' && patients > 2) {
    // From the third patient's OBSERVACION on, no cell carries a quote, comma or line break, so the
    // quote opened there really is never closed: the rest of the file falls into that one field.
    const plain = (/** @type {string} */ cell) => cell.replace(/[",\r\n]/g, ' ');
    const records = knownPatients(1, patients).map((patient) => patient.record);
    const at = PATIENT_COLUMNS.indexOf('OBSERVACION');
    for (let i = 2; i < patients; i++) {
      lines[i + 2] = PATIENT_COLUMNS.map((column, position) => {
        const cell = records[i][column] ?? '';
        if (i === 2 && position < at) return csvCell(cell);
        if (i === 2 && position === at) return '"SE LLAMA, SIN RESPUESTA';
        return plain(cell);
      }).join(',');
    }
  }
  return { bytes: Buffer.from(lines.join('\n'), 'utf8'), contentType: utf8 };
}

/** @type {Buffer | null} */
let logoCache = null;

/**
 * A 96×96 PNG: a white cross on a teal disc, the kind of mark a health entity uses.
 * @returns {Buffer}
 */
function entityLogoPng() {
  if (logoCache) return logoCache;
  const size = 96;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      const inDisc = distance <= 46;
      const inCross = (Math.abs(x - centre) <= 8 && Math.abs(y - centre) <= 30) || (Math.abs(y - centre) <= 8 && Math.abs(x - centre) <= 30);
      const at = row + 1 + x * 4;
      if (!inDisc) continue; // transparent
      const [r, g, b] = inCross ? [255, 255, 255] : [0, 128, 128];
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  logoCache = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return logoCache;
}

/** @type {Uint32Array | null} */
let crcTable = null;

/** @param {Buffer} bytes */
function crc32(bytes) {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([length, typed, crc]);
}

// ---------------------------------------------------------------------------------------------
// Run directly

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'files-port': { type: 'string' },
      host: { type: 'string' },
      patients: { type: 'string' },
    },
  });
  /**
   * @param {string | undefined} given the command line's value
   * @param {string} option @param {string} variable @param {string} fallback
   */
  const portFrom = (given, option, variable, fallback) => {
    const text = given ?? process.env[variable] ?? fallback;
    const value = /^\d{1,5}$/.test(text.trim()) ? Number(text) : NaN;
    if (!(value >= 0 && value <= 65535)) {
      console.error(`${given !== undefined ? option : variable} debe ser un número de puerto (0 a 65535), no "${text}".`);
      process.exit(1);
    }
    return value;
  };
  const port = portFrom(values.port, '--port', 'DEMO_API_PORT', '8787');
  const filesPort = portFrom(values['files-port'], '--files-port', 'DEMO_FILES_PORT', '8788');
  /** @type {DemoApi} */
  let api;
  try {
    api = await startDemoApi({
      port,
      filesPort,
      host: values.host ?? process.env.DEMO_API_HOST ?? '127.0.0.1',
      patients: Number(values.patients ?? process.env.DEMO_API_PATIENTS ?? 3000),
    });
  } catch (error) {
    const { code, listener } = /** @type {{ code?: unknown, listener?: unknown }} */ (error ?? {});
    const [taken, variable, option] = listener === 'files' ? [filesPort, 'DEMO_FILES_PORT', '--files-port'] : [port, 'DEMO_API_PORT', '--port'];
    if (code === 'EADDRINUSE') {
      console.error(`El puerto ${taken} está ocupado: elige otro con ${variable}=<puerto> (o ${option} <puerto>).`);
    } else if (code === 'EADDRNOTAVAIL' || code === 'EACCES') {
      console.error(
        `No se puede escuchar en ${values.host ?? process.env.DEMO_API_HOST ?? '127.0.0.1'}:${taken} (${code}): elige otro puerto con ${variable} o otra dirección con DEMO_API_HOST.`,
      );
    } else {
      throw error;
    }
    process.exit(1);
  }
  const first = knownPatients(1, 2);
  console.log(`Demo API listening on ${api.url} (patient files also on ${api.filesUrl})`);
  console.log('Demo users (usuario / password):');
  for (const user of DEMO_USERS) {
    const note = user.charset === 'iso-8859-1' ? ', answer in Latin-1' : user.record.nombre === null ? ', user record with nulls' : '';
    console.log(`  ${user.usuario} / ${user.password}   (entity ${user.record.id_entidad}${note})`);
  }
  console.log(`Patients to search: ${first.map((patient) => `${patient.numeroId} (${patient.nombreCompleto})`).join(', ')}`);
  console.log(
    `Test switches: POST ${api.url}/__control  e.g. {"download":"cut"}, {"cutAfter":0.9}, {"lineEnds":"crlf"}, {"pace":{"mbitPerSecond":40}}, {"reset":true}`,
  );
  const stop = () => {
    api.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
