import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import { useTheme, type Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import { startTransition, useEffect, useInsertionEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useKit } from '../../../kit/kit-context';
import { revealBidiControls } from '../../../text/bidi';
import { colors } from '../../theme';
import { NAME_COLUMNS, type PatientRecord } from './patient-record';
import { ICON_PATHS, type IconName } from './detail-icons';
import { type Cell, cellText } from '../../data/patient-table/cell';

const ACCENT = colors.greenText;
const ACCENT_DARK = colors.greenDark;
// Shades dark enough for text on the grey route box (WCAG AA).
const PENDING_RED = colors.pendingRed;
const DETAIL_BLUE_GREY = colors.detailBlueGrey;
const ROW_ICON_GREY = colors.greyText;
const PAGE_GREY = colors.page;
const BOX_GREY = colors.routeBox;

interface DataRow {
  label: string;
  column: string;
  icon: IconName;
  suffix?: string;
}

const PERSONAL_ROWS: readonly DataRow[] = [
  { label: 'Documento', column: 'NUMERO_ID', icon: 'Badge' },
  { label: 'Edad', column: 'EDAD', icon: 'Cake', suffix: ' años' },
  // The same sign for every patient, whatever "SEXO" holds.
  { label: 'Sexo', column: 'SEXO', icon: 'Female' },
  { label: 'Municipio', column: 'MUNICIPIO', icon: 'Place' },
  { label: 'Departamento', column: 'DEPARTAMENTO', icon: 'Apartment' },
  { label: 'Teléfono', column: 'TELEFONO', icon: 'Phone' },
  { label: 'Observación', column: 'OBSERVACION', icon: 'Phone' },
];

const AFFILIATION_ROWS: readonly DataRow[] = [
  { label: 'Dirección', column: 'DIRECCION_RESIDENCIA', icon: 'Home' },
  { label: 'Régimen', column: 'REGIMEN', icon: 'HealthAndSafety' },
  { label: 'EAPB', column: 'EAPB', icon: 'AccountBalance' },
  { label: 'IPS', column: 'NOMBRE_IPS', icon: 'LocalHospital' },
];

const LIFE_COURSE_ROW: DataRow = { label: 'CURSO VIDA', column: '3280', icon: 'Person' };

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
  const cell = paciente.get(row.column);
  if (cell === undefined) return shown('N/A');
  const value = shown(cellText(cell) + (row.suffix ?? ''));
  const dial = row.column === 'TELEFONO' ? telHref(cell) : undefined;
  return dial === undefined ? value : (
    // The same text in the same place, only tappable: the row keeps its colour.
    <Link href={dial} color="inherit" underline="always">
      {value}
    </Link>
  );
}

const MIN_PHONE_DIGITS = 7;
/** No telephone number, country code included, has more (E.164). */
const MAX_PHONE_DIGITS = 15;
/** Between digits these mean a second number or an extension ("3001234567 / 3109876543", "ext 102"). */
const NOT_ONE_NUMBER = /[\p{L}/,|]/u;

/**
 * A `tel:` address built only from the cell's ASCII digits and a leading "+", so nothing else
 * the file holds (letters, separators, controls) reaches the dialler. None below 7 digits, and
 * none where the cell holds more than one number: joining their digits would dial a stranger.
 */
export function telHref(cell: Cell): string | undefined {
  let text: string;
  if (typeof cell === 'number') {
    // A real read from the file: the ".0" of its text is no digit of the number.
    if (!Number.isInteger(cell)) return undefined;
    text = BigInt(cell).toString();
  } else {
    text = cellText(cell);
  }
  const first = text.search(/[0-9]/);
  if (first < 0) return undefined;
  const last = text.search(/[0-9][^0-9]*$/);
  if (NOT_ONE_NUMBER.test(text.slice(first, last + 1))) return undefined;
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) return undefined;
  return `tel:${/^\s*\+/.test(text) ? '+' : ''}${digits}`;
}

/** Exactly "PENDIENTE" counts; other capitals, blanks, the plural, a number or "N/A" do not. */
function isPending(paciente: PatientRecord, routeItem: RouteItem): boolean {
  return textOf(paciente, routeItem.status) === 'PENDIENTE';
}

