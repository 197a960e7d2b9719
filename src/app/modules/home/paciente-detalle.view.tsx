import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ApartmentIcon from '@mui/icons-material/Apartment';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/Badge';
import CakeIcon from '@mui/icons-material/Cake';
import FemaleIcon from '@mui/icons-material/Female';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import HomeIcon from '@mui/icons-material/Home';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PlaceIcon from '@mui/icons-material/Place';
import RouteIcon from '@mui/icons-material/Route';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { MouseEvent, ReactNode } from 'react';
import { useKit } from '../../../kit/kit-context';
import { revealBidiControls } from '../../../text/bidi';
import type { PatientRecord } from './patient-record';
import { cellText } from './patient-table';

/** Every row icon has the shape of the path-imported Material icons. */
type SvgIconComponent = typeof BadgeIcon;

const ACCENT = '#2E7D32';
const ACCENT_DARK = '#1B5E20';
// Shades dark enough for text on the grey route box (WCAG AA).
const PENDING_RED = '#C62828';
const DETAIL_BLUE_GREY = '#455A64';
const ROW_ICON_GREY = '#616161';
const PAGE_GREY = '#F5F5F5';
const BOX_GREY = '#EEEEEE';

const NAME_COLUMNS = ['PRIMER_NOMBRE', 'SEGUNDO_NOMBRE', 'PRIMER_APELLIDO', 'SEGUNDO_APELLIDO'] as const;

interface DataRow {
  label: string;
  column: string;
  icon: SvgIconComponent;
  suffix?: string;
}

const PERSONAL_ROWS: readonly DataRow[] = [
  { label: 'Documento', column: 'NUMERO_ID', icon: BadgeIcon },
  { label: 'Edad', column: 'EDAD', icon: CakeIcon, suffix: ' años' },
  // The same sign for every patient, whatever "SEXO" holds.
  { label: 'Sexo', column: 'SEXO', icon: FemaleIcon },
  { label: 'Municipio', column: 'MUNICIPIO', icon: PlaceIcon },
  { label: 'Departamento', column: 'DEPARTAMENTO', icon: ApartmentIcon },
  { label: 'Teléfono', column: 'TELEFONO', icon: PhoneIcon },
  { label: 'Observación', column: 'OBSERVACION', icon: PhoneIcon },
];

const AFFILIATION_ROWS: readonly DataRow[] = [
  { label: 'Dirección', column: 'DIRECCION_RESIDENCIA', icon: HomeIcon },
  { label: 'Régimen', column: 'REGIMEN', icon: HealthAndSafetyIcon },
  { label: 'EAPB', column: 'EAPB', icon: AccountBalanceIcon },
  { label: 'IPS', column: 'NOMBRE_IPS', icon: LocalHospitalIcon },
];

const LIFE_COURSE_ROW: DataRow = { label: 'CURSO VIDA', column: '3280', icon: PersonIcon };

interface RouteItem {
  label: string;
  status: string;
  detail: string;
}

interface RouteGroup {
  title: string;
  items: readonly RouteItem[];
}

const item = (label: string, status: string, detail: string): RouteItem => ({ label, status, detail });

// Column names exactly as the patient file spells them: the sealants' status is plural and the
// cytology columns are plural under a singular label.
const ROUTE_GROUPS: readonly RouteGroup[] = [
  {
    title: 'Atenciones Integrales',
    items: [
      item('Primera Infancia', 'PRIMERA INFANCIA PI PENDIENTE', 'PRIMERA INFANCIA PI'),
      item('Infancia', 'INFANCIA IN PENDIENTE', 'INFANCIA IN'),
      item('Adolescencia', 'ADOLESCENCIA AL PENDIENTE', 'ADOLESCENCIA AL'),
      item('Juventud', 'JUVENTUD JV PENDIENTE', 'JUVENTUD JV'),
      item('Adultez', 'ADULTEZ AD PENDIENTE', 'ADULTEZ AD'),
      item('Vejez', 'VEJEZ VJ PENDIENTE', 'VEJEZ VJ'),
    ],
  },
  {
    title: 'Salud Oral',
    items: [
      item('Examen 1ra Vez Odontología', 'EXAMEN PRIMERA VEZ PENDIENTE', 'EXAMEN PRIMERA VEZ'),
      item('Control Placa Bacteriana', 'CPB PENDIENTE', 'CPB'),
      item('Detartraje', 'DETARTRAJE PENDIENTE', 'DETARTRAJE'),
      item('Aplicación de Flúor', 'FLUOR PENDIENTE', 'FLUOR'),
      item('2da Aplicación de Flúor', 'FLUOR 2DA DOSIS PENDIENTE', 'FLUOR 2DA DOSIS'),
      item('Aplicación de Sellantes', 'SELLANTES PENDIENTES', 'SELLANTES'),
    ],
  },
  {
    title: 'Vacunación',
    items: [
      item('Fiebre Amarilla', 'VAC FIEBRE AMARILLA PENDIENTE', 'VAC FIEBRE AMARILLA'),
      item('Influenza', 'VAC INFLUENZA PENDIENTE', 'VAC INFLUENZA'),
      item('VPH', 'VAC VPH PENDIENTE', 'VAC VPH'),
    ],
  },
  {
    title: 'Otras Actividades',
    items: [
      item('Planificación Familiar', 'PLANIFICACION PENDIENTE', 'PLANIFICACION'),
      item('Psicología', 'PSICOLOGIA PENDIENTE', 'PSICOLOGIA'),
      item('Citología', 'CITOLOGIAS PENDIENTE', 'CITOLOGIAS'),
    ],
  },
];

