/*
 * Drives the downloaded patient file through the app in a browser and checks that cell text
 * survives unaltered. The demo API is switched to the file variant first, then the journey signs
 * in, downloads, and searches twice: for a header cell, then for a real patient.
 */
import { knownPatients } from '../server/patient-file.mjs';
import { expect, test, control, messageBar, openToLogin, signIn } from './support';

const SHOTS = 'e2e/screenshots';
const first = knownPatients(1, 2)[0];

// A small phone, held upright.
test.use({ viewport: { width: 360, height: 780 } });

test.beforeEach(async () => {
  // Switches stay set in the demo API between tests, so each test starts from its defaults.
  await control({ reset: true });
});

test('numbers are shown as the file wrote them, the call dials that text, and the header is no patient', async ({ page }) => {
  await control({ file: 'written-numbers' });
  await openToLogin(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  const field = page.getByRole('textbox', { name: 'Número de identificación' });

  // The header record's own cell finds nothing.
  await field.fill('NUMERO_ID');
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(messageBar(page, 'Sin resultados')).toBeVisible();
  // Counted only after the message shows: before the search ends, zero would pass trivially.
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
  await expect(page.getByText('Pacientes recientes')).toHaveCount(0);

  await field.fill(first.numeroId);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible({ timeout: 10_000 });
  const phone = page.getByRole('link', { name: '+573001112233' });
  await expect(phone).toBeVisible();
  await expect(phone).toHaveAttribute('href', 'tel:+573001112233');

  // The habilitation code is among the other columns, with its leading zero.
  await page.getByRole('button', { name: 'Otros datos' }).click();
  await expect(page.getByText('054160001001', { exact: true })).toBeVisible();
  // Needs `exact`: a substring match would find 54160001001 inside 054160001001 and count one.
  await expect(page.getByText('54160001001', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/written-values-detail.png`, fullPage: true });
});
