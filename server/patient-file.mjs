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
 * @typedef {object} Pools where a patient's free-text cells come from
 * @property {(rnd: () => number) => string} maleName
 * @property {(rnd: () => number) => string} femaleName
 * @property {(rnd: () => number) => string} surname
 * @property {(rnd: () => number) => readonly [string, string]} place department and municipality
 * @property {(rnd: () => number) => string} urbanAddress
 * @property {(rnd: () => number) => string} ruralAddress
 * @property {(rnd: () => number) => readonly [string, string]} ips name and habilitation code
 * @property {(rnd: () => number) => string} observation
 * @property {(rnd: () => number) => string} professional
 * @property {(rnd: () => number) => string} date a date of this year's care
 * @property {(rnd: () => number) => string} updated when the record was last changed
 */

/** One entity's export: names, places and notes repeat, the dates are this year's. */
/** @type {Pools} */
const COMMON_POOLS = {
  maleName: (rnd) => pick(rnd, MALE_NAMES),
  femaleName: (rnd) => pick(rnd, FEMALE_NAMES),
  surname: (rnd) => pick(rnd, SURNAMES),
  place: (rnd) => /** @type {[string, string]} */ (pick(rnd, PLACES)),
  urbanAddress: (rnd) =>
    `${pick(rnd, STREETS)} ${1 + Math.floor(rnd() * 80)} # ${1 + Math.floor(rnd() * 60)}-${pad2(Math.floor(rnd() * 99))}${pick(rnd, COMPLEMENTS)}, ${pick(rnd, BARRIOS)}`,
  ruralAddress: (rnd) => `${pick(rnd, VEREDAS)}, ${pick(rnd, FARMS)}`,
  ips: (rnd) => /** @type {[string, string]} */ (pick(rnd, IPSS)),
  observation: (rnd) => pick(rnd, OBSERVATIONS),
  professional: (rnd) => pick(rnd, PROFESSIONALS),
  date: dateIn2026,
  updated: (rnd) =>
    `2026-11-${pad2(1 + Math.floor(rnd() * 30))} ${pad2(Math.floor(rnd() * 24))}:${pad2(Math.floor(rnd() * 60))}:${pad2(Math.floor(rnd() * 60))}`,
};

/** Syllables of made-up Spanish-sounding words, some accented, one with Ñ. */
const SYLLABLES = [
  'BA',
  'BE',
  'BI',
  'BO',
  'CA',
  'CE',
  'CI',
  'CO',
  'CU',
  'DA',
  'DE',
  'DI',
  'DO',
  'FA',
  'FE',
  'GA',
  'GO',
  'GUI',
  'JA',
  'JO',
  'LA',
  'LE',
  'LI',
  'LO',
  'LU',
  'MA',
  'ME',
  'MI',
  'MO',
  'NA',
  'NE',
  'NI',
  'NO',
  'ÑA',
  'ÑO',
  'PA',
  'PE',
  'PI',
  'PO',
  'RA',
  'RE',
  'RI',
  'RO',
  'RU',
  'SA',
  'SE',
  'SI',
  'SO',
  'TA',
  'TE',
  'TI',
  'TO',
  'VA',
  'VE',
  'VI',
  'XI',
  'YA',
  'YO',
  'ZA',
  'ZU',
  'RÍ',
  'LÓ',
  'MÁ',
  'NÉ',
  'TÚ',
  'SÁN',
  'DÍ',
  'GÓ',
  'ÁN',
  'EL',
  'AR',
  'IS',
  'OR',
  'ES',
  'IN',
  'UL',
  'AL',
  'ER',
  'QUI',
  'CHA',
  'LLA',
  'RRO',
];
const WORD_ENDS = ['', '', '', 'N', 'S', 'R', 'L', 'Z', 'D'];
const DEPARTMENTS = [
  'AMAZONAS',
  'ANTIOQUIA',
  'ARAUCA',
  'ATLÁNTICO',
  'BOLÍVAR',
  'BOYACÁ',
  'CALDAS',
  'CAQUETÁ',
  'CASANARE',
  'CAUCA',
  'CESAR',
  'CHOCÓ',
  'CÓRDOBA',
  'CUNDINAMARCA',
  'GUAINÍA',
  'GUAVIARE',
  'HUILA',
  'LA GUAJIRA',
  'MAGDALENA',
  'META',
  'NARIÑO',
  'NORTE DE SANTANDER',
  'PUTUMAYO',
  'QUINDÍO',
  'RISARALDA',
  'SAN ANDRÉS',
  'SANTANDER',
  'SUCRE',
  'TOLIMA',
  'VALLE DEL CAUCA',
  'VAUPÉS',
  'VICHADA',
];
const PLACE_PREFIXES = ['', '', '', 'SAN ', 'SANTA ', 'EL ', 'LA ', 'PUERTO ', 'VILLA '];
const STREET_LETTERS = ['', '', '', 'A', 'B', 'C', ' BIS', 'A BIS'];
const PLACE_KINDS = ['BARRIO', 'URB.', 'SECTOR', 'CONJUNTO', 'VILLA'];
const TITLES = ['DR.', 'DRA.', 'ENF.', 'AUX.', 'ODONT.', 'PSIC.'];
const NOTE_WORDS = [
  'PACIENTE',
  'NO',
  'CONTESTA',
  'LLAMAR',
  'EN',
  'LA',
  'TARDE',
  'MAÑANA',
  'CAMBIO',
  'DE',
  'DOMICILIO',
  'ACUDIENTE',
  'RESPONDE',
  'NÚMERO',
  'ERRADO',
  'VIVE',
  'ZONA',
  'RURAL',
  'AGENDAR',
  'CON',
  'MADRE',
  'GESTANTE',
  'CONTROL',
  'CITA',
  'TRANSPORTE',
  'DIRECCIÓN',
  'ACTUALIZADA',
  'SE',
  'ENVÍA',
  'MENSAJE',
  'REMITIDO',
  'A',
  'URGENCIAS',
];

