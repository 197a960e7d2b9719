/**
 * Whether a file's bytes are UTF-8, decided on the bytes themselves as they arrive. A file is read
 * as UTF-8 only when every one of its bytes belongs to a well-formed sequence (no overlong form, no
 * surrogate, nothing above U+10FFFF, nothing cut short at the end), exactly as a strict decoder
 * judges it; anything else makes the whole file ISO-8859-1. Pure: no React, MobX or platform code.
 */

/**
 * Checks `bytes` from where the last call stopped up to `end`. A sequence that `end` cuts short is
 * looked at again by the next call; `finish` judges one left at the end of the file.
 */
export class Utf8Check {
  private at = 0;
  private invalid = false;

  /** False once any byte so far is not part of a well-formed sequence. */
  get valid(): boolean {
    return !this.invalid;
  }

  /**
   * Checks `bytes[…, end)`; `bytes` must hold every byte checked before, in place (the bytes of a
   * growing file). `words`, when given, is the same memory as 32-bit words, for the ASCII runs.
   */
  advance(bytes: Uint8Array, end: number, words: Int32Array | null): void {
    if (this.invalid) return;
    let p = this.at;
    while (p < end) {
      if (words !== null && (p & 3) === 0) {
        // Most of a patient file is ASCII: four bytes at a time while no top bit is set.
        let w = p >> 2;
        const last = end >> 2;
        while (w < last && (words[w] & 0x80808080) === 0) w++;
        p = w << 2;
        if (p >= end) break;
      }
      const c = bytes[p];
      if (c < 0x80) {
        p++;
        continue;
      }
      const length = sequenceLength(bytes, p, end);
      if (length === 0) {
        // Cut short by `end`: the next call sees the rest.
        break;
      }
      if (length < 0) {
        this.invalid = true;
        return;
      }
      p += length;
    }
    this.at = p;
  }

  /** Whether the bytes were UTF-8, once the last byte is `end`: a sequence left open is not. */
  finish(end: number): boolean {
    if (!this.invalid && this.at < end) this.invalid = true;
    return !this.invalid;
  }
}

/**
 * The length of the well-formed sequence whose lead byte (0x80 or above) is at `p`; -1 when it is
 * ill-formed; 0 when `end` comes before it could be told.
 */
function sequenceLength(b: Uint8Array, p: number, end: number): number {
  const c = b[p];
  let length: number;
  // The range the second byte must fall in; the others are always 0x80–0xBF.
  let low = 0x80;
  let high = 0xbf;
  if (c >= 0xc2 && c <= 0xdf) length = 2;
  else if (c >= 0xe0 && c <= 0xef) {
    length = 3;
    if (c === 0xe0) low = 0xa0;
    else if (c === 0xed) high = 0x9f;
  } else if (c >= 0xf0 && c <= 0xf4) {
    length = 4;
    if (c === 0xf0) low = 0x90;
    else if (c === 0xf4) high = 0x8f;
  } else return -1;
  for (let k = 1; k < length; k++) {
    if (p + k >= end) return 0;
    const next = b[p + k];
    if (k === 1 ? next < low || next > high : next < 0x80 || next > 0xbf) return -1;
  }
  return length;
}

/** Whether `bytes` as a whole are UTF-8 (see `Utf8Check`). */
export function isUtf8(bytes: Uint8Array): boolean {
  const check = new Utf8Check();
  check.advance(bytes, bytes.length, null);
  return check.finish(bytes.length);
}
