import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { TextInputController } from '../../../kit/text-input.controller';
import { EntityAnswerError, type LoginAnswer, base64OfUtf8, login as sendLogin } from '../../data/api/entity-api';
import { PatientFileStore } from '../../data/patient-file.store';
import type { AppContext } from '../../session/app-context';
import { describeFailure } from '../../session/describe-failure';
import { SessionKeys } from '../../session/session-store';
import { colors } from '../../theme';

/** Material "redAccent" default shade. */
export const RED_ACCENT = colors.errorBar;
export const TEAL = colors.welcomeBar;

type AcceptedLogin = Extract<LoginAnswer, { accepted: true }>;

/** A session write failed; carries the store's own failure for the description. */
class SessionWriteError extends Error {
  constructor(readonly reason: unknown) {
    super(describeFailure(reason));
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
        const answer = await sendLogin(this.context.platform.http, this.context.settings.apiBaseUrl, usuario, password);
        if (answer.accepted) {
          // A failure below may come from code that saw it, and must not quote it.
          token = answer.token;
          this.context.platform.log.debug('Imagennn:  ' + (answer.user.imagen ?? 'null'));
          // Before the shared session is overwritten: another tab's user, whoever it is, is done.
          this.context.sessionSignal.endElsewhere();
          await this.guardarSesion(usuario, answer);
          this.context.sessionSignal.begin();
          this.showBar('Bienvenido', answer.message, TEAL);
          this.context.kit.navigator.offNamed('/home');
        } else {
          // A refusal may quote what it was sent: the password never reaches the screen.
          const quoted = answer.message !== null && quotesSecret(answer.message, [password, base64OfUtf8(password)], false);
          this.showBar('Error', answer.message === null || quoted ? 'Credenciales incorrectas' : answer.message, RED_ACCENT);
        }
      } catch (error) {
        if (error instanceof SessionWriteError) await this.discardSession();
        // Our own descriptions quote nothing; any other may come from code that saw the request or
        // the answer, and must not carry a credential to the screen or the log.
        const description =
          error instanceof EntityAnswerError ? error.message : withoutSecrets(describeFailure(error), [password, base64OfUtf8(password), token]);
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
        log.debug('❌ Error al cerrar sesión: ' + describeFailure(error));
      }
    };
    this.context.sessionSignal.end();
    // The file, the temporary file of an interrupted download and the record of its entity.
    await attempt(async () => {
      if (await this.context.kit.container.find(PatientFileStore).deleteAll()) {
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
    if (failures.length > 0) this.context.kit.bars.show({ title: 'No se pudo borrar todo', message: describeFailure(failures[0]) });
    // Not waited for on screen: a download elsewhere may take seconds to notice the sign-out.
    await attempt(() => this.context.kit.container.find(PatientFileStore).deleteAllOnceSettled());
  }

  /** The entity's logo says whose device this was; it goes with the session. */
  private async vaciarImagenes(): Promise<void> {
    try {
      await this.context.platform.images.clear();
    } catch (error) {
      this.context.platform.log.debug('⚠️ No se pudo vaciar la caché de imágenes: ' + describeFailure(error));
    }
  }

  /** The nine login keys, in this order, each write finished before the next. */
  private async guardarSesion(usuario: string, accepted: AcceptedLogin): Promise<void> {
    try {
      // As storage holds it now: another tab may have signed someone in since this one read it.
      const session = await this.context.session.reload();
      const { user } = accepted;
      // The patients another user opened are theirs: only the same user signing in again keeps them.
      if (session.getString(SessionKeys.usuario) !== usuario || session.getInt(SessionKeys.id) !== user.id) {
        await session.remove(SessionKeys.pacientesRecientes);
      }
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
    this.context.kit.bars.show({ title, message, backgroundColor, colorText: colors.barText });
  }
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
  return quotesSecret(description, secrets, true) ? UNQUOTABLE_FAILURE : description;
}

/**
 * Whether `text` holds any of the secrets in any of their quoted forms. A server's own refusal is
 * compared with case: an echo is exact, and "Clave errada" is no quote of the password "clave".
 */
function quotesSecret(text: string, secrets: readonly string[], ignoreCase: boolean): boolean {
  const fold = (value: string) => (ignoreCase ? value.toLowerCase() : value);
  const haystack = fold(text);
  return secrets
    .filter((secret) => secret !== '')
    .flatMap(quotedForms)
    .some((form) => haystack.includes(fold(form)));
}

/** The secret as itself, in a JSON string (also with "/" and non-ASCII escaped, as PHP writes it) and in a URL. */
function quotedForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const asciiJson = json.replaceAll('/', '\\/').replace(/[^\x20-\x7e]/g, (unit) => '\\u' + unit.charCodeAt(0).toString(16).padStart(4, '0'));
  return [secret, json, asciiJson, encodeURIComponent(secret)];
}
