import type { Page } from '@playwright/test';
import { expect, test, API_URL, confirmSignOut, control, expectThroughout, openToLogin, signIn } from './support';
import { expectLogoShown } from './logo';

const LOGO_PATH = '/assets/entity-logo.png';

async function logoRequests(): Promise<number> {
  const response = await fetch(`${API_URL}/__control`);
  const { requests } = (await response.json()) as { requests: Array<{ path: string }> };
  // Compares the whole path, so a logo address with a query string would not be counted.
  return requests.filter((request) => request.path === LOGO_PATH).length;
}

// The entity's logo cache holds only what the session that asked for it was sent, and only images.

test.beforeEach(async () => {
  await control({ reset: true });
});

/** Entries in every cache whose name starts with "logo-images". */
function logoCacheEntries(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let found = 0;
    for (const name of await caches.keys()) {
      // Opening a cache creates it when missing; taking the names from keys() keeps this count
      // from adding one.
      if (name.startsWith('logo-images')) found += (await (await caches.open(name)).keys()).length;
    }
    return found;
  });
}

/** Signs in once the service worker controls the page, as on every start after the first. */
async function signInControlled(page: Page) {
  await openToLogin(page);
  // A page without a controller sends its requests past the worker, and the cache checks would
  // then prove nothing.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 15_000 });
  await signIn(page);
}

test('a logo answer that arrives after the sign-out is not kept for whoever signs in next', async ({ page }) => {
  await control({ logo: 'hold' });
  await signInControlled(page);
  await expect(page.locator('[data-logo] [role="progressbar"]')).toBeVisible();
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();

  await control({ release: true });
  await expectThroughout(1_500, async () => expect(await logoCacheEntries(page)).toBe(0));
});

test('an error page from a logo host without CORS does not replace the logo for good', async ({ page }) => {
  await control({ logo: 'no-cors-500' });
  await signInControlled(page);
  await expect(page.locator('[data-logo] > svg.MuiSvgIcon-root')).toBeVisible({ timeout: 10_000 });
  // The error page is never kept as the logo.
  await expectThroughout(500, async () => expect(await logoCacheEntries(page)).toBe(0));

  // The host mends: the next start shows the logo.
  await control({ logo: 'no-cors' });
  await page.reload();
  await expectLogoShown(page);
});

test('a logo from a host that allows CORS is kept once it decoded: it shows offline, costs no request once kept, and sign-out empties the cache', async ({
  page,
  context,
}) => {
  await signInControlled(page);
  await expectLogoShown(page);
  // Polled because the image can be visible before its cache entry is written.
  await expect.poll(() => logoCacheEntries(page)).toBe(1);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Offline', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expectLogoShown(page);

  await context.setOffline(false);
  // Empties the log before the reload, so the count of 0 below covers only the start with a kept
  // logo.
  await control({ reset: true });
  await page.reload();
  await expect(page.getByText('Online', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expectLogoShown(page);
  expect(await logoRequests()).toBe(0);

  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  expect(await logoCacheEntries(page)).toBe(0);
});
