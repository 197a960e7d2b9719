import BadgeIcon from '@mui/icons-material/Badge';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { startTransition, useCallback, useDeferredValue, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { useFocusThroughBusy, type FocusThroughBusy } from '../../../kit/busy-focus';
import { useIsTopRoute, useRouteId } from '../../../kit/kit-context';
import { SEARCH_READY_MARK, markAfterPaint } from '../../../kit/paint-mark';
import { ShownAfterChange } from '../../../kit/shown-after-change';
import type { MessageBars } from '../../../kit/message-bars';
import type { TextInputController } from '../../../kit/text-input.controller';
import type { BackButton, ImageCache } from '../../../platform/ports';
import { revealBidiControls } from '../../../text/bidi';
import { NetworkService } from '../../data/api/network.service';
import { useAppContext } from '../../session/app-context';
import { colors } from '../../theme';
import { SessionLifecycle } from '../../data/session-lifecycle';
import { esCancelacion, lineaCancelada, lineaIntentoFallido } from './download-failure';
import { type Antiguedad, antiguedad, avisoAntiguedad, diasTranscurridos, lineaDescargado } from './file-age';
import { HomeController } from './home.controller';
import { isSecureOrLocal } from '../../../text/address-rule';

const CONTENT_MAX_WIDTH = 600;
const GREEN = colors.success;
const ORANGE = colors.pending;
const GREY_TEXT = colors.greyText;
// Darker shades for text, so the titles stay legible on white (WCAG AA); icons keep the bright ones.
const GREEN_TEXT = colors.greenText;
const ORANGE_TEXT = colors.orangeText;
const RED_TEXT = colors.redText;
/** The smallest box a thumb hits reliably. */
const TOUCH = 48;

/** What the screen is built from once the user's data is at hand; not refreshed while shown. */
interface Shown {
  /** The greeting text alone, "Buenas tardes, "; the name follows it, isolated. */
  saludo: string;
  nombre: string;
  fecha: string;
  imagen: string;
}

/**
 * The home screen. It keeps no state of its own beyond the user's data; the connection indicator,
 * the patient-file panel and the search card are observers of their own, so a change of the
 * values they read rebuilds only them.
 */
export const HomeView = observer(function HomeView() {
  const context = useAppContext();
  const routeId = useRouteId() ?? undefined;
  // Once per mount: the container owns the three; the screen only keeps them. A screen whose
  // route already left (signing out) starts nothing: its controllers would run without a session.
  const [collaborators] = useState(() => {
    const { container } = context.kit;
    if (container.isLeaving(routeId)) return null;
    return {
      // Registered at start: the sign-out is the session's, not the login screen's.
      lifecycle: container.find(SessionLifecycle),
      // The route binding registered it just before the screen was built.
      home: container.find(HomeController),
      network: container.find(NetworkService),
    };
  });
  const [shown, setShown] = useState<Shown | null>(null);
  const home = collaborators?.home;

  useEffect(() => {
    if (!home) return;
    let mounted = true;
    home.getUserData().then(
      (data) => {
        if (!mounted) return;
        void home.verificarArchivo();
        const built: Shown = {
          saludo: home.amOrPm(),
          nombre: data.nombre,
          fecha: home.date(),
          imagen: data.imagen,
        };
        // Drawn as a transition, which React splits into short slices: drawn in one go, the whole
        // screen froze a slow phone for longer than a tap should wait.
        startTransition(() => setShown(built));
      },
      // Without the user's data there is nothing to show: the waiting page stays.
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [home]);

  if (!collaborators) return null;
  const { lifecycle, network } = collaborators;
  if (!shown || !home) {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const bars = context.kit.bars;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: colors.page }}>
      <AppBar position="sticky" color="primary">
        <Toolbar sx={{ width: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', gap: 1 }}>
          {/* With the phone's text made large the title and the indicator no longer fit side by
              side: the indicator goes under the title instead of running under the sign-out button. */}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', columnGap: 1 }}>
            <Typography component="h1" sx={{ color: colors.white, fontWeight: 700, fontSize: 20, minWidth: 0, overflowWrap: 'anywhere' }}>
              MiradelApp
            </Typography>
            <ConnectionIndicator network={network} />
          </Box>
          <SignOutButton lifecycle={lifecycle} network={network} back={context.platform.back} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', px: 2, py: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <EntityLogo address={shown.imagen} images={context.platform.images} session={context.sessionSignal.current().signal} />
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
            <Typography data-greeting sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>
              {shown.saludo}
              {/* The name is the user record's text: its direction must not reach the greeting. */}
              <bdi>{revealBidiControls(shown.nombre)}</bdi>
            </Typography>
            <Typography sx={{ fontSize: 13, color: GREY_TEXT }}>{shown.fecha}</Typography>
          </Box>
        </Box>
        <Divider />
        <SessionRefused home={home} />
        <PatientFilePanel home={home} bars={bars} />
        <SearchCard home={home} bars={bars} />
      </Box>
    </Box>
  );
});

/**
 * The sign-out deletes every patient on the phone, and offline she could neither sign in again nor
 * download them: it asks first. Only this button asks; a sign-out elsewhere ends the session as
 * it always did.
 */
function SignOutButton({ lifecycle, network, back }: { lifecycle: SessionLifecycle; network: NetworkService; back: BackButton }) {
  const [asking, setAsking] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const confirmed = useRef(false);
  const titleId = useId();
  // The system back action (the browser's, Android's) closes the question, as "Cancelar" does,
  // rather than leaving the app behind it: in the browser the question is a history entry of its own.
  useEffect(() => {
    if (!asking) return;
    let closedByBack = false;
    back.pushed();
    const stop = back.onBack(() => {
      closedByBack = true;
      setAsking(false);
      return true;
    });
    return () => {
      stop();
      if (!closedByBack) back.popped();
    };
  }, [asking, back]);
  return (
    <>
      <IconButton
        ref={button}
        edge="end"
        color="inherit"
        aria-label="Cerrar sesión"
        aria-haspopup="dialog"
        onClick={() => setAsking(true)}
        sx={{ width: TOUCH, height: TOUCH }}
      >
        <LogoutIcon />
      </IconButton>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        aria-labelledby={titleId}
        slotProps={{
          transition: {
            // A tap does not always leave the focus on the button it hit: put it back by hand.
            onExited: () => {
              if (!confirmed.current) button.current?.focus();
            },
          },
        }}
      >
        <DialogTitle id={titleId}>¿Cerrar sesión?</DialogTitle>
        <DialogContent>
          <SignOutLoss network={network} />
        </DialogContent>
        <DialogActions>
          <Button autoFocus onClick={() => setAsking(false)} sx={{ minHeight: TOUCH, textTransform: 'none' }}>
            Cancelar
          </Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              confirmed.current = true;
              setAsking(false);
              void lifecycle.signOut();
            }}
            sx={{ minHeight: TOUCH, textTransform: 'none' }}
          >
            Cerrar sesión
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** Reads `conectado` while the question is shown: going offline meanwhile adds the warning. */
const SignOutLoss = observer(function SignOutLoss({ network }: { network: NetworkService }) {
  return (
    <>
      <DialogContentText>Se borrarán los pacientes guardados en este teléfono.</DialogContentText>
      {!network.conectado && (
        <DialogContentText sx={{ mt: 1, fontWeight: 600, color: 'text.primary' }}>Sin conexión no podrás volver a entrar ni descargarlos.</DialogContentText>
      )}
    </>
  );
});

/** Reads `conectado` only. */
const ConnectionIndicator = observer(function ConnectionIndicator({ network }: { network: NetworkService }) {
  const online = network.conectado;
  return (
    // Kept at the end of its line, also when it wraps under the title.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexShrink: 0, ml: 'auto' }}>
      <Box
        aria-hidden
        data-dot={online ? 'online' : 'offline'}
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: online ? colors.onlineDot : colors.offlineDot }}
      />
      <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: 14 }}>{online ? 'Online' : 'Offline'}</Typography>
    </Box>
  );
});

