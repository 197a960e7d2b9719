import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { amber, grey, orange, teal } from '@mui/material/colors';

// A deep orange that stays legible on the white card (WCAG AA).
const FORGOT_ORANGE = colors.orangeText;
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useFocusThroughBusy } from '../../../kit/busy-focus';
import type { TextInputController } from '../../../kit/text-input.controller';
import { useAppContext } from '../../session/app-context';
import { LoginController } from './login.controller';
import { colors } from '../../theme';
import { APP_LOGO_SIDE, appLogo } from '../../app-logo';

const SPINNER_SIZE = 26;
// The indicator's stroke is 2.5 px at 26 px; MUI's thickness is in its 44-unit view box.
const SPINNER_THICKNESS = (2.5 / SPINNER_SIZE) * 44;

// 28 % of the screen width, so it shrinks with a narrow phone; capped, or a tablet or desktop
// window would show it larger than the 400-wide card's content.
const LOGO_SIDE = 'min(28vw, 140px)';

const FIELD_RADIUS = '14px';
const FIELD_FILL = grey[100];

const fieldInputSx = {
  borderRadius: FIELD_RADIUS,
  backgroundColor: FIELD_FILL,
  // The filled look keeps one light grey whatever the state: no outline, no underline.
  '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: FIELD_FILL },
} as const;

interface CredentialFieldProps {
  input: TextInputController;
  label: string;
  icon: ReactNode;
  type: 'text' | 'password';
  autoComplete: string;
  /** Keyboard corrections and suggestions; off for the password, where they would leak it. */
  assist: boolean;
}

/** One field bound to its text holder: only it re-renders as the user types. */
const CredentialField = observer(function CredentialField({ input, label, icon, type, autoComplete, assist }: CredentialFieldProps) {
  return (
    <TextField
      variant="filled"
      fullWidth
      label={label}
      type={type}
      value={input.text}
      onChange={(event) => input.setText(event.target.value)}
      autoComplete={autoComplete}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          sx: fieldInputSx,
        },
        htmlInput: assist ? { autoCorrect: 'on', spellCheck: true, autoCapitalize: 'none' } : { autoCorrect: 'off', spellCheck: false, autoCapitalize: 'none' },
      }}
    />
  );
});

/** The submit button, the only part of the screen that follows `cargando`. */
const IngresarButton = observer(function IngresarButton({ controller }: { controller: LoginController }) {
  const cargando = controller.cargando;
  const keepFocus = useFocusThroughBusy<HTMLButtonElement>(cargando);
  return (
    <Button
      {...keepFocus}
      variant="contained"
      fullWidth
      disabled={cargando}
      // The spinner replaces the label; the name stays so the button is still "Ingresar".
      aria-label="Ingresar"
      onClick={() => void controller.login()}
      sx={{
        height: 50,
        borderRadius: FIELD_RADIUS,
        backgroundColor: amber[600],
        color: colors.white,
        fontSize: 17,
        fontWeight: 700,
        textTransform: 'none',
        boxShadow: 3,
        '&:hover': { backgroundColor: amber[700], boxShadow: 4 },
      }}
    >
      {cargando ? <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} sx={{ color: colors.white }} /> : 'Ingresar'}
    </Button>
  );
});

/** The sign-in screen: a card on a gradient; the fields write into the controller's holders. */
export const LoginView = observer(function LoginView() {
  const controller = useAppContext().kit.container.find(LoginController);
  return (
    <Box
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        p: 3,
        background: `linear-gradient(to bottom, ${amber[500]}, ${orange[900]})`,
      }}
    >
      <Paper
        elevation={0}
        sx={{
          // Auto margins centre the card yet let it scroll from its top when it outgrows the screen.
          m: 'auto',
          width: '100%',
          maxWidth: 400,
          boxSizing: 'border-box',
          borderRadius: '24px',
          boxShadow: '0 12px 32px rgba(0, 0, 0, 0.18)',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box
          component="img"
          src={appLogo.src}
          srcSet={appLogo.srcSet}
          sizes={LOGO_SIDE}
          width={APP_LOGO_SIDE}
          height={APP_LOGO_SIDE}
          alt="Logo de Miradel App"
          sx={{ width: LOGO_SIDE, height: LOGO_SIDE, flexShrink: 0, objectFit: 'contain' }}
        />
        <Box sx={{ textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, color: teal[800] }}>
            Bienvenido
          </Typography>
          <Typography sx={{ fontSize: 15, color: grey[600], mt: 0.5 }}>Inicia sesión para continuar</Typography>
        </Box>
        <CredentialField input={controller.usuarioController} label="Usuario" icon={<PersonOutlined />} type="text" autoComplete="username" assist />
        <CredentialField
          input={controller.passwordController}
          label="Contraseña"
          icon={<LockOutlined />}
          type="password"
          autoComplete="current-password"
          assist={false}
        />
        <IngresarButton controller={controller} />
        {/* No recovery flow exists yet: the control is shown, enabled, and does nothing. */}
        <Button variant="text" sx={{ color: FORGOT_ORANGE, fontWeight: 600, textTransform: 'none', minHeight: 48 }}>
          ¿Olvidaste tu contraseña?
        </Button>
      </Paper>
    </Box>
  );
});
