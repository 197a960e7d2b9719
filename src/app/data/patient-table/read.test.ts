import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../../../platform/ports';
import { decodePatientFile } from '../../../../test/oracle/decode';
import { parsePatientFile } from '../../../../test/oracle/dialect';
import { CRLF_CASES, ascii, bytes, latin1Bytes } from '../../../../test/oracle/dialect.fixtures';
import { PatientTableStream, readPatientTable, readPatientTableFromBlob, readPatientTableInSlices } from './read';

const oracle = (input: Uint8Array) => parsePatientFile(decodePatientFile(input));
const noWait = { sliceMs: Infinity, pause: () => Promise.resolve() };

describe('the sliced reads', () => {
  it.each<[string, Uint8Array]>([
    ['UTF-8', ascii(Array.from({ length: 3000 }, (_, i) => `${i},"PEÑA, ${i % 7}",${i * 0.5},ACTIVO\n`).join(''))],
    ['ISO-8859-1 only at the end', latin1Bytes(`${'12,a\n'.repeat(3000)}Ñ\n`)],
  ])('pause between slices, with progress that only grows and ends at exactly 1 (%s)', async (_name, input) => {
    for (const read of [readPatientTableInSlices, (bytes: Uint8Array, options: object) => readPatientTableFromBlob(new Blob([bytes.slice()]), options)]) {
      let clock = 0;
      let pauses = 0;
      const progress: number[] = [];
      const table = await read(input, {
        chunkBytes: 256,
        sliceMs: 5,
        // Each look at the clock finds a millisecond gone.
        now: () => clock++,
        pause: async () => {
          pauses++;
        },
        onProgress: (fraction: number) => progress.push(fraction),
      });
      expect(table.rows()).toStrictEqual(oracle(input));
      expect(pauses).toBeGreaterThan(10);
      expect(progress.at(-1)).toBe(1);
      expect(progress.slice(0, -1).every((fraction) => fraction > 0 && fraction < 1)).toBe(true);
      expect(progress.every((fraction, i) => i === 0 || fraction > progress[i - 1])).toBe(true);
    }
  });

  it('yields to other tasks by default', async () => {
    const input = ascii('NUMERO_ID\n12\n'.repeat(2000));
    let otherTaskRan = false;
    setTimeout(() => (otherTaskRan = true), 0);
    await readPatientTableInSlices(input, { chunkBytes: 16, sliceMs: 0 });
    expect(otherTaskRan).toBe(true);
  });

  it('carries a quoted field across many chunks, counting the lines it swallows', async () => {
    // A quote that never closes takes the rest of the file, every later record with it.
    const input = ascii(`a,"b${'x,"y""\n'.repeat(20_000)}`);
    const table = await readPatientTableInSlices(input, { ...noWait, chunkBytes: 64 });
    expect(table.recordCount).toBe(1);
    expect(table.quotedLines).toMatchObject({ unclosedLines: 20_000, unclosedRecord: 0 });
    const stream = new PatientTableStream();
    for (let start = 0; start < input.length; start += 64) stream.write(input.subarray(start, start + 64));
    expect((await stream.end()).quotedLines.unclosedLines).toBe(20_000);
  });

  it.each<[string, Uint8Array<ArrayBuffer>]>([
    ['an empty file', bytes()],
    ['a lone byte order mark', bytes(0xef, 0xbb, 0xbf)],
  ])('read %s as an empty table, progress 1', async (_name, input) => {
    for (const source of [input, new Blob([input])]) {
      const progress: number[] = [];
      const table = await readPatientTable(source, (f) => progress.push(f));
      expect([table.recordCount, table.rows(), progress]).toStrictEqual([0, [], [1]]);
    }
  });

  it('fail when the Blob cannot be read to its end, rather than giving part of a table', async () => {
    const input = ascii('NUMERO_ID\n12\n13\n14\n');
    let pulls = 0;
    const blob = {
      size: input.length,
      stream: () =>
        new ReadableStream<Uint8Array>({
          pull(controller) {
            if (pulls++ === 2) controller.error(new Error('lectura cortada'));
            else controller.enqueue(input.slice(0, 4));
          },
        }),
    } as unknown as Blob;
    await expect(readPatientTableFromBlob(blob, noWait)).rejects.toThrow('lectura cortada');
  });

  it('hold the file once: the table keeps the very bytes it was given', async () => {
    const input = ascii('T\nNUMERO_ID\n12\n');
    const table = await readPatientTableInSlices(input, noWait);
    input[input.length - 2] = 0x33;
    expect(table.writtenText(0, 0)).toBe('13');
  });
});

