import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { RouteIdContext } from './kit-context';
import { TRANSITION_MS, type Navigator, type StackEntry } from './navigator';

const enter = keyframes`from { opacity: 0; transform: translateY(24px); } to { opacity: 1; transform: none; }`;
const exit = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(24px); }`;

/**
 * Shows the top of the route stack. Screens below it stay mounted but hidden, so going back finds
 * them as they were; leaving screens play their exit for the length of the transition.
 */
export const NavigatorOutlet = observer(function NavigatorOutlet({ navigator }: { navigator: Navigator }) {
  const top = navigator.current;
  const page = (entry: StackEntry, state: 'top' | 'below' | 'exiting') => (
    <Box
      key={entry.id}
      data-route={entry.key}
      aria-hidden={state !== 'top' || undefined}
      inert={state !== 'top' || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        display: state === 'below' ? 'none' : 'block',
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
      {[
        ...navigator.stack.map((entry) => page(entry, entry === top ? 'top' : 'below')),
        ...navigator.exiting.map((entry) => page(entry, 'exiting')),
      ]}
    </Box>
  );
});
