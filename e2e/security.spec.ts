import type { Page } from '@playwright/test';
import { plantFile, readPageStorage, readServiceWorkerCaches, storedFilePaths, whereFound, type StoredItem } from './browser-storage';
import { expect, test, API_URL, DEMO_USER, control, messageBar, openToLogin, confirmSignOut } from './support';

const PATIENT_FILE = '/data/entidad_data.csv';
const TEMP_FILE = `${PATIENT_FILE}.tmp`;
const SESSION_KEYS = ['isLoggedIn', 'id', 'usuario', 'nombre', 'entidad', 'id_entidad', 'token', 'archivo_data', 'imagen', 'file_url', 'fecha_descarga'];

test.beforeEach(async () => {
  await control({ reset: true });
});

const isLogin = (url: string) => url.includes('/v1/index.php?action=login');

/** Signs in and hands back the token the API issued, read off the wire. */
async function signInCapturingToken(page: Page): Promise<string> {
  await page.getByLabel('Usuario').fill(DEMO_USER.usuario);
  await page.getByLabel('Contraseña').fill(DEMO_USER.password);
  const answer = page.waitForResponse((response) => isLogin(response.url()) && response.request().method() === 'POST');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const { token } = (await (await answer).json()) as { token: string };
  expect(token.length).toBeGreaterThan(16);
  await expect(page.getByText('MiradelApp')).toBeVisible({ timeout: 10_000 });
  return token;
}

async function downloadPatientFile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
}

async function signOut(page: Page): Promise<void> {
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
}

/** Answers of the API itself (not the entity's logo image, which is meant to be kept). */
function apiAnswers(items: readonly StoredItem[]): string[] {
  return (
    items
      .filter((item) => item.where.startsWith('cache '))
      // The entity's logo, kept by the page once it decoded as an image.
      .filter((item) => !(item.where.startsWith('cache logo-images') && new URL(item.key).pathname === '/assets/entity-logo.png'))
      .filter((item) => {
        const url = new URL(item.key);
        const type = item.contentType ?? '';
        const fromApi = url.origin === API_URL && !type.startsWith('image/');
        return fromApi || url.pathname.startsWith('/v1/') || url.pathname.endsWith('.csv') || /^(application\/json|text\/csv)\b/i.test(type);
      })
      .map((item) => `${item.where} [${item.key}]`)
  );
}

async function requestLog(): Promise<Array<{ method: string; path: string; status: number }>> {
  const response = await fetch(`${API_URL}/__control`);
  return ((await response.json()) as { requests: Array<{ method: string; path: string; status: number }> }).requests;
}

test('neither the token nor the password is kept readable anywhere in the browser', async ({ page, context }) => {
  await openToLogin(page);
  const token = await signInCapturingToken(page);
  await downloadPatientFile(page);
  // The logo has gone through the image cache by now, so that cache is part of what is searched.
  await expect(page.getByRole('img', { name: 'Logo de la entidad' })).toBeVisible();

  const secrets = {
    token,
    password: DEMO_USER.password,
    'Base64 of the password': Buffer.from(DEMO_USER.password, 'utf8').toString('base64'),
  };
  const stored = await readPageStorage(page);
  // The search must have had something to look through: the session, the sealed token, the file.
  expect(stored.some((item) => item.where === 'localStorage')).toBe(true);
  expect(stored.some((item) => item.where.startsWith('indexedDB ') && item.key === 'token')).toBe(true);
  expect(storedFilePaths(stored)).toContain(PATIENT_FILE);
  expect(stored.some((item) => item.where.startsWith('cache '))).toBe(true);
  // And it reads what it searches: plain entries and stored bytes alike.
  expect(whereFound(stored, { name: 'Laura Gómez' })).toContainEqual(expect.stringContaining('localStorage'));
  expect(whereFound(stored, { patient: '43512876' })).toContainEqual(expect.stringContaining(PATIENT_FILE));
  expect(whereFound(stored, secrets)).toEqual([]);

  const workerCaches = await readServiceWorkerCaches(context);
  expect(workerCaches.length).toBeGreaterThan(0);
  expect(whereFound(workerCaches, secrets)).toEqual([]);
  expect(apiAnswers([...stored, ...workerCaches])).toEqual([]);
});

test('sign-out leaves no session, no patient file, no temporary file and no API answer', async ({ page, context }) => {
  await openToLogin(page);
  const token = await signInCapturingToken(page);
  await downloadPatientFile(page);
  // As a download would leave it had the app died between writing and renaming.
  await plantFile(page, TEMP_FILE, 'TITULO\nNUMERO_ID,PRIMER_NOMBRE\n43512876,MARÍA\n');
  expect(storedFilePaths(await readPageStorage(page))).toEqual(expect.arrayContaining([PATIENT_FILE, TEMP_FILE]));

  await signOut(page);

  const stored = await readPageStorage(page);
  const sessionEntries = stored.filter(
    (item) =>
      (item.where.endsWith('Storage') || item.where.startsWith('indexedDB ')) && SESSION_KEYS.some((key) => item.key === key || item.key.endsWith(`.${key}`)),
  );
  expect(sessionEntries.map((item) => `${item.where} [${item.key}]`)).toEqual([]);
  expect(storedFilePaths(stored).filter((path) => path.includes('entidad_data'))).toEqual([]);
  expect(whereFound(stored, { token, 'a patient of the file': '43512876' })).toEqual([]);
  expect(apiAnswers([...stored, ...(await readServiceWorkerCaches(context))])).toEqual([]);
});

test('a restart opens the home screen while signed in, and the login screen after sign-out', async ({ page, context }) => {
  await openToLogin(page);
  await signInCapturingToken(page);
  await page.close();
  // From here on the log shows only what the restarted app asks; issued tokens stay valid.
  await control({ reset: true });

  const restarted = await context.newPage();
  await restarted.goto('/');
  await expect(restarted.locator('[data-route="/home"]')).toBeVisible({ timeout: 10_000 });
  await expect(restarted.locator('[data-route="/login"]')).toHaveCount(0);
  await expect(restarted.getByText('Archivo CSV pendiente de descarga')).toBeVisible();
  // The sealed token came back from protected storage: the file check is authorised, no new login.
  await expect
    .poll(async () => (await requestLog()).filter((request) => request.path.includes('action=getFile')).map((request) => request.status))
    .toContain(200);
  expect((await requestLog()).filter((request) => isLogin(request.path))).toEqual([]);

  await signOut(restarted);
  await restarted.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  await expect(again.locator('[data-route="/home"]')).toHaveCount(0);
});
