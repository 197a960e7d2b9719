import type { Page } from '@playwright/test';
import { storedFileSize } from './browser-storage';
import { test as base, expect, API_URL, KNOWN_PATIENT, control, messageBar, openToLogin, signIn, confirmSignOut } from './support';

const PATIENT_FILE = '/data/entidad_data.csv';
const FIRST_FECHA = '2026-12-01 08:00:00';

/** Every journey here also fails on an uncaught error, a crashed tab, a dialog or a blocked inline script. */
const test = base.extend<{ problems: string[] }>({
  problems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      page.on('crash', () => problems.push('the tab crashed'));
      page.on('dialog', (dialog) => {
        problems.push(`dialog: ${dialog.message()}`);
        void dialog.dismiss();
      });
      await page.exposeFunction('reportCspViolation', (directive: string) => problems.push(`CSP violation: ${directive}`));
      await page.addInitScript(() => {
        const target = window as unknown as { reportCspViolation: (directive: string) => void };
        window.addEventListener('securitypolicyviolation', (event) => target.reportCspViolation(event.violatedDirective));
      });
      await use(problems);
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});

test.beforeEach(async () => {
  await control({ reset: true });
});

async function requestLog(): Promise<Array<{ method: string; path: string; status: number }>> {
  const response = await fetch(`${API_URL}/__control`);
  return ((await response.json()) as { requests: Array<{ method: string; path: string; status: number }> }).requests;
}

async function download(page: Page, timeout = 20_000) {
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout });
}

async function search(page: Page, id: string) {
  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
}

/** The screen still answers: the panel opens and closes, and signing out reaches the login screen. */
async function expectUsable(page: Page) {
  // With a newer file still offered, the header says so.
  const header = page.getByRole('button', { name: /^(Archivo CSV|Hay un archivo CSV nuevo)/ });
  const expanded = await header.getAttribute('aria-expanded');
  await header.click();
  await expect(header).not.toHaveAttribute('aria-expanded', expanded ?? '');
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
}

test('a login answer that is not JSON ends in the connection-error bar, and the next attempt works', async ({ page }) => {
  await control({ login: 'non-json' });
  await openToLogin(page);
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill('demo123');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const bar = messageBar(page, 'Error');
  await expect(bar).toContainText('Error al conectar con el servidor: ');
  // The page's own markup is not echoed back to the user.
  await expect(bar).not.toContainText('Mantenimiento');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeEnabled();

  await control({ login: 'default' });
  await signIn(page);
});

for (const [what, getFile] of [
  ['an HTML page with status 200', 'html'],
  ['a "file_url" that is not text', 'wrong-type'],
] as const) {
  test(`${what} for the file check fails quietly and leaves the file pending`, async ({ page }) => {
    await control({ getFile });
    await openToLogin(page);
    await signIn(page);
    await expect
      .poll(async () => (await requestLog()).filter((request) => request.path.includes('action=getFile')).map((request) => request.status))
      .toContain(200);
    await expect(page.getByText('Archivo CSV pendiente de descarga')).toBeVisible();
    await expect(messageBar(page, 'Error')).toHaveCount(0);

    // No address was taken from the answer, so the button has nothing to fetch.
    await page.getByRole('button', { name: 'Descargar archivo' }).click();
    await expect(page.getByRole('button', { name: 'Descargar archivo' })).toBeEnabled();
    expect((await requestLog()).filter((request) => request.path.startsWith('/files/'))).toEqual([]);

    // Once the API answers properly, the next start downloads as usual.
    await control({ getFile: 'default' });
    await page.reload();
    await download(page);
    await expectUsable(page);
  });
}

test('a download cut off in the middle keeps the stored file and its record', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await download(page);
  const storedSize = await storedFileSize(page, PATIENT_FILE);
  expect(storedSize).toBeGreaterThan(0);

  await control({ fecha_creacion: '2026-12-15 08:00:00', download: 'cut' });
  await page.reload();
  await expect(page.getByText('Hay un archivo CSV nuevo')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: /^Hay un archivo CSV nuevo/ }).click();
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  // Chromium does not always report a body cut short as a failed request (the service worker
  // passes it on), so wait for what the user sees: the failed attempt's line.
  await expect(page.getByText(/Último intento fallido/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Descargar archivo' })).toBeEnabled();
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0);
  expect(await storedFileSize(page, PATIENT_FILE)).toBe(storedSize);
  // Beside it at most what arrived of the new file, for the next attempt to go on from (nothing,
  // when the body died before the page read any of it).
  const kept = await storedFileSize(page, `${PATIENT_FILE}.tmp`);
  if (kept !== undefined) expect(kept).toBeLessThan(storedSize!);

  // The API offers the first file again: the record still names it, and its patients are found.
  await control({ reset: true });
  await page.reload();
  await expect(page.getByText(`Última descarga: ${FIRST_FECHA}`)).toBeVisible({ timeout: 10_000 });
  await search(page, KNOWN_PATIENT.id);
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
  await back(page);
  await expectUsable(page);
});

/** The fourth patient: in the normal file, and inside the third one's open quote in the unclosed-quote file. */
const FOURTH_PATIENT = { id: '1100000114' };
/** The failed attempt's words for a file that is not a patient file, with what refused it. */
const notAPatientFile = (reason: string) => `el servidor no envió un archivo de pacientes válido \\(${reason}\\): avisa al administrador`;

