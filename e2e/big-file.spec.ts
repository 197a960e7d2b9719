import { expect, test, KNOWN_PATIENT, control, messageBar, openToLogin, signIn } from './support';

// A file of 100 000 patients (about 50 MB) arrives, is read and is searched like a small one, and
// the user is shown how far it is along while it works.

const PATIENTS = 100_000;

// On loopback the progress line may live for a few frames only: every state of it is noted from
// the first script of the page, so a short-lived one is not missed between two polls.
const WATCH_PROGRESS = `
  window.__progress = [];
  const note = () => {
    // The button's spinner is a progress bar too, without a name: only the named ones count.
    for (const bar of document.querySelectorAll('[role="progressbar"][aria-label]')) {
      const seen = [bar.getAttribute('aria-label'), bar.getAttribute('aria-valuetext') ?? ''];
      const last = window.__progress[window.__progress.length - 1];
      if (!last || last[0] !== seen[0] || last[1] !== seen[1]) window.__progress.push(seen);
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label', 'aria-valuetext'] });
`;

test.beforeEach(async () => {
  await control({ reset: true, patients: PATIENTS });
});

test.afterEach(async () => {
  // The next journeys expect the small file.
  await control({ reset: true });
});

test('a file of 100 000 patients: its progress is shown, it is stored, and a patient in it is found', async ({ page }) => {
  test.setTimeout(180_000);
  await page.addInitScript(WATCH_PROGRESS);
  await openToLogin(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();

  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 150_000 });

  const seen = await page.evaluate(() => (window as unknown as { __progress: Array<[string, string]> }).__progress);
  const downloading = seen.filter(([name]) => name === 'Descargando archivo').map(([, text]) => text);
  const preparing = seen.filter(([name]) => name === 'Preparando pacientes').map(([, text]) => text);
  expect(downloading.length + preparing.length, `progress seen: ${JSON.stringify(seen)}`).toBeGreaterThan(0);
  // Whatever was shown reads as the user is meant to read it.
  for (const text of downloading) expect(text).toMatch(/^\d+,\d (de \d+,\d )?MB$/);
  for (const text of preparing) expect(text).toMatch(/^Preparando pacientes… \d{1,3} %$/);
  // The size the user is told is the file's, about 50 MB, in megabytes with a decimal comma.
  const totals = downloading.map((text) => /de (\d+,\d) MB$/.exec(text)?.[1]).filter((total) => total !== undefined);
  for (const total of totals) expect(Number(total.replace(',', '.'))).toBeGreaterThan(40);
  // The percentages never go back.
  const percents = preparing.map((text) => Number(/(\d+) %$/.exec(text)?.[1]));
  expect(percents).toEqual([...percents].sort((a, b) => a - b));

  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
});
