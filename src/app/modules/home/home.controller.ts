import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { TABLE_TAKEN_MARK, markNow } from '../../../kit/paint-mark';
import { TextInputController } from '../../../kit/text-input.controller';
import { yieldToUi } from '../../../base/yield-to-ui';
import { getFile } from '../../data/api/entity-api';
import { type DownloadResult, type DownloadStep, PatientFileStore } from '../../data/patient-file.store';
import type { AppContext } from '../../session/app-context';
import { describeFailure } from '../../session/describe-failure';
import { SessionEndedError, type SessionTicket } from '../../session/session-signal';
import { SessionKeys } from '../../session/session-store';
import { type FalloDescarga, type IntentoFallido, falloDe } from './download-failure';
import { escribirMomento, leerMomento } from './file-age';
import type { PatientRecord } from './patient-record';
import type { PatientTable } from '../../data/patient-table/patient-table';
import { MAX_RECIENTES, type PacienteReciente, buscarEnTabla, conReciente, nombrePaciente } from '../../data/patient-search';
/** The reading's progress is redrawn at most this often. */
const PROGRESS_REDRAW_MS = 250;

/** Bytes received of the announced total (null without Content-Length). */
export interface ProgresoDescarga {
  recibidos: number;
  total: number | null;
}

const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** Holds the user's data, the state of the patient file, the patient table and the last search. */
export class HomeController extends Controller {
  urlArchivo = '';
  fechaCreacion = '';
  ultimaDescarga = '';
  archivoDescargado = false;
  descargando = false;
  panelArchivoAbierto = true;
  readonly busquedaController = new TextInputController();
  /** Replaced whole on each read and never deep-observed: it holds the whole file. Null until one is read. */
  csvData: PatientTable | null = null;
  pacienteEncontrado: PatientRecord = new Map<string, string>();
  csvCargado = false;
  /** While a download runs: how much has arrived. */
  progresoDescarga: ProgresoDescarga | null = null;
  /** While the table is read: how far (0 to 1). */
  progresoLectura: number | null = null;
  /**
   * When this device stored the patient file (epoch ms, its own clock), or null when no file is
   * stored or nothing recorded it. Known offline too, unlike `ultimaDescarga`.
   */
  descargadoEn: number | null = null;
  /** The last download that stored nothing, while this controller lives; cleared by a success. */
  ultimoIntentoFallido: IntentoFallido | null = null;
  /** After a search that found nothing: the identification it probably meant, and the text searched. */
  sugerencia: { buscado: string; id: string } | null = null;
  /**
   * Patients opened in this session, newest first; a new table empties it. Kept in the session
   * record with the file they came from, so a restart with the same file shows them again.
   */
  recientes: readonly PacienteReciente[] = [];
  /** After a search that found nothing: the text searched, while no other search has been made. */
  sinResultado: string | null = null;
  /** Searches typed while the table is read, waiting for it. */
  busquedasEnEspera = 0;
  /** Which stored file the table in memory was read from, as `recientes` records it. */
  private selloTabla: string | null = null;
  /** Set when the route is disposed. */
  private cerrado = false;
  /** The way to stop the download under way. */
  private cancelacion: AbortController | null = null;
  private lecturaMostradaEn = 0;
  /** Reads of the table under way (and the start-up steps before the first one): a search waits. */
  private readonly lecturas = new Set<Promise<unknown>>();
  /** The start-up steps, which end by taking the table of the start-up read. */
  private arranque: Promise<unknown> | null = null;

