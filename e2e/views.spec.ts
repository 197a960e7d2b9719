import type { Locator, Page } from '@playwright/test';
import { expect, test, KNOWN_PATIENT, animationsSettled, confirmSignOut, control, messageBar, openToLogin, signIn } from './support';

/** Pictures of each new state, to be looked at; kept out of the repository. */
const SHOTS = process.env.VIEWS_SHOTS_DIR ?? 'test-results/views-shots';
const DAY = 86_400_000;
const TOUCH = 48;

// A small phone, held upright, in a fixed time zone so the clock reads the same everywhere.
test.use({ viewport: { width: 360, height: 780 }, timezoneId: 'America/Bogota' });

test.beforeEach(async () => {
  await control({ reset: true });
});

/** 20 December 2026, 10:31 in Bogotá (UTC−5). */
const STORED_AT = new Date('2026-12-20T10:31:00-05:00');

const searchField = (page: Page) => page.getByRole('textbox', { name: 'Número de identificación' });
const panelHeader = (page: Page) => page.getByRole('button', { name: /^Archivo CSV/ });

async function download(page: Page) {
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0, { timeout: 10_000 });
}

async function search(page: Page, text: string) {
  await searchField(page).fill(text);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
}

/** The app opened again on the same phone, the session kept: it starts on the home screen. */
async function restart(page: Page) {
  await page.reload();
  await expect(page.getByText('MiradelApp')).toBeVisible({ timeout: 15_000 });
}

async function expectTouchSize(control: Locator, name: string) {
  const box = await control.boundingBox();
  expect(box, name).not.toBeNull();
  expect(Math.round(box!.width), `${name}: width`).toBeGreaterThanOrEqual(TOUCH);
  expect(Math.round(box!.height), `${name}: height`).toBeGreaterThanOrEqual(TOUCH);
}

