// @ts-check
/** What the app benchmarks do in the app as a user would. */

/** Always in the demo entity's file. */
export const KNOWN_ID = '43512876';

/**
 * Types the known id as soon as the search field exists and presses Enter until the detail
 * screen shows (a search before the table is read is answered "Archivo no cargado").
 * @param {import('@playwright/test').Page} page @param {number} [timeoutMs]
 */
export async function searchUntilAnswered(page, timeoutMs = 180_000) {
  const field = page.getByRole('textbox', { name: 'Número de identificación' });
  const detail = page.getByText('Detalle del Paciente');
  await field.waitFor({ state: 'visible', timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A search pressed earlier may be answered late (it waits for the table); the field is then
    // behind the detail screen.
    if (await detail.isVisible()) return;
    try {
      if ((await field.inputValue({ timeout: 1000 })) !== KNOWN_ID) await field.fill(KNOWN_ID, { timeout: 1000 });
      // The keypad's search key, as a nurse would: a click would first wait for the screen's
      // entrance animation to settle, which would be measured as if the app were not ready.
      await field.press('Enter', { timeout: 1000 });
    } catch {
      // The field went behind the detail screen meanwhile, or is not there yet.
    }
    try {
      await detail.waitFor({ state: 'visible', timeout: 250 });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error('the search was never answered');
    }
  }
}

/**
 * Opens the app, signs the demo user in and waits until a download can start (the check of the
 * current file has answered). Resolves to the download button.
 * @param {import('@playwright/test').Page} page @param {string} appUrl
 */
export async function signInReadyToDownload(page, appUrl) {
  await page.goto(appUrl);
  await page.getByLabel('Usuario').fill('demo', { timeout: 60_000 });
  await page.getByLabel('Contraseña').fill('demo123');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const downloadButton = page.getByRole('button', { name: 'Descargar archivo' });
  await downloadButton.waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  return downloadButton;
}
