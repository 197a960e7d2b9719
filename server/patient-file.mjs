// @ts-check
/**
 * Synthetic patient files in the shape the entity's export produces: a title line, a header of
 * about sixty columns, then one line per patient. Everything is drawn from a seeded generator so
 * that tests, journeys and benchmarks can rely on the same bytes for the same (count, seed).
 *
 * The data is invented. Names, places and institutions are common Colombian ones, upper case as
 * in the real exports, with accents and ñ so that decoding faults show. Every character fits in
 * Latin-1, so the same text can also be served Latin-1 encoded.
 */

/** The route activities: status column first, then the column with the date or note. */
export const ROUTE_ITEMS = /** @type {const} */ ([
  { status: 'PRIMERA INFANCIA PI PENDIENTE', detail: 'PRIMERA INFANCIA PI' },
  { status: 'INFANCIA IN PENDIENTE', detail: 'INFANCIA IN' },
  { status: 'ADOLESCENCIA AL PENDIENTE', detail: 'ADOLESCENCIA AL' },
  { status: 'JUVENTUD JV PENDIENTE', detail: 'JUVENTUD JV' },
  { status: 'ADULTEZ AD PENDIENTE', detail: 'ADULTEZ AD' },
  { status: 'VEJEZ VJ PENDIENTE', detail: 'VEJEZ VJ' },
  { status: 'EXAMEN PRIMERA VEZ PENDIENTE', detail: 'EXAMEN PRIMERA VEZ' },
  { status: 'CPB PENDIENTE', detail: 'CPB' },
  { status: 'DETARTRAJE PENDIENTE', detail: 'DETARTRAJE' },
  { status: 'FLUOR PENDIENTE', detail: 'FLUOR' },
  { status: 'FLUOR 2DA DOSIS PENDIENTE', detail: 'FLUOR 2DA DOSIS' },
  // Plural on purpose: the export names this one differently from the others.
  { status: 'SELLANTES PENDIENTES', detail: 'SELLANTES' },
  { status: 'VAC FIEBRE AMARILLA PENDIENTE', detail: 'VAC FIEBRE AMARILLA' },
  { status: 'VAC INFLUENZA PENDIENTE', detail: 'VAC INFLUENZA' },
  { status: 'VAC VPH PENDIENTE', detail: 'VAC VPH' },
  { status: 'PLANIFICACION PENDIENTE', detail: 'PLANIFICACION' },
  { status: 'PSICOLOGIA PENDIENTE', detail: 'PSICOLOGIA' },
  { status: 'CITOLOGIAS PENDIENTE', detail: 'CITOLOGIAS' },
]);

/** The non-route columns, in file order. "3280" holds the life-course stage. */
const PERSON_COLUMNS = [
  'TIPO_ID',
  'NUMERO_ID',
  'PRIMER_NOMBRE',
  'SEGUNDO_NOMBRE',
  'PRIMER_APELLIDO',
  'SEGUNDO_APELLIDO',
  'FECHA_NACIMIENTO',
  'EDAD',
  'SEXO',
  '3280',
  'ETNIA',
  'ZONA',
  'DEPARTAMENTO',
  'MUNICIPIO',
  'DIRECCION_RESIDENCIA',
  'TELEFONO',
  'CORREO_ELECTRONICO',
  'NOMBRE_ACUDIENTE',
  'REGIMEN',
  'EAPB',
  'ESTADO_AFILIACION',
  'CODIGO_HABILITACION',
  'NOMBRE_IPS',
  'GRUPO_POBLACIONAL',
  'OBSERVACION',
  'PROFESIONAL_ASIGNADO',
  'FECHA_ULTIMA_ATENCION',
  'FECHA_ACTUALIZACION',
];

/** The header line's cells, in order (64 columns). */
export const PATIENT_COLUMNS = Object.freeze([...PERSON_COLUMNS, ...ROUTE_ITEMS.flatMap((item) => [item.detail, item.status])]);

/** The date the synthetic export was cut; ages are computed against it. */
const REFERENCE = { year: 2026, month: 12, day: 1 };

/**
 * The first two patients of every file, whatever the seed, so that journeys can search for a
 * fixed identification number. Cells not given here are drawn like any other patient's.
 * @type {ReadonlyArray<Readonly<Record<string, string>>>}
 */
