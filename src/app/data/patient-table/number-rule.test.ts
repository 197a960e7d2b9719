import { describe, expect, it } from 'vitest';
import { parsePatientFile } from '../../../../test/oracle/dialect';
import { NUMBER_CASES } from '../../../../test/oracle/dialect.fixtures';

describe('parsePatientFile: number rule', () => {
  it.each(NUMBER_CASES)('%j', (field, expected) => {
    expect(parsePatientFile(`${field},x`)[0][0]).toStrictEqual(expected);
  });

  it('is linear on a long run of zeros that ends in a letter', () => {
    const field = `${'0'.repeat(100_000)}a`;
    expect(parsePatientFile(field)).toStrictEqual([[field]]);
    expect(parsePatientFile(`${'0'.repeat(100_000)}7`)).toStrictEqual([[7n]]);
    expect(parsePatientFile(`1${'0'.repeat(400)}`)).toStrictEqual([[Infinity]]);
  });

  it('copes with a field of many doubled quotes and with a very wide record', () => {
    expect(parsePatientFile(`"${'""'.repeat(100_000)}",x`)).toStrictEqual([['"'.repeat(100_000), 'x']]);
    const wide = Array.from({ length: 1000 }, (_, i) => `v${i % 7}`);
    expect(parsePatientFile(`${wide.join(',')}\n`.repeat(3))).toStrictEqual([wide, wide, wide]);
  });
});
