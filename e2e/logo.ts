import type { Page } from '@playwright/test';
import { expect } from './support';

export function logo(page: Page) {
  return page.getByRole('img', { name: 'Logo de la entidad' });
}

/** The logo is drawn (decoded, not a broken image) and the grey person is not standing in for it. */
export async function expectLogoShown(page: Page) {
  await expect(logo(page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => logo(page).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(96);
  await expect(page.locator('[data-logo] [data-testid="PersonIcon"]')).toHaveCount(0);
}
