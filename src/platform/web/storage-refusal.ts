import { PlatformFailure } from '../ports';

/** A write refused for want of space, by any of the names browsers have given it. */
export function isQuotaError(error: unknown): boolean {
  if (!(error instanceof DOMException)) return false;
  // Firefox used its own name before the standard one; 22 is the legacy code of both.
  return error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22;
}

/**
 * What the session's stores report when the browser refuses them. The browser's own text is
 * English and developer's talk ("Access is denied for this document", "Cannot read properties of
 * undefined"), and a login shows it after "Error al conectar con el servidor: ", where it would
 * send the user to look for a fault in the network.
 */
export function sessionStorageFailure(error: unknown): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  return isQuotaError(error)
    ? new PlatformFailure('storage', 'no hay espacio en el dispositivo para guardar la sesión')
    : new PlatformFailure('storage', 'el navegador no permite guardar datos de este sitio (¿navegación privada o cookies bloqueadas?)');
}

/** Runs `work`, turning what the browser rejects it with into the failure above. */
export async function refusalsReported<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw sessionStorageFailure(error);
  }
}
