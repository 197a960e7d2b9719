// @vitest-environment jsdom
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ApartmentIcon from '@mui/icons-material/Apartment';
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
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import NotesIcon from '@mui/icons-material/Notes';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { KitContext } from '../../../kit/kit-context';
import { ICON_PATHS } from './detail-icons';
import { MAX_OTROS_DATOS, MAX_SHOWN_CHARS, PacienteDetalleView } from './paciente-detalle.view';
import { type Cell, cellText } from '../../data/patient-table/cell';
import { readPatientTable } from '../../data/patient-table/read';
import { daysAgo, useFixedClock } from '../../../../test/support/fixed-clock';

/**
 * These names must match the file's headers letter for letter. 'SELLANTES PENDIENTES' ends in the
 * plural while the other 17 end in PENDIENTE. record() derives the detail columns from them by
 * cutting that ending, so a new entry must end in one of the two words.
 */
const ROUTE_STATUS_COLUMNS = [
  'PRIMERA INFANCIA PI PENDIENTE',
  'INFANCIA IN PENDIENTE',
  'ADOLESCENCIA AL PENDIENTE',
  'JUVENTUD JV PENDIENTE',
  'ADULTEZ AD PENDIENTE',
  'VEJEZ VJ PENDIENTE',
  'EXAMEN PRIMERA VEZ PENDIENTE',
  'CPB PENDIENTE',
  'DETARTRAJE PENDIENTE',
  'FLUOR PENDIENTE',
  'FLUOR 2DA DOSIS PENDIENTE',
  'SELLANTES PENDIENTES',
  'VAC FIEBRE AMARILLA PENDIENTE',
  'VAC INFLUENZA PENDIENTE',
  'VAC VPH PENDIENTE',
  'PLANIFICACION PENDIENTE',
  'PSICOLOGIA PENDIENTE',
  'CITOLOGIAS PENDIENTE',
];

/**
 * The labels stand in screen order, running through the four groups one after the other. Tests
 * compare the whole list with toEqual, so moving, adding or renaming an item on the screen has to
 * be repeated here at the same position.
 */
const ROUTE_LABELS = [
  'Primera Infancia',
  'Infancia',
  'Adolescencia',
  'Juventud',
  'Adultez',
  'Vejez',
  'Examen 1ra Vez Odontología',
  'Control Placa Bacteriana',
  'Detartraje',
  'Aplicación de Flúor',
  '2da Aplicación de Flúor',
  'Aplicación de Sellantes',
  'Fiebre Amarilla',
  'Influenza',
  'VPH',
  'Planificación Familiar',
  'Psicología',
  'Citología',
];

/**
 * Every column the screen reads, route cells empty, then `cells` on top (undefined removes a
 * column); a number stands for the text the file wrote for it.
 */
function record(cells: Record<string, Cell | undefined> = {}): Map<string, string> {
  // JavaScript lists integer-like keys before the others, so '3280' comes out first from
  // Object.entries although it is written last here. The remaining columns keep the order in which
  // they are written, and that becomes the column order of the map.
  const base: Record<string, Cell> = {
    NUMERO_ID: 1234567890n,
    PRIMER_NOMBRE: 'ANA',
    SEGUNDO_NOMBRE: 'MARIA',
    PRIMER_APELLIDO: 'PEREZ',
    SEGUNDO_APELLIDO: 'GOMEZ',
    EDAD: 34n,
    SEXO: 'F',
    MUNICIPIO: 'SINCELEJO',
    DEPARTAMENTO: 'SUCRE',
    TELEFONO: '3001234567',
    OBSERVACION: 'LLAMAR EN LA TARDE',
    DIRECCION_RESIDENCIA: 'CALLE 1 # 2-3',
    REGIMEN: 'SUBSIDIADO',
    EAPB: 'EPS001',
    NOMBRE_IPS: 'IPS CENTRAL',
    '3280': 'ADULTEZ',
  };
  // Both the status and its detail column are present but empty: 'VAC VPH PENDIENTE' also gives
  // 'VAC VPH', and 'SELLANTES PENDIENTES' gives 'SELLANTES'. Present and absent columns are shown
  // differently ('' against 'N/A'), so a test that needs an absent one must remove it with
  // undefined.
  for (const status of ROUTE_STATUS_COLUMNS) {
    base[status] = '';
    base[status.replace(/ PENDIENTES?$/, '')] = '';
  }
  // The view takes text only, so numbers go through the same cellText conversion as the data layer
  // offers: 34n for EDAD becomes '34', which the screen then reads as '34 años'.
  const map = new Map<string, string>(Object.entries(base).map(([column, cell]) => [column, cellText(cell)]));
  // Object.entries also yields keys whose value is undefined, which is what makes removal
  // possible. Overwriting a column keeps its place in the map, while a new one is appended after
  // the base columns; the "Otros datos" order test relies on that appending.
  for (const [column, cell] of Object.entries(cells)) {
    if (cell === undefined) map.delete(column);
    else map.set(column, cellText(cell));
  }
  return map;
}

