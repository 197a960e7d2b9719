import { Service } from '../../kit/controller';
import { yieldToUi } from '../../base/yield-to-ui';
import { type DownloadRequest, type FileStore, type PartialDownload, PlatformFailure } from '../../platform/ports';
import { isSecureOrLocal } from '../../text/address-rule';
import type { AppContext } from '../session/app-context';
import { SessionKeys } from '../session/session-store';
import type { SessionTicket } from '../session/session-signal';
import { PatientFileRecord } from './patient-file.record';
import { ID_COLUMN, PatientTable } from './patient-table/patient-table';
import { PatientTableStream, readPatientTable } from './patient-table/read';
import { unclosedQuoteReason } from './patient-table/table-checks';

export const PATIENT_FILE_NAME = 'entidad_data.csv';
/**
 * A download is written here first and moved over the patient file only when complete, so a
 * failed or interrupted download never leaves a half-written patient file behind.
 */
const TEMP_SUFFIX = '.tmp';
/** Beside the file: the entity it was downloaded for, so no other entity's user ever opens it. */
const OWNER_SUFFIX = '.entidad';
/**
 * Beside the temporary file, once a download was cut off: what its bytes are (see `KeptDownload`),
 * so the next download of the same file asks only for the rest.
 */
const KEPT_SUFFIX = '.tmp.resume';
/** Kept bytes are read back into a fresh table read in pieces of this size, a clock check between two. */
const KEPT_PIECE_BYTES = 64 * 1024;
/** Longer than this and reading the kept bytes back gives the screen its turn. */
const KEPT_SLICE_MS = 30;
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
  result: Promise<PatientTable>;
  progress: Set<ReadProgress>;
  fraction: number;
  done: boolean;
  /** Someone is waiting for it: once done it leaves the store, so the next read is fresh. */
  taken: boolean;
}

/** How far a read is (0 to 1). */
export type ReadProgress = (fraction: number) => void;

interface StagedDownload {
  status: number;
  contentType: string | null;
  size: number;
}

/** How far a download has got, for the screen. */
export type DownloadStep =
  /** Another tab's download holds the file; this one starts when that one is done. */
  | { stage: 'waiting' }
  /** Bytes received of the announced total (null without Content-Length). */
  | { stage: 'receiving'; received: number; total: number | null }
  /** Every byte is in and may replace the file: its table is being read (0 to 1). */
  | { stage: 'reading'; fraction: number | null };

/** What a download left on the device. Only `stored` replaced anything. */
export type DownloadResult =
  /** The file is in place, recorded as `entity`'s, and this is its table. */
  | { kind: 'stored'; path: string; table: PatientTable }
  /** Answered with another status than 200: nothing was stored. */
  | { kind: 'status'; status: number }
  /** Stopped by the caller's `cancel` signal before the file was moved into place. */
  | { kind: 'cancelled' }
  /** Nothing was replaced; `error` says why, as the step that failed threw it. */
  | { kind: 'failed'; error: unknown };

/**
 * The record of bytes kept from a download that was cut off: which file they begin (its address,
 * its date from the API, the host's validator and length) and whose they are (the entity and the
 * session, as the patient file is owned), so they are joined only to the rest of the same file,
 * for the same user, in the same session.
 */
interface KeptDownload extends PartialDownload {
  url: string;
  date: string;
  entity: string;
  session: string;
}

/** A download stopped by the user: told apart from a failure by the caller's signal, not by this. */
class CancelledError extends Error {}

/**
 * The patient file on the device: where it lives, the whole download (its lock, its temporary file,
 * its checks, its table), which entity it belongs to, reading it (started early, taken up by whoever
 * asks next) and deleting it. One per run, registered in the container before any screen.
 */
export class PatientFileStore extends Service {
  /** The file's record in the session record: its download, its confirmations, the patients opened from it. */
  readonly record: PatientFileRecord;
  private reading?: Reading;

