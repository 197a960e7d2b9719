import type { Page } from '@playwright/test';
import { ROUTE_ITEMS, knownPatients, type KnownPatient } from '../server/patient-file.mjs';
import { expect, test, control, messageBar, openToLogin, signIn } from './support';

const SHOTS = 'e2e/screenshots';
/** The theme's red of a pending activity (#C62828). */
const PENDING_RED = 'rgb(198, 40, 40)';

// A small phone, held upright.
test.use({ viewport: { width: 360, height: 780 } });

/**
 * With one patient fewer than the demo API's 3 000, the file's last record is a woman of 43 whose
 * cytology, the file's last column, is "PENDIENTE": the cell that a CR left at its end would spoil.
 */
const PATIENTS = 2999;
const patients = knownPatients(1, PATIENTS);
const last = patients[PATIENTS - 1];
const LAST_COLUMN = ROUTE_ITEMS[ROUTE_ITEMS.length - 1].status;
const pendingCount = (patient: KnownPatient) => ROUTE_ITEMS.filter((item) => patient.record[item.status] === 'PENDIENTE').length;

test.beforeAll(() => {
  // What the journeys below rely on, so that a change of the generator shows here and not as a red herring.
  expect(LAST_COLUMN).toBe('CITOLOGIAS PENDIENTE');
  expect(last.record[LAST_COLUMN]).toBe('PENDIENTE');
});

test.beforeEach(async () => {
  await control({ reset: true });
});

async function open(page: Page, patient: KnownPatient) {
  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(patient.numeroId);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: patient.nombreCompleto })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
}

/** The status line of one route activity, by its label on the detail screen. */
function statusOf(page: Page, label: string) {
  return page.locator('li', { has: page.getByText(label, { exact: true }) }).locator('[data-status]');
}

for (const quoting of ['minimal', 'all'] as const) {
  const cells = quoting === 'all' ? 'every cell in quotes, so each line ends with a closing quote' : 'cells quoted only where needed';
  test(`a CR LF export (${cells}): the last column's PENDIENTE is red and counted, and every patient is found`, async ({ page }) => {
    await control({ lineEnds: 'crlf', quoting, patients: PATIENTS });
    await openToLogin(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Descargar archivo' }).click();
    await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });

    // The first patients, the curated ones, and one from the middle of the file.
    for (const patient of [patients[0], patients[1], patients[1500]]) {
      await open(page, patient);
      await back(page);
    }

    // The file's last record: its last cell ended by CR LF, the line end and nothing of the cell.
    await open(page, last);
    const citologia = statusOf(page, 'Citología');
    await expect(citologia).toHaveText('PENDIENTE');
    await expect(citologia).toHaveClass(/pd-pending/);
    await expect(citologia).toHaveCSS('color', PENDING_RED);
    const summary = page.locator('[data-pending-summary]');
    await expect(summary).toHaveText(`${pendingCount(last)} actividades pendientes`);
    await citologia.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/crlf-${quoting}-last-record-citologia.png` });

    // The summary leads to the first pending activity; the cytology line is among those it counts.
    await summary.click();
    await expect(page.locator('[data-first-pending]')).toBeFocused();
    await expect(page.locator('li [data-status].pd-pending')).toHaveCount(pendingCount(last));
    await back(page);
  });
}
