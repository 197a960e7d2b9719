import type { AppContext } from '../session/app-context';
import { describeFailure } from '../session/describe-failure';
import { SessionEndedError, type SessionTicket } from '../session/session-signal';
import { SessionKeys, type SessionStore } from '../session/session-store';
import { MAX_RECIENTES, type PacienteReciente } from './patient-search';

/** The keys that describe the stored patient file; they go with it. */
export const FILE_RECORD_KEYS = [SessionKeys.fileUrl, SessionKeys.fechaDescarga, SessionKeys.descargadoEn, SessionKeys.confirmadoEn] as const;

/** The recent patients kept for a stored file, with the seal of the file and user they belong to. */
export interface RecientesGuardados {
  /** Which stored file and user they are for; null when that cannot be told (nothing recorded the file). */
  sello: string | null;
  recientes: PacienteReciente[];
}

/** ISO text of this device's clock, as the moments are stored. */
export function escribirMomento(ms: number): string {
  return new Date(ms).toISOString();
}

/** A stored moment, or null when there is none or it does not read as one. */
export function leerMomento(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The stored patient file's record in the session record: the address and date of its download,
 * when this device stored it and when the server last confirmed it, and the patients opened from
 * it. Owned by the store with the file it describes; every write after the session ended is
 * refused, as the file's own writes are.
 */
export class PatientFileRecord {
  constructor(private readonly context: AppContext) {}

  private session(): Promise<SessionStore> {
    return this.context.session.getInstance();
  }

  private log(line: string): void {
    this.context.platform.log.debug(line);
  }

  /** The stored download's date when the stored file is the one at `url` of `fecha`, else null. */
  async currentDate(url: string, fecha: string): Promise<string | null> {
    const session = await this.session();
    const storedFecha = session.get(SessionKeys.fechaDescarga) ?? '';
    const storedUrl = session.get(SessionKeys.fileUrl) ?? '';
    return storedUrl === url && storedFecha === fecha ? storedFecha : null;
  }

  /** Whether a download is recorded at all (an address stored). */
  async hasDownload(): Promise<boolean> {
    return ((await this.session()).get(SessionKeys.fileUrl) ?? '') !== '';
  }

  /**
   * Records the download of the file at `url` of `fecha` just moved into place, each write after a
   * check of the session; then the moment, which is also the server's confirmation. Resolves to
   * that moment. Rejects with `SessionEndedError` once the session ended, and when the address or
   * date cannot be written; the moment is best effort.
   */
  async recordDownload(url: string, fecha: string, ticket: SessionTicket): Promise<number> {
    const session = await this.session();
    await ticket.confirm();
    await session.set(SessionKeys.fileUrl, url);
    await ticket.confirm();
    await session.set(SessionKeys.fechaDescarga, fecha);
    await ticket.confirm();
    const now = Date.now();
    try {
      await session.set(SessionKeys.descargadoEn, escribirMomento(now));
      // A download is the server's word that this file is current.
      await ticket.confirm();
      await session.set(SessionKeys.confirmadoEn, escribirMomento(now));
    } catch (error) {
      if (error instanceof SessionEndedError) throw error;
      this.log('⚠️ No se pudo guardar la hora de descarga: ' + describeFailure(error));
    }
    return now;
  }

  /** The server confirmed the stored file at `now`. Best effort, and never after the session ended. */
  async recordConfirmation(now: number): Promise<void> {
    const ticket = this.context.sessionSignal.current();
    try {
      const session = await this.session();
      await ticket.confirm();
      await session.set(SessionKeys.confirmadoEn, escribirMomento(now));
    } catch (error) {
      if (error instanceof SessionEndedError) return;
      this.log('⚠️ No se pudo guardar la hora de confirmación: ' + describeFailure(error));
    }
  }

  /**
   * When this device stored the file and when the server last confirmed it; a file stored before
   * confirmations were recorded was last confirmed by its download. Unreadable counts as unknown.
   */
  async moments(): Promise<{ descargadoEn: number | null; confirmadoEn: number | null }> {
    try {
      const session = await this.session();
      const descargadoEn = leerMomento(session.get(SessionKeys.descargadoEn));
      const confirmadoEn = leerMomento(session.get(SessionKeys.confirmadoEn));
      return { descargadoEn, confirmadoEn: descargadoEn === null ? null : Math.max(descargadoEn, confirmadoEn ?? descargadoEn) };
    } catch {
      return { descargadoEn: null, confirmadoEn: null };
    }
  }

  /** Removes the record (the file it described is gone). */
  async forget(): Promise<void> {
    const session = await this.session();
    for (const key of FILE_RECORD_KEYS) await session.remove(key);
  }

  /**
   * Which stored file a table comes from, and for whom: the record of its download and the
   * signed-in user, since the patients one user opened are not another's to see, even in the same
   * entity's file. Null when the file has no moment of its own (nothing recorded it), since then
   * two files could not be told apart.
   */
  private async seal(): Promise<string | null> {
    const session = await this.session();
    const descargadoEn = session.get(SessionKeys.descargadoEn) ?? '';
    if (descargadoEn === '') return null;
    return JSON.stringify([
      session.get(SessionKeys.fileUrl) ?? '',
      session.get(SessionKeys.fechaDescarga) ?? '',
      descargadoEn,
      session.get(SessionKeys.usuario) ?? '',
      session.get(SessionKeys.id) ?? null,
    ]);
  }

  /**
   * The stored file's seal and the recent patients kept for it; none when they were kept for
   * another file, and then they are removed. Never rejects: without them the list starts empty.
   */
  async recentPatients(): Promise<RecientesGuardados> {
    let sello: string | null = null;
    try {
      sello = await this.seal();
      const session = await this.session();
      const text = session.get(SessionKeys.pacientesRecientes);
      if (text === undefined) return { sello, recientes: [] };
      const kept = readKept(text);
      if (kept !== null && sello !== null && kept.sello === sello) return { sello, recientes: kept.recientes };
      await session.remove(SessionKeys.pacientesRecientes);
    } catch {
      // Unreadable: the list starts empty.
    }
    return { sello, recientes: [] };
  }

  /**
   * Best effort, and never after the session ended: a sign-out has just removed them. Storage is
   * asked too, as for the file's writes: a tab that never heard of a sign-out elsewhere finds it
   * there.
   */
  async saveRecentPatients({ sello, recientes }: RecientesGuardados): Promise<void> {
    const ticket = this.context.sessionSignal.current();
    try {
      if (sello === null) return;
      const session = await this.session();
      await ticket.confirm();
      await session.set(SessionKeys.pacientesRecientes, JSON.stringify({ sello, recientes }));
    } catch (error) {
      if (error instanceof SessionEndedError) return;
      this.log('⚠️ No se pudieron guardar los pacientes recientes: ' + describeFailure(error));
    }
  }
}

/** What `saveRecentPatients` wrote, checked field by field: anything else reads as nothing kept. */
function readKept(text: string): { sello: string; recientes: PacienteReciente[] } | null {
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
