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
