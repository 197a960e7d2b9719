/*
 * Hands one `AppContext` to the whole React tree. `useAppContext` reads it in full, and its kit is
 * also provided alone through `KitContext`.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { KitContext } from '../kit/kit-context';
import { MessageBarHost } from '../kit/message-bar-host';
import { NavigatorOutlet } from '../kit/navigator-outlet';
import { AppContextReact, type AppContext } from './session/app-context';
import { appTheme } from './theme';

export const APP_TITLE = 'Norsel';
/**
 * The name of the splash entry in `AppPages.routes`; renaming one means renaming the other.
 */
export const INITIAL_ROUTE = '/';

/** The root: theme, the route stack's outlet and the message bars. */
export function MyApp({ context }: { context: AppContext }) {
  useEffect(() => {
    // The empty dependency list sets the title after mounting, not on every render.
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppContextReact.Provider value={context}>
        <KitContext.Provider value={context.kit}>
          <NavigatorOutlet navigator={context.kit.navigator} />
          <MessageBarHost bars={context.kit.bars} />
        </KitContext.Provider>
      </AppContextReact.Provider>
    </ThemeProvider>
  );
}