test('a newer file on the server: the loaded one still answers the search, and says so', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);
  await control({ fecha_creacion: '2026-12-15 08:00:00' });
  await restart(page);

  const header = page.getByRole('button', { name: /^Hay un archivo CSV nuevo/ });
  await expect(header).toContainText('Puedes seguir buscando con el que tienes; descárgalo cuando tengas buena señal.');
  await expect(page.getByText('Archivo CSV pendiente de descarga')).toHaveCount(0);
  await expect(page.getByText('Aún no se ha descargado el archivo CSV.')).toHaveCount(0);
  await expect(searchField(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/views-newer-file.png` });

  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
});

test("the data's age under the closed panel and under the patient's name, offline, amber from 7 days, red from 30", async ({ page, context }) => {
  await page.clock.setFixedTime(STORED_AT);
  await openToLogin(page);
  await signIn(page);
  await download(page);
  const underHeader = page.locator('[data-file-age-warning]');
  await expect(panelHeader(page)).toHaveAttribute('aria-expanded', 'false');
  await expect(underHeader).toHaveCount(0);

  for (const [days, level] of [
    [8, 'antiguo'],
    [31, 'muy-antiguo'],
  ] as const) {
    await page.clock.setFixedTime(STORED_AT.getTime() + days * DAY);
    // Offline: online, the server's confirmation would make the data current again.
    await context.setOffline(true);
    await restart(page);
    await expect(underHeader).toHaveText(`Datos de hace ${days} días: actualiza cuando tengas conexión`);
    await expect(underHeader).toHaveAttribute('data-file-age-warning', level);
    await page.screenshot({ path: `${SHOTS}/views-age-panel-${level}.png` });

    await search(page, KNOWN_PATIENT.id);
    const underName = page.locator('.pd-age');
    await expect(underName).toHaveText(`Datos de hace ${days} días: actualiza cuando tengas conexión`);
    await expect(underName).toHaveAttribute('data-file-age', level);
    // The same colour as the panel's line.
    await page.screenshot({ path: `${SHOTS}/views-age-detail-${level}.png` });
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
  }
});

test('the sign-out asks first: offline it says she could not come back, Cancelar keeps her, then she signs out', async ({ page, context }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);
  await context.setOffline(true);
  await expect(page.getByText('Offline')).toBeVisible({ timeout: 10_000 });

  const signOut = page.getByRole('button', { name: 'Cerrar sesión' });
  await signOut.click();
  const dialog = page.getByRole('dialog', { name: '¿Cerrar sesión?' });
  await expect(dialog).toContainText('Se borrarán los pacientes guardados en este teléfono.');
  await expect(dialog).toContainText('Sin conexión no podrás volver a entrar ni descargarlos.');
  await animationsSettled(page); // the dialog's entrance
  await page.screenshot({ path: `${SHOTS}/views-signout-offline.png` });

  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(signOut).toBeFocused();
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();

  await context.setOffline(false);
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 15_000 });
});

test('a search that finds nothing says so under the field, above the hint, until the field changes', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);

  await search(page, '99999999');
  await expect(messageBar(page, 'Sin resultados')).toBeVisible({ timeout: 10_000 });
  const miss = page.locator('[data-search-miss]');
  await expect(miss).toHaveText('Ningún paciente con el número 99999999 en este archivo');
  await expect(messageBar(page, 'Sin resultados')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `${SHOTS}/views-miss.png` });

  await search(page, '43.512.876');
  await expect(miss).toHaveText('Ningún paciente con el número 43.512.876 en este archivo');
  const hint = page.getByRole('button', { name: `¿Buscabas ${KNOWN_PATIENT.id}?` });
  await expect(hint).toBeVisible();
  expect((await miss.boundingBox())!.y).toBeLessThan((await hint.boundingBox())!.y);
  await expect(messageBar(page, 'Sin resultados')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `${SHOTS}/views-miss-hint.png` });

  await searchField(page).press('End');
  await searchField(page).press('Backspace');
  await expect(miss).toHaveCount(0);
});

test('a download cut off midway is not called "sin conexión"', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await control({ download: 'cut' });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  const line = page.locator('[data-failed-attempt]');
  // Cut off with nothing read yet (the page reads nothing of a body that died before it read),
  // or with its bytes kept, whose share the line then gives.
  await expect(line).toContainText(
    /(la descarga se interrumpió: vuelve a intentarlo con mejor señal|se interrumpió a los \d+,\d de \d+,\d MB: vuelve a intentarlo y seguirá desde ahí)$/,
    { timeout: 20_000 },
  );
  await expect(line).not.toContainText('sin conexión');
  await expect(page.getByText('Online')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/views-failure-cut.png` });
});

test('"Otros datos" shows the rest of the record on one tap; the telephone is a thumb\'s target; recent patients survive a restart', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);
  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByRole('region', { name: 'Vacunación' })).toBeVisible();

  await expectTouchSize(page.getByRole('link', { name: '3104567890' }), 'the telephone link');
  const card = page.getByRole('region', { name: 'Otros datos' });
  const toggle = card.getByRole('button', { name: 'Otros datos' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(card.getByText('FECHA_NACIMIENTO:')).toHaveCount(0);
  await expectTouchSize(toggle, 'the "Otros datos" header');
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/views-otros-datos-closed.png` });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  const labels = await card.locator('dt').allTextContents();
  // File order; the columns of the cards above and the empty ones are left out.
  const order = ['TIPO_ID: ', 'FECHA_NACIMIENTO: ', 'CORREO_ELECTRONICO: ', 'CODIGO_HABILITACION: ', 'PROFESIONAL_ASIGNADO: '];
  expect(labels.filter((label) => order.includes(label))).toEqual(order);
  for (const shown of ['NUMERO_ID: ', 'PRIMER_NOMBRE: ', 'TELEFONO: ', 'CITOLOGIAS: ', 'NOMBRE_ACUDIENTE: ']) expect(labels).not.toContain(shown);
  await expect(card.locator('dl > div', { has: page.getByText('FECHA_NACIMIENTO:') }).locator('dd')).toHaveText('1992-05-17');
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/views-otros-datos.png`, fullPage: true });

  await page.getByRole('button', { name: 'Volver' }).click();
  await restart(page);
  const recent = page.getByRole('region', { name: 'Pacientes recientes' });
  await expect(recent.getByRole('button', { name: new RegExp(KNOWN_PATIENT.name) })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/views-recent-restart.png`, fullPage: true });
});
