/*
 * Checks how the sign-out question shares the browser's history: back closes it without leaving
 * the signed-in screen, and cancelling it brings the history depth back to 0.
 */
import { expect, test, control, openToLogin, signIn } from './support';

test.beforeEach(async () => {
  await control({ reset: true });
});

test("the browser's back closes the sign-out question and stays in the app, signed in", async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  // Read before the question opens, so the later comparison shows that going back left the address
  // unchanged.
  const home = page.url();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const question = page.getByRole('dialog', { name: '¿Cerrar sesión?' });
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toHaveCount(0);
  expect(page.url()).toBe(home);
  await expect(page.getByText('MiradelApp')).toBeVisible();

  // Asked again and cancelled, the question leaves no entry behind: back now leaves as before it.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  // Polled because the history can settle after the question has gone; a null state or missing
  // depth counts as 0.
  await expect.poll(() => page.evaluate(() => (history.state as { appDepth?: number } | null)?.appDepth ?? 0)).toBe(0);
});
