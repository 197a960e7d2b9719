import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { TABLE_TAKEN_MARK, markNow } from '../../../kit/paint-mark';
import { TextInputController } from '../../../kit/text-input.controller';
import { yieldToUi } from '../../../base/yield-to-ui';
import { type FileAnswer, getFile } from '../../data/api/entity-api';
import { NetworkService } from '../../data/api/network.service';
import { type DownloadResult, type DownloadStep, PatientFileStore } from '../../data/patient-file.store';
import { SessionLifecycle } from '../../data/session-lifecycle';
import type { AppContext } from '../../session/app-context';
import { describeFailure } from '../../session/describe-failure';
import { SessionEndedError, type SessionTicket } from '../../session/session-signal';
import { SessionKeys } from '../../session/session-store';
import { type FalloDescarga, type IntentoFallido, falloDe } from './download-failure';
import type { PatientRecord } from './patient-record';
import type { PatientTable } from '../../data/patient-table/patient-table';
import { type PacienteReciente, buscarEnTabla, conReciente, nombrePaciente, recientesEn } from '../../data/patient-search';
/** How long after a table arrives its compaction begins, and the longest slice of it, in ms. */
const COMPACT_AFTER_MS = 1500;
const COMPACT_SLICE_MS = 10;

/** The reading's progress is redrawn at most this often. */
const PROGRESS_REDRAW_MS = 250;

/** Bytes received of the announced total (null without Content-Length). */
export interface ProgresoDescarga {
  recibidos: number;
  total: number | null;
}

const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
const MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

/** A download asked for: the file's address and date as the API named them, and the entity it is for. */
interface PedidoDescarga {
  url: string;
  fecha: string;
  entidad: string;
}