/**
 * Leaving confirmadoEn out passes undefined and differs from passing null; the file-age tests use
 * both. The test context is returned next to the rendered view so that a test can spy on the very
 * kit the screen received.
 */
function show(paciente: Map<string, string>, confirmadoEn?: number | null) {
  const setup = createTestContext();
  const view = render(
    <KitContext.Provider value={setup.kit}>
      <PacienteDetalleView paciente={paciente} confirmadoEn={confirmadoEn} />
    </KitContext.Provider>,
  );
  return { ...setup, view };
}

/** The exact value text of the data row `label` (white space untouched). */
function rowValue(label: string): string | null {
  // The label's element really holds 'Edad: ' with a trailing blank; getByText trims before
  // comparing, so 'Edad:' finds it. The value is read through textContent instead, which keeps
  // blanks as they are. A label that is missing or found twice throws, so null can only mean that
  // no element follows it.
  return screen.getByText(`${label}:`).nextElementSibling?.textContent ?? null;
}

/** The line of the route item `label`: its status element and its detail element, if any. */
function routeLine(label: string) {
  // The text must match as a whole, so 'Infancia' does not also find 'Primera Infancia'. The
  // selector limits the search to direct children of a list item, which keeps equal text elsewhere
  // on the screen from making the lookup ambiguous.
  const line = screen.getByText(label, { selector: 'li > *' }).closest('li')!;
  // Only the fr shares are kept: 'minmax(0, 3fr) minmax(0, 2fr)' becomes '3fr 2fr', since the 0
  // has no unit fr behind it. A line without such tracks gives an empty string instead of failing
  // on a null match.
  return {
    status: line.querySelector('[data-status]')!,
    detail: line.querySelector('[data-detail]'),
    // Tracks of the line's grid, e.g. "minmax(0, 3fr)", by their fr shares.
    columns: (getComputedStyle(line).gridTemplateColumns.match(/\d+fr/g) ?? []).join(' '),
  };
}