/** The cell text of `column`, or undefined when the record lacks the column. */
function textOf(paciente: PatientRecord, column: string): string | undefined {
  const cell = paciente.get(column);
  return cell === undefined ? undefined : cellText(cell);
}

/**
 * A value from the file as data: its directional controls shown, not obeyed, and isolated so that
 * its direction cannot reach the label or the next value.
 */
function shown(text: string): ReactNode {
  return <bdi>{revealBidiControls(text)}</bdi>;
}

/** The four name parts, one blank between neighbours, nothing trimmed: empty parts leave their blanks. */
function fullName(paciente: PatientRecord): ReactNode {
  return NAME_COLUMNS.map((column, index) => (
    <span key={column}>
      {index > 0 && ' '}
      {shown(textOf(paciente, column) ?? '')}
    </span>
  ));
}

/** "N/A" only for an absent column; an empty cell stays empty. */
function rowValue(paciente: PatientRecord, row: DataRow): ReactNode {
  const text = textOf(paciente, row.column);
  if (text === undefined) return shown('N/A');
  const value = shown(text + (row.suffix ?? ''));
  const dial = row.column === 'TELEFONO' ? telHref(text) : undefined;
  return dial === undefined ? value : (
    // The same text in the same place, only tappable: the row keeps its colour.
    <Link href={dial} color="inherit" underline="always">
      {value}
    </Link>
  );
}

const MIN_PHONE_DIGITS = 7;

/**
 * A `tel:` address built only from the value's ASCII digits and a leading "+", so nothing else
 * the file holds (letters, separators, controls) reaches the dialler; none below 7 digits.
 */
export function telHref(text: string): string | undefined {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < MIN_PHONE_DIGITS) return undefined;
  return `tel:${/^\s*\+/.test(text) ? '+' : ''}${digits}`;
}

/** Exactly "PENDIENTE" counts; other capitals, blanks, the plural, a number or "N/A" do not. */
function isPending(paciente: PatientRecord, routeItem: RouteItem): boolean {
  return textOf(paciente, routeItem.status) === 'PENDIENTE';
}

// Cell texts are shown as typed: blanks are kept and long values wrap.
const CELL_TEXT = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

