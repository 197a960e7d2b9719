import { createTheme } from '@mui/material/styles';
import { teal } from '@mui/material/colors';

const ROBOTO = '"Roboto", "Helvetica", "Arial", sans-serif';

/** One theme for light and dark system modes alike: the app does not follow dark mode. */
export const appTheme = createTheme({
  palette: { mode: 'light', primary: teal },
  typography: { fontFamily: ROBOTO },
  components: {
    MuiCssBaseline: { styleOverrides: { 'html, body, #root': { height: '100%' } } },
  },
});
