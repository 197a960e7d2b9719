import type { FetchFunction } from '../http';
import { type DownloadRequest, type DownloadResult, type FileDownloader, type FileStore, PlatformFailure } from '../ports';

/** Downloads with `fetch` into the file store. */
export class FetchFileDownloader implements FileDownloader {
  constructor(
    private readonly files: FileStore,
    private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    let response: Response;
    try {
      response = await this.fetchFn(request.url, { method: 'GET', redirect: 'follow', cache: 'no-store', credentials: 'omit', signal: request.signal });
    } catch {
      if (request.signal?.aborted) throw new PlatformFailure('aborted', 'la descarga se interrumpió');
      throw new PlatformFailure('offline', 'no se pudo conectar con el servidor');
    }
    const contentType = response.headers.get('Content-Type');
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, contentType, size: 0 };
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      if (request.signal?.aborted) throw new PlatformFailure('aborted', 'la descarga se interrumpió');
      throw new PlatformFailure('offline', 'la conexión se cortó durante la descarga');
    }
    if (request.maxBytes !== undefined && bytes.length > request.maxBytes) {
      throw new PlatformFailure('too-large', 'el archivo supera el tamaño máximo');
    }
    request.onProgress?.(bytes.length, bytes.length);
    try {
      await this.files.writeBytes(request.path, bytes);
    } catch (error) {
      throw new PlatformFailure('storage', error instanceof Error ? error.message : String(error));
    }
    return { status: 200, contentType, size: bytes.length };
  }
}
