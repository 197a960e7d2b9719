import { createContext, useContext } from 'react';
import type { RouteId } from './container';
import type { Kit } from './kit';

export const KitContext = createContext<Kit | null>(null);
export const RouteIdContext = createContext<RouteId | null>(null);

export function useKit(): Kit {
  const kit = useContext(KitContext);
  if (!kit) throw new Error('useKit outside KitContext');
  return kit;
}

/** The stack entry this screen belongs to, so what it registers is cleaned up with it. */
export function useRouteId(): RouteId | null {
  return useContext(RouteIdContext);
}

/**
 * Whether this screen is the one on top. Screens below stay mounted so "back" finds them as they
 * were; what merely repeats another screen's content (a list of recent names) is better left out
 * of them, so it is not found twice. Read it in an observer: it changes with the stack.
 */
export function useIsTopRoute(): boolean {
  const kit = useContext(KitContext);
  const routeId = useContext(RouteIdContext);
  if (!kit || routeId === null) return true;
  const { stack } = kit.navigator;
  // A screen shown outside the stack (on its own) counts as on top.
  if (!stack.some((entry) => entry.id === routeId)) return true;
  return stack[stack.length - 1].id === routeId;
}