/** @param {() => number} rnd @param {number} from @param {number} to inclusive */
function between(rnd, from, to) {
  return from + Math.floor(rnd() * (to - from + 1));
}

/** A made-up word of two to four syllables (hundreds of thousands of them). @param {() => number} rnd */
function word(rnd) {
  let text = '';
  for (let k = between(rnd, 2, 4); k > 0; k--) text += pick(rnd, SYLLABLES);
  return text + pick(rnd, WORD_ENDS);
}

/** @param {() => number} rnd @param {number} fromYear @param {number} toYear */
function dateBetween(rnd, fromYear, toYear) {
  return `${between(rnd, fromYear, toYear)}-${pad2(between(rnd, 1, 12))}-${pad2(between(rnd, 1, 28))}`;
}

/**
 * A register gathered from many sources: names, places, addresses, notes and dates hardly ever
 * repeat, so that a table cannot win by the repeats of one entity's export.
 * @type {Pools}
 */
const VARIED_POOLS = {
  maleName: word,
  femaleName: word,
  surname: (rnd) => (rnd() < 0.1 ? `DE ${word(rnd)}` : word(rnd)),
  place: (rnd) => [pick(rnd, DEPARTMENTS), `${pick(rnd, PLACE_PREFIXES)}${word(rnd)}`],
  urbanAddress: (rnd) => {
    const street = `${pick(rnd, STREETS)} ${between(rnd, 1, 250)}${pick(rnd, STREET_LETTERS)}`;
    const number = `# ${between(rnd, 1, 199)}${pick(rnd, STREET_LETTERS)}-${pad2(between(rnd, 0, 99))}`;
    const complement = rnd() < 0.4 ? ` ${pick(rnd, ['APTO', 'CASA', 'PISO', 'INTERIOR', 'LOCAL', 'TORRE'])} ${between(rnd, 1, 1200)}` : '';
    return `${street} ${number}${complement}, ${pick(rnd, PLACE_KINDS)} ${word(rnd)}`;
  },
  ruralAddress: (rnd) => `VEREDA ${word(rnd)}, ${pick(rnd, ['FINCA', 'PARCELA', 'CASA', 'HACIENDA'])} ${word(rnd)} KM ${between(rnd, 1, 90)}`,
  ips: (rnd) => [
    `${pick(rnd, ['E.S.E. HOSPITAL', 'CENTRO DE SALUD', 'IPS', 'CLÍNICA', 'PUESTO DE SALUD'])} ${word(rnd)} ${word(rnd)}`,
    `0${between(rnd, 5000, 99999)}${String(between(rnd, 0, 999999)).padStart(6, '0')}`,
  ],
  observation: (rnd) => {
    const words = [];
    for (let k = between(rnd, 2, 14); k > 0; k--) words.push(rnd() < 0.2 ? word(rnd) : pick(rnd, NOTE_WORDS));
    // Some notes quote what was said, or hold a comma: quoted cells.
    if (rnd() < 0.15) words.splice(1, 0, `"${word(rnd)}",`);
    return words.join(' ');
  },
  professional: (rnd) => `${pick(rnd, TITLES)} ${word(rnd)} ${word(rnd)}`,
  date: (rnd) => dateBetween(rnd, 2000, 2026),
  updated: (rnd) => `${dateBetween(rnd, 2015, 2026)} ${pad2(between(rnd, 0, 23))}:${pad2(between(rnd, 0, 59))}:${pad2(between(rnd, 0, 59))}`,
};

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
 * @param {Pools} [pools]
 * @returns {Record<string, string>}
 */
