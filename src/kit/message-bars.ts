import { action, makeObservable, observable } from 'mobx';

export interface MessageBarOptions {
  title: string;
  message: string;
  /** CSS colour; default translucent grey with the content behind blurred. */
  backgroundColor?: string;
  /** CSS colour of title and text; default the theme's icon colour. */
  colorText?: string;
  position?: 'top' | 'bottom';
  /** Milliseconds from the moment the bar starts to appear until it starts to leave. */
  duration?: number;
  /** Logical pixels; a number sets every side, otherwise left/right 10 and nothing above/below. */
  margin?: number;
  borderRadius?: number;
}

/** entering and leaving are the 1 s slides; a swipe only dismisses a bar at rest. */
export type MessageBarPhase = 'entering' | 'shown' | 'leaving';

export interface ActiveMessageBar {
  id: number;
  options: MessageBarOptions;
  phase: MessageBarPhase;
}

export const SLIDE_MS = 1000;
export const DEFAULT_DURATION_MS = 3000;

/**
 * The queue of message bars: one on screen at a time, a new one waits for the current one to go.
 */
export class MessageBars {
  current: ActiveMessageBar | null = null;
  private readonly waiting: MessageBarOptions[] = [];
  private nextId = 1;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    makeObservable<MessageBars, 'setPhase' | 'next'>(this, {
      current: observable,
      show: action,
      dismiss: action,
      clear: action,
      setPhase: action,
      next: action,
    });
  }

  show(options: MessageBarOptions): void {
    this.waiting.push(options);
    if (!this.current) this.next();
  }

  /** A swipe towards the bar's edge; ignored while the bar slides in or out. */
  dismiss(): void {
    if (this.current?.phase !== 'shown') return;
    this.clearTimers();
    this.startLeaving();
  }

  /** Removes the bar on screen at once and drops those waiting, as when the screen they spoke of is gone. */
  clear(): void {
    this.clearTimers();
    this.waiting.length = 0;
    this.current = null;
  }

  private next(): void {
    const options = this.waiting.shift();
    if (!options) {
      this.current = null;
      return;
    }
    this.current = { id: this.nextId++, options, phase: 'entering' };
    const duration = options.duration ?? DEFAULT_DURATION_MS;
    // The slide-in overlaps the display time: a bar starts leaving `duration` after it began to appear.
    this.timers.push(setTimeout(() => this.setPhase('shown'), Math.min(SLIDE_MS, duration)));
    this.timers.push(setTimeout(() => this.startLeaving(), duration));
  }

  private startLeaving(): void {
    this.clearTimers();
    this.setPhase('leaving');
    this.timers.push(setTimeout(() => this.next(), SLIDE_MS));
  }

  private setPhase(phase: MessageBarPhase): void {
    if (this.current) this.current = { ...this.current, phase };
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
