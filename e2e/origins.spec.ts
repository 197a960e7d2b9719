/*
 * Drives the app in a real browser with its files served from outside the app's own origin, and
 * checks both what the user sees and what is left behind. Each test first sets the stub host's
 * behaviour through `control`, then signs in, so the app's first requests already meet that setup.
 * Results are read from two sides: the host's request log and the page's Cache Storage.
 */
import type { Page } from '@playwright/test';
import { expect, test, API_URL, KNOWN_PATIENT, control, messageBar, openToLogin, signIn, confirmSignOut } from './support';
import { expectLogoShown } from './logo';

test.beforeEach(async () => {
  await control({ reset: true });
});

/**
 * `listener` tells which of the host's two listeners answered, which the path alone can't show.
 */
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

/** Entries of every cache whose name starts with "logo-images", by cache name. */
function logoCacheEntries(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the page, so it sees that origin's caches and can't use variables
  // from this file.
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
  // The filter looks at the path only, so a repeated download, or one answered by the `api`
  // listener, would also be listed and fail this exact match.
  expect(downloads).toEqual([{ method: 'GET', path: '/files/entidad_27.csv', status: 200, listener: 'files' }]);

  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
});

test('a logo served without CORS shows from its host but is not kept (nothing can check it): offline the grey person stands in', async ({ page, context }) => {
  await control({ logo: 'no-cors' });
  await openToLogin(page);
  await signIn(page);
  await expectLogoShown(page);
  // The service worker must be in place for the app to open offline at all.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Adds up the entries across caches: `{ a: 1, b: 2 }` gives 3, and no matching cache gives 0
  // thanks to the initial value.
  const kept = async () => Object.values(await logoCacheEntries(page)).reduce((sum, entries) => sum + entries, 0);
  expect(await kept()).toBe(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Offline', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-logo] > svg.MuiSvgIcon-root')).toBeVisible();

  // The host is not reset here, so the reload fetches the logo under the same `no-cors` setting.
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expectLogoShown(page);
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  expect(await kept()).toBe(0);
});
