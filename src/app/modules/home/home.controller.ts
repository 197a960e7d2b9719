import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { TextInputController } from '../../../kit/text-input.controller';
import { getFile } from '../../data/api/entity-api';
import { PatientFileStore } from '../../data/patient-file.store';
import type { AppContext } from '../../session/app-context';
import { describeFailure } from '../../session/describe-failure';
import { SessionEndedError, type SessionTicket } from '../../session/session-signal';
import { SessionKeys } from '../../session/session-store';
import { PlatformFailure } from '../../../platform/ports';
import { type FalloDescarga, type IntentoFallido, falloDe } from './download-failure';
import { escribirMomento, leerMomento } from './file-age';
import type { PatientRecord } from './patient-record';
import { type Cell, columnNames, findRecordIndex } from '../../data/patient-table/cell';
import { PatientTableStream } from '../../data/patient-table/read';
import { type PacienteReciente, conReciente, nombrePaciente, sugerenciaPara } from './search-aids';

const ID_COLUMN = 'NUMERO_ID';
/** The reading's progress is redrawn at most this often. */
const PROGRESS_REDRAW_MS = 250;

/** Bytes received of the announced total (null without Content-Length). */
export interface ProgresoDescarga {
  recibidos: number;
  total: number | null;
}

/** Whether the table has the column the search looks in (the same rule as `buscarPaciente`). */
function tieneColumnaId(table: readonly (readonly Cell[])[]): boolean {
  return table.length > 1 && columnNames(table[1]).includes(ID_COLUMN);
}

/** The reported address, resolved against the API's (a relative one is the API's, not the page's). */
function direccionArchivo(reported: string, apiBaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(reported, apiBaseUrl + '/');
  } catch {
    throw new PlatformFailure('invalid-body', 'la dirección del archivo no es válida');
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  // Health data does not cross a network in the clear.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new PlatformFailure('invalid-body', 'la dirección del archivo no usa https');
  }
  return url.href;
}

