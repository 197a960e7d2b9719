import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { PatientFileStore } from '../../data/patient-file.store';
import type { Cell } from '../../data/patient-table/cell';
import type * as Read from '../../data/patient-table/read';
import { showPatient } from '../../routes/app-pages';
import { HomeController } from './home.controller';

/**
 * The read of the stored file, paced: the real read of its bytes, a few hundred bytes between
 * pauses of one timer each, so that searches typed meanwhile meet it halfway. `paced.reading` is
 * true while a read is under way.
 */
const paced = vi.hoisted(() => ({ on: false, reading: false }));

vi.mock('../../data/patient-table/read', async (importOriginal) => {
  const read = await importOriginal<typeof Read>();
  return {
    ...read,
    readPatientTable: async (...[bytes, onProgress, onPrefix]: Parameters<typeof read.readPatientTable>) => {
      if (!paced.on) return read.readPatientTable(bytes, onProgress, onPrefix);
      const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
      paced.reading = true;
      try {
        return await read.readPatientTableInSlices(input, {
          onProgress,
          onPrefix,
          chunkBytes: 300,
          sliceMs: 0,
          pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
        });
      } finally {
        paced.reading = false;
      }
    },
  };
});

const PATH = '/docs/entidad_data.csv';
const HEADER = 'REPORTE DE PACIENTES - HOSPITAL SAN JOSÉ\nTIPO_ID,NUMERO_ID,PRIMER_NOMBRE,PRIMER_APELLIDO,3280\n';

/** 1 200 patients with ids 1000, 1001, … and ASCII names, but for what `change` makes of a record. */
function patients(change: (n: number) => string | null = () => null): Uint8Array {
  let text = HEADER;
  for (let n = 0; n < 1200; n++) text += (change(n) ?? `CC,${1000 + n},NOMBRE${n},APELLIDO${n},ADULTEZ`) + '\n';
  return new TextEncoder().encode(text);
}

/** One byte that is not UTF-8 in the last record: the whole file is then read as ISO-8859-1. */
const latin1Late = (bytes: Uint8Array) => new Uint8Array([...bytes, 0x43, 0x43, 0x2c, 0xd1, 0x0a]);

/**
 * The app started with `file` stored (read ahead during the splash, as the start does), and
 * `texts` searched: typed at once while the file is read when `typedDuringRead`, else once it is.
 * Returns everything a search leaves behind, and whether a patient's screen came before the read
 * had ended.
 */
async function start(file: Uint8Array, texts: string[], typedDuringRead: boolean) {
  const t = createTestContext();
  const session = await t.session.getInstance();
  await session.setBool('isLoggedIn', true);
  await session.setInt('id_entidad', 27);
  await session.setString('file_url', 'https://files.test/entidad_27.csv');
  await session.setString('fecha_descarga', '2026-12-01 08:00:00');
  await session.setString('descargado_en', '2026-12-20T15:31:00.000Z');
  t.fakes.files.seed(PATH, file);
  t.fakes.files.seed(PATH + '.entidad', '27');
  t.fakes.connectivity.type = 'none';
  const bars = vi.spyOn(t.kit.bars, 'show');
  const shown: { paciente: [string, Cell][]; descargadoEn: number | null; duringRead: boolean }[] = [];
  const open = showPatient(t.context);
  const controller = new HomeController(t.context, (paciente, descargadoEn) => {
    shown.push({ paciente: [...paciente], descargadoEn, duringRead: paced.reading });
    open(paciente, descargadoEn);
  });
  t.kit.navigator.start('/home');

  paced.on = typedDuringRead;
  const store = t.kit.container.find(PatientFileStore);
  await store.preload();
  const started = controller.onInit();
  if (typedDuringRead) for (const text of texts) controller.buscarPaciente(text);
  await started;
  if (!typedDuringRead) for (const text of texts) controller.buscarPaciente(text);
  await vi.waitFor(() => expect(controller.busquedasEnEspera).toBe(0));
  // The answers at the end of the read come in a task of their own, and the recent patients are written after.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return {
    answer: {
      bars: bars.mock.calls.map(([bar]) => `${bar.title} / ${bar.message}`),
      shown: shown.map(({ paciente, descargadoEn }) => ({ paciente, descargadoEn })),
      encontrado: [...controller.pacienteEncontrado],
      stack: t.kit.navigator.stack.map((entry) => entry.key),
      recientes: controller.recientes,
      sinResultado: controller.sinResultado,
      sugerencia: controller.sugerencia,
      guardados: t.fakes.protectedStorage.entries.get('pacientes_recientes'),
      csvCargado: controller.csvCargado,
    },
    shownDuringRead: shown.some((entry) => entry.duringRead),
  };
}

describe('a search typed while the stored file is read at start', () => {
  afterEach(() => {
    paced.on = false;
    vi.restoreAllMocks();
  });

  it.each<[string, Uint8Array, string[], boolean]>([
    ['a first match near the start opens the patient before the read ends', patients(), ['1003'], true],
    ['a miss waits for the end', patients(), ['999'], false],
    ['a match whose record is not ASCII waits', patients((n) => (n === 3 ? 'CC,1003,MARÍA JOSÉ,PEÑA MUÑOZ,ADULTEZ' : null)), ['1003'], false],
    ['a duplicate id later in the file: the first one wins, early', patients((n) => (n === 900 ? 'TI,1003,OTRA,PERSONA,INFANCIA' : null)), ['1003'], true],
    // 1001 and then C2 A0 is the whole number 1001 as UTF-8, but a text as ISO-8859-1.
    [
      'a file that turns out ISO-8859-1 late: no early answer from the UTF-8 records where it could differ',
      latin1Late(patients((n) => (n === 1 ? 'CC,1001\u00a0,X,Y,Z' : n === 700 ? 'CC,1001,LA,OTRA,Z' : null))),
      ['1001'],
      // Answered early, from the records read again as ISO-8859-1.
      true,
    ],
    ['a file that turns out ISO-8859-1 late, its first records ASCII', latin1Late(patients()), ['1003'], true],
    ['a miss before a hit: the hit waits its turn', patients(), ['999', '1003'], false],
    ['two hits, in the order typed', patients(), ['1003', '1010'], true],
    ['a text close to an id is no hit, and gets the hint', patients(), ['1.003'], false],
  ])('%s', async (_name, file, texts, early) => {
    const whole = await start(file, texts, false);
    const typed = await start(file, texts, true);
    expect(typed.answer).toStrictEqual(whole.answer);
    expect(typed.shownDuringRead).toBe(early);
  });

  it('the answer after the ISO-8859-1 reading is the later record, not the one UTF-8 would give', async () => {
    const file = latin1Late(patients((n) => (n === 1 ? 'CC,1001\u00a0,X,Y,Z' : n === 700 ? 'CC,1001,LA,OTRA,Z' : null)));
    const { answer } = await start(file, ['1001'], true);
    expect(answer.shown.map(({ paciente }) => paciente)).toStrictEqual([
      [
        ['TIPO_ID', 'CC'],
        ['NUMERO_ID', 1001n],
        ['PRIMER_NOMBRE', 'LA'],
        ['PRIMER_APELLIDO', 'OTRA'],
        ['3280', 'Z'],
      ],
    ]);
  });
});
