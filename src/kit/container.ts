import { type Controller, Service } from './controller';

/** Identifies one entry of the route stack (each entering of a route gets a new one). */
export type RouteId = number;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: Controller;
  route: RouteId | null;
}

/**
 * The dependency container: one instance per type, tied to the route during whose creation it
 * was registered, closed and dropped when that route is disposed (after its exit transition).
 */
export class Container {
  private readonly registrations = new Map<Type<unknown>, Registration>();
  /** Instances replaced while their route was leaving; closed when that route is disposed. */
  private superseded: Registration[] = [];
  private readonly leaving = new Set<RouteId>();
  private entering: RouteId | null = null;

  constructor(private readonly reportFailure: (error: unknown) => void = (e) => console.error(e)) {}

  /**
   * Keeps an existing instance of the same type unless its route is leaving; otherwise stores
   * the new one, starts it (its `onInit` runs before this returns) and ties it to `route`.
   */
  register<T extends Controller>(instance: T, route: RouteId | null = this.entering): T {
    const type = instance.constructor as Type<unknown>;
    const existing = this.registrations.get(type);
    if (existing) {
      const existingLeaving = existing.route !== null && this.leaving.has(existing.route);
      if (!existingLeaving) return existing.instance as T;
      this.superseded.push(existing);
    }
    this.registrations.set(type, { instance, route: instance instanceof Service ? null : route });
    try {
      const started = instance.onInit();
      if (started instanceof Promise) started.catch(this.reportFailure);
    } catch (error) {
      this.reportFailure(error);
    }
    return instance;
  }

  async registerAsync<T extends Controller>(builder: () => Promise<T>): Promise<T> {
    const route = this.entering;
    return this.register(await builder(), route);
  }

  find<T>(type: Type<T>): T {
    const found = this.registrations.get(type);
    if (!found) throw new Error(`${type.name} is not registered in the container`);
    return found.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.registrations.has(type);
  }

  /** Runs `build` with `route` as the route being entered, so registrations belong to it. */
  enter<R>(route: RouteId, build: () => R): R {
    const previous = this.entering;
    this.entering = route;
    try {
      return build();
    } finally {
      this.entering = previous;
    }
  }

  /** Whether `route` left the stack and is playing its exit. */
  isLeaving(route: RouteId | null | undefined): boolean {
    return route !== null && route !== undefined && this.leaving.has(route);
  }

  markLeaving(route: RouteId): void {
    this.leaving.add(route);
  }

  /** Closes and drops what belongs to `route`; a newer instance of the same type stays. */
  disposeRoute(route: RouteId): void {
    const closing: Controller[] = [];
    for (const [type, registration] of this.registrations) {
      if (registration.route === route) {
        this.registrations.delete(type);
        closing.push(registration.instance);
      }
    }
    this.superseded = this.superseded.filter((registration) => {
      if (registration.route !== route) return true;
      closing.push(registration.instance);
      return false;
    });
    this.leaving.delete(route);
    for (const instance of closing) {
      try {
        instance.onClose();
      } catch (error) {
        this.reportFailure(error);
      }
    }
  }
}
