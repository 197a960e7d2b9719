import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../../../platform/ports';
import { decodeLatin1 } from '../../../text/charset';
import type { Cell } from './cell';
import { parsePatientFile } from './dialect';
import { CRLF_CASES, DIALECT_ALPHABET, NUMBER_CASES, RECORD_CASES, ascii, bytes, latin1Bytes, randomTexts, referenceParse } from './dialect.fixtures';
import { NotUtf8Error, PatientTableStream, decodePatientFile, readPatientTable, readPatientTableFromBlob, readPatientTableInSlices } from './read';

describe('decodePatientFile', () => {
  it.each<[string, Uint8Array, string]>([
    ['UTF-8 Ñ', bytes(0xc3, 0x91), 'Ñ'],
    ['Latin-1 Ñ (not valid UTF-8)', bytes(0xd1), 'Ñ'],
    ['a leading UTF-8 byte order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['C1 bytes are U+0080–U+009F, not windows-1252', bytes(0x41, 0x80, 0x85, 0x92, 0x9f), 'A\u0080\u0085\u0092\u009f'],
    ['a lone C1 byte in any position of a word', bytes(0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0xff, 0x9c), 'AAAAAA\u00ff\u009c'],
    ['an overlong UTF-8 form falls back to Latin-1', bytes(0xc0, 0x80), '\u00c0\u0080'],
    ['an encoded surrogate falls back to Latin-1', bytes(0xed, 0xa0, 0x80), '\u00ed\u00a0\u0080'],
    ['a truncated sequence at the end falls back to Latin-1', bytes(0x41, 0xc3), 'A\u00c3'],
    ['empty', bytes(), ''],
  ])('%s', (_name, input, expected) => {
    expect(decodePatientFile(input)).toBe(expected);
  });

  it('reads the same table from a Latin-1 file and from its UTF-8 form', () => {
    const text = 'REPORTE\nNUMERO_ID,PRIMER_APELLIDO\n12,PEÑA\n13,MUÑOZ ÑUÑEZ\n';
    const latin1 = Uint8Array.from(text, (ch) => ch.charCodeAt(0));
    expect(parsePatientFile(decodePatientFile(latin1))).toStrictEqual(parsePatientFile(decodePatientFile(ascii(text))));
    expect(parsePatientFile(decodePatientFile(latin1))[2]).toStrictEqual([12n, 'PEÑA']);
  });

  it('maps every byte to the same code point across chunk boundaries', () => {
    // Long enough for several chunks, C1 bytes in some of them only.
    const input = new Uint8Array(300_000).map((_, i) => (i < 150_000 ? (i * 7) % 0x80 : (i * 31) % 256));
    const decoded = decodeLatin1(input);
    expect(decoded.length).toBe(input.length);
    expect(Array.from(decoded, (ch) => ch.charCodeAt(0))).toStrictEqual(Array.from(input));
  });
});

describe('readPatientTableInSlices', () => {
  /** The sliced read with no waiting between slices. */
  const readSliced = (input: Uint8Array, chunkBytes: number, sliceMs = Infinity) =>
    readPatientTableInSlices(input, { chunkBytes, sliceMs, pause: () => Promise.resolve() });

  /** Reads `input` cut into chunks of every size from 1 byte to the whole, each as the one-shot read does. */
  async function expectSameAtEveryCut(input: Uint8Array, expected = parsePatientFile(decodePatientFile(input))) {
    for (let chunkBytes = 1; chunkBytes <= Math.max(1, input.length); chunkBytes++) {
      expect([chunkBytes, await readSliced(input, chunkBytes)]).toStrictEqual([chunkBytes, expected]);
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(RECORD_CASES)('reads "%s" the same at every cut, in UTF-8 and in Latin-1', async (_name, text, expected) => {
    await expectSameAtEveryCut(ascii(text), expected);
    // A first line that is not UTF-8 sends the whole read to Latin-1.
    await expectSameAtEveryCut(latin1Bytes(`Ñ\n${text}`), [['Ñ'], ...expected]);
  });

  it('reads every number-rule case the same at every cut', async () => {
    for (const [field, expected] of NUMBER_CASES) {
      const input = ascii(`t\n${field},x\n"${field}"\n${field}`);
      const table = parsePatientFile(decodePatientFile(input));
      expect(table[1][0]).toStrictEqual(expected);
      await expectSameAtEveryCut(input, table);
    }
  });

  it('agrees with the literal reading on random texts, UTF-8 and Latin-1, at every cut', async () => {
    // Ñ and € are two and three bytes in UTF-8; the Latin-1 form of the Ñ-only texts is one byte each
    // (and, by chance, sometimes valid UTF-8: Ñ and a no-break space make U+0460).
    const texts = randomTexts(400, 20, [...DIALECT_ALPHABET, '€', '"'], 7);
    for (const text of texts) {
      await expectSameAtEveryCut(ascii(text), referenceParse(text));
      if (!text.includes('€')) await expectSameAtEveryCut(latin1Bytes(text));
    }
  });

  it.each<[string, Uint8Array]>([
    ['characters of 2, 3 and 4 bytes split across chunks', ascii('Ñ,€\n"😀,Ñ""€"\n€😀Ñ,"a\n€"x😀\n')],
    ['a leading byte order mark, split too', ascii('\ufeffNUMERO_ID\n12,PEÑA\n')],
    ['Latin-1 from the first byte', latin1Bytes('REPORTE PEÑA\nNUMERO_ID,NOMBRE\n12,"MUÑOZ, ÑUÑEZ"\n')],
    ['bytes that fail UTF-8 only near the end', latin1Bytes(`${'12,"a\nb"\n'.repeat(20)}PEÑA,"x`)],
    ['a truncated UTF-8 sequence at the very end', bytes(...ascii('a,"b\nc'), 0xc3)],
    ['C1 bytes, which are not windows-1252', bytes(0x41, 0x80, 0x2c, 0x9f, 0x0a, 0x85, 0x31)],
  ])('%s', async (_name, input) => {
    await expectSameAtEveryCut(input);
  });

  it('reads a file the same across slices, pausing between them, with progress that ends at exactly 1', async () => {
    const text = Array.from({ length: 3000 }, (_, i) => `${i},"PEÑA, ${i % 7}",${i * 0.5},ACTIVO\n`).join('');
    const input = ascii(text);
    let clock = 0;
    let pauses = 0;
    const progress: number[] = [];
    const table = await readPatientTableInSlices(input, {
      chunkBytes: 256,
      sliceMs: 5,
      // Each look at the clock finds a millisecond gone.
      now: () => clock++,
      pause: async () => {
        pauses++;
      },
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(table).toStrictEqual(parsePatientFile(text));
    expect(pauses).toBeGreaterThan(10);
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.at(-1)).toBe(1);
    expect(progress.slice(0, -1).every((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    expect(progress.every((fraction, i) => i === 0 || fraction > progress[i - 1])).toBe(true);
  });

  it('keeps its progress from going back when it starts again in Latin-1', async () => {
    const input = latin1Bytes(`${'12,a\n'.repeat(1000)}Ñ\n`);
    const progress: number[] = [];
    let clock = 0;
    const table = await readPatientTableInSlices(input, {
      chunkBytes: 64,
      sliceMs: 1,
      now: () => clock++,
      pause: () => Promise.resolve(),
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(table.at(-1)).toStrictEqual(['Ñ']);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((fraction, i) => i === 0 || fraction > progress[i - 1])).toBe(true);
  });

  it('yields to other tasks by default', async () => {
    const input = ascii('NUMERO_ID\n12\n'.repeat(200));
    let otherTaskRan = false;
    setTimeout(() => (otherTaskRan = true), 0);
    const table = await readPatientTableInSlices(input, { chunkBytes: 16, sliceMs: 0 });
    expect(otherTaskRan).toBe(true);
    expect(table).toStrictEqual(parsePatientFile(decodePatientFile(input)));
  });

  it('carries a quoted field across many chunks in linear time', async () => {
    // A quote that never closes takes the rest of the file, every later record with it.
    const text = `a,"b${'x,"y""\n'.repeat(20_000)}`;
    const table = await readSliced(ascii(text), 64);
    expect(table).toStrictEqual(parsePatientFile(text));
    expect(table).toHaveLength(1);
  });

  it.each<[string, Uint8Array, Cell[][]]>([
    ['an empty file is an empty table', bytes(), []],
    ['a lone byte order mark is an empty text, so an empty table', bytes(0xef, 0xbb, 0xbf), []],
  ])('%s', async (_name, input, expected) => {
    const progress: number[] = [];
    expect(await readPatientTableInSlices(input, { onProgress: (f) => progress.push(f) })).toStrictEqual(expected);
    expect(progress).toStrictEqual([1]);
  });

  it('fails, rather than giving an empty table, when non-empty bytes decode to no text', async () => {
    // What a decoder does with a file beyond the engine's longest string.
    vi.stubGlobal(
      'TextDecoder',
      class {
        decode() {
          return '';
        }
      },
    );
    await expect(readPatientTableInSlices(ascii('NUMERO_ID\n12\n'))).rejects.toThrow('el archivo no se pudo decodificar');
  });
});

describe('readPatientTableFromBlob', () => {
  /**
   * A Blob of `input` whose stream hands it out in chunks of `size` bytes and fails at chunk
   * `failAt`; `read` counts the chunks handed out, whether the stream was cancelled and how often
   * the bytes were read whole.
   */
  function chunkedBlob(input: Uint8Array, size: number, failAt = Infinity) {
    const read = { chunks: 0, cancelled: false, whole: 0 };
    const blob = {
      size: input.length,
      stream: () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            const start = read.chunks * size;
            if (read.chunks === failAt) controller.error(new Error('lectura cortada'));
            else if (start >= input.length) controller.close();
            else {
              read.chunks++;
              controller.enqueue(input.slice(start, start + size));
            }
          },
          cancel() {
            read.cancelled = true;
          },
        }),
      arrayBuffer: async () => {
        read.whole++;
        return input.slice().buffer;
      },
    } as unknown as Blob;
    return { blob, read };
  }

  const noWait = { sliceMs: Infinity, pause: () => Promise.resolve() };

  it('reads the table of the whole bytes, whatever the pieces the Blob gives, UTF-8 and Latin-1', async () => {
    const inputs = [
      ...RECORD_CASES.map(([, text]) => ascii(text)),
      ...randomTexts(60, 20, [...DIALECT_ALPHABET, '€', '"'], 13).map(ascii),
      ascii('Ñ,€\n"😀,Ñ""€"\n€😀Ñ,"a\n€"x😀\n'),
      ascii('\ufeffNUMERO_ID\n12,PEÑA\n'),
      latin1Bytes('REPORTE PEÑA\nNUMERO_ID,NOMBRE\n12,"MUÑOZ, ÑUÑEZ"\n'),
      latin1Bytes(`${'12,"a\nb"\n'.repeat(20)}PEÑA,"x`),
      bytes(...ascii('a,"b\nc'), 0xc3),
    ];
    for (const input of inputs) {
      const expected = parsePatientFile(decodePatientFile(input));
      for (let size = 1; size <= Math.min(12, Math.max(1, input.length)); size++) {
        const { blob } = chunkedBlob(input, size);
        expect([input, size, await readPatientTableFromBlob(blob, noWait)]).toStrictEqual([input, size, expected]);
      }
      // A piece of the Blob larger than the parse step is cut into steps.
      expect(await readPatientTableFromBlob(chunkedBlob(input, 64).blob, { ...noWait, chunkBytes: 5 })).toStrictEqual(expected);
    }
    const file = ascii(Array.from({ length: 3000 }, (_, i) => `${i},"PEÑA, ${i % 7}",${i * 0.5}\n`).join(''));
    expect(await readPatientTableFromBlob(new Blob([file]))).toStrictEqual(parsePatientFile(decodePatientFile(file)));
  });

  it('pauses between slices, with progress that never goes back and ends at exactly 1', async () => {
    // UTF-8 for half the file, then a Latin-1 byte: the read starts again from the whole bytes.
    for (const [input, latin1] of [
      [ascii(Array.from({ length: 2000 }, (_, i) => `${i},PEÑA,ACTIVO\n`).join('')), false],
      [latin1Bytes(`${'12,a\n'.repeat(1000)}Ñ\n${'12,a\n'.repeat(1000)}`), true],
    ] as const) {
      const { blob, read } = chunkedBlob(input, 512);
      let clock = 0;
      let pauses = 0;
      const progress: number[] = [];
      const table = await readPatientTableFromBlob(blob, {
        chunkBytes: 128,
        sliceMs: 5,
        now: () => clock++,
        pause: async () => {
          pauses++;
        },
        onProgress: (fraction) => progress.push(fraction),
      });
      expect(table).toStrictEqual(parsePatientFile(decodePatientFile(input)));
      expect(pauses).toBeGreaterThan(10);
      expect(progress.at(-1)).toBe(1);
      expect(progress.slice(0, -1).every((fraction) => fraction > 0 && fraction < 1)).toBe(true);
      expect(progress.every((fraction, i) => i === 0 || fraction > progress[i - 1])).toBe(true);
      // Bytes that are not UTF-8 stop the piecewise read where they are found.
      expect([read.whole, read.cancelled]).toEqual(latin1 ? [1, true] : [0, false]);
    }
  });

  it('fails when the Blob cannot be read to its end, rather than giving part of a table', async () => {
    const { blob } = chunkedBlob(ascii('NUMERO_ID\n12\n13\n14\n'), 4, 2);
    await expect(readPatientTableFromBlob(blob, noWait)).rejects.toThrow('lectura cortada');
  });

  it.each<[string, Uint8Array<ArrayBuffer>]>([
    ['an empty Blob', bytes()],
    ['a lone byte order mark', bytes(0xef, 0xbb, 0xbf)],
  ])('reads %s as an empty table', async (_name, input) => {
    const progress: number[] = [];
    expect(await readPatientTableFromBlob(new Blob([input]), { onProgress: (f) => progress.push(f) })).toStrictEqual([]);
    expect(progress).toStrictEqual([1]);
  });
});

describe('PatientTableStream', () => {
  /** Writes `input` in chunks of `size` bytes and ends the stream without waiting between slices. */
  async function streamed(input: Uint8Array, size: number, chunkBytes?: number): Promise<Cell[][]> {
    const stream = new PatientTableStream({ chunkBytes });
    for (let start = 0; start < input.length; start += size) stream.write(input.subarray(start, start + size));
    return stream.end({ sliceMs: 0, pause: () => Promise.resolve() });
  }

  it('gives the table of the whole read, whatever the chunks the bytes come in', async () => {
    const texts = [
      ...RECORD_CASES.map(([, text]) => text),
      ...randomTexts(150, 20, [...DIALECT_ALPHABET, '€', '"'], 11),
      'Ñ,€\n"😀,Ñ""€"\n€😀Ñ,"a\n€"x😀\n',
      '\ufeffNUMERO_ID\n12,PEÑA\n',
    ];
    for (const text of texts) {
      const input = ascii(text);
      const expected = parsePatientFile(decodePatientFile(input));
      for (let size = 1; size <= Math.max(1, input.length); size++) {
        expect([text, size, await streamed(input, size)]).toStrictEqual([text, size, expected]);
      }
      // A network chunk larger than the parse step is cut into steps.
      expect(await streamed(input, input.length, 3)).toStrictEqual(expected);
    }
  });

  it.each<[string, Uint8Array]>([
    ['Latin-1 from the first byte', latin1Bytes('PEÑA\n12\n')],
    ['Latin-1 only near the end', latin1Bytes(`${'12,a\n'.repeat(50)}Ñ`)],
    ['a UTF-8 sequence that the file cuts short', bytes(...ascii('a,b\n'), 0xc3)],
  ])('gives up on bytes that are not UTF-8 (%s), which the whole read then reads as Latin-1', async (_name, input) => {
    const stream = new PatientTableStream();
    stream.write(input);
    await expect(stream.end()).rejects.toBeInstanceOf(NotUtf8Error);
    expect(await readPatientTableInSlices(input)).toStrictEqual(parsePatientFile(decodePatientFile(input)));
  });

  it('makes an empty table of no bytes or a lone byte order mark, and fails when bytes give no text', async () => {
    expect(await streamed(bytes(), 1)).toStrictEqual([]);
    expect(await streamed(bytes(0xef, 0xbb, 0xbf), 1)).toStrictEqual([]);
    vi.stubGlobal(
      'TextDecoder',
      class {
        decode() {
          return '';
        }
      },
    );
    try {
      await expect(streamed(ascii('NUMERO_ID\n12\n'), 4)).rejects.toThrow('el archivo no se pudo decodificar');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports the progress of its last cells up to exactly 1, and cannot be ended twice', async () => {
    const stream = new PatientTableStream();
    stream.write(ascii(Array.from({ length: 5000 }, (_, i) => `${i},${i % 97}\n`).join('')));
    const progress: number[] = [];
    let clock = 0;
    await stream.end({ sliceMs: 1, now: () => clock++, pause: () => Promise.resolve(), onProgress: (f) => progress.push(f) });
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((fraction, i) => fraction >= 0.9 && (i === 0 || fraction > progress[i - 1]))).toBe(true);
    await expect(stream.end()).rejects.toThrow('the stream has ended');
    expect(() => stream.write(ascii('x'))).toThrow('the stream has ended');
  });
});

describe('readPatientTable', () => {
  it.each<[string, Uint8Array<ArrayBuffer>]>([
    ['UTF-8', ascii('Reporte\nNUMERO_ID,PRIMER_NOMBRE\n12,"PEÑA, Ana"\n')],
    ['Latin-1', latin1Bytes('Reporte\nNUMERO_ID,PRIMER_NOMBRE\n12,"PEÑA, Ana"\n')],
  ])('reads %s bytes and a Blob of them alike, its progress ending at 1', async (_name, input) => {
    const expected = [['Reporte'], ['NUMERO_ID', 'PRIMER_NOMBRE'], [12n, 'PEÑA, Ana']];
    for (const source of [input, new Blob([input])]) {
      const progress: number[] = [];
      expect(await readPatientTable(source, (fraction) => progress.push(fraction))).toStrictEqual(expected);
      expect(progress.at(-1)).toBe(1);
    }
  });
});

describe('CR LF line ends', () => {
  const noWait = { sliceMs: Infinity, pause: () => Promise.resolve() };

  // Every case is also read at every chunk size with the other record cases; here the text is cut
  // once, at each place, so that every carriage return meets its line feed across a cut.
  it.each(CRLF_CASES)('%s: read whole, sliced, streamed and from a Blob, cut at each place', async (_name, text, expected) => {
    const input = ascii(text);
    expect(parsePatientFile(text)).toStrictEqual(expected);
    for (let cut = 0; cut <= input.length; cut++) {
      const pieces = [input.slice(0, cut), input.slice(cut)];
      const stream = new PatientTableStream();
      for (const piece of pieces) stream.write(piece);
      expect([cut, await stream.end(noWait)]).toStrictEqual([cut, expected]);
      expect([cut, await readPatientTableFromBlob(new Blob(pieces), { ...noWait, chunkBytes: Math.max(1, cut) })]).toStrictEqual([cut, expected]);
      expect([cut, await readPatientTableInSlices(input, { ...noWait, chunkBytes: Math.max(1, cut) })]).toStrictEqual([cut, expected]);
    }
  });
});

describe('the table\'s budget', () => {
  const noWait = { sliceMs: Infinity, pause: () => Promise.resolve() };
  const refused = new PlatformFailure('invalid-body', 'el archivo tiene demasiadas filas o campos vacíos para su tamaño');
  /** A file of `count` repeats of `text` after a title and a header. */
  const file = (text: string, count: number) => ascii('Reporte\nNUMERO_ID,NOMBRE\n' + text.repeat(count));
  const patients = ascii(Array.from({ length: 3000 }, (_, i) => `${i},"PEÑA, ${i % 7}",${i * 0.5},,ACTIVO\n`).join(''));

  it.each<[string, Uint8Array<ArrayBuffer>]>([
    ['bare line feeds', file('\n', 80_000)],
    ['bare commas', file(',', 80_000)],
    ['one short field a record', file('7\n', 80_000)],
    ['bare line feeds in ISO-8859-1', latin1Bytes(`Ñ\n${'\n'.repeat(80_000)}`)],
  ])('refuses %s once the table weighs more than its budget, without reading on', async (_name, input) => {
    const budget = { perByte: 6, allowance: 20_000 };
    let progress = 0;
    const onProgress = (fraction: number) => (progress = fraction);
    // A pause, and so a report of progress, after every piece.
    const options = { sliceMs: 0, pause: () => Promise.resolve(), chunkBytes: 1024, budget, onProgress };
    for (const read of [() => readPatientTableInSlices(input, options), () => readPatientTableFromBlob(new Blob([input]), options)]) {
      progress = 0;
      await expect(read()).rejects.toStrictEqual(refused);
      // Stopped within the first pieces, not at the end of the file.
      expect(progress).toBeGreaterThan(0);
      expect(progress).toBeLessThan(0.25);
    }
  });

  it('stops a stream as the bytes arrive', async () => {
    const input = file('\n', 80_000);
    const stream = new PatientTableStream({ chunkBytes: 1024, budget: { perByte: 6, allowance: 20_000 } });
    let written = 0;
    for (; written < input.length && stream.usable; written += 1024) stream.write(input.subarray(written, written + 1024));
    expect(written).toBeLessThan(input.length / 4);
    await expect(stream.end()).rejects.toStrictEqual(refused);
  });

  it('reads a patient file, sparse cells and all, with nothing on top of its ratio', async () => {
    const budget = { perByte: 6, allowance: 0 };
    const expected = parsePatientFile(decodePatientFile(patients));
    expect(await readPatientTableInSlices(patients, { ...noWait, budget })).toStrictEqual(expected);
    expect(await readPatientTableFromBlob(new Blob([patients]), { ...noWait, budget })).toStrictEqual(expected);
  });

  it('by default lets a small file be anything, and stops a file of bare line feeds within a few megabytes', async () => {
    expect(await readPatientTableInSlices(file('\n', 100_000), noWait)).toHaveLength(100_002);
    await expect(readPatientTableInSlices(file('\n', 1_000_000), noWait)).rejects.toStrictEqual(refused);
    await expect(readPatientTable(file('\n', 1_000_000), () => {})).rejects.toStrictEqual(refused);
  });
});
