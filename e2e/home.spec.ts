/*
 * Walks the home screen as a user would: download the patient file, search it, open a record, sign
 * out, and search again offline. Each test resets the API, signs in and calls `download` before it
 * searches, because the search field is shown only once a file is stored. What the screen says is
 * the evidence throughout; the first test also saves screenshots.
 */
import type { Page } from '@playwright/test';
import { expect, test, KNOWN_PATIENT, animationsSettled, control, messageBar, openToLogin, signIn, confirmSignOut } from './support';

const SHOTS = 'e2e/screenshots';

test.beforeEach(async () => {
  await control({ reset: true });
});

/**
 * Returns only when both the message bar and the panel header report the file, so callers can go
 * on to the search field.
 */
async function download(page: Page) {
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();
}

function searchField(page: Page) {
  return page.getByRole('textbox', { name: 'Número de identificación' });
}

test('download, search a known patient, read the record, and come back to the home screen as it was', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await expect(page.getByText('Archivo CSV pendiente de descarga')).toBeVisible();
  // Absence passes at once, so it is checked after the pending text has shown that the home screen
  // is loaded.
  await expect(searchField(page)).toHaveCount(0);
  await animationsSettled(page);
  await page.screenshot({ path: `${SHOTS}/home-pending.png` });

  await download(page);
  // This is the creation date the API reports for the file, not the time of the download, so a
  // fixed text can be expected.
  await expect(page.getByText('Última descarga: 2026-12-01 08:00:00')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-available.png` });

  // The search has to ignore the blanks around the id while the field keeps them: coming back must
  // show the entry exactly as typed.
  await searchField(page).fill(` ${KNOWN_PATIENT.id} `);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
  await expect(page.getByText('Rutas y Pendientes')).toBeVisible();
  await expect(page.getByText('Citología', { exact: true })).toBeVisible();
  await animationsSettled(page);
  await page.screenshot({ path: `${SHOTS}/detail.png`, fullPage: true });

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
  await expect(searchField(page)).toHaveValue(` ${KNOWN_PATIENT.id} `);
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();

  // The system back action closes the detail screen too.
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
  await expect(searchField(page)).toBeVisible();
});

test('blank and unknown searches are answered by their message bars', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);

  // Three blanks are not an empty string, yet they have to be answered as an empty field.
  await searchField(page).fill('   ');
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(messageBar(page, 'Campo vacío')).toBeVisible();

  await searchField(page).fill('999');
  await searchField(page).press('Enter');
  await expect(messageBar(page, 'Sin resultados')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
});

test('signing out returns to the login screen and leaves no file behind', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(page.getByLabel('Usuario')).toHaveValue('');

  // Signing in again is what shows the file is gone: a leftover one would be reported as
  // available, with its search field.
  await signIn(page);
  await expect(page.getByText('Archivo CSV pendiente de descarga')).toBeVisible();
  await expect(searchField(page)).toHaveCount(0);
});

test('with a stored file the search works with the network off', async ({ page, context }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);
  // The network goes off before the reload, so the page, the session and the file all have to come
  // from the browser.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Offline', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();
  await searchField(page).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
  await context.setOffline(false);
});
