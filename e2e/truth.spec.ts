/*
 * Browser journeys that check what the home screen and the patient's page say about the stored
 * file, its age, a newer file, a failed or cancelled download, a refused session and a patient's
 * statuses. A journey signs in, in most cases downloads a file, then changes the server's answers
 * through control(), the page's clock or the network, and reads the words shown. Where the app has
 * to start again under the new conditions, restart() reloads it. The server's settings are shared
 * between tests, so they are reset before each one.
 */
import type { Page } from '@playwright/test';
import { expect, test, KNOWN_PATIENT, control, messageBar, openToLogin, signIn } from './support';

/** Pictures of each new state, to be looked at; kept out of the repository. */
const SHOTS = process.env.VIEWS_SHOTS_DIR ?? 'test-results/views-shots';
/**
 * One day in milliseconds (24 × 60 × 60 × 1000). Bogotá has no daylight saving, so adding whole
 * days to STORED_AT keeps the local time at 10:31.
 */
const DAY = 86_400_000;

// A small phone, held upright, in a fixed time zone so the clock reads the same everywhere.
test.use({ viewport: { width: 360, height: 780 }, timezoneId: 'America/Bogota' });

// Reset before a test rather than after it, so one that fails halfway leaves no settings behind
// for the next.
test.beforeEach(async () => {
  await control({ reset: true });
});

/** 20 December 2026, 10:31 in Bogotá (UTC−5). */
const STORED_AT = new Date('2026-12-20T10:31:00-05:00');

const searchField = (page: Page) => page.getByRole('textbox', { name: 'Número de identificación' });
const ageWarning = (page: Page) => page.locator('[data-file-age-warning]');

/**
 * Waits for the success bar to come and then to go: a second download in the same test would
 * otherwise find the first one's bar and pass too early.
 */
async function download(page: Page, button = 'Descargar archivo') {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Only submits the search; the caller waits for the result. The name is matched exactly because a
 * role name given as a string otherwise matches any part of a button's name.
 */
async function search(page: Page, text: string) {
  await searchField(page).fill(text);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
}

/** The app opened again on the same phone, the session kept: it starts on the home screen. */
async function restart(page: Page) {
  await page.reload();
  await expect(page.getByText('MiradelApp')).toBeVisible({ timeout: 15_000 });
}

test('a stored file in use with a newer one on the server is no "pending download"; its recent patients survive the update', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  // This search is what puts the patient among the recent ones, checked again at the end of the
  // test.
  await download(page);
  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  // Set after the download and before the restart, so the phone holds the older file when the app
  // next asks the server.
  await control({ fecha_creacion: '2026-12-15 08:00:00' });
  await restart(page);

  const header = page.getByRole('button', { name: /^Hay un archivo CSV nuevo/ });
  await expect(header).toContainText('Puedes seguir buscando con el que tienes; descárgalo cuando tengas buena señal.');
  // A count of zero passes at once on a page still loading, so it is checked only after the header
  // above has appeared.
  await expect(page.getByText(/pendiente de descarga|Aún no se ha descargado|Hay una versión nueva/)).toHaveCount(0);
  await expect(searchField(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/truth-newer-file.png` });

  await header.click();
  await download(page);
  const recent = page.getByRole('region', { name: 'Pacientes recientes' });
  // Nobody was searched for since the new file arrived, so this entry has to come from before the
  // update.
  await expect(recent.getByRole('button', { name: new RegExp(KNOWN_PATIENT.name) })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/truth-recent-after-update.png`, fullPage: true });
});

