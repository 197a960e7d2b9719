import { Container } from './container';
import { MessageBars } from './message-bars';
import { Navigator, type RouteDefinition, type SystemBack } from './navigator';

/** The state-management and navigation kit of one run: container, navigator and message bars. */
export class Kit {
  readonly container: Container;
  readonly bars = new MessageBars();
  private navigatorInstance?: Navigator;

  constructor(reportFailure?: (error: unknown) => void) {
    this.container = new Container(reportFailure);
  }

  /** Routes are known only once the app's pages exist, after the kit itself. */
  installRoutes(routes: readonly RouteDefinition[], back?: SystemBack): Navigator {
    this.navigatorInstance = new Navigator(this.container, routes, back);
    return this.navigatorInstance;
  }

  get navigator(): Navigator {
    if (!this.navigatorInstance) throw new Error('Routes are not installed');
    return this.navigatorInstance;
  }
}