  /** `showPatient` opens the patient detail screen with the record a search found and the age of its file. */
  constructor(
    protected readonly context: AppContext,
    private readonly showPatient: (paciente: PatientRecord, descargadoEn: number | null) => void,
  ) {
    super();
    makeObservable(this, {
      urlArchivo: observable,
      fechaCreacion: observable,
      ultimaDescarga: observable,
      archivoDescargado: observable,
      descargando: observable,
      panelArchivoAbierto: observable,
      csvData: observableRef,
      pacienteEncontrado: observableRef,
      csvCargado: observable,
      progresoDescarga: observableRef,
      progresoLectura: observable,
      descargadoEn: observable,
      ultimoIntentoFallido: observableRef,
      sugerencia: observableRef,
      recientes: observableRef,
      sinResultado: observable,
      busquedasEnEspera: observable,
      togglePanelArchivo: action,
      buscarPaciente: action,
    });
  }

  override async onInit(): Promise<void> {
    // Counted as a read from the first moment, so a search typed meanwhile waits for the table.
    this.arranque = this.enLectura(
      (async () => {
        await super.onInit();
        await this.prepararArchivoLocal();
      })(),
    );
    await this.arranque;
    await this.verificarArchivo();
  }

  private get archivo(): PatientFileStore {
    return this.context.kit.container.find(PatientFileStore);
  }

  /** The start-up read, after clearing what must not be read. */
  private async prepararArchivoLocal(): Promise<void> {
    const path = await this.archivo.path();
    await this.borrarTemporalHuerfano();
    if (!(await this.borrarArchivoAjeno())) return;
    this.log('📂 Intentando cargar CSV local desde: ' + path);
    await this.cargarCsvDesdeRuta(path);
  }

  override onClose(): void {
    super.onClose();
    this.cerrado = true;
    this.csvData?.stop();
  }

  /** The session record's user data, read anew at each call. Fails when the store cannot be read. */
  async getUserData(): Promise<Map<string, string>> {
    const session = await this.context.session.getInstance();
    const idEntidad = session.getInt(SessionKeys.idEntidad);
    return new Map<string, string>([
      ['nombre', session.getString(SessionKeys.nombre) ?? ''],
      ['entidad', session.getString(SessionKeys.entidad) ?? ''],
      ['imagen', session.getString(SessionKeys.imagen) ?? ''],
      ['id_entidad', idEntidad === undefined ? '' : String(idEntidad)],
      ['token', session.getString(SessionKeys.token) ?? ''],
    ]);
  }