test('the age counts from the server\'s last word: none online just confirmed, 9 days offline after it, "Actualizar" where a newer file waits', async ({
  page,
  context,
}) => {
  // Set before the app opens, so the download is dated with this time. Only the date is frozen:
  // timers still run, and the waits below work as usual.
  await page.clock.setFixedTime(STORED_AT);
  await openToLogin(page);
  await signIn(page);
  await download(page);

  // Downloaded 31 days ago, the server confirming it today: nothing to warn of.
  await page.clock.setFixedTime(STORED_AT.getTime() + 31 * DAY);
  await restart(page);
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();
  // This date is the file's on the server, not the day of the page's clock. At 31 days without a
  // confirmation the warning would be at its highest level, so its absence below shows that the
  // confirmation counted.
  await expect(page.getByText('Última descarga: 2026-12-01 08:00:00')).toBeVisible({ timeout: 10_000 });
  await expect(ageWarning(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/truth-age-confirmed.png` });

  // Nine days offline after that confirmation.
  await page.clock.setFixedTime(STORED_AT.getTime() + 40 * DAY);
  // Offline before the reload: if the app reached the server on day 40, it would confirm the file
  // again and the age would go back to zero.
  await context.setOffline(true);
  await restart(page);
  await expect(page.getByText('Offline', { exact: true })).toBeVisible({ timeout: 15_000 });
  // Day 40 less the confirmation on day 31 gives 9; counted from the download it would say 40.
  await expect(ageWarning(page)).toHaveText('Datos de hace 9 días: actualiza cuando tengas conexión');
  await expect(ageWarning(page)).toHaveAttribute('data-file-age-warning', 'antiguo');
  // Without a network there is nothing to download, so the line comes without its button.
  await expect(ageWarning(page).getByRole('button')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/truth-age-offline-9-days.png` });

  // Back online with a newer file offered: the line carries the download.
  await control({ fecha_creacion: '2027-01-25 08:00:00' });
  await context.setOffline(false);
  await restart(page);
  await expect(page.getByRole('button', { name: /^Hay un archivo CSV nuevo/ })).toBeVisible({ timeout: 10_000 });
  const update = ageWarning(page).getByRole('button', { name: 'Actualizar' });
  await expect(update).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/truth-age-update-button.png` });
  // The button starts the download itself, so download(), which clicks a button of its own, is not
  // used here.
  await update.click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Última descarga: 2027-01-25 08:00:00')).toBeVisible();
  await expect(ageWarning(page)).toHaveCount(0);
});

test("a file host without CORS, while online, is the administrator's to fix; a cancelled download is no failure", async ({ page }) => {
  await page.clock.setFixedTime(STORED_AT);
  await openToLogin(page);
  await signIn(page);
  // The failure must happen while the app knows it is online, since the text expected below is the
  // one for that case.
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 10_000 });
  await control({ download: 'no-cors' });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  const failed = page.locator('[data-failed-attempt]');
  // The whole text is compared, and 10:31 is the fixed time read in the test's time zone.
  await expect(failed).toHaveText('Último intento fallido: 10:31 — el servidor del archivo no respondió: si tienes señal y se repite, avisa al administrador', {
    timeout: 20_000,
  });
  await expect(failed).not.toContainText('sin conexión');
  await page.screenshot({ path: `${SHOTS}/truth-no-cors.png` });

  // At 0.5 Mbit/s, some 62 kB a second, the download lasts long enough for the cancel button to be
  // reached.
  await control({ download: 'default', pace: { mbitPerSecond: 0.5 } });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await page.getByRole('button', { name: 'Cancelar descarga' }).click();
  const cancelled = page.locator('[data-cancelled-download]');
  await expect(cancelled).toHaveText('Descarga cancelada a las 10:31', { timeout: 10_000 });
  // The line about the earlier failure must go too, or the cancelled attempt would still look like
  // a failed one.
  await expect(failed).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/truth-cancelled.png` });
});

test('a session the server refuses is told on home; the stored file and the search stay', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);
  // Refused only from here on, so that the sign-in and the download above succeed and leave a file
  // to search.
  await control({ getFile: '401' });
  await restart(page);

  const notice = page.locator('[data-session-refused]');
  await expect(notice).toHaveText('Tu sesión ya no es válida en el servidor: cierra sesión y vuelve a entrar para recibir archivos nuevos.', {
    timeout: 10_000,
  });
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/truth-session-refused.png` });
  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
});

test('a status typed by hand as "pendiente" is red and counted; an empty one is grey, not green', async ({ page }) => {
  // Chosen before the download, because the page shows the statuses of the file it stored.
  await control({ file: 'status-case' });
  await openToLogin(page);
  await signIn(page);
  await download(page);
  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByRole('region', { name: 'Vacunación' })).toBeVisible();

  // Finds the list item by its exact label, then the status inside it, so a label that is part of
  // a longer one does not match both.
  const status = (label: string) => page.locator('li', { has: page.getByText(label, { exact: true }) }).locator('[data-status]');
  // ADULTEZ, VPH, Influenza and Flúor: written four ways, all pending.
  await expect(page.locator('[data-pending-summary]')).toHaveText('4 actividades pendientes');
  for (const label of ['VPH', 'Influenza', 'Aplicación de Flúor', 'Adultez']) await expect(status(label)).toHaveClass(/pd-pending/);
  for (const label of ['Control Placa Bacteriana', 'Detartraje']) {
    await expect(status(label)).toHaveClass(/pd-no-data/);
    // The browser reports computed colours as rgb(): this is the grey #616161, and the one for
    // Psicología below is the green #1b5e20. The class alone would not prove the colour seen.
    await expect(status(label)).toHaveCSS('color', 'rgb(97, 97, 97)');
  }
  await expect(status('Psicología')).toHaveCSS('color', 'rgb(27, 94, 32)');
  // The picture takes in only the 780 px high viewport, so the card is scrolled into it first.
  await page.getByRole('region', { name: 'Salud Oral' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/truth-status-oral.png` });
  await page.getByRole('region', { name: 'Vacunación' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/truth-status-vacunas.png` });
});