describe('PatientTableStream', () => {
  it('cannot be ended twice, nor written after its end', async () => {
    const stream = new PatientTableStream();
    stream.write(ascii('T\nNUMERO_ID\n12\n'));
    const progress: number[] = [];
    expect((await stream.end({ onProgress: (f) => progress.push(f) })).find('12')).toBe(0);
    expect(progress).toStrictEqual([1]);
    await expect(stream.end()).rejects.toThrow('the stream has ended');
    expect(() => stream.write(ascii('x'))).toThrow('the stream has ended');
  });

  it('reads the same table when told the size first, or a wrong one', async () => {
    const input = ascii('T\nNUMERO_ID,NOMBRE\n12,"PEÑA, Ana"\n');
    for (const size of [input.length, 3, input.length * 10]) {
      const stream = new PatientTableStream();
      stream.expect(size);
      for (let start = 0; start < input.length; start += 5) stream.write(input.subarray(start, start + 5));
      expect((await stream.end()).rows()).toStrictEqual(oracle(input));
    }
  });
});

describe('CR LF line ends', () => {
  // Every case is also read at every chunk size with the other record cases; here the text is cut
  // once, at each place, so that every carriage return meets its line feed across a cut.
  it.each(CRLF_CASES)('%s: sliced, streamed and from a Blob, cut at each place', async (_name, text, expected) => {
    const input = ascii(text);
    for (let cut = 0; cut <= input.length; cut++) {
      const pieces = [input.slice(0, cut), input.slice(cut)];
      const stream = new PatientTableStream();
      for (const piece of pieces) stream.write(piece);
      expect([cut, (await stream.end(noWait)).rows()]).toStrictEqual([cut, expected]);
      const chunkBytes = Math.max(1, cut);
      expect([cut, (await readPatientTableFromBlob(new Blob(pieces), { ...noWait, chunkBytes })).rows()]).toStrictEqual([cut, expected]);
      expect([cut, (await readPatientTableInSlices(input, { ...noWait, chunkBytes })).rows()]).toStrictEqual([cut, expected]);
    }
  });
});

describe("the table's budget", () => {
  const refused = new PlatformFailure('invalid-body', 'el archivo tiene demasiadas filas o campos vacíos para su tamaño');
  /** A file of `count` repeats of `text` after a title and a header. */
  const file = (text: string, count: number) => ascii('Reporte\nNUMERO_ID,NOMBRE\n' + text.repeat(count));
  const patients = ascii(Array.from({ length: 3000 }, (_, i) => `${i},"PEÑA, ${i % 7}",${i * 0.5},,ACTIVO\n`).join(''));

  it.each<[string, Uint8Array<ArrayBuffer>]>([
    ['bare line feeds', file('\n', 80_000)],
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
    const stream = new PatientTableStream({ budget: { perByte: 6, allowance: 20_000 } });
    let written = 0;
    for (; written < input.length && stream.usable; written += 1024) stream.write(input.subarray(written, written + 1024));
    expect(written).toBeLessThan(input.length / 4);
    await expect(stream.end()).rejects.toStrictEqual(refused);
  });

  it('reads a patient file, sparse cells and all, with nothing on top of its ratio', async () => {
    const budget = { perByte: 1.5, allowance: 0 };
    expect((await readPatientTableInSlices(patients, { ...noWait, budget })).rows()).toStrictEqual(oracle(patients));
    expect((await readPatientTableFromBlob(new Blob([patients]), { ...noWait, budget })).rows()).toStrictEqual(oracle(patients));
  });

  it('by default lets a small file be anything, and stops a file of bare line feeds within a few megabytes', async () => {
    expect((await readPatientTableInSlices(file('\n', 100_000), noWait)).recordCount).toBe(100_002);
    await expect(readPatientTableInSlices(file('\n', 4_000_000), noWait)).rejects.toStrictEqual(refused);
    await expect(readPatientTable(file('\n', 4_000_000), () => {})).rejects.toStrictEqual(refused);
  });
});