export const CURATED_PATIENTS = Object.freeze([
  Object.freeze({
    TIPO_ID: 'CC',
    NUMERO_ID: '43512876',
    PRIMER_NOMBRE: 'MARÍA',
    SEGUNDO_NOMBRE: 'JOSÉ',
    PRIMER_APELLIDO: 'PEÑA',
    SEGUNDO_APELLIDO: 'MUÑOZ',
    FECHA_NACIMIENTO: '1992-05-17',
    EDAD: '34',
    SEXO: 'F',
    3280: 'ADULTEZ',
    MUNICIPIO: 'EL PEÑOL',
    DEPARTAMENTO: 'ANTIOQUIA',
    TELEFONO: '3104567890',
    CORREO_ELECTRONICO: 'maria.pena@gmail.com',
    NOMBRE_ACUDIENTE: '',
    DIRECCION_RESIDENCIA: 'CALLE 10 # 5-20, BARRIO CENTRO',
    REGIMEN: 'SUBSIDIADO',
    EAPB: 'SAVIA SALUD EPS',
    CODIGO_HABILITACION: '054160001001',
    NOMBRE_IPS: 'E.S.E. HOSPITAL SAN JOSÉ DE PEÑOL - SEDE PRINCIPAL',
    OBSERVACION: 'LLAMAR EN LA TARDE, "NO CONTESTA" EN LA MAÑANA',
    'ADULTEZ AD PENDIENTE': 'PENDIENTE',
    'ADULTEZ AD': 'SIN CITA',
    'CITOLOGIAS PENDIENTE': 'REALIZADO',
    CITOLOGIAS: '2026-03-14',
    'SELLANTES PENDIENTES': '',
    SELLANTES: '',
  }),
  Object.freeze({
    TIPO_ID: 'TI',
    NUMERO_ID: '1025874310',
    PRIMER_NOMBRE: 'JOSÉ',
    SEGUNDO_NOMBRE: '',
    PRIMER_APELLIDO: 'ÑUÑEZ',
    SEGUNDO_APELLIDO: 'CASTAÑO',
    FECHA_NACIMIENTO: '2019-02-03',
    EDAD: '7',
    SEXO: 'M',
    3280: 'INFANCIA',
    MUNICIPIO: 'GUATAPÉ',
    DEPARTAMENTO: 'ANTIOQUIA',
    TELEFONO: '',
    CORREO_ELECTRONICO: '',
    NOMBRE_ACUDIENTE: 'LUZ CASTAÑO RÍOS',
    DIRECCION_RESIDENCIA: 'VEREDA LA PIEDRA, FINCA EL RECREO',
    REGIMEN: 'SUBSIDIADO',
    EAPB: 'NUEVA EPS',
    CODIGO_HABILITACION: '054160001002',
    NOMBRE_IPS: 'CENTRO DE SALUD LA MILAGROSA - PUESTO RURAL',
    OBSERVACION: '',
    'INFANCIA IN PENDIENTE': 'REALIZADO',
    'INFANCIA IN': '2026-08-22',
    'FLUOR PENDIENTE': 'PENDIENTE',
    FLUOR: '',
    'SELLANTES PENDIENTES': 'PENDIENTE',
    SELLANTES: 'CITA 2026-12-15',
  }),
]);

// ---------------------------------------------------------------------------------------------
// Pools

