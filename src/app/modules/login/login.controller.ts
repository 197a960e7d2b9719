import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { TextInputController } from '../../../kit/text-input.controller';
import { EntityAnswerError, base64OfUtf8, login as sendLogin } from '../../data/api/entity-api';
import { SessionLifecycle } from '../../data/session-lifecycle';
import type { AppContext } from '../../session/app-context';
import { describeFailure } from '../../session/describe-failure';
import { colors } from '../../theme';

/** Material "redAccent" default shade. */
export const RED_ACCENT = colors.errorBar;
export const TEAL = colors.welcomeBar;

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
          await this.context.kit.container.find(SessionLifecycle).signIn(usuario, answer);
          this.showBar('Bienvenido', answer.message, TEAL);
          this.context.kit.navigator.offNamed('/home');
        } else {
          // A refusal may quote what it was sent: the password never reaches the screen.
          const quoted = answer.message !== null && quotesSecret(answer.message, [password, base64OfUtf8(password)], false);
          this.showBar('Error', answer.message === null || quoted ? 'Credenciales incorrectas' : answer.message, RED_ACCENT);
        }
      } catch (error) {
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

  /** The sign-out: see `SessionLifecycle.signOut`. Never rejects. */
  async borrarSesionArchivoCSV(): Promise<void> {
    await this.context.kit.container.find(SessionLifecycle).signOut();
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
