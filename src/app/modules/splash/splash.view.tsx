/*
 * Draws the start screen: logo, app name and loading text in a centred block that fades and grows
 * in. It keeps no timer or state of its own; the `visible` flag of the registered
 * `SplashController` picks which end of the CSS transition applies.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useAppContext } from '../../session/app-context';
import { colors } from '../../theme';
import { SplashController } from './splash.controller';
import logoUrl from '../../../assets/logo.png';

export const SplashView = observer(function SplashView() {
  // The controller must already be in the container; the binding of the '/' route puts it there.
  const controller = useAppContext().kit.container.find(SplashController);
  // Read during render, so `observer` redraws the view when the flag changes.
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
        <Box component="img" src={logoUrl} alt="Logo de Miradel App" sx={{ width: 120, height: 120 }} />
        <Typography sx={{ mt: '20px', color: colors.black, fontSize: 26, fontWeight: 700, letterSpacing: '1.2px' }}>
          Miradel App
        </Typography>
        <Typography sx={{ mt: '10px', color: colors.black, fontSize: 16 }}>Cargando...</Typography>
      </Box>
    </Box>
  );
});
