import { contentLength, type FetchFunction, IDLE_TIMEOUT_MS, IdleTimeout } from '../http';
import { type DownloadRequest, type DownloadResult, type FileDownloader, type FileStore, PlatformFailure } from '../ports';
import { isQuotaError } from './storage-refusal';
import { yieldToUi } from '../../kit/yield-to-ui';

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
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    try {
      return await this.fetchAndStore(request);
    } catch (error) {
      // Whatever was there (a leftover of an earlier attempt included) must not pass for this file.
      await this.files.delete(request.path).catch(() => undefined);
      throw error;
    }
  }

  private async fetchAndStore(request: DownloadRequest): Promise<DownloadResult> {
    const { signal } = request;
    if (signal?.aborted) throw aborted();
    // The caller's signal ends the request, and so does a connection gone silent.
    const controller = new AbortController();
    const idle = new IdleTimeout(controller, this.idleMs);
    const forward = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', forward);
    try {
      return await this.fetchAndStoreWith(request, controller.signal, idle);
    } catch (error) {
      if (signal?.aborted) throw aborted();
      if (controller.signal.aborted) throw timedOut();
      throw error;
    } finally {
      idle.stop();
      signal?.removeEventListener('abort', forward);
    }
  }

  private async fetchAndStoreWith(request: DownloadRequest, signal: AbortSignal, idle: IdleTimeout): Promise<DownloadResult> {
    let response: Response;
    try {
      idle.arm();
      response = await this.fetchFn(request.url, {
        method: 'GET',
        redirect: 'follow',
        cache: 'no-store',
        credentials: 'omit',
        signal,
      });
    } catch {
      if (signal.aborted) throw aborted();
      throw new PlatformFailure('offline', 'no se pudo conectar con el servidor');
    } finally {
      idle.stop();
    }
    const contentType = response.headers.get('Content-Type');
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, contentType, size: 0 };
    }
    // A compressed answer announces its compressed size, while the stream yields decoded bytes, which
    // the limit is about. From another origin the page sees Content-Encoding only where the server
    // exposes it, though it sees Content-Length: file hosts and CDNs compress, so there the length
    // tells nothing of the bytes to come.
    const encoding = response.headers.get('Content-Encoding');
    const encodingHidden = encoding === null && (response.type === 'cors' || response.type === 'opaque');
    const encoded = encodingHidden || (encoding ?? 'identity').trim().toLowerCase() !== 'identity';
    const announced = encoded ? null : contentLength(response);
    if (request.maxBytes !== undefined && announced !== null && announced > request.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const parts = await this.readBody(response, announced, request, signal, idle);
    const blob = new Blob(parts);
    parts.length = 0;
    try {
      if (takesBlobs(this.files)) await this.files.writeBlob(request.path, blob);
      else await this.files.writeBytes(request.path, new Uint8Array(await blob.arrayBuffer()));
    } catch (error) {
      throw storageFailure(error);
    }
    if (signal.aborted) throw aborted();
    return { status: 200, contentType, size: blob.size };
  }

  /** The body as Blobs of the chunks that arrived, with throttled progress and the size limit applied. */
  private async readBody(response: Response, announced: number | null, request: DownloadRequest, signal: AbortSignal, idle: IdleTimeout): Promise<Blob[]> {
    const { maxBytes, onProgress } = request;
    let { onBody } = request;
    // The decoded length, where it is known (null for a compressed answer).
    const total = announced;
    const parts: Blob[] = [];
    let chunks: Uint8Array<ArrayBuffer>[] = [];
    let pending = 0;
    const seal = () => {
      if (chunks.length === 0) return;
      parts.push(new Blob(chunks));
      chunks = [];
      pending = 0;
    };
    let received = 0;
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
      return parts;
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
        chunks.push(next.value);
        pending += next.value.byteLength;
        if (pending >= BLOB_PART_BYTES) seal();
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
      // Fewer bytes than announced is a body cut short, even where the platform does not say so. Of a
      // compressed body (or one that may be) only the browser can tell: it fails the stream itself.
      if (announced !== null && received < announced) throw cut();
      seal();
      report(true);
      return parts;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}