/**
 * The server refused the session's token: the file on the phone and the search go on, but no new
 * file will come until she signs in again, and nothing else would tell her. Reads `sesionRechazada`.
 */
const SessionRefused = observer(function SessionRefused({ home }: { home: HomeController }) {
  return (
    // Read out when it appears.
    <Box aria-live="polite" aria-atomic sx={{ display: home.sesionRechazada ? undefined : 'none' }}>
      {home.sesionRechazada && (
        <Box data-session-refused sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, color: colors.amberText }}>
          <WarningAmberIcon aria-hidden sx={{ fontSize: 20, mt: '1px', color: 'inherit' }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: 'inherit' }}>
            Tu sesión ya no es válida en el servidor: cierra sesión y vuelve a entrar para recibir archivos nuevos.
          </Typography>
        </Box>
      )}
    </Box>
  );
});

/**
 * Reads `archivoDescargado`, `panelArchivoAbierto` and `descargando`, and `ultimaDescarga` only
 * while the file is available, so a date arriving for a pending file rebuilds nothing; while it
 * is not, whether a table is loaded.
 */
const PatientFilePanel = observer(function PatientFilePanel({ home, bars }: { home: HomeController; bars: MessageBars }) {
  const { container } = useAppContext().kit;
  const routeId = useRouteId();
  const bodyId = useId();
  const disponible = home.archivoDescargado;
  const abierto = home.panelArchivoAbierto;
  const descargando = home.descargando;
  const header = useRef<HTMLButtonElement>(null);
  // A stored file closes the panel, and the button goes with its body: the header, which now says
  // the file is there, takes the focus instead.
  const keepFocus: FocusThroughBusy<HTMLButtonElement> = useFocusThroughBusy<HTMLButtonElement>(descargando, () =>
    home.panelArchivoAbierto ? keepFocus.ref.current : header.current,
  );

  // `descargando` turns true only after the connection check, so a quick second tap could start a
  // second download before the button is disabled.
  const enCurso = useRef(false);
  // One function for the panel's life: the age line under the header is an observer of its own,
  // and a new one each render would rebuild it with the panel.
  const descargar = useCallback(async () => {
    if (enCurso.current) return;
    enCurso.current = true;
    let guardado: boolean;
    try {
      guardado = await home.descargarArchivo();
    } finally {
      enCurso.current = false;
    }
    // A screen that has left (a sign-out here or in another tab) says nothing more.
    if (!guardado || container.isLeaving(routeId)) return;
    bars.show({
      title: 'Descarga completada',
      message: 'El archivo se ha guardado correctamente.',
      position: 'bottom',
      backgroundColor: GREEN,
      colorText: colors.white,
      margin: 10,
      borderRadius: 10,
      duration: 3000,
    });
  }, [bars, container, home, routeId]);
  const descargarDesdeAviso = useCallback(() => void descargar(), [descargar]);

  // A newer file on the server while the one stored answers the search: that one was downloaded.
  const nuevo = home.archivoNuevoOfrecido;
  const StateIcon = disponible ? CheckCircleIcon : CloudDownloadIcon;
  const color = disponible ? GREEN : ORANGE;
  const titleColor = disponible ? GREEN_TEXT : ORANGE_TEXT;
  return (
    <Card elevation={1} sx={{ borderRadius: 3, bgcolor: colors.white }}>
      <ButtonBase
        ref={header}
        aria-expanded={abierto}
        aria-controls={abierto ? bodyId : undefined}
        onClick={() => home.togglePanelArchivo()}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 2, textAlign: 'left', justifyContent: 'flex-start' }}
      >
        <StateIcon aria-hidden sx={{ color, fontSize: 32 }} />
        {/* Phrasing content only: this is the inside of a button. */}
        <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 700, fontSize: 15, color: titleColor }}>
            {disponible ? 'Archivo CSV disponible' : nuevo ? 'Hay un archivo CSV nuevo' : 'Archivo CSV pendiente de descarga'}
          </Typography>
          <Typography component="span" sx={{ display: 'block', fontSize: 13, color: GREY_TEXT }}>
            {disponible ? (
              <>
                {'Última descarga: '}
                {/* The server's text: a directional control in it would turn the line around. */}
                <bdi>{revealBidiControls(home.ultimaDescarga)}</bdi>
              </>
            ) : nuevo ? (
              'Puedes seguir buscando con el que tienes; descárgalo cuando tengas buena señal.'
            ) : (
              'Aún no se ha descargado el archivo CSV.'
            )}
          </Typography>
        </Box>
        <ExpandMoreIcon aria-hidden sx={{ color: GREY_TEXT, transition: 'transform 300ms', transform: abierto ? 'rotate(180deg)' : 'none' }} />
      </ButtonBase>
      <StaleDataWarning home={home} onDescargar={descargarDesdeAviso} />
      <FileProgress home={home} />
      <PanelBody abierto={abierto}>
        <Box id={bodyId} sx={{ px: 2, pb: 2 }}>
          <Divider sx={{ mb: 1.5 }} />
          <Typography sx={{ fontSize: 14, color: GREY_TEXT, mb: 1.5 }}>
            {disponible
              ? 'Puedes volver a descargar el archivo si existe una nueva versión disponible.'
              : 'No se ha descargado el archivo CSV o hay una nueva versión disponible.'}
          </Typography>
          <FileNotes home={home} />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              {...keepFocus}
              variant="contained"
              disabled={descargando}
              onClick={() => void descargar()}
              // It turns without its arc growing and shrinking: that part of the animation is
              // redrawn by the main thread on every frame, which the file's read needs on a phone.
              startIcon={descargando ? <DownloadSpinner /> : <CloudDownloadOutlinedIcon />}
              // Disabled only while downloading; one rule either way, so the tap adds none.
              sx={DOWNLOAD_BUTTON_SX}
            >
              {descargando ? 'Descargando...' : disponible ? 'Actualizar archivo' : 'Descargar archivo'}
            </Button>
          </Box>
        </Box>
      </PanelBody>
      <StylesAhead />
    </Card>
  );
});