const MALE_NAMES = [
  'JOSÉ',
  'JUAN',
  'CARLOS',
  'ANDRÉS',
  'LUIS',
  'JORGE',
  'JESÚS',
  'MIGUEL',
  'ÁNGEL',
  'SEBASTIÁN',
  'NICOLÁS',
  'JULIÁN',
  'OSCAR',
  'RAMÓN',
  'HERNÁN',
  'DAVID',
  'SANTIAGO',
  'MATÍAS',
  'FABIÁN',
  'EFRAÍN',
];
const FEMALE_NAMES = [
  'MARÍA',
  'ANA',
  'LUZ',
  'SOFÍA',
  'VALENTINA',
  'CAMILA',
  'LUCÍA',
  'MÓNICA',
  'ROCÍO',
  'INÉS',
  'GLORIA',
  'ÁNGELA',
  'DANIELA',
  'PAOLA',
  'YOLANDA',
  'MARTHA',
  'BEATRIZ',
  'NATALIA',
  'XIMENA',
  'DORA',
];
const SURNAMES = [
  'PEÑA',
  'MUÑOZ',
  'ÑUÑEZ',
  'GÓMEZ',
  'RODRÍGUEZ',
  'LÓPEZ',
  'MARTÍNEZ',
  'GARCÍA',
  'HERNÁNDEZ',
  'PÉREZ',
  'SÁNCHEZ',
  'RAMÍREZ',
  'TORRES',
  'DÍAZ',
  'VARGAS',
  'CASTAÑO',
  'OSPINA',
  'BEDOYA',
  'QUIÑONES',
  'MONTAÑO',
  'ARIAS',
  'RÍOS',
  'CARDONA',
  'GIRALDO',
  'DE LA CRUZ',
  'OCAMPO',
  'IBÁÑEZ',
  'ZÚÑIGA',
];
/** Mostly one department, as an entity serves its own area. */
const PLACES = [
  ['ANTIOQUIA', 'EL PEÑOL'],
  ['ANTIOQUIA', 'EL PEÑOL'],
  ['ANTIOQUIA', 'EL PEÑOL'],
  ['ANTIOQUIA', 'GUATAPÉ'],
  ['ANTIOQUIA', 'GUATAPÉ'],
  ['ANTIOQUIA', 'MARINILLA'],
  ['ANTIOQUIA', 'RIONEGRO'],
  ['ANTIOQUIA', 'MEDELLÍN'],
  ['ANTIOQUIA', 'SAN CARLOS'],
  ['CALDAS', 'MANIZALES'],
  ['CALDAS', 'CHINCHINÁ'],
  ['QUINDÍO', 'CALARCÁ'],
];
const STREETS = ['CALLE', 'CARRERA', 'DIAGONAL', 'TRANSVERSAL', 'KR', 'CL', 'AVENIDA'];
const BARRIOS = [
  'BARRIO CENTRO',
  'BARRIO LA ESPERANZA',
  'BARRIO EL PORVENIR',
  'URB. LOS ALMENDROS',
  'SECTOR LA PEÑA',
  'BARRIO SAN JOSÉ',
  'BARRIO LAS ACACIAS',
  'BARRIO MONTAÑITA',
];
const COMPLEMENTS = ['', '', ' APTO 301', ' CASA 14', ' PISO 2', ' INTERIOR 5'];
const VEREDAS = ['VEREDA LA PALMA', 'VEREDA EL MARIAL', 'VEREDA LA CRUZ', 'VEREDA EL ROSARIO'];
const FARMS = ['FINCA EL RECREO', 'FINCA LA ESMERALDA', 'CASA AZUL', 'PARCELA 12'];
const EAPBS = ['SAVIA SALUD EPS', 'SAVIA SALUD EPS', 'NUEVA EPS', 'SURA EPS', 'SANITAS EPS', 'COOSALUD EPS', 'SALUD TOTAL EPS', 'ASMET SALUD'];
const IPSS = [
  ['E.S.E. HOSPITAL SAN JOSÉ DE PEÑOL - SEDE PRINCIPAL', '054160001001'],
  ['E.S.E. HOSPITAL SAN JOSÉ DE PEÑOL - SEDE PRINCIPAL', '054160001001'],
  ['CENTRO DE SALUD LA MILAGROSA - PUESTO RURAL', '054160001002'],
  ['IPS UNIVERSITARIA SEDE ORIENTE ANTIOQUEÑO', '056150002101'],
  ['E.S.E. HOSPITAL LA INMACULADA DE GUATAPÉ', '053210001001'],
];
const ETNIAS = ['NINGUNA', 'NINGUNA', 'NINGUNA', 'NINGUNA', 'NINGUNA', 'NINGUNA', 'INDÍGENA', 'AFROCOLOMBIANO'];
const GROUPS = ['', '', '', '', 'POBLACIÓN GENERAL', 'VÍCTIMA DEL CONFLICTO', 'MIGRANTE', 'DISCAPACIDAD'];
const OBSERVATIONS = [
  'PACIENTE NO CONTESTA',
  'CAMBIO DE DOMICILIO',
  'SE LLAMA AL "ACUDIENTE", NO RESPONDE',
  'SIN OBSERVACIONES',
  'NÚMERO ERRADO',
  'VIVE EN ZONA RURAL DISPERSA',
  'AGENDAR CON MADRE',
  'USUARIA GESTANTE, CONTROL PRENATAL EN CURSO',
  'REQUIERE TRANSPORTE PARA ASISTIR A LA CITA',
  'DIRECCIÓN ACTUALIZADA POR LLAMADA TELEFÓNICA',
];
const PROFESSIONALS = ['DRA. ÁNGELA RÍOS', 'DR. HERNÁN OSPINA', 'ENF. LUCÍA BEDOYA', 'DRA. PAOLA ZÚÑIGA', 'DR. JULIÁN CASTAÑO', 'AUX. MÓNICA ARIAS'];
const MAIL_DOMAINS = ['gmail.com', 'hotmail.com', 'yahoo.es', 'outlook.com'];
const PENDING_NOTES = ['SIN CITA', 'NO ASISTIÓ', 'REPROGRAMAR', ''];

