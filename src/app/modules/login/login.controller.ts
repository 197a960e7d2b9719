import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { TextInputController } from '../../../kit/text-input.controller';
import type { AppContext } from '../../session/app-context';
import { SessionKeys } from '../../session/session-store';

export const LOGIN_PATH = '/v1/index.php?action=login';
export const PATIENT_FILE_NAME = 'entidad_data.csv';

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
        });
        // The status is not looked at: the API says yes or no in the body, whatever the code.
        const answer = parseObject(response.text());
        if (answer.success === true) {
          const accepted = readAccepted(answer);
          token = accepted.token;
          this.context.platform.log.debug('Imagennn:  ' + (accepted.user.imagen ?? 'null'));
          await this.guardarSesion(usuario, accepted);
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
          error instanceof LoginAnswerError ? error.message : redact(describe(error), [password, base64OfUtf8(password), token]);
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
   * Deletes the patient file, clears the session and leaves for "/login". A failure is logged and
   * ends it there, leaving the user on the current screen. Never rejects.
   */
  async borrarSesionArchivoCSV(): Promise<void> {
    const { files, log } = this.context.platform;
    try {
      const path = (await files.documentsDirectory()) + '/' + PATIENT_FILE_NAME;
      if (await files.exists(path)) {
        await files.delete(path);
        log.debug('✅ Archivo entidad_data.csv eliminado correctamente');
      } else {
        log.debug('⚠️ No se encontró el archivo entidad_data.csv');
      }
      // A download interrupted before its rename leaves patient data beside the file.
      const partial = path + '.tmp';
      if (await files.exists(partial)) await files.delete(partial);
      const session = await this.context.session.getInstance();
      await session.clear();
      this.context.kit.navigator.offAllNamed('/login');
    } catch (error) {
      log.debug('❌ Error al cerrar sesión: ' + describe(error));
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

function readAccepted(answer: JsonObject): AcceptedLogin {
  const message = readText(answer, 'message', '"message"');
  if (message === null) throw new LoginAnswerError('falta el texto "message" en la respuesta');
  const user = answer.user;
  if (!isObject(user)) throw new LoginAnswerError('falta el objeto "user" en la respuesta');
  return {
    message,
    token: readText(answer, 'token', '"token"') ?? '',
    user: {
      id: readInteger(user, 'id', '"user"."id"') ?? 0,
      nombre: readText(user, 'nombre', '"user"."nombre"') ?? '',
      entidad: readText(user, 'entidad', '"user"."entidad"') ?? '',
      idEntidad: readInteger(user, 'id_entidad', '"user"."id_entidad"') ?? 0,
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

/** A whole JSON number, or null when the member is null or missing; anything else is a failure. */
function readInteger(object: JsonObject, key: string, name: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new LoginAnswerError(`${name} debe ser un número entero, no ${jsonType(value)}`);
  // Beyond 2^53 the parsed value is no longer the number that was sent.
  if (!Number.isSafeInteger(value)) throw new LoginAnswerError(`${name} debe ser un número entero exacto`);
  return value;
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

/** Masks every occurrence of the given secrets; empty ones are skipped. */
function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret !== '') result = result.split(secret).join('***');
  }
  return result;
}
