import { contentLength, type FetchFunction, IDLE_TIMEOUT_MS, IdleTimeout } from '../http';
import { type DownloadRequest, type DownloadResult, type FileDownloader, type FileStore, type PartialDownload, PlatformFailure } from '../ports';
import { isQuotaError } from './storage-refusal';
import { yieldToUi } from '../../base/yield-to-ui';

/** A FileStore that can take a Blob as it is, without turning it into one byte array first. */
interface BlobFileStore extends FileStore {
  writeBlob(path: string, blob: Blob): Promise<void>;
}

function takesBlobs(files: FileStore): files is BlobFileStore {
  return typeof (files as Partial<BlobFileStore>).writeBlob === 'function';
}

/**
 * Chunks are gathered into Blobs of about this size as they arrive: making one Blob of the whole
 * body at the end copies every byte in one go on the main thread (a quarter of a second for 50 MB
 * on a slow phone); a Blob made of Blobs copies nothing. Each part is still copied once, in the
 * task that makes it: at 2 MiB that alone took 35 to 65 ms of a slow phone's task, on top of the
 * read's own slice.
 */
const BLOB_PART_BYTES = 256 * 1024;

/**
 * Chunks already received are handed over one after another without leaving the task; on a fast
 * link that is the whole body at once. Longer than this, the caller's work on the bytes it is
 * handed (`onBody`) included, and the loop gives the screen its turn.
 */
const READ_SLICE_MS = 30;

/** `onBody` gets the bytes in pieces of at most this size, a clock check between two. */
const BODY_PIECE_BYTES = 64 * 1024;

/**
 * While a body that could be resumed arrives, what arrived is written to the file this often, so
 * that closing the app or reloading the page (which no failure handler outlives) loses at most
 * this much of the download. Each write copies every byte so far once more to storage: a minute
 * apart, a 50 MB file on a 1 Mbit/s link is written about seven times, and on a fast link (the
 * whole body within a minute) never before the end.
 */
const CHECKPOINT_MS = 60_000;

/** Progress is drawn on screen: more than a few updates a second only costs frames. */
const PROGRESS_INTERVAL_MS = 250;

const aborted = () => new PlatformFailure('aborted', 'la descarga se interrumpió');
const tooLarge = () => new PlatformFailure('too-large', 'el archivo supera el tamaño máximo');
const cut = () => new PlatformFailure('interrupted', 'la conexión se cortó durante la descarga');
const timedOut = () => new PlatformFailure('timeout', 'el servidor no respondió a tiempo');

function storageFailure(error: unknown): PlatformFailure {
  return isQuotaError(error)
    ? new PlatformFailure('storage', 'no hay espacio suficiente en el dispositivo')
    : new PlatformFailure('storage', 'no se pudo guardar el archivo en el dispositivo');
}

/** Failures that cut a body off, after which the bytes that arrived are worth keeping. */
const CUT_KINDS: ReadonlySet<string> = new Set(['interrupted', 'timeout', 'offline']);

/**
 * Whether a range of this answer's body can be joined to another range of it: only bytes sent as
 * they are stored. A compressed body's ranges are ranges of the compressed stream, which the
 * browser decodes as it goes; and across origins the Content-Encoding header is unreadable unless
 * the host exposes it, so nothing says the body was not compressed.
 */
export function joinableEncoding(response: Response): boolean {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding === null) return response.type !== 'cors' && response.type !== 'opaque';
  return encoding.trim().toLowerCase() === 'identity';
}

/** What identifies the answer's file, for If-Range: a strong ETag, else the date it last changed. */
function validatorOf(response: Response): string | null {
  const etag = response.headers.get('ETag')?.trim();
  // If-Range compares strongly: a weak ETag never matches, and the rest would never be sent.
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers.get('Last-Modified')?.trim() || null;
}

/** "bytes 100-999/1000" as its start, end and total; null for anything else (a "*" total included). */
function contentRange(response: Response): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('Content-Range')?.trim() ?? '');
  return match ? { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) } : null;
}

/** The chunks of a body as they are gathered into Blobs, behind whatever was kept from before. */
class Gathered {
  readonly parts: Blob[] = [];
  private chunks: Uint8Array<ArrayBuffer>[] = [];
  private pending = 0;

