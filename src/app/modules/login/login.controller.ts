import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { TextInputController } from '../../../kit/text-input.controller';
import { PatientFileStore } from '../../data/patient-file.store';
import type { AppContext } from '../../session/app-context';
import { SessionKeys } from '../../session/session-store';

export const LOGIN_PATH = '/v1/index.php?action=login';

/** Material "redAccent" default shade. */
export const RED_ACCENT = '#FF5252';
export const TEAL = '#009688';
const WHITE = '#FFFFFF';

/** The answer of an accepted login, checked member by member before anything is stored. */
interface AcceptedLogin {
  message: string;
  token: string;
  user: {
    id: number;
    nombre: string;
    entidad: string;
    idEntidad: number;
    archivoData: string;
    /** null when the API sent null or nothing: the log line tells the two apart from "". */
    imagen: string | null;
  };
}

/** A failure whose description is ours and safe to show; nothing the server sent is echoed. */
class LoginAnswerError extends Error {}

/** A session write failed; carries the store's own failure for the description. */
class SessionWriteError extends Error {
  constructor(readonly reason: unknown) {
    super(describe(reason));
  }
}

/** Signs the user in against the API and out again. */
export class LoginController extends Controller {
  readonly usuarioController = new TextInputController();
  readonly passwordController = new TextInputController();
  /** True while a login attempt runs; the screen disables its button meanwhile. */
  cargando = false;

  constructor(protected readonly context: AppContext) {
    super();
    makeObservable(this, { cargando: observable });
  }

  /** One sign-in attempt from what the two fields hold. Never rejects. */
  async login(): Promise<void> {
    // The screen already blocks a second press; this keeps two attempts from interleaving their
    // session writes should a caller slip through.
    if (this.cargando) return;
    runInAction(() => {
      this.cargando = true;
    });
    const usuario = this.usuarioController.text.trim();
    const password = this.passwordController.text.trim();
    let token = '';
    try {
      if (usuario === '' || password === '') {
        this.showBar('Error', 'Por favor ingresa tus credenciales', RED_ACCENT);
        return;
      }
      try {
        const response = await this.context.platform.http.send({
          method: 'POST',
          url: this.context.settings.apiBaseUrl + LOGIN_PATH,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ usuario, password: base64OfUtf8(password) }),
          // A redirect would repeat the body, password and all, at whatever address it names.
          followRedirects: false,
        });
        // The status is not looked at: the API says yes or no in the body, whatever the code.
        const text = response.text();
        const answer = parseObject(text);
        // Taken before the answer is checked, so that a later failure quoting it is still caught.
        if (typeof answer.token === 'string') token = answer.token;
        if (answer.success === true) {
          const accepted = readAccepted(answer, text);
          this.context.platform.log.debug('Imagennn:  ' + (accepted.user.imagen ?? 'null'));
          // Before the shared session is overwritten: another tab's user, whoever it is, is done.
          this.context.sessionSignal.endElsewhere();
          await this.guardarSesion(usuario, accepted);
          this.context.sessionSignal.begin();
          this.showBar('Bienvenido', accepted.message, TEAL);
          this.context.kit.navigator.offNamed('/home');
        } else {
          const message = readText(answer, 'message', '"message"');
          this.showBar('Error', message ?? 'Credenciales incorrectas', RED_ACCENT);
        }
      } catch (error) {
        if (error instanceof SessionWriteError) await this.discardSession();
        // Our own descriptions quote nothing; any other may come from code that saw the request or
        // the answer, and must not carry a credential to the screen or the log.
        const description =
          error instanceof LoginAnswerError ? error.message : withoutSecrets(describe(error), [password, base64OfUtf8(password), token]);
        this.showBar('Error', 'Error al conectar con el servidor: ' + description, RED_ACCENT);
        this.context.platform.log.debug('Error login: ' + description);
      }
    } finally {
      runInAction(() => {
        this.cargando = false;
      });
    }
  }

  /** Signs out: waits for the patient file and the session to be gone. */
  async logout(): Promise<void> {
    await this.borrarSesionArchivoCSV();
  }

  /**
   * Ends the session at once (a download in flight is aborted and stores nothing; other tabs go
   * to "/login"), then deletes the patient file, clears the session and leaves for "/login". A
   * step that fails is logged and the next ones are still taken: a home screen left on an ended
   * session could neither download nor search, so the user reaches the login screen all the same,
   * told what could not be deleted (the next start without a session deletes what is left).
   * Resolves once no download of any tab can still put a file back. Never rejects.
   */
  async borrarSesionArchivoCSV(): Promise<void> {
    const { log } = this.context.platform;
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
        log.debug('❌ Error al cerrar sesión: ' + describe(error));
      }
    };
    this.context.sessionSignal.end();
    // The file, the temporary file of an interrupted download and the record of its entity.
    await attempt(async () => {
      if (await PatientFileStore.of(this.context).deleteAll()) {
        log.debug('✅ Archivo entidad_data.csv eliminado correctamente');
      } else {
        log.debug('⚠️ No se encontró el archivo entidad_data.csv');
      }
    });
    await attempt(async () => {
      const session = await this.context.session.getInstance();
      try {
        await session.clear();
      } catch (error) {
        // At least the login goes, or the next start would open the signed-out user's home screen.
        await session.remove(SessionKeys.isLoggedIn).catch(() => undefined);
        throw error;
      }
    });
    await this.vaciarImagenes();
    this.context.kit.navigator.offAllNamed('/login');
    // What they said was the signed-out user's, and the next one would wait behind them.
    this.context.kit.bars.clear();
    if (failures.length > 0) this.context.kit.bars.show({ title: 'No se pudo borrar todo', message: describe(failures[0]) });
    // Not waited for on screen: a download elsewhere may take seconds to notice the sign-out.
    await attempt(() => PatientFileStore.of(this.context).deleteAllOnceSettled());
  }

  /** The entity's logo says whose device this was; it goes with the session. */
  private async vaciarImagenes(): Promise<void> {
    try {
      await this.context.platform.images.clear();
    } catch (error) {
      this.context.platform.log.debug('⚠️ No se pudo vaciar la caché de imágenes: ' + describe(error));
    }
  }

  /** The nine login keys, in this order, each write finished before the next. */
  private async guardarSesion(usuario: string, accepted: AcceptedLogin): Promise<void> {
    try {
      const session = await this.context.session.getInstance();
      const { user } = accepted;
      await session.setBool(SessionKeys.isLoggedIn, true);
      await session.setInt(SessionKeys.id, user.id);
      await session.setString(SessionKeys.usuario, usuario);
      await session.setString(SessionKeys.nombre, user.nombre);
      await session.setString(SessionKeys.entidad, user.entidad);
      await session.setInt(SessionKeys.idEntidad, user.idEntidad);
      await session.setString(SessionKeys.token, accepted.token);
      await session.setString(SessionKeys.archivoData, user.archivoData);
      await session.setString(SessionKeys.imagen, user.imagen ?? '');
    } catch (error) {
      throw new SessionWriteError(error);
    }
  }

  /**
   * A session written only in part would say "logged in" without the user's data or token, and
   * the next start would open the home screen on it. Emptying it sends the next start to
   * "/login"; if even that fails there is nothing more to do than report the write's failure.
   */
  private async discardSession(): Promise<void> {
    try {
      const session = await this.context.session.getInstance();
      await session.clear();
    } catch {
      // Best effort: the write's own failure is what the user is told about.
    }
  }

  private showBar(title: string, message: string, backgroundColor: string): void {
    this.context.kit.bars.show({ title, message, backgroundColor, colorText: WHITE });
  }
}

