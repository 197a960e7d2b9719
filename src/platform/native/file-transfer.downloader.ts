import type { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { FileTransferError, ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { IDLE_TIMEOUT_MS } from '../http';
import { type DownloadRequest, type DownloadResult, type FileDownloader, type FileStore, PlatformFailure } from '../ports';

/** The plugin's codes for an HTTP status it does not count as success. */
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';
/** Codes of failures on the device's side (bad path, storage permission, missing file). */
const STORAGE_ERRORS: ReadonlySet<string> = new Set(['OS-PLUG-FLTR-0004', 'OS-PLUG-FLTR-0006', 'OS-PLUG-FLTR-0007']);

const aborted = () => new PlatformFailure('aborted', 'la descarga se interrumpió');
const tooLarge = () => new PlatformFailure('too-large', 'el archivo supera el tamaño máximo');

function storage(error: unknown): PlatformFailure {
  return new PlatformFailure('storage', error instanceof Error ? error.message : 'no se pudo guardar el archivo');
}

/** The plugin rejects with its code, and the details under `data`. */
function transferError(error: unknown): Partial<FileTransferError> {
  const { code, data } = (error ?? {}) as { code?: unknown; data?: Partial<FileTransferError> };
  return { ...data, code: typeof code === 'string' ? code : data?.code };
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : headers[key];
}

let partCount = 0;
let transferCount = 0;

/**
 * The address with a fragment naming this transfer. The plugin tells progress by the address it
 * was given, and a transfer given up on runs on natively: a download of the same address started
 * meanwhile would hear both. A fragment never goes on the wire, so the host sees the same request.
 */
function addressOfTransfer(url: string): string {
  const hash = url.indexOf('#');
  return `${hash < 0 ? url : url.slice(0, hash)}#miradel-transfer-${++transferCount}`;
}

/** No range can be cut from an empty file: a host that honours ranges answers it so. */
const RANGE_NOT_SATISFIABLE = 416;

/**
 * The patient file straight from the network to a file, natively: the body never crosses the
 * bridge. The plugin writes as it receives, so it writes to a file of this call's own next to
 * `path`, which is moved over `path` only once complete, checked and wanted.
 *
 * The plugin (1.x) has no way to cancel a transfer: one given up on (aborted, too large) runs to
 * its end natively and its file is deleted then. So that its end comes, the size limit is asked of
 * the host as a range of one byte more than the limit: a host that honours it stops there, and a
 * body past the limit, endless ones included, never takes more of the phone's storage. A host
 * that ignores ranges sends the whole body as before.
 *
 * It does not resume a download that was cut off (`resume`, `keepPartial` are not taken up): the
 * plugin can send Range and If-Range, but it has no way to append to a file (each transfer writes
 * a file of its own), and on success it tells neither the status nor the headers (the result holds
 * only the path), so a 206 of the rest cannot be told from a 200 of the whole, nor checked against
 * the kept bytes' validator. Every download here fetches the file whole, as the port allows.
 */
export class FileTransferDownloader implements FileDownloader {
  /** Parts still being written by a transfer of this run; any other part is a leftover. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly files: FileStore) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const { url, path, signal, maxBytes, onProgress } = request;
    if (signal?.aborted) throw aborted();
    let root: string;
    try {
      root = await this.files.documentsDirectory();
    } catch (error) {
      throw storage(error);
    }
    // Health data stays in the app's private storage, whatever path a caller passes.
    if (!path.startsWith(`${root}/`)) throw new PlatformFailure('storage', 'la ruta no está en la carpeta privada de la aplicación');
    await this.removeLeftovers(path);
    const part = `${path}.part${++partCount}-${Date.now().toString(36)}`;
    this.inFlight.add(part);
    const settled = () => this.inFlight.delete(part);

    let giveUp: (failure: PlatformFailure) => void = () => undefined;
    const givenUp = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    // Given up on after the race was decided (a late progress event) is no failure of anyone's.
    givenUp.catch(() => undefined);
    const onAbort = () => giveUp(aborted());
    signal?.addEventListener('abort', onAbort, { once: true });
    let listener: PluginListenerHandle | undefined;
    // Bytes seen arriving: a connection lost after them cut the body off, it was never "offline".
    let received = 0;
    const transferUrl = addressOfTransfer(url);
    try {
      listener = await FileTransfer.addListener('progress', (status: ProgressStatus) => {
        if (status.type !== 'download' || status.url !== transferUrl) return;
        received = Math.max(received, status.bytes);
        const total = status.lengthComputable ? status.contentLength : null;
        if (maxBytes !== undefined && (status.bytes > maxBytes || (total !== null && total > maxBytes))) {
          giveUp(tooLarge());
          return;
        }
        onProgress?.(status.bytes, total);
      });
      if (signal?.aborted) throw aborted();
      // The plugin's own wait, a minute, named here so that both platforms give up alike.
      const transfer = FileTransfer.downloadFile({
        url: transferUrl,
        path: part,
        progress: true,
        connectTimeout: IDLE_TIMEOUT_MS,
        readTimeout: IDLE_TIMEOUT_MS,
        headers: maxBytes === undefined ? {} : { Range: `bytes=0-${maxBytes}` },
      });
      transfer.then(settled, settled);
      try {
        await Promise.race([transfer, givenUp]);
      } catch (error) {
        if (error instanceof PlatformFailure) {
          const discard = () => this.discard(part);
          transfer.then(discard, discard);
          throw error;
        }
        await this.discard(part);
        const failure = transferError(error);
        if (maxBytes !== undefined && failure.code === HTTP_ERROR && failure.httpStatus === RANGE_NOT_SATISFIABLE) return this.empty(path);
        return this.answerOf(failure, received > 0);
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      void listener?.remove();
    }
    return this.keep(part, path, request);
  }

  /** The empty body of a host that could cut no range from it. */
  private async empty(path: string): Promise<DownloadResult> {
    try {
      await this.files.writeBytes(path, new Uint8Array());
    } catch (error) {
      throw storage(error);
    }
    return { status: 200, contentType: null, size: 0 };
  }

  /** An HTTP status the plugin rejected for is an answer; anything else a failure. */
  private answerOf(error: Partial<FileTransferError>, bodyBegun: boolean): DownloadResult {
    if (error.code === HTTP_ERROR || error.code === NOT_MODIFIED) {
      return { status: error.httpStatus ?? 0, contentType: headerValue(error.headers, 'content-type'), size: 0 };
    }
    if (error.code !== undefined && STORAGE_ERRORS.has(error.code)) {
      throw new PlatformFailure('storage', 'no se pudo guardar el archivo');
    }
    // A connection refused, or lost part-way: no complete answer either way.
    if (bodyBegun) throw new PlatformFailure('interrupted', 'la conexión se cortó durante la descarga');
    throw new PlatformFailure('offline', 'no se pudo conectar con el servidor');
  }

  private async keep(part: string, path: string, { signal, maxBytes }: DownloadRequest): Promise<DownloadResult> {
    let size: number;
    try {
      if (signal?.aborted) throw aborted();
      ({ size } = await Filesystem.stat({ path: part }));
      if (maxBytes !== undefined && size > maxBytes) throw tooLarge();
      await this.files.rename(part, path);
    } catch (error) {
      await this.discard(part);
      throw error instanceof PlatformFailure ? error : storage(error);
    }
    if (signal?.aborted) {
      await this.discard(path);
      throw aborted();
    }
    // The plugin tells no headers on success, and no status: it completes for any 2xx, and which
    // one it was (a 203 of a proxy, a 206 of the range asked) cannot be known here (see README,
    // "Known platform limits"). A 204 or 205 has no body, and an empty file replaces nothing.
    return { status: 200, contentType: null, size };
  }

  /**
   * Parts of earlier runs (the app was closed mid-download) still hold patient data: they go
   * before a new download of the same file. Failing to list them does not stop the download.
   */
  private async removeLeftovers(path: string): Promise<void> {
    const slash = path.lastIndexOf('/');
    const prefix = `${path.slice(slash + 1)}.part`;
    try {
      const { files } = await Filesystem.readdir({ path: path.slice(0, slash) });
      for (const { name } of files) {
        const part = `${path.slice(0, slash + 1)}${name}`;
        if (name.startsWith(prefix) && !this.inFlight.has(part)) await this.discard(part);
      }
    } catch {
      // Nothing listed, nothing removed.
    }
  }

  private async discard(part: string): Promise<void> {
    await this.files.delete(part).catch(() => undefined);
  }
}