function esHtml(contentType: string | null): boolean {
  return (contentType ?? '').split(';', 1)[0].trim().toLowerCase() === 'text/html';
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
  /** Replaced whole on each read and never deep-observed: it holds millions of cells. */
  csvData: readonly (readonly Cell[])[] = [];
  pacienteEncontrado: PatientRecord = new Map<string, Cell>();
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
  /** Patients opened in this session, newest first; a new table empties it. */
  recientes: readonly PacienteReciente[] = [];
  /** Set when the route is disposed. */
  private cerrado = false;
  private lecturaMostradaEn = 0;
  /** Reads of the table under way (and the start-up steps before the first one): a search waits. */
  private readonly lecturas = new Set<Promise<unknown>>();

  /** `showPatient` opens the patient detail screen with the record a search found. */
  constructor(
    protected readonly context: AppContext,
    private readonly showPatient: (paciente: PatientRecord) => void,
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
      togglePanelArchivo: action,
      buscarPaciente: action,
    });
  }

  override async onInit(): Promise<void> {
    // Counted as a read from the first moment, so a search typed meanwhile waits for the table.
    await this.enLectura(
      (async () => {
        await super.onInit();
        await this.prepararArchivoLocal();
      })(),
    );
    await this.verificarArchivo();
  }

  private get archivo(): PatientFileStore {
    return PatientFileStore.of(this.context);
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
      void this.leerDescargadoEn();
      const table = await this.enLectura(this.archivo.read(path, (fraction) => this.mostrarLectura(fraction)));
      runInAction(() => {
        this.progresoLectura = null;
        this.csvData = table;
        this.csvCargado = true;
        this.archivoDescargado = true;
        // Both point into the table they came from.
        this.recientes = [];
        this.sugerencia = null;
      });
      this.log(`✅ CSV cargado correctamente (${table.length} filas)`);
    } catch (error) {
      runInAction(() => {
        this.progresoLectura = null;
      });
      const description = describeFailure(error);
      this.context.kit.bars.show({ title: 'Error al leer CSV', message: description });
      this.log('❌ Error leyendo CSV: ' + description);
    }
  }

  /**
   * Finds the first record whose "NUMERO_ID" cell reads exactly `text` and opens the patient
   * detail screen with it; every other outcome is a message bar.
   */
  buscarPaciente(text: string): void {
    const bars = this.context.kit.bars;
    if (this.lecturas.size > 0) {
      // The table is on its way: the search is answered from it, not told it is missing.
      void this.esperarLecturas().then(() => {
        if (!this.cerrado && this.context.sessionSignal.current().valid) this.buscarPaciente(text);
      });
      return;
    }
    // A hint answers the search that found nothing, and only that one.
    this.sugerencia = null;
    if (!this.csvCargado) {
      bars.show({ title: 'Archivo no cargado', message: 'Primero carga el archivo CSV' });
      return;
    }
    const table = this.csvData;
    if (table.length === 0) {
      bars.show({ title: 'Sin datos', message: 'El archivo CSV está vacío' });
      return;
    }
    // A table of one record has no header record at index 1, hence no identification column.
    const names = table.length > 1 ? columnNames(table[1]) : [];
    const idColumn = names.indexOf(ID_COLUMN);
    if (idColumn < 0) {
      bars.show({ title: 'Columna no encontrada', message: "No se encontró 'NUMERO_ID'" });
      return;
    }
    // Records too short to reach the identification column do not match.
    const found = findRecordIndex(table, idColumn, text);
    if (found < 0) {
      this.pacienteEncontrado = new Map<string, Cell>();
      bars.show({ title: 'Sin resultados', message: 'No se encontró ese paciente' });
      const id = sugerenciaPara(table, idColumn, text);
      if (id !== null) this.sugerencia = { buscado: text, id };
      return;
    }
    const cells = table[found];
    const record = new Map<string, Cell>();
    // A record shorter than the header gives only the columns it has. Map.set keeps a repeated
    // name at the place of its first column and takes the later cell.
    const count = Math.min(names.length, cells.length);
    for (let i = 0; i < count; i++) record.set(names[i], cells[i]);
    this.pacienteEncontrado = record;
    this.showPatient(record);
    // Found by this exact text, so searching it again opens this same record.
    this.recientes = conReciente(this.recientes, { id: text, nombre: nombrePaciente(record) });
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
      const answer = await getFile(this.context.platform.http, this.context.settings.apiBaseUrl, idEntidad, token);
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
   * another tab): the request is aborted and every write is preceded by a check of the ticket.
   */
  async descargarArchivo(): Promise<boolean> {
    const ticket = this.context.sessionSignal.current();
    let staged = false;
    let release: (() => void) | null = null;
    let dropAdopted: (() => void) | null = null;
    // The table is read from the bytes as they arrive, where the platform hands them over; a stream
    // that gave up is dropped at once, since the cells it made are memory.
    let stream: PatientTableStream | null = new PatientTableStream();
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
      // A download of another tab may be under way: with no word, this one would look stuck.
      release = await this.archivo.lockForDownload(ticket, () =>
        this.context.kit.bars.show({ title: 'Descarga en otra pestaña', message: 'Esta descarga empezará cuando termine la otra' }),
      );
      const entidad = (await this.getUserData()).get('id_entidad') ?? '';
      const direccion = direccionArchivo(url, this.context.settings.apiBaseUrl);
      staged = true;
      const download = await this.archivo.downloadToTemp(direccion, ticket, {
        maxBytes: this.context.settings.maxFileBytes,
        onProgress: (recibidos, total) => this.mostrarDescarga({ recibidos, total }),
        onBody: (chunk) => {
          stream?.write(chunk);
          if (stream?.usable === false) stream = null;
        },
      });
      if (download.status !== 200) {
        this.log('⚠️ Error al descargar: ' + download.status);
        this.anotarFallo({ kind: 'status', status: download.status });
        return false;
      }
      ticket.check();
      // Only a patient file may replace the patient file: a portal page or an empty answer with
      // status 200 would otherwise wipe out what the user can search offline.
      if (download.size === 0) throw new PlatformFailure('invalid-body', 'el servidor envió un archivo vacío');
      if (esHtml(download.contentType)) throw new PlatformFailure('invalid-body', 'el servidor envió una página web, no el archivo');
      runInAction(() => {
        this.progresoDescarga = null;
      });
      // Only a stream that was handed the whole file can give its table.
      const fed = stream !== null && stream.usable && stream.received === download.size ? stream : null;
      stream = null;
      const table = await this.enLectura(this.leerDescarga(fed));
      if (!tieneColumnaId(table)) throw new PlatformFailure('invalid-body', "el archivo no tiene la columna 'NUMERO_ID'");

      ticket.check();
      const path = await this.archivo.commit(entidad, ticket);
      staged = false;
      dropAdopted = this.archivo.adopt(path, table);

      const session = await this.context.session.getInstance();
      ticket.check();
      await session.setString(SessionKeys.fileUrl, url);
      ticket.check();
      await session.setString(SessionKeys.fechaDescarga, fechaCreacion);
      ticket.check();
      const descargadoEn = await this.guardarDescargadoEn(ticket);
      runInAction(() => {
        this.archivoDescargado = true;
        this.ultimaDescarga = fechaCreacion;
        this.descargadoEn = descargadoEn;
        this.ultimoIntentoFallido = null;
      });
      await this.cargarCsvDesdeRuta(path);
      this.log('✅ Archivo guardado en: ' + path);
      return true;
    } catch (error) {
      stream = null;
      this.log('❌ Error descargando archivo: ' + describeFailure(error, ticket));
      // After a sign-out nobody is left to read it.
      if (ticket.valid && !(error instanceof SessionEndedError)) this.anotarFallo(falloDe(error));
      if (staged) await this.archivo.deleteTemp();
      return false;
    } finally {
      // Taken by the read above when all went well; otherwise a second table nobody will read.
      dropAdopted?.();
      release?.();
      runInAction(() => {
        this.descargando = false;
        this.progresoDescarga = null;
        this.progresoLectura = null;
      });
    }
  }

  /**
   * The downloaded file's table: the last cells of the stream fed as the bytes arrived or, without
   * one (a platform that does not hand the bytes over, bytes that are not UTF-8) or when it fails
   * at its end, the whole temporary file read, which has the last word (ISO-8859-1 from the start).
   */
  private async leerDescarga(fed: PatientTableStream | null): Promise<Cell[][]> {
    const progress = (fraction: number) => this.mostrarLectura(fraction);
    if (fed !== null) {
      try {
        return await fed.end({ onProgress: progress });
      } catch {
        // Read again from the stored bytes.
      }
    }
    return this.archivo.readTemp(progress);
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
      ticket.check();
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

  private mostrarDescarga(progreso: ProgresoDescarga): void {
    runInAction(() => {
      this.progresoDescarga = progreso;
    });
  }

  private log(line: string): void {
    this.context.platform.log.debug(line);
  }
}