/** Standard Base64 with padding of the text's UTF-8 bytes, so any character survives. */
export function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Each byte becomes one char code 0–255, which is exactly what btoa encodes.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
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
    throw new LoginAnswerError('la respuesta no es JSON válido');
  }
  if (!isObject(parsed)) throw new LoginAnswerError('la respuesta no es un objeto JSON');
  return parsed;
}

/** `text` is the answer as received: the integers are judged by how it spells them. */
function readAccepted(answer: JsonObject, text: string): AcceptedLogin {
  const message = readText(answer, 'message', '"message"');
  if (message === null) throw new LoginAnswerError('falta el texto "message" en la respuesta');
  const user = answer.user;
  if (!isObject(user)) throw new LoginAnswerError('falta el objeto "user" en la respuesta');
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
  if (typeof value !== 'string') throw new LoginAnswerError(`${name} debe ser texto, no ${jsonType(value)}`);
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
  if (typeof value !== 'number') throw new LoginAnswerError(`${name} debe ser un número entero, no ${jsonType(value)}`);
  // Beyond 2^53 the parsed value is no longer the number that was sent.
  if (source === undefined || !INTEGER_SOURCE.test(source) || !Number.isSafeInteger(value)) {
    throw new LoginAnswerError(`${name} debe ser un número entero exacto`);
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

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What is shown and logged instead of a description that quotes a credential. */
export const UNQUOTABLE_FAILURE = 'error de comunicación con el servidor';

/**
 * The description, or a fixed text when it holds any of the secrets. Masking each occurrence
 * would not do: a short password masked in "Failed to fetch" shows which letters it has and where.
 * Compared without case and also as JSON and URLs escape them, the forms in which code that saw
 * the request or the answer would quote them. Empty secrets are skipped.
 */
function withoutSecrets(description: string, secrets: readonly string[]): string {
  const haystack = description.toLowerCase();
  const quoted = secrets
    .filter((secret) => secret !== '')
    .flatMap(quotedForms)
    .some((form) => haystack.includes(form.toLowerCase()));
  return quoted ? UNQUOTABLE_FAILURE : description;
}

/** The secret as itself, in a JSON string (also with "/" and non-ASCII escaped, as PHP writes it) and in a URL. */
function quotedForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const asciiJson = json.replaceAll('/', '\\/').replace(/[^\x20-\x7e]/g, (unit) => '\\u' + unit.charCodeAt(0).toString(16).padStart(4, '0'));
  return [secret, json, asciiJson, encodeURIComponent(secret)];
}
