import type { Page } from '@playwright/test';
import { storedFileSize } from './browser-storage';
import { API_URL, confirmSignOut, expect, test, KNOWN_PATIENT, control, messageBar, openToLogin, signIn } from './support';

const SHOTS = 'e2e/screenshots';
const TEMP = '/data/entidad_data.csv.tmp';
const KEPT = '/data/entidad_data.csv.tmp.resume';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * The app's page and the file host are two origins here, as in most deployments: the host must say
 * that the body is not compressed, or the page cannot know it (see docs/entity-api.md).
 */
const RESUMABLE_HOST = { encoding: 'named-identity' };

test.beforeEach(async () => {
  await control({ reset: true, ...RESUMABLE_HOST });
});

interface FileAnswer {
  range: string | null;
  ifRange: string | null;
  status: number;
  bytes: number;
  complete: boolean;
}

/** The patient-file answers the host has given since the last reset, as it counted them. */
async function fileAnswers(): Promise<FileAnswer[]> {
  const response = await fetch(`${API_URL}/__control`);
  return ((await response.json()) as { fileAnswers: FileAnswer[] }).fileAnswers;
}

/** The file's length as the host serves it (fetched past the app, and then forgotten). */
async function fileLength(): Promise<number> {
  const length = (await (await fetch(`${API_URL}/files/entidad_27.csv`)).arrayBuffer()).byteLength;
  return length;
}

const failedLine = (page: Page) => page.locator('[data-failed-attempt]');

/** Cuts the download after 90 % of its body; resolves to the bytes the host sent before the cut. */
async function downloadCutAt90(page: Page): Promise<number> {
  // At a pace, as a network delivers it: the page reads the bytes as they come. (Sent at once on
  // loopback, a body that then dies is lost whole: the browser drops what the page had not read.)
  await control({ reset: true, ...RESUMABLE_HOST, cutAfter: 0.9, pace: { mbitPerSecond: 8 } });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(failedLine(page)).toContainText(/se interrumpió a los \d+,\d de \d+,\d MB: vuelve a intentarlo y seguirá desde ahí/, { timeout: 20_000 });
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0);
  const [cut] = await fileAnswers();
  expect(cut).toMatchObject({ range: null, status: 200, complete: false });
  // The next answers are counted from here.
  await control({ reset: true, ...RESUMABLE_HOST });
  return cut.bytes;
}

async function expectKnownPatientOpens(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.getByText(KNOWN_PATIENT.name)).toBeVisible();
}

const megas = (text: string) => Number(text.replace(',', '.'));

/**
 * A file's size in the browser's file store, undefined when it is not there. The sign-out deletes
 * the store's database whole; opening it here would make it again, empty, under the app.
 */
async function sizeOnDevice(page: Page, path: string): Promise<number | undefined> {
  const there = await page.evaluate(async () => (await indexedDB.databases()).some((database) => database.name === 'app-files'));
  return there ? storedFileSize(page, path) : undefined;
}

test('a download cut at 90 % says how much is kept; the retry fetches only the rest, its progress starting there', async ({ page }) => {
  const total = await fileLength();
  await openToLogin(page);
  await signIn(page);
  const kept = await downloadCutAt90(page);
  await expect(failedLine(page)).toContainText(
    `se interrumpió a los ${(Math.floor(kept / 100_000) / 10).toFixed(1).replace('.', ',')} de ${(total / 1_000_000).toFixed(1).replace('.', ',')} MB`,
  );
  await page.screenshot({ path: `${SHOTS}/resume-cut-line.png` });

  // Slow enough for the progress to be seen before the rest is in.
  await control({ pace: { mbitPerSecond: 0.5 } });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  const progress = page.getByRole('progressbar', { name: 'Descargando archivo' });
  const label = page.getByText(/^\d+,\d de \d+,\d MB$/);
  await expect(label).toBeVisible();
  const [shown] = /^(\d+,\d) de/.exec((await label.textContent()) ?? '')!.slice(1);
  expect(megas(shown)).toBeGreaterThanOrEqual(Math.floor(kept / 100_000) / 10);
  await expect(progress).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/resume-progress.png` });
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 30_000 });

  // Counted at the host: the rest, and not a byte more.
  const answers = await fileAnswers();
  expect(answers.map((a) => [a.range, a.status, a.bytes, a.complete])).toEqual([[`bytes=${kept}-`, 206, total - kept, true]]);
  await expect(failedLine(page)).toHaveCount(0);
  await expectKnownPatientOpens(page);
});

test('after a reload, the retry still fetches only the rest', async ({ page }) => {
  const total = await fileLength();
  await openToLogin(page);
  await signIn(page);
  const kept = await downloadCutAt90(page);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Descargar archivo' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  expect((await fileAnswers()).map((a) => [a.range, a.status, a.bytes])).toEqual([[`bytes=${kept}-`, 206, total - kept]]);
  await page.screenshot({ path: `${SHOTS}/resume-after-reload.png` });
  await expectKnownPatientOpens(page);
});

test('a file changed on the host between the cut and the retry (a new ETag) is fetched whole, never spliced', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  await downloadCutAt90(page);

  await control({ revision: 1 });
  const total = await fileLength();
  await control({ reset: true, ...RESUMABLE_HOST, revision: 1 });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  const answers = await fileAnswers();
  // Asked with If-Range for the old file: the host sent the new one whole.
  expect(answers.map((a) => [a.range?.startsWith('bytes=') ?? false, a.ifRange !== null, a.status, a.bytes])).toEqual([[true, true, 200, total]]);
  await expectKnownPatientOpens(page);
});

test('a sign-out between the cut and the retry leaves nothing kept, and the next session fetches the file whole', async ({ page }) => {
  await openToLogin(page);
  await signIn(page);
  const kept = await downloadCutAt90(page);
  expect(await storedFileSize(page, TEMP)).toBe(kept);
  expect(await storedFileSize(page, KEPT)).toBeGreaterThan(0);

  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  expect([await sizeOnDevice(page, TEMP), await sizeOnDevice(page, KEPT)]).toEqual([undefined, undefined]);

  await signIn(page);
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  expect((await fileAnswers()).map((a) => [a.range, a.status])).toEqual([[null, 200]]);
});
