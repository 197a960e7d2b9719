import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  // Sizes around the chunk length (3 × 8192) check that chunk texts join without padding; the
  // largest spans several chunks, each far below any argument-count limit.
  it.each([0, 1, 2, 3, 24575, 24576, 24577, 50_000])('round-trips %i bytes like Node does', (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('rejects text that is not Base64', () => {
    expect(() => base64ToBytes('***')).toThrow(expect.objectContaining({ name: 'InvalidCharacterError' }));
  });
});
