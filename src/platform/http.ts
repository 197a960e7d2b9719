import { decodeLatin1, decodeUtf8Strict } from '../text/charset';
import { type HttpClient, type HttpRequest, type HttpResponse, PlatformFailure } from './ports';

interface ContentType {
  /** Media type without parameters, lower case ("" when absent). */
  essence: string;
  /** Parameters in their original spelling, without the leading ";" and trimmed. */
  params: string[];
}

/** Splits at ";" outside quoted strings, so `charset="a;b"` stays one parameter. */
function parseContentType(value: string): ContentType {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ';') {
      parts.push(value.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(value.slice(start));
  const [essence, ...params] = parts.map((part) => part.trim());
  return { essence: essence.toLowerCase(), params: params.filter((param) => param !== '') };
}

function paramName(param: string): string {
  const eq = param.indexOf('=');
  return (eq < 0 ? param : param.slice(0, eq)).trim().toLowerCase();
}

function paramValue(param: string): string {
  const eq = param.indexOf('=');
  const raw = eq < 0 ? '' : param.slice(eq + 1).trim();
  if (!raw.startsWith('"')) return raw;
  let value = '';
  for (let i = 1; i < raw.length; i++) {
    const c = raw[i];
    if (c === '"') break;
    value += c === '\\' && i + 1 < raw.length ? raw[++i] : c;
  }
  return value;
}

/** The declared charset (first one wins, as in MIME sniffing), or undefined when none or empty. */
function charsetOf(type: ContentType): string | undefined {
  const param = type.params.find((p) => paramName(p) === 'charset');
  const value = param === undefined ? '' : paramValue(param).trim();
  return value === '' ? undefined : value.toLowerCase();
}

const UTF8_LABELS: ReadonlySet<string> = new Set(['utf-8', 'utf8']);

// ISO-8859-1 under its registered aliases, and US-ASCII, of which it is the 8-bit superset. The
// WHATWG decoder maps all of these to windows-1252, which turns 0x80–0x9F into €‚ƒ… instead of the
// C1 controls, so they never reach TextDecoder. An explicit windows-1252 is honoured.
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'iso646-us',
  'csascii',
  'us',
  'ibm367',
  'cp367',
]);

const WINDOWS_1252_LABELS: ReadonlySet<string> = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// 0x80–0x9F of windows-1252; the five unassigned bytes stay C1 controls, as in the WHATWG table.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

// Not TextDecoder: Node's decodes this label as ISO-8859-1, so tests and browsers would disagree.
function decodeWindows1252(bytes: Uint8Array): string {
  return decodeLatin1(bytes).replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
}

