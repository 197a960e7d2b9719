import { useEffect, useRef, type FocusEvent, type RefObject } from 'react';

export interface FocusThroughBusy<T extends HTMLElement> {
  ref: RefObject<T | null>;
  onBlur: (event: FocusEvent<T>) => void;
  onFocus: () => void;
}

/**
 * For a control disabled while its work runs (signing in, a download). The browser takes focus
 * from a control that turns disabled and leaves it on the page itself, so a keyboard or a screen
 * reader was left at the top of the document after a failed sign-in or a finished download. Once
 * the control is usable again it gets the focus back, unless the user has put it elsewhere.
 * `placeAfter` names another place for it when the work's end takes the control away.
 */
export function useFocusThroughBusy<T extends HTMLElement>(busy: boolean, placeAfter?: () => HTMLElement | null): FocusThroughBusy<T> {
  const ref = useRef<T | null>(null);
  // The control has the focus, or lost it only because it was disabled. Browsers differ in when
  // they take the focus from a disabled control: at their next style update, after React is done,
  // or at once as `disabled` is set, inside React's commit, where React delivers no focus events.
  // So the loss cannot be counted on to be seen: only a blur the user caused clears this.
  const holds = useRef(false);
  useEffect(() => {
    if (busy) return;
    const owed = holds.current;
    holds.current = ref.current !== null && document.activeElement === ref.current;
    if (!owed) return;
    const place = placeAfter ? placeAfter() : ref.current;
    const active = document.activeElement;
    if (place?.isConnected && (!active || active === document.body)) place.focus({ preventScroll: true });
    // Only the moment the work ends counts, whatever the place is by then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [busy]);
  return {
    ref,
    onBlur: (event) => {
      // To nothing, from a disabled control: the browser took it, not the user.
      holds.current = event.relatedTarget === null && event.currentTarget.matches(':disabled');
    },
    onFocus: () => {
      holds.current = true;
    },
  };
}
