import { describe, expect, it } from 'vitest';
import { parsePatientFile } from './dialect';
import { DIALECT_ALPHABET, RECORD_CASES, randomTexts, referenceParse } from './dialect.fixtures';

describe('parsePatientFile: records and quoting', () => {
  it.each(RECORD_CASES)('%s', (_name, text, expected) => {
    expect(parsePatientFile(text)).toStrictEqual(expected);
  });
});

describe('parsePatientFile agrees with a literal reading of the dialect', () => {
  const cases = randomTexts(3000, 24, DIALECT_ALPHABET, 20260101);

  it('on 3000 random texts', () => {
    for (const text of cases) expect([text, parsePatientFile(text)]).toStrictEqual([text, referenceParse(text)]);
  });

  it('on long fields and on many records', () => {
    const long = ['CALLE 10 # 5-20, BARRIO CENTRO', 'x'.repeat(70), '1234567890123456789', '"a"'];
    const text = Array.from({ length: 400 }, (_, i) => `${long[i % 4]},${i},${long[(i * 3) % 4]}\n`).join('');
    expect(parsePatientFile(text)).toStrictEqual(referenceParse(text));
  });
});
