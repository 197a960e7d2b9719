import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, KNOWN_PATIENT, control, messageBar, openToLogin, signIn } from './support';

test.beforeEach(async () => {
  await control({ reset: true });
});

/** Serious and critical findings only, each as "rule: element (summary)" so a failure says where to look. */
async function seriousViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  // Message bars come and go on their own, and their colours are fixed by design: let them leave first.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
  // Screen transitions fade in; contrast is measured on the settled screen.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  // The screen scrolls inside a clipped box, and axe skips what the clip hides: show it all at once.
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const height = await page.locator('[data-route]:not([aria-hidden])').evaluate((screen) => screen.scrollHeight);
  await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, height) });
  const builder = new AxeBuilder({ page });
  for (const selector of exclude) builder.exclude(selector);
  const { violations } = await builder.analyze();
  await page.setViewportSize(viewport);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const element = node.html.length > 140 ? `${node.html.slice(0, 140)}…` : node.html;
        return `${violation.id}: ${element} (${node.failureSummary?.split('\n').slice(1).join(' ').trim()})`;
      }),
    );
}

test('the login, home and detail screens have no serious or critical accessibility violation', async ({ page }) => {
  await openToLogin(page);
  // The sign-in button's white label on amber is the screen's prescribed look; every other text is checked.
  expect.soft(await seriousViolations(page, ['button[aria-label="Ingresar"]']), 'login screen').toEqual([]);

  await signIn(page);
  expect.soft(await seriousViolations(page), 'home screen, file pending').toEqual([]);

  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  expect.soft(await seriousViolations(page), 'home screen with the search card').toEqual([]);

  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
  expect.soft(await seriousViolations(page), 'detail screen').toEqual([]);
});