/**
 * The panel's body, opening and closing. Hidden, it is unmounted: it takes no space and nothing in
 * it can be reached. Opened while the screen stands, it comes in a render of its own just after the
 * header's (see `ShownAfterChange`): its first draw and the layout its opening reads made one long
 * task of a slow phone's tap with the header's change. It closes at once.
 */
function PanelBody({ abierto, children }: { abierto: boolean; children: ReactElement }) {
  const drawn = useDeferredValue(abierto);
  const shown = abierto && drawn;
  return (
    <Collapse in={shown} timeout={400} unmountOnExit>
      <Fade in={shown} timeout={400}>
        {children}
      </Fade>
    </Collapse>
  );
}

const DOWNLOAD_BUTTON_SX = {
  borderRadius: 2,
  textTransform: 'none',
  minHeight: TOUCH,
  '&.Mui-disabled': { bgcolor: 'primary.light', color: colors.white },
} as const;

const SPINNER_SX = { color: colors.white } as const;

function DownloadSpinner() {
  return <CircularProgress size={18} disableShrink aria-hidden sx={SPINNER_SX} />;
}

/**
 * What a tap on the panel draws first (the body as it opens, with its button) and what a download
 * does (the button's spinner, the progress line with its button), drawn once, hidden, when the page
 * is idle. MUI adds a component's style rules to the page the first time it draws it, and
 * new rules restyle the whole page: on a phone that held the tap on "Descargar archivo" for a third
 * of a second. No text and no names: nothing in it can be found.
 */
