import { expect, test, KNOWN_PATIENT, control, expectThroughout, messageBar, openToLogin, signIn } from './support';

const SHOTS = 'e2e/screenshots';

test.use({ viewport: { width: 360, height: 740 } });

test.beforeEach(async () => {
  await control({ reset: true });
});

test('a download cancelled halfway keeps the stored file and its record, and says so', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Última descarga: 2026-12-01 08:00:00')).toBeVisible();

  // A newer file, on a slow network: the home screen offers it once it asks again.
  await control({ fecha_creacion: '2027-01-15 06:00:00', pace: { mbitPerSecond: 0.5 } });
  await page.reload();
  await expect(page.getByText('Hay un archivo CSV nuevo')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: /^Hay un archivo CSV nuevo/ }).click();
  const descargar = page.getByRole('button', { name: 'Descargar archivo' });
  await descargar.click();

  const cancelar = page.getByRole('button', { name: 'Cancelar descarga' });
  await expect(page.getByRole('progressbar', { name: 'Descargando archivo' })).toBeVisible();
  await expect(cancelar).toHaveText('Cancelar');
  await page.screenshot({ path: `${SHOTS}/download-cancel-button.png` });
  await cancelar.click();

  // What she did, not a failure.
  await expect(page.getByText(/^Descarga cancelada a las \d\d:\d\d$/)).toBeVisible();
  await expect(page.getByText(/^Último intento fallido/)).toHaveCount(0);
  await expect(cancelar).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Descargando archivo' })).toHaveCount(0);
  await expect(descargar).toBeEnabled();
  await page.screenshot({ path: `${SHOTS}/download-cancelled.png` });
  // No success afterwards: nothing was stored.
  await expectThroughout(1_000, async () => expect(await messageBar(page, 'Descarga completada').count()).toBe(0));

  // The old file still answers; after a restart the record still says the new one is pending.
  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
  await control({ pace: null });
  await page.goto('/');
  await expect(page.getByText('Hay un archivo CSV nuevo')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(/[Dd]escarga cancelada/)).toHaveCount(0);
});
