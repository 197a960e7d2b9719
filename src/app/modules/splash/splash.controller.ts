import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { AppContext } from '../../session/app-context';
import { SessionKeys } from '../../session/session-store';

export const SHOW_AFTER_MS = 500;
export const LEAVE_AFTER_MS = 3000;

/** Shows the splash, then chooses the first real screen from the stored login. */
export class SplashController extends Controller {
  visible = false;

  constructor(private readonly context: AppContext) {
    super();
    makeObservable(this, { visible: observable });
  }

  override onInit(): void {
    super.onInit();
    // Both timers start together: the route changes 3 s after the start, not after the fade.
    setTimeout(
      action(() => {
        this.visible = true;
      }),
      SHOW_AFTER_MS,
    );
    setTimeout(() => void this.irASiguiente(), LEAVE_AFTER_MS);
  }

  private async irASiguiente(): Promise<void> {
    const session = await this.context.session.getInstance();
    // Another tab that signs out says so before it clears the store: a login still read there
    // belongs to a session that has already ended.
    const loggedIn = (session.getBool(SessionKeys.isLoggedIn) ?? false) && this.context.sessionSignal.current().valid;
    this.context.kit.navigator.offNamed(loggedIn ? '/home' : '/login');
  }
}
