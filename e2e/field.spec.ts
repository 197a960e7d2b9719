import type { Locator, Page } from '@playwright/test';
import { expect, test, KNOWN_PATIENT, animationsSettled, control, messageBar, openToLogin, signIn } from './support';

const SHOTS = 'e2e/screenshots';
const DAY = 86_400_000;
/** A thumb's reach: every control at least this wide and tall. */
const TOUCH = 48;

// A small phone, held upright, in a fixed time zone so the clock reads the same everywhere.
test.use({ viewport: { width: 360, height: 780 }, timezoneId: 'America/Bogota' });

test.beforeEach(async () => {
  await control({ reset: true });
});

/** 20 December 2026, 10:31 in Bogotá (UTC−5). */
const STORED_AT = new Date('2026-12-20T10:31:00-05:00');

function searchField(page: Page) {
  return page.getByRole('textbox', { name: 'Número de identificación' });
}

function panelHeader(page: Page) {
  return page.getByRole('button', { name: /^Archivo CSV/ });
}

async function download(page: Page) {
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();
}

/** The panel's body shown (a stored file collapses it), drawn anew so it reads the clock again. */
async function openPanelBody(page: Page) {
  const header = panelHeader(page);
  if ((await header.getAttribute('aria-expanded')) === 'true') {
    await header.click();
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    // Hidden, the body leaves the page once its fade is over.
    await expect(page.getByText(/^Puedes volver a descargar|^No se ha descargado/)).toHaveCount(0);
  }
  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await animationsSettled(page); // the body's cross-fade
}

async function expectTouchSize(control: Locator, name: string) {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  expect(box, name).not.toBeNull();
  expect.soft(Math.round(box!.width), `${name}: width`).toBeGreaterThanOrEqual(TOUCH);
  expect.soft(Math.round(box!.height), `${name}: height`).toBeGreaterThanOrEqual(TOUCH);
}

test('the panel tells how old the data on this phone is, and why the last download failed', async ({ page }) => {
  await page.clock.setFixedTime(STORED_AT);
  await openToLogin(page);
  await signIn(page);
  await download(page);
  await openPanelBody(page);
  // The server's date stays as it is; this phone's own moment stands under the note.
  await expect(page.getByText('Última descarga: 2026-12-01 08:00:00')).toBeVisible();
  const age = page.locator('[data-file-age]');
  await expect(age).toHaveText('Descargado en este teléfono: 20 de diciembre de 2026, 10:31 (hoy)');
  await expect(age).toHaveAttribute('data-file-age', 'reciente');
  await page.screenshot({ path: `${SHOTS}/field-panel-fresh.png` });
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0, { timeout: 10_000 });

  await page.clock.setFixedTime(STORED_AT.getTime() + 8 * DAY);
  await openPanelBody(page);
  await expect(age).toHaveAttribute('data-file-age', 'antiguo');
  await expect(age).toContainText('(hace 8 días)');
  await expect(page.getByText('Datos de hace 8 días: actualiza cuando tengas conexión')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/field-panel-8-days.png` });

  await page.clock.setFixedTime(STORED_AT.getTime() + 31 * DAY);
  await openPanelBody(page);
  await expect(age).toHaveAttribute('data-file-age', 'muy-antiguo');
  await expect(page.getByText('Datos de hace 31 días: actualiza cuando tengas conexión')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/field-panel-31-days.png` });

  // A download the server refuses shows no message bar: the line says what happened.
  await page.clock.setFixedTime(STORED_AT.getTime() + 31 * DAY + 11 * 60_000);
  await control({ download: '404' });
  await page.getByRole('button', { name: 'Actualizar archivo' }).click();
  await expect(page.getByText('Último intento fallido: 10:42 — el servidor no tiene el archivo (404): avisa al administrador')).toBeVisible({
    timeout: 10_000,
  });
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/field-panel-failed.png` });

  // It goes away with the next download that stores the file.
  await control({ reset: true });
  await page.getByRole('button', { name: 'Actualizar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await openPanelBody(page);
  await expect(page.getByText(/^Último intento fallido/)).toHaveCount(0);
  await expect(age).toHaveAttribute('data-file-age', 'reciente');
});

test('a number typed with dots is offered as a hint, opens the patient on a tap, and the patient is then among the recent ones', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);

  await searchField(page).fill('43.512.876');
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(messageBar(page, 'Sin resultados')).toBeVisible({ timeout: 10_000 });
  const hint = page.getByRole('button', { name: `¿Buscabas ${KNOWN_PATIENT.id}?` });
  await expect(hint).toBeVisible();
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
  await expectTouchSize(hint, 'the hint');
  await page.screenshot({ path: `${SHOTS}/field-hint.png` });

  await hint.click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
  // The pending summary leads to the first pending activity.
  const summary = page.locator('[data-pending-summary]');
  await expect(summary).toHaveText(/^[1-9][0-9]* actividad(es)? pendientes?$/);
  await expect(messageBar(page, 'Sin resultados')).toHaveCount(0, { timeout: 10_000 });
  await summary.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/field-detail-summary.png` });
  await summary.click();
  await expect(page.locator('[data-first-pending]')).toBeFocused();
  await expect(page.locator('[data-first-pending]')).toBeInViewport();

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
  const recent = page.getByRole('region', { name: 'Pacientes recientes' });
  const entry = recent.getByRole('button', { name: new RegExp(KNOWN_PATIENT.name) });
  await expect(entry).toContainText(KNOWN_PATIENT.id);
  await expectTouchSize(entry, 'a recent patient');
  await page.screenshot({ path: `${SHOTS}/field-recent.png`, fullPage: true });
  await entry.click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
});

test('every control of the home screen is at least 48 × 48 px to the touch at 360 px', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await expectTouchSize(page.getByRole('button', { name: 'Cerrar sesión' }), 'sign-out');
  await expectTouchSize(panelHeader(page), 'the panel header');
  await expectTouchSize(page.getByRole('button', { name: 'Descargar archivo' }), 'the download button');
  await download(page);
  await expectTouchSize(searchField(page), 'the search field');
  await expectTouchSize(page.getByRole('button', { name: 'Buscar', exact: true }), '"Buscar"');
  await openPanelBody(page);
  await expectTouchSize(page.getByRole('button', { name: 'Actualizar archivo' }), 'the update button');
  // Nothing spills sideways at this width.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBe(0);
});

test('the detail screen\'s back arrow and pending summary, and the login screen\'s "¿Olvidaste tu contraseña?", are 48 × 48 px to the touch', async ({
  page,
}) => {
  // Measured 40 × 40, 37 px and 16 px tall: those screens still have to grow them. Once they do,
  // this reports an unexpected pass, and the line goes.
  await openToLogin(page);
  await expectTouchSize(page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }), '"¿Olvidaste tu contraseña?"');
  await signIn(page);
  await download(page);
  await searchField(page).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
  await expectTouchSize(page.getByRole('button', { name: 'Volver' }), 'the back arrow');
  await expectTouchSize(page.locator('[data-pending-summary]'), 'the pending summary');
});