/**
 * Files that break what a parser may assume. Either the file is stored and the known patient opens
 * (`opens`: what the detail screen shows of the fault), or the download is refused (`refused`): the
 * failed attempt's line says why, and the file stored before stays in use with all its patients.
 */
const BAD_FILES: ReadonlyArray<
  { title: string; switches: Record<string, unknown> } & ({ outcome: 'opens'; shown: (page: Page) => Promise<void> } | { outcome: 'refused'; reason: string })
> = [
  {
    title: 'a quote that never closes in row 5, which would take every later patient into one cell, is refused',
    switches: { file: 'unclosed-quote' },
    outcome: 'refused',
    reason: 'el archivo tiene una comilla sin cerrar: las \\d+ líneas que siguen a la fila 5 quedan en un solo campo',
  },
  {
    // 40 MB, far under the size limit, whose table would weigh some fifty times that.
    title: 'a file of forty million empty records is refused, and the tab lives on',
    switches: { emptyLines: 40_000_000 },
    outcome: 'refused',
    reason: 'el archivo tiene demasiadas filas o campos vacíos para su tamaño',
  },
  {
    title: 'a NUL byte in a cell is kept as text and the record opens',
    switches: { file: 'nul-byte' },
    outcome: 'opens',
    shown: async (page) => {
      await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
      await expect(page.getByText(/CONTROL.PENDIENTE/)).toBeVisible();
    },
  },
  {
    title: 'markup in a name cell is shown as text and runs nothing',
    switches: { file: 'xss-name' },
    outcome: 'opens',
    shown: async (page) => {
      await expect(page.getByText('<img src=x onerror=alert(1)> JOSÉ PEÑA MUÑOZ', { exact: true })).toBeVisible();
      await expect(page.getByText('"><script>alert(2)</script>', { exact: true })).toBeVisible();
      await expect(page.locator('img[src="x"]')).toHaveCount(0);
      await expect(page.locator('script', { hasText: 'alert(' })).toHaveCount(0);
    },
  },
  {
    title: 'a cell of a megabyte opens, cut to 2 000 characters and "…", and only those are on the page',
    switches: { file: 'long-cell' },
    outcome: 'opens',
    shown: async (page) => {
      await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
      const observacion = page.locator('dt', { hasText: /^Observación:/ }).locator('xpath=following-sibling::dd');
      await expect(observacion).toHaveText(/^LLAMAR DE NUEVO EN LA TARDE, NO CONTESTA\. .*…$/);
      expect(((await observacion.textContent()) ?? '').length).toBe(2001);
      // The rest of the cell was never laid out: the whole screen holds a few thousand characters.
      expect(await page.evaluate(() => document.body.textContent?.length ?? 0)).toBeLessThan(20_000);
      await expect(messageBar(page, 'Descarga completada')).toHaveCount(0, { timeout: 10_000 });
      await observacion.scrollIntoViewIfNeeded();
      await page.screenshot({ path: 'e2e/screenshots/bad-inputs-long-cell.png', fullPage: true });
    },
  },
];

for (const bad of BAD_FILES) {
  test(bad.title, async ({ page }) => {
    if (bad.outcome === 'opens') {
      await control(bad.switches);
      await openToLogin(page);
      await signIn(page);
      await download(page);
      await search(page, KNOWN_PATIENT.id);
      await bad.shown(page);
      await back(page);
      await expectUsable(page);
      return;
    }
    await openToLogin(page);
    await signIn(page);
    await download(page);
    const storedSize = await storedFileSize(page, PATIENT_FILE);

    // The API then offers a newer file, which is this bad one.
    await control({ fecha_creacion: '2026-12-15 08:00:00', ...bad.switches });
    await page.reload();
    await expect(page.getByText('Hay un archivo CSV nuevo')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: /^Hay un archivo CSV nuevo/ }).click();
    await page.getByRole('button', { name: 'Descargar archivo' }).click();
    await expect(page.getByText(new RegExp(`^Último intento fallido: .* — ${notAPatientFile(bad.reason)}$`))).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('button', { name: 'Descargar archivo' })).toBeEnabled();
    await expect(messageBar(page, 'Descarga completada')).toHaveCount(0);
    await page.screenshot({ path: `e2e/screenshots/bad-inputs-refused-${Object.values(bad.switches).join('-')}.png` });
    expect(await storedFileSize(page, PATIENT_FILE)).toBe(storedSize);
    expect(await storedFileSize(page, `${PATIENT_FILE}.tmp`)).toBeUndefined();

    // The stored file still answers, with every patient the bad one would have lost.
    for (const id of [KNOWN_PATIENT.id, FOURTH_PATIENT.id]) {
      await search(page, id);
      await expect(page.getByText('Detalle del Paciente')).toBeVisible({ timeout: 10_000 });
      await back(page);
    }
    await expectUsable(page);
  });
}

test('a file of a million short records loads whole, its last patient is found, and the app stays usable', async ({ page }) => {
  test.setTimeout(300_000);
  await control({ file: 'million-short' });
  await openToLogin(page);
  await signIn(page);
  await download(page, 240_000);
  // A failed read would have shown its bar before the completion one.
  await expect(messageBar(page, 'Error al leer CSV')).toHaveCount(0);

  await search(page, '30999999');
  await expect(page.getByText('Detalle del Paciente')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('30999999', { exact: true })).toBeVisible();
  await back(page);
  await expectUsable(page);
});