  constructor(private readonly context: AppContext) {
    super();
    this.record = new PatientFileRecord(context);
    // A sign-out here deletes the file and forgets the table with it; one in another tab reaches
    // only this tab's memory, and a table read ahead on the splash, or adopted by a download that
    // stopped, would otherwise stay there, on the login screen, until somebody read the file again.
    context.sessionSignal.onEndedElsewhere(() => {
      this.reading = undefined;
    });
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
  read(path: string, onProgress?: ReadProgress): Promise<PatientTable> {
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
   * Deletes the file, its temporary file and its owner record, and `forgetRecord` removes what
   * describes them, when storage holds no signed-in session: data left with nobody signed in is
   * nobody's. A tab that started with nobody signed in may come to this long after another tab
   * signed in and downloaded, so it is decided under the replacement lock (no download of any tab
   * can move a file into place meanwhile) and asked again right before each deletion: the stored
   * login flag, and the owner record as it was first read. While another tab holds the lock (a
   * download or a sign-out, each of which cleans up after itself) nothing is deleted. Resolves to
   * whether the patient file itself was deleted.
   */
  async deleteUnowned(signedIn: () => Promise<boolean>, forgetRecord: (stillUnowned: () => Promise<boolean>) => Promise<void>): Promise<boolean> {
    const release = await this.context.platform.locks.tryAcquire(REPLACEMENT_LOCK);
    if (!release) return false;
    try {
      const path = await this.path();
      const owner = await this.owner();
      let ownerDeleted = false;
      const stillUnowned = async () => !(await signedIn()) && (ownerDeleted || (await this.owner()) === owner);
      let deleted = false;
      const targets = [path, path + TEMP_SUFFIX, path + OWNER_SUFFIX];
      if (this.files.deleteEverything) {
        const found = [];
        for (const target of targets) if (await this.files.exists(target)) found.push(target);
        if (found.length > 0) {
          if (!(await stillUnowned())) return false;
          this.reading = undefined;
          await this.files.deleteEverything();
          ownerDeleted = true;
          deleted = found.includes(path);
        }
        await forgetRecord(stillUnowned);
        return deleted;
      }
      // The owner record last: until then it is what tells that nobody wrote a file meanwhile.
      for (const target of targets) {
        if (!(await this.files.exists(target))) continue;
        if (!(await stillUnowned())) return deleted;
        if (target === path) this.reading = undefined;
        await this.files.delete(target);
        if (target === path) deleted = true;
        if (target === path + OWNER_SUFFIX) ownerDeleted = true;
      }
      await forgetRecord(stillUnowned);
      return deleted;
    } finally {
      release();
    }
  }

  /**
   * A temporary file left by a download that did not finish holds patient data nothing else
   * removes. One that a download under way (in another tab) is writing is no orphan, and stays; so
   * do the bytes kept of a download cut off in this session, for the next download to go on from,
   * while they are this user's (a sign-out deletes them).
   */
  async deleteOrphanTemp(): Promise<void> {
    const release = await this.context.platform.locks.tryAcquire(REPLACEMENT_LOCK);
    if (!release) return;
    try {
      const temp = (await this.path()) + TEMP_SUFFIX;
      if (!(await this.files.exists(temp))) return;
      if (await this.keptForThisSession()) return;
      await this.deleteKept();
    } finally {
      release();
    }
  }

  /**
   * Deletes the bytes kept of a download cut off unless they begin the file the API offers now (its
   * address and date): no later download would go on from them. A download under way (in any tab)
   * decides on them itself.
   */
  async discardKeptUnlessOffered(reportedUrl: string, date: string): Promise<void> {
    let release: (() => void) | null = null;
    try {
      release = await this.context.platform.locks.tryAcquire(REPLACEMENT_LOCK);
      if (!release) return;
      const kept = await this.keptRecord();
      if (kept === null) return;
      let url: string | null;
      try {
        url = fileAddress(reportedUrl, this.context.settings.apiBaseUrl);
      } catch {
        url = null;
      }
      if (kept.url !== url || kept.date !== date) await this.deleteKept();
    } catch {
      // Best effort: the next download or the sign-out deletes them.
    } finally {
      release?.();
    }
  }

  /**
   * Waits until no other download (in any tab) is between writing the temporary file and moving
   * or deleting it, and keeps the others out until the release is called. `onWait` is called when
   * it has to wait. Rejects with kind "aborted" when `signal` aborts first.
   */
  private async lockForDownload(signal: AbortSignal, onWait: () => void): Promise<() => void> {
    const locks = this.context.platform.locks;
    const free = await locks.tryAcquire(REPLACEMENT_LOCK);
    if (free) return free;
    onWait();
    return locks.acquire(REPLACEMENT_LOCK, signal);
  }

  /**
   * Deletes the file, its temporary file and its owner record. Resolves to whether the patient
   * file itself existed.
   */
  async deleteAll(): Promise<boolean> {
    this.reading = undefined;
    const path = await this.path();
    const existed = await this.files.exists(path);
    // Nothing but the patient file and its companions lives in the file store.
    if (this.files.deleteEverything) {
      await this.files.deleteEverything();
      return existed;
    }
    if (existed) await this.files.delete(path);
    for (const extra of [path + TEMP_SUFFIX, path + KEPT_SUFFIX, path + OWNER_SUFFIX]) {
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
   * Downloads the file the API reported at `reportedUrl` and, if it may replace the patient file,
   * moves it into place recorded as `entity`'s, returning its table; otherwise the patient file on
   * the device stays as it was and the temporary file goes. One download of any tab at a time.
   *
   * Nothing is written once the ticket's session has ended: the request is aborted with it and the
   * ticket is checked before each write, so a sign-out at any moment leaves nothing behind. `cancel`
   * stops it the same way until the file is moved into place; after that the download is done.
   */
  async download(
    reportedUrl: string,
    entity: string,
    ticket: SessionTicket,
    options: {
      onProgress?: (step: DownloadStep) => void;
      cancel?: AbortSignal;
      /**
       * The file's date from the API. With it, the bytes of a download cut off are kept, and the
       * next download of the same address and date goes on from them.
       */
      date?: string;
    } = {},
  ): Promise<DownloadResult> {
    const { onProgress = () => {}, cancel, date } = options;
    // Before each write: this tab's word and the stored session, which a tab that never heard a
    // sign-out finds cleared; and the user's cancel.
    const check = async () => {
      await ticket.confirm();
      if (cancel?.aborted) throw new CancelledError();
    };
    // What stops the request, and the wait for another tab's download: the session's end or the user.
    const stop = eitherSignal(ticket.signal, cancel);
    const signal = stop.signal;
    let release: (() => void) | null = null;
    let staged = false;
    // The table is read from the bytes as they arrive, where the platform hands them over; a stream
    // that gave up is dropped at once, since the bytes it holds are memory.
    let stream: PatientTableStream | null = new PatientTableStream();
    const take = (chunk: Uint8Array) => {
      stream?.write(chunk);
      if (stream?.usable === false) stream = null;
    };
    // Who the kept bytes would belong to; null where they cannot be told apart, and none are kept.
    let owner: Omit<KeptDownload, keyof PartialDownload> | null = null;
    try {
      // A download of another tab may be under way: with no word, this one would look stuck. The
      // lock is held from here until the temporary file is moved, deleted or kept: no other tab
      // ever joins bytes to it meanwhile.
      release = await this.lockForDownload(signal, () => onProgress({ stage: 'waiting' }));
      const url = fileAddress(reportedUrl, this.context.settings.apiBaseUrl);
      staged = true;
      const session = date === undefined ? null : await this.sessionMark();
      owner = session === null || date === undefined ? null : { url, date, entity, session };
      const resume = await this.keptFor(owner);
      const download = await this.downloadToTemp(url, check, signal, {
        maxBytes: this.context.settings.maxFileBytes,
        onProgress: (received, total) => {
          onProgress({ stage: 'receiving', received, total });
        },
        onBody: take,
        // The bytes are held in one array of the announced size from the first, never copied as
        // they grow: copying tens of megabytes is a long task on a phone. The array's pages are the
        // system's only once written, so a length no body follows costs no memory.
        onSizeHint: (bytes) => {
          if (bytes <= this.context.settings.maxFileBytes) stream?.expect(bytes);
        },
        resume,
        keepPartial: owner !== null,
        // Written while the body arrives: a reload or a closed app then loses little of it.
        onKept: async (partial) => {
          if (owner) await this.keep({ ...owner, ...partial }, check);
        },
        onStart: async (from, total) => {
          // The read starts again from the file's first byte: the kept ones, read back, then the rest;
          // their file's size known, its bytes are held in one array from the first, never regrown.
          stream = new PatientTableStream();
          if (from > 0 && total !== null) stream.expect(total);
          // Bytes that would no longer be what the record says go with it.
          if (from === 0) await this.files.delete((await this.path()) + KEPT_SUFFIX);
          else await this.readKeptInto(from, take, signal);
        },
      });
      if (download.status !== 200) {
        await this.deleteKept();
        return { kind: 'status', status: download.status };
      }
      await check();
      // Only a patient file may replace the patient file: a portal page or an empty answer with
      // status 200 would otherwise wipe out what the user can search offline.
      if (download.size === 0) throw new PlatformFailure('invalid-body', 'el servidor envió un archivo vacío');
      if (isHtml(download.contentType)) throw new PlatformFailure('invalid-body', 'el servidor envió una página web, no el archivo');
      onProgress({ stage: 'reading', fraction: null });
      // Only a stream that was handed the whole file can give its table.
      const fed = stream !== null && stream.usable && stream.received === download.size ? stream : null;
      stream = null;
      const table = await this.readDownload(fed, (fraction) => onProgress({ stage: 'reading', fraction }));
      if (table.idColumn < 0) throw new PlatformFailure('invalid-body', `el archivo no tiene la columna '${ID_COLUMN}'`);
      // Read leniently, most of its patients would be text of one cell, never to be found.
      const unclosedQuote = unclosedQuoteReason(table);
      if (unclosedQuote !== null) throw new PlatformFailure('invalid-body', unclosedQuote);
      await check();
      const path = await this.commit(entity, check);
      staged = false;
      return { kind: 'stored', path, table };
    } catch (error) {
      stream = null;
      // A cut off keeps what arrived, unless the user or the session's end stopped it.
      const partial = error instanceof PlatformFailure ? error.partial : undefined;
      if (staged && partial && owner && ticket.valid && !cancel?.aborted && (await this.keep({ ...owner, ...partial }, check))) {
        return { kind: 'failed', error };
      }
      if (staged) await this.deleteTemp();
      // The session's end outranks the user's cancel: the caller reports that one.
      if (cancel?.aborted && ticket.valid) return { kind: 'cancelled' };
      return { kind: 'failed', error: partial && error instanceof PlatformFailure ? new PlatformFailure(error.kind, error.message, error.status) : error };
    } finally {
      stop.dispose();
      release?.();
    }
  }

  /**
   * Downloads `url` into the temporary file. `onBody` gets the body as it arrives where the platform
   * can hand it over (see `DownloadRequest.onBody`); the temporary file holds it either way.
   */
  private async downloadToTemp(
    url: string,
    check: () => Promise<void>,
    signal: AbortSignal,
    options: Pick<DownloadRequest, 'maxBytes' | 'onProgress' | 'onSizeHint' | 'onBody' | 'resume' | 'keepPartial' | 'onStart' | 'onKept'>,
  ): Promise<StagedDownload> {
    const directory = await this.files.documentsDirectory();
    await check();
    await this.files.createDirectory(directory);
    const tempPath = (await this.path()) + TEMP_SUFFIX;
    await check();
    return this.context.platform.downloader.download({ url, path: tempPath, signal, ...options });
  }

  /**
   * The downloaded file's table: the last cells of the stream fed as the bytes arrived or, without
   * one (a platform that does not hand the bytes over, bytes that are not UTF-8) or when it fails
   * at its end, the whole temporary file read, which has the last word (ISO-8859-1 from the start).
   */
  private async readDownload(fed: PatientTableStream | null, onProgress: (fraction: number) => void): Promise<PatientTable> {
    if (fed !== null) {
      try {
        return await fed.end({ onProgress });
      } catch {
        // Read again from the stored bytes.
      }
    }
    return readPatientTable(await this.content((await this.path()) + TEMP_SUFFIX), onProgress);
  }

  /**
   * Moves the downloaded file over the patient file, recording the entity it belongs to. `check`
   * (this tab's word on the session and the stored one) runs before each write, so a sign-out in
   * between leaves nothing behind.
   */
  private async commit(entityId: string, check: () => Promise<void>): Promise<string> {
    const path = await this.path();
    await check();
    await this.files.writeBytes(path + OWNER_SUFFIX, new TextEncoder().encode(entityId));
    await check();
    if (await this.files.exists(path + KEPT_SUFFIX)) await this.files.delete(path + KEPT_SUFFIX);
    await this.files.rename(path + TEMP_SUFFIX, path);
    this.reading = undefined;
    return path;
  }

  /** Best effort: the previous patient file is intact either way. */
  private async deleteTemp(): Promise<void> {
    try {
      await this.deleteKept();
    } catch {
      // Nothing more to do; the next start deletes it.
    }
  }

  /** The temporary file and its record: the record first, so kept bytes are never taken for others. */
  private async deleteKept(): Promise<void> {
    const path = await this.path();
    await this.files.delete(path + KEPT_SUFFIX);
    await this.files.delete(path + TEMP_SUFFIX);
  }

  /**
   * Records the bytes the downloader kept at the temporary file, for the next download; resolves
   * to false when they may not stay (the session ended meanwhile, the record could not be written).
   */
  private async keep(kept: KeptDownload, check: () => Promise<void>): Promise<boolean> {
    try {
      await check();
      await this.files.writeBytes((await this.path()) + KEPT_SUFFIX, new TextEncoder().encode(JSON.stringify(kept)));
      // A sign-out while it was written deletes the file after; one heard now must not find it kept.
      await check();
      return true;
    } catch {
      return false;
    }
  }

  /** The record of the kept bytes, or null when there is none or it cannot be read. */
  private async keptRecord(): Promise<KeptDownload | null> {
    const recordPath = (await this.path()) + KEPT_SUFFIX;
    try {
      if (!(await this.files.exists(recordPath))) return null;
      const value: unknown = JSON.parse(new TextDecoder().decode(await this.files.readBytes(recordPath)));
      if (typeof value !== 'object' || value === null) return null;
      const record = value as Record<string, unknown>;
      const texts = ['url', 'date', 'entity', 'session', 'validator'].every((key) => typeof record[key] === 'string');
      const sizes = Number.isSafeInteger(record.size) && Number.isSafeInteger(record.total);
      return texts && sizes ? (value as KeptDownload) : null;
    } catch {
      return null;
    }
  }

  /** Whether the temporary file holds the bytes its record names, kept for the user signed in now. */
  private async keptForThisSession(): Promise<boolean> {
    const kept = await this.keptRecord();
    if (kept === null) return false;
    const idEntidad = (await this.context.session.getInstance()).get(SessionKeys.idEntidad);
    const entity = idEntidad === undefined ? '' : String(idEntidad);
    if (kept.entity !== entity || kept.session !== (await this.sessionMark())) return false;
    return (await this.keptSize()) === kept.size;
  }

  /** The temporary file's length, or null when there is none. */
  private async keptSize(): Promise<number | null> {
    const temp = (await this.path()) + TEMP_SUFFIX;
    if (!(await this.files.exists(temp))) return null;
    const content = await this.content(temp);
    return content instanceof Blob ? content.size : content.byteLength;
  }

  /**
   * The kept bytes this download may go on from: those of the same address, date, entity and
   * session, all there. Any others go now (a different file offered, another session's).
   */
  private async keptFor(owner: Omit<KeptDownload, keyof PartialDownload> | null): Promise<PartialDownload | undefined> {
    const kept = await this.keptRecord();
    const same =
      kept !== null && owner !== null && kept.url === owner.url && kept.date === owner.date && kept.entity === owner.entity && kept.session === owner.session;
    if (same && (await this.keptSize()) === kept.size && kept.size < kept.total) return { size: kept.size, total: kept.total, validator: kept.validator };
    // Without a record, whatever is at the temporary file is replaced by this download's bytes.
    if (kept !== null) await this.deleteKept();
    return undefined;
  }

  /** Hands the first `size` bytes of the temporary file to `take`, a piece at a time, yielding to the screen. */
  private async readKeptInto(size: number, take: (chunk: Uint8Array) => void, signal: AbortSignal): Promise<void> {
    const content = await this.content((await this.path()) + TEMP_SUFFIX);
    let sliceStart = performance.now();
    for (let start = 0; start < size; start += KEPT_PIECE_BYTES) {
      if (performance.now() - sliceStart > KEPT_SLICE_MS) {
        await yieldToUi();
        sliceStart = performance.now();
      }
      if (signal.aborted) return;
      const end = Math.min(size, start + KEPT_PIECE_BYTES);
      take(content instanceof Blob ? new Uint8Array(await content.slice(start, end).arrayBuffer()) : content.subarray(start, end));
    }
  }

  /**
   * Tells this session from any other, across restarts: a digest of its token (never the token
   * itself). Null where there is no token or no digest, and then nothing is kept.
   */
  private async sessionMark(): Promise<string | null> {
    const token = (await this.context.session.getInstance()).get(SessionKeys.token) ?? '';
    const subtle = globalThis.crypto?.subtle;
    if (token === '' || !subtle) return null;
    const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode('patient-file-kept:' + token)));
    return Array.from(digest.subarray(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  private content(path: string): Promise<Uint8Array | Blob> {
    const files = this.files;
    return files.readBlob ? files.readBlob(path) : files.readBytes(path);
  }

  private start(path: string): Reading {
    const reading: Reading = {
      path,
      session: this.context.sessionSignal.current(),
      result: Promise.resolve(PatientTable.empty()),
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

/** The reported address, resolved against the API's (a relative one is the API's, not the page's). */
function fileAddress(reported: string, apiBaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(reported, apiBaseUrl + '/');
  } catch {
    throw new PlatformFailure('invalid-body', 'la dirección del archivo no es válida');
  }
  if (!isSecureOrLocal(url)) {
    throw new PlatformFailure('invalid-body', 'la dirección del archivo no usa https');
  }
  return url.href;
}

function isHtml(contentType: string | null): boolean {
  return (contentType ?? '').split(';', 1)[0].trim().toLowerCase() === 'text/html';
}

/**
 * A signal that aborts when either does, and the way to let go of both once the work is done: the
 * session's signal lives until the sign-out, and a listener left on it would keep each finished
 * download's work alive. (`AbortSignal.any` does this too, but not in the WebViews of older phones.)
 */
function eitherSignal(first: AbortSignal, second: AbortSignal | undefined): { signal: AbortSignal; dispose: () => void } {
  if (!second) return { signal: first, dispose: () => {} };
  const both = new AbortController();
  const fromFirst = () => both.abort(first.reason);
  const fromSecond = () => both.abort(second.reason);
  if (first.aborted) fromFirst();
  else if (second.aborted) fromSecond();
  first.addEventListener('abort', fromFirst, { once: true });
  second.addEventListener('abort', fromSecond, { once: true });
  return {
    signal: both.signal,
    dispose: () => {
      first.removeEventListener('abort', fromFirst);
      second.removeEventListener('abort', fromSecond);
    },
  };
}
