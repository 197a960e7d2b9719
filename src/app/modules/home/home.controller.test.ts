/*
 * Exercises the home screen's controller end to end: reading the stored patient file, searching
 * it, asking the server about a newer one, downloading it, and what a sign-out or another tab does
 * to all of these. Most tests build a context over fakes, put a file, session values or a prepared
 * reply in place, call the controller, then compare its fields with the file store, the session
 * store, the log and the bars. One group runs against a demo API on loopback with the real HTTP
 * client. Order matters throughout: failures and hooks are armed after the setup steps that would
 * use them up, and held replies are released only once the request is known to be out.
 */
import { isObservable, reaction, runInAction } from 'mobx';
import { isValidElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoApi, type DemoApi } from '../../../../server/demo-api.mjs';
import { knownPatients } from '../../../../server/patient-file.mjs';
import { IDBFactory } from 'fake-indexeddb';
import { FetchFileDownloader } from '../../../platform/web/fetch-file.downloader';
import { IndexedDbFileStore } from '../../../platform/web/indexed-db-file.store';
import { FetchHttpClient } from '../../../platform/http';
import { Platform } from '../../../platform/platform';
import { PlatformFailure } from '../../../platform/ports';
import { TEST_SETTINGS, createTestContext } from '../../../../test/support/app-context';
import { FakeFileStore, FakeTabHub, type FakeReply } from '../../../../test/support/fakes';
import { REFUSED_FILES } from '../../../../test/support/refused-files';
import { WebTabLock } from '../../../platform/web/web-tab.lock';
import { PatientFileStore } from '../../data/patient-file.store';
import { NetworkService } from '../../data/api/network.service';
import { LoginController } from '../login/login.controller';
import { showPatient } from '../../routes/app-pages';
import { AppContext } from '../../session/app-context';
import { SessionStore } from '../../session/session-store';
import { useFixedClock } from '../../../../test/support/fixed-clock';
import { HomeController } from './home.controller';
import { PacienteDetalleView } from './paciente-detalle.view';
import type { PatientRecord } from './patient-record';

/**
 * The temporary and owner files are the patient file's path plus a suffix. The tests seed or look
 * up all three by name in the fake file store: the bytes of an unfinished download, the finished
 * file, and a text such as '27' naming the entity it belongs to.
 */
const PATH = '/docs/entidad_data.csv';
const TEMP = '/docs/entidad_data.csv.tmp';
const OWNER = '/docs/entidad_data.csv.entidad';
const API = TEST_SETTINGS.apiBaseUrl;
/**
 * Matches only when the session holds 27 as `id_entidad`; a test without an entity needs its own
 * address, ending in an empty `id=`.
 */
const GET_FILE = `${API}/v1/index.php?action=getFile&id=27`;
const FILE_URL = 'https://files.test/entidad_27.csv';
const FECHA = '2026-12-01 08:00:00';
const TOKEN = 'secret-token-abc';
/**
 * One patient takes three records: a title, the column names, then the data. Counts and log lines
 * include the first two, hence "3 filas" for this file.
 */
const BASIC = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n12,Ana\n';
/**
 * A missing file stays undefined instead of decoding to an empty text, so a comparison can tell
 * "not there" from "there but empty".
 */
const text = (data: Uint8Array | undefined) => (data === undefined ? undefined : new TextDecoder().decode(data));

/**
 * Each call builds its own context, controller and spies, so no state passes from one test to the
 * next. `platform` lets a test swap single services, such as the HTTP client, while the rest stay
 * as the context made them.
 */
function setup(options: { platform?: (base: Platform) => Platform; apiBaseUrl?: string } = {}) {
  const test = createTestContext({ settings: { apiBaseUrl: options.apiBaseUrl ?? API }, platform: options.platform });
  const { context } = test;
  const controller = new HomeController(context, showPatient(context));
  // The spy still calls the real `show`, so bars behave as usual. `bars()` reads the recorded
  // calls at the moment it is asked and lists all of them so far, in order.
  const show = vi.spyOn(test.kit.bars, 'show');
  const bars = () => show.mock.calls.map(([bar]) => `${bar.title} / ${bar.message}`);
  const lines = test.fakes.log.lines;
  /** Every value `descargando` takes from now on. */
  const descargandoValues: boolean[] = [];
  // A MobX reaction skips the starting value and fires on changes. An empty list therefore means
  // the flag was never raised, and `[true, false]` means it was raised once and lowered again.
  reaction(
    () => controller.descargando,
    (value) => descargandoValues.push(value),
  );
  return { ...test, controller, bars, lines, descargandoValues };
}

type Setup = ReturnType<typeof setup>;

/**
 * Apart from `isLoggedIn`, a key is written only when the test names it, so the others stay
 * absent, which is a case of its own. The comparison is with undefined, so an empty text would
 * still be stored.
 */
async function signIn(t: Setup, values: { idEntidad?: number; token?: string; fileUrl?: string; fecha?: string } = {}) {
  const session = await t.session.getInstance();
  await session.set('isLoggedIn', true);
  if (values.idEntidad !== undefined) await session.set('id_entidad', values.idEntidad);
  if (values.token !== undefined) await session.set('token', values.token);
  if (values.fileUrl !== undefined) await session.set('file_url', values.fileUrl);
  if (values.fecha !== undefined) await session.set('fecha_descarga', values.fecha);
}

/**
 * Puts the file straight into the store and reads it, without a download: this helper writes
 * neither an owner file nor a record of address and date. Tests that need those add them.
 */
async function load(t: Setup, content: string) {
  t.fakes.files.seed(PATH, content);
  await t.controller.cargarCsvDesdeRuta(PATH);
}

/**
 * Leaves the controller as if a check had named a file, without sending a request. Both fields
 * change inside one action, so observers see them change together.
 */
function reported(controller: HomeController, url = FILE_URL, fecha = FECHA) {
  runInAction(() => {
    controller.urlArchivo = url;
    controller.fechaCreacion = fecha;
  });
}

/** Calls `then` when the file store is asked to `op` on `path`, before it does. */
function when(files: FakeFileStore, op: 'writeBytes' | 'rename' | 'readBytes', path: string, then: () => void) {
  // The cast allows a method to be picked and replaced by its name. The original is bound because
  // it is later called on its own, without the store in front of it.
  const target = files as unknown as Record<string, (a: string, b?: unknown) => Promise<unknown>>;
  const original = target[op].bind(files);
  target[op] = async (a, b) => {
    // For `rename` the first argument is the path moved from, so the temporary path picks out the
    // final move. The callback runs synchronously before the real operation starts, which is what
    // places a cancel exactly there.
    if (a === path) then();
    return original(a, b);
  };
}

