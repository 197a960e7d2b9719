/*
 * Checks that patient data stays with the user who fetched it, over sign-outs, several tabs and
 * refused files. The tests steer the API through `control`: a held download leaves time to sign
 * out or start a second tab, and a new `fecha_creacion` makes the stored file look outdated. They
 * then compare the screen, what `patientData` finds in browser storage and, in some tests, what
 * `requestLog` says the API received. Tabs of one test share a browser context, and so its
 * storage.
 */
import type { Page } from '@playwright/test';
import { readPageStorage, storedFilePaths } from './browser-storage';
import { expect, test, API_URL, KNOWN_PATIENT, control, expectThroughout, messageBar, openToLogin, signIn, confirmSignOut } from './support';

// Nothing of one user may be left for the next, whatever the moment of the sign-out.

const LATIN_USER = { usuario: 'latin', password: 'clave' };

test.beforeEach(async () => {
  // A hold or a changed `fecha_creacion` left by one test would otherwise steer the next.
  await control({ reset: true });
});

/**
 * Reads the requests the API has recorded. A caller may note the length first and slice from there
 * later, which relies on new entries being added at the end.
 */
async function requestLog(): Promise<Array<{ method: string; path: string; status: number }>> {
  const response = await fetch(`${API_URL}/__control`);
  return ((await response.json()) as { requests: Array<{ method: string; path: string; status: number }> }).requests;
}

/**
 * After a restart with a stored file the panel's body is hidden: open it, then tap the button. The
 * header says a new file is there when one is stored, that one is to download when none is.
 */
async function startDownloadOfNewerFile(page: Page) {
  // `isVisible` below answers at once without waiting, so the header has to be there first; on a
  // page still loading, the button would wrongly count as hidden.
  await expect(page.getByText(/^(Archivo CSV pendiente de descarga|Hay un archivo CSV nuevo)$/)).toBeVisible({ timeout: 10_000 });
  const button = page.getByRole('button', { name: 'Descargar archivo' });
  if (!(await button.isVisible())) await page.getByRole('button', { name: /^(Archivo CSV|Hay un archivo CSV nuevo)/ }).click();
  await button.click();
}

function searchField(page: Page) {
  return page.getByRole('textbox', { name: 'Número de identificación' });
}

