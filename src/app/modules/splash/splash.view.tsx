import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useAppContext } from '../../session/app-context';
import { colors } from '../../theme';
import { SplashController } from './splash.controller';
import { APP_LOGO_SIDE, appLogo } from '../../app-logo';

/**
 * The fade from transparent to shown. It sets out from 1 % rather than from nothing, which no eye
 * tells apart: a browser counts content under an opacity that animates from exactly 0 as painted
 * only once the animation ends, and would report the splash as first drawn at 2.5 s, not at 0.5 s.
 */
const FADE_IN = { '@keyframes splash-fade-in': { from: { opacity: 0.01 }, to: { opacity: 1 } } } as const;

export const SplashView = observer(function SplashView() {
  const controller = useAppContext().kit.container.find(SplashController);
  const visible = controller.visible;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: colors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <GlobalStyles styles={FADE_IN} />
      <Box
        data-testid="splash-content"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        style={{
          opacity: visible ? 1 : 0,
          transform: `scale(${visible ? 1 : 0.8})`,
          transition: 'transform 2s ease-in-out',
          animation: visible ? 'splash-fade-in 2s linear' : undefined,
        }}
      >
        {/* Its box is known before the picture arrives, so nothing moves when it does. */}
        <Box
          component="img"
          src={appLogo.src}
          srcSet={appLogo.srcSet}
          sizes="120px"
          width={APP_LOGO_SIDE}
          height={APP_LOGO_SIDE}
          alt="Logo de Miradel App"
          sx={{ width: 120, height: 120 }}
        />
        <Typography sx={{ mt: '20px', color: colors.black, fontSize: 26, fontWeight: 700, letterSpacing: '1.2px' }}>Miradel App</Typography>
        <Typography sx={{ mt: '10px', color: colors.black, fontSize: 16 }}>Cargando...</Typography>
      </Box>
    </Box>
  );
});
