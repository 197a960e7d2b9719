import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import type { Unsubscribe } from '../../platform/ports';
import { PatientFileStore } from '../data/patient-file.store';
import type { AppContext } from '../session/app-context';
import { describeFailure } from '../session/describe-failure';

/**
 * reloading: the page is about to start again. offline: the app cannot be had now (no network and
 * no service worker that keeps it); it starts again when the network is back. failed: a reload a
 * moment ago did not help; the user may try again.
 */
export type RecoveryState = 'reloading' | 'offline' | 'failed';

/**
 * A screen whose code did not load: the tab's version is no longer on the host (a new one was
 * deployed, and its service worker took over and dropped the old files) or the network failed
 * before the app was kept. A screen change is a moment where a reload loses nothing, so the page
 * starts again, as the deployed version where there is one, once nothing of the patient file is
 * half done. A reload that would only repeat the last one is not made.
 */
export class ScreenRecoveryController extends Controller {
  state: RecoveryState = 'reloading';
  private closed = false;
  private attempt?: Promise<void>;
  private unsubscribe?: Unsubscribe;

  constructor(
    private readonly context: AppContext,
    private readonly failure: unknown,
  ) {
    super();
    makeObservable(this, { state: observable });
  }

  override onInit(): void {
    this.context.platform.log.debug('⚠️ No se pudo cargar la pantalla: ' + describeFailure(this.failure));
    this.unsubscribe = this.context.platform.connectivity.onChange((type) => {
      if (type !== 'none') void this.recover(false);
    });
    void this.recover(false);
  }

  override onClose(): void {
    this.closed = true;
    this.unsubscribe?.();
  }

  /** The user's "Reintentar": reloads even right after another reload, once the app can be had. */
  retry(): Promise<void> {
    return this.recover(true);
  }

  private recover(asked: boolean): Promise<void> {
    this.attempt ??= this.reloadWhenPossible(asked).finally(() => {
      this.attempt = undefined;
    });
    return this.attempt;
  }

  private async reloadWhenPossible(asked: boolean): Promise<void> {
    this.setState('reloading');
    try {
      await this.context.kit.container.find(PatientFileStore).whenSettled();
    } catch {
      // The locks failed: nothing of the patient file can be under way either.
    }
    const { reloader } = this.context.platform;
    if (this.closed) return;
    if (!(await reloader.canReload())) {
      this.setState('offline');
      return;
    }
    if (this.closed) return;
    if (asked) reloader.reload();
    else if (!reloader.reloadUnlessRepeated()) this.setState('failed');
  }

  private setState(state: RecoveryState): void {
    runInAction(() => {
      this.state = state;
    });
  }
}
