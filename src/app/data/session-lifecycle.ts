import { Service } from '../../kit/controller';
import type { AppContext } from '../session/app-context';
import { describeFailure } from '../session/describe-failure';
import { SessionKeys } from '../session/session-store';
import type { LoginAnswer } from './api/entity-api';
import { FILE_RECORD_KEYS } from './patient-file.record';
import { PatientFileStore } from './patient-file.store';

type AcceptedLogin = Extract<LoginAnswer, { accepted: true }>;

/** A session write failed; carries the store's own failure for the description. */
export class SessionWriteError extends Error {
  constructor(readonly reason: unknown) {
    super(describeFailure(reason));
  }
}

/**
 * The session's life on this device, in one place: a sign-in stored, a sign-out that takes every
 * patient with it, and the clean-up at start of what no session owns. The screens call it; the
 * patient file's own steps are the store's. It lives beside the store because it deletes the file,
 * which the session layer below it may not reach. One per run, registered before any screen.
 */
export class SessionLifecycle extends Service {
  constructor(private readonly context: AppContext) {
    super();
  }

  private get file(): PatientFileStore {
    return this.context.kit.container.find(PatientFileStore);
  }

  private log(line: string): void {
    this.context.platform.log.debug(line);
  }

  /**
   * Stores an accepted login as this device's session: another tab's user is ended first, then
   * the nine login keys are written, each before the next, then the session begins. A write that
   * fails empties the session (see `discardSession`) and rejects with `SessionWriteError`.
   */
  async signIn(usuario: string, accepted: AcceptedLogin): Promise<void> {
    // Before the shared session is overwritten: another tab's user, whoever it is, is done.
    this.context.sessionSignal.endElsewhere();
    try {
      await this.storeSession(usuario, accepted);
    } catch (error) {
      await this.discardSession();
      throw new SessionWriteError(error);
    }
    this.context.sessionSignal.begin();
  }

  private async storeSession(usuario: string, accepted: AcceptedLogin): Promise<void> {
    // As storage holds it now: another tab may have signed someone in since this one read it.
    const session = await this.context.session.reload();
    const { user } = accepted;
    // The patients another user opened are theirs: only the same user signing in again keeps them.
    if (session.get(SessionKeys.usuario) !== usuario || session.get(SessionKeys.id) !== user.id) {
      await session.remove(SessionKeys.pacientesRecientes);
    }
    await session.set(SessionKeys.isLoggedIn, true);
    await session.set(SessionKeys.id, user.id);
    await session.set(SessionKeys.usuario, usuario);
    await session.set(SessionKeys.nombre, user.nombre);
    await session.set(SessionKeys.entidad, user.entidad);
    await session.set(SessionKeys.idEntidad, user.idEntidad);
    await session.set(SessionKeys.token, accepted.token);
    await session.set(SessionKeys.archivoData, user.archivoData);
    await session.set(SessionKeys.imagen, user.imagen ?? '');
  }

  /**
   * A session written only in part would say "logged in" without the user's data or token, and
   * the next start would open the home screen on it. Emptying it sends the next start to
   * "/login"; if even that fails there is nothing more to do than report the write's failure.
   */
  private async discardSession(): Promise<void> {
    try {
      await (await this.context.session.getInstance()).clear();
    } catch {
      // Best effort: the write's own failure is what the user is told about.
    }
  }

  /**
   * Ends the session at once (a download in flight is aborted and stores nothing; other tabs go
   * to "/login"), then deletes the patient file, clears the session and leaves for "/login". A
   * step that fails is logged and the next ones are still taken: a home screen left on an ended
   * session could neither download nor search, so the user reaches the login screen all the same,
   * told what could not be deleted (the next start without a session deletes what is left).
   * Resolves once no download of any tab can still put a file back. Never rejects.
   */
  async signOut(): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
        this.log('❌ Error al cerrar sesión: ' + describeFailure(error));
      }
    };
    this.context.sessionSignal.end();
    // The file, the temporary file of an interrupted download and the record of its entity.
    await attempt(() => this.deletePatientFile());
    await attempt(() => this.clearSession());
    await this.clearImages();
    this.context.kit.navigator.offAllNamed('/login');
    // What they said was the signed-out user's, and the next one would wait behind them.
    this.context.kit.bars.clear();
    if (failures.length > 0) this.context.kit.bars.show({ title: 'No se pudo borrar todo', message: describeFailure(failures[0]) });
    // Not waited for on screen: a download elsewhere may take seconds to notice the sign-out.
    await attempt(() => this.file.deleteAllOnceSettled());
  }

  private async deletePatientFile(): Promise<void> {
    if (await this.file.deleteAll()) this.log('✅ Archivo entidad_data.csv eliminado correctamente');
    else this.log('⚠️ No se encontró el archivo entidad_data.csv');
  }

  private async clearSession(): Promise<void> {
    const session = await this.context.session.getInstance();
    try {
      await session.clear();
    } catch (error) {
      // At least the login goes, or the next start would open the signed-out user's home screen.
      await session.remove(SessionKeys.isLoggedIn).catch(() => undefined);
      throw error;
    }
  }

  /** The entity's logo says whose device this was; it goes with the session. */
  private async clearImages(): Promise<void> {
    try {
      await this.context.platform.images.clear();
    } catch (error) {
      this.log('⚠️ No se pudo vaciar la caché de imágenes: ' + describeFailure(error));
    }
  }

  /**
   * Patient data on the device with nobody signed in is nobody's to read: left by a sign-out that
   * could not delete it, or put back by a tab that never heard of the sign-out. The record of its
   * download goes with it, or the next user's check would call a missing file current, and so do
   * the patients opened from it. This tab read its session a while ago: another may have signed in
   * since, and the store asks storage again before each deletion.
   */
  async cleanUpWithoutSession(): Promise<void> {
    const session = await this.context.session.getInstance();
    const found = await this.file.deleteUnowned(
      () => session.signedInStored(),
      async (stillUnowned) => {
        for (const key of [...FILE_RECORD_KEYS, SessionKeys.pacientesRecientes]) {
          if (!(await stillUnowned())) return;
          await session.remove(key);
        }
      },
    );
    if (found) this.log('⚠️ Archivo sin sesión eliminado');
  }

  /**
   * Before the signed-in user's stored file is read: a temporary file left by a download that the
   * app did not live to finish goes (unless it is kept to resume), and a file of another entity is
   * deleted unread, with its record. Rejects when the owner cannot be told: the file must then not
   * be read.
   */
  async prepareStoredFile(entity: string): Promise<void> {
    try {
      await this.file.deleteOrphanTemp();
    } catch {
      // Best effort: the next download overwrites it anyway.
    }
    if (!(await this.file.discardForeign(entity))) return;
    this.log('⚠️ Archivo de otra entidad eliminado');
    // The record described that file; kept, a check would call the missing file current.
    await this.file.record.forget();
  }
}
