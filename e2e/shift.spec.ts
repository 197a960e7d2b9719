import type { CDPSession, Page } from '@playwright/test';
import { expect, test, KNOWN_PATIENT, control, messageBar, openToLogin, signIn, confirmSignOut, screenGone } from './support';

// A shift on one cheap phone: a big patient file downloaded and replaced, patients looked up, the
// phone handed over with a sign-out. The heap is read after the collector ran, through the
// DevTools protocol, once the table has been compacted in the background; a table of 150 000
// patients then takes about 20 MB of it, so the bounds below tell "one table" from "two" and
// "none" from "one" with room to spare.

const PATIENTS = 150_000;
const MB = 1_000_000;
/** Well under the table's own size, well over what the screens themselves take. */
const SLACK = 8 * MB;

async function heapNow(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  // The table keeps the file's bytes in typed arrays, whose memory lies outside the heap proper.
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** The heap once it has stopped changing: the table's compaction in the background is over. */
async function heapAfterCollecting(cdp: CDPSession): Promise<number> {
  let previous = await heapNow(cdp);
  for (let tries = 0; tries < 40; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await heapNow(cdp);
    if (Math.abs(now - previous) < MB) return now;
    previous = now;
  }
  return previous;
}

async function downloadFile(page: Page, button: 'Descargar archivo' | 'Actualizar archivo'): Promise<void> {
  const download = page.getByRole('button', { name: button });
  // After a read the panel is folded; its header opens it.
  if (!(await download.isVisible())) await page.getByRole('button', { name: /Archivo CSV/ }).click();
  await download.click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 60_000 });
  // Gone before the next step, so a later bar of the same title is that step's own.
  await expect(messageBar(page, 'Descarga completada')).toHaveCount(0, { timeout: 10_000 });
}

async function openKnownPatientAndComeBack(page: Page): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Número de identificación' });
  await field.fill(KNOWN_PATIENT.id);
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(page.getByText('Detalle del Paciente')).toHaveCount(0);
}

async function signOut(page: Page): Promise<void> {
  await confirmSignOut(page);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  await screenGone(page, '/home');
}

test.beforeEach(async () => {
  await control({ reset: true, patients: PATIENTS });
});

test.afterEach(async () => {
  // The next journeys expect the small file.
  await control({ reset: true });
});

test('a replaced table and a signed-out session leave no patient table behind, and sign-outs pile nothing up', async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  await openToLogin(page);
  const atLogin = await heapAfterCollecting(cdp);

  await signIn(page);
  await downloadFile(page, 'Descargar archivo');
  await openKnownPatientAndComeBack(page);
  const oneTable = await heapAfterCollecting(cdp);
  // The file really is big: otherwise the bounds below prove nothing.
  expect(oneTable - atLogin, 'heap taken by the table').toBeGreaterThan(2 * SLACK);

  await downloadFile(page, 'Actualizar archivo');
  await openKnownPatientAndComeBack(page);
  expect(await heapAfterCollecting(cdp), 'heap after the table was replaced').toBeLessThan(oneTable + SLACK);

  await signOut(page);
  const signedOut = await heapAfterCollecting(cdp);
  expect(signedOut, 'heap on the login screen after the sign-out').toBeLessThan(atLogin + SLACK);
  const firstSignOut = await cdp.send('Memory.getDOMCounters');

  // The next colleague signs in and out: the login screen is as it was after the first one.
  await signIn(page);
  await expect(page.getByText('Archivo CSV pendiente de descarga')).toBeVisible();
  await signOut(page);
  expect(await heapAfterCollecting(cdp)).toBeLessThan(signedOut + SLACK / 4);
  const secondSignOut = await cdp.send('Memory.getDOMCounters');
  expect(secondSignOut.jsEventListeners, 'event listeners').toBe(firstSignOut.jsEventListeners);
  expect(secondSignOut.nodes, 'DOM nodes').toBeLessThanOrEqual(firstSignOut.nodes);
});