function StylesAhead() {
  const [due, setDue] = useState(false);
  useEffect(() => {
    // When the page has nothing else to do: at start the stored file's read and the first search
    // come first. Where idle time cannot be told, in a task after the panel's.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setDue(true), 0);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(() => setDue(true));
    return () => cancelIdleCallback(idle);
  }, []);
  if (!due) return null;
  return (
    <div hidden aria-hidden="true">
      <Collapse in>
        <Box sx={{ px: 2, pb: 2 }}>
          <Divider sx={{ mb: 1.5 }} />
          <Typography sx={{ fontSize: 14, color: GREY_TEXT, mb: 1.5 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, mb: 1.5 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 400, color: 'inherit' }} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="contained" tabIndex={-1} startIcon={<CloudDownloadOutlinedIcon />} sx={DOWNLOAD_BUTTON_SX} />
          </Box>
        </Box>
      </Collapse>
      <DownloadSpinner />
      <ProgressLine value={0} label="" ariaLabel="" cancel={null} />
      <ProgressLine value={undefined} label="" ariaLabel="" cancel={() => {}} />
    </div>
  );
}

/**
 * The age warning of the body, under the header while the body is closed: once a file is read the
 * body is closed, and the warning would go unseen. Reads the file's age only while closed; where a
 * newer file is offered it carries the download, so she need not open the panel for it.
 */