async function search(page: Page, id: string) {
  await searchField(page).fill(id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
}

async function download(page: Page) {
  await page.getByRole('button', { name: /^(Descargar|Actualizar) archivo$/ }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
}

/** What the origin keeps of the patient file and its record. */
async function patientData(page: Page): Promise<string[]> {
  const stored = await readPageStorage(page);
  // Matching on part of the path also catches an unfinished `.tmp` copy. For localStorage the keys
  // are returned, not the values, so an empty list means neither file nor record is left.
  return [
    ...storedFilePaths(stored).filter((path) => path.includes('entidad_data')),
    ...stored.filter((item) => item.where === 'localStorage' && /file_url|fecha_descarga/.test(item.key)).map((item) => item.key),
  ];
}

test('signing out while the file is still arriving stores nothing; the next user, offline, finds no patients', async ({ page, context }) => {
  await control({ download: 'hold' });
  await openToLogin(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  // All but the last bytes have arrived.
  await expect(page.getByRole('progressbar', { name: 'Descargando archivo' })).toBeVisible({ timeout: 10_000 });
  // Counted before the sign-out, so that the slice taken later holds what was requested during and
  // after it: with 7 entries now, it starts at the eighth.
  const before = (await requestLog()).length;

  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  // Released only once the login screen shows, so the last bytes reach an app whose user has
  // already left.
  await control({ release: true });
  // A late write could land after a single check had passed, so storage and the message bar are
  // watched for a full second.
  await expectThroughout(1_000, async () => {
    expect(await patientData(page)).toEqual([]);
    expect(await messageBar(page, 'Descarga completada').count()).toBe(0);
  });
  // The leaving home screen started nothing: no file check without an entity or a token.
  const afterSignOut = (await requestLog()).slice(before);
  // Counting GET alone leaves out CORS preflights, which have the same path but carry no token.
  const unauthorised = afterSignOut.filter((request) => request.path.includes('action=getFile') && request.status !== 200 && request.method === 'GET');
  expect(unauthorised).toEqual([]);
  expect(afterSignOut.filter((request) => request.path.endsWith('action=getFile&id='))).toEqual([]);
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0);

  await signIn(page, LATIN_USER);
  await expect(page.getByText('Archivo CSV pendiente de descarga')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Archivo CSV pendiente de descarga')).toBeVisible({ timeout: 10_000 });
  await expect(searchField(page)).toHaveCount(0);
  expect(await patientData(page)).toEqual([]);
  await context.setOffline(false);
});

test('a sign-out in one tab signs the other out too, and it can no longer store the file', async ({ context }) => {
  const a = await context.newPage();
  await openToLogin(a);
  await signIn(a);
  await download(a);
  const b = await context.newPage();
  // No login here: the second tab opens signed in, from the session the first one left in the
  // shared storage.
  await b.goto('/');
  await expect(b.getByText('Archivo CSV disponible')).toBeVisible({ timeout: 10_000 });
  // The later date makes the stored file of 2026-12-01 outdated, so after the reload the second
  // tab offers a download, and the hold keeps it unfinished during the sign-out.
  await control({ download: 'hold', fecha_creacion: '2027-01-01 08:00:00' });
  await b.reload();
  await startDownloadOfNewerFile(b);
  await expect(b.getByRole('progressbar', { name: 'Descargando archivo' })).toBeVisible({ timeout: 10_000 });

  await confirmSignOut(a);
  await expect(a.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect(b.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 5_000 });
  await control({ release: true });
  await expectThroughout(1_000, async () => {
    expect(await patientData(b)).toEqual([]);
    expect(await messageBar(b, 'Descarga completada').count()).toBe(0);
  });
  await expect(messageBar(b, 'Descarga completada')).toHaveCount(0);
});

test('only a patient file replaces the stored one: a portal page, an empty body or a file without NUMERO_ID keep it', async ({ page }) => {
  await control({ getFile: 'relative' });
  await openToLogin(page);
  await signIn(page);
  // A relative address is the API's, not the app's own page.
  await download(page);
  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();

  for (const kind of ['html', 'empty', 'no-id-column']) {
    // Each pass sets a different text, such as `2027-01-01 html`, which does not match the stored
    // date and so has the file offered as new.
    await control({ download: kind, fecha_creacion: `2027-01-01 ${kind}` });
    await page.reload();
    await startDownloadOfNewerFile(page);
    await expect(page.getByRole('button', { name: 'Descargar archivo' })).toBeEnabled({ timeout: 10_000 });
    await expect(messageBar(page, 'Descarga completada')).toHaveCount(0);
  }
  // Back to the file the API reported first: the stored one is still it, and searchable.
  await control({ download: 'default', fecha_creacion: '2026-12-01 08:00:00' });
  await page.reload();
  // Available, rather than a new file to fetch, means the record still carries the date of the
  // first download; had a refused file updated it, the dates would differ.
  await expect(page.getByText('Archivo CSV disponible')).toBeVisible({ timeout: 10_000 });
  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
});

test('two tabs download one at a time: the second waits for the first, and the file is stored whole', async ({ context }) => {
  const a = await context.newPage();
  await openToLogin(a);
  await signIn(a);
  const b = await context.newPage();
  await b.goto('/');
  await expect(b.getByText('Archivo CSV pendiente de descarga')).toBeVisible({ timeout: 10_000 });
  await control({ download: 'hold' });
  await a.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(a.getByRole('progressbar', { name: 'Descargando archivo' })).toBeVisible({ timeout: 10_000 });
  // The browser's own lock, which every tab of the origin sees.
  const held = await b.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name));
  expect(held).toContain('miradel-app:entidad_data.csv');

  const fileRequests = async () => (await requestLog()).filter((request) => request.path.startsWith('/files/'));
  await startDownloadOfNewerFile(b);
  await expect(messageBar(b, 'Descarga en otra pestaña')).toBeVisible();
  // Had it asked for the file, the held answer's bytes would show as its progress.
  await expectThroughout(1_000, async () => expect(await b.getByRole('progressbar', { name: 'Descargando archivo' }).count()).toBe(0));
  // One call does both: the first tab's held answer is let go, and the second tab's request, made
  // later, is served without a hold.
  await control({ download: 'default', release: true });
  await expect(messageBar(a, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(messageBar(b, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  // One request from each tab: the second fetches the file itself once the first has finished.
  expect(await fileRequests()).toHaveLength(2);
  const stored = await patientData(b);
  // No `.tmp` copy may remain, and there must be a single final file although both tabs wrote it.
  expect(stored.filter((path) => path.endsWith('.tmp'))).toEqual([]);
  expect(stored.filter((path) => path.endsWith('/entidad_data.csv'))).toHaveLength(1);

  await b.reload();
  await search(b, KNOWN_PATIENT.id);
  await expect(b.getByText(KNOWN_PATIENT.name)).toBeVisible({ timeout: 15_000 });
});

test("a login in one tab signs out the tab where someone else is signed in; neither sees the other's patients", async ({ context }) => {
  const a = await context.newPage();
  await openToLogin(a);
  const b = await context.newPage();
  // Both tabs reach the login screen before anyone signs in; opened later, this one would start
  // with the first user's session.
  await openToLogin(b);
  await signIn(a);
  await download(a);

  await signIn(b, LATIN_USER);
  await expect(a.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 5_000 });
  await expect(searchField(a)).toHaveCount(0);
  // The first user's file belonged to another entity: it is gone, not searchable here.
  await expect(b.getByText('Archivo CSV pendiente de descarga')).toBeVisible({ timeout: 10_000 });
  await expect(searchField(b)).toHaveCount(0);
});
