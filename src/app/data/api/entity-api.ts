import type { HttpClient } from '../../../platform/ports';

/**
 * The entity's web API: the login and the patient-file request, their paths and headers, and the
 * checks that turn an answer into something typed before anything of it is stored or shown.
 * Failures reject: with the HTTP port's failure, with `EntityAnswerError` for an answer that breaks
 * the rules below, and (for the patient-file answer, as ever) with the JSON reader's own error.
 */

export const LOGIN_PATH = '/v1/index.php?action=login';
export const GET_FILE_PATH = '/v1/index.php?action=getFile&id=';

/** A failure whose description is ours and safe to show; nothing the server sent is echoed. */
export class EntityAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntityAnswerError';
  }
}

/** The user record of an accepted login, each member checked for its type. */
export interface LoginUser {
  id: number;
  nombre: string;
  entidad: string;
  idEntidad: number;
  archivoData: string;
  /** null when the API sent null or nothing: the log line tells the two apart from "". */
  imagen: string | null;
}

/** The answer of a login: accepted with everything the session keeps, or refused with its word. */
export type LoginAnswer =
  | { accepted: true; message: string; token: string; user: LoginUser }
  /** `message` is null when the API gave none. */
  | { accepted: false; message: string | null };

/**
 * Posts the credentials (already trimmed) and judges the answer by its body alone: the API says
 * yes or no there, whatever the status code.
 */
export async function login(http: HttpClient, apiBaseUrl: string, usuario: string, password: string): Promise<LoginAnswer> {
  const response = await http.send({
    method: 'POST',
    url: apiBaseUrl + LOGIN_PATH,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, password: base64OfUtf8(password) }),
    // A redirect would repeat the body, password and all, at whatever address it names.
    followRedirects: false,
  });
  return readLoginAnswer(response.text());
}

/** The login answer's body, as text, checked member by member. */
export function readLoginAnswer(text: string): LoginAnswer {
  const answer = parseObject(text);
  if (answer.success === true) return { accepted: true, ...readAccepted(answer, text) };
  return { accepted: false, message: readText(answer, 'message', '"message"') };
}

/** Standard Base64 with padding of the text's UTF-8 bytes, so any character survives. */
export function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Each byte becomes one char code 0–255, which is exactly what btoa encodes.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The answer of the patient-file request. Only status 200 is read; `body` is always there, for the
 * log. A 200 whose body breaks the rules says so in `failure`, with the address if that much was
 * read: the address is taken even when the date is faulty.
 */
export type FileAnswer =
  | { kind: 'ignored'; status: number; body: string }
  | { kind: 'current'; body: string; fileUrl: string; fechaCreacion: string }
  | { kind: 'invalid'; body: string; fileUrl: string | null; failure: Error };

/**
 * Asks which patient file is current for the entity `idEntidad` (decimal digits, or empty). The
 * request ends with `signal`: an answer still coming at sign-out would keep its caller alive.
 */
export async function getFile(http: HttpClient, apiBaseUrl: string, idEntidad: string, token: string, signal?: AbortSignal): Promise<FileAnswer> {
  const response = await http.send({
    method: 'GET',
    url: apiBaseUrl + GET_FILE_PATH + idEntidad,
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    signal,
  });
  const body = response.text();
  if (response.status !== 200) return { kind: 'ignored', status: response.status, body };
  return readFileAnswer(body);
}

/** A status-200 patient-file answer's body, as text. */
export function readFileAnswer(body: string): FileAnswer {
  let fileUrl: string | null = null;
  try {
    const answer = jsonObject(body);
    fileUrl = textMember(answer, 'file_url');
    return { kind: 'current', body, fileUrl, fechaCreacion: textMember(answer, 'fecha_creacion') };
  } catch (error) {
    return { kind: 'invalid', body, fileUrl, failure: error instanceof Error ? error : new Error(String(error)) };
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may echo what was sent.
    throw new EntityAnswerError('la respuesta no es JSON válido');
  }
  if (!isObject(parsed)) throw new EntityAnswerError('la respuesta no es un objeto JSON');
  return parsed;
}

