import { expect, test, type Page } from '@playwright/test';
import { API_URL, KNOWN_PATIENT, control, messageBar, openToLogin, signIn, confirmSignOut } from './support';

const LOGO_PATH = '/assets/entity-logo.png';

test.beforeEach(async () => {
  await control({ reset: true });
});

interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  listener: 'api' | 'files';
}

async function requestLog(): Promise<LoggedRequest[]> {
  const response = await fetch(`${API_URL}/__control`);
  return ((await response.json()) as { requests: LoggedRequest[] }).requests;
}

function logo(page: Page) {
  return page.getByRole('img', { name: 'Logo de la entidad' });
}

/** The logo is drawn (decoded, not a broken image) and the grey person is not standing in for it. */
async function expectLogoShown(page: Page) {
  await expect(logo(page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => logo(page).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(96);
  await expect(page.locator('[data-logo] [data-testid="PersonIcon"]')).toHaveCount(0);
}

/** Entries of every cache whose name starts with "logo-images", by cache name. */
function logoCacheEntries(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    for (const name of await caches.keys()) {
      if (name.startsWith('logo-images')) found[name] = (await (await caches.open(name)).keys()).length;
    }
    return found;
  });
}

test('a patient file on another origin downloads and is searchable', async ({ page }) => {
  await control({ getFile: 'other-origin' });
  await openToLogin(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });

  const downloads = (await requestLog()).filter((entry) => entry.path.startsWith('/files/'));
  expect(downloads).toEqual([{ method: 'GET', path: '/files/entidad_27.csv', status: 200, listener: 'files' }]);

  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
});

test('a logo served without CORS is kept: it shows offline after a reload, costs no request once kept, and sign-out empties its caches', async ({
  page,
  context,
}) => {
  await control({ logo: 'no-cors' });
  await openToLogin(page);
  await signIn(page);
  await expectLogoShown(page);
  // The service worker must be in place for the app to open offline at all.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => logoCacheEntries(page)).toEqual({ 'logo-images-v2': 1 });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Offline', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expectLogoShown(page);

  await context.setOffline(false);
  await control({ reset: true, logo: 'no-cors' });
  await page.reload();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expectLogoShown(page);
  expect((await requestLog()).filter((entry) => entry.path === LOGO_PATH)).toEqual([]);

  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await expect.poll(async () => Object.values(await logoCacheEntries(page)).reduce((sum, entries) => sum + entries, 0)).toBe(0);
});