/**
 * The screen's one style sheet, as CSS text for the browser's own parser; written once per page
 * and kept. Its rows are plain elements that name a class, so drawing the screen serialises no
 * per-element styles: on a slow phone that work alone held the screen for longer than a frame
 * budget allows. Selectors that reach into MUI parts carry a parent, so they outrank the parts'
 * own single-class rules whatever the order of the sheets.
 */
function styleSheet(theme: Theme): string {
  // What `Typography` gives its default paragraph, so the plain elements read the same.
  const { fontFamily, fontWeight, lineHeight, letterSpacing } = theme.typography.body1;
  const text = `margin:0;font-family:${fontFamily};font-weight:${fontWeight};line-height:${lineHeight};letter-spacing:${letterSpacing};`;
  // Cell texts are shown as typed: blanks are kept and long values wrap.
  const cellText = 'white-space:pre-wrap;overflow-wrap:anywhere;';
  const fill = theme.transitions.create('fill', { duration: theme.transitions.duration.shorter });
  return `
.pd-page{min-height:100%;background-color:${PAGE_GREY}}
.pd-main{max-width:600px;margin-left:auto;margin-right:auto;padding:16px;display:flex;flex-direction:column;gap:16px}
/* The cards are measured in the text's own unit, so the rows below can tell when the phone's font
   size leaves too little room beside the labels. */
.pd-main>section{container-type:inline-size}
.pd-title{${text}flex:1;text-align:center;font-weight:600;font-size:20px}
.pd-balance{width:36px;flex-shrink:0}
.pd-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:1.5rem;transition:${fill}}
.pd-avatar .pd-icon{color:${ACCENT};font-size:34px}
.pd-head{display:flex;align-items:center;gap:16px;margin-bottom:12px}
.pd-name{${text}font-weight:700;font-size:20px;${cellText}}
.pd-card-title{display:flex;align-items:center;gap:8px}
.pd-card-title>.pd-icon{color:${ACCENT}}
.pd-card-title>h2{${text}font-weight:700;font-size:17px;color:${ACCENT}}
/* The row's cells sit in the grid of its list, so labels and values line up across the card. */
.pd-rows{margin:0;display:grid;grid-template-columns:auto minmax(min-content, 1fr) minmax(0, 2fr);column-gap:12px;row-gap:12px;align-items:center}
.pd-rows>div{display:contents}
.pd-rows>div>.pd-icon{font-size:20px;color:${ROW_ICON_GREY}}
.pd-rows dt{${text}font-weight:600;font-size:14px;white-space:pre-wrap;overflow-wrap:break-word}
.pd-rows dd{${text}font-size:14px;${cellText}}
/* Narrower than 14 of its em (a 320 px phone's card is 16 at normal size, so only large text gets
   here), a label's longest word would leave the value a few letters a line: the value goes under
   its label instead, the icon beside both. */
@container (max-width: 14em){
.pd-rows{grid-template-columns:auto minmax(0, 1fr);row-gap:2px}
.pd-rows>div>.pd-icon{grid-row:span 2}
.pd-rows dd{grid-column:2;margin-bottom:10px}
.pd-rows>div:last-child>dd{margin-bottom:0}
}
.pd-group{margin-top:16px}
.pd-group>h3{${text}font-weight:600;font-size:15px;color:${ACCENT_DARK};margin-bottom:6px}
.pd-group>ul{list-style:none;margin:0;padding:4px 12px;background-color:${BOX_GREY};border-radius:${Number(theme.shape.borderRadius) * 2}px;container-type:inline-size}
/* The status keeps its words whole; label and detail give way. A word wider than the status's own
   share of the line (a code with no blanks) breaks there instead, or it would squeeze the label to a
   letter a line and run out of the box. */
.pd-group li{display:grid;grid-template-columns:minmax(0, 3fr) minmax(min-content, 2fr);column-gap:8px;align-items:center;padding:6px 0}
.pd-group li.pd-with-detail{grid-template-columns:minmax(0, 3fr) minmax(min-content, 2fr) minmax(0, 2fr)}
.pd-group li>p{${text}font-size:14px;${cellText}}
.pd-group li>p.pd-status{font-weight:600;text-align:center;color:${ACCENT_DARK};white-space:pre-wrap;overflow-wrap:break-word;max-width:40cqi}
.pd-group li>p.pd-status.pd-pending{color:${PENDING_RED}}
.pd-group li>p.pd-detail{font-size:12px;text-align:end;color:${DETAIL_BLUE_GREY}}
/* The same with the route lines (their box is 14.5 em on a 320 px phone at normal size): three
   columns in less split even short words, so label, status and detail stand one under the other. */
@container (max-width: 14em){
.pd-group li,.pd-group li.pd-with-detail{grid-template-columns:minmax(0, 1fr);row-gap:2px}
.pd-group li>p.pd-status,.pd-group li>p.pd-detail{text-align:start;max-width:none}
}
p.pd-none-pending{${text}font-size:14px;font-weight:600;text-align:start;color:${ACCENT_DARK};margin-bottom:12px}
`;
}

