import { createTheme } from '@mui/material/styles';
import { teal } from '@mui/material/colors';

const ROBOTO = '"Roboto", "Helvetica", "Arial", sans-serif';

/** One theme for light and dark system modes alike: the app does not follow dark mode. */
export const appTheme = createTheme({
  // The teal swatch's 700 shade keeps white labels on buttons and the title bar legible (WCAG AA).
  palette: { mode: 'light', primary: { light: teal[500], main: teal[700], dark: teal[900], contrastText: '#fff' } },
  typography: { fontFamily: ROBOTO },
  components: {
    MuiCssBaseline: { styleOverrides: { 'html, body, #root': { height: '100%' } } },
  },
});
