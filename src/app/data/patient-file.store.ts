import type { DownloadRequest, FileStore } from '../../platform/ports';
import type { AppContext } from '../session/app-context';
import type { SessionTicket } from '../session/session-signal';
import type { Cell } from './patient-table/cell';
import { readPatientTable } from './patient-table/read';

export const PATIENT_FILE_NAME = 'entidad_data.csv';
/**
 * A download is written here first and moved over the patient file only when complete, so a
 * failed or interrupted download never leaves a half-written patient file behind.
 */
const TEMP_SUFFIX = '.tmp';
/** Beside the file: the entity it was downloaded for, so no other entity's user ever opens it. */
const OWNER_SUFFIX = '.entidad';
/**
 * Held by a download from before it writes the temporary file until that file is moved into place
 * or deleted. Every tab writes the same temporary file: without it, one tab could move another's
 * unchecked download over the patient file, or delete it as an orphan halfway.
 */
const REPLACEMENT_LOCK = 'miradel-app:' + PATIENT_FILE_NAME;

interface Reading {
  path: string;
  /** The session it was read in: once that has ended, the table is nobody's to take. */
  session: SessionTicket;
  result: Promise<Cell[][]>;
  progress: Set<(fraction: number) => void>;
  fraction: number;
  done: boolean;
  /** Someone is waiting for it: once done it leaves the store, so the next read is fresh. */
  taken: boolean;
}

export interface StagedDownload {
  status: number;
  contentType: string | null;
  size: number;
  /** Where the body was written (only for status 200). */
  tempPath: string;
}

const stores = new WeakMap<AppContext, PatientFileStore>();

/**
 * The patient file on the device: where it lives, the temporary file of a download, which entity
 * it belongs to, reading it (started early, taken up by whoever asks next) and deleting it.
 */
export class PatientFileStore {
  private reading?: Reading;

  constructor(private readonly context: AppContext) {
    // A sign-out here deletes the file and forgets the table with it; one in another tab reaches
    // only this tab's memory, and a table read ahead on the splash, or adopted by a download that
    // stopped, would otherwise stay there, on the login screen, until somebody read the file again.
    context.sessionSignal.onEndedElsewhere(() => {
      this.reading = undefined;
    });
  }

  /** The one store of a run: sign-out, the home screen and start-up share what it knows. */
  static of(context: AppContext): PatientFileStore {
    let store = stores.get(context);
    if (!store) {
      store = new PatientFileStore(context);
      stores.set(context, store);
    }
    return store;
  }

  private get files(): FileStore {
    return this.context.platform.files;
  }

  /** The patient-file path: the documents directory followed by "/entidad_data.csv". */
  async path(): Promise<string> {
    return (await this.files.documentsDirectory()) + '/' + PATIENT_FILE_NAME;
  }

  /**
   * Reads `path` into a table. A read of the same path already under way (the one started while
   * the splash shows) is joined instead of starting another; its progress is reported from where
   * it stands.
   */
  read(path: string, onProgress?: (fraction: number) => void): Promise<Cell[][]> {
    let reading = this.usable();
    if (!reading || reading.path !== path) reading = this.start(path);
    reading.taken = true;
    if (reading.done && this.reading === reading) this.reading = undefined;
    if (onProgress) {
      onProgress(reading.fraction);
      reading.progress.add(onProgress);
      const own = reading;
      void own.result.then(
        () => own.progress.delete(onProgress),
        () => own.progress.delete(onProgress),
      );
    }
    return reading.result;
  }

  /** Starts reading the stored file, if there is one, so it is ready when the home screen asks. */
  async preload(): Promise<void> {
    const path = await this.path();
    if (this.usable() || !(await this.files.exists(path))) return;
    // Failures surface to whoever takes the read up; nothing waits here.
    const reading = this.start(path);
    reading.taken = false;
    reading.result.catch(() => undefined);
  }

  /**
   * A table already read from the file now at `path`: the next read takes it as is, once. Returns
   * the way to let it go should that read not come (the download that adopted it stopped):
   * kept, it would wait in memory beside the table on screen.
   */
  adopt(path: string, table: Cell[][]): () => void {
    const reading: Reading = {
      path,
      session: this.context.sessionSignal.current(),
      result: Promise.resolve(table),
      progress: new Set(),
      fraction: 1,
      done: true,
      taken: false,
    };
    this.reading = reading;
    return () => {
      if (this.reading === reading) this.reading = undefined;
    };
  }

  /**
   * The reading to join, if any. Another tab's sign-out deletes the file but cannot reach this
   * tab's memory, and the table read ahead would be handed to whoever signs in here next.
   */
  private usable(): Reading | undefined {
    if (this.reading && !this.reading.session.valid) this.reading = undefined;
    return this.reading;
  }

  /** The entity the stored file was downloaded for, or null when nothing says. */
  async owner(): Promise<string | null> {
    const ownerPath = (await this.path()) + OWNER_SUFFIX;
    if (!(await this.files.exists(ownerPath))) return null;
    return new TextDecoder().decode(await this.files.readBytes(ownerPath));
  }

  /**
   * Deletes a stored file that was not downloaded for `entityId` (or whose entity is unknown), so
   * a user never opens another entity's patients. Resolves to whether it deleted one.
   */
  async discardForeign(entityId: string): Promise<boolean> {
    const path = await this.path();
    if (!(await this.files.exists(path))) return false;
    if ((await this.owner()) === entityId) return false;
    await this.deleteAll();
    return true;
  }