let sheetWritten = false;

/** Puts the screen's style sheet in the page the first time the screen is drawn. */
function useScreenStyles(): void {
  const theme = useTheme();
  useInsertionEffect(() => {
    if (sheetWritten) return;
    sheetWritten = true;
    const style = document.createElement('style');
    style.dataset.screen = 'paciente-detalle';
    style.textContent = styleSheet(theme);
    document.head.appendChild(style);
  }, [theme]);
}

/** A Material icon as a plain, hidden <svg>: the same drawing and box as the MUI component's. */
function icon(name: IconName): ReactNode {
  return (
    <svg className="pd-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid={`${name}Icon`}>
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

function _infoRow(iconName: IconName, label: string, value: ReactNode): ReactNode {
  return (
    <div key={label}>
      {icon(iconName)}
      <dt>{label + ': '}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function _sectionCard(children: ReactNode, iconName: IconName, title: string): ReactNode {
  return (
    <Card component="section" aria-label={title} elevation={1} sx={CARD}>
      <div className="pd-card-title">
        {icon(iconName)}
        <h2>{title}</h2>
      </div>
      <Divider sx={DIVIDER} />
      {children}
    </Card>
  );
}

const CARD = { borderRadius: 3, p: 2 } as const;
const AVATAR = { width: 56, height: 56, bgcolor: colors.avatar } as const;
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

/**
 * False while the screen is first drawn, true once it stands. The routes card's body waits for it:
 * drawn with the rest it made opening the screen one task too long for a slow phone, and it sits
 * at the bottom, mostly below the fold. As a transition it is drawn in slices after that task.
 */
function useFirstDrawingDone(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => startTransition(() => setDone(true)), []);
  return done;
}

/** The patient detail screen: one patient record, read-only, with the way back to the home screen. */
export function PacienteDetalleView({ paciente }: { paciente: PatientRecord }) {
  const { navigator } = useKit();
  useScreenStyles();
  const restShown = useFirstDrawingDone();
  const pendingItems = ROUTE_GROUPS.flatMap((group) => group.items.filter((routeItem) => isPending(paciente, routeItem)));
  return (
    <div className="pd-page">
      <AppBar position="sticky" elevation={2} sx={{ bgcolor: ACCENT, color: colors.white }}>
        <Toolbar sx={{ maxWidth: 600, width: '100%', mx: 'auto' }}>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <h1 className="pd-title">Detalle del Paciente</h1>
          {/* Balances the back arrow so the title sits in the middle. */}
          <div className="pd-balance" />
        </Toolbar>
      </AppBar>
      <main className="pd-main">
        <Card component="section" elevation={1} sx={CARD}>
          <div className="pd-head">
            <Avatar className="pd-avatar" sx={AVATAR}>
              {icon('Person')}
            </Avatar>
            <h2 data-full-name className="pd-name">
              {fullName(paciente)}
            </h2>
          </div>
          {rows(paciente, PERSONAL_ROWS)}
        </Card>
        {_sectionCard(rows(paciente, AFFILIATION_ROWS), 'LocalHospital', 'Afiliación y Ubicación')}
        {_sectionCard(
          restShown && (
            <>
              {_pendingSummary(pendingItems.length)}
              {rows(paciente, [LIFE_COURSE_ROW])}
              {ROUTE_GROUPS.map((group) => _subsection(group.title, group.items, paciente, pendingItems[0]))}
            </>
          ),
          'Route',
          'Rutas y Pendientes',
        )}
      </main>
    </div>
  );
}
