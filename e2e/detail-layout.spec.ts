/*
 * Opens a patient whose route statuses are very long words and measures the detail screen's lines
 * at three phone widths. The browser returns plain numbers for each label in `LINES`, and the test
 * compares them outside the page, so a failure names both the label and the width.
 */
import { expect, test, control, downloadAndOpenKnownPatient, openToLogin, signIn } from './support';

test.beforeEach(async () => {
  await control({ reset: true });
});

// The first patient's statuses (see the demo API's "long-words" file): one word of 26, 61 and 140
// characters, and a status of several words.
const LINES = ['Control Placa Bacteriana', 'Aplicación de Flúor', 'VPH', 'Detartraje'];

test('route statuses that are one long word stay inside their line, and the label keeps its room', async ({ page }) => {
  await control({ file: 'long-words' });
  await openToLogin(page);
  await signIn(page);
  await downloadAndOpenKnownPatient(page);

  // The page stays open and is resized from wide to narrow, so each round measures the same record
  // laid out again.
  for (const width of [390, 360, 320]) {
    await page.setViewportSize({ width, height: 800 });
    const measured = await page.evaluate((labels) => {
      return labels.map((label) => {
        // A label that matches no line makes the next statement throw, so a renamed activity fails
        // the test instead of being passed over.
        const line = [...document.querySelectorAll('.pd-group li')].find((li) => li.firstElementChild?.textContent === label)!;
        const box = line.getBoundingClientRect();
        const parts = [...line.children].map((part) => ({
          right: part.getBoundingClientRect().right,
          spills: part.scrollWidth - part.clientWidth,
        }));
        return {
          label,
          labelShare: line.firstElementChild!.getBoundingClientRect().width / box.width,
          pastLine: Math.max(...parts.map((part) => part.right - box.right)),
          spills: Math.max(...parts.map((part) => part.spills)),
        };
      });
    }, LINES);
    for (const line of measured) {
      const where = `${line.label} at ${width} px`;
      // Soft checks let the remaining lines and widths be measured after a failure. Half a pixel
      // is allowed because box edges can be fractions.
      expect.soft(line.pastLine, `${where}: past the end of its line`).toBeLessThanOrEqual(0.5);
      expect.soft(line.spills, `${where}: text wider than its column`).toBeLessThanOrEqual(0);
      expect.soft(line.labelShare, `${where}: the label's share of the line`).toBeGreaterThanOrEqual(0.25);
    }
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
});