function drawPatient(rnd, index, fixed, pools = COMMON_POOLS) {
  const drawnAge = rnd() < 0.12 ? Math.floor(rnd() * 6) : Math.floor(rnd() * 92);
  const drawnSex = rnd() < 0.52 ? 'F' : 'M';
  const age = fixed?.EDAD ? Number(fixed.EDAD) : drawnAge;
  const sex = fixed?.SEXO ?? drawnSex;
  const name = sex === 'F' ? pools.femaleName : pools.maleName;
  const tipoId = age < 7 ? 'RC' : age < 18 ? 'TI' : rnd() < 0.04 ? pick(rnd, ['CE', 'PT']) : 'CC';
  // Disjoint ranges per kind of document and one slot of 29 numbers per patient: never a repeat.
  const slot = index * 29 + Math.floor(rnd() * 29);
  const numeroId = String(tipoId === 'RC' || tipoId === 'TI' ? 1_100_000_000 + slot : 20_000_000 + slot);

  const birthMonth = 1 + Math.floor(rnd() * 12);
  const birthDay = 1 + Math.floor(rnd() * 28);
  const afterReference = birthMonth > REFERENCE.month || (birthMonth === REFERENCE.month && birthDay > REFERENCE.day);
  const birthYear = REFERENCE.year - age - (afterReference ? 1 : 0);

  const [departamento, municipio] = pools.place(rnd);
  const rural = rnd() < 0.3;
  const direccion = rural ? pools.ruralAddress(rnd) : pools.urbanAddress(rnd);
  const phoneDraw = rnd();
  const mobile = `3${Math.floor(100_000_000 + rnd() * 899_999_999)}`;
  const telefono = phoneDraw < 0.1 ? '' : phoneDraw < 0.15 ? `${mobile} - 604861${Math.floor(1000 + rnd() * 8999)}` : mobile;
  const [ips, codigo] = pools.ips(rnd);
  const regimenDraw = rnd();
  const obsDraw = rnd();
  const primerNombre = name(rnd);
  const primerApellido = pools.surname(rnd);
  const correo = rnd() < 0.55 ? `${ascii(primerNombre)}.${ascii(primerApellido)}${Math.floor(rnd() * 100)}@${pick(rnd, MAIL_DOMAINS)}` : '';
  // Minors and the elderly are reached through a relative.
  const acudiente = age < 18 || age >= 70 ? `${(rnd() < 0.7 ? pools.femaleName : pools.maleName)(rnd)} ${pools.surname(rnd)} ${pools.surname(rnd)}` : '';

  /** @type {Record<string, string>} */
  const cells = {
    TIPO_ID: tipoId,
    NUMERO_ID: numeroId,
    PRIMER_NOMBRE: primerNombre,
    SEGUNDO_NOMBRE: rnd() < 0.3 ? '' : name(rnd),
    PRIMER_APELLIDO: primerApellido,
    SEGUNDO_APELLIDO: rnd() < 0.1 ? '' : pools.surname(rnd),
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
    OBSERVACION: obsDraw < 0.6 ? '' : pools.observation(rnd),
    PROFESIONAL_ASIGNADO: pools.professional(rnd),
    FECHA_ULTIMA_ATENCION: rnd() < 0.15 ? '' : pools.date(rnd),
    FECHA_ACTUALIZACION: pools.updated(rnd),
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
      cells[item.detail] = pools.date(rnd);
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
 * @param {Pools} [pools]
 */
function patientAt(rnd, index, pools = COMMON_POOLS) {
  return drawPatient(rnd, index, CURATED_PATIENTS[index], pools);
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
 * @param {{ title?: string, varied?: boolean }} [options] `title`: the first line's text (no line
 *   feed); `varied`: names, places, addresses, notes and dates drawn from sets so large that they
 *   hardly repeat (the curated patients stay as they are)
 * @returns {string}
 */
export function generatePatientCsv(count, seed = 1, options = {}) {
  const title = options.title ?? 'REPORTE DE PACIENTES - ENTIDAD E.S.E. HOSPITAL SAN JOSÉ DE PEÑOL - CORTE 2026-12-01';
  const rnd = seededRandom(seed);
  /** @type {string[]} */
  const lines = [`${title}\n`, `${PATIENT_COLUMNS.join(',')}\n`];
  const pools = options.varied ? VARIED_POOLS : COMMON_POOLS;
  for (let i = 0; i < count; i++) lines.push(patientLine(patientAt(rnd, i, pools)));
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