  /**
   * A temporary file left by a download that did not finish holds patient data nothing else
   * removes. One that a download under way (in another tab) is writing is no orphan, and stays.
   */
  async deleteOrphanTemp(): Promise<void> {
    const release = await this.context.platform.locks.tryAcquire(REPLACEMENT_LOCK);
    if (!release) return;
    try {
      const temp = (await this.path()) + TEMP_SUFFIX;
      if (await this.files.exists(temp)) await this.files.delete(temp);
    } finally {
      release();
    }
  }

  /**
   * Waits until no other download (in any tab) is between writing the temporary file and moving
   * or deleting it, and keeps the others out until the release is called. `onWait` is called when
   * it has to wait. Rejects with kind "aborted" when the ticket's session ends first.
   */
  async lockForDownload(ticket: SessionTicket, onWait: () => void): Promise<() => void> {
    const locks = this.context.platform.locks;
    const free = await locks.tryAcquire(REPLACEMENT_LOCK);
    if (free) return free;
    onWait();
    return locks.acquire(REPLACEMENT_LOCK, ticket.signal);
  }

  /**
   * Deletes the file, its temporary file and its owner record. Resolves to whether the patient
   * file itself existed.
   */
  async deleteAll(): Promise<boolean> {
    this.reading = undefined;
    const path = await this.path();
    const existed = await this.files.exists(path);
    if (existed) await this.files.delete(path);
    for (const extra of [path + TEMP_SUFFIX, path + OWNER_SUFFIX]) {
      if (await this.files.exists(extra)) await this.files.delete(extra);
    }
    return existed;
  }

  /**
   * `deleteAll` again once no download (of any tab) is between writing and moving the file. One
   * that had made its last check of the session when the session ended may still move its file
   * into place after the first deletion; whatever it moved goes now. Downloads asked for later wait
   * until this is done.
   */
  async deleteAllOnceSettled(): Promise<void> {
    const release = await this.context.platform.locks.acquire(REPLACEMENT_LOCK);
    try {
      await this.deleteAll();
    } finally {
      release();
    }
  }

  /**
   * Resolves once no download or sign-out (of any tab) that asked before this call is between
   * writing the temporary file and moving or deleting it. Whatever leaves the page (a reload)
   * waits for this, so it never cuts a sign-out's last deletion or a download's clean-up.
   */
  async whenSettled(): Promise<void> {
    const release = await this.context.platform.locks.acquire(REPLACEMENT_LOCK);
    release();
  }

  /**
   * Downloads `url` into the temporary file. Nothing is written once the ticket's session ended:
   * the request is aborted with it. `onBody` gets the body as it arrives where the platform can
   * hand it over (see `DownloadRequest.onBody`); the temporary file holds it either way.
   */
  async downloadToTemp(
    url: string,
    ticket: SessionTicket,
    options: Pick<DownloadRequest, 'maxBytes' | 'onProgress' | 'onBody'> = {},
  ): Promise<StagedDownload> {
    const directory = await this.files.documentsDirectory();
    ticket.check();
    await this.files.createDirectory(directory);
    const tempPath = (await this.path()) + TEMP_SUFFIX;
    ticket.check();
    const result = await this.context.platform.downloader.download({
      url,
      path: tempPath,
      signal: ticket.signal,
      maxBytes: options.maxBytes,
      onProgress: options.onProgress,
      onBody: options.onBody,
    });
    return { ...result, tempPath };
  }

  /** Reads the temporary file of a download, to judge it before it replaces anything. */
  async readTemp(onProgress?: (fraction: number) => void): Promise<Cell[][]> {
    return readPatientTable(await this.content((await this.path()) + TEMP_SUFFIX), onProgress ?? (() => {}));
  }

  /**
   * Moves the downloaded file over the patient file, recording the entity it belongs to. The
   * ticket is checked before each write, so a sign-out in between leaves nothing behind.
   */
  async commit(entityId: string, ticket: SessionTicket): Promise<string> {
    const path = await this.path();
    ticket.check();
    await this.files.writeBytes(path + OWNER_SUFFIX, new TextEncoder().encode(entityId));
    ticket.check();
    await this.files.rename(path + TEMP_SUFFIX, path);
    this.reading = undefined;
    return path;
  }

  /** Best effort: the previous patient file is intact either way. */
  async deleteTemp(): Promise<void> {
    try {
      await this.files.delete((await this.path()) + TEMP_SUFFIX);
    } catch {
      // Nothing more to do; the next start deletes it.
    }
  }

  private content(path: string): Promise<Uint8Array | Blob> {
    const files = this.files;
    return files.readBlob ? files.readBlob(path) : files.readBytes(path);
  }

  private start(path: string): Reading {
    const reading: Reading = {
      path,
      session: this.context.sessionSignal.current(),
      result: Promise.resolve([]),
      progress: new Set(),
      fraction: 0,
      done: false,
      taken: true,
    };
    const report = (fraction: number) => {
      reading.fraction = fraction;
      for (const listener of reading.progress) listener(fraction);
    };
    reading.result = (async () => {
      try {
        return await readPatientTable(await this.content(path), report);
      } finally {
        reading.done = true;
        if (this.reading === reading && reading.taken) this.reading = undefined;
      }
    })();
    this.reading = reading;
    return reading;
  }
}
