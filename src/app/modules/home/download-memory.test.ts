import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../../test/support/app-context';
import { PatientFileStore } from '../../data/patient-file.store';
import { cellText } from '../../data/patient-table/cell';
import { showPatient } from '../../routes/app-pages';
import { HomeController } from './home.controller';

const PATH = '/docs/entidad_data.csv';
const FILE_URL = 'https://files.test/entidad_27.csv';
const OLD = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n12,Ana\n';
const NEW = 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n99,Luis\n';

describe('what a download keeps in memory', () => {
  it('a download that stops after its file was stored keeps no second table beside the one on screen', async () => {
    const t = createTestContext();
    await (await t.session.getInstance()).setBool('isLoggedIn', true);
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
    expect(cellText(home.csvData[2][0])).toBe('12');

    // The new file's table, read to judge it, is not kept waiting for a read that never came: the
    // next read reads the file (changed here behind the store's back, so a table kept would show).
    t.fakes.files.seed(PATH, 'Reporte\nNUMERO_ID,PRIMER_NOMBRE\n77,Eva\n');
    const table = await PatientFileStore.of(t.context).read(PATH);
    expect(cellText(table[2][0])).toBe('77');
  });
});
