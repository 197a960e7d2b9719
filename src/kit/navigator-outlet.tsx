import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type FocusEvent } from 'react';
import type { RouteId } from './container';
import { RouteIdContext } from './kit-context';
import { TRANSITION_MS, type Navigator, type StackEntry } from './navigator';

const enter = keyframes`from { opacity: 0; transform: translateY(24px); } to { opacity: 1; transform: none; }`;
const exit = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(24px); }`;

/**
 * Elements made focusable only to take focus as their screen comes on top. Each loses its tab stop
 * once left (see `leftForNow`), or a screen reader would stop on it as it swipes and a tap on it
 * would focus it. One at a time: a new one releases the one before.
 */
class FocusForNow {
  private element: HTMLElement | null = null;

  focus(element: HTMLElement): void {
    this.release();
    if (!element.hasAttribute('tabindex')) {
      element.setAttribute('tabindex', '-1');
      this.element = element;
    }
    element.focus({ preventScroll: true });
  }

  /** Focus left `element`; handled where the screens are, with no listener on the element itself. */
  leftForNow(element: EventTarget): void {
    if (element === this.element) this.release();
  }

  forgetIfGone(): void {
    if (this.element && !this.element.isConnected) this.element = null;
  }

  has(element: Element | null): boolean {
    return element !== null && element === this.element;
  }

  private release(): void {
    this.element?.removeAttribute('tabindex');
    this.element = null;
  }
}

/**
 * Puts focus on a screen just come on top: its heading, which a screen reader reads first; until a
 * screen still loading has one, the screen itself, then its heading as soon as it is drawn.
 * Returns what stops that wait.
 */
function focusScreen(screen: HTMLElement, forNow: FocusForNow): () => void {
  const heading = screen.querySelector<HTMLElement>('h1');
  if (heading) {
    forNow.focus(heading);
    return () => {};
  }
  forNow.focus(screen);
  const observer = new MutationObserver(() => {
    const drawn = screen.querySelector<HTMLElement>('h1');
    if (!drawn) return;
    observer.disconnect();
    if (document.activeElement === screen) forNow.focus(drawn);
  });
  observer.observe(screen, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * Keeps focus on the screen on top. A screen that is covered or leaves turns inert, and the browser
 * drops the focus it held to the page itself, where a keyboard or a screen reader has to start
 * again from the top of the document. So focus moves to the new screen, and coming back to a
 * screen returns it to what had it there (the search field after closing a patient).
 */
function useFocusFollowsTop(top: StackEntry | undefined, screens: Map<RouteId, HTMLElement>, lastFocused: Map<RouteId, HTMLElement>, forNow: FocusForNow) {
  const shownId = useRef<RouteId | null>(null);
  // After every drawing, not only when the top changes: a screen leaves the page at the end of its
  // exit, and what it had focused must not keep its whole tree alive after it.
  useLayoutEffect(() => {
    for (const id of lastFocused.keys()) if (!screens.has(id)) lastFocused.delete(id);
    forNow.forgetIfGone();
  });
  useLayoutEffect(() => {
    const previous = shownId.current;
    shownId.current = top?.id ?? null;
    if (!top || previous === null || previous === top.id) return;
    // After the new screen is painted: focusing lays the page out, which in the task that draws the
    // screen would hold its first frame back by that much on a slow phone. Once painted, the layout
    // is already there, and the user meets the same thing: focus on the new screen.
    let stopWaiting = () => {};
    const stopFrame = afterNextPaint(() => {
      stopWaiting = moveFocus(top.id, screens, lastFocused, forNow);
    });
    return () => {
      stopFrame();
      stopWaiting();
    };
  }, [top, screens, lastFocused, forNow]);
}

/** Moves focus to screen `id` come on top, unless it is there already; returns what stops a wait. */
function moveFocus(id: RouteId, screens: Map<RouteId, HTMLElement>, lastFocused: Map<RouteId, HTMLElement>, forNow: FocusForNow): () => void {
  const screen = screens.get(id);
  if (!screen) return () => {};
  const active = document.activeElement;
  // Already on the new screen (it placed focus itself), or somewhere outside the screens on purpose.
  if (active && screen.contains(active)) return () => {};
  const lost = !active || active === document.body || [...screens.values()].some((other) => other !== screen && other.contains(active));
  // Nothing of the app was ever focused (the splash handing over): there is no place to keep.
  if (!lost || lastFocused.size === 0) return () => {};
  const before = lastFocused.get(id);
  if (before?.isConnected && screen.contains(before) && !before.matches(':disabled')) {
    before.focus();
    if (document.activeElement === before) return () => {};
  }
  return focusScreen(screen, forNow);
}

/** Runs `run` in a task of its own once the next frame is painted; returns what cancels it. */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Shows the top of the route stack. Screens below it stay mounted but skipped, so going back finds
 * them as they were; leaving screens play their exit for the length of the transition.
 */
export const NavigatorOutlet = observer(function NavigatorOutlet({ navigator }: { navigator: Navigator }) {
  const top = navigator.current;
  const screens = useRef(new Map<RouteId, HTMLElement>()).current;
  // What last had focus in each screen, to give it back when the screen is on top again.
  const lastFocused = useRef(new Map<RouteId, HTMLElement>()).current;
  const forNow = useRef(new FocusForNow()).current;
  useFocusFollowsTop(top, screens, lastFocused, forNow);
  const page = (entry: StackEntry, state: 'top' | 'below' | 'exiting') => (
    <Box
      key={entry.id}
      ref={(element: HTMLElement | null) => {
        if (element) screens.set(entry.id, element);
        return () => {
          screens.delete(entry.id);
        };
      }}
      onFocus={(event: FocusEvent<HTMLElement>) => {
        // Not the heading focused for the moment: going back there would find it no tab stop.
        if (state === 'top' && !forNow.has(event.target)) lastFocused.set(entry.id, event.target);
      }}
      onBlur={(event: FocusEvent<HTMLElement>) => forNow.leftForNow(event.target)}
      data-route={entry.key}
      aria-hidden={state !== 'top' || undefined}
      inert={state !== 'top' || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        // A covered screen keeps its styles and layout, only skipped (not drawn, not found, not
        // reachable: with `inert` and `aria-hidden` it is out of the accessibility tree too), so
        // coming back to it is not a whole screen restyled and laid out again in the tap's task.
        contentVisibility: state === 'below' ? 'hidden' : undefined,
        zIndex: state === 'exiting' ? 0 : 1,
        pointerEvents: state === 'exiting' ? 'none' : undefined,
        animation: `${state === 'exiting' ? exit : enter} ${TRANSITION_MS}ms ease-out both`,
      }}
    >
      <RouteIdContext.Provider value={entry.id}>{entry.element}</RouteIdContext.Provider>
    </Box>
  );
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {/* One list: a page moving from the stack to the exit keeps its key, so React keeps its
          instance instead of mounting it again (which would start its screen anew). */}
      {[...navigator.stack.map((entry) => page(entry, entry === top ? 'top' : 'below')), ...navigator.exiting.map((entry) => page(entry, 'exiting'))]}
    </Box>
  );
});
