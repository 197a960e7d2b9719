import { CapacitorHttp } from '@capacitor/core';
import type { HttpHeaders, HttpResponse as NativeResponse } from '@capacitor/core';
import { decodeBody, declaredCharset, IDLE_TIMEOUT_MS, isUtf8Label, redirectRefused, requestAborted, withUtf8Charset } from '../http';
import { type HttpClient, type HttpRequest, type HttpResponse, PlatformFailure } from '../ports';
import { base64ToBytes } from './base64';

const MAX_REDIRECTS = 5;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin (the browser drops them too). */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

const utf8 = new TextEncoder();

function headerKey(headers: HttpHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

function header(headers: HttpHeaders | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = headerKey(headers, name);
  return key === undefined ? undefined : headers[key];
}

/** Why the plugin rejected: it names the Java exception in `code`. */
function connectionFailure(error: unknown): PlatformFailure {
  const { code } = (error ?? {}) as { code?: unknown };
  if (code === 'SocketTimeoutException') return new PlatformFailure('timeout', 'el servidor no respondió a tiempo');
  return new PlatformFailure('offline', 'no se pudo conectar con el servidor');
}

function unreadable(): PlatformFailure {
  return new PlatformFailure('invalid-body', 'la respuesta del servidor no se pudo leer');
}

/**
 * A JSON answer in another charset than UTF-8 with any letter beyond ASCII: the plugin read it as
 * UTF-8 and lost those letters. It offers no way to the bytes of a JSON answer (and the file
 * transfer, which stores bytes, tells nothing of the answer's type), so the server must send UTF-8.
 */
function charsetRefused(charset: string): PlatformFailure {
  return new PlatformFailure(
    'invalid-body',
    `la respuesta del servidor está en ${charset}, que la app de Android no puede leer: el servidor debe enviar UTF-8`,
  );
}

/**
 * The answer as we need it. The plugin hands over raw bytes (Base64) only for a successful answer
 * whose type is not JSON: a JSON answer, and the body of any error status, it has already read as
 * UTF-8 (putting U+FFFD where bytes were malformed) and, for JSON, parsed. Those bodies are taken
 * back as the text the plugin read, and one that held malformed bytes is refused instead of shown
 * with wrong letters; one in a declared charset other than UTF-8 says so, since only the server
 * can mend it.
 */
function toResponse(answer: NativeResponse): HttpResponse {
  const contentType = header(answer.headers, 'Content-Type') ?? null;
  const { data } = answer as { data: unknown };
  // The same tests as the plugin's own (case-sensitive "contains", error stream from 400 on).
  const readByPlugin = answer.status >= 400 || (contentType ?? '').includes('application/json') || typeof data !== 'string';
  if (!readByPlugin) {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(data as string);
    } catch {
      throw unreadable();
    }
    return { status: answer.status, contentType, bytes, text: () => decodeBody(bytes, contentType) };
  }
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  return {
    status: answer.status,
    contentType,
    bytes: utf8.encode(text),
    text: () => {
      if (text.includes('\ufffd')) {
        const charset = declaredCharset(contentType);
        throw charset !== undefined && !isUtf8Label(charset) ? charsetRefused(charset) : unreadable();
      }
      return text;
    },
  };
}

/**
 * The plugin's request cannot be stopped: an abort lets the caller go at once, and whatever the
 * native side answers later is dropped, so nothing of the caller waits for it.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(requestAborted());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * HTTP through the native layer (the entity's API may send no CORS headers). Not the patched
 * `fetch`: it turns every answer into UTF-8 text, so a Latin-1 body never reaches our charset rule.
 * Redirects are followed here, at most 5, so the limit holds on the device.
 */
export class CapacitorHttpClient implements HttpClient {
  // The plugin waits for good by default, on the connection and on each read.
  constructor(private readonly idleMs = IDLE_TIMEOUT_MS) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let { method, url } = request;
    let body = request.body;
    const headers: HttpHeaders = { ...request.headers };
    if (body !== undefined) {
      const key = headerKey(headers, 'Content-Type');
      const given = key === undefined ? 'text/plain' : headers[key];
      if (key !== undefined) delete headers[key];
      // The plugin writes a text body as UTF-8, whatever the type says.
      headers['Content-Type'] = withUtf8Charset(given);
    }
    const { signal } = request;
    for (let redirects = 0; ; redirects++) {
      if (signal?.aborted) throw requestAborted();
      let answer: NativeResponse;
      try {
        answer = await untilAborted(
          CapacitorHttp.request({
            url,
            method,
            headers,
            data: body,
            responseType: 'arraybuffer',
            disableRedirects: true,
            connectTimeout: this.idleMs,
            readTimeout: this.idleMs,
          }),
          signal,
        );
      } catch (error) {
        if (error instanceof PlatformFailure) throw error;
        throw connectionFailure(error);
      }
      const location = header(answer.headers, 'Location');
      if (!REDIRECTS.has(answer.status) || location === undefined) return toResponse(answer);
      if (request.followRedirects === false) throw redirectRefused(answer.status);
      if (redirects === MAX_REDIRECTS) {
        throw new PlatformFailure('status', 'el servidor redirigió demasiadas veces', answer.status);
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new PlatformFailure('status', 'el servidor redirigió a una dirección no válida', answer.status);
      }
      const current = new URL(url);
      if (current.protocol === 'https:' && next.protocol !== 'https:') {
        throw new PlatformFailure('status', 'el servidor redirigió a una conexión no cifrada', answer.status);
      }
      if (next.origin !== current.origin) {
        for (const key of Object.keys(headers)) if (CREDENTIAL_HEADERS.has(key.toLowerCase())) delete headers[key];
      }
      // As browsers do: 303, and 301/302 after a POST, continue as a GET without the body.
      if (answer.status === 303 || (method === 'POST' && (answer.status === 301 || answer.status === 302))) {
        method = 'GET';
        body = undefined;
        const key = headerKey(headers, 'Content-Type');
        if (key !== undefined) delete headers[key];
      }
      url = next.href;
    }
  }
}