const StaleDataWarning = observer(function StaleDataWarning({ home, onDescargar }: { home: HomeController; onDescargar: () => void }) {
  useClockTick();
  if (home.panelArchivoAbierto) return null;
  const desde = home.edadDesde;
  if (desde === null) return null;
  const ahora = Date.now();
  const aviso = avisoAntiguedad(desde, ahora);
  if (aviso === null) return null;
  const nivel = antiguedad(diasTranscurridos(desde, ahora));
  const ofrecido = home.archivoNuevoOfrecido;
  return (
    <Box data-file-age-warning={nivel} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, px: 2, pb: 1.5, color: ageColor(nivel) }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, flex: '1 1 12em', minWidth: 0 }}>
        <WarningAmberIcon aria-hidden sx={{ fontSize: 18, mt: '1px', color: 'inherit' }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: 'inherit' }}>{aviso}</Typography>
      </Box>
      {ofrecido && (
        <Button
          variant="outlined"
          size="small"
          disabled={home.descargando}
          startIcon={<CloudDownloadOutlinedIcon />}
          onClick={onDescargar}
          sx={{ minHeight: TOUCH, textTransform: 'none', ml: 'auto', flexShrink: 0 }}
        >
          Actualizar
        </Button>
      )}
    </Box>
  );
});

/** The age line's colour: grey while recent, dark amber once old, dark red once too old (AA on white). */
function ageColor(nivel: Antiguedad): string {
  return nivel === 'muy-antiguo' ? colors.redText : nivel === 'antiguo' ? colors.amberText : GREY_TEXT;
}

/** "12,4": megabytes with one decimal, Spanish style. */
function megas(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1).replace('.', ',');
}

/**
 * How far the download and the reading of the table are, under the panel's header so it is seen
 * with the body hidden too, with the way to stop a download beside it. Its own observer: progress
 * ticks rebuild only this line.
 */
const FileProgress = observer(function FileProgress({ home }: { home: HomeController }) {
  const descarga = home.progresoDescarga;
  const lectura = home.progresoLectura;
  const esperando = home.esperandoOtraDescarga;
  if (!descarga && lectura === null && !esperando) return null;
  let label: string;
  let value: number | undefined;
  if (esperando && !descarga && lectura === null) {
    label = 'Esperando la descarga de otra pestaña…';
  } else if (lectura !== null) {
    const percent = Math.floor(lectura * 100);
    label = `Preparando pacientes… ${percent} %`;
    value = percent;
  } else if (descarga && descarga.total !== null && descarga.total > 0) {
    label = `${megas(descarga.recibidos)} de ${megas(descarga.total)} MB`;
    value = Math.min(100, Math.floor((descarga.recibidos / descarga.total) * 100));
  } else {
    label = `${megas(descarga?.recibidos ?? 0)} MB`;
  }
  return (
    <ProgressLine
      value={value}
      label={label}
      ariaLabel={lectura !== null ? 'Preparando pacientes' : descarga ? 'Descargando archivo' : 'Esperando otra descarga'}
      // Only a download can be stopped; the read of the file already stored cannot.
      cancel={home.descargando ? () => home.cancelarDescarga() : null}
    />
  );
});

function ProgressLine({ value, label, ariaLabel, cancel }: { value: number | undefined; label: string; ariaLabel: string; cancel: (() => void) | null }) {
  return (
    <Box sx={{ px: 2, pb: 1.5 }}>
      <LinearProgress
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        value={value}
        aria-label={ariaLabel || undefined}
        aria-valuetext={label || undefined}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
        <Typography sx={{ fontSize: 13, color: GREY_TEXT }}>{label}</Typography>
        {cancel && (
          <Button
            size="small"
            aria-label={label ? 'Cancelar descarga' : undefined}
            onClick={cancel}
            sx={{ minHeight: TOUCH, flexShrink: 0, textTransform: 'none' }}
          >
            {label && 'Cancelar'}
          </Button>
        )}
      </Box>
    </Box>
  );
}

const CAMPO_VACIO = {
  title: 'Campo vacío',
  message: 'Por favor ingresa un número de identificación',
  position: 'bottom',
  backgroundColor: colors.warningBar,
  colorText: 'rgba(0, 0, 0, 0.87)',
  duration: 2000,
} as const;

