import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { createElement } from 'react';
import { Controller } from '../../../kit/controller';
import { TextInputController } from '../../../kit/text-input.controller';
import type { AppContext } from '../../session/app-context';
import { SessionKeys } from '../../session/session-store';
import { PacienteDetalleView } from './paciente-detalle.view';
import type { PatientRecord } from './patient-record';
import { type Cell, columnNames, decodePatientFile, findRecordIndex, parsePatientFile } from './patient-table';

const PATIENT_FILE_NAME = '/entidad_data.csv';
/**
 * A download is written here first and moved over the patient file only when complete, so a
 * failed or interrupted download never leaves a half-written patient file behind.
 */
const PATIENT_FILE_TEMP_SUFFIX = '.tmp';
const ID_COLUMN = 'NUMERO_ID';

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
  /** Set when the route is disposed (sign-out): a download finishing later must store nothing. */
  private cerrado = false;

  constructor(protected readonly context: AppContext) {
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
      togglePanelArchivo: action,
      buscarPaciente: action,
    });
  }

  override async onInit(): Promise<void> {
    await super.onInit();
    const files = this.context.platform.files;
    const path = (await files.documentsDirectory()) + PATIENT_FILE_NAME;
    await this.borrarTemporalHuerfano(path);
    this.log('📂 Intentando cargar CSV local desde: ' + path);
    await this.cargarCsvDesdeRuta(path);
    await this.verificarArchivo();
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
        });
        return;
      }
      runInAction(() => {
        this.panelArchivoAbierto = false;
      });
      const bytes = await files.readBytes(path);
      const table = parsePatientFile(decodePatientFile(bytes));
      runInAction(() => {
        this.csvData = table;
        this.csvCargado = true;
        this.archivoDescargado = true;
      });
      this.log(`✅ CSV cargado correctamente (${table.length} filas)`);
    } catch (error) {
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
      return;
    }
    const cells = table[found];
    const record = new Map<string, Cell>();
    // A record shorter than the header gives only the columns it has. Map.set keeps a repeated
    // name at the place of its first column and takes the later cell.
    const count = Math.min(names.length, cells.length);
    for (let i = 0; i < count; i++) record.set(names[i], cells[i]);
    this.pacienteEncontrado = record;
    this.context.kit.navigator.push('PacienteDetalleView', () => createElement(PacienteDetalleView, { paciente: record }));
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
      const response = await this.context.platform.http.send({
        method: 'GET',
        url: `${this.context.settings.apiBaseUrl}/v1/index.php?action=getFile&id=${idEntidad}`,
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      });
      const body = response.text();
      this.log('val:  ' + body);
      this.log('response: ' + idEntidad);
      if (response.status !== 200) return;

      const answer = jsonObject(body);
      const fileUrl = textMember(answer, 'file_url');
      runInAction(() => {
        this.urlArchivo = fileUrl;
      });
      const fechaCreacion = textMember(answer, 'fecha_creacion');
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
   */
  async descargarArchivo(): Promise<boolean> {
    const files = this.context.platform.files;
    let tempPath: string | undefined;
    try {
      if (!(await this.hayConexion())) {
        this.context.kit.bars.show({ title: 'Sin conexión', message: 'No puedes descargar sin Internet' });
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
        return false;
      }
      const response = await this.context.platform.http.send({ method: 'GET', url });
      if (response.status !== 200) {
        this.log('⚠️ Error al descargar: ' + response.status);
        return false;
      }
      // After sign-out the patient file must not come back on a slow network.
      if (this.cerrado) throw new Error('la sesión se cerró durante la descarga');

      const directory = await files.documentsDirectory();
      await files.createDirectory(directory);
      const path = directory + PATIENT_FILE_NAME;
      tempPath = path + PATIENT_FILE_TEMP_SUFFIX;
      await files.writeBytes(tempPath, response.bytes);
      if (this.cerrado) throw new Error('la sesión se cerró durante la descarga');
      await files.rename(tempPath, path);
      tempPath = undefined;

      const session = await this.context.session.getInstance();
      await session.setString(SessionKeys.fileUrl, url);
      await session.setString(SessionKeys.fechaDescarga, fechaCreacion);
      runInAction(() => {
        this.archivoDescargado = true;
        this.ultimaDescarga = fechaCreacion;
      });
      await this.cargarCsvDesdeRuta(path);
      this.log('✅ Archivo guardado en: ' + path);
      return true;
    } catch (error) {
      this.log('❌ Error descargando archivo: ' + describeFailure(error));
      if (tempPath !== undefined) await this.borrarSinFallar(tempPath);
      return false;
    } finally {
      runInAction(() => {
        this.descargando = false;
      });
    }
  }

  /**
   * A temporary file left by a download that the app did not live to finish holds patient data
   * that nothing else would ever remove.
   */
  private async borrarTemporalHuerfano(path: string): Promise<void> {
    const tempPath = path + PATIENT_FILE_TEMP_SUFFIX;
    try {
      if (await this.context.platform.files.exists(tempPath)) await this.context.platform.files.delete(tempPath);
    } catch {
      // Best effort: the next download overwrites it anyway.
    }
  }

  private async borrarSinFallar(path: string): Promise<void> {
    try {
      await this.context.platform.files.delete(path);
    } catch {
      // Best effort: the previous patient file is intact either way.
    }
  }

  private log(line: string): void {
    this.context.platform.log.debug(line);
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function jsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('la respuesta no es un objeto JSON');
  }
  return value as Record<string, unknown>;
}

function textMember(answer: Record<string, unknown>, name: string): string {
  const value = answer[name];
  if (typeof value !== 'string') {
    throw new Error(`"${name}" ${value === undefined ? 'falta en la respuesta' : value === null ? 'es null' : 'no es texto'}`);
  }
  return value;
}