// ---------------------------------------------------------------------------------------------
// Generator

/**
 * mulberry32: small, fast and good enough for test data; the same seed gives the same stream.
 * @param {number} seed
 * @returns {() => number} uniform in [0, 1)
 */
function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * @template T
 * @param {() => number} rnd
 * @param {ReadonlyArray<T>} list
 * @returns {T}
 */
function pick(rnd, list) {
  return list[Math.floor(rnd() * list.length)];
}

/** @param {number} n */
function pad2(n) {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Lower-case ASCII form of a name, for e-mail addresses.
 * @param {string} text
 */
function ascii(text) {
  return text
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();
}

/** @param {() => number} rnd */
function dateIn2026(rnd) {
  return `2026-${pad2(1 + Math.floor(rnd() * 11))}-${pad2(1 + Math.floor(rnd() * 28))}`;
}

/** @param {number} age */
function lifeCourse(age) {
  if (age <= 5) return 0; // PRIMERA INFANCIA
  if (age <= 11) return 1; // INFANCIA
  if (age <= 17) return 2; // ADOLESCENCIA
  if (age <= 28) return 3; // JUVENTUD
  if (age <= 59) return 4; // ADULTEZ
  return 5; // VEJEZ
}
const LIFE_COURSE_NAMES = ['PRIMERA INFANCIA', 'INFANCIA', 'ADOLESCENCIA', 'JUVENTUD', 'ADULTEZ', 'VEJEZ'];

/**
 * Whether route item `index` applies to a patient, roughly as the care routes assign them.
 * @param {number} index
 * @param {number} age
 * @param {string} sex
 */
function applies(index, age, sex) {
  switch (index) {
    case 6:
      return age >= 1; // first dental exam
    case 7:
      return age >= 2; // plaque control
    case 8:
      return age >= 12; // scaling
    case 9:
    case 10:
      return age >= 1 && age <= 17; // fluoride
    case 11:
      return age >= 3 && age <= 15; // sealants
    case 12:
      return age >= 1 && age <= 59; // yellow fever
    case 13:
      return age <= 2 || age >= 60; // influenza
    case 14:
      return sex === 'F' && age >= 9 && age <= 17; // HPV
    case 15:
      return age >= 10 && age <= 49; // family planning
    case 16:
      return age >= 5; // psychology
    case 17:
      return sex === 'F' && age >= 25 && age <= 65; // cytology
    default:
      return false;
  }
}

/**
 * One patient's cells, keyed by column.
 * @param {() => number} rnd
 * @param {number} index position of the patient in the file, from 0
 * @param {Readonly<Record<string, string>>} [fixed] cells that must hold; age and sex are honoured
 *   while drawing so that the routes fit the patient
 * @returns {Record<string, string>}
 */
function drawPatient(rnd, index, fixed) {
  const drawnAge = rnd() < 0.12 ? Math.floor(rnd() * 6) : Math.floor(rnd() * 92);
  const drawnSex = rnd() < 0.52 ? 'F' : 'M';
  const age = fixed?.EDAD ? Number(fixed.EDAD) : drawnAge;
  const sex = fixed?.SEXO ?? drawnSex;
  const names = sex === 'F' ? FEMALE_NAMES : MALE_NAMES;
  const tipoId = age < 7 ? 'RC' : age < 18 ? 'TI' : rnd() < 0.04 ? pick(rnd, ['CE', 'PT']) : 'CC';
  // Disjoint ranges per kind of document and one slot of 29 numbers per patient: never a repeat.
  const slot = index * 29 + Math.floor(rnd() * 29);
  const numeroId = String(tipoId === 'RC' || tipoId === 'TI' ? 1_100_000_000 + slot : 20_000_000 + slot);

  const birthMonth = 1 + Math.floor(rnd() * 12);
  const birthDay = 1 + Math.floor(rnd() * 28);
  const afterReference = birthMonth > REFERENCE.month || (birthMonth === REFERENCE.month && birthDay > REFERENCE.day);
  const birthYear = REFERENCE.year - age - (afterReference ? 1 : 0);

  const [departamento, municipio] = pick(rnd, PLACES);
  const rural = rnd() < 0.3;
  const direccion = rural
    ? `${pick(rnd, VEREDAS)}, ${pick(rnd, FARMS)}`
    : `${pick(rnd, STREETS)} ${1 + Math.floor(rnd() * 80)} # ${1 + Math.floor(rnd() * 60)}-${pad2(Math.floor(rnd() * 99))}${pick(rnd, COMPLEMENTS)}, ${pick(rnd, BARRIOS)}`;
  const phoneDraw = rnd();
  const mobile = `3${Math.floor(100_000_000 + rnd() * 899_999_999)}`;
  const telefono = phoneDraw < 0.1 ? '' : phoneDraw < 0.15 ? `${mobile} - 604861${Math.floor(1000 + rnd() * 8999)}` : mobile;
  const [ips, codigo] = pick(rnd, IPSS);
  const regimenDraw = rnd();
  const obsDraw = rnd();
  const primerNombre = pick(rnd, names);
  const primerApellido = pick(rnd, SURNAMES);
  const correo = rnd() < 0.55 ? `${ascii(primerNombre)}.${ascii(primerApellido)}${Math.floor(rnd() * 100)}@${pick(rnd, MAIL_DOMAINS)}` : '';
  // Minors and the elderly are reached through a relative.
  const acudiente = age < 18 || age >= 70 ? `${pick(rnd, rnd() < 0.7 ? FEMALE_NAMES : MALE_NAMES)} ${pick(rnd, SURNAMES)} ${pick(rnd, SURNAMES)}` : '';

  /** @type {Record<string, string>} */
  const cells = {
    TIPO_ID: tipoId,
    NUMERO_ID: numeroId,
    PRIMER_NOMBRE: primerNombre,
    SEGUNDO_NOMBRE: rnd() < 0.3 ? '' : pick(rnd, names),
    PRIMER_APELLIDO: primerApellido,
    SEGUNDO_APELLIDO: rnd() < 0.1 ? '' : pick(rnd, SURNAMES),
    FECHA_NACIMIENTO: `${birthYear}-${pad2(birthMonth)}-${pad2(birthDay)}`,
    EDAD: String(age),
    SEXO: sex,
    3280: LIFE_COURSE_NAMES[lifeCourse(age)],
    ETNIA: pick(rnd, ETNIAS),
    ZONA: rural ? 'RURAL' : 'URBANA',
    DEPARTAMENTO: departamento,
    MUNICIPIO: municipio,
    DIRECCION_RESIDENCIA: direccion,
    TELEFONO: telefono,
    CORREO_ELECTRONICO: correo,
    NOMBRE_ACUDIENTE: acudiente,
    REGIMEN: regimenDraw < 0.62 ? 'SUBSIDIADO' : regimenDraw < 0.95 ? 'CONTRIBUTIVO' : regimenDraw < 0.98 ? 'ESPECIAL' : '',
    EAPB: pick(rnd, EAPBS),
    ESTADO_AFILIACION: rnd() < 0.93 ? 'ACTIVO' : 'SUSPENDIDO',
    CODIGO_HABILITACION: codigo,
    NOMBRE_IPS: ips,
    GRUPO_POBLACIONAL: pick(rnd, GROUPS),
    OBSERVACION: obsDraw < 0.6 ? '' : pick(rnd, OBSERVATIONS),
    PROFESIONAL_ASIGNADO: pick(rnd, PROFESSIONALS),
    FECHA_ULTIMA_ATENCION: rnd() < 0.15 ? '' : dateIn2026(rnd),
    FECHA_ACTUALIZACION: `2026-11-${pad2(1 + Math.floor(rnd() * 30))} ${pad2(Math.floor(rnd() * 24))}:${pad2(Math.floor(rnd() * 60))}:${pad2(Math.floor(rnd() * 60))}`,
  };

  const stage = lifeCourse(age);
  for (let i = 0; i < ROUTE_ITEMS.length; i++) {
    const item = ROUTE_ITEMS[i];
    const relevant = i < 6 ? i === stage : applies(i, age, sex);
    const draw = rnd();
    const note = rnd();
    if (!relevant) {
      cells[item.status] = '';
      cells[item.detail] = '';
    } else if (draw < 0.38) {
      cells[item.status] = 'PENDIENTE';
      cells[item.detail] = note < 0.25 ? `CITA 2026-12-${pad2(2 + Math.floor(note * 100))}` : pick(rnd, PENDING_NOTES);
    } else if (draw < 0.92) {
      cells[item.status] = 'REALIZADO';
      cells[item.detail] = dateIn2026(rnd);
    } else {
      cells[item.status] = '';
      cells[item.detail] = '';
    }
  }
  return fixed ? Object.assign(cells, fixed) : cells;
}

/**
 * One patient of the file; the first ones are the curated patients.
 * @param {() => number} rnd
 * @param {number} index
 */
function patientAt(rnd, index) {
  return drawPatient(rnd, index, CURATED_PATIENTS[index]);
}

/** Matches what a cell must be quoted for. */
const NEEDS_QUOTES = /[",\n\r]/;

/**
 * A cell as the export writes it: quoted only when it has to be, quotes doubled inside.
 * @param {string} text
 */
export function csvCell(text) {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A patient's line, ended by a line feed.
 * @param {Record<string, string>} cells
 * @param {ReadonlyArray<string>} [columns]
 */
export function patientLine(cells, columns = PATIENT_COLUMNS) {
  return `${columns.map((column) => csvCell(cells[column] ?? '')).join(',')}\n`;
}

/**
 * A whole patient file: the title line, the header line and `count` patients, each line ended by
 * a line feed. About 500 bytes per patient in UTF-8 (100 000 patients is about 50 MB).
 * @param {number} count number of patients
 * @param {number} [seed] seed of the generator; the same (count, seed) gives the same text
 * @param {{ title?: string }} [options] `title`: the first line's text (no line feed)
 * @returns {string}
 */
export function generatePatientCsv(count, seed = 1, options = {}) {
  const title = options.title ?? 'REPORTE DE PACIENTES - ENTIDAD E.S.E. HOSPITAL SAN JOSÉ DE PEÑOL - CORTE 2026-12-01';
  const rnd = seededRandom(seed);
  /** @type {string[]} */
  const lines = [`${title}\n`, `${PATIENT_COLUMNS.join(',')}\n`];
  for (let i = 0; i < count; i++) lines.push(patientLine(patientAt(rnd, i)));
  return lines.join('');
}

/**
 * @typedef {object} KnownPatient
 * @property {number} index position among the patients, from 0 (the file's line is index + 3)
 * @property {string} numeroId the NUMERO_ID cell as written in the file
 * @property {string} nombreCompleto the four name cells joined by single blanks, as the detail screen shows them
 * @property {Readonly<Record<string, string>>} record every cell of the line, by column, as written (unquoted)
 */

/**
 * The first `count` patients of `generatePatientCsv(n, seed)` for any n ≥ count, with every cell.
 * The first two are always `CURATED_PATIENTS`.
 * @param {number} [seed]
 * @param {number} [count]
 * @returns {KnownPatient[]}
 */
export function knownPatients(seed = 1, count = 5) {
  const rnd = seededRandom(seed);
  /** @type {KnownPatient[]} */
  const found = [];
  for (let i = 0; i < count; i++) {
    const record = patientAt(rnd, i);
    found.push({
      index: i,
      numeroId: record.NUMERO_ID,
      nombreCompleto: [record.PRIMER_NOMBRE, record.SEGUNDO_NOMBRE, record.PRIMER_APELLIDO, record.SEGUNDO_APELLIDO].join(' '),
      record: Object.freeze(record),
    });
  }
  return found;
}