/** The signed-in user as the home screen shows and uses it; "" for what the session does not hold. */
export interface UserData {
  nombre: string;
  entidad: string;
  imagen: string;
  /** The entity's id, as the API's address and the file's owner record write it. */
  idEntidad: string;
  token: string;
}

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
  /** While a download waits for another tab's to end before it starts. */
  esperandoOtraDescarga = false;
  /** While the table is read: how far (0 to 1). */
  progresoLectura: number | null = null;
  /**
   * When this device stored the patient file (epoch ms, its own clock), or null when no file is
   * stored or nothing recorded it. Known offline too, unlike `ultimaDescarga`.
   */
  descargadoEn: number | null = null;
  /**
   * When the server last confirmed the stored file as the current one (epoch ms, this device's
   * clock): its download, or a check answered 200 naming its address and date. How old the data
   * is counts from here, not from the download. Null when no file is stored or nothing recorded it.
   */
  confirmadoEn: number | null = null;
  /**
   * The last check was refused (401 or 403): the stored file and the search go on, but no new file
   * will come until she signs in again. False again once a check is answered 200.
   */
  sesionRechazada = false;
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

  /**
   * `showPatient` opens the patient detail screen with the record a search found and the moment
   * the server last confirmed its file, to tell how old it is.
   */
  constructor(
    protected readonly context: AppContext,
    private readonly showPatient: (paciente: PatientRecord, confirmadoEn: number | null) => void,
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
      esperandoOtraDescarga: observable,
      progresoLectura: observable,
      descargadoEn: observable,
      confirmadoEn: observable,
      sesionRechazada: observable,
      ultimoIntentoFallido: observableRef,
      sugerencia: observableRef,
      recientes: observableRef,
      sinResultado: observable,
      busquedasEnEspera: observable,
      tablaConPacientes: computed,
      busquedaDisponible: computed,
      archivoNuevoOfrecido: computed,
      edadDesde: computed,
      togglePanelArchivo: action,
      buscarPaciente: action,
    });
  }

  /**
   * Whether a table with records is loaded. The file stays in use for searches until a new one is
   * stored, so a newer file on the server does not take the search away.
   */
  get tablaConPacientes(): boolean {
    return this.csvCargado && (this.csvData?.recordCount ?? 0) > 0;
  }

  /** Whether the search card is offered: the stored file is current, or a table is loaded all the same. */
  get busquedaDisponible(): boolean {
    return this.archivoDescargado || this.tablaConPacientes;
  }

  /** A newer file on the server while the one stored answers the search. */
  get archivoNuevoOfrecido(): boolean {
    return !this.archivoDescargado && this.tablaConPacientes;
  }

  /**
   * The moment the data's age counts from: the server's last confirmation of the stored file, or its
   * download where nothing recorded one. Null while no file is stored.
   */
  get edadDesde(): number | null {
    if (this.descargadoEn === null) return null;
    return this.confirmadoEn ?? this.descargadoEn;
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

  /**
   * The start-up read, after clearing what must not be read. When the file's owner cannot be told,
   * it is not read: that is the start-up read failing, and it is reported as one, or the user would
   * be shown the file as available with nothing to search and no word why.
   */
  private async prepararArchivoLocal(): Promise<void> {
    const path = await this.archivo.path();
    try {
      const entidad = (await this.getUserData()).idEntidad;
      await this.context.kit.container.find(SessionLifecycle).prepareStoredFile(entidad);
    } catch (error) {
      const description = describeFailure(error);
      this.context.kit.bars.show({ title: 'Error al leer CSV', message: description });
      this.log('❌ Error leyendo CSV: ' + description);
      return;
    }
    this.log('📂 Intentando cargar CSV local desde: ' + path);
    await this.cargarCsvDesdeRuta(path);
  }

  override onClose(): void {
    super.onClose();
    this.cerrado = true;
    this.csvData?.stop();
  }

  /** The session record's user data, read anew at each call. Fails when the store cannot be read. */
  async getUserData(): Promise<UserData> {
    const session = await this.context.session.getInstance();
    const idEntidad = session.get(SessionKeys.idEntidad);
    return {
      nombre: session.get(SessionKeys.nombre) ?? '',
      entidad: session.get(SessionKeys.entidad) ?? '',
      imagen: session.get(SessionKeys.imagen) ?? '',
      idEntidad: idEntidad === undefined ? '' : String(idEntidad),
      token: session.get(SessionKeys.token) ?? '',
    };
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
          this.confirmadoEn = null;
        });
        return;
      }
      runInAction(() => {
        this.panelArchivoAbierto = false;
      });
      // Read alongside the table, so they arrive with it.
      const momento = this.leerDescargadoEn();
      const guardados = this.archivo.record.recentPatients();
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
    // The file's bytes are compressed in the background, a short slice at a time: the search is
    // ready now, and the table then takes a fraction of the phone's memory. It begins once the
    // screen has drawn the table's arrival, which would otherwise share its frames with it.
    // Nothing of this controller is held by the compaction: a sign-out lets both go at once.
    const ticket = this.context.sessionSignal.current();
    setTimeout(() => void table.compact({ pause: yieldToUi, sliceMs: COMPACT_SLICE_MS, keepGoing: () => ticket.valid }), COMPACT_AFTER_MS);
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
        this.showPatient(found.record, this.confirmadoEn);
        // Found by this exact text, so searching it again opens this same record.
        this.recientes = conReciente(this.recientes, { id: text, nombre: nombrePaciente(found.record) });
        void this.archivo.record.saveRecentPatients({ sello: this.selloTabla, recientes: [...this.recientes] });
    }
  }

  /** Asks the API which patient file is current and compares it with the last download. Never throws. */
  async verificarArchivo(): Promise<void> {
    try {
      if (!(await this.hayConexion())) {
        this.log('📴 Sin conexión a Internet, usando datos locales');
        return;
      }
      const answer = await this.preguntarArchivoActual();
      if (!this.tomarRespuesta(answer)) return;
      await this.compararConGuardado();
      // Bytes kept of a download cut off belong to the file then offered; of any other, they go.
      await this.archivo.discardKeptUnlessOffered(this.urlArchivo, this.fechaCreacion);
    } catch (error) {
      this.log('⚠️ Error verificando archivo: ' + describeFailure(error));
    }
  }

  /** The API's answer to which file is current for the user's entity, logged as it came. */
  private async preguntarArchivoActual(): Promise<FileAnswer> {
    const { idEntidad, token } = await this.getUserData();
    // An answer still coming at sign-out would keep this controller, and its table, alive.
    const signal = this.context.sessionSignal.current().signal;
    const answer = await getFile(this.context.platform.http, this.context.settings.apiBaseUrl, idEntidad, token, signal);
    this.log('val:  ' + answer.body);
    this.log('response: ' + idEntidad);
    return answer;
  }

  /**
   * Takes the file the API names; false when it named none (an answer the check ignores), and
   * throws the failure of an answer that names the file's address but nothing else readable.
   */
  private tomarRespuesta(answer: FileAnswer): boolean {
    if (answer.kind === 'ignored') {
      // The token no longer opens the API: without a word she would never learn why no new
      // file comes. Any other status says nothing of the session.
      if (answer.status === 401 || answer.status === 403) runInAction(() => (this.sesionRechazada = true));
      return false;
    }
    runInAction(() => {
      this.sesionRechazada = false;
      if (answer.fileUrl !== null) this.urlArchivo = answer.fileUrl;
    });
    if (answer.kind === 'invalid') throw answer.failure;
    runInAction(() => (this.fechaCreacion = answer.fechaCreacion));
    return true;
  }

  /** Whether the stored file is the one the API names; if so, the server has just confirmed it. */
  private async compararConGuardado(): Promise<void> {
    const { record } = this.archivo;
    const storedFecha = await record.currentDate(this.urlArchivo, this.fechaCreacion);
    runInAction(() => {
      this.archivoDescargado = storedFecha !== null;
      if (storedFecha !== null) this.ultimaDescarga = storedFecha;
    });
    if (storedFecha !== null && (await record.hasDownload())) await this.guardarConfirmadoEn(Date.now());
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
      const pedido = await this.pedidoDeDescarga();
      if (pedido === null) return false;
      const result = await this.bajarArchivo(pedido, ticket);
      if (result.kind !== 'stored') return this.descargaSinArchivo(result);
      await this.tomarDescarga(pedido, result, ticket);
      return true;
    } catch (error) {
      this.log('❌ Error descargando archivo: ' + describeFailure(error, ticket));
      // After a sign-out nobody is left to read it.
      if (ticket.valid && !(error instanceof SessionEndedError)) this.anotarFallo(this.conQuienResponde(falloDe(error)));
      return false;
    } finally {
      this.cancelacion = null;
      runInAction(() => {
        this.descargando = false;
        this.esperandoOtraDescarga = false;
        this.progresoDescarga = null;
        this.progresoLectura = null;
      });
    }
  }

  /** The file to download and for whom; null, the failure noted, offline or with no address known. */
  private async pedidoDeDescarga(): Promise<PedidoDescarga | null> {
    if (!(await this.hayConexion())) {
      this.context.kit.bars.show({ title: 'Sin conexión', message: 'No puedes descargar sin Internet' });
      this.anotarFallo({ kind: 'offline' });
      return null;
    }
    runInAction(() => {
      this.descargando = true;
    });
    // The record must describe the bytes stored, even if a check reports another file meanwhile.
    const url = this.urlArchivo;
    const fecha = this.fechaCreacion;
    if (url === '') {
      this.log('⚠️ No hay URL para descargar.');
      this.anotarFallo({ kind: 'sin-direccion' });
      return null;
    }
    return { url, fecha, entidad: (await this.getUserData()).idEntidad };
  }

  /** The store's whole download, which `cancelarDescarga` can stop. */
  private bajarArchivo(pedido: PedidoDescarga, ticket: SessionTicket): Promise<DownloadResult> {
    const cancelacion = new AbortController();
    this.cancelacion = cancelacion;
    const descarga: Promise<DownloadResult> = this.archivo.download(pedido.url, pedido.entidad, ticket, {
      onProgress: (step) => this.mostrarPaso(step, descarga),
      cancel: cancelacion.signal,
      date: pedido.fecha,
    });
    return descarga;
  }

  /** A download that stored nothing is noted; one that failed is thrown, to be told as a failure. */
  private descargaSinArchivo(result: Exclude<DownloadResult, { kind: 'stored' }>): false {
    if (result.kind === 'failed') throw result.error;
    if (result.kind === 'status') {
      this.log('⚠️ Error al descargar: ' + result.status);
      this.anotarFallo({ kind: 'status', status: result.status });
    } else {
      this.log('⚠️ Descarga cancelada');
      this.anotarFallo({ kind: 'cancelada' });
    }
    return false;
  }

  /** The stored file's record written, its table taken, the recent patients it still has kept. */
  private async tomarDescarga(pedido: PedidoDescarga, result: Extract<DownloadResult, { kind: 'stored' }>, ticket: SessionTicket): Promise<void> {
    const { record } = this.archivo;
    const descargadoEn = await record.recordDownload(pedido.url, pedido.fecha, ticket);
    // Kept for the file just replaced: the new file's seal is taken, and the patients opened
    // before stay if the new file still has them.
    const { sello } = await record.recentPatients();
    const guardados = { sello, recientes: recientesEn(this.recientes, result.table) };
    // Heard during the last write, the session's end leaves nothing to show: this screen is
    // leaving for the login screen, and the sign-out deletes the file.
    ticket.check();
    runInAction(() => {
      this.archivoDescargado = true;
      this.ultimaDescarga = pedido.fecha;
      this.descargadoEn = descargadoEn;
      this.confirmadoEn = descargadoEn;
      this.ultimoIntentoFallido = null;
      this.panelArchivoAbierto = false;
    });
    this.tomarTabla(result.table, guardados);
    if (guardados.recientes.length > 0) void record.saveRecentPatients(guardados);
    this.log('✅ Archivo guardado en: ' + result.path);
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
        runInAction(() => {
          this.esperandoOtraDescarga = true;
        });
        this.context.kit.bars.show({ title: 'Descarga en otra pestaña', message: 'Esta descarga empezará cuando termine la otra' });
        return;
      case 'receiving':
        runInAction(() => {
          this.esperandoOtraDescarga = false;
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
   * The stored moments of the download and of the last confirmation, for the file found on the
   * device. A file stored before confirmations were recorded was last confirmed by its download.
   */
  private async leerDescargadoEn(): Promise<void> {
    const { descargadoEn, confirmadoEn } = await this.archivo.record.moments();
    runInAction(() => {
      this.descargadoEn = descargadoEn;
      // A check may have confirmed the file while this was read.
      this.confirmadoEn = descargadoEn === null ? null : Math.max(confirmadoEn ?? descargadoEn, this.confirmadoEn ?? descargadoEn);
    });
  }

  /**
   * The server confirmed the stored file at `now`. Best effort and never after the session ended:
   * the sign-out has just removed the record it belongs to.
   */
  private async guardarConfirmadoEn(now: number): Promise<void> {
    runInAction(() => {
      this.confirmadoEn = now;
    });
    await this.archivo.record.recordConfirmation(now);
  }

  /**
   * A host that did not answer (or refused the page, which the browser reports alike) while the
   * connection check says online is the file host's doing, not the signal's.
   */
  private conQuienResponde(fallo: FalloDescarga): FalloDescarga {
    if (fallo.kind !== 'offline') return fallo;
    const { container } = this.context.kit;
    const online = container.isRegistered(NetworkService) && container.find(NetworkService).conectado;
    return online ? { kind: 'sin-respuesta' } : fallo;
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