/**
 * Reads `archivoDescargado`, and while it is false whether a table is loaded; the field inside
 * observes the typed text on its own.
 */
const SearchCard = observer(function SearchCard({ home, bars }: { home: HomeController; bars: MessageBars }) {
  const disponible = home.busquedaDisponible;

  // From the button: blanks around the number do not count, and blanks alone are no search.
  const buscarDesdeBoton = () => {
    const text = home.busquedaController.text.trim();
    if (text === '') {
      bars.show(CAMPO_VACIO);
      return;
    }
    home.buscarPaciente(text);
  };

  // From the keyboard: the text exactly as typed; only an empty field is refused.
  const buscarDesdeTeclado = (text: string) => {
    if (text.length === 0) {
      bars.show(CAMPO_VACIO);
      return;
    }
    home.buscarPaciente(text);
  };

  // A finished download brings the card with the panel's own change; see `ShownAfterChange`.
  return (
    <ShownAfterChange when={disponible}>
      <Card component="section" aria-label="Buscar paciente" elevation={3} sx={{ borderRadius: 3, p: { xs: 1.5, sm: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <SearchIcon aria-hidden color="primary" />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            Buscar paciente
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 14, color: GREY_TEXT, mb: 1.5 }}>
          Ingresa el número de identificación del paciente para consultar su información.
        </Typography>
        {/* The button moves under the field once the field would be too narrow to show the number
            typed (large text on a narrow phone); at the end of its line, where the thumb expects it. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, bgcolor: colors.fieldBox, borderRadius: 3, pl: 1, pr: 0.75, py: 0.75 }}>
          <BadgeIcon aria-hidden sx={{ color: GREY_TEXT }} />
          <SearchField input={home.busquedaController} onSubmit={buscarDesdeTeclado} />
          <Button
            variant="contained"
            startIcon={<SearchIcon />}
            onClick={buscarDesdeBoton}
            sx={{ borderRadius: 2, flexShrink: 0, textTransform: 'none', px: 1.5, minHeight: TOUCH, ml: 'auto' }}
          >
            Buscar
          </Button>
        </Box>
        <SearchHint home={home} />
        <SearchReadyMark home={home} />
      </Card>
      {/* Comes and goes with the card: they are patients of the table it searches. */}
      <RecentPatients home={home} />
    </ShownAfterChange>
  );
});

/** Marks when the card is first drawn with each table to search, for the benchmarks. */
const SearchReadyMark = observer(function SearchReadyMark({ home }: { home: HomeController }) {
  const table = home.csvCargado ? home.csvData : null;
  useEffect(() => {
    if (table !== null) markAfterPaint(SEARCH_READY_MARK);
  }, [table]);
  return null;
});

/** Typing rebuilds only this field, never the card around it. */
const SearchField = observer(function SearchField({ input, onSubmit }: { input: TextInputController; onSubmit: (text: string) => void }) {
  return (
    <InputBase
      value={input.text}
      onChange={(event) => input.setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        onSubmit(input.text);
      }}
      placeholder="Número de identificación"
      // Patient ids are not the browser's to remember: it would offer them to whoever signs in next.
      autoComplete="off"
      inputProps={{ 'aria-label': 'Número de identificación', inputMode: 'numeric', enterKeyHint: 'search' }}
      // The whole row's height is the field's, so a thumb anywhere on it lands in the field.
      // Room for a dozen digits before the row wraps; in em, so it grows with the text.
      sx={{ flex: 1, minWidth: 'min(100%, 7em)', fontSize: 14, '& .MuiInputBase-input': { height: TOUCH, py: 0, boxSizing: 'border-box' } }}
    />
  );
});

/**
 * Draws the caller again each minute and whenever the app comes back to the screen: a phone keeps
 * the app open for days, and "hoy" must not stay "hoy".
 */
function useClockTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const tick = () => setTick((n) => n + 1);
    const timer = setInterval(tick, 60_000);
    const onVisible = () => {
      if (document.visibilityState === 'visible') tick();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
}

/**
 * What the panel knows beyond the server's date: when this phone stored the file (known offline
 * too) and why the last download stored nothing. Its own observer, so these never rebuild the
 * panel; the clock is read when it renders.
 */