/** `text` is the answer as received: the integers are judged by how it spells them. */
function readAccepted(answer: JsonObject, text: string): { message: string; token: string; user: LoginUser } {
  const message = readText(answer, 'message', '"message"');
  if (message === null) throw new EntityAnswerError('falta el texto "message" en la respuesta');
  const user = answer.user;
  if (!isObject(user)) throw new EntityAnswerError('falta el objeto "user" en la respuesta');
  const sources = userMemberSources(text);
  return {
    message,
    token: readText(answer, 'token', '"token"') ?? '',
    user: {
      id: readInteger(user, 'id', '"user"."id"', sources.get('id')) ?? 0,
      nombre: readText(user, 'nombre', '"user"."nombre"') ?? '',
      entidad: readText(user, 'entidad', '"user"."entidad"') ?? '',
      idEntidad: readInteger(user, 'id_entidad', '"user"."id_entidad"', sources.get('id_entidad')) ?? 0,
      archivoData: readText(user, 'archivo_data', '"user"."archivo_data"') ?? '',
      imagen: readText(user, 'imagen', '"user"."imagen"'),
    },
  };
}

/** Text, or null when the member is null or missing; any other type is a failure. */
function readText(object: JsonObject, key: string, name: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new EntityAnswerError(`${name} debe ser texto, no ${jsonType(value)}`);
  return value;
}

/** An integer literal as JSON spells one: no fraction, no exponent. */
const INTEGER_SOURCE = /^-?(0|[1-9][0-9]*)$/;

/**
 * A JSON integer, or null when the member is null or missing; anything else is a failure.
 * `source` is the member's value as the answer spelt it: JSON.parse reads 5.0 and 2.7e1 as the
 * integers 5 and 27, so only the text shows that a real was sent.
 */
function readInteger(object: JsonObject, key: string, name: string, source: string | undefined): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new EntityAnswerError(`${name} debe ser un número entero, no ${jsonType(value)}`);
  // Beyond 2^53 the parsed value is no longer the number that was sent.
  if (source === undefined || !INTEGER_SOURCE.test(source) || !Number.isSafeInteger(value)) {
    throw new EntityAnswerError(`${name} debe ser un número entero exacto`);
  }
  // "-0" is an integer literal; the session keeps it as the 0 it means.
  return value === 0 ? 0 : value;
}

/**
 * The source text of each member of the top-level "user" object, keyed as JSON.parse keys them
 * (escapes decoded; for a repeated key, and a repeated "user", the last one counts, as in
 * JSON.parse). `text` must already have been accepted by JSON.parse as an object, so the scan
 * trusts its syntax. Node 20's JSON.parse offers no access to the source.
 */
function userMemberSources(text: string): Map<string, string> {
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')) at++;
  };
  const skipString = () => {
    at++;
    // A backslash escapes exactly one character after it (\uXXXX's digits need no care).
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at++;
  };
  // Nesting is counted, not followed: what lies inside does not matter here.
  const skipValue = () => {
    if (text[at] === '{' || text[at] === '[') {
      let depth = 0;
      do {
        const char = text[at];
        if (char === '"') {
          skipString();
          continue;
        }
        if (char === '{' || char === '[') depth++;
        else if (char === '}' || char === ']') depth--;
        at++;
      } while (depth > 0 && at < text.length);
    } else if (text[at] === '"') {
      skipString();
    } else {
      while (at < text.length && !',}] \t\n\r'.includes(text[at])) at++;
    }
  };
  /** Walks the object at `at`; `member` is called at the start of each value and must pass it. */
  const eachMember = (member: (key: string) => void) => {
    at++;
    skipSpace();
    while (at < text.length && text[at] !== '}') {
      const start = at;
      skipString();
      const key = JSON.parse(text.slice(start, at)) as string;
      skipSpace();
      at++; // the colon
      skipSpace();
      member(key);
      skipSpace();
      if (text[at] === ',') at++;
      skipSpace();
    }
    at++;
  };

  let user = new Map<string, string>();
  skipSpace();
  eachMember((key) => {
    if (key !== 'user') return skipValue();
    const found = new Map<string, string>();
    if (text[at] === '{') {
      eachMember((inner) => {
        const start = at;
        skipValue();
        found.set(inner, text.slice(start, at));
      });
    } else {
      skipValue();
    }
    user = found;
  });
  return user;
}

function jsonType(value: unknown): string {
  if (typeof value === 'string') return 'texto';
  if (typeof value === 'number') return 'un número';
  if (typeof value === 'boolean') return 'un valor lógico';
  if (Array.isArray(value)) return 'una lista';
  return 'un objeto';
}

/** The patient-file answer's JSON checks: the reader's own error for a body that is not JSON. */
function jsonObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isObject(value)) throw new Error('la respuesta no es un objeto JSON');
  return value;
}

function textMember(answer: JsonObject, name: string): string {
  const value = answer[name];
  if (typeof value !== 'string') {
    throw new Error(`"${name}" ${value === undefined ? 'falta en la respuesta' : value === null ? 'es null' : 'no es texto'}`);
  }
  return value;
}
