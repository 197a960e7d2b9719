import { expect, test, openToLogin } from './support';

// The logo is 28 % of the screen width up to 140 px, always square; the card at most 400 wide.
for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1920, height: 1080 },
]) {
  test(`login screen at ${viewport.width}×${viewport.height}: logo square, scaled and capped; card at most 400 wide`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openToLogin(page);
    const logo = await page.getByRole('img', { name: 'Logo de Miradel App' }).boundingBox();
    expect(logo).not.toBeNull();
    const expected = Math.min(0.28 * viewport.width, 140);
    expect(logo!.width).toBeCloseTo(expected, 0);
    expect(logo!.height).toBeCloseTo(logo!.width, 1);

    const card = await page.getByRole('heading', { name: 'Bienvenido' }).locator('xpath=ancestor::*[contains(@class, "MuiPaper-root")][1]').boundingBox();
    expect(card!.width).toBeLessThanOrEqual(400);
    // Centred on the screen.
    expect(Math.abs(card!.x + card!.width / 2 - viewport.width / 2)).toBeLessThan(1);
  });
}
