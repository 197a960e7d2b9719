import { App } from '@capacitor/app';
import type { BackButton, Unsubscribe } from '../ports';

/**
 * The Android back button. While anyone listens, the plugin no longer navigates the web view or
 * closes the app itself, so a press that no handler consumes closes the app, as it would by default.
 */
export class AppBackButton implements BackButton {
  private readonly handlers: Array<() => boolean> = [];
  /** One plugin listener for the whole run, added with the first handler. */
  private listening = false;

  onBack(handler: () => boolean): Unsubscribe {
    this.handlers.push(handler);
    if (!this.listening) {
      this.listening = true;
      App.addListener('backButton', () => this.dispatch()).catch(() => {
        this.listening = false;
      });
    }
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** The system back button needs no history: nothing to record. */
  pushed(): void {}

  popped(): void {}

  private dispatch(): void {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i]()) return;
    }
    void App.exitApp();
  }
}
