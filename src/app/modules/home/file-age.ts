/**
 * How old the patient file on this device is, in the words the home panel uses. The moment is
 * this device's own clock when it stored the file, not the server's creation date: that one is
 * opaque text and is missing after an offline start. Pure: no imports.
 */

const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** From this many days the data is old enough to ask for an update. */
export const DIAS_ANTIGUO = 7;
/** From this many days the data is too old to trust without an update. */
export const DIAS_MUY_ANTIGUO = 30;

export type Antiguedad = 'reciente' | 'antiguo' | 'muy-antiguo';

const MS_PER_DAY = 86_400_000;

export { escribirMomento, leerMomento } from '../../data/patient-file.record';

/**
 * Calendar days from `desde` to `ahora` in local time: stored at 23:50 and read at 00:10 is one
 * day. Counted on the local dates, so a daylight-saving change does not shift it. A moment ahead
 * of the clock (the clock was set back) counts as today.
 */
export function diasTranscurridos(desde: number, ahora: number): number {
  const a = new Date(desde);
  const b = new Date(ahora);
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.max(0, Math.round((dayB - dayA) / MS_PER_DAY));
}

/** "hoy", "hace 1 día", "hace 12 días". */
export function haceDias(dias: number): string {
  if (dias <= 0) return 'hoy';
  return dias === 1 ? 'hace 1 día' : `hace ${dias} días`;
}

export function antiguedad(dias: number): Antiguedad {
  if (dias >= DIAS_MUY_ANTIGUO) return 'muy-antiguo';
  if (dias >= DIAS_ANTIGUO) return 'antiguo';
  return 'reciente';
}

/** "10:31", local time, 24-hour clock. */
export function horaLocal(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "20 de diciembre de 2026", local date. */
export function fechaLocal(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} de ${MONTHS[d.getMonth()]} de ${d.getFullYear()}`;
}

/** "Descargado en este teléfono: 20 de diciembre de 2026, 10:31 (hace 2 días)". */
export function lineaDescargado(desde: number, ahora: number): string {
  return `Descargado en este teléfono: ${fechaLocal(desde)}, ${horaLocal(desde)} (${haceDias(diasTranscurridos(desde, ahora))})`;
}

/** The warning under the line once the data is old; null while it is recent. */
export function avisoAntiguedad(desde: number, ahora: number): string | null {
  const dias = diasTranscurridos(desde, ahora);
  if (antiguedad(dias) === 'reciente') return null;
  return `Datos de hace ${dias} días: actualiza cuando tengas conexión`;
}
