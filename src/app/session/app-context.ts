import { createContext, useContext } from 'react';
import type { Kit } from '../../kit/kit';
import type { Platform } from '../../platform/platform';
import { SessionSignal } from './session-signal';
import type { SessionStore } from './session-store';
import type { Settings } from './settings';

/** What controllers and screens of one run share: the kit, the platform, the session, the settings. */
export class AppContext {
  constructor(
    readonly kit: Kit,
    readonly platform: Platform,
    readonly session: SessionStore,
    readonly settings: Settings,
    /** The session's end, shared by every writer of this run and heard from other tabs. */
    readonly sessionSignal: SessionSignal = new SessionSignal(platform.tabs, () => session.signedInStored()),
  ) {}
}

export const AppContextReact = createContext<AppContext | null>(null);

export function useAppContext(): AppContext {
  const context = useContext(AppContextReact);
  if (!context) throw new Error('useAppContext outside AppContextReact');
  return context;
}
