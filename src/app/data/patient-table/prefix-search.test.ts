import { describe, expect, it } from 'vitest';
import { type Cell, columnNames, findRecordIndex } from './cell';
import { ascii, bytes } from './dialect.fixtures';
import { type PrefixHit, PrefixSearch } from './prefix-search';
import { type TablePrefix, readPatientTableFromBlob, readPatientTableInSlices } from './read';

const ID = 'NUMERO_ID';
const HEADER = 'REPORTE\nNUMERO_ID,PRIMER_NOMBRE\n';

/** The search's answer on the whole table: the record's index and its cells up to the header's length, or null. */
function wholeAnswer(table: Cell[][], text: string): { index: number; names: string[]; cells: Cell[] } | null {
  if (table.length < 2) return null;
  const names = columnNames(table[1]);
  const idColumn = names.indexOf(ID);
  if (idColumn < 0) return null;
  const index = findRecordIndex(table, idColumn, text);
  return index < 0 ? null : { index, names, cells: table[index].slice(0, names.length) };
}

interface Early {
  hit: PrefixHit;
  /** The share of the bytes parsed when it was given (0.9 is every byte). */
  fraction: number;
  /** Which read gave it: 0 the first (as UTF-8), 1 the one that started over as ISO-8859-1. */
  pass: number;
}

/**
 * Reads `input` for real, a few bytes at a time, and tries each search on the records read so far
 * at every pause (and at the start of each pass), as the home screen's waiting search does.
 */
async function readTrying(input: Uint8Array, texts: string[], chunkBytes = 97) {
  const searches = texts.map((text) => new PrefixSearch(text, ID));
  const early: (Early | null)[] = texts.map(() => null);
  let prefix: TablePrefix | null = null;
  let pass = -1;
  let fraction = 0;
  const tryAll = () => {
    searches.forEach((search, i) => {
      if (early[i] !== null || prefix === null) return;
      const hit = search.find(prefix);
      if (hit !== null) early[i] = { hit, fraction, pass };
    });
  };
  const table = await readPatientTableInSlices(input, {
    chunkBytes,
    sliceMs: 0,
    pause: () => {
      tryAll();
      return Promise.resolve();
    },
    onProgress: (value) => (fraction = value),
    onPrefix: (next) => {
      prefix = next;
      pass++;
      tryAll();
    },
  });
  return { table, early };
}

/** `count` records `id,name`, the id and name of record n given by `row`. */
function file(count: number, row: (n: number) => string, header = HEADER): string {
  let text = header;
  for (let n = 0; n < count; n++) text += row(n) + '\n';
  return text;
}

/** A file of 1 200 patients with ids 1000, 1001, … and ASCII names, but for what `change` makes of a record. */
const patients = (change: (n: number) => string | null = () => null) =>
  file(1200, (n) => change(n) ?? `${1000 + n},Nombre${n}`);

