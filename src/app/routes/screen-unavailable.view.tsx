/*
 * Fills the place of a screen that failed to open with either a progress notice or an error and a
 * retry button. A `ScreenRecoveryController`, built from the shared context and the failure, owns
 * the state; the view renders that state and hands the button's click to `retry`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useAppContext } from '../session/app-context';
import { colors } from '../theme';
import { ScreenRecoveryController, type RecoveryState } from './screen-recovery.controller';

/**
 * 'reloading' is excluded because that state draws the spinner; a new `RecoveryState` member will
 * not compile until it has its texts here.
 */
const TEXTS: Record<Exclude<RecoveryState, 'reloading'>, { title: string; message: string }> = {
  offline: { title: 'Sin conexión', message: 'No se pudo abrir esta pantalla. Se abrirá al volver la conexión.' },
  failed: { title: 'No se pudo abrir esta pantalla', message: 'Revisa la conexión e inténtalo de nuevo.' },
};

/** In place of a screen whose code did not load: never a blank page. */
export const ScreenUnavailableView = observer(function ScreenUnavailableView({ failure }: { failure: unknown }) {
  const context = useAppContext();
  // The initializer runs on mount, not on later renders, so a later change of `failure` does not
  // reach the controller.
  const [controller] = useState(() => new ScreenRecoveryController(context, failure));
  useEffect(() => {
    controller.onInit();
    return () => controller.onClose();
  }, [controller]);
  // Read during the observer's render so MobX can track it; the local constant also lets the
  // ternary below narrow away 'reloading' before `TEXTS[state]`.
  const { state } = controller;
  return (
    <Box
      role={state === 'reloading' ? 'status' : 'alert'}
      sx={{
        minHeight: '100%',
        bgcolor: colors.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {state === 'reloading' ? (
        <>
          <CircularProgress aria-label="Cargando" />
          <Typography sx={{ color: colors.black, fontSize: 16 }}>Cargando...</Typography>
        </>
      ) : (
        <>
          <Typography component="h1" sx={{ color: colors.black, fontSize: 20, fontWeight: 700 }}>
            {TEXTS[state].title}
          </Typography>
          <Typography sx={{ color: colors.black, fontSize: 16 }}>{TEXTS[state].message}</Typography>
          <Button variant="contained" onClick={() => void controller.retry()} sx={{ minHeight: 48 }}>
            Reintentar
          </Button>
        </>
      )}
    </Box>
  );
});