  /** Today in Spanish, e.g. "Martes, 2 de Enero 2024". */
  date(): string {
    const now = new Date();
    // getDay counts from Sunday = 0; the names start on Monday.
    const weekday = WEEKDAYS[(now.getDay() + 6) % 7];
    return `${weekday}, ${now.getDate()} de ${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
  }

  /** The greeting for the local hour, ending in ", " for the user's name. */
  amOrPm(): string {
    const hour = new Date().getHours();
    if (hour >= 19) return 'Buenas noches, ';
    if (hour < 12) return 'Buenos días, ';
    return 'Buenas tardes, ';
  }

  /** Whether the device has any network at all; it does not test that the internet is reachable. */
  async hayConexion(): Promise<boolean> {
    return (await this.context.platform.connectivity.currentType()) !== 'none';
  }

  /** The home screen's panel header. */
  togglePanelArchivo(): void {
    this.panelArchivoAbierto = !this.panelArchivoAbierto;
  }

  /** Reads the patient file at `path` into the patient table; failures are reported, never thrown. */
  async cargarCsvDesdeRuta(path: string): Promise<void> {
    const files = this.context.platform.files;
    try {
      if (!(await files.exists(path))) {
        this.log('📄 No existe CSV local');
        runInAction(() => {
          this.panelArchivoAbierto = true;
          this.descargadoEn = null;
        });
        return;
      }
      runInAction(() => {
        this.panelArchivoAbierto = false;
      });
      // Read alongside the table, so they arrive with it.
      const momento = this.leerDescargadoEn();
      const guardados = this.recientesGuardados();
      const table = await this.enLectura(this.archivo.read(path, (fraction) => this.mostrarLectura(fraction)));
      await momento;
      this.tomarTabla(table, await guardados);
    } catch (error) {
      runInAction(() => {
        this.progresoLectura = null;
      });
      const description = describeFailure(error);
      this.context.kit.bars.show({ title: 'Error al leer CSV', message: description });
      this.log('❌ Error leyendo CSV: ' + description);
    }
  }

  /** A table read from the patient file replaces the one in memory, whole. */
  private tomarTabla(table: PatientTable, guardados: { sello: string | null; recientes: PacienteReciente[] }): void {
    if (this.csvData !== table) this.csvData?.stop();
    runInAction(() => {
      this.progresoLectura = null;
      this.csvData = table;
      this.csvCargado = true;
      this.archivoDescargado = true;
      // These point into the table they came from: only the same stored file gets its list back.
      this.recientes = guardados.recientes;
      this.selloTabla = guardados.sello;
      this.sugerencia = null;
      this.sinResultado = null;
    });
    markNow(TABLE_TAKEN_MARK);
    this.log(`✅ CSV cargado correctamente (${table.recordCount} filas)`);
    // The file's bytes are compressed in the background, a slice at a time: the search is ready
    // now, and the table then takes a fraction of the phone's memory.
    const ticket = this.context.sessionSignal.current();
    void table.compact({ pause: yieldToUi, keepGoing: () => ticket.valid && !this.cerrado && this.csvData === table });
  }

  /**
   * Finds the first patient whose "NUMERO_ID" cell reads exactly `text` and opens the patient
   * detail screen with it; every other outcome is a message bar. A search typed while the table is
   * read waits for the read to end: nothing is opened from a read that may still fail.
   */
  buscarPaciente(text: string): void {
    if (this.lecturas.size > 0) {
      this.busquedasEnEspera++;
      // In a task of its own: with the read's last slice, the patient's screen made one task too long.
      void this.esperarLecturas()
        .then(yieldToUi)
        .then(() => {
          runInAction(() => {
            this.busquedasEnEspera--;
            if (!this.cerrado && this.context.sessionSignal.current().valid) this.responder(text);
          });
        });
      return;
    }
    this.responder(text);
  }

  /** `buscarPaciente` on the table in memory. */
  private responder(text: string): void {
    const bars = this.context.kit.bars;
    // A hint answers the search that found nothing, and only that one.
    this.sugerencia = null;
    this.sinResultado = null;
    const found = buscarEnTabla(this.csvCargado ? this.csvData : null, text);
    switch (found.kind) {
      case 'sin-archivo':
        bars.show({ title: 'Archivo no cargado', message: 'Primero carga el archivo CSV' });
        return;
      case 'sin-datos':
        bars.show({ title: 'Sin datos', message: 'El archivo CSV está vacío' });
        return;
      case 'sin-columna':
        bars.show({ title: 'Columna no encontrada', message: "No se encontró 'NUMERO_ID'" });
        return;
      case 'sin-resultados':
        this.pacienteEncontrado = new Map<string, string>();
        bars.show({ title: 'Sin resultados', message: 'No se encontró ese paciente' });
        this.sinResultado = text;
        if (found.sugerencia !== null) this.sugerencia = { buscado: text, id: found.sugerencia };
        return;
      case 'encontrado':
        this.pacienteEncontrado = found.record;
        this.showPatient(found.record, this.descargadoEn);
        // Found by this exact text, so searching it again opens this same record.
        this.recientes = conReciente(this.recientes, { id: text, nombre: nombrePaciente(found.record) });
        void this.guardarRecientes(this.recientes, this.selloTabla);
    }
  }

  /**
   * Which stored file a table comes from: the record of its download. Null when it has no moment
   * of its own (nothing recorded it), since then two files could not be told apart.
   */
  private async selloArchivo(): Promise<string | null> {
    const session = await this.context.session.getInstance();
    const descargadoEn = session.getString(SessionKeys.descargadoEn) ?? '';
    if (descargadoEn === '') return null;
    return JSON.stringify([session.getString(SessionKeys.fileUrl) ?? '', session.getString(SessionKeys.fechaDescarga) ?? '', descargadoEn]);
  }

  /**
   * The stored file's seal and the recent patients kept for it; none when they were kept for
   * another file, and then they are removed. Never rejects: without them the list starts empty.
   */
  private async recientesGuardados(): Promise<{ sello: string | null; recientes: PacienteReciente[] }> {
    let sello: string | null = null;
    try {
      sello = await this.selloArchivo();
      const session = await this.context.session.getInstance();
      const text = session.getString(SessionKeys.pacientesRecientes);
      if (text === undefined) return { sello, recientes: [] };
      const kept = leerRecientesGuardados(text);
      if (kept !== null && sello !== null && kept.sello === sello) return { sello, recientes: kept.recientes };
      await session.remove(SessionKeys.pacientesRecientes);
    } catch {
      // Unreadable: the list starts empty.
    }
    return { sello, recientes: [] };
  }

  /** Best effort, and never after the session ended: a sign-out has just removed them. */
  private async guardarRecientes(recientes: readonly PacienteReciente[], sello: string | null): Promise<void> {
    const ticket = this.context.sessionSignal.current();
    try {
      if (sello === null) return;
      const session = await this.context.session.getInstance();
      if (!ticket.valid) return;
      await session.setString(SessionKeys.pacientesRecientes, JSON.stringify({ sello, recientes }));
    } catch (error) {
      this.log('⚠️ No se pudieron guardar los pacientes recientes: ' + describeFailure(error));
    }
  }

  /** Asks the API which patient file is current and compares it with the last download. Never throws. */
  async verificarArchivo(): Promise<void> {
    try {
      if (!(await this.hayConexion())) {
        this.log('📴 Sin conexión a Internet, usando datos locales');
        return;
      }
      const userData = await this.getUserData();
      const idEntidad = userData.get('id_entidad') ?? '';
      const token = userData.get('token') ?? '';
      // An answer still coming at sign-out would keep this controller, and its table, alive.
      const signal = this.context.sessionSignal.current().signal;
      const answer = await getFile(this.context.platform.http, this.context.settings.apiBaseUrl, idEntidad, token, signal);
      this.log('val:  ' + answer.body);
      this.log('response: ' + idEntidad);
      if (answer.kind === 'ignored') return;

      const { fileUrl } = answer;
      if (fileUrl !== null) {
        runInAction(() => {
          this.urlArchivo = fileUrl;
        });
      }
      if (answer.kind === 'invalid') throw answer.failure;
      const { fechaCreacion } = answer;
      runInAction(() => {
        this.fechaCreacion = fechaCreacion;
      });

      const session = await this.context.session.getInstance();
      const storedFecha = session.getString(SessionKeys.fechaDescarga) ?? '';
      const storedUrl = session.getString(SessionKeys.fileUrl) ?? '';
      runInAction(() => {
        if (storedUrl === this.urlArchivo && storedFecha === this.fechaCreacion) {
          this.archivoDescargado = true;
          this.ultimaDescarga = storedFecha;
        } else {
          this.archivoDescargado = false;
        }
      });
    } catch (error) {
      this.log('⚠️ Error verificando archivo: ' + describeFailure(error));
    }
  }

  /**
   * Downloads the reported patient file, stores it, records the download and reads it into the
   * patient table. Resolves to true only when the file was stored; never rejects.
   *
   * Nothing is written once the session this download began in has ended (sign-out here or in
   * another tab): the request is aborted and every write is preceded by a check of the ticket and
   * of the stored session, which a tab that never heard the sign-out finds cleared.
   */
  async descargarArchivo(): Promise<boolean> {
    const ticket = this.context.sessionSignal.current();
    try {
      if (!(await this.hayConexion())) {
        this.context.kit.bars.show({ title: 'Sin conexión', message: 'No puedes descargar sin Internet' });
        this.anotarFallo({ kind: 'offline' });
        return false;
      }
      runInAction(() => {
        this.descargando = true;
      });
      // The record must describe the bytes stored, even if a check reports another file meanwhile.
      const url = this.urlArchivo;
      const fechaCreacion = this.fechaCreacion;
      if (url === '') {
        this.log('⚠️ No hay URL para descargar.');
        this.anotarFallo({ kind: 'sin-direccion' });
        return false;
      }
      const entidad = (await this.getUserData()).get('id_entidad') ?? '';
      const cancelacion = new AbortController();
      this.cancelacion = cancelacion;
      const descarga: Promise<DownloadResult> = this.archivo.download(url, entidad, ticket, {
        onProgress: (step) => this.mostrarPaso(step, descarga),
        cancel: cancelacion.signal,
      });
      const result = await descarga;
      if (result.kind === 'status') {
        this.log('⚠️ Error al descargar: ' + result.status);
        this.anotarFallo({ kind: 'status', status: result.status });
        return false;
      }
      if (result.kind === 'cancelled') {
        this.log('⚠️ Descarga cancelada');
        this.anotarFallo({ kind: 'cancelada' });
        return false;
      }
      if (result.kind === 'failed') throw result.error;

      const session = await this.context.session.getInstance();
      await ticket.confirm();
      await session.setString(SessionKeys.fileUrl, url);
      await ticket.confirm();
      await session.setString(SessionKeys.fechaDescarga, fechaCreacion);
      await ticket.confirm();
      const descargadoEn = await this.guardarDescargadoEn(ticket);
      // Kept for the file just replaced: they go, and the new file's seal is taken.
      const guardados = await this.recientesGuardados();
      // Heard during the last write, the session's end leaves nothing to show: this screen is
      // leaving for the login screen, and the sign-out deletes the file.
      ticket.check();
      runInAction(() => {
        this.archivoDescargado = true;
        this.ultimaDescarga = fechaCreacion;
        this.descargadoEn = descargadoEn;
        this.ultimoIntentoFallido = null;
        this.panelArchivoAbierto = false;
      });
      this.tomarTabla(result.table, guardados);
      this.log('✅ Archivo guardado en: ' + result.path);
      return true;
    } catch (error) {
      this.log('❌ Error descargando archivo: ' + describeFailure(error, ticket));
      // After a sign-out nobody is left to read it.
      if (ticket.valid && !(error instanceof SessionEndedError)) this.anotarFallo(falloDe(error));
      return false;
    } finally {
      this.cancelacion = null;
      runInAction(() => {
        this.descargando = false;
        this.progresoDescarga = null;
        this.progresoLectura = null;
      });
    }
  }

  /**
   * Stops the download under way, if it has not yet moved its file into place: the stored file and
   * the record stay as they were. Past that point the download is done and finishes as one.
   */
  cancelarDescarga(): void {
    this.cancelacion?.abort();
  }

  /** Shows how far the download is; while its table is read, a search waits for the download. */
  private mostrarPaso(step: DownloadStep, descarga: Promise<unknown>): void {
    switch (step.stage) {
      case 'waiting':
        this.context.kit.bars.show({ title: 'Descarga en otra pestaña', message: 'Esta descarga empezará cuando termine la otra' });
        return;
      case 'receiving':
        runInAction(() => {
          this.progresoDescarga = { recibidos: step.received, total: step.total };
        });
        return;
      case 'reading':
        if (step.fraction !== null) return this.mostrarLectura(step.fraction);
        runInAction(() => {
          this.progresoDescarga = null;
        });
        void this.enLectura(descarga);
    }
  }

  /**
   * A temporary file left by a download that the app did not live to finish holds patient data
   * that nothing else would ever remove.
   */
  private async borrarTemporalHuerfano(): Promise<void> {
    try {
      await this.archivo.deleteOrphanTemp();
    } catch {
      // Best effort: the next download overwrites it anyway.
    }
  }

  /**
   * The file on the device belongs to the entity it was downloaded for; any other is deleted
   * unread. Resolves to false when that cannot be told, and the file is then not read: that is the
   * start-up read failing, and it is reported as one, or the user would be shown the file as
   * available with nothing to search and no word why.
   */
  private async borrarArchivoAjeno(): Promise<boolean> {
    try {
      const entidad = (await this.getUserData()).get('id_entidad') ?? '';
      if (await this.archivo.discardForeign(entidad)) {
        this.log('⚠️ Archivo de otra entidad eliminado');
        // The record described that file; kept, a check would call the missing file current.
        const session = await this.context.session.getInstance();
        for (const key of [SessionKeys.fileUrl, SessionKeys.fechaDescarga, SessionKeys.descargadoEn]) await session.remove(key);
      }
      return true;
    } catch (error) {
      const description = describeFailure(error);
      this.context.kit.bars.show({ title: 'Error al leer CSV', message: description });
      this.log('❌ Error leyendo CSV: ' + description);
      return false;
    }
  }

  /**
   * Records this device's clock as the moment the file was stored. Best effort: the file and its
   * record are stored already, and a download is not undone for want of this line.
   */
  private async guardarDescargadoEn(ticket: SessionTicket): Promise<number> {
    const now = Date.now();
    try {
      const session = await this.context.session.getInstance();
      await ticket.confirm();
      await session.setString(SessionKeys.descargadoEn, escribirMomento(now));
    } catch (error) {
      if (error instanceof SessionEndedError) throw error;
      this.log('⚠️ No se pudo guardar la hora de descarga: ' + describeFailure(error));
    }
    return now;
  }

  /** The stored moment of the download, for the file found on the device. */
  private async leerDescargadoEn(): Promise<void> {
    let moment: number | null = null;
    try {
      moment = leerMomento((await this.context.session.getInstance()).getString(SessionKeys.descargadoEn));
    } catch {
      // Unreadable counts as unknown: the panel then says nothing about the file's age.
    }
    runInAction(() => {
      this.descargadoEn = moment;
    });
  }

  private anotarFallo(fallo: FalloDescarga): void {
    runInAction(() => {
      this.ultimoIntentoFallido = { en: Date.now(), fallo };
    });
  }

  /** Counts `work` as a read of the table until it settles, so a search waits for it. */
  private enLectura<T>(work: Promise<T>): Promise<T> {
    this.lecturas.add(work);
    const done = () => this.lecturas.delete(work);
    work.then(done, done);
    return work;
  }

  private async esperarLecturas(): Promise<void> {
    while (this.lecturas.size > 0) {
      await Promise.allSettled([...this.lecturas]);
    }
  }

  private mostrarLectura(fraction: number): void {
    // The read reports every slice; each change redraws the bar, which on a slow phone costs as
    // much as a slice of the read itself. A few whole percents a second are enough to see it move.
    const value = fraction >= 1 ? null : Math.floor(fraction * 100) / 100;
    if (value === this.progresoLectura) return;
    const now = Date.now();
    if (value !== null && this.progresoLectura !== null && now - this.lecturaMostradaEn < PROGRESS_REDRAW_MS) return;
    this.lecturaMostradaEn = now;
    runInAction(() => {
      this.progresoLectura = value;
    });
  }

  private log(line: string): void {
    this.context.platform.log.debug(line);
  }
}

/** What `guardarRecientes` wrote, checked field by field: anything else reads as nothing kept. */
function leerRecientesGuardados(text: string): { sello: string; recientes: PacienteReciente[] } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { sello, recientes } = value as { sello?: unknown; recientes?: unknown };
  if (typeof sello !== 'string' || !Array.isArray(recientes)) return null;
  const list: PacienteReciente[] = [];
  for (const entry of recientes.slice(0, MAX_RECIENTES) as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { id, nombre } = entry as { id?: unknown; nombre?: unknown };
    if (typeof id !== 'string' || typeof nombre !== 'string') return null;
    list.push({ id, nombre });
  }
  return { sello, recientes: list };
}