const FileNotes = observer(function FileNotes({ home }: { home: HomeController }) {
  useClockTick();
  const descargadoEn = home.descargadoEn;
  const desde = home.edadDesde;
  // A new attempt takes the old failure's place; it comes back if that one fails too.
  const ultimo = home.ultimoIntentoFallido !== null && !home.descargando ? home.ultimoIntentoFallido : null;
  const cancelada = ultimo !== null && esCancelacion(ultimo) ? ultimo : null;
  const intento = cancelada === null ? ultimo : null;
  if (descargadoEn === null && ultimo === null) return null;
  const ahora = Date.now();
  // How old the data is counts from the server's last word on it, not from the download.
  const nivel = desde === null ? 'reciente' : antiguedad(diasTranscurridos(desde, ahora));
  const aviso = desde === null ? null : avisoAntiguedad(desde, ahora);
  const color = ageColor(nivel);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, mb: 1.5 }}>
      {descargadoEn !== null && (
        <Box data-file-age={nivel} sx={{ color }}>
          <Typography sx={{ fontSize: 14, fontWeight: nivel === 'reciente' ? 400 : 600, color: 'inherit' }}>{lineaDescargado(descargadoEn, ahora)}</Typography>
          {aviso !== null && (
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 0.25 }}>
              <WarningAmberIcon aria-hidden sx={{ fontSize: 18, mt: '1px', color: 'inherit' }} />
              <Typography sx={{ fontSize: 14, fontWeight: 600, color: 'inherit' }}>{aviso}</Typography>
            </Box>
          )}
        </Box>
      )}
      {/* Read out when it appears: a failed download shows no message bar. */}
      <Box aria-live="polite" aria-atomic>
        {cancelada !== null && (
          <Typography data-cancelled-download sx={{ fontSize: 14, color: GREY_TEXT }}>
            {lineaCancelada(cancelada.en, ahora)}
          </Typography>
        )}
        {intento !== null && (
          <Box data-failed-attempt sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, color: RED_TEXT }}>
            <ErrorOutlineIcon aria-hidden sx={{ fontSize: 18, mt: '1px', color: 'inherit' }} />
            <Typography sx={{ fontSize: 14, color: 'inherit' }}>{lineaIntentoFallido(intento, ahora)}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
});

/** Whether the field still holds `searched`, as the button (trimmed) or the keyboard sent it. */
function stillTyped(home: HomeController, searched: string): boolean {
  const typed = home.busquedaController.text;
  return typed === searched || typed.trim() === searched;
}

/**
 * What the search is doing, under the field: waiting for the table that is being read; after a
 * search that found nothing, the number that is not in this file while the field still holds it,
 * and "¿Buscabas 43512876?" below it. Opening the hint is the user's tap, never automatic.
 */
const SearchHint = observer(function SearchHint({ home }: { home: HomeController }) {
  const onTop = useIsTopRoute();
  if (!onTop) return null;
  const waiting = home.busquedasEnEspera > 0;
  // The typed text is read only while there is something to say of it, so typing rebuilds
  // nothing else meanwhile.
  const missed = home.sinResultado;
  const missShown = missed !== null && stillTyped(home, missed);
  const sugerencia = home.sugerencia;
  const hintShown = sugerencia !== null && stillTyped(home, sugerencia.buscado);
  if (!waiting && !missShown && !hintShown) return null;
  let espera = '';
  if (waiting) {
    const lectura = home.progresoLectura;
    espera = lectura === null ? 'Buscando… el archivo se está preparando' : `Buscando… el archivo se está preparando (${Math.floor(lectura * 100)} %)`;
  }
  return (
    <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
      {waiting && (
        <Box data-search-waiting sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
          <CircularProgress size={16} disableShrink aria-hidden />
          <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>{espera}</Typography>
        </Box>
      )}
      {missShown && !waiting && (
        <Typography data-search-miss sx={{ fontSize: 14, color: GREY_TEXT, px: 1, overflowWrap: 'anywhere' }}>
          {'Ningún paciente con el número '}
          {/* What was typed, isolated: its direction must not reach the words around it. */}
          <bdi>{revealBidiControls(missed)}</bdi>
          {' en este archivo'}
        </Typography>
      )}
      {hintShown && !waiting && (
        <Button onClick={() => home.buscarPaciente(sugerencia.id)} sx={{ minHeight: TOUCH, textTransform: 'none', fontSize: 15, fontWeight: 600, px: 1 }}>
          {`¿Buscabas ${sugerencia.id}?`}
        </Button>
      )}
    </Box>
  );
});

