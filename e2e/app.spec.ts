import { expect, test } from '@playwright/test';
import { control, messageBar, openToLogin, signIn } from './support';

test.beforeEach(async () => {
  await control({ reset: true });
});

test('starts on the splash, hands over to the login screen, and signs in', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Miradel App')).toBeVisible();
  await expect(page.getByText('Cargando...')).toBeVisible();
  await openToLogin(page);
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
