import type { BackButton, Unsubscribe } from '../ports';

interface AppHistoryState {
  appDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<AppHistoryState> | null)?.appDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

/**
 * The browser's back action. Each pushed screen adds a history entry tagged with its depth, so a
 * popstate tells how far back (or forward) the user went. The app's own pops lower the depth first
 * and then walk history back, so their popstate calls no handler.
 */
export class HistoryBackButton implements BackButton {
  private readonly handlers: Array<() => boolean> = [];
  /** Depth of the screen the app shows; history entries above it are stale. */
  private depth: number;
  /** A history.go() is under way; history.state is stale until its popstate. */
  private moving = false;

  constructor(private readonly win: Window = window) {
    this.depth = depthOf(win.history.state);
    win.addEventListener('popstate', this.onPopState);
  }

  onBack(handler: () => boolean): Unsubscribe {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.lastIndexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  pushed(): void {
    this.depth++;
    this.win.history.pushState({ appDepth: this.depth } satisfies AppHistoryState, '');
  }

  /** Stops following history (tests, or a replaced platform). */
  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  popped(): void {
    if (this.depth === 0) return;
    this.depth--;
    this.moveTo(this.depth);
  }

  private moveTo(depth: number): void {
    // While a move is under way its popstate catches up with the depth; a second go() computed
    // from the stale state would overshoot, possibly out of the app.
    if (this.moving) return;
    const current = depthOf(this.win.history.state);
    if (current === depth) return;
    this.moving = true;
    this.win.history.go(depth - current);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    this.moving = false;
    const landed = depthOf(event.state);
    if (landed >= this.depth) {
      // Either the app's own pop arriving (depth already lowered), or a forward move into screens
      // that were popped and have nothing to show: then walk back to where the app is.
      this.moveTo(this.depth);
      return;
    }
    const steps = this.depth - landed;
    this.depth = landed;
    for (let step = 0; step < steps; step++) {
      if (!this.dispatch()) break;
    }
  };

  private dispatch(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i]()) return true;
    }
    return false;
  }
}
