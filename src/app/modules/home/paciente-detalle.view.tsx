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
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import type { Theme } from '@mui/material/styles';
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

// One style sheet for the whole screen, written once: its rows are plain elements that name a
// class, so drawing the screen serialises no per-element styles (on a slow phone that work alone
// froze the screen for longer than a frame budget allows). Selectors that reach into MUI parts
// carry an element or a parent, so they outrank the parts' own single-class rules in any order.
const STYLES = (theme: Theme) => {
  // What `Typography` gives its default paragraph, so the plain elements read the same.
  const { fontFamily, fontWeight, lineHeight, letterSpacing } = theme.typography.body1;
  const text = { margin: 0, fontFamily, fontWeight, lineHeight, letterSpacing } as const;
  // Cell texts are shown as typed: blanks are kept and long values wrap.
  const cellText = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
  return {
    '.pd-page': { minHeight: '100%', backgroundColor: PAGE_GREY },
    '.pd-main': { maxWidth: 600, marginLeft: 'auto', marginRight: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 },
    '.pd-head': { display: 'flex', alignItems: 'center', gap: 16, marginBottom: 12 },
    '.pd-name': { ...text, fontWeight: 700, fontSize: 20, ...cellText },
    '.pd-card-title': { display: 'flex', alignItems: 'center', gap: 8 },
    '.pd-card-title > svg': { color: ACCENT },
    '.pd-card-title > h2': { ...text, fontWeight: 700, fontSize: 17, color: ACCENT },
    // The row's cells sit in the grid of its list, so labels and values line up across the card.
    'dl.pd-rows': { margin: 0, display: 'grid', gridTemplateColumns: 'auto minmax(min-content, 1fr) minmax(0, 2fr)', columnGap: 12, rowGap: 12, alignItems: 'center' },
    '.pd-rows > div': { display: 'contents' },
    '.pd-rows > div > svg': { fontSize: 20, color: ROW_ICON_GREY },
    '.pd-rows dt': { ...text, fontWeight: 600, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' },
    '.pd-rows dd': { ...text, fontSize: 14, ...cellText },
    '.pd-group': { marginTop: 16 },
    '.pd-group > h3': { ...text, fontWeight: 600, fontSize: 15, color: ACCENT_DARK, marginBottom: 6 },
    '.pd-group > ul': { listStyle: 'none', margin: 0, padding: '4px 12px', backgroundColor: BOX_GREY, borderRadius: Number(theme.shape.borderRadius) * 2 },
    '.pd-group li': {
      display: 'grid',
      // The status keeps its words whole; label and detail give way.
      gridTemplateColumns: 'minmax(0, 3fr) minmax(min-content, 2fr)',
      columnGap: 8,
      alignItems: 'center',
      padding: '6px 0',
    },
    '.pd-group li.pd-with-detail': { gridTemplateColumns: 'minmax(0, 3fr) minmax(min-content, 2fr) minmax(0, 2fr)' },
    '.pd-group li > p': { ...text, fontSize: 14, ...cellText },
    '.pd-group li > p.pd-status': { fontWeight: 600, textAlign: 'center', color: ACCENT_DARK, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' },
    '.pd-group li > p.pd-status.pd-pending': { color: PENDING_RED },
    '.pd-group li > p.pd-detail': { fontSize: 12, textAlign: 'end', color: DETAIL_BLUE_GREY },
    'p.pd-none-pending': { ...text, fontSize: 14, fontWeight: 600, textAlign: 'start', color: ACCENT_DARK, marginBottom: 12 },
  } as const;
};

function _infoRow(Icon: SvgIconComponent, label: string, value: ReactNode): ReactNode {
  return (
    <div key={label}>
      <Icon aria-hidden />
      <dt>{label + ': '}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function _sectionCard(children: ReactNode, Icon: SvgIconComponent, title: string): ReactNode {
  return (
    <Card component="section" aria-label={title} elevation={1} sx={CARD}>
      <div className="pd-card-title">
        <Icon aria-hidden />
        <h2>{title}</h2>
      </div>
      <Divider sx={DIVIDER} />
      {children}
    </Card>
  );
}

const CARD = { borderRadius: 3, p: 2 } as const;
const DIVIDER = { my: 1.25 } as const;

function _subsection(
  title: string,
  items: readonly RouteItem[],
  paciente: PatientRecord,
  firstPending: RouteItem | undefined,
): ReactNode {
  return (
    <section key={title} aria-label={title} className="pd-group">
      <h3>{title}</h3>
      <ul>
        {items.map((routeItem) => {
          const status = textOf(paciente, routeItem.status);
          const detail = textOf(paciente, routeItem.detail);
          const hasDetail = detail !== undefined && detail !== '';
          const pending = isPending(paciente, routeItem);
          const isFirstPending = firstPending === routeItem;
          return (
            <li
              key={routeItem.label}
              className={hasDetail ? 'pd-with-detail' : undefined}
              data-first-pending={isFirstPending || undefined}
              // Focusable from script only, so the summary can take a screen reader there too.
              tabIndex={isFirstPending ? -1 : undefined}
            >
              <p>{routeItem.label}</p>
              <p data-status className={pending ? 'pd-status pd-pending' : 'pd-status'}>
                {shown(status ?? 'N/A')}
              </p>
              {hasDetail && (
                <p data-detail className="pd-detail">
                  {shown(detail)}
                </p>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function rows(paciente: PatientRecord, list: readonly DataRow[]): ReactNode {
  return <dl className="pd-rows">{list.map((row) => _infoRow(row.icon, row.label, rowValue(paciente, row)))}</dl>;
}

/** The count of pending activities, in red, which takes the user to the first one; or, in green, that there are none. */
function _pendingSummary(count: number): ReactNode {
  if (count === 0) {
    return (
      <p data-pending-summary className="pd-none-pending">
        Sin actividades pendientes
      </p>
    );
  }
  const goToFirst = (event: MouseEvent<HTMLElement>) => {
    const line = event.currentTarget.closest('section')?.querySelector<HTMLElement>('[data-first-pending]');
    if (!line) return;
    line.scrollIntoView({ block: 'center', behavior: 'smooth' });
    line.focus({ preventScroll: true });
  };
  return (
    <ButtonBase data-pending-summary onClick={goToFirst} sx={PENDING_BUTTON}>
      {count === 1 ? '1 actividad pendiente' : `${count} actividades pendientes`}
    </ButtonBase>
  );
}

// 48 px high to the touch; the line itself is drawn as the green one is.
const PENDING_BUTTON = {
  fontSize: 14,
  fontWeight: 600,
  textAlign: 'start',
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
} as const;

/** The patient detail screen: one patient record, read-only, with the way back to the home screen. */
export function PacienteDetalleView({ paciente }: { paciente: PatientRecord }) {
  const { navigator } = useKit();
  const pendingItems = ROUTE_GROUPS.flatMap((group) => group.items.filter((routeItem) => isPending(paciente, routeItem)));
  return (
    <div className="pd-page">
      <GlobalStyles styles={STYLES} />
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
      <main className="pd-main">
        <Card component="section" elevation={1} sx={CARD}>
          <div className="pd-head">
            <Avatar sx={{ width: 56, height: 56, bgcolor: '#E8F5E9' }}>
              <PersonIcon sx={{ color: ACCENT, fontSize: 34 }} />
            </Avatar>
            <h2 data-full-name className="pd-name">
              {fullName(paciente)}
            </h2>
          </div>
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
      </main>
    </div>
  );
}