describe('the search on the records read so far', () => {
  it.each<[string, Uint8Array, string, 'early' | 'at the end']>([
    ['a first match near the start is answered before the read ends', ascii(patients()), '1003', 'early'],
    ['a match in the header record itself', ascii(patients()), 'NUMERO_ID', 'early'],
    ['a miss waits for the end', ascii(patients()), '999', 'at the end'],
    ['a text that is no whole number\'s: "01003" is not 1003', ascii(patients()), '01003', 'at the end'],
    ['a quoted id is text, found by its text', ascii(patients((n) => (n === 5 ? '"01005",Ana' : null))), '01005', 'early'],
    ['a duplicate id later in the file: the first one wins', ascii(patients((n) => (n === 900 ? '1003,Otra' : null))), '1003', 'early'],
    ['a match whose record is not ASCII waits', ascii(patients((n) => (n === 3 ? '1003,MARÍA JOSÉ PEÑA MUÑOZ' : null))), '1003', 'at the end'],
    ['a non-ASCII name before the match does not hold it up', ascii(patients((n) => (n === 1 ? '1001,PEÑA' : null))), '1003', 'early'],
    ['a non-ASCII id before the match waits', ascii(patients((n) => (n === 1 ? 'Ñ,x' : null))), '1003', 'at the end'],
    // In ISO-8859-1, C2 A0 is "Â" and a no-break space: the same bytes would be a text, not 1001.
    ['an id trimmed of a two-byte no-break space waits', ascii(patients((n) => (n === 1 ? '1001\u00a0,x' : null))), '1003', 'at the end'],
    ['a header that is not ASCII waits', ascii(file(1200, (n) => `${1000 + n},x`, 'R\nNUMERO_ID,AÑO\n')), '1003', 'at the end'],
    ['no identification column waits for the end to say so', ascii(file(1200, (n) => `${n},x`, 'R\nID,NOMBRE\n')), '3', 'at the end'],
  ])('%s', async (_name, input, text, when) => {
    const { table, early } = await readTrying(input, [text]);
    const answer = early[0];
    if (when === 'early') {
      expect(answer).not.toBeNull();
      expect(answer!.fraction).toBeLessThan(0.5);
      expect(answer!.hit).toStrictEqual(wholeAnswer(table, text));
    } else {
      expect(answer).toBeNull();
    }
  });

  it('a search tried before the header is read gives nothing yet, and the hit once it has come', async () => {
    const search = new PrefixSearch('1003', ID);
    const seen: (PrefixHit | null)[] = [];
    let prefix: TablePrefix | null = null;
    const table = await readPatientTableInSlices(ascii(patients()), {
      chunkBytes: 16,
      sliceMs: 0,
      onPrefix: (next) => {
        prefix = next;
        seen.push(search.find(next));
      },
      pause: () => {
        if (seen.at(-1) === null) seen.push(search.find(prefix!));
        return Promise.resolve();
      },
    });
    expect(seen[0]).toBeNull();
    expect(seen.filter((hit) => hit === null).length).toBeGreaterThan(1);
    expect(seen.at(-1)).toStrictEqual(wholeAnswer(table, '1003'));
  });

  it('scans at most so many records a try, and goes on from there at the next', async () => {
    const { table } = await readTrying(ascii(patients()), []);
    const prefix: TablePrefix = { rowsMade: table.length, cellAt: (row, column) => table[row][column], sameInBothEncodings: () => true };
    const search = new PrefixSearch('1900', ID, 100);
    const tries: (PrefixHit | null)[] = [];
    for (let hit = null; hit === null; ) tries.push((hit = search.find(prefix)));
    expect(tries.length).toBe(10);
    expect(tries.at(-1)).toStrictEqual(wholeAnswer(table, '1900'));
  });

  it('the read from a Blob hands out its records as well, and new ones when it starts over as ISO-8859-1', async () => {
    const input = new Uint8Array([...ascii(patients()), 0xd1]);
    const prefixes: TablePrefix[] = [];
    const hits: (PrefixHit | null)[] = [];
    const search = new PrefixSearch('1003', ID);
    const table = await readPatientTableFromBlob(new Blob([input]), {
      chunkBytes: 500,
      sliceMs: 0,
      onPrefix: (prefix) => prefixes.push(prefix),
      pause: () => {
        hits.push(search.find(prefixes.at(-1)!));
        return Promise.resolve();
      },
    });
    expect(prefixes.length).toBe(2);
    expect(hits.find((hit) => hit !== null)).toStrictEqual(wholeAnswer(table, '1003'));
  });

  describe('a file that turns out ISO-8859-1 late', () => {
    // 1001 followed by C2 A0 is the whole number 1001 as UTF-8, but the text "1001Â\u00a0" as ISO-8859-1.
    const wide = (n: number) => (n === 1 ? '1001\u00a0,x' : n === 700 ? '1001,y' : null);
    // One byte that is not UTF-8, in the last record.
    const input = () => new Uint8Array([...ascii(patients(wide)), ...bytes(0x31, 0x2c, 0xd1, 0x0a)]);

    it('is not answered from the first read where the answer could differ, and is from the second', async () => {
      const { table, early } = await readTrying(input(), ['1001']);
      expect(wholeAnswer(table, '1001')?.index).toBe(702);
      expect(early[0]).not.toBeNull();
      expect(early[0]!.pass).toBe(1);
      expect(early[0]!.hit).toStrictEqual(wholeAnswer(table, '1001'));
    });

    it('is answered from the first read where every byte before it is ASCII', async () => {
      const { table, early } = await readTrying(input(), ['1000']);
      expect(early[0]?.pass).toBe(0);
      expect(early[0]!.hit).toStrictEqual(wholeAnswer(table, '1000'));
    });
  });

  it('a byte order mark followed by a quote waits: as ISO-8859-1 the quote is text and records end elsewhere', async () => {
    // As UTF-8 the first record is one quoted field up to the quote after x; as ISO-8859-1 it is one line.
    const text = '"R\nNUMERO_ID,x\n' + file(1200, (n) => `${2000 + n},x`, '') + 'x"\nNUMERO_ID,x\n' + file(1200, (n) => `${1000 + n},x`, '');
    const input = new Uint8Array([0xef, 0xbb, 0xbf, ...ascii(text), 0xd1]);
    const { table, early } = await readTrying(input, ['1003']);
    expect(wholeAnswer(table, '1003')?.index).toBe(1207);
    expect(early[0] === null || early[0].pass === 1).toBe(true);
    if (early[0] !== null) expect(early[0].hit).toStrictEqual(wholeAnswer(table, '1003'));
  });

  it('on random files, any answer it gives is the whole table\'s', async () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const pick = <T,>(items: T[]) => items[Math.floor(random() * items.length)];
    const ids = ['7', '07', '"7"', '8', '7\u00a0', ' 7', '7.0', '0x7', 'Ñ7', '"8"', '9'];
    const names = ['Ana', 'PEÑA', '"a,b"', '', 'x\u00a0'];
    let early = 0;
    for (let round = 0; round < 40; round++) {
      const count = 300 + Math.floor(random() * 900);
      const rare = () => random() < 0.01;
      const text = file(count, () => `${rare() ? pick(ids) : 100 + Math.floor(random() * 50)},${rare() ? pick(names) : 'n'}`);
      let input = ascii(text);
      if (random() < 0.5) {
        // One byte that is not UTF-8 somewhere: the file is ISO-8859-1.
        input = input.slice();
        const at = Math.floor(random() * input.length);
        if (input[at] >= 0x41) input[at] = 0xd1;
      }
      const texts = ['7', '07', '8', '7.0', '7\u00a0', 'Ñ7', '120', '149', '5'];
      const read = await readTrying(input, texts, 1 + Math.floor(random() * 300));
      read.early.forEach((answer, i) => {
        if (answer === null) return;
        early++;
        expect([round, texts[i], answer.hit]).toStrictEqual([round, texts[i], wholeAnswer(read.table, texts[i])]);
      });
    }
    // Most of them are answered early: the test would pass vacuously otherwise.
    expect(early).toBeGreaterThan(100);
  });
});
