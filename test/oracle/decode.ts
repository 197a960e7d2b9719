import { decodeLatin1, decodeUtf8Strict } from '../../src/text/charset';

/**
 * The encoding rule on the whole bytes, as the tests read it: strict UTF-8 (a leading byte order
 * mark dropped); bytes that are not valid UTF-8 are read as ISO-8859-1.
 */
export function decodePatientFile(bytes: Uint8Array): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
