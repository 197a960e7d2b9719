import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInAction } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { collectGarbage } from '../../../../test/support/memory';
import { FetchHttpClient } from '../../../platform/http';
import { Platform } from '../../../platform/platform';
import { PatientFileStore } from '../../data/patient-file.store';
import { showPatient } from '../../routes/app-pages';
import { LoginController } from '../login/login.controller';
import { HomeController } from './home.controller';

const PATH = '/docs/entidad_data.csv';
const FILE_URL = 'https://files.test/entidad_27.csv';
const OLD = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n12,Ana\n';
const NEW = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n99,Luis\n';

describe('what a download keeps in memory', () => {
  it('a download that stops after its file was stored keeps no second table beside the one on screen', async () => {
    const t = createTestContext();
    await (await t.session.getInstance()).set('isLoggedIn', true);
    const home = new HomeController(t.context, showPatient(t.context));
    t.fakes.files.seed(PATH, OLD);
    await home.cargarCsvDesdeRuta(PATH);
    runInAction(() => {
      home.urlArchivo = FILE_URL;
      home.fechaCreacion = '2026-12-01 08:00:00';
    });
    t.fakes.http.expect('GET', FILE_URL, { status: 200, body: NEW });
    // The file is moved into place; the record of the download cannot be written.
    t.fakes.keyValue.failNext('set', new Error('almacenamiento lleno'));
    expect(await home.descargarArchivo()).toBe(false);
    expect(home.csvData?.writtenText(0, 0)).toBe('12');

    // The new file's table, read to judge it, is not kept waiting for a read that never came: the
    // next read reads the file (changed here behind the store's back, so a table kept would show).
    t.fakes.files.seed(PATH, 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n77,Eva\n');
    const table = await t.context.kit.container.find(PatientFileStore).read(PATH);
    expect(table.writtenText(0, 0)).toBe('77');
  });
});

describe('a check of the file still being answered at sign-out', () => {
  let server: Server;
  let base = '';
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    // An API that takes its time: the check's answer comes only when the test lets it.
    server = createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const res of held) res.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** A signed-in home screen with its table read, and a check sent that the API holds. */
  /** A run whose requests go through the real HTTP client to the server above. */
  const realRun = () =>
    createTestContext({
      settings: { apiBaseUrl: base },
      platform: (p) =>
        new Platform(
          p.keyValue,
          p.protectedStorage,
          p.files,
          p.connectivity,
          p.resolver,
          new FetchHttpClient(),
          p.log,
          p.back,
          p.images,
          p.downloader,
          p.tabs,
          p.locks,
        ),
    });

  async function homeWithHeldCheck(t: ReturnType<typeof createTestContext>, rows: number) {
    const { context } = t;
    const session = await t.session.getInstance();
    await session.set('isLoggedIn', true);
    await session.set('id_entidad', 27);
    await session.set('token', 'tok');
    let csv = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE,SEGUNDO_NOMBRE\n';
    for (let i = 0; i < rows; i++) csv += `${1000000 + i},NOMBRE${i},OTRO${i % 97}\n`;
    t.fakes.files.seed(PATH, csv);
    const home = new HomeController(context, showPatient(context));
    await home.cargarCsvDesdeRuta(PATH);
    expect(home.csvData?.recordCount).toBe(rows + 2);
    const checking = home.verificarArchivo();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    return { context, home: new WeakRef(home), table: new WeakRef(home.csvData!), checking };
  }

  it('keeps neither the home controller nor its table once the session ends', async () => {
    const t = realRun();
    const { context, home, table, checking } = await homeWithHeldCheck(t, 20_000);
    void new LoginController(context).borrarSesionArchivoCSV();
    await checking;
    // A compaction of the table under way stops at its next block, and lets go of both then.
    await vi.waitFor(
      async () => {
        await collectGarbage();
        // As booleans: a failed try must not keep what it found in its error until the next.
        expect(home.deref() === undefined).toBe(true);
        expect(table.deref() === undefined).toBe(true);
      },
      { timeout: 5000, interval: 50 },
    );
    // The check was cut off with the session, not answered.
    expect(held.at(-1)?.closed).toBe(true);
    expect(held.at(-1)?.writableEnded).toBe(false);
  });
});
