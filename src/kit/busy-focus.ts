import { useEffect, useLayoutEffect, useRef, type FocusEvent, type RefObject } from 'react';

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
  const lostToBusy = useRef(false);
  const busyNow = useRef(busy);
  // Set as the disabled state reaches the page, before the browser takes focus away for it.
  useLayoutEffect(() => {
    busyNow.current = busy;
  }, [busy]);
  useEffect(() => {
    if (busy || !lostToBusy.current) return;
    lostToBusy.current = false;
    const place = placeAfter ? placeAfter() : ref.current;
    const active = document.activeElement;
    if (place?.isConnected && (!active || active === document.body)) place.focus({ preventScroll: true });
    // Only the moment the work ends counts, whatever the place is by then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [busy]);
  return {
    ref,
    onBlur: (event) => {
      // A busy control is disabled: it is losing focus to the browser, not to the user.
      lostToBusy.current = event.relatedTarget === null && busyNow.current;
    },
    onFocus: () => {
      lostToBusy.current = false;
    },
  };
}