function decodeDeclared(charset: string, bytes: Uint8Array): string {
  if (UTF8_LABELS.has(charset)) return decodeUtf8Strict(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    // Fatal like UTF-8: a body that is not what its header says is a failure, not mojibake.
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    // A name the platform does not know (or maps to the "replacement" decoder).
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The charset an answer's content type declares, lower-cased, or undefined when it declares none. */
export function declaredCharset(contentType: string | null): string | undefined {
  return charsetOf(parseContentType(contentType ?? ''));
}

/** Whether `charset` names UTF-8. */
export function isUtf8Label(charset: string): boolean {
  return UTF8_LABELS.has(charset);
}

/**
 * Turns an answer's body into text: the declared charset when there is one (Latin-1 when its
 * name is not recognised), strict UTF-8 for "application/json" without one, Latin-1 otherwise.
 * Throws when the bytes are malformed in a strict charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = parseContentType(contentType ?? '');
  const charset = charsetOf(type);
  if (charset !== undefined) return decodeDeclared(charset, bytes);
  if (type.essence === 'application/json') return decodeUtf8Strict(bytes);
  return decodeLatin1(bytes);
}

/** The content type with "charset=utf-8" in place of any charset it declared. */
export function withUtf8Charset(contentType: string): string {
  const type = parseContentType(contentType);
  const kept = type.params.filter((param) => paramName(param) !== 'charset');
  const essence = contentType.split(';', 1)[0].trim() || 'text/plain';
  return [essence, ...kept, 'charset=utf-8'].join('; ');
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const utf8 = new TextEncoder();

/**
 * The platform's own words for a failed request ("Failed to fetch", "Load failed", "NetworkError
 * when attempting to fetch resource.") are English and differ per browser: what reaches the user is
 * ours, by kind.
 */
export const requestAborted = () => new PlatformFailure('aborted', 'la solicitud se interrumpió');

/** A redirect the request was not to follow; its address is not quoted. */
export const redirectRefused = (status: number) => new PlatformFailure('status', 'el servidor redirigió el inicio de sesión', status);

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function transportFailure(error: unknown, cutMidBody: boolean): PlatformFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'AbortError') return requestAborted();
  if (name === 'TimeoutError') return new PlatformFailure('timeout', 'el servidor no respondió a tiempo');
  if (cutMidBody) return new PlatformFailure('interrupted', 'la conexión con el servidor se cortó');
  return new PlatformFailure('offline', 'no se pudo conectar con el servidor');
}

/** The announced body length, or null when there is none or it is not a plain number. */
export function contentLength(response: Response): number | null {
  const value = response.headers.get('Content-Length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * The API's answers are small JSON documents; a body past this is no answer of the API's, and is
 * not read on until the page runs out of memory. (The patient file comes through the downloader.)
 */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

const tooLarge = () => new PlatformFailure('too-large', 'la respuesta del servidor es demasiado grande');

/**
 * How long an answer may go without news (its headers, then each piece of its body) before it is
 * given up as timed out: a minute, as the Android shell's file transfer waits by default. The
 * browser's fetch itself never gives up on a connection that went silent, and on a clinic's
 * network they do: the login would spin, and a download hold the file's lock, for good.
 */
export const IDLE_TIMEOUT_MS = 60_000;

/**
 * Aborts `controller` with a "TimeoutError" once `ms` pass between `arm` and the next `arm` or
 * `stop`. A timer that fires far later than asked means the page itself was asleep (a hidden tab,
 * an app in the background), not that the server was silent: it then waits once more.
 */
export class IdleTimeout {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedAt = 0;

  constructor(
    private readonly controller: AbortController,
    private readonly ms: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  arm(): void {
    this.stop();
    this.armedAt = this.now();
    this.timer = setTimeout(() => this.fire(), this.ms);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fire(): void {
    this.timer = undefined;
    // A hidden tab's timers may run up to a minute late; one frozen in the background, minutes.
    if (this.now() - this.armedAt > this.ms * 3) {
      this.arm();
      return;
    }
    this.controller.abort(new DOMException('no answer in time', 'TimeoutError'));
  }
}

/** HTTP over `fetch`, reading raw bytes so the charset rule is ours and not the platform's. */
export class FetchHttpClient implements HttpClient {
  constructor(
    // Looked up at call time: the Android shell patches the global fetch after modules load.
    private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init),
    private readonly maxAnswerBytes = MAX_ANSWER_BYTES,
    private readonly idleMs = IDLE_TIMEOUT_MS,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (request.body !== undefined) {
      headers.set('Content-Type', withUtf8Charset(headers.get('Content-Type') ?? 'text/plain'));
      body = utf8.encode(request.body);
    }
    const given = request.signal;
    if (given?.aborted) throw requestAborted();
    const controller = new AbortController();
    const idle = new IdleTimeout(controller, this.idleMs);
    // Taken off again when the request ends: the session's signal lives until the next login, and
    // would keep every finished request's controller with it.
    const onAbort = () => controller.abort(new DOMException('aborted by the caller', 'AbortError'));
    given?.addEventListener('abort', onAbort, { once: true });
    let response: Response;
    let bytes: Uint8Array;
    try {
      idle.arm();
      try {
        response = await this.fetchFn(request.url, {
          method: request.method,
          headers,
          body,
          // Browsers follow up to 20 redirects and offer no way to lower that (a "manual" redirect is
          // opaque, without its Location), so the limit of 5 cannot be enforced here. Not followed
          // at all, a redirect goes nowhere: the browser stops at it and shows it as opaque.
          redirect: request.followRedirects === false ? 'manual' : 'follow',
          cache: 'no-store',
          credentials: 'omit',
          signal: controller.signal,
        });
      } catch (error) {
        throw transportFailure(error, false);
      }
      if (request.followRedirects === false && (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status))) {
        await response.body?.cancel().catch(() => undefined);
        throw redirectRefused(response.status);
      }
      bytes = await this.readAnswer(response, idle);
    } finally {
      idle.stop();
      given?.removeEventListener('abort', onAbort);
    }
    const contentType = response.headers.get('Content-Type');
    return {
      status: response.status,
      contentType,
      bytes,
      text: () => {
        try {
          return decodeBody(bytes, contentType);
        } catch {
          // The decoder's own words are English and say nothing to a nurse.
          throw new PlatformFailure('invalid-body', 'la respuesta del servidor no se pudo leer');
        }
      },
    };
  }

  /** The whole body, or a "too-large" failure as soon as it is announced or found past the limit. */
  private async readAnswer(response: Response, idle: IdleTimeout): Promise<Uint8Array> {
    const announced = contentLength(response);
    if (announced !== null && announced > this.maxAnswerBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      if (!response.body) return new Uint8Array(await response.arrayBuffer());
      const reader = response.body.getReader();
      for (;;) {
        idle.arm();
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > this.maxAnswerBytes) {
          await reader.cancel().catch(() => undefined);
          break;
        }
        chunks.push(value);
      }
    } catch (error) {
      throw transportFailure(error, true);
    }
    if (size > this.maxAnswerBytes) throw tooLarge();
    if (chunks.length === 1) return chunks[0];
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  }
}