/**
 * The promise runs its function at once, so `resolve` is already assigned when this returns; the
 * `!` tells the compiler so. Tests use it to hold a reply until other things have happened.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('user data, date, greeting, connection', () => {
  it('reads the five keys, absent ones as empty text, the entity id as decimal digits', async () => {
    const t = setup();
    // Strict equality also refuses extra or undefined keys, so an absent value has to arrive as
    // empty text. The entity id is stored as a number and handed out as '27'.
    expect(await t.controller.getUserData()).toStrictEqual({ nombre: '', entidad: '', imagen: '', idEntidad: '', token: '' });
    const session = await t.session.getInstance();
    await session.set('nombre', 'Laura');
    await session.set('id_entidad', 27);
    await session.set('token', TOKEN);
    const data = await t.controller.getUserData();
    expect([data.nombre, data.idEntidad, data.token]).toEqual(['Laura', '27', TOKEN]);
  });

  it('fails when a key holds a value of another type', async () => {
    const t = setup();
    // As an older version, or a hand in the browser's storage, could have left it.
    t.fakes.keyValue.entries.set('id_entidad', JSON.stringify({ t: 'text', v: '27' }));
    // The entry above was placed in the store behind the session's back, so the session has to
    // read the store again before it can meet the wrong type.
    await t.session.reload();
    await expect(t.controller.getUserData()).rejects.toThrow(new TypeError('"id_entidad" holds a text value, not int'));
  });

  describe('with the clock set', () => {
    // Only Date is faked; timers and promises keep running normally. The real clock comes back
    // after each case, so later tests do not inherit a set hour.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
    afterEach(() => vi.useRealTimers());

    // The rows sit on both sides of each change: 11:59 is still morning and 12:00 afternoon, 18:59
    // afternoon and 19:00 night. Midnight counts as morning again.
    it.each([
      [11, 59, 'Buenos días, '],
      [12, 0, 'Buenas tardes, '],
      [18, 59, 'Buenas tardes, '],
      [19, 0, 'Buenas noches, '],
      [0, 0, 'Buenos días, '],
    ])('greets at %i:%i with "%s"', (hour, minute, greeting) => {
      vi.setSystemTime(new Date(2024, 0, 2, hour, minute));
      expect(setup().controller.amOrPm()).toBe(greeting);
    });

    // Months count from 0, so `(2024, 0, 2)` is 2 January, a Tuesday. The expected text has no
    // leading zero on the day, and the accented Sábado is covered as well.
    it.each([
      [new Date(2024, 0, 2, 10), 'Martes, 2 de Enero 2024'],
      [new Date(2023, 11, 31, 23, 59), 'Domingo, 31 de Diciembre 2023'],
      [new Date(2025, 8, 1), 'Lunes, 1 de Septiembre 2025'],
      [new Date(2025, 1, 15), 'Sábado, 15 de Febrero 2025'],
    ])('dates %s as "%s"', (now, expected) => {
      vi.setSystemTime(now);
      expect(setup().controller.date()).toBe(expected);
    });
  });

  // The answer depends on the connection type alone: 'none' is the one value that means no, and an
  // unrecognised 'other' still counts as a connection.
  it.each([
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['other', true],
  ] as const)('hayConexion with %s is %s', async (type, expected) => {
    const t = setup();
    t.fakes.connectivity.type = type;
    expect(await t.controller.hayConexion()).toBe(expected);
  });
});

describe('reading the patient file', () => {
  it('starts from the initial values and holds the table by reference only', async () => {
    const t = setup();
    const c = t.controller;
    expect([c.urlArchivo, c.fechaCreacion, c.ultimaDescarga, c.archivoDescargado, c.descargando, c.panelArchivoAbierto, c.csvCargado]).toEqual([
      '',
      '',
      '',
      false,
      false,
      true,
      false,
    ]);
    expect(c.busquedaController.text).toBe('');
    await load(t, BASIC);
    // The table is held as it is, not turned into a MobX observable; wrapping the cells of a large
    // file would cost time and memory for data that is replaced whole.
    expect(isObservable(c.csvData)).toBe(false);
  });

  it('with no file: logs, expands the panel and leaves the rest', async () => {
    const t = setup();
    // The panel starts open, so it is closed first. Without this the final check for an open panel
    // would pass even if a missing file did nothing.
    runInAction(() => t.controller.togglePanelArchivo());
    await t.controller.cargarCsvDesdeRuta(PATH);
    expect(t.lines).toEqual(['📄 No existe CSV local']);
    expect(t.controller.panelArchivoAbierto).toBe(true);
    expect([t.controller.csvCargado, t.controller.archivoDescargado, t.controller.csvData]).toEqual([false, false, null]);
    expect(t.bars()).toEqual([]);
  });

  it('parses the file into a new table and marks it usable', async () => {
    const t = setup();
    await load(t, BASIC);
    const c = t.controller;
    // Cells arrive typed: the unquoted 12 is a bigint and 'Ana' a text. The title stays a record
    // with a single cell and is not padded to the width of the others.
    expect(c.csvData?.rows()).toEqual([['Reporte'], ['NUMERO_ID', 'PRIMER_NOMBRE'], [12n, 'Ana']]);
    expect([c.csvCargado, c.archivoDescargado, c.panelArchivoAbierto]).toEqual([true, true, false]);
    expect(t.lines).toEqual(['✅ CSV cargado correctamente (3 filas)']);
  });

  it('collapses the panel before reading; a failed read reports and keeps the previous table', async () => {
    const t = setup();
    await load(t, BASIC);
    const before = t.controller.csvData;
    // Sets both flags to the opposite of what the first read left. Afterwards a closed panel shows
    // that the failed read got as far as collapsing it, and a false `archivoDescargado` shows that
    // it did not go on to claim a usable file.
    runInAction(() => {
      t.controller.panelArchivoAbierto = true;
      t.controller.archivoDescargado = false;
    });
    // Armed after the first load, whose own read would otherwise meet the failure and leave no
    // previous table to keep.
    t.fakes.files.failNext('readBytes', new Error('disco dañado'));
    await t.controller.cargarCsvDesdeRuta(PATH);
    expect(t.controller.panelArchivoAbierto).toBe(false);
    // Compared by identity: the same table object must still be there, not an equal one built
    // again.
    expect(t.controller.csvData).toBe(before);
    expect(t.controller.archivoDescargado).toBe(false);
    expect(t.bars()).toEqual(['Error al leer CSV / disco dañado']);
    expect(t.lines.at(-1)).toBe('❌ Error leyendo CSV: disco dañado');
  });

  it('onInit logs the path, reads the local file, then checks (offline here)', async () => {
    const t = setup();
    await signIn(t, { idEntidad: 27 });
    t.fakes.files.seed(PATH, BASIC);
    // The owner has to match the session's entity. With another owner, or none, the start removes
    // the file before reading it, as the tests on ownership further down show.
    t.fakes.files.seed(OWNER, '27');
    t.fakes.files.seed(TEMP, 'restos de una descarga');
    // Offline, the check ends with its log line, so no reply has to be prepared for it.
    t.fakes.connectivity.type = 'none';
    await t.controller.onInit();
    expect(t.lines).toEqual([
      '📂 Intentando cargar CSV local desde: ' + PATH,
      '✅ CSV cargado correctamente (3 filas)',
      '📴 Sin conexión a Internet, usando datos locales',
    ]);
    // The last download stays empty although a file is in use: without an answer from the server
    // nothing has confirmed the recorded date.
    expect([t.controller.archivoDescargado, t.controller.panelArchivoAbierto, t.controller.ultimaDescarga]).toEqual([true, false, '']);
    // A temporary file left behind by an interrupted download is removed at start.
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
  });
});

describe('buscarPaciente', () => {
  it('reports "Archivo no cargado" before any table was read', () => {
    // No table was read and no read is under way. A search typed during a read waits for it
    // instead, which has its own tests below.
    const t = setup();
    t.controller.buscarPaciente('12');
    expect(t.bars()).toEqual(['Archivo no cargado / Primero carga el archivo CSV']);
  });

  // Column names are expected in the second record and matched with exact capitals. A file that
  // starts with its column names therefore has '12,Ana' in their place, and the search reports a
  // missing column rather than a missing patient. Only the last row gets as far as comparing ids.
  it.each([
    ['an empty file', '', 'Sin datos / El archivo CSV está vacío'],
    ['a single record', 'NUMERO_ID,PRIMER_NOMBRE\n', "Columna no encontrada / No se encontró 'NUMERO_ID'"],
    ['the column names in the first line', 'NUMERO_ID,PRIMER_NOMBRE\n12,Ana\n', "Columna no encontrada / No se encontró 'NUMERO_ID'"],
    ['an id column in other capitals', 'T\nnumero_id\n12\n', "Columna no encontrada / No se encontró 'NUMERO_ID'"],
    ['no matching record', BASIC, 'Sin resultados / No se encontró ese paciente'],
  ])('with %s reports its bar and pushes nothing', async (_, content, bar) => {
    const t = setup();
    await load(t, content);
    t.controller.buscarPaciente('13');
    expect(t.bars()).toEqual([bar]);
    expect(t.kit.navigator.stack).toEqual([]);
  });

  // The first search fills the result, so the empty one afterwards comes from the miss. The record
  // count shows that emptying the result leaves the table alone.
  it('a search that finds nothing empties the previous result', async () => {
    const t = setup();
    await load(t, BASIC);
    t.controller.buscarPaciente('12');
    t.controller.buscarPaciente('99');
    expect(t.controller.pacienteEncontrado.size).toBe(0);
    expect(t.controller.csvData?.recordCount).toBe(3);
  });

  it('finds the patient and pushes the detail screen once, with the same record', async () => {
    const t = setup();
    await load(t, BASIC);
    t.controller.buscarPaciente('12');
    // Taken before the second search, so the screen that the first one pushed can be compared with
    // the record it was opened for.
    const record = t.controller.pacienteEncontrado;
    // The detail screen is now the current one: a second search pushes nothing more.
    t.controller.buscarPaciente('12');
    expect([...record]).toEqual([
      ['NUMERO_ID', '12'],
      ['PRIMER_NOMBRE', 'Ana'],
    ]);
    expect(isObservable(record)).toBe(false);
    const pushed = t.kit.navigator.stack;
    expect(pushed.map((entry) => [entry.key, entry.pushed])).toEqual([['PacienteDetalleView', true]]);
    const element = pushed[0].element;
    // `isValidElement` narrows the type so that `type` may be read. If the entry held no element
    // the expression would be false, and the comparison would fail instead of throwing.
    expect(isValidElement(element) && element.type).toBe(PacienteDetalleView);
    expect(isValidElement<{ paciente: PatientRecord }>(element) && element.props.paciente).toBe(record);
    expect(t.bars()).toEqual([]);
  });

  it('hands the detail screen when the server last confirmed the file, so it can tell how old it is', async () => {
    const t = setup();
    await load(t, BASIC);
    // Two different moments, so the value found on the screen tells which one was handed over: the
    // later confirmation, not the download.
    runInAction(() => {
      t.controller.descargadoEn = 1_765_000_000_000;
      t.controller.confirmadoEn = 1_766_000_000_000;
    });
    t.controller.buscarPaciente('12');
    const element = t.kit.navigator.stack[0].element;
    expect(isValidElement<{ confirmadoEn?: number | null }>(element) && element.props.confirmadoEn).toBe(1_766_000_000_000);
  });

  // Unquoted cells that form a number match by value in its plain form: 0012 is found by '12' and
  // not by '0012', and 12.50 by '12.5'. A quoted cell is text and matches only as written.
  // Whatever matched, the record shows the file's own spelling. A leading blank in an unquoted
  // cell finds nothing, even when typed the same way.
  it.each([
    ['0012', '12', '0012'],
    ['0012', '0012', undefined],
    ['"0012"', '0012', '0012'],
    ['"0012"', '12', undefined],
    ['12.50', '12.5', '12.50'],
    [' 12', ' 12', undefined],
    ['+573001112233', '573001112233', '+573001112233'],
  ])('cell %s searched as "%s" finds the one the file wrote %s', async (cell, searched, expected) => {
    const t = setup();
    await load(t, `T\nNUMERO_ID,X\n${cell},a\n`);
    t.controller.buscarPaciente(searched);
    // When nothing matches the result is an empty map, so `get` gives undefined, the value those
    // rows expect.
    expect(t.controller.pacienteEncontrado.get('NUMERO_ID')).toBe(expected);
  });

  it('keeps the first of two columns of the same name, as the search does; a trimmed header names the column', async () => {
    const t = setup();
    // Of the names A, NUMERO_ID, A, B, NUMERO_ID the first of each counts. The record keeps 1 and
    // 12, drops the repeated 2 and 999, and takes 3 for B, in order of first appearance. Were the
    // last id column searched instead, 12 would not be found.
    await load(t, 'T\nA, NUMERO_ID ,A,B,NUMERO_ID\n1,12,2,3,999\n');
    t.controller.buscarPaciente('12');
    expect([...t.controller.pacienteEncontrado]).toEqual([
      ['A', '1'],
      ['NUMERO_ID', '12'],
      ['B', '3'],
    ]);
  });

  it('passes over records too short for the id column; a short match maps only the columns it has', async () => {
    const t = setup();
    // NUMERO_ID is the second column, so 'solo' and the blank line have no such cell and are
    // skipped. 'Ana,12' matches first and ends the search before Luz. Its missing EDAD and SEXO
    // are left out of the record rather than shown empty.
    await load(t, 'T\nNOMBRE,NUMERO_ID,EDAD,SEXO\nsolo\n\nAna,12\nLuz,12,30,F\n');
    t.controller.buscarPaciente('12');
    expect([...t.controller.pacienteEncontrado]).toEqual([
      ['NOMBRE', 'Ana'],
      ['NUMERO_ID', '12'],
    ]);
    expect(t.kit.navigator.stack).toHaveLength(1);
  });
});

describe('verificarArchivo against fakes', () => {
  it('offline: logs and sends nothing', async () => {
    // No reply is prepared. The empty request list shows that the connection is looked at before
    // anything is sent.
    const t = setup();
    t.fakes.connectivity.type = 'none';
    await t.controller.verificarArchivo();
    expect(t.lines).toEqual(['📴 Sin conexión a Internet, usando datos locales']);
    expect(t.fakes.http.requests).toEqual([]);
  });

  it('sends the bearer and content type even with no entity id and no token', async () => {
    const t = setup();
    const url = `${API}/v1/index.php?action=getFile&id=`;
    t.fakes.http.expect('GET', url, { status: 401, body: { error: 'No autorizado' } });
    await t.controller.verificarArchivo();
    // The whole request is compared, so an extra header would fail too. Its signal must be the one
    // of the current session; that is how ending the session can cut a request off.
    expect(t.fakes.http.requests).toEqual([
      { method: 'GET', url, headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' }, signal: t.context.sessionSignal.current().signal },
    ]);
    expect(t.lines).toEqual(['val:  {"error":"No autorizado"}', 'response: ']);
  });

  it('a faulty "fecha_creacion" keeps the "file_url" already taken', async () => {
    const t = setup();
    await signIn(t, { idEntidad: 27, token: TOKEN });
    // The date comes as a number instead of text. The address is read first and stays set when the
    // date is refused, so the two fields can be out of step after a faulty answer.
    t.fakes.http.expect('GET', GET_FILE, { status: 200, body: { file_url: FILE_URL, fecha_creacion: 20261201 } });
    await t.controller.verificarArchivo();
    expect([t.controller.urlArchivo, t.controller.fechaCreacion]).toEqual([FILE_URL, '']);
    expect(t.lines.at(-1)).toMatch(/^⚠️ Error verificando archivo: .*fecha_creacion/);
  });

  // Three different stages fail here: the request itself, parsing the body, and the shape of what
  // was parsed. An array is valid JSON but not an object with named fields. All three end in the
  // same kind of log line and leave the address empty.
  it.each([
    ['a network failure', new Error('socket hang up'), 'socket hang up'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'JSON'],
    ['a JSON array', { status: 200, body: '[]', contentType: 'application/json' }, 'objeto JSON'],
  ])('%s is logged as a check failure', async (_, reply, description) => {
    const t = setup();
    await signIn(t, { idEntidad: 27, token: TOKEN });
    t.fakes.http.expect('GET', GET_FILE, reply as FakeReply | Error);
    await t.controller.verificarArchivo();
    expect(t.lines.at(-1)).toMatch(/^⚠️ Error verificando archivo: /);
    expect(t.lines.at(-1)).toContain(description);
    expect(t.controller.urlArchivo).toBe('');
  });

  // Both orders of answering are tried, since requests sent in one order may come back in the
  // other.
  it.each([
    ['first', 'second'],
    ['second', 'first'],
  ])('of two overlapping checks, the one finishing last (%s answered first) sets the fields', async (answeredFirst) => {
    const t = setup();
    await signIn(t, { idEntidad: 27, token: TOKEN, fileUrl: FILE_URL, fecha: FECHA });
    // One held answer per request; the prepared replies are handed out in the order the requests
    // arrive.
    const answers = { first: deferred<FakeReply>(), second: deferred<FakeReply>() };
    t.fakes.http.expect('GET', GET_FILE, () => answers.first.promise).expect('GET', GET_FILE, () => answers.second.promise);
    const first = t.controller.verificarArchivo();
    const second = t.controller.verificarArchivo();
    // Both requests must be out before either is answered; otherwise the two checks could simply
    // run one after the other and never overlap.
    await vi.waitFor(() => expect(t.fakes.http.requests).toHaveLength(2));
    const replies = {
      // The first answer confirms the stored file, the second reports a newer one.
      first: { status: 200, body: { file_url: FILE_URL, fecha_creacion: FECHA } },
      second: { status: 200, body: { file_url: FILE_URL, fecha_creacion: '2027-01-01 08:00:00' } },
    };
    const last = answeredFirst === 'first' ? 'second' : 'first';
    answers[answeredFirst as 'first' | 'second'].resolve(replies[answeredFirst as 'first' | 'second']);
    // Awaiting the check answered first to its very end ensures that the other is the last to set
    // the fields.
    await (answeredFirst === 'first' ? first : second);
    answers[last].resolve(replies[last]);
    await Promise.all([first, second]);
    expect(t.controller.fechaCreacion).toBe(replies[last].body.fecha_creacion);
    // The first reply names the recorded address and date, so the file counts as current when that
    // check ends last. The second names a later date, so it does not.
    expect(t.controller.archivoDescargado).toBe(last === 'first');
  });
});

describe('descargarArchivo against fakes', () => {
  it('offline: the "Sin conexión" bar, and descargando never becomes true', async () => {
    const t = setup();
    reported(t.controller);
    t.fakes.connectivity.type = 'none';
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(t.bars()).toEqual(['Sin conexión / No puedes descargar sin Internet']);
    // The connection is checked before the flag is raised, so the screen does not flash a download
    // that could not start. The log stays empty as well.
    expect(t.descargandoValues).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  it('with no address known: the log line only; descargando goes true and back', async () => {
    const t = setup();
    // A new controller has no address. Here the flag is raised before the address is looked at,
    // and it has to come down again on this early way out.
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(t.lines).toEqual(['⚠️ No hay URL para descargar.']);
    expect(t.descargandoValues).toEqual([true, false]);
    expect(t.bars()).toEqual([]);
  });

  // Three steps of storing a file, each failing once. The outcome must be the same for all: the
  // stored file is replaced by a complete one or not at all.
  it.each([
    ['writing the temporary file', 'writeBytes'],
    ['moving it into place', 'rename'],
    ['creating the directory', 'createDirectory'],
  ] as const)('a failure %s keeps the previous file, record and table, and leaves no temporary file', async (_, op) => {
    const t = setup();
    await signIn(t, { fileUrl: 'https://files.test/old.csv', fecha: 'old' });
    await load(t, BASIC);
    const table = t.controller.csvData;
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: 'Nuevo\nNUMERO_ID\n99\n' });
    // The message carries the operation's name, so the log line below proves that this failure,
    // and no other, ended the download.
    t.fakes.files.failNext(op, new Error(`${op} falló`));
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(t.lines.at(-1)).toBe(`❌ Error descargando archivo: ${op} falló`);
    expect(text(t.fakes.files.files.get(PATH))).toBe(BASIC);
    // Nothing is kept to resume from here: the bytes arrived in full and it was the storing that
    // failed.
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
    const session = await t.session.getInstance();
    expect([session.get('file_url'), session.get('fecha_descarga')]).toEqual(['https://files.test/old.csv', 'old']);
    expect(t.controller.csvData).toBe(table);
    expect(t.controller.ultimaDescarga).toBe('');
    expect(t.descargandoValues).toEqual([true, false]);
    // A search after the failure shows that the old table is not merely still referenced but still
    // answers.
    t.controller.buscarPaciente('12');
    expect(t.controller.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe('Ana');
  });

  it('a failure writing the record leaves the stored file stored and reports failure', async () => {
    const t = setup();
    await signIn(t);
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    // Armed after the sign-in, whose own writes would use it up. The next write to the session
    // store is then the first of the download's record, made when the file is already in place. So
    // the file stays although the download reports false.
    t.fakes.keyValue.failNext('set', new Error('almacenamiento lleno'));
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(text(t.fakes.files.files.get(PATH))).toBe(BASIC);
    expect(t.lines.at(-1)).toBe('❌ Error descargando archivo: almacenamiento lleno');
    expect(t.controller.descargando).toBe(false);
  });

  it('a downloaded file that cannot be read back does not replace the stored one', async () => {
    const t = setup();
    await signIn(t);
    await load(t, BASIC);
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: 'Nuevo\nNUMERO_ID\n99\n' });
    // Armed after `load`, which reads once itself. The next read is the one that judges the
    // downloaded bytes, and it comes before they may replace the stored file.
    t.fakes.files.failNext('readBytes', new Error('ilegible'));
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(t.lines.at(-1)).toBe('❌ Error descargando archivo: ilegible');
    expect(text(t.fakes.files.files.get(PATH))).toBe(BASIC);
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
  });

  it('stores nothing when the session ends (sign-out) while the file is still arriving', async () => {
    const t = setup();
    await signIn(t);
    reported(t.controller);
    // Keeps the download waiting for its body, so the session can end in the middle of it.
    const body = deferred<FakeReply>();
    t.fakes.http.expect('GET', FILE_URL, () => body.promise);
    const download = t.controller.descargarArchivo();
    // Without this wait the session might end before the request was sent, and the test would
    // cover a download that never started.
    await vi.waitFor(() => expect(t.fakes.http.requests).toHaveLength(1));
    t.context.sessionSignal.end();
    // The body arrives after the session has ended. A late answer must be dropped, and the checks
    // below look at the file, the temporary file and the record.
    body.resolve({ status: 200, body: BASIC });
    expect(await download).toBe(false);
    expect(t.fakes.downloader.requests[0].signal?.aborted).toBe(true);
    expect(t.fakes.files.files.has(PATH)).toBe(false);
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
    expect((await t.session.getInstance()).get('file_url')).toBeUndefined();
    expect(t.lines.at(-1)).toBe('❌ Error descargando archivo: la sesión se cerró');
  });

  it('records the address and date it downloaded, even when a check reports another file meanwhile', async () => {
    const t = setup();
    await signIn(t, { idEntidad: 27, token: TOKEN });
    reported(t.controller);
    const body = deferred<FakeReply>();
    const newer = { file_url: 'https://files.test/newer.csv', fecha_creacion: '2027-01-01' };
    // The first reply is held and the second is given at once, so a whole check can run between
    // the start and the end of the download.
    t.fakes.http.expect('GET', FILE_URL, () => body.promise).expect('GET', GET_FILE, { status: 200, body: newer });
    const download = t.controller.descargarArchivo();
    await vi.waitFor(() => expect(t.fakes.http.requests).toHaveLength(1));
    await t.controller.verificarArchivo();
    body.resolve({ status: 200, body: BASIC });
    expect(await download).toBe(true);
    const session = await t.session.getInstance();
    // The record describes the bytes on the device, so address and date must be those the download
    // began with. Reading the fields at the end would record the newer file's address for the
    // older file, and later checks would take it for current.
    expect([session.get('file_url'), session.get('fecha_descarga')]).toEqual([FILE_URL, FECHA]);
    expect([t.controller.urlArchivo, t.controller.ultimaDescarga]).toEqual([newer.file_url, FECHA]);
  });
});

describe('the session ends mid-download (sign-out here or in another tab)', () => {
  // Installs a hook on the fakes that calls `end` at one exact point of a download. Each test
  // decides what `end` does, so the same points serve for a sign-out here and for one in another
  // tab.
  type Moment = (t: Setup, end: () => void) => void;
  const whenFile =
    (op: 'writeBytes' | 'rename', path: string): Moment =>
    (t, end) => {
      const files = t.fakes.files as unknown as Record<string, (a: string, b: unknown) => Promise<void>>;
      const original = files[op].bind(files);
      files[op] = async (a, b) => {
        // `end` runs before the operation goes ahead, so the file is still written or moved after
        // the session has begun to end. That late effect is what has to be cleaned up.
        if (a === path) end();
        return original(a, b);
      };
    };
  const whenRecord =
    (key: string): Moment =>
    (t, end) => {
      // The original is taken before the spy replaces it; called through the object afterwards, it
      // would be the spy calling itself.
      const original = t.fakes.keyValue.set.bind(t.fakes.keyValue);
      vi.spyOn(t.fakes.keyValue, 'set').mockImplementation(async (k, v) => {
        if (k === key) end();
        return original(k, v);
      });
    };

  // The moments of the file itself are the store's: these are the ones of this controller's record.
  const moments = [
    ['while the file is moved into place', whenFile('rename', TEMP)],
    ['while "file_url" is written', whenRecord('file_url')],
    ['while the moment of the download is written', whenRecord('descargado_en')],
  ] as const;

  // Three moments times two ways of reading the table make six cases. In the second way the body
  // comes in pieces of 4 bytes, so a table is being built before the file is complete and must be
  // dropped as well.
  it.each([
    ...moments.map(([when, moment]) => [when, 'the table read from the stored file', null, moment] as const),
    ...moments.map(([when, moment]) => [when, 'the table read as the bytes arrive', 4, moment] as const),
  ])('%s, %s: nothing of it is left in the file store or the session store', async (_, _how, chunkBytes, moment) => {
    const t = setup();
    await signIn(t, { idEntidad: 27 });
    reported(t.controller);
    t.fakes.downloader.bodyChunkBytes = chunkBytes;
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    const login = new LoginController(t.context);
    let signingOut: Promise<void> | undefined;
    moment(t, () => {
      // `??=` starts the sign-out once even if the hook fires again. It is not awaited inside the
      // hook: the download has to go on meanwhile, and both are awaited below before anything is
      // checked.
      signingOut ??= login.borrarSesionArchivoCSV();
    });
    const stored = await t.controller.descargarArchivo();
    await signingOut;
    // Whatever was in flight when the sign-out began, it is gone once both have finished.
    expect(stored).toBe(false);
    // All keys are listed, not only the known ones, so a leftover owner file or temporary file
    // would show too.
    expect([...t.fakes.files.files.keys()]).toEqual([]);
    expect([...t.fakes.keyValue.entries.keys()]).toEqual([]);
    expect(t.controller.archivoDescargado).toBe(false);
    expect([t.controller.csvCargado, t.controller.csvData]).toEqual([false, null]);
  });

  // The last column tells whether the file ends up in place. It does only when the store is
  // emptied during the final move, since nothing looks at the session again before that move
  // completes.
  it.each([
    ['while the temporary file is written', whenFile('writeBytes', TEMP), false],
    ['while the owner record is written', whenFile('writeBytes', OWNER), false],
    // Past its last look at the store: the tab that signed out deletes it once this one lets go.
    ['while the file is moved into place', whenFile('rename', TEMP), true],
  ])('a tab that never heard the sign-out (it opened just after), %s: nothing is recorded and it leaves the session', async (_, moment, moved) => {
    const t = setup();
    // Starting at home and going to the login screen when the session has ended elsewhere makes it
    // visible in the stack that this tab found out.
    t.kit.navigator.start('/home');
    t.context.sessionSignal.onEndedElsewhere(() => t.kit.navigator.offAllNamed('/login'));
    await signIn(t, { idEntidad: 27 });
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    // Another tab cleared the shared store; its word that it did came before this tab listened.
    moment(t, () => {
      // Empties the shared stores without ending this tab's session signal. The tab can therefore
      // learn of it only by looking at the storage itself.
      t.fakes.keyValue.entries.clear();
      t.fakes.protectedStorage.entries.clear();
    });
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect([...t.fakes.keyValue.entries.keys()]).toEqual([]);
    expect(t.fakes.files.files.has(PATH)).toBe(moved);
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
    // A download void because the session is gone is not told as a failed attempt; nobody signed
    // in is left to read it.
    expect(t.controller.ultimoIntentoFallido).toBeNull();
    expect(t.kit.navigator.stack.map((entry) => entry.key)).toEqual(['/login']);
  });

  it("a sign-out in another tab voids this tab's download and its session copy", async () => {
    // The hub is the only thing passed to both contexts here, so the news of the sign-out has to
    // reach the second tab through it.
    const hub = new FakeTabHub();
    const a = createTestContext({ tabs: hub.channel() });
    const b = createTestContext({ tabs: hub.channel() });
    const home = new HomeController(b.context, showPatient(b.context));
    const session = await b.session.getInstance();
    await session.set('isLoggedIn', true);
    reported(home);
    const body = deferred<FakeReply>();
    b.fakes.http.expect('GET', FILE_URL, () => body.promise);
    const download = home.descargarArchivo();
    await vi.waitFor(() => expect(b.fakes.http.requests).toHaveLength(1));
    await new LoginController(a.context).borrarSesionArchivoCSV();
    // Delivered after the other tab's sign-out has finished, so the checks below look at how a
    // late body is treated.
    body.resolve({ status: 200, body: BASIC });
    expect(await download).toBe(false);
    expect(b.fakes.files.files.size).toBe(0);
    expect(b.fakes.keyValue.entries.has('file_url')).toBe(false);
  });
});

describe('a sign-out in another tab as this tab writes the last line of its record', () => {
  it('is a download that stored nothing: no success to show over the login screen, no table kept', async () => {
    const hub = new FakeTabHub();
    const files = new FakeFileStore();
    const a = createTestContext({ tabs: hub.channel(), files });
    const b = createTestContext({ tabs: hub.channel(), files });
    const home = new HomeController(b.context, showPatient(b.context));
    await (await b.session.getInstance()).set('isLoggedIn', true);
    reported(home);
    b.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    // Bound before the spy takes its place, so that the write at the end of the hook reaches the
    // real fake.
    const write = b.fakes.keyValue.set.bind(b.fakes.keyValue);
    let signingOut: Promise<void> | undefined;
    vi.spyOn(b.fakes.keyValue, 'set').mockImplementation(async (key, value) => {
      // Heard by this tab after it checked the session for this write, before the write lands.
      if (key === 'descargado_en') signingOut ??= new LoginController(a.context).borrarSesionArchivoCSV();
      // The write still goes through after the sign-out has begun, as one already on its way to
      // the storage would. Success therefore cannot be concluded from the write alone: the session
      // has to be looked at once more after it.
      return write(key, value);
    });
    expect(await home.descargarArchivo()).toBe(false);
    await signingOut;
    expect(b.fakes.log.lines.at(-1)).toBe('❌ Error descargando archivo: la sesión se cerró');
    expect([home.archivoDescargado, home.csvCargado, home.csvData]).toEqual([false, false, null]);
    expect(home.ultimoIntentoFallido).toBeNull();
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('two tabs and one patient file', () => {
  // Tabs of one browser share the files and the locks; each has its own screen and session copy.
  function twoTabs() {
    const hub = new FakeTabHub();
    const files = new FakeFileStore();
    // One lock object for both tabs, so that a download in one really makes the other wait. The
    // hub and the files are shared in the same way, while the session and the prepared replies
    // stay separate.
    const locks = new WebTabLock();
    const tab = () => {
      const t = createTestContext({ tabs: hub.channel(), files, locks });
      return { ...t, home: new HomeController(t.context, showPatient(t.context)) };
    };
    return { files, a: tab(), b: tab() };
  }
  type Tab = ReturnType<typeof twoTabs>['a'];

  async function signedIn(tab: Tab) {
    const session = await tab.session.getInstance();
    await session.set('isLoggedIn', true);
    await session.set('id_entidad', 27);
    reported(tab.home);
  }

  /** Holds the first download to write the temporary file right after it wrote it. */
  function holdAfterTempWritten(files: FakeFileStore) {
    // Two signals in opposite directions: `reached` tells the test that the bytes are written, and
    // `resume` tells the writer to go on. Between them the first tab stays in the middle of its
    // download for as long as the test needs.
    const reached = deferred<void>();
    const resume = deferred<void>();
    let held = false;
    const original = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      await original(path, bytes);
      // `held` limits this to the first write of the temporary file; other paths and later writes
      // pass straight through, so a second download would not get stuck.
      if (path !== TEMP || held) return;
      held = true;
      reached.resolve();
      await resume.promise;
    });
    return { reached: reached.promise, resume: () => resume.resolve() };
  }

  /** Long enough for fakes that answer at once to go as far as they can. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('a download waiting for another tab\'s says so until it starts, and "Cancelar" ends the wait with nothing asked', async () => {
    const { files, a, b } = twoTabs();
    await signedIn(a);
    await signedIn(b);
    a.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    const hold = holdAfterTempWritten(files);
    const first = a.home.descargarArchivo();
    // The second tab must not start until the first is known to be inside its download; otherwise
    // it might go first and have nothing to wait for.
    await hold.reached;
    const waiting = b.home.descargarArchivo();
    await vi.waitFor(() => expect(b.home.esperandoOtraDescarga).toBe(true));
    b.home.cancelarDescarga();
    // The wait ends while the first download is still held, since `resume` comes only afterwards.
    // A cancel that needed the other tab to finish would hang here.
    expect(await waiting).toBe(false);
    expect(b.home.esperandoOtraDescarga).toBe(false);
    // Cancelled before its turn came, so the file host was never asked.
    expect(b.fakes.http.requests).toHaveLength(0);
    hold.resume();
    expect(await first).toBe(true);
    expect(a.home.esperandoOtraDescarga).toBe(false);
  });

  it("a sign-out while this tab waits for another tab's download ends the wait at once, and nothing is stored", async () => {
    const { files, a, b } = twoTabs();
    await signedIn(a);
    await signedIn(b);
    a.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    const hold = holdAfterTempWritten(files);
    const first = a.home.descargarArchivo();
    await hold.reached;
    const waiting = b.home.descargarArchivo();
    // That no request was sent means something only after enough time for one to go out; hence a
    // pause rather than an immediate check.
    await settle();
    expect(b.fakes.http.requests).toHaveLength(0);
    expect(b.kit.bars.current?.options).toMatchObject({ title: 'Descarga en otra pestaña', message: 'Esta descarga empezará cuando termine la otra' });
    // Gives the sign-out a home screen to replace, so its move to the login screen can be read
    // from the stack.
    b.kit.navigator.start('/home');
    const signingOut = new LoginController(b.context).borrarSesionArchivoCSV();
    // Answered, and the login screen shown, while the other download still holds the file.
    expect(await waiting).toBe(false);
    await vi.waitFor(() => expect(b.kit.navigator.stack.map((entry) => entry.key)).toEqual(['/login']));
    hold.resume();
    // The sign-out reaches the first tab through the shared hub, so its download is void too,
    // although its bytes had been written when it was released.
    expect(await first).toBe(false);
    await signingOut;
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('what may replace the stored file', () => {
  // Each row gives a name, a reply and the reason expected in the log. The replies come from a
  // shared list, and all are judged before they touch what is stored, so the file, the record and
  // the table object are compared with those from before.
  it.each(REFUSED_FILES)('%s is a failed download: the old file, record and table stay', async (_, reply, reason) => {
    const t = setup();
    await signIn(t, { fileUrl: 'https://files.test/old.csv', fecha: 'old' });
    await load(t, BASIC);
    const table = t.controller.csvData;
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, reply);
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(t.lines.at(-1)).toBe('❌ Error descargando archivo: ' + reason);
    expect(text(t.fakes.files.files.get(PATH))).toBe(BASIC);
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
    expect(t.controller.csvData).toBe(table);
    const session = await t.session.getInstance();
    expect(session.get('file_url')).toBe('https://files.test/old.csv');
  });

  it("a relative address is the API's, not the page's; the record keeps it as reported", async () => {
    const t = setup();
    await signIn(t);
    // The request needs an absolute address, so the relative one is joined to the API's base. The
    // record keeps the text as the server gave it, because later checks compare it with what the
    // server reports again.
    reported(t.controller, '/files/entidad_27.csv');
    t.fakes.http.expect('GET', `${API}/files/entidad_27.csv`, { status: 200, body: BASIC });
    expect(await t.controller.descargarArchivo()).toBe(true);
    expect((await t.session.getInstance()).get('file_url')).toBe('/files/entidad_27.csv');
  });
});

describe('the file on the device belongs to one entity', () => {
  // A file without an owner is treated like another entity's: what cannot be shown to belong to
  // the signed-in entity is removed, together with its record.
  it.each([
    ["another entity's file", '31', false],
    ['a file of unknown entity', undefined, false],
    ["the entity's own file", '27', true],
  ] as const)('at start, %s is %s', async (_, owner, kept) => {
    const t = setup();
    await signIn(t, { idEntidad: 27, fileUrl: FILE_URL, fecha: FECHA });
    t.fakes.files.seed(PATH, BASIC);
    // No owner file is seeded for the middle row, which is different from an owner file holding an
    // empty text.
    if (owner !== undefined) t.fakes.files.seed(OWNER, owner);
    t.fakes.connectivity.type = 'none';
    await t.controller.onInit();
    expect(t.fakes.files.files.has(PATH)).toBe(kept);
    expect(t.controller.csvCargado).toBe(kept);
    // The record of the download goes with the file it described.
    expect(t.fakes.keyValue.entries.has('file_url')).toBe(kept);
    expect(t.fakes.keyValue.entries.has('fecha_descarga')).toBe(kept);
    if (!kept) {
      expect(t.fakes.files.files.has(OWNER)).toBe(false);
      expect(t.lines).toContain('📄 No existe CSV local');
    }
  });

  it("at start, a file store that fails to answer is reported with the read's bar, and the file stays", async () => {
    const t = setup();
    await signIn(t, { idEntidad: 27, fileUrl: FILE_URL, fecha: FECHA });
    t.fakes.files.seed(PATH, BASIC);
    t.fakes.files.seed(OWNER, '27');
    t.fakes.connectivity.type = 'none';
    // The browser's database refuses every request of this run.
    for (let i = 0; i < 5; i++) t.fakes.files.failNext('exists', new DOMException('Internal error opening backing store', 'UnknownError'));
    await t.controller.onInit();
    // Five failures are prepared, yet one bar is expected: a store that keeps refusing is reported
    // once.
    expect(t.bars()).toEqual(['Error al leer CSV / Internal error opening backing store']);
    expect(t.lines).toContain('❌ Error leyendo CSV: Internal error opening backing store');
    expect(t.controller.csvCargado).toBe(false);
    // A store that cannot answer must not be taken for one without a file. Otherwise the start
    // would drop the record, and perhaps the file, over a passing fault.
    expect(text(t.fakes.files.files.get(PATH))).toBe(BASIC);
    expect(t.fakes.keyValue.entries.has('file_url')).toBe(true);
  });
});

describe("the reading's progress on screen", () => {
  /** Every value the progress of the read takes while the store reports `fractions`, `stepMs` apart. */
  async function shown(fractions: number[], stepMs: number): Promise<(number | null)[]> {
    const t = setup();
    t.fakes.files.seed(PATH, BASIC);
    let clock = 1_000_000;
    // Time moves only when the helper moves it, so the gap between two progress reports is exactly
    // `stepMs` and a slow machine cannot change the outcome.
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const store = t.context.kit.container.find(PatientFileStore);
    const read = store.read.bind(store);
    // Reports the given fractions first, then does the real read without passing the callback on.
    // The values seen afterwards come from the fractions alone.
    vi.spyOn(store, 'read').mockImplementation(async (path, onProgress) => {
      for (const fraction of fractions) {
        onProgress?.(fraction);
        clock += stepMs;
      }
      return read(path);
    });
    const values: (number | null)[] = [];
    // Attached before the read starts. The progress is null then, and the starting value is not
    // reported, so a null at the end of the list is the read clearing it.
    reaction(
      () => t.controller.progresoLectura,
      (value) => values.push(value),
    );
    await t.controller.cargarCsvDesdeRuta(PATH);
    return values;
  }

  // The helper replaces `Date.now`; left in place, its frozen clock would reach later tests.
  afterEach(() => vi.restoreAllMocks());

  it('moves in whole percents: a report that does not reach the next percent redraws nothing', async () => {
    // Fractions are cut to whole percents: 0.001 shows 0 and 0.999 shows 0.99. 0.5049 falls in the
    // same percent as 0.5 and changes nothing. No 1 is expected, as the finished read clears the
    // value to null. The reports are a second apart, so the time limit plays no part.
    expect(await shown([0.001, 0.0123, 0.5, 0.5049, 0.999, 1], 1000)).toEqual([0, 0.01, 0.5, 0.99, null]);
  });

  it('is redrawn at most every quarter of a second, however many percents a fast read passes meanwhile', async () => {
    // One report inside each percent from 1 to 98, as a big file's read gives them.
    const reports = Array.from({ length: 98 }, (_, i) => (i + 1.5) / 100);
    // The report (i + 1.5) / 100 lies in the middle of a percent and is cut down to (i + 1) / 100:
    // 0.015 shows 0.01. Values in the middle keep rounding in the division from tipping one into
    // its neighbour.
    const percents = reports.map((_, i) => (i + 1) / 100);
    // With the clock standing still no quarter of a second ever passes, so the first percent is
    // the only one drawn before the final null.
    expect(await shown([...reports, 1], 0)).toEqual([0.01, null]);
    // At 125 ms a step, the report after a drawn one comes too soon and the next comes exactly 250
    // ms after it. So every second percent is drawn: 0.01, 0.03, 0.05 and so on.
    expect(await shown([...reports, 1], 125)).toEqual([...percents.filter((_, i) => i % 2 === 0), null]);
  });
});

