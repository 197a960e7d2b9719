import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useAppContext } from '../../session/app-context';
import { colors } from '../../theme';
import { SplashController } from './splash.controller';
import { APP_LOGO_SIDE, appLogo } from '../../app-logo';

export const SplashView = observer(function SplashView() {
  const controller = useAppContext().kit.container.find(SplashController);
  const visible = controller.visible;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: colors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-testid="splash-content"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        style={{
          opacity: visible ? 1 : 0,
          transform: `scale(${visible ? 1 : 0.8})`,
          transition: 'opacity 2s linear, transform 2s ease-in-out',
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
        <Typography sx={{ mt: '20px', color: colors.black, fontSize: 26, fontWeight: 700, letterSpacing: '1.2px' }}>
          Miradel App
        </Typography>
        <Typography sx={{ mt: '10px', color: colors.black, fontSize: 16 }}>Cargando...</Typography>
      </Box>
    </Box>
  );
});