function _infoRow(Icon: SvgIconComponent, label: string, value: ReactNode): ReactNode {
  // The row's cells sit in the grid of its list, so labels and values line up across the card.
  return (
    <Box key={label} sx={{ display: 'contents' }}>
      <Icon aria-hidden sx={{ fontSize: 20, color: ROW_ICON_GREY }} />
      <Typography component="dt" sx={{ fontWeight: 600, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' }}>
        {label + ': '}
      </Typography>
      <Typography component="dd" sx={{ m: 0, fontSize: 14, ...CELL_TEXT }}>
        {value}
      </Typography>
    </Box>
  );
}

function _sectionCard(children: ReactNode, Icon: SvgIconComponent, title: string): ReactNode {
  return (
    <Card component="section" aria-label={title} elevation={1} sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon aria-hidden sx={{ color: ACCENT }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: ACCENT }}>
          {title}
        </Typography>
      </Box>
      <Divider sx={{ my: 1.25 }} />
      {children}
    </Card>
  );
}

function _subsection(
  title: string,
  items: readonly RouteItem[],
  paciente: PatientRecord,
  firstPending: RouteItem | undefined,
): ReactNode {
  return (
    <Box key={title} component="section" aria-label={title} sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15, color: ACCENT_DARK, mb: 0.75 }}>
        {title}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 1.5, py: 0.5, bgcolor: BOX_GREY, borderRadius: 2 }}>
        {items.map((routeItem) => {
          const status = textOf(paciente, routeItem.status);
          const detail = textOf(paciente, routeItem.detail);
          const hasDetail = detail !== undefined && detail !== '';
          const pending = isPending(paciente, routeItem);
          const isFirstPending = firstPending === routeItem;
          return (
            <Box
              component="li"
              key={routeItem.label}
              data-first-pending={isFirstPending || undefined}
              // Focusable from script only, so the summary can take a screen reader there too.
              tabIndex={isFirstPending ? -1 : undefined}
              sx={{
                display: 'grid',
                // The status keeps its words whole; label and detail give way.
                gridTemplateColumns: hasDetail
                  ? 'minmax(0, 3fr) minmax(min-content, 2fr) minmax(0, 2fr)'
                  : 'minmax(0, 3fr) minmax(min-content, 2fr)',
                columnGap: 1,
                alignItems: 'center',
                py: 0.75,
              }}
            >
              <Typography sx={{ fontSize: 14, ...CELL_TEXT }}>{routeItem.label}</Typography>
              <Typography
                data-status
                sx={{ fontSize: 14, fontWeight: 600, textAlign: 'center', color: pending ? PENDING_RED : ACCENT_DARK, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' }}
              >
                {shown(status ?? 'N/A')}
              </Typography>
              {hasDetail && (
                <Typography data-detail sx={{ fontSize: 12, textAlign: 'end', color: DETAIL_BLUE_GREY, ...CELL_TEXT }}>
                  {shown(detail)}
                </Typography>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function rows(paciente: PatientRecord, list: readonly DataRow[]): ReactNode {
  return (
    <Box
      component="dl"
      sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto minmax(min-content, 1fr) minmax(0, 2fr)', columnGap: 1.5, rowGap: 1.5, alignItems: 'center' }}
    >
      {list.map((row) => _infoRow(row.icon, row.label, rowValue(paciente, row)))}
    </Box>
  );
}

/** The count of pending activities, in red, which takes the user to the first one; or, in green, that there are none. */
function _pendingSummary(count: number): ReactNode {
  const text = { fontSize: 14, fontWeight: 600, textAlign: 'start' } as const;
  if (count === 0) {
    return (
      <Typography data-pending-summary sx={{ ...text, color: ACCENT_DARK, mb: 1.5 }}>
        Sin actividades pendientes
      </Typography>
    );
  }
  const goToFirst = (event: MouseEvent<HTMLElement>) => {
    const line = event.currentTarget.closest('section')?.querySelector<HTMLElement>('[data-first-pending]');
    if (!line) return;
    line.scrollIntoView({ block: 'center', behavior: 'smooth' });
    line.focus({ preventScroll: true });
  };
  return (
    <ButtonBase
      data-pending-summary
      onClick={goToFirst}
      // 48 px high to the touch; the line itself is drawn as before.
      sx={{
        ...text,
        color: PENDING_RED,
        mb: 0.5,
        px: 0.5,
        mx: -0.5,
        minHeight: 48,
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 1,
        fontFamily: 'inherit',
        textDecoration: 'underline',
      }}
    >
      {count === 1 ? '1 actividad pendiente' : `${count} actividades pendientes`}
    </ButtonBase>
  );
}

/** The patient detail screen: one patient record, read-only, with the way back to the home screen. */
export function PacienteDetalleView({ paciente }: { paciente: PatientRecord }) {
  const { navigator } = useKit();
  const pendingItems = ROUTE_GROUPS.flatMap((group) => group.items.filter((routeItem) => isPending(paciente, routeItem)));
  return (
    <Box sx={{ minHeight: '100%', bgcolor: PAGE_GREY }}>
      <AppBar position="sticky" elevation={2} sx={{ bgcolor: ACCENT, color: '#fff' }}>
        <Toolbar sx={{ maxWidth: 600, width: '100%', mx: 'auto' }}>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 20 }}>
            Detalle del Paciente
          </Typography>
          {/* Balances the back arrow so the title sits in the middle. */}
          <Box sx={{ width: 36, flexShrink: 0 }} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 600, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card component="section" elevation={1} sx={{ borderRadius: 3, p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1.5 }}>
            <Avatar sx={{ width: 56, height: 56, bgcolor: '#E8F5E9' }}>
              <PersonIcon sx={{ color: ACCENT, fontSize: 34 }} />
            </Avatar>
            <Typography component="h2" data-full-name sx={{ fontWeight: 700, fontSize: 20, ...CELL_TEXT }}>
              {fullName(paciente)}
            </Typography>
          </Box>
          {rows(paciente, PERSONAL_ROWS)}
        </Card>
        {_sectionCard(rows(paciente, AFFILIATION_ROWS), LocalHospitalIcon, 'Afiliación y Ubicación')}
        {_sectionCard(
          <>
            {_pendingSummary(pendingItems.length)}
            {rows(paciente, [LIFE_COURSE_ROW])}
            {ROUTE_GROUPS.map((group) => _subsection(group.title, group.items, paciente, pendingItems[0]))}
          </>,
          RouteIcon,
          'Rutas y Pendientes',
        )}
      </Box>
    </Box>
  );
}