/** The last patients opened, newest first, each one tap from its record again; part of the search card's region. */
const RecentPatients = observer(function RecentPatients({ home }: { home: HomeController }) {
  const onTop = useIsTopRoute();
  const headingId = useId();
  // Behind the detail screen the names would be there twice. Coming back from it, the list is
  // drawn just after the screen's return, which on a slow phone is a long enough task by itself.
  return (
    <ShownAfterChange when={onTop && home.recientes.length > 0}>
      <Card component="section" aria-labelledby={headingId} elevation={1} sx={{ borderRadius: 3, p: { xs: 1.5, sm: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <HistoryIcon aria-hidden color="primary" />
          <Typography id={headingId} component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            Pacientes recientes
          </Typography>
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {home.recientes.map((paciente) => (
            <Box component="li" key={paciente.id}>
              <ButtonBase
                onClick={() => home.buscarPaciente(paciente.id)}
                sx={{
                  width: '100%',
                  minHeight: TOUCH,
                  px: 1,
                  py: 0.75,
                  borderRadius: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-start',
                  textAlign: 'left',
                  '&:hover': { bgcolor: 'action.hover' },
                }}
              >
                <Typography component="span" sx={{ display: 'block', fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>
                  <bdi>{revealBidiControls(paciente.nombre === '' ? 'Sin nombre' : paciente.nombre)}</bdi>
                </Typography>
                <Typography component="span" sx={{ display: 'block', fontSize: 13, color: GREY_TEXT }}>
                  <bdi>{revealBidiControls(paciente.id)}</bdi>
                </Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      </Card>
    </ShownAfterChange>
  );
});

/** Only web addresses that cannot run code or reach into the device are fetched. */
function safeImageAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return isSecureOrLocal(url) ? url.href : null;
}

type LogoState = { kind: 'loading' } | { kind: 'loaded'; src: string } | { kind: 'failed' };

/** The entity's logo through the image cache, in a 70×50 box; the grey person stands in for it. */
function EntityLogo({ address, images, session }: { address: string; images: ImageCache; session: AbortSignal }) {
  const safe = safeImageAddress(address);
  const [state, setState] = useState<LogoState>(safe ? { kind: 'loading' } : { kind: 'failed' });
  const [painted, setPainted] = useState(false);

  useEffect(() => {
    if (!safe) return;
    let mounted = true;
    let objectUrl: string | undefined;
    // The session's signal: a logo that arrives after the sign-out is not kept for the next user.
    images.load(safe, session).then(
      (src) => {
        // Each load hands out a fresh object URL of the cached bytes; this screen owns it.
        if (src.startsWith('blob:')) objectUrl = src;
        if (mounted) setState({ kind: 'loaded', src });
        else if (objectUrl) URL.revokeObjectURL(objectUrl);
      },
      () => mounted && setState({ kind: 'failed' }),
    );
    return () => {
      mounted = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [images, safe, session]);

  return (
    <Box data-logo sx={{ width: 70, height: 50, flexShrink: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {state.kind === 'failed' ? (
        <PersonIcon sx={{ fontSize: 50, color: colors.logoStandIn }} />
      ) : (
        <>
          {/* Shown at once with the screen, which fades in as a whole: a fade of its own on mount
              forces a layout of the whole new screen in the task that mounts it. */}
          <Fade in={!painted} timeout={1000} appear={false} unmountOnExit>
            <CircularProgress size={24} sx={{ position: 'absolute' }} />
          </Fade>
          {state.kind === 'loaded' && (
            <Fade in={painted} timeout={300}>
              <Box
                component="img"
                src={state.src}
                alt="Logo de la entidad"
                onLoad={() => setPainted(true)}
                onError={() => setState({ kind: 'failed' })}
                // Scaled down to fit, never enlarged, centred, no clipping.
                sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
              />
            </Fade>
          )}
        </>
      )}
    </Box>
  );
}
