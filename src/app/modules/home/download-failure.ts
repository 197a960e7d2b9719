import { type FailureKind, PlatformFailure } from '../../../platform/ports';
import { FieldTooLongError } from '../../data/patient-table/read';
import { fechaLocal, horaLocal } from './file-age';

/**
 * Why a download stored nothing. The platform's failure kinds, plus the ways the download gives up
 * without one: no file address known yet, the user's own cancel, a file host that gave no answer
 * while the device was online, and a local failure of another type.
 */
export type FalloDescarga =
  | {
      kind: Exclude<FailureKind, 'status' | 'invalid-body'> | 'sin-direccion' | 'cancelada' | 'sin-respuesta' | 'otro';
      /** Of a download cut off: the bytes kept on the device and the file's whole length. */
      guardado?: { bytes: number; total: number };
    }
  | { kind: 'status'; status: number }
  /** `detalle`: what is wrong with the file, as the app's own checks word it. */
  | { kind: 'invalid-body'; detalle?: string };

/** The last download on this device that did not store the file. */
export interface IntentoFallido {
  /** Epoch milliseconds, this device's clock. */
  en: number;
  fallo: FalloDescarga;
}

/**
 * Each kind in Spanish, once, with what to do next. A cut body is not "sin conexión": the
 * connection was there, and the indicator says Online.
 */
const MOTIVOS: Record<Exclude<FalloDescarga['kind'], 'status'>, string> = {
  offline: 'sin conexión: intenta cuando tengas señal',
  // The browser tells a host that refuses the page (no CORS) from one that is down no better
  // than this; either way the phone had its signal, so the one to tell is the administrator.
  'sin-respuesta': 'el servidor del archivo no respondió: si tienes señal y se repite, avisa al administrador',
  interrupted: 'la descarga se interrumpió: vuelve a intentarlo con mejor señal',
  timeout: 'el servidor no respondió a tiempo: vuelve a intentarlo más tarde',
  aborted: 'la descarga se interrumpió: vuelve a intentarlo',
  cancelada: 'descarga cancelada',
  'too-large': 'el archivo es demasiado grande para el teléfono: avisa al administrador',
  'invalid-body': 'el servidor no envió un archivo de pacientes válido: avisa al administrador',
  // The platform reports a full disk and other write failures alike; a full disk is what the
  // user can do something about.
  storage: 'el teléfono no tiene espacio: libera espacio y vuelve a intentarlo',
  'sin-direccion': 'aún no se sabe qué archivo descargar: vuelve a intentarlo con conexión',
  otro: 'no se pudo completar: vuelve a intentarlo',
};

/**
 * Bytes as megabytes (10^6) with one decimal and a decimal comma, as the progress shows them;
 * rounded down when `down`, so the kept share never reads as the whole file.
 */
function megabytes(bytes: number, down = false): string {
  const tenths = down ? Math.floor(bytes / 100_000) : Math.round(bytes / 100_000);
  return (tenths / 10).toFixed(1).replace('.', ',');
}

export function motivoFallo(fallo: FalloDescarga): string {
  // What arrived is kept: the next attempt goes on from there, and she should know it is worth it.
  if ('guardado' in fallo && fallo.guardado) {
    return `se interrumpió a los ${megabytes(fallo.guardado.bytes, true)} de ${megabytes(fallo.guardado.total)} MB: vuelve a intentarlo y seguirá desde ahí`;
  }
  // Which check refused the file is what the entity's staff must hear to mend their export.
  if (fallo.kind === 'invalid-body' && fallo.detalle) return `el servidor no envió un archivo de pacientes válido (${fallo.detalle}): avisa al administrador`;
  if (fallo.kind !== 'status') return MOTIVOS[fallo.kind];
  const { status } = fallo;
  if (status === 404) return 'el servidor no tiene el archivo (404): avisa al administrador';
  if (status >= 500) return `el servidor falló (${status}): vuelve a intentarlo más tarde`;
  return `el servidor respondió ${status}: avisa al administrador`;
}

/**
 * The failure a rejected download step stands for, by its type and kind; of a file refused, also
 * its message, which the app's own checks word in Spanish for the user (never the server's text).
 */
export function falloDe(error: unknown): FalloDescarga {
  if (error instanceof FieldTooLongError) return { kind: 'invalid-body', detalle: error.message };
  if (!(error instanceof PlatformFailure)) return { kind: 'otro' };
  if (error.kind === 'status') return error.status === undefined ? { kind: 'otro' } : { kind: 'status', status: error.status };
  if (error.kind === 'invalid-body') return error.message ? { kind: 'invalid-body', detalle: error.message } : { kind: 'invalid-body' };
  if (error.partial) return { kind: error.kind, guardado: { bytes: error.partial.size, total: error.partial.total } };
  return { kind: error.kind };
}

/**
 * "Último intento fallido: 10:42 — sin respuesta del servidor"; the date goes before the hour
 * when the attempt was on another day than `ahora`.
 */
export function lineaIntentoFallido(intento: IntentoFallido, ahora: number): string {
  const otroDia = fechaLocal(intento.en) !== fechaLocal(ahora);
  const cuando = otroDia ? `${fechaLocal(intento.en)}, ${horaLocal(intento.en)}` : horaLocal(intento.en);
  return `Último intento fallido: ${cuando} — ${motivoFallo(intento.fallo)}`;
}

/** Her own cancel failed nothing: it is told as what she did, not as a failure. */
export function esCancelacion(intento: IntentoFallido): boolean {
  return intento.fallo.kind === 'cancelada';
}

/** "Descarga cancelada a las 10:42"; "… el 20 de diciembre de 2026 a las 10:42" on another day than `ahora`. */
export function lineaCancelada(en: number, ahora: number): string {
  const dia = fechaLocal(en) !== fechaLocal(ahora) ? ` el ${fechaLocal(en)}` : '';
  return `Descarga cancelada${dia} a las ${horaLocal(en)}`;
}
