/**
 * Base of every controller. The container calls `onInit` once, when it stores the instance, and
 * `onClose` once, when the route that owns it is finally disposed.
 */
export abstract class Controller {
  onInit(): void | Promise<void> {}
  onClose(): void {}
}

/** A long-lived controller: route clean-up never removes it. */
export abstract class Service extends Controller {}
