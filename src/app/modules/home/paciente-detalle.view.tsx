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
import { startTransition, useEffect, useId, useInsertionEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { useKit } from '../../../kit/kit-context';
import { DETAIL_DRAWN_MARK, markAfterPaint } from '../../../kit/paint-mark';
import { revealBidiControls } from '../../../text/bidi';
import { colors } from '../../theme';
import { NAME_COLUMNS, type PatientRecord } from './patient-record';
import { ICON_PATHS, type IconName } from './detail-icons';
import { antiguedad, avisoAntiguedad, diasTranscurridos } from './file-age';
import { type EstadoActividad, estadoActividad } from './route-status';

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

/** The value of `column` as the file wrote it, or undefined when the record lacks the column. */
function textOf(paciente: PatientRecord, column: string): string | undefined {
  return paciente.get(column);
}

/**
 * The most of one value the screen draws. A cell can hold megabytes (an unclosed quote takes the
 * rest of the file with it), and laying that out blocks the phone for many seconds; a real value
 * is far shorter.
 */
export const MAX_SHOWN_CHARS = 2000;

/**
 * Rows "Otros datos" draws at most. A file may have tens of thousands of columns (a spreadsheet
 * exported with every empty column it ever had, or a hostile one), and drawing 60 000 rows took a
 * phone a task of seconds; a real record has a few dozen.
 */
export const MAX_OTROS_DATOS = 300;

/** `text` cut after `MAX_SHOWN_CHARS` characters, with "…" to say so; never inside a surrogate pair. */
export function capped(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return text;
  let end = MAX_SHOWN_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}

/**
 * A value from the file as data: its directional controls shown, not obeyed, and isolated so that
 * its direction cannot reach the label or the next value.
 */
function shown(text: string): ReactNode {
  return <bdi>{revealBidiControls(capped(text))}</bdi>;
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
  const text = paciente.get(row.column);
  if (text === undefined) return shown('N/A');
  const value = shown(text + (row.suffix ?? ''));
  const dial = row.column === 'TELEFONO' ? telHref(text) : undefined;
  return dial === undefined ? (
    value
  ) : (
    // The same text in the same place, only tappable: the row keeps its colour.
    <Link href={dial} color="inherit" underline="always" className="pd-dial">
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
 * A `tel:` address built only from the ASCII digits of the value as the file wrote it and a
 * leading "+", so nothing else the file holds (letters, separators, controls) reaches the dialler.
 * None below 7 digits, and none where the value holds more than one number: joining their digits
 * would dial a stranger.
 */
export function telHref(text: string): string | undefined {
  // Shown cut, so no number can be told from it.
  if (text.length > MAX_SHOWN_CHARS) return undefined;
  const first = text.search(/[0-9]/);
  if (first < 0) return undefined;
  const last = text.search(/[0-9][^0-9]*$/);
  if (NOT_ONE_NUMBER.test(text.slice(first, last + 1))) return undefined;
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) return undefined;
  return `tel:${/^\s*\+/.test(text) ? '+' : ''}${digits}`;
}

/** The status as `estadoActividad` reads it: the colour of the line and the count agree. */
function isPending(paciente: PatientRecord, routeItem: RouteItem): boolean {
  return estadoActividad(textOf(paciente, routeItem.status)) === 'pendiente';
}

const STATUS_CLASS: Record<EstadoActividad, string> = {
  pendiente: 'pd-status pd-pending',
  'sin-dato': 'pd-status pd-no-data',
  registrado: 'pd-status',
};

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
.pd-age{${text}display:flex;align-items:flex-start;gap:4px;margin-top:4px;font-size:14px;font-weight:600}
.pd-age[data-file-age="antiguo"]{color:${colors.amberText}}
.pd-age[data-file-age="muy-antiguo"]{color:${colors.redText}}
.pd-age>.pd-icon{font-size:18px;margin-top:1px}
/* A thumb's box around the number, without making its row taller than the others. */
.pd-rows a.pd-dial{display:inline-flex;align-items:center;min-width:48px;min-height:48px;margin:-12px 0;vertical-align:middle}
.pd-card-title{display:flex;align-items:center;gap:8px}
.pd-card-title>.pd-icon{color:${ACCENT}}
.pd-card-title>h2{${text}font-weight:700;font-size:17px;color:${ACCENT}}
.pd-more{width:100%;justify-content:flex-start;gap:8px;min-height:48px;padding:0 8px;border-radius:8px;text-align:start}
/* Column names are the file's own, long and without blanks: each name stands over its value. */
.pd-others{margin:0;padding:0 8px 8px;display:flex;flex-direction:column;gap:10px}
.pd-others dt{${text}font-weight:600;font-size:13px;color:${ROW_ICON_GREY};overflow-wrap:anywhere}
.pd-others dd{${text}margin:0;font-size:14px;${cellText}}
.pd-others-more{${text}margin:0;padding:0 8px 8px;font-size:14px;color:${ROW_ICON_GREY}}
.pd-more>h2{${text}flex:1;font-weight:700;font-size:17px;color:${ACCENT}}
.pd-more>.pd-icon{color:${ACCENT}}
.pd-more>.pd-chevron{color:${ROW_ICON_GREY};transition:transform 300ms}
.pd-more[aria-expanded="true"]>.pd-chevron{transform:rotate(180deg)}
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
/* Right under its label, the number's box would reach over it: here the row grows instead. */
.pd-rows a.pd-dial{margin:0}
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
/* Nothing written is no sign the activity was done: neither the green of a status nor the red. */
.pd-group li>p.pd-status.pd-no-data{color:${ROW_ICON_GREY}}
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
// The header is the whole card's top, so a tap on its edge opens it too.
const CARD_MORE = { borderRadius: 3, p: 1 } as const;
const AVATAR = { width: 56, height: 56, bgcolor: colors.avatar } as const;
const DIVIDER = { my: 1.25 } as const;

function _subsection(title: string, items: readonly RouteItem[], paciente: PatientRecord, firstPending: RouteItem | undefined): ReactNode {
  return (
    <section key={title} aria-label={title} className="pd-group">
      <h3>{title}</h3>
      <ul>
        {items.map((routeItem) => {
          const status = textOf(paciente, routeItem.status);
          const detail = textOf(paciente, routeItem.detail);
          const hasDetail = detail !== undefined && detail !== '';
          const estado = estadoActividad(status);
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
              <p data-status className={STATUS_CLASS[estado]}>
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
 * How many of the screen's later parts are drawn: none while it is first drawn, then one more
 * after each drawing, up to `parts`. Drawn in one go, the screen made opening it one task too long
 * for a slow phone; each part after the first card comes as a transition, drawn in slices after
 * the task before it, and the parts keep their order on the page.
 */
function usePartsDrawn(parts: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn < parts) startTransition(() => setDrawn(drawn + 1));
  }, [drawn, parts]);
  return drawn;
}

/** Every column a card above shows: the name, the data rows and each route item's two. */
const SHOWN_COLUMNS: ReadonlySet<string> = new Set([
  ...NAME_COLUMNS,
  ...[...PERSONAL_ROWS, ...AFFILIATION_ROWS, LIFE_COURSE_ROW].map((row) => row.column),
  ...ROUTE_GROUPS.flatMap((group) => group.items.flatMap((routeItem) => [routeItem.status, routeItem.detail])),
]);

/** The record's other columns that hold something, in file order, as label and text. */
export function otrosDatos(paciente: PatientRecord): [string, string][] {
  const others: [string, string][] = [];
  for (const [column, text] of paciente) {
    if (SHOWN_COLUMNS.has(column)) continue;
    if (text.trim() !== '') others.push([column, text]);
  }
  return others;
}

/** "Otros datos": closed at first, and drawn only once opened, since a file may have a hundred columns. */
function OtrosDatos({ paciente }: { paciente: PatientRecord }) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  const others = otrosDatos(paciente);
  if (others.length === 0) return null;
  return (
    <Card component="section" aria-label="Otros datos" elevation={1} sx={CARD_MORE}>
      <ButtonBase className="pd-more" aria-expanded={open} aria-controls={open ? bodyId : undefined} onClick={() => setOpen(!open)}>
        {icon('Notes')}
        <h2>Otros datos</h2>
        <svg className="pd-icon pd-chevron" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={ICON_PATHS.ExpandMore} />
        </svg>
      </ButtonBase>
      {open && (
        <div id={bodyId}>
          <Divider sx={DIVIDER} />
          <dl className="pd-others">
            {others.slice(0, MAX_OTROS_DATOS).map(([column, text], index) => (
              // A repeated name is one column of the record; the index keeps keys apart anyway.
              <div key={index}>
                <dt>{shown(column)}: </dt>
                <dd>{shown(text)}</dd>
              </div>
            ))}
          </dl>
          {others.length > MAX_OTROS_DATOS && <p className="pd-others-more">{`y ${(others.length - MAX_OTROS_DATOS).toLocaleString('es-CO')} más`}</p>}
        </div>
      )}
    </Card>
  );
}

/** "Datos de hace N días…" under the name once the server last confirmed the file a week ago. */
function ageWarning(confirmadoEn: number | null | undefined): ReactNode {
  if (confirmadoEn == null) return null;
  const ahora = Date.now();
  const aviso = avisoAntiguedad(confirmadoEn, ahora);
  if (aviso === null) return null;
  return (
    <p className="pd-age" data-file-age={antiguedad(diasTranscurridos(confirmadoEn, ahora))}>
      {icon('WarningAmber')}
      <span>{aviso}</span>
    </p>
  );
}

/**
 * The patient detail screen: one patient record, read-only, with the way back to the home screen.
 * `confirmadoEn` is when the server last confirmed the file the record comes from (its download or
 * a check since), to say how old the data is.
 */
export function PacienteDetalleView({ paciente, confirmadoEn }: { paciente: PatientRecord; confirmadoEn?: number | null }) {
  const { navigator } = useKit();
  useScreenStyles();
  useEffect(() => markAfterPaint(DETAIL_DRAWN_MARK), []);
  // The first card comes at once; then the other two cards; then the routes card's body, at the
  // bottom and mostly below the fold.
  const partsDrawn = usePartsDrawn(2);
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
            <div>
              <h2 data-full-name className="pd-name">
                {fullName(paciente)}
              </h2>
              {ageWarning(confirmadoEn)}
            </div>
          </div>
          {rows(paciente, PERSONAL_ROWS)}
        </Card>
        {partsDrawn >= 1 && _sectionCard(rows(paciente, AFFILIATION_ROWS), 'LocalHospital', 'Afiliación y Ubicación')}
        {partsDrawn >= 1 &&
          _sectionCard(
            partsDrawn >= 2 && (
              <>
                {_pendingSummary(pendingItems.length)}
                {rows(paciente, [LIFE_COURSE_ROW])}
                {ROUTE_GROUPS.map((group) => _subsection(group.title, group.items, paciente, pendingItems[0]))}
              </>
            ),
            'Route',
            'Rutas y Pendientes',
          )}
        {partsDrawn >= 2 && <OtrosDatos paciente={paciente} />}
      </main>
    </div>
  );
}
