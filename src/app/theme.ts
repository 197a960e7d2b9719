import { createTheme } from '@mui/material/styles';
import { teal } from '@mui/material/colors';

const ROBOTO = '"Roboto", "Helvetica", "Arial", sans-serif';

/**
 * Every colour the screens name, by what it is for: the one place a colour value is written.
 * Text shades are dark enough for WCAG AA on the background they are drawn on; icons and dots
 * keep the brighter ones.
 */
export const colors = {
  white: '#fff',
  /** White as the login controller's bars have always written it. */
  barText: '#FFFFFF',
  black: '#000',
  /** Green 600: the "file available" icon and the success bar. */
  success: '#43A047',
  /** Orange 600: the "file pending" icon. */
  pending: '#FB8C00',
  onlineDot: '#4CAF50',
  offlineDot: '#F44336',
  /** Grey 700: secondary text and the detail rows' icons. */
  greyText: '#616161',
  /** Green 800: titles in green on white, and the detail screen's accent. */
  greenText: '#2E7D32',
  /** Green 900: the detail screen's group titles and statuses that are not pending. */
  greenDark: '#1B5E20',
  orangeText: '#B34700',
  /** The data's age once it is old. */
  amberText: '#8D5B00',
  /** The data's age once it is too old, and failed attempts. */
  redText: '#B71C1C',
  /** Red 800: a pending activity, on the grey route box. */
  pendingRed: '#C62828',
  detailBlueGrey: '#455A64',
  page: '#F5F5F5',
  /** The search field's box. */
  fieldBox: '#F0F0F0',
  /** The box of a route group's lines. */
  routeBox: '#EEEEEE',
  avatar: '#E8F5E9',
  /** The "Campo vacío" bar. */
  warningBar: '#FFE0B2',
  /** The grey person that stands in for the entity's logo. */
  logoStandIn: '#9E9E9E',
  /** The login controller's error bars. */
  errorBar: '#FF5252',
  /** The login controller's welcome bar. */
  welcomeBar: '#009688',
} as const;

/** One theme for light and dark system modes alike: the app does not follow dark mode. */
export const appTheme = createTheme({
  // The teal swatch's 700 shade keeps white labels on buttons and the title bar legible (WCAG AA).
  palette: { mode: 'light', primary: { light: teal[500], main: teal[700], dark: teal[900], contrastText: colors.white } },
  typography: { fontFamily: ROBOTO },
  components: {
    MuiCssBaseline: { styleOverrides: { 'html, body, #root': { height: '100%' } } },
  },
});
