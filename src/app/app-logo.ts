import logo140 from '../assets/logo-140.png';
import logo280 from '../assets/logo-280.png';
import logo420 from '../assets/logo-420.png';

/** The side of the drawn logo files, in pixels: the largest size a screen shows, then twice and three times it. */
export const APP_LOGO_SIDE = 140;

/**
 * The app's logo at the sizes it is drawn in: the browser takes the one the phone's pixel density
 * needs for the size shown (`sizes`), not the largest.
 */
export const appLogo = {
  src: logo280,
  srcSet: `${logo140} 140w, ${logo280} 280w, ${logo420} 420w`,
} as const;
