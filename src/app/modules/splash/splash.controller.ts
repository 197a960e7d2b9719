import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { AppContext } from '../../session/app-context';
import { describeFailure } from '../../session/describe-failure';
import { SessionKeys } from '../../session/session-store';

export const SHOW_AFTER_MS = 500;

/** Shows the splash, then chooses the first real screen from the stored login. */
export class SplashController extends Controller {
  visible = false;

  constructor(private readonly context: AppContext) {
    super();
    makeObservable(this, { visible: observable });
  }

  override onInit(): void {
    void super.onInit();
    // Both timers start together: the route changes the splash's time (3 s unless the build says
    // otherwise) after the start, not after the fade.
    setTimeout(
      action(() => {
        this.visible = true;
      }),
      SHOW_AFTER_MS,
    );
    setTimeout(() => void this.irASiguiente(), this.context.settings.splashMs);
  }

  private async irASiguiente(): Promise<void> {
    this.context.kit.navigator.offNamed((await this.sesionIniciada()) ? '/home' : '/login');
  }

  /**
   * A store the browser will not read (its storage blocked or broken) holds no login this run can
   * use: the login screen, where an attempt says what fails, rather than a splash that never ends.
   */
  private async sesionIniciada(): Promise<boolean> {
    let loggedIn: boolean;
    try {
      // Read again now, not the copy taken as the tab opened: a tab opened just as another signed
      // out hears nothing of it, and only the store, cleared since, tells.
      const session = await this.context.session.reload();
      loggedIn = session.get(SessionKeys.isLoggedIn) ?? false;
    } catch (error) {
      this.context.platform.log.debug('❌ No se pudo leer la sesión guardada: ' + describeFailure(error));
      return false;
    }
    // Another tab that signs out says so before it clears the store: a login still read there
    // belongs to a session that has already ended.
    return loggedIn && this.context.sessionSignal.current().valid;
  }
}
