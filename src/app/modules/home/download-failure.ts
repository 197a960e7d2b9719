import { type FailureKind, PlatformFailure } from '../../../platform/ports';
import { fechaLocal, horaLocal } from './file-age';

/**
 * Why a download stored nothing. The platform's failure kinds, plus no file address known yet, the
 * user's cancel, and a local failure of another type.
 */
export type FalloDescarga =
  | { kind: Exclude<FailureKind, 'status'> | 'sin-direccion' | 'cancelada' | 'otro' }
  | { kind: 'status'; status: number };

/** The last download on this device that did not store the file. */
export interface IntentoFallido {
  /** Epoch milliseconds, this device's clock. */
  en: number;
  fallo: FalloDescarga;
}

/** Each kind in Spanish, once; nothing here reads a failure's message. */
const MOTIVOS: Record<Exclude<FalloDescarga['kind'], 'status'>, string> = {
  offline: 'sin conexión',
  timeout: 'sin respuesta del servidor',
  aborted: 'descarga interrumpida',
  'too-large': 'archivo demasiado grande',
  'invalid-body': 'archivo no válido',
  // The platform reports a full disk and other write failures alike; a full disk is what the
  // user can do something about.
  storage: 'no se pudo guardar en el teléfono (¿memoria llena?)',
  'sin-direccion': 'aún no se sabe qué archivo descargar',
  cancelada: 'descarga cancelada',
  otro: 'no se pudo completar',
};

export function motivoFallo(fallo: FalloDescarga): string {
  if (fallo.kind === 'status') return `el servidor respondió ${fallo.status}`;
  return MOTIVOS[fallo.kind];
}

/** The failure a rejected download step stands for, by its type and kind only. */
export function falloDe(error: unknown): FalloDescarga {
  if (!(error instanceof PlatformFailure)) return { kind: 'otro' };
  if (error.kind === 'status') return error.status === undefined ? { kind: 'otro' } : { kind: 'status', status: error.status };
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
