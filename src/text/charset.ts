/**
 * Byte-to-text decoding for what the entity's servers send: strict UTF-8, and true ISO-8859-1.
 * Pure: only the standard TextDecoder.
 */

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes `bytes` as UTF-8 and throws a `TypeError` on any malformed sequence. A leading byte order
 * mark is an encoding signature, not text (spreadsheet programs write one when saving "CSV UTF-8"),
 * so it is dropped, as every WHATWG UTF-8 decode does.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return utf8Strict.decode(bytes);
}

// The WHATWG decoder behind the label "latin1" is windows-1252. It agrees with ISO-8859-1 on every
// byte except 0x80–0x9F, which is why it serves for runs of text free of those bytes: it is native,
// and in the browser it yields a compact one-byte string.
const windows1252 = new TextDecoder('windows-1252');

const CHUNK = 1 << 16;
/** Bounded so that `String.fromCharCode.apply` never comes near an engine's argument limit. */
const APPLY_CHUNK = 1 << 13;

/**
 * Decodes `bytes` as ISO-8859-1: each byte is the character with the same code, so it cannot fail.
 * Bytes 0x80–0x9F become the C1 controls U+0080–U+009F, not the windows-1252 punctuation.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, Math.min(start + CHUNK, bytes.length));
    parts.push(hasC1Byte(chunk) ? fromCharCodes(chunk) : windows1252.decode(chunk));
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

function hasC1Byte(bytes: Uint8Array): boolean {
  let i = 0;
  if (bytes.byteOffset % 4 === 0) {
    // Four bytes at a time: most text is ASCII, whose words have no top bit set.
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
    for (let w = 0; w < words.length; w++) {
      const word = words[w];
      // 0x80–0x9F are exactly the bytes whose top three bits are 100.
      if ((word & 0x80808080) !== 0 && hasC1InWord(word)) return true;
    }
    i = words.length << 2;
  }
  for (; i < bytes.length; i++) if ((bytes[i] & 0xe0) === 0x80) return true;
  return false;
}

function hasC1InWord(word: number): boolean {
  return ((word >>> 5) & 7) === 4 || ((word >>> 13) & 7) === 4 || ((word >>> 21) & 7) === 4 || word >>> 29 === 4;
}

function fromCharCodes(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += APPLY_CHUNK) {
    const part = bytes.subarray(start, Math.min(start + APPLY_CHUNK, bytes.length));
    text += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return text;
}