  constructor(private kept: Blob | null) {}

  /** Everything so far, which stays gathered: what a checkpoint writes. */
  snapshot(): Blob {
    this.seal();
    this.kept = new Blob(this.kept ? [this.kept, ...this.parts] : this.parts);
    this.parts.length = 0;
    return this.kept;
  }

  add(chunk: Uint8Array<ArrayBuffer>): void {
    this.chunks.push(chunk);
    this.pending += chunk.byteLength;
    if (this.pending >= BLOB_PART_BYTES) this.seal();
  }

  seal(): void {
    if (this.chunks.length === 0) return;
    this.parts.push(new Blob(this.chunks));
    this.chunks = [];
    this.pending = 0;
  }

  /** Everything so far, the kept bytes first, as one Blob of Blobs (no byte is copied). */
  whole(): Blob {
    this.seal();
    const blob = new Blob(this.kept ? [this.kept, ...this.parts] : this.parts);
    this.parts.length = 0;
    return blob;
  }
}

/** What a download that fails may leave at its path: the bytes written there by `keep`. */
interface Leftover {
  keep: (() => Promise<PartialDownload | null>) | null;
  /** Writes what arrived so far to the path while the body goes on; null where nothing is kept. */
  checkpoint: (() => Promise<void>) | null;
}

/**
 * Downloads with `fetch` into the file store. The body is read as a stream and kept as the chunks
 * that arrived, then handed to the store as one Blob: it is never one big array in memory, and a
 * store that keeps Blobs writes it off the main thread.
 */
