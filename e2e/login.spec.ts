/*
 * Drives the login screen through a refused login, an accepted one and one held in flight. The
 * tests act on the page as a user would, then judge the outcome by what the screen shows. The last
 * one also reads the API's own request log, which is shared between tests and so is reset before
 * each of them.
 */
import type { Page } from '@playwright/test';
import { expect, test, API_URL, control, DEMO_USER, messageBar, openToLogin } from './support';

test.beforeEach(async () => {
  await control({ reset: true });
});

/**
 * Looks at the URL alone, so a CORS preflight for the same address matches too; the route handler
 * has to check the method itself.
 */
const isLogin = (url: URL) => url.pathname === '/v1/index.php' && url.searchParams.get('action') === 'login';

async function loginPosts(): Promise<number> {
  // Runs in the test process, not in the page, so page routes neither see nor delay it.
  const response = await fetch(`${API_URL}/__control`);
  const { requests } = (await response.json()) as { requests: Array<{ method: string; path: string }> };
  return requests.filter((request) => request.method === 'POST' && request.path.includes('action=login')).length;
}

async function typeCredentials(page: Page, usuario: string, password: string) {
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(password);
}

test('a wrong password shows the error bar and keeps the typed values', async ({ page }) => {
  await openToLogin(page);
  await typeCredentials(page, DEMO_USER.usuario, 'equivocada');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const bar = messageBar(page, 'Error');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('Usuario o contraseña incorrectos');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
  await expect(page.getByLabel('Usuario')).toHaveValue(DEMO_USER.usuario);
  await expect(page.getByLabel('Contraseña')).toHaveValue('equivocada');
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
});

test('the right password greets the user and opens the home screen', async ({ page }) => {
  await openToLogin(page);
  // The spaces around the user name are deliberate: the login must succeed in spite of them.
  await typeCredentials(page, `  ${DEMO_USER.usuario} `, DEMO_USER.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(messageBar(page, 'Bienvenido')).toBeVisible();
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
});

test('the button cannot be pressed twice while an attempt runs', async ({ page }) => {
  await openToLogin(page);
  // The promise executor runs at once, so release is set before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(isLogin, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // Once released the promise stays resolved, so a wrongly started second POST would also get
    // through and raise the count to 2.
    await held;
    // Fetched on the page's behalf and handed back as is, CORS headers included.
    await route.fulfill({ response: await route.fetch() });
  });
  await typeCredentials(page, DEMO_USER.usuario, 'equivocada');
  const button = page.getByRole('button', { name: 'Ingresar' });
  await button.click();
  await expect(button).toBeDisabled();
  await expect(button.getByRole('progressbar')).toBeVisible();
  // A second press, forced past the disabled state, and Enter in a field: neither starts an attempt.
  await button.click({ force: true });
  // Both extra presses must come before the release, while the first attempt is still pending.
  await page.getByLabel('Contraseña').press('Enter');
  release();
  await expect(messageBar(page, 'Error')).toContainText('Usuario o contraseña incorrectos');
  await expect(button).toBeEnabled();
  await expect(button).toHaveText('Ingresar');
  expect(await loginPosts()).toBe(1);
});
