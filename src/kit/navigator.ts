import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import type { Container, RouteId } from './container';

/** A named route: its binding registers the controllers, then the page is built. */
export interface RouteDefinition {
  name: string;
  page: () => ReactNode;
  binding?: () => void;
}

export interface StackEntry {
  id: RouteId;
  /** Route name for named routes, the screen's key for pushed screens. */
  key: string;
  pushed: boolean;
  element: ReactNode;
}

/** Where the system back action comes from; the navigator only needs these three calls. */
export interface SystemBack {
  onBack(handler: () => boolean): () => void;
  pushed(): void;
  popped(): void;
}

export const TRANSITION_MS = 300;

/**
 * The route stack. Leaving entries stay in `exiting` for the length of the page transition, then
 * their route is disposed in the container.
 */
export class Navigator {
  stack: StackEntry[] = [];
  exiting: StackEntry[] = [];
  private nextId = 1;
  private readonly routes = new Map<string, RouteDefinition>();

  constructor(
    private readonly container: Container,
    routes: readonly RouteDefinition[],
    private readonly back?: SystemBack,
  ) {
    for (const route of routes) this.routes.set(route.name, route);
    makeObservable<Navigator, 'leave'>(this, {
      stack: observableShallow,
      exiting: observableShallow,
      start: action,
      offNamed: action,
      offAllNamed: action,
      push: action,
      pop: action,
      leave: action,
    });
    back?.onBack(() => this.popPushed());
  }

  get current(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  start(name: string): void {
    this.stack.push(this.enterNamed(name));
  }

  /** Replaces the current route by the named one. */
  offNamed(name: string): void {
    const leaving = this.stack.pop();
    if (leaving) this.leaveForRoute([leaving]);
    this.stack.push(this.enterNamed(name));
  }

  /** Clears the whole stack and goes to the named route. */
  offAllNamed(name: string): void {
    const leaving = this.stack.splice(0, this.stack.length);
    this.leaveForRoute(leaving);
    this.stack.push(this.enterNamed(name));
  }

  /** Pushes a screen on top, unless a screen with the same key is already the current one. */
  push(key: string, build: () => ReactNode): boolean {
    if (this.current?.key === key) return false;
    const id = this.nextId++;
    const element = this.container.enter(id, build);
    this.stack.push({ id, key, pushed: true, element });
    this.back?.pushed();
    return true;
  }

  /** Pops a pushed screen (the app bar's back arrow). */
  pop(): void {
    if (this.popPushed()) this.back?.popped();
  }

  private popPushed(): boolean {
    const top = this.current;
    if (!top?.pushed) return false;
    this.stack.pop();
    this.leave([top]);
    return true;
  }

  private enterNamed(name: string): StackEntry {
    const route = this.routes.get(name);
    if (!route) throw new Error(`No route named ${name}`);
    const id = this.nextId++;
    const element = this.container.enter(id, () => {
      route.binding?.();
      return route.page();
    });
    return { id, key: name, pushed: false, element };
  }

  /**
   * Entries dropped by a route change. A pushed screen among them (the detail screen under another
   * tab's sign-out) still has its system back entry; left there, each would take a press of back
   * that does nothing.
   */
  private leaveForRoute(entries: StackEntry[]): void {
    for (const entry of entries) if (entry.pushed) this.back?.popped();
    this.leave(entries);
  }

  private leave(entries: StackEntry[]): void {
    for (const entry of entries) this.container.markLeaving(entry.id);
    this.exiting.push(...entries);
    setTimeout(
      action(() => {
        this.exiting = this.exiting.filter((entry) => !entries.includes(entry));
        for (const entry of entries) this.container.disposeRoute(entry.id);
      }),
      TRANSITION_MS,
    );
  }
}