describe('a search while the table is being read', () => {
  it('waits for the read and is answered from it, not with "Archivo no cargado"', async () => {
    const t = setup();
    await signIn(t, { idEntidad: 27 });
    t.fakes.files.seed(PATH, BASIC);
    t.fakes.files.seed(OWNER, '27');
    t.fakes.connectivity.type = 'none';
    // Not awaited, so the search on the next line is typed while the start is still under way.
    const started = t.controller.onInit();
    t.controller.buscarPaciente('12');
    expect(t.bars()).toEqual([]);
    await started;
    // The waiting search is answered in its own time after the read, possibly after `onInit` has
    // returned; hence the wait.
    await vi.waitFor(() => expect(t.controller.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe('Ana'));
    expect(t.kit.navigator.current?.key).toBe('PacienteDetalleView');
  });

  it('after a failed read it reports "Archivo no cargado"', async () => {
    const t = setup();
    t.fakes.files.seed(PATH, BASIC);
    t.fakes.files.failNext('readBytes', new Error('disco dañado'));
    // The read is left running so that the search joins it. When the read fails there is still no
    // table, and the waiting search gets the answer it would have had without any file.
    const reading = t.controller.cargarCsvDesdeRuta(PATH);
    t.controller.buscarPaciente('12');
    await reading;
    await vi.waitFor(() => expect(t.bars()).toContain('Archivo no cargado / Primero carga el archivo CSV'));
  });

  it('never opens a patient from a read that fails after that patient was read', async () => {
    // The patient comes first; the file is refused only once most of it has been read.
    const t = setup();
    await signIn(t, { idEntidad: 27 });
    // 3 << 20 is 3 145 728, so over three million empty lines follow the one patient. The record
    // searched for is read at once, while the file as a whole is refused much later. An answer
    // given early from the first records would open a patient from a file that is then rejected.
    t.fakes.files.seed(PATH, BASIC + '\n'.repeat(3 << 20));
    t.fakes.files.seed(OWNER, '27');
    t.fakes.connectivity.type = 'none';
    const started = t.controller.onInit();
    t.controller.buscarPaciente('12');
    await started;
    await vi.waitFor(() => expect(t.bars()).toContain('Archivo no cargado / Primero carga el archivo CSV'));
    // The reading error is the first bar; the search answers only after it.
    expect(t.bars()[0]).toBe('Error al leer CSV / el archivo tiene demasiadas filas o campos vacíos para su tamaño');
    expect(t.kit.navigator.stack).toEqual([]);
    expect(t.controller.pacienteEncontrado.size).toBe(0);
  });
});

describe('against the demo API on loopback', () => {
  let api: DemoApi;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The server is
    // shared by the whole group, and the reset before each test undoes what the previous one told
    // it to do.
    api = await startDemoApi({ port: 0, patients: 40 });
  });
  afterAll(() => api.close());
  beforeEach(() => api.control.reset());

  /** A real login of the demo user; its token goes into the session as the login would store it. */
  async function signInReal(t: Setup, values: { fileUrl?: string; fecha?: string } = {}): Promise<string> {
    // Goes through the server's own login, so the token is one it really issued and can later
    // revoke.
    const response = await fetch(`${api.url}/v1/index.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: 'demo', password: Buffer.from('demo123').toString('base64') }),
    });
    const { token } = (await response.json()) as { token: string };
    await signIn(t, { idEntidad: 27, token, ...values });
    // Forgets the login request, so the list of requests starts with what the controller sends.
    api.control.clearRequests();
    return token;
  }

  function real() {
    return setup({
      apiBaseUrl: api.url,
      // The constructor takes its services by position, so the order must be kept. The HTTP client
      // and the downloader are real; the rest stay fakes. The downloader is given the fake file
      // store, where the tests can look at what it wrote.
      platform: (p) =>
        new Platform(
          p.keyValue,
          p.protectedStorage,
          p.files,
          p.connectivity,
          p.resolver,
          new FetchHttpClient(),
          p.log,
          p.back,
          p.images,
          new FetchFileDownloader(p.files),
          p.tabs,
          p.locks,
        ),
    });
  }

  // A function rather than a constant: the server's address is known only after `beforeAll`, while
  // the code of the group runs before it.
  const fileUrl = () => `${api.url}/files/entidad_27.csv`;
  const getFile = () => `/v1/index.php?action=getFile&id=27`;

  // The recorded values are wrapped in functions for the same reason: the rows are built before
  // the server has started. Address and date must both match for the file to count as current, and
  // one of the two differing is enough to say no.
  it.each([
    ['the same address and date', true, FECHA, () => ({ fileUrl: fileUrl(), fecha: FECHA })],
    ['another date', false, '', () => ({ fileUrl: fileUrl(), fecha: '2025-01-01 00:00:00' })],
    ['another address', false, '', () => ({ fileUrl: `${api.url}/files/otro.csv`, fecha: FECHA })],
    ['no download recorded', false, '', () => ({})],
  ])('a check against %s sets archivoDescargado to %s', async (_, descargado, ultima, stored) => {
    api.control.set({ fecha_creacion: FECHA });
    const t = real();
    const token = await signInReal(t, stored());
    await t.controller.verificarArchivo();
    expect([t.controller.urlArchivo, t.controller.fechaCreacion]).toEqual([fileUrl(), FECHA]);
    expect([t.controller.archivoDescargado, t.controller.ultimaDescarga]).toEqual([descargado, ultima]);
    expect(t.lines).toEqual([`val:  {"file_url":"${fileUrl()}","fecha_creacion":"${FECHA}"}`, 'response: 27']);
    // Exactly one request: the check asks about the file and does not start the download by
    // itself.
    expect(api.control.requests().map((r) => [r.path, r.status])).toEqual([[getFile(), 200]]);
    // The answer is logged in full, so this guards against the bearer token ending up in the log
    // along with it.
    expect(t.lines.join('\n')).not.toContain(token);
  });

  it.each([
    ['401', () => api.control.revokeTokens(), '{"error":"No autorizado"}'],
    ['500', () => api.control.set({ getFile: '500' }), '{"error":"Error interno del servidor"}'],
  ])('an answer %s gives only the two log lines', async (_, arrange, body) => {
    const t = real();
    await signInReal(t, { fileUrl: fileUrl(), fecha: FECHA });
    // Raised beforehand, so that the final true shows an answer other than 200 leaving the flag
    // alone rather than clearing it.
    runInAction(() => (t.controller.archivoDescargado = true));
    // Runs after the login, so the token was accepted when it was issued and is refused only now.
    arrange();
    await t.controller.verificarArchivo();
    expect(t.lines).toEqual([`val:  ${body}`, 'response: 27']);
    expect([t.controller.urlArchivo, t.controller.fechaCreacion, t.controller.archivoDescargado]).toEqual(['', '', true]);
  });

  it.each([
    ['null-url', 'es null'],
    ['wrong-type', 'no es texto'],
  ] as const)('a "file_url" that is %s is a check failure; archivoDescargado keeps its value', async (variant, description) => {
    api.control.set({ getFile: variant });
    const t = real();
    await signInReal(t);
    // True before the check for the same reason: a faulty answer says nothing about the stored
    // file.
    runInAction(() => (t.controller.archivoDescargado = true));
    await t.controller.verificarArchivo();
    expect(t.lines.at(-1)).toBe(`⚠️ Error verificando archivo: "file_url" ${description}`);
    expect([t.controller.urlArchivo, t.controller.archivoDescargado]).toEqual(['', true]);
  });

  it.each([0, 3])('check then download (through %i redirects) stores, records and reads the file', async (redirects) => {
    api.control.set({ fecha_creacion: FECHA, redirects });
    const t = real();
    await signInReal(t);
    await t.controller.verificarArchivo();
    expect(t.controller.archivoDescargado).toBe(false);
    expect(await t.controller.descargarArchivo()).toBe(true);

    // Fetched again straight from the server and compared byte for byte, so the stored file is the
    // served one, unchanged by the redirects or by the storing.
    const served = new Uint8Array(await (await fetch(fileUrl())).arrayBuffer());
    expect(t.fakes.files.files.get(PATH)).toEqual(served);
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
    const session = await t.session.getInstance();
    expect([session.get('file_url'), session.get('fecha_descarga')]).toEqual([t.controller.urlArchivo, FECHA]);
    expect([t.controller.archivoDescargado, t.controller.ultimaDescarga, t.controller.csvCargado, t.controller.panelArchivoAbierto]).toEqual([
      true,
      FECHA,
      true,
      false,
    ]);
    // The server was started with 40 patients; the title and the column names make 42 records.
    expect(t.controller.csvData?.recordCount).toBe(42);
    // The table is loaded before the success line is logged, so "guardado" is told of a file that
    // has already been read.
    expect(t.lines.slice(-2)).toEqual(['✅ CSV cargado correctamente (42 filas)', '✅ Archivo guardado en: ' + PATH]);
    expect(t.descargandoValues).toEqual([true, false]);

    // Taken from the server's own patient module, so the expected name follows the generated file
    // instead of being copied here.
    const patient = knownPatients(1, 1)[0];
    t.controller.buscarPaciente(patient.numeroId);
    expect(t.controller.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe(patient.record.PRIMER_NOMBRE);

    // The next check finds the stored file current.
    runInAction(() => (t.controller.archivoDescargado = false));
    await t.controller.verificarArchivo();
    expect(t.controller.archivoDescargado).toBe(true);
  });

  it("with the browser's file store, the next start reads the downloaded file a piece at a time from its Blob", async () => {
    api.control.set({ fecha_creacion: FECHA });
    // A new in-memory factory gives this test its own empty database. The store is created once
    // and handed to both runs, which is what makes the second one "the same browser".
    const files = new IndexedDbFileStore(new IDBFactory());
    // Uses one store for the platform and for the downloader. With two different ones the
    // downloaded bytes would land where the controller does not look.
    const withStore = (p: Platform) =>
      new Platform(
        p.keyValue,
        p.protectedStorage,
        files,
        p.connectivity,
        p.resolver,
        new FetchHttpClient(),
        p.log,
        p.back,
        p.images,
        new FetchFileDownloader(files),
        p.tabs,
        p.locks,
      );
    const t = setup({ apiBaseUrl: api.url, platform: withStore });
    await signInReal(t);
    await t.controller.verificarArchivo();
    expect(await t.controller.descargarArchivo()).toBe(true);
    const downloaded = t.controller.csvData;

    // The next start, in the same browser.
    const nextRun = createTestContext({ platform: withStore });
    const next = new HomeController(nextRun.context, showPatient(nextRun.context));
    // Placed after the download, so that they record what the next start reads and not the first
    // run's own reads.
    const readBytes = vi.spyOn(files, 'readBytes');
    const readBlob = vi.spyOn(files, 'readBlob');
    await next.cargarCsvDesdeRuta('/data/entidad_data.csv');
    expect(readBlob).toHaveBeenCalledWith('/data/entidad_data.csv');
    // Other small files may still be read whole; just the patient file must not be, since it is
    // the large one.
    expect(readBytes.mock.calls.map(([path]) => path)).not.toContain('/data/entidad_data.csv');
    expect(next.csvData?.rows()).toStrictEqual(downloaded?.rows());
    expect(next.progresoLectura).toBeNull();
  });

  // A 404 brings no bytes worth keeping. A body cut off midway leaves its beginning in the
  // temporary file, and the failed attempt records how many bytes that is, which must equal the
  // file's real length.
  it.each([
    ['404', '⚠️ Error al descargar: 404', false],
    // Beside them, what arrived of the new file, for the next attempt to go on from.
    ['cut', /^❌ Error descargando archivo: /, true],
  ] as const)('a download answered %s keeps the previous file, record and table', async (variant, line, kept) => {
    const t = real();
    await signInReal(t, { fileUrl: 'https://files.test/old.csv', fecha: 'old' });
    await load(t, BASIC);
    const table = t.controller.csvData;
    await t.controller.verificarArchivo();
    // Set after the check, which has to succeed first to supply the address; from then on the file
    // itself is answered badly.
    api.control.set({ download: variant });
    expect(await t.controller.descargarArchivo()).toBe(false);
    if (typeof line === 'string') expect(t.lines.at(-1)).toBe(line);
    else expect(t.lines.at(-1)).toMatch(line);
    expect(text(t.fakes.files.files.get(PATH))).toBe(BASIC);
    expect(t.fakes.files.files.has(TEMP)).toBe(kept);
    if (kept)
      expect(t.controller.ultimoIntentoFallido?.fallo).toMatchObject({ kind: 'interrupted', guardado: { bytes: t.fakes.files.files.get(TEMP)?.length } });
    const session = await t.session.getInstance();
    expect([session.get('file_url'), session.get('fecha_descarga')]).toEqual(['https://files.test/old.csv', 'old']);
    expect(t.controller.csvData).toBe(table);
    expect(t.controller.descargando).toBe(false);
  });
});

describe('when this device stored the file', () => {
  const STORED_AT = new Date(2026, 11, 20, 10, 31);
  // With the clock fixed, recorded moments can be compared exactly instead of within a margin.
  useFixedClock(STORED_AT);

  it('a download records the moment after the record of the download, and keeps it in memory', async () => {
    const t = setup();
    await signIn(t);
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    const keys: string[] = [];
    const set = t.fakes.keyValue.set.bind(t.fakes.keyValue);
    // Replaced after the sign-in, so the list holds just the keys that the download writes, in
    // their order. The address and date come before the moments, so a moment is not recorded for a
    // download whose record failed.
    t.fakes.keyValue.set = async (key, value) => {
      keys.push(key);
      return set(key, value);
    };
    expect(await t.controller.descargarArchivo()).toBe(true);
    // A download is also the server's last word on the file: the moment it was confirmed.
    expect(keys).toEqual(['file_url', 'fecha_descarga', 'descargado_en', 'confirmado_en']);
    expect((await t.session.getInstance()).get('descargado_en')).toBe(STORED_AT.toISOString());
    expect(t.controller.descargadoEn).toBe(STORED_AT.getTime());
  });

  it('a start with the file on the device reads the moment back, offline too; sign-out clears it', async () => {
    const t = setup();
    await signIn(t);
    await (await t.session.getInstance()).set('descargado_en', STORED_AT.toISOString());
    t.fakes.connectivity.type = 'none';
    t.fakes.files.seed(PATH, BASIC);
    await t.controller.cargarCsvDesdeRuta(PATH);
    // The moment comes from the session store and may arrive after the table's read has returned.
    await vi.waitFor(() => expect(t.controller.descargadoEn).toBe(STORED_AT.getTime()));
    // The moment is known on the device alone, whereas the last download's date waits for the
    // server to confirm it; offline it stays empty.
    expect(t.controller.ultimaDescarga).toBe('');

    await new LoginController(t.context).borrarSesionArchivoCSV();
    // Both the session's own copy and the storage beneath are looked at, as clearing one does not
    // prove that the other is clear.
    expect((await t.session.getInstance()).get('descargado_en')).toBeUndefined();
    expect(t.fakes.keyValue.entries.has('descargado_en')).toBe(false);
  });

  it.each([
    ['nothing was recorded', undefined],
    ['the stored text is not a moment', 'ayer'],
  ])('the moment is unknown when %s', async (_, stored) => {
    const t = setup();
    await signIn(t);
    if (stored !== undefined) await (await t.session.getInstance()).set('descargado_en', stored);
    // What an earlier file said must not stay for this one.
    runInAction(() => (t.controller.descargadoEn = STORED_AT.getTime()));
    await load(t, BASIC);
    // An unreadable text is treated like an absent one. Null is also what replaces the moment left
    // from the earlier file, which would otherwise date the new one wrongly.
    await vi.waitFor(() => expect(t.controller.descargadoEn).toBeNull());
  });

  it("a file gone from the device (another entity's, deleted) leaves no moment", async () => {
    const t = setup();
    runInAction(() => (t.controller.descargadoEn = STORED_AT.getTime()));
    // No file was seeded, so this is the path for a missing file; it must clear the moment as
    // well.
    await t.controller.cargarCsvDesdeRuta(PATH);
    expect(t.controller.descargadoEn).toBeNull();
  });

  it('a failure writing the moment does not undo a stored download', async () => {
    const t = setup();
    await signIn(t);
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    const set = t.fakes.keyValue.set.bind(t.fakes.keyValue);
    t.fakes.keyValue.set = async (key, value) => {
      // Only the moment's key fails; address and date are written. Compare the test above in which
      // the first write fails: without address and date the download counts as failed, without the
      // moment it does not.
      if (key === 'descargado_en') throw new Error('almacenamiento lleno');
      return set(key, value);
    };
    expect(await t.controller.descargarArchivo()).toBe(true);
    expect(t.lines.at(-1)).toBe('✅ Archivo guardado en: ' + PATH);
    // Kept for this run only: the store never got it.
    expect(t.controller.descargadoEn).toBe(STORED_AT.getTime());
    expect(t.fakes.keyValue.entries.has('descargado_en')).toBe(false);
  });
});

describe('the last failed download', () => {
  const AT = new Date(2026, 11, 20, 10, 42);
  useFixedClock(AT);

  // Each row arranges one cause and names the failure expected from it. `void` drops what the
  // assignment or the chained call returns. Failing to write the file counts as `storage`, while
  // failing to write the session record is `otro`.
  it.each<[string, (t: Setup) => void, unknown]>([
    ['offline', (t) => void (t.fakes.connectivity.type = 'none'), { kind: 'offline' }],
    ['no address known', (t) => reported(t.controller, '', ''), { kind: 'sin-direccion' }],
    ['answered 404', (t) => void t.fakes.http.expect('GET', FILE_URL, { status: 404 }), { kind: 'status', status: 404 }],
    ['timed out', (t) => void t.fakes.http.expect('GET', FILE_URL, new PlatformFailure('timeout', 'x')), { kind: 'timeout' }],
    ['with the network gone', (t) => void t.fakes.http.expect('GET', FILE_URL, new PlatformFailure('offline', 'x')), { kind: 'offline' }],
    [
      'with an HTML page',
      (t) => void t.fakes.http.expect('GET', FILE_URL, { status: 200, contentType: 'text/html', body: '<p>' }),
      { kind: 'invalid-body', detalle: 'el servidor envió una página web, no el archivo' },
    ],
    ['with a file too large', (t) => void t.fakes.http.expect('GET', FILE_URL, new PlatformFailure('too-large', 'x')), { kind: 'too-large' }],
    [
      'unable to write the file',
      (t) => {
        t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
        t.fakes.files.failNext('writeBytes', new Error('disco lleno'));
      },
      { kind: 'storage' },
    ],
    [
      'unable to write the record',
      (t) => {
        t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
        t.fakes.keyValue.failNext('set', new Error('x'));
      },
      { kind: 'otro' },
    ],
  ])('a download %s is recorded with its reason and time', async (_, arrange, fallo) => {
    const t = setup();
    await signIn(t);
    // Comes before `arrange`, so the row without an address can take it away again.
    reported(t.controller);
    arrange(t);
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(t.controller.ultimoIntentoFallido).toEqual({ en: AT.getTime(), fallo });
  });

  it('the next successful download clears it', async () => {
    const t = setup();
    await signIn(t);
    reported(t.controller);
    // Two replies for the same address are used in turn: the first attempt gets the 500, the
    // second the file.
    t.fakes.http.expect('GET', FILE_URL, { status: 500 }).expect('GET', FILE_URL, { status: 200, body: BASIC });
    await t.controller.descargarArchivo();
    expect(t.controller.ultimoIntentoFallido?.fallo).toEqual({ kind: 'status', status: 500 });
    expect(await t.controller.descargarArchivo()).toBe(true);
    expect(t.controller.ultimoIntentoFallido).toBeNull();
  });

  // A cancel has to work at two very different points: while bytes are still awaited, and when all
  // have arrived but the new table has not been accepted yet.
  it.each([
    ['while the file arrives', false],
    ['while its table is read, after the last byte', true],
  ])('a download cancelled %s keeps the old file, table and record, and is recorded as cancelled', async (_, afterLastByte) => {
    const t = setup();
    await signIn(t, { idEntidad: 27, fileUrl: 'https://files.test/old.csv', fecha: 'old' });
    t.fakes.files.seed(OWNER, '27');
    await load(t, BASIC);
    const table = t.controller.csvData;
    reported(t.controller);
    const body = deferred<FakeReply>();
    if (afterLastByte) {
      t.fakes.http.expect('GET', FILE_URL, { status: 200, body: 'Nuevo\nNUMERO_ID\n99\n' });
      // The read of the temporary file is the one that builds the new table, so cancelling there
      // falls after the last byte and before the file is moved into place.
      when(t.fakes.files, 'readBytes', TEMP, () => t.controller.cancelarDescarga());
    } else {
      t.fakes.http.expect('GET', FILE_URL, () => body.promise);
    }
    const download = t.controller.descargarArchivo();
    if (!afterLastByte) {
      await vi.waitFor(() => expect(t.fakes.http.requests).toHaveLength(1));
      t.controller.cancelarDescarga();
      // The full body is still delivered after the cancel, to show that it is ignored and not
      // stored late.
      body.resolve({ status: 200, body: 'Nuevo\nNUMERO_ID\n99\n' });
    }
    expect(await download).toBe(false);
    expect(t.controller.ultimoIntentoFallido?.fallo).toEqual({ kind: 'cancelada' });
    expect(text(t.fakes.files.files.get(PATH))).toBe(BASIC);
    // Unlike a connection cut off midway, a cancel keeps no bytes for a later attempt.
    expect(t.fakes.files.files.has(TEMP)).toBe(false);
    expect(t.controller.csvData).toBe(table);
    const session = await t.session.getInstance();
    // `descargado_en` was not set in this test, so undefined means that the cancelled download
    // wrote no moment.
    expect([session.get('file_url'), session.get('fecha_descarga'), session.get('descargado_en')]).toEqual(['https://files.test/old.csv', 'old', undefined]);
    expect([t.controller.descargando, t.controller.progresoDescarga, t.controller.progresoLectura]).toEqual([false, null, null]);
  });

  it('a download stopped by signing out is not recorded', async () => {
    const t = setup();
    await signIn(t);
    reported(t.controller);
    const body = deferred<FakeReply>();
    t.fakes.http.expect('GET', FILE_URL, () => body.promise);
    const download = t.controller.descargarArchivo();
    await vi.waitFor(() => expect(t.fakes.http.requests).toHaveLength(1));
    t.context.sessionSignal.end();
    body.resolve({ status: 200, body: BASIC });
    expect(await download).toBe(false);
    // A user's cancel is recorded and the end of the session is not: here the download was stopped
    // as a consequence, and nobody asked for a reason.
    expect(t.controller.ultimoIntentoFallido).toBeNull();
  });
});

describe('the hint after a search that found nothing', () => {
  // Holds one plain number, one quoted id with its own dash, and the number 77 twice, so that each
  // way for a hint to be withheld has a record.
  const FILE = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n43512876,María\n"12-3",Luz\n77,Ana\n77,Eva\n';

  // The hint comes from the typed text without its dots, blanks and dashes. '43.512.876' becomes
  // 43512876, which one patient has. '7.7' becomes 77, which two share, so no one is suggested.
  // '4351287' has nothing to strip. '12.3' becomes 123, which is not the cell "12-3", because the
  // file's own cells are not stripped.
  it.each<[string, string, { buscado: string; id: string } | null]>([
    ["dots around one patient's number", '43.512.876', { buscado: '43.512.876', id: '43512876' }],
    ['blanks and dashes around it', ' 43 512-876', { buscado: ' 43 512-876', id: '43512876' }],
    ['a number that no patient has', '43.512.877', null],
    ['a number that two patients share', '7.7', null],
    ['a text that is already clean', '4351287', null],
    ["separators in the file's own cell, which stay there", '12.3', null],
  ])('for %s: %j', async (_, typed, sugerencia) => {
    const t = setup();
    await load(t, FILE);
    t.controller.buscarPaciente(typed);
    // The search's own answer stands; nothing is opened for the user.
    expect(t.bars()).toEqual(['Sin resultados / No se encontró ese paciente']);
    expect(t.kit.navigator.stack).toEqual([]);
    expect(t.controller.sugerencia).toEqual(sugerencia);
  });

  it('following it opens that patient; any next search or a new table drops it', async () => {
    const t = setup();
    await load(t, FILE);
    t.controller.buscarPaciente('43.512.876');
    // Following the hint is an ordinary search with the suggested id. The `!` makes the test stop
    // here if there was no hint.
    t.controller.buscarPaciente(t.controller.sugerencia!.id);
    expect(t.controller.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe('María');
    expect(t.controller.sugerencia).toBeNull();

    t.controller.buscarPaciente('43.512.876');
    // The same content is loaded again. What drops the hint is that the table was replaced,
    // whether or not its data differ.
    await load(t, FILE);
    expect(t.controller.sugerencia).toBeNull();
  });
});

describe('recent patients', () => {
  // Six patients, one more than the list holds, so opening all of them must push the oldest out.
  const FILE = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE,PRIMER_APELLIDO\n' + [1, 2, 3, 4, 5, 6].map((n) => `${n},Nombre${n},Apellido${n}`).join('\n') + '\n';
  const ids = (t: Setup) => t.controller.recientes.map((p) => p.id);

  it('lists the last five opened, newest first, by name and identification', async () => {
    const t = setup();
    await load(t, FILE);
    for (const id of ['1', '2', '3', '4', '5', '6']) t.controller.buscarPaciente(id);
    expect(ids(t)).toEqual(['6', '5', '4', '3', '2']);
    expect(t.controller.recientes[0]).toEqual({ id: '6', nombre: 'Nombre6 Apellido6' });
  });

  it('a patient opened again moves to the front, once; searches that open nothing leave the list', async () => {
    const t = setup();
    await load(t, FILE);
    for (const id of ['1', '2', '3']) t.controller.buscarPaciente(id);
    // After 1, 2, 3 the list is 3, 2, 1. Opening 1 again moves it to the front instead of adding
    // it twice, giving 1, 3, 2. The search for 99 opens nothing and changes nothing.
    t.controller.buscarPaciente('1');
    t.controller.buscarPaciente('99');
    expect(ids(t)).toEqual(['1', '3', '2']);
  });

  it('a new table empties it; a failed read keeps it', async () => {
    const t = setup();
    await load(t, FILE);
    t.controller.buscarPaciente('2');
    // The failed read leaves the old table in place, so the list still refers to patients that can
    // be found. A completed read replaces the table, and the list then starts anew.
    t.fakes.files.failNext('readBytes', new Error('ilegible'));
    await t.controller.cargarCsvDesdeRuta(PATH);
    expect(ids(t)).toEqual(['2']);
    await load(t, FILE);
    expect(ids(t)).toEqual([]);
  });
});

describe('recent patients across a restart', () => {
  const FILE = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE,PRIMER_APELLIDO\n' + [1, 2, 3].map((n) => `${n},Nombre${n},Apellido${n}`).join('\n') + '\n';
  const STORED_AT = '2026-12-20T15:31:00.000Z';

  /** Signed in, offline, with the file of entity 27 on the device and the record of its download. */
  async function signedInWithFile(t: Setup) {
    // Sets everything that the kept list is tied to: the entity, the user and their number, the
    // address and the moment of the download. The rows further down change one of these at a time.
    await signIn(t, { idEntidad: 27, fileUrl: FILE_URL, fecha: FECHA });
    await (await t.session.getInstance()).set('usuario', 'ana.perez');
    await (await t.session.getInstance()).set('id', 41);
    await (await t.session.getInstance()).set('descargado_en', STORED_AT);
    t.fakes.files.seed(PATH, FILE);
    t.fakes.files.seed(OWNER, '27');
    t.fakes.connectivity.type = 'none';
  }

  /** The app started again on the same device: a new session store and home controller over the same storage. */
  async function restarted(t: Setup): Promise<HomeController> {
    // New objects over the same storage, so anything the second start knows must have been
    // written; nothing can come from the first controller's memory.
    const session = new SessionStore(t.platform.keyValue, t.platform.protectedStorage);
    const context = new AppContext(t.kit, t.platform, session, t.context.settings);
    const controller = new HomeController(context, showPatient(context));
    await controller.onInit();
    return controller;
  }

  const stored = (t: Setup) => t.fakes.protectedStorage.entries.has('pacientes_recientes');

  it('come back with the same stored file, newest first', async () => {
    const t = setup();
    await signedInWithFile(t);
    await t.controller.onInit();
    for (const id of ['1', '3']) t.controller.buscarPaciente(id);
    // The list is written after the search has returned. Restarting sooner could find nothing
    // stored.
    await vi.waitFor(() => expect(stored(t)).toBe(true));
    const again = await restarted(t);
    expect(again.recientes).toEqual([
      { id: '3', nombre: 'Nombre3 Apellido3' },
      { id: '1', nombre: 'Nombre1 Apellido1' },
    ]);
  });

  // A kept list is valid for one stored file and one user. Each row spoils a single condition
  // after the list was written, and none touches the patient file itself.
  it.each([
    ['another download stored another file', async (t: Setup) => (await t.session.getInstance()).set('descargado_en', '2026-12-21T09:00:00.000Z')],
    ['the record names another address', async (t: Setup) => (await t.session.getInstance()).set('file_url', 'https://files.test/otro.csv')],
    ['nothing recorded when the file was stored', async (t: Setup) => (await t.session.getInstance()).remove('descargado_en')],
    ['what was kept is not a list of patients', async (t: Setup) => (await t.session.getInstance()).set('pacientes_recientes', '{"sello":1}')],
    ['another user of the same entity signed in', async (t: Setup) => (await t.session.getInstance()).set('usuario', 'otra.persona')],
    ['a user of another number signed in', async (t: Setup) => (await t.session.getInstance()).set('id', 103)],
  ])('start empty when %s, and the stale list is removed', async (_case, change) => {
    const t = setup();
    await signedInWithFile(t);
    await t.controller.onInit();
    t.controller.buscarPaciente('2');
    await vi.waitFor(() => expect(stored(t)).toBe(true));
    await change(t);
    const again = await restarted(t);
    expect(again.recientes).toEqual([]);
    // The file was read, so the empty list comes from the mismatch and not from a start that
    // failed.
    expect(again.csvCargado).toBe(true);
    // A list that no longer fits is deleted, not just ignored; patients' names must not stay
    // behind for the next user.
    await vi.waitFor(() => expect(stored(t)).toBe(false));
  });

  it('are not written once storage holds no session, though this tab never heard of the sign-out', async () => {
    const t = setup();
    await signedInWithFile(t);
    await t.controller.onInit();
    // Another tab signed out and cleared the store; its word never reached this one.
    t.fakes.keyValue.entries.delete('isLoggedIn');
    t.controller.buscarPaciente('2');
    // The search wants to write the list, finds no session in the storage and ends this tab's own
    // session. Once the signal is invalid the decision has been made, so the missing entry below
    // is not merely a write still to come.
    await vi.waitFor(() => expect(t.context.sessionSignal.current().valid).toBe(false));
    expect(stored(t)).toBe(false);
  });

  it('a sign-out removes them with the rest of the session', async () => {
    const t = setup();
    await signedInWithFile(t);
    await t.controller.onInit();
    t.controller.buscarPaciente('2');
    await vi.waitFor(() => expect(stored(t)).toBe(true));
    t.kit.navigator.start('/home');
    await new LoginController(t.context).borrarSesionArchivoCSV();
    expect(stored(t)).toBe(false);
    // A search answered after the end writes nothing back.
    t.controller.buscarPaciente('1');
    // Gives a late write the time to happen, since checking at once would pass even if one were on
    // its way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stored(t)).toBe(false);
  });
});

describe('what the search says while it waits and after a miss', () => {
  it('counts a search typed during the read as waiting, until it is answered', async () => {
    const t = setup();
    await signIn(t, { idEntidad: 27 });
    t.fakes.files.seed(PATH, BASIC);
    t.fakes.files.seed(OWNER, '27');
    t.fakes.connectivity.type = 'none';
    const started = t.controller.onInit();
    t.controller.buscarPaciente('12');
    t.controller.buscarPaciente('99');
    // Both searches are counted, not only the latest. They are answered in the order typed: 12
    // opens its patient, then 99 finds nothing.
    expect(t.controller.busquedasEnEspera).toBe(2);
    await started;
    await vi.waitFor(() => expect(t.controller.busquedasEnEspera).toBe(0));
    expect(t.kit.navigator.stack.map((entry) => entry.key)).toEqual(['PacienteDetalleView']);
    // The later search, for a number not in the file, has the last word.
    expect(t.controller.sinResultado).toBe('99');
  });

  it('remembers the number not found until the next search or a new table', async () => {
    const t = setup();
    await load(t, BASIC);
    // The miss is remembered exactly as typed. Two things clear it, tried in turn: a search that
    // succeeds, and a table that replaces the one it was said about.
    t.controller.buscarPaciente('99999999');
    expect(t.controller.sinResultado).toBe('99999999');
    t.controller.buscarPaciente('12');
    expect(t.controller.sinResultado).toBeNull();
    t.controller.buscarPaciente('5');
    await load(t, BASIC);
    expect(t.controller.sinResultado).toBeNull();
  });
});

describe("the server's last word on the stored file", () => {
  // A month before the fixed present, so a value found later tells whether it stems from the
  // download or from a confirmation made now.
  const DOWNLOADED_AT = new Date(2026, 10, 20, 10, 31);
  const NOW = new Date(2026, 11, 21, 9, 0);
  useFixedClock(NOW);

  // `confirmed` is left out when a test needs a device that never recorded a confirmation, as one
  // that has only downloaded; the moment of the download then stands in for it.
  async function withStoredFile(t: Setup, confirmed?: string) {
    await signIn(t, { idEntidad: 27, token: TOKEN, fileUrl: FILE_URL, fecha: FECHA });
    const session = await t.session.getInstance();
    await session.set('descargado_en', DOWNLOADED_AT.toISOString());
    if (confirmed !== undefined) await session.set('confirmado_en', confirmed);
    await load(t, BASIC);
    await vi.waitFor(() => expect(t.controller.descargadoEn).toBe(DOWNLOADED_AT.getTime()));
    // Waiting moved the faked clock on.
    vi.setSystemTime(NOW);
  }

  it("a download is a confirmation: both moments are the download's", async () => {
    const t = setup();
    await signIn(t);
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: BASIC });
    expect(await t.controller.descargarArchivo()).toBe(true);
    // The server has just delivered the file, so it needs no separate check to count as confirmed.
    expect([t.controller.descargadoEn, t.controller.confirmadoEn]).toEqual([NOW.getTime(), NOW.getTime()]);
    expect((await t.session.getInstance()).get('confirmado_en')).toBe(NOW.toISOString());
  });

  it('a check answered 200 naming the stored address and date confirms it now, and keeps that for an offline start', async () => {
    const t = setup();
    await withStoredFile(t);
    // Nothing recorded a confirmation yet: the download was the last one.
    expect(t.controller.confirmadoEn).toBe(DOWNLOADED_AT.getTime());
    // Repeats the recorded address and date exactly, which is what makes the answer a
    // confirmation.
    t.fakes.http.expect('GET', GET_FILE, { status: 200, body: { file_url: FILE_URL, fecha_creacion: FECHA } });
    await t.controller.verificarArchivo();
    expect(t.controller.confirmadoEn).toBe(NOW.getTime());
    expect((await t.session.getInstance()).get('confirmado_en')).toBe(NOW.toISOString());
    // The download's own moment stays.
    expect(t.controller.descargadoEn).toBe(DOWNLOADED_AT.getTime());
  });

  // A 200 alone confirms nothing: the first two rows are good answers that name a different date
  // or address. The others give no statement about the file at all.
  it.each<[string, FakeReply | Error]>([
    ['a newer file', { status: 200, body: { file_url: FILE_URL, fecha_creacion: '2026-12-20 08:00:00' } }],
    ['another address', { status: 200, body: { file_url: 'https://files.test/otro.csv', fecha_creacion: FECHA } }],
    ['status 500', { status: 500, body: {} }],
    ['a network failure', new Error('socket hang up')],
  ])('%s confirms nothing', async (_case, reply) => {
    // Lies between the download and the present, so falling back to the first or moving on to the
    // second would both be noticed.
    const confirmed = new Date(2026, 11, 1, 8, 0).toISOString();
    const t = setup();
    await withStoredFile(t, confirmed);
    expect(t.controller.confirmadoEn).toBe(Date.parse(confirmed));
    t.fakes.http.expect('GET', GET_FILE, reply);
    await t.controller.verificarArchivo();
    expect(t.controller.confirmadoEn).toBe(Date.parse(confirmed));
    // The stored text is compared as well, since a wrong value there would surface only at the
    // next start.
    expect((await t.session.getInstance()).get('confirmado_en')).toBe(confirmed);
  });

  it('the detail screen is told the moment of the last confirmation', async () => {
    const confirmed = new Date(2026, 11, 12, 8, 0).toISOString();
    const t = setup();
    await withStoredFile(t, confirmed);
    t.controller.buscarPaciente('12');
    const element = t.kit.navigator.stack.at(-1)!.element;
    expect(isValidElement(element) && (element.props as { confirmadoEn?: number }).confirmadoEn).toBe(Date.parse(confirmed));
  });

  it('a sign-out removes it with the rest of the record', async () => {
    const t = setup();
    await withStoredFile(t, NOW.toISOString());
    await new LoginController(t.context).borrarSesionArchivoCSV();
    expect(t.fakes.keyValue.entries.has('confirmado_en')).toBe(false);
  });
});

describe('a session the server no longer accepts', () => {
  it.each([401, 403])('a check answered %i keeps the file and the search, logs as before, and says so', async (status) => {
    const t = setup();
    await signIn(t, { idEntidad: 27, token: TOKEN, fileUrl: FILE_URL, fecha: FECHA });
    await load(t, BASIC);
    t.fakes.http.expect('GET', GET_FILE, { status, body: { error: 'No autorizado' } });
    await t.controller.verificarArchivo();
    // The refusal is logged like other answers; the extra signal is the flag, not another log
    // line.
    expect(t.lines.slice(-2)).toEqual(['val:  {"error":"No autorizado"}', 'response: 27']);
    expect(t.controller.sesionRechazada).toBe(true);
    // A refused session concerns the server. The file on the device remains usable, so a user
    // without a valid token can still look patients up.
    expect([t.controller.csvCargado, t.controller.archivoDescargado]).toEqual([true, true]);
    t.controller.buscarPaciente('12');
    expect(t.controller.pacienteEncontrado.get('PRIMER_NOMBRE')).toBe('Ana');
    // Answered again: the session works after all.
    t.fakes.http.expect('GET', GET_FILE, { status: 200, body: { file_url: FILE_URL, fecha_creacion: FECHA } });
    await t.controller.verificarArchivo();
    // The flag follows the latest answer and is not permanent: a later 200 takes it back without a
    // new sign-in.
    expect(t.controller.sesionRechazada).toBe(false);
  });

  // Only 401 and 403 speak about the session. Taking a missing page or a server fault for a
  // refusal would ask the user to sign in again for nothing.
  it.each([404, 500])('a check answered %i says nothing of the session', async (status) => {
    const t = setup();
    await signIn(t, { idEntidad: 27, token: TOKEN });
    t.fakes.http.expect('GET', GET_FILE, { status, body: {} });
    await t.controller.verificarArchivo();
    expect(t.controller.sesionRechazada).toBe(false);
  });
});

describe('a download that does not reach the file host', () => {
  const AT = new Date(2026, 11, 20, 10, 42);
  useFixedClock(AT);

  it.each([
    ['while the connection check says online', true, { kind: 'sin-respuesta' }],
    ['while it says offline', false, { kind: 'offline' }],
  ])('%s is recorded as %j', async (_case, online, fallo) => {
    const t = setup();
    // Registered in the container by hand so that the test holds the very object whose verdict it
    // sets.
    const network = t.kit.container.register(new NetworkService(t.fakes.connectivity, t.fakes.resolver, 'probe.test'));
    // After its first probe, which would set it again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    runInAction(() => (network.conectado = online));
    await signIn(t);
    reported(t.controller);
    // Both rows get the same failure from the host. The connection state alone decides the reason:
    // offline blames the signal, online blames a host that did not answer.
    t.fakes.http.expect('GET', FILE_URL, new PlatformFailure('offline', 'no se pudo conectar con el servidor'));
    expect(await t.controller.descargarArchivo()).toBe(false);
    expect(t.controller.ultimoIntentoFallido).toEqual({ en: AT.getTime(), fallo });
  });
});

describe('recent patients across an update', () => {
  const OLD = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE,PRIMER_APELLIDO\n1,Ana,Uno\n2,Eva,Dos\n3,Luz,Tres\n';
  // Patient 2 left the register; patient 3 changed her surname; patient 4 is new.
  const NEW = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE,PRIMER_APELLIDO\n3,Luz,Nueva\n1,Ana,Uno\n4,Paz,Cuatro\n';
  const ids = (c: HomeController) => c.recientes.map((p) => p.id);

  it('keep the patients still in the new file, in their order, by their new names; the others drop out', async () => {
    const t = setup();
    await signIn(t, { idEntidad: 27 });
    t.fakes.files.seed(OWNER, '27');
    await load(t, OLD);
    // Opened in the order 1, 2, 3, so the list reads 3, 2, 1. After the update 2 is gone and 3
    // bears the new surname, which leaves 3 and 1. Patient 4 is in the new file but was never
    // opened, so does not appear.
    for (const id of ['1', '2', '3']) t.controller.buscarPaciente(id);
    expect(ids(t.controller)).toEqual(['3', '2', '1']);
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    expect(await t.controller.descargarArchivo()).toBe(true);
    expect(t.controller.recientes).toEqual([
      { id: '3', nombre: 'Luz Nueva' },
      { id: '1', nombre: 'Ana Uno' },
    ]);
    // Kept for the new file: a restart with it shows them again.
    await vi.waitFor(() => expect(t.fakes.protectedStorage.entries.has('pacientes_recientes')).toBe(true));
    // A new session store over the same storage stands for a restart, so the list has to come from
    // what was written for the new file.
    const session = new SessionStore(t.platform.keyValue, t.platform.protectedStorage);
    const again = new HomeController(new AppContext(t.kit, t.platform, session, t.context.settings), showPatient(t.context));
    // Switched off only now: the download above needed the connection, and the restart is meant to
    // manage without a check.
    t.fakes.connectivity.type = 'none';
    await again.onInit();
    expect(ids(again)).toEqual(['3', '1']);
  });

  it('a download that stores nothing leaves the list as it was', async () => {
    const t = setup();
    await signIn(t);
    await load(t, OLD);
    t.controller.buscarPaciente('2');
    reported(t.controller);
    t.fakes.http.expect('GET', FILE_URL, { status: 404 });
    expect(await t.controller.descargarArchivo()).toBe(false);
    // The old table is still the one in use, so its recent patients still point to records that
    // exist.
    expect(ids(t.controller)).toEqual(['2']);
  });
});
