import { expect, test, control, messageBar, openToLogin, signIn } from './support';

test.beforeEach(async () => {
  await control({ reset: true });
});

// The other journeys run a build whose splash is shorter; this one runs the production settings.
test('starts on the splash, stays 3 s, hands over to the login screen, and signs in', async ({ page, appWithSplash }) => {
  await page.clock.install();
  await page.goto(await appWithSplash());
  // The page's time stands from half a second after loading; the splash started a moment before.
  const loaded = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(loaded + 500);
  await page.clock.runFor(1500);
  await expect(page.getByText('Miradel App')).toBeVisible();
  await expect(page.getByText('Cargando...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toHaveCount(0);
  // 3.5 s after loading, past 3 s from the splash's start: the login screen.
  await page.clock.runFor(1500);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  await page.clock.resume();
  await signIn(page);
  await expect(messageBar(page, 'Bienvenido')).toBeVisible();
});

test('the connection indicator follows the network', async ({ page, context }) => {
  await openToLogin(page);
  await signIn(page);
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByText('Offline', { exact: true })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
});