describe('PacienteDetalleView', () => {
  // Four parts are joined by three blanks whatever the parts hold. With an empty second name,
  // 'ANA' + ' ' + '' + ' ' + 'PEREZ' leaves two blanks in a row. An absent name column counts as
  // empty here and does not turn into 'N/A' as it does in the data rows.
  it.each([
    ['a second name that is empty leaves two blanks in a row', { SEGUNDO_NOMBRE: '' }, 'ANA  PEREZ GOMEZ'],
    ['an absent column is an empty part and keeps its blanks', { SEGUNDO_APELLIDO: undefined }, 'ANA MARIA PEREZ '],
    ['nothing is trimmed', { PRIMER_NOMBRE: ' ANA ' }, ' ANA  MARIA PEREZ GOMEZ'],
    [
      'no name column at all gives the three blanks alone',
      {
        PRIMER_NOMBRE: undefined,
        SEGUNDO_NOMBRE: undefined,
        PRIMER_APELLIDO: undefined,
        SEGUNDO_APELLIDO: undefined,
      },
      '   ',
    ],
  ])('joins the full name with one blank between parts: %s', (_case, cells, expected) => {
    const { view } = show(record(cells));
    const name = view.container.querySelector('[data-full-name]')!;
    expect(name.textContent).toBe(expected);
    // Shown as typed: the browser must not collapse the blanks.
    expect(getComputedStyle(name).whiteSpace).toBe('pre-wrap');
  });

  // Presence decides, not content. An empty EDAD still gets its suffix and reads ' años', while a
  // removed one reads 'N/A' without the suffix. Text such as '0012' keeps its leading zeros
  // because it is never turned into a number.
  it.each([
    ['Documento', { NUMERO_ID: 1234567890n }, '1234567890'],
    ['Documento', { NUMERO_ID: 12.5 }, '12.5'],
    ['Documento', { NUMERO_ID: '0012' }, '0012'],
    ['Edad', { EDAD: 34n }, '34 años'],
    ['Edad', { EDAD: '' }, ' años'],
    ['Edad', { EDAD: undefined }, 'N/A'],
    ['Teléfono', { TELEFONO: '' }, ''],
    ['Teléfono', { TELEFONO: undefined }, 'N/A'],
    ['Observación', { OBSERVACION: '  ver nota ' }, '  ver nota '],
    ['IPS', { NOMBRE_IPS: undefined }, 'N/A'],
    ['CURSO VIDA', { '3280': 'VEJEZ' }, 'VEJEZ'],
  ])('row %s with %o reads %j', (label, cells, expected) => {
    show(record(cells));
    expect(rowValue(label)).toBe(expected);
  });

  it('shows the rows of each card in order, with their icons', () => {
    show(record());
    // The search covers the whole document, so it would also pick up rows of the "Otros datos"
    // card. The plain record() holds no column beyond those the upper cards show, which is why
    // exactly these twelve are expected.
    const labels = [...document.querySelectorAll('dt')].map((term) => term.textContent);
    expect(labels).toEqual([
      'Documento: ',
      'Edad: ',
      'Sexo: ',
      'Municipio: ',
      'Departamento: ',
      'Teléfono: ',
      'Observación: ',
      'Dirección: ',
      'Régimen: ',
      'EAPB: ',
      'IPS: ',
      'CURSO VIDA: ',
    ]);
    // Icons are compared by test id in row order, so this list runs parallel to the labels above
    // it: the sixth and seventh entries are both PhoneIcon, for Teléfono and Observación.
    const icons = [...document.querySelectorAll('dl > div > svg')].map((icon) => icon.getAttribute('data-testid'));
    expect(icons).toEqual([
      'BadgeIcon',
      'CakeIcon',
      'FemaleIcon',
      'PlaceIcon',
      'ApartmentIcon',
      'PhoneIcon',
      'PhoneIcon',
      'HomeIcon',
      'HealthAndSafetyIcon',
      'AccountBalanceIcon',
      'LocalHospitalIcon',
      'PersonIcon',
    ]);
    const afiliacion = screen.getByRole('region', { name: 'Afiliación y Ubicación' });
    expect(within(afiliacion).getByText('Dirección:')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Detalle del Paciente' })).toBeTruthy();
  });

  it('lists all four groups and all 18 items in order, even with every route cell empty', () => {
    show(record());
    const rutas = screen.getByRole('region', { name: 'Rutas y Pendientes' });
    const groups = within(rutas)
      .getAllByRole('heading', { level: 3 })
      .map((heading) => heading.textContent);
    expect(groups).toEqual(['Atenciones Integrales', 'Salud Oral', 'Vacunación', 'Otras Actividades']);
    const items = within(rutas).getAllByRole('listitem');
    expect(items.map((line) => line.firstElementChild?.textContent)).toEqual(ROUTE_LABELS);
    // An empty status cell still has its element, with empty text, whereas an empty detail cell
    // has no element at all. That is why one check compares text and the other expects null.
    for (const line of items) {
      expect(line.querySelector('[data-status]')?.textContent).toBe('');
      expect(line.querySelector('[data-detail]')).toBeNull();
    }
    expect(within(within(rutas).getByRole('region', { name: 'Vacunación' })).getAllByRole('listitem')).toHaveLength(3);
  });

  // The colours are written in the form getComputedStyle returns, because they are compared as
  // strings; a hex value of the same colour would not match.
  const RED = 'rgb(198, 40, 40)';
  const GREEN = 'rgb(27, 94, 32)';
  const GREY = 'rgb(97, 97, 97)';
  // Case and surrounding blanks are ignored when deciding whether a status is pending, yet the
  // text is shown untouched: ' PENDIENTE' turns red and keeps its blank. The word must match
  // whole, so 'PENDIENTES' is green. Grey covers empty text, blanks only and an absent column,
  // even though the last one displays 'N/A'.
  it.each([
    ['exactly PENDIENTE', { 'VAC VPH PENDIENTE': 'PENDIENTE' }, 'PENDIENTE', RED],
    ['other capitals', { 'VAC VPH PENDIENTE': 'pendiente' }, 'pendiente', RED],
    ['a blank before it', { 'VAC VPH PENDIENTE': ' PENDIENTE' }, ' PENDIENTE', RED],
    ['the plural', { 'VAC VPH PENDIENTE': 'PENDIENTES' }, 'PENDIENTES', GREEN],
    ['another word', { 'VAC VPH PENDIENTE': 'REALIZADO' }, 'REALIZADO', GREEN],
    ['an empty cell', { 'VAC VPH PENDIENTE': '' }, '', GREY],
    ['blanks only', { 'VAC VPH PENDIENTE': '  ' }, '  ', GREY],
    ['an absent column', { 'VAC VPH PENDIENTE': undefined }, 'N/A', GREY],
    ['a number', { 'VAC VPH PENDIENTE': 1n }, '1', GREEN],
  ])('shows the status for %s: red when pending, grey when nothing is written', (_case, cells, text, color) => {
    show(record(cells));
    const { status } = routeLine('VPH');
    expect(status.textContent).toBe(text);
    expect(getComputedStyle(status).color).toBe(color);
  });

  // Besides the missing element, the grid loses its third track when there is no detail: '3fr 2fr
  // 2fr' becomes '3fr 2fr'. An empty cell and an absent column give the same result here, unlike
  // in the status, where they read '' and 'N/A'.
  it.each([
    ['present and not empty', { 'VAC VPH': '2024-01-15' }, '2024-01-15', '3fr 2fr 2fr'],
    ['empty', { 'VAC VPH': '' }, null, '3fr 2fr'],
    ['absent', { 'VAC VPH': undefined }, null, '3fr 2fr'],
  ])('shows the detail column only when it is %s', (_case, cells, detail, columns) => {
    show(record(cells));
    const line = routeLine('VPH');
    expect(line.detail?.textContent ?? null).toBe(detail);
    expect(line.columns).toBe(columns);
  });

  // These two are irregular in different ways: the sealants have the plural in PENDIENTES, the
  // cytology has it in CITOLOGIAS with a singular PENDIENTE. Different values in all four cells
  // show that status and detail are not swapped or taken from the other item.
  it('reads the exact column names of the sealants and the cytology', () => {
    show(record({ 'SELLANTES PENDIENTES': 'PENDIENTE', SELLANTES: 'S1', 'CITOLOGIAS PENDIENTE': 'NO', CITOLOGIAS: 'C1' }));
    expect(routeLine('Aplicación de Sellantes').status.textContent).toBe('PENDIENTE');
    expect(routeLine('Aplicación de Sellantes').detail?.textContent).toBe('S1');
    expect(routeLine('Citología').status.textContent).toBe('NO');
    expect(routeLine('Citología').detail?.textContent).toBe('C1');
  });

  // The same string is placed in the name, a data row and a route detail, which are separate paths
  // to the page. The text must come back character by character, and no img element may exist,
  // since one would mean the cell had been parsed as HTML.
  it('shows markup in a cell as plain text', () => {
    const markup = '<img src=x onerror=alert(1)>';
    const { view } = show(record({ PRIMER_NOMBRE: markup, MUNICIPIO: markup, 'VAC VPH': markup }));
    expect(rowValue('Municipio')).toBe(markup);
    expect(routeLine('VPH').detail?.textContent).toBe(markup);
    expect(view.container.querySelector('img')).toBeNull();
  });

  describe('pending summary', () => {
    // This is a function because the element exists only after a test has called show(); a value
    // read while the tests are being declared would be null.
    const summary = () => document.querySelector<HTMLElement>('[data-pending-summary]')!;

    // The count follows the same rule as the red colour. 'Pendiente', ' PENDIENTE' and 'pendiente
    // ' make 3, while 'PENDIENTES', the number 1, an empty cell and an absent column make 0. One
    // pending item switches to the singular wording, and with none the summary is plain text, as
    // there is nowhere to jump to.
    it.each([
      ['two pending items', { 'CPB PENDIENTE': 'PENDIENTE', 'VAC VPH PENDIENTE': 'PENDIENTE' }, '2 actividades pendientes', RED, true],
      ['one pending item', { 'SELLANTES PENDIENTES': 'PENDIENTE' }, '1 actividad pendiente', RED, true],
      ['no pending item', {}, 'Sin actividades pendientes', GREEN, false],
      [
        'pending in other capitals or with blanks around it',
        { 'CPB PENDIENTE': 'Pendiente', 'VAC VPH PENDIENTE': ' PENDIENTE', 'FLUOR PENDIENTE': 'pendiente ' },
        '3 actividades pendientes',
        RED,
        true,
      ],
      [
        'only near misses, which are not pending',
        { 'FLUOR PENDIENTE': 'PENDIENTES', 'VEJEZ VJ PENDIENTE': 1n, 'CPB PENDIENTE': '', 'PSICOLOGIA PENDIENTE': undefined },
        'Sin actividades pendientes',
        GREEN,
        false,
      ],
      ['all 18 pending', Object.fromEntries(ROUTE_STATUS_COLUMNS.map((column) => [column, 'PENDIENTE'])), '18 actividades pendientes', RED, true],
    ])('with %s', (_case, cells, text, color, isButton) => {
      show(record(cells));
      expect(summary().textContent).toBe(text);
      expect(getComputedStyle(summary()).color).toBe(color);
      expect(screen.queryAllByRole('button', { name: text })).toHaveLength(isButton ? 1 : 0);
      // The summary opens the card; the items stay as they were.
      const rutas = screen.getByRole('region', { name: 'Rutas y Pendientes' });
      // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &. It
      // is set when the argument comes later in the document than the element asked, here when
      // 'CURSO VIDA:' comes after the summary.
      expect(summary().compareDocumentPosition(within(rutas).getByText('CURSO VIDA:')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(
        within(rutas)
          .getAllByRole('listitem')
          .map((line) => line.firstElementChild?.textContent),
      ).toEqual(ROUTE_LABELS);
    });

    it('takes the user to the first pending item in the order shown', () => {
      // Declared out of screen order, so a lookup by column order would pick "VPH".
      show(record({ 'VAC VPH PENDIENTE': 'PENDIENTE', 'DETARTRAJE PENDIENTE': 'PENDIENTE' }));
      const scrolled: Element[] = [];
      // A function expression is needed here: called as a method it receives the scrolled element
      // as this, which an arrow function would not.
      const scrollIntoView = vi.fn(function (this: Element) {
        scrolled.push(this);
      });
      // jsdom does not implement scrollIntoView, so the test installs one on the prototype for all
      // elements to share.
      Element.prototype.scrollIntoView = scrollIntoView;
      try {
        fireEvent.click(screen.getByRole('button', { name: '2 actividades pendientes' }));
      } finally {
        delete (Element.prototype as Partial<Element>).scrollIntoView;
      }
      const detartraje = screen.getByText('Detartraje', { selector: 'li > *' }).closest('li');
      // The list must hold exactly one element, so a second scroll would fail as well. Focus has
      // to land on the list item itself, not on something inside it.
      expect(scrolled).toEqual([detartraje]);
      expect(document.activeElement).toBe(detartraje);
    });

    it.each([
      ['unquoted', (cell: string) => cell],
      ['quoted', (cell: string) => `"${cell}"`],
    ])('of a file with CR LF line ends whose last column, %s, reads PENDIENTE: red and counted', async (_case, write) => {
      // As a spreadsheet tool exports it: the route's status last, every line ended by CR LF.
      const columns = record({ 'CITOLOGIAS PENDIENTE': undefined, 'CPB PENDIENTE': 'PENDIENTE' });
      columns.set('CITOLOGIAS PENDIENTE', 'PENDIENTE');
      // Cells are joined without any escaping, which works because none of the headers or values
      // used here contains a comma or a double quote. A value with either would shift the columns
      // in the unquoted case.
      const line = (cells: string[]) => cells.map(write).join(',') + '\r\n';
      const cells = [...columns.values()];
      const other = [...columns.keys()].map((name, i) => (name === 'NUMERO_ID' ? '99' : cells[i]));
      // A title line stands before the header row. Record numbers start after both, so the first
      // person is record 0 and the copy with the identifier 99 is record 1.
      const file = 'Reporte\r\n' + line([...columns.keys()]) + line(cells) + line(other);
      const table = await readPatientTable(new TextEncoder().encode(file), () => {});
      const found = table.find('1234567890');
      // The next record is a record of its own, not run into the last field.
      expect([found, table.find('99')]).toEqual([0, 1]);
      show(new Map(table.record(found)));
      const { status } = routeLine('Citología');
      expect(status.textContent).toBe('PENDIENTE');
      expect(getComputedStyle(status).color).toBe(RED);
      expect(summary().textContent).toBe('2 actividades pendientes');
    });
  });

  describe('telephone link', () => {
    const link = () => screen.queryByRole('link');
    // Seven ASCII digits are the least that gives a link: '1234567' does, '12-34-56' does not.
    // Separators and words are dropped from the address, and a plus survives only in front of the
    // first digit, so '57+3001234567' becomes 'tel:573001234567'.
    it.each([
      ['6 digits', '123456', null],
      ['7 digits', '1234567', 'tel:1234567'],
      ['6 digits among separators', '12-34-56', null],
      ['separators and blanks', '(300) 123-4567 ', 'tel:3001234567'],
      ['a leading plus', ' +57 300 123 4567', 'tel:+573001234567'],
      ['a plus that does not lead', '57+3001234567', 'tel:573001234567'],
      ['letters and markup around the digits', 'cel 300;1234567<b>', 'tel:3001234567'],
      ['a hidden direction override', '‮7654321', 'tel:7654321'],
      ['other scripts’ digits, which do not count', '١٢٣٤٥٦٧', null],
      ['a number written with its plus sign', '+573001112233', 'tel:+573001112233'],
      ['a note after the number', '3001234567 (casa)', 'tel:3001234567'],
      // Two numbers, or a number and its extension, are not one number to dial.
      ['two numbers and a slash', '3001234567 / 3109876543', null],
      ['two short numbers and a comma', '4441234, 5551234', null],
      ['two numbers and a dash', '3001234567-3109876543', null],
      ['two numbers and a blank', '3001234567 3109876543', null],
      ['two numbers and a word', '4441234 o 5551234', null],
      ['an extension', '604 555 1234 ext 102', null],
    ])('with %s (%s)', (_case, telefono, href) => {
      // OBSERVACION holds a number that could be dialled in all of these cases. When null is
      // expected, this proves that the row offers no link of its own; otherwise a second link
      // would make queryByRole throw.
      show(record({ TELEFONO: telefono, OBSERVACION: '3001234567' }));
      expect(link()?.getAttribute('href') ?? null).toBe(href);
      if (href) {
        // Same text, same place: the link is the row's value.
        expect(link()?.closest('dd')?.previousElementSibling?.textContent).toBe('Teléfono: ');
        expect(link()?.textContent).toBe(rowValue('Teléfono'));
      }
    });

    it('is not offered for an absent column', () => {
      show(record({ TELEFONO: undefined }));
      expect(rowValue('Teléfono')).toBe('N/A');
      expect(link()).toBeNull();
    });
  });

  describe('directional controls in cells', () => {
    it('shows them visibly and isolates every value', () => {
      const { view } = show(
        record({
          TELEFONO: '‮7654321',
          PRIMER_NOMBRE: 'ANA‮',
          MUNICIPIO: '⁧SINCELEJO⁩',
          'VAC VPH PENDIENTE': '‮PENDIENTE',
          'VAC VPH': '‏2024-01-15',
        }),
      );
      expect(rowValue('Teléfono')).toBe('⟨U+202E⟩7654321');
      expect(rowValue('Municipio')).toBe('⟨U+2067⟩SINCELEJO⟨U+2069⟩');
      expect(view.container.querySelector('[data-full-name]')?.textContent).toBe('ANA⟨U+202E⟩ MARIA PEREZ GOMEZ');
      const vph = routeLine('VPH');
      expect(vph.status.textContent).toBe('⟨U+202E⟩PENDIENTE');
      // A hidden control in front of the word does not make it pending.
      expect(getComputedStyle(vph.status).color).toBe(GREEN);
      expect(vph.detail?.textContent).toBe('⟨U+200F⟩2024-01-15');

      const text = view.container.textContent ?? '';
      // The pattern covers embeddings and overrides (202A to 202E), isolates (2066 to 2069) and
      // the two direction marks (200E, 200F). It runs over all the text rendered, so a raw control
      // left in any spot fails the test.
      expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200E\u200F]/);
      // Each value sits in its own isolate, so its direction cannot reach its neighbours.
      for (const value of [...document.querySelectorAll('dd'), ...document.querySelectorAll('[data-status], [data-detail]')]) {
        // The first bdi must hold the complete text of the value, so a prefix or suffix placed
        // outside it would fail. The second argument of expect is only the message that names the
        // failing value.
        expect(value.querySelector('bdi')?.textContent, value.textContent ?? '').toBe(value.textContent);
      }
      // The name is isolated part by part and not as a whole, so a control in the first name
      // cannot reorder the surnames. The blanks between the parts lie outside the bdi elements.
      const nameParts = [...view.container.querySelectorAll('[data-full-name] bdi')].map((part) => part.textContent);
      expect(nameParts).toEqual(['ANA⟨U+202E⟩', 'MARIA', 'PEREZ', 'GOMEZ']);
    });
  });

  // The screen draws its icons as plain <svg>s; they must stay Material's drawings.
  it.each([
    ['AccountBalance', AccountBalanceIcon],
    ['Apartment', ApartmentIcon],
    ['Badge', BadgeIcon],
    ['Cake', CakeIcon],
    ['Female', FemaleIcon],
    ['HealthAndSafety', HealthAndSafetyIcon],
    ['Home', HomeIcon],
    ['LocalHospital', LocalHospitalIcon],
    ['Person', PersonIcon],
    ['Phone', PhoneIcon],
    ['Place', PlaceIcon],
    ['Route', RouteIcon],
    ['ExpandMore', ExpandMoreIcon],
    ['Notes', NotesIcon],
    ['WarningAmber', WarningAmberIcon],
  ] as const)('draws the %s icon as the Material icon does', (name, MaterialIcon) => {
    // The path data of the Material icon is concatenated in document order, so two paths 'd1' and
    // 'd2' must equal 'd1d2' in ICON_PATHS. Joined paths draw the same shape as separate ones as
    // long as the later ones begin with an absolute move.
    const { container } = render(<MaterialIcon />);
    // One path of ours for the Material icon's one or more.
    expect(ICON_PATHS[name]).toBe([...container.querySelectorAll('path')].map((path) => path.getAttribute('d')).join(''));
  });

  it('goes back with the app bar arrow', () => {
    const { kit } = show(record());
    // The spy is set after rendering, on the same navigator object the screen got through the
    // context, so it sees the call made by the click that follows.
    const pop = vi.spyOn(kit.navigator, 'pop');
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});

describe('PacienteDetalleView: how old the file is', () => {
  // Ages are whole days with sharp edges, so the clock must not move between computing daysAgo and
  // rendering; otherwise a case sitting on an edge could change level.
  useFixedClock();
  const warning = () => document.querySelector<HTMLElement>('[data-file-age]');

  // The values sit on the edges: 7 is the first day with a warning, 29 still has the milder level
  // and 30 is the first with 'muy-antiguo'. The 6-day case further down covers the silent side of
  // the lower edge.
  it.each([
    [7, 'antiguo', 'rgb(141, 91, 0)'],
    [29, 'antiguo', 'rgb(141, 91, 0)'],
    [30, 'muy-antiguo', 'rgb(183, 28, 28)'],
  ] as const)("%i days old: under the name, %s, in the panel's colour", (days, level, color) => {
    show(record(), daysAgo(days));
    const line = screen.getByText(`Datos de hace ${days} días: actualiza cuando tengas conexión`).closest('p')!;
    expect(line.getAttribute('data-file-age')).toBe(level);
    expect(getComputedStyle(line).color).toBe(color);
    const name = document.querySelector('[data-full-name]')!;
    expect(name.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Under the name, before the first data row.
    expect(line.compareDocumentPosition(screen.getByText('Documento:')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    ['6 days old', daysAgo(6)],
    ['stored today', daysAgo(0)],
    ['of unknown age', null],
    ['opened without an age', undefined],
  ])('says nothing when the file is %s', (_case, descargadoEn) => {
    show(record(), descargadoEn);
    expect(warning()).toBeNull();
    // The attribute and the wording are checked separately, so a warning that lost its
    // data-file-age attribute would still be caught by its text.
    expect(screen.queryByText(/^Datos de hace/)).toBeNull();
  });
});

describe('PacienteDetalleView: "Otros datos"', () => {
  // ETNIA and ZONA hold nothing but blanks at most and must be dropped, leaving six rows out of
  // eight. A direction control appears once in a value and once in a column name, because both
  // come from the file. The bigint must read '20240105', without digit grouping.
  const EXTRA = {
    TIPO_ID: 'CC',
    FECHA_NACIMIENTO: '1990-04-12',
    ETNIA: '',
    ZONA: '   ',
    NOMBRE_ACUDIENTE: 'LUIS\u202E PEREZ',
    '\u202EROTCOD': 'X',
    PROFESIONAL_ASIGNADO: 'DRA. RUIZ',
    FECHA_ULTIMA_ATENCION: 20240105n,
  };
  // Card and button are looked up afresh at each use, so the checks made after a click read the
  // current page and not an element kept from an earlier render.
  const card = () => screen.getByRole('region', { name: 'Otros datos' });
  const toggle = () => within(card()).getByRole('button', { name: 'Otros datos' });

  it('is closed at first, opens with one tap and lists every other column holding something, in file order', () => {
    show(record(EXTRA));
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(within(card()).queryByText('TIPO_ID:')).toBeNull();
    fireEvent.click(toggle());
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    const rows = [...card().querySelectorAll('dl > div')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['TIPO_ID: ', 'CC'],
      ['FECHA_NACIMIENTO: ', '1990-04-12'],
      ['NOMBRE_ACUDIENTE: ', 'LUIS⟨U+202E⟩ PEREZ'],
      ['⟨U+202E⟩ROTCOD: ', 'X'],
      ['PROFESIONAL_ASIGNADO: ', 'DRA. RUIZ'],
      ['FECHA_ULTIMA_ATENCION: ', '20240105'],
    ]);
    // Name and text are the file's: each isolated on its own.
    const acudiente = within(card()).getByText('LUIS⟨U+202E⟩ PEREZ');
    expect(acudiente.tagName).toBe('BDI');
    expect(within(card()).getByText('⟨U+202E⟩ROTCOD').tagName).toBe('BDI');
    fireEvent.click(toggle());
    expect(within(card()).queryByText('TIPO_ID:')).toBeNull();
  });

  it('draws at most a few hundred rows of a record with thousands of columns, and says how many more it holds', () => {
    // Names such as 'COLUMNA_0' are not integer-like keys, so they keep their insertion order and
    // the first row drawn is predictable. The remainder is the full 60,000 less the limit, as none
    // of these cells is blank.
    const many = Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`COLUMNA_${i}`, `V${i}`]));
    show(record(many));
    fireEvent.click(toggle());
    const rows = card().querySelectorAll('dl > div');
    expect(rows).toHaveLength(MAX_OTROS_DATOS);
    expect(rows[0].textContent).toBe('COLUMNA_0: V0');
    expect(within(card()).getByText(`y ${(60_000 - MAX_OTROS_DATOS).toLocaleString('es-CO')} más`)).toBeTruthy();
  });

  it('leaves out every column the cards above show, and comes after them', () => {
    // All 16 personal and affiliation columns and the 18 statuses are filled here, so they are
    // missing from the card because they are shown above, not because they are empty. TIPO_ID is
    // the one column left.
    show(record({ ...Object.fromEntries(ROUTE_STATUS_COLUMNS.map((column) => [column, 'PENDIENTE'])), TIPO_ID: 'CC' }));
    fireEvent.click(toggle());
    expect([...card().querySelectorAll('dt')].map((label) => label.textContent)).toEqual(['TIPO_ID: ']);
    const rutas = screen.getByRole('region', { name: 'Rutas y Pendientes' });
    expect(rutas.compareDocumentPosition(card()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is not there when no other column holds anything', () => {
    show(record({ ETNIA: '', ZONA: ' ' }));
    expect(screen.queryByRole('region', { name: 'Otros datos' })).toBeNull();
  });
});

describe('PacienteDetalleView: a value too long to draw', () => {
  // The text exceeds the limit by four characters, and 'TAIL' differs from the filler, so a cut
  // made too late would show up as a T before the ellipsis.
  const LONG = 'A'.repeat(MAX_SHOWN_CHARS) + 'TAIL';

  // The readers are functions because they must run after show(). For the name, the first span
  // holds the first part alone, so the limit applies to that part and not to the joined name.
  it.each([
    ['a data row', { MUNICIPIO: LONG }, () => rowValue('Municipio')],
    ['a route detail', { 'VAC VPH': LONG }, () => routeLine('VPH').detail?.textContent ?? null],
    ['the name', { PRIMER_NOMBRE: LONG }, () => document.querySelector('[data-full-name] span')?.textContent ?? null],
  ])('cuts %s after the limit, with "…"', (_case, cells, shownText) => {
    show(record(cells));
    expect(shownText()).toBe('A'.repeat(MAX_SHOWN_CHARS) + '…');
  });

  it('cuts before a character that does not fit whole, and offers no call for a cut telephone', () => {
    // The emoji takes two UTF-16 units, the first of which is the last one within the limit.
    // Cutting exactly at the limit would leave half a character, so the cut moves one unit back
    // and the ellipsis follows the last A.
    const emoji = 'A'.repeat(MAX_SHOWN_CHARS - 1) + '😀' + 'B';
    // The telephone is ten digits plus enough blanks to pass the limit. The digits alone would
    // earn a link, but once the value is cut the screen no longer shows all of it, so none is
    // offered.
    show(record({ OBSERVACION: emoji, TELEFONO: '3001234567' + ' '.repeat(MAX_SHOWN_CHARS) }));
    expect(rowValue('Observación')).toBe('A'.repeat(MAX_SHOWN_CHARS - 1) + '…');
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('leaves a value of exactly the limit whole', () => {
    // This is the boundary of the cut: only a value longer than the limit gets the ellipsis.
    show(record({ MUNICIPIO: 'B'.repeat(MAX_SHOWN_CHARS) }));
    expect(rowValue('Municipio')).toBe('B'.repeat(MAX_SHOWN_CHARS));
  });
});