export class FetchFileDownloader implements FileDownloader {
  constructor(
    private readonly files: FileStore,
    private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init),
    private readonly now: () => number = () => performance.now(),
    /** Gives the screen its turn between two slices of the read loop. */
    private readonly pause: () => Promise<void> = yieldToUi,
    private readonly idleMs = IDLE_TIMEOUT_MS,
    private readonly checkpointMs = CHECKPOINT_MS,
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const leftover: Leftover = { keep: null, checkpoint: null };
    try {
      return await this.fetchAndStore(request, leftover);
    } catch (error) {
      const partial = await this.keepWhatArrived(request, leftover, error);
      if (partial && error instanceof PlatformFailure) throw new PlatformFailure(error.kind, error.message, error.status, partial);
      // Whatever was there (a leftover of an earlier attempt included) must not pass for this file.
      await this.files.delete(request.path).catch(() => undefined);
      throw error;
    }
  }

  /** Of a body cut off, the bytes that may stay for the rest to be joined to them; null: none. */
  private async keepWhatArrived(request: DownloadRequest, leftover: Leftover, error: unknown): Promise<PartialDownload | null> {
    if (!request.keepPartial || !leftover.keep || request.signal?.aborted) return null;
    if (!(error instanceof PlatformFailure) || !CUT_KINDS.has(error.kind)) return null;
    try {
      return await leftover.keep();
    } catch {
      return null;
    }
  }

  private async fetchAndStore(request: DownloadRequest, leftover: Leftover): Promise<DownloadResult> {
    const { signal } = request;
    if (signal?.aborted) throw aborted();
    // The caller's signal ends the request, and so does a connection gone silent.
    const controller = new AbortController();
    const idle = new IdleTimeout(controller, this.idleMs);
    const forward = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', forward);
    try {
      const kept = await this.keptBytes(request);
      if (kept !== null) {
        const resumed = await this.fetchAndStoreWith(request, controller.signal, idle, leftover, kept);
        if (resumed !== 'start-over') return resumed;
      }
      const whole = await this.fetchAndStoreWith(request, controller.signal, idle, leftover, null);
      if (whole === 'start-over') throw new PlatformFailure('offline', 'no se pudo conectar con el servidor');
      return whole;
    } catch (error) {
      if (signal?.aborted) throw aborted();
      if (controller.signal.aborted) throw timedOut();
      throw error;
    } finally {
      idle.stop();
      signal?.removeEventListener('abort', forward);
    }
  }

  /**
   * The kept bytes the request names, if they are all there; null to fetch the file whole. Until
   * an answer says otherwise, they are what a failure leaves.
   */
  private async keptBytes(request: DownloadRequest): Promise<{ blob: Blob; resume: PartialDownload } | null> {
    const { resume } = request;
    if (!resume || !(resume.size > 0 && resume.size < resume.total)) return null;
    let blob: Blob;
    try {
      blob = this.files.readBlob ? await this.files.readBlob(request.path) : new Blob([(await this.files.readBytes(request.path)) as Uint8Array<ArrayBuffer>]);
    } catch {
      return null;
    }
    if (blob.size !== resume.size) return null;
    return { blob, resume };
  }

  private async fetchAndStoreWith(
    request: DownloadRequest,
    signal: AbortSignal,
    idle: IdleTimeout,
    leftover: Leftover,
    kept: { blob: Blob; resume: PartialDownload } | null,
  ): Promise<DownloadResult | 'start-over'> {
    // No answer yet: the kept bytes stay as they are, for the next attempt.
    leftover.keep = kept && (async () => kept.resume);
    leftover.checkpoint = null;
    let response: Response;
    try {
      idle.arm();
      response = await this.fetchFn(request.url, {
        method: 'GET',
        redirect: 'follow',
        cache: 'no-store',
        credentials: 'omit',
        signal,
        // If-Range: a file that changed since comes whole (200), never its tail after another's head.
        ...(kept && { headers: { Range: `bytes=${kept.resume.size}-`, 'If-Range': kept.resume.validator } }),
      });
    } catch {
      if (signal.aborted) throw aborted();
      throw new PlatformFailure('offline', 'no se pudo conectar con el servidor');
    } finally {
      idle.stop();
    }
    const contentType = response.headers.get('Content-Type');
    if (kept && response.status !== 200) {
      if (response.status === 206 && this.joins(response, kept.resume)) {
        return this.store(request, response, signal, idle, leftover, {
          from: kept.resume.size,
          total: kept.resume.total,
          kept: kept.blob,
          validator: kept.resume.validator,
        });
      }
      // 416, a range of something else, or no range readable: the kept bytes cannot be trusted.
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 206 || response.status === 416) return 'start-over';
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, contentType, size: 0 };
    }
    // A compressed answer announces its compressed size, while the stream yields decoded bytes, which
    // the limit is about. From another origin the page sees Content-Encoding only where the server
    // exposes it, though it sees Content-Length: file hosts and CDNs compress, so there the length
    // tells nothing of the bytes to come.
    // The same answers that cannot be joined: a body known to be sent as it is stored is the one
    // whose length and ranges are those of the file.
    const joinable = joinableEncoding(response);
    const announced = joinable ? contentLength(response) : null;
    if (request.maxBytes !== undefined && announced !== null && announced > request.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    return this.store(request, response, signal, idle, leftover, {
      from: 0,
      total: announced,
      kept: null,
      validator: joinable ? validatorOf(response) : null,
    });
  }

  /** Whether a 206 is the rest of the kept bytes' file: from their end to its end, nothing else. */
  private joins(response: Response, resume: PartialDownload): boolean {
    const range = contentRange(response);
    if (range === null || !joinableEncoding(response)) return false;
    const validator = validatorOf(response);
    if (validator !== null && validator !== resume.validator) return false;
    return range.start === resume.size && range.total === resume.total && range.end === resume.total - 1;
  }

  /**
   * Reads the body into the file at `path`, behind `kept` when there is one. `total` is the whole
   * file's length when known; with a validator too, a body cut off leaves what arrived to resume.
   */
  private async store(
    request: DownloadRequest,
    response: Response,
    signal: AbortSignal,
    idle: IdleTimeout,
    leftover: Leftover,
    body: { from: number; total: number | null; kept: Blob | null; validator: string | null },
  ): Promise<DownloadResult> {
    const contentType = response.headers.get('Content-Type');
    const gathered = new Gathered(body.kept);
    const { total, validator } = body;
    leftover.keep =
      total === null || validator === null
        ? null
        : async () => {
            const blob = gathered.whole();
            if (blob.size === 0 || blob.size >= total) return null;
            await this.write(request.path, blob);
            return { size: blob.size, total, validator };
          };
    const { onKept } = request;
    leftover.checkpoint =
      total === null || validator === null || !request.keepPartial || !onKept
        ? null
        : async () => {
            const blob = gathered.snapshot();
            if (blob.size === 0 || blob.size >= total) return;
            await this.write(request.path, blob);
            await onKept({ size: blob.size, total, validator });
          };
    await request.onStart?.(body.from, total);
    // The length the answer announces, even one that may be of compressed bytes: a hint for holding
    // the body in memory, never a total to judge it by.
    const hint = total ?? contentLength(response);
    if (hint !== null) request.onSizeHint?.(body.from === 0 || total !== null ? hint : body.from + hint);
    if (signal.aborted) throw aborted();
    await this.readBody(response, body.from, total, request, signal, idle, gathered, leftover);
    const blob = gathered.whole();
    try {
      await this.write(request.path, blob);
    } catch (error) {
      throw storageFailure(error);
    }
    // Stored whole: a failure from here on leaves nothing to resume.
    leftover.keep = null;
    leftover.checkpoint = null;
    if (signal.aborted) throw aborted();
    return { status: 200, contentType, size: blob.size, ...(body.from > 0 && { resumedFrom: body.from }) };
  }

  private async write(path: string, blob: Blob): Promise<void> {
    if (takesBlobs(this.files)) await this.files.writeBlob(path, blob);
    else await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  }

  /**
   * The body into `gathered`, with throttled progress and the size limit applied; `from` bytes of
   * the file came before it, and `total` is the whole file's length when known.
   */
  private async readBody(
    response: Response,
    from: number,
    total: number | null,
    request: DownloadRequest,
    signal: AbortSignal,
    idle: IdleTimeout,
    gathered: Gathered,
    leftover: Leftover,
  ): Promise<void> {
    let checkpointAt = this.now();
    const { maxBytes, onProgress } = request;
    let { onBody } = request;
    let received = from;
    let reportedAt = -Infinity;
    let reported = -1;
    const report = (force: boolean) => {
      if (!onProgress || received === reported) return;
      const at = this.now();
      if (!force && at - reportedAt < PROGRESS_INTERVAL_MS) return;
      reportedAt = at;
      reported = received;
      onProgress(received, total !== null && received <= total ? total : null);
    };
    if (!response.body) {
      report(true);
      return;
    }
    const reader = response.body.getReader();
    // A fetch that ignores the signal would read on; cancelling ends the stream at once.
    const stop = () => void reader.cancel().catch(() => undefined);
    signal.addEventListener('abort', stop);
    try {
      report(true);
      let sliceStart = this.now();
      for (;;) {
        if (this.now() - sliceStart > READ_SLICE_MS) {
          await this.pause();
          sliceStart = this.now();
        }
        let next: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        try {
          idle.arm();
          next = await reader.read();
        } catch {
          if (signal.aborted) throw aborted();
          throw cut();
        } finally {
          idle.stop();
        }
        if (signal.aborted) throw aborted();
        if (next.done) break;
        received += next.value.byteLength;
        if (maxBytes !== undefined && received > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        gathered.add(next.value);
        if (leftover.checkpoint && this.now() - checkpointAt > this.checkpointMs) {
          try {
            await leftover.checkpoint();
          } catch {
            // Not kept this time: the bytes are still in memory, and stored at the end or the cut.
          }
          checkpointAt = this.now();
          if (signal.aborted) throw aborted();
        }
        // The browser hands over a megabyte or two at once when the page falls behind: in pieces,
        // the caller's work on them is sliced with the rest of the loop.
        for (let start = 0; onBody && start < next.value.byteLength; start += BODY_PIECE_BYTES) {
          if (this.now() - sliceStart > READ_SLICE_MS) {
            await this.pause();
            sliceStart = this.now();
          }
          // Not a byte more once aborted, even from within the callback.
          if (signal.aborted) throw aborted();
          try {
            onBody(next.value.subarray(start, start + BODY_PIECE_BYTES));
          } catch {
            // The caller's work on the bytes is its own: the file is stored all the same.
            onBody = undefined;
          }
        }
        report(false);
      }
      // Fewer bytes than announced is a body cut short, even where the platform does not say so.
      if (total !== null && received < total) throw cut();
      report(true);
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}
