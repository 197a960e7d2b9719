import type { Page } from '@playwright/test';
import { readPageStorage, storedFilePaths } from './browser-storage';
import { expect, test, API_URL, confirmSignOut, control, expectThroughout, messageBar, openToLogin, signIn } from './support';

// A tab that opens just as another signs out hears nothing of it: the word that the session ended
// is said once, before the store is cleared. Only the store can tell it.

test.beforeEach(async () => {
  await control({ reset: true });
});

async function requestLog(): Promise<Array<{ method: string; path: string }>> {
  const response = await fetch(`${API_URL}/__control`);
  return ((await response.json()) as { requests: Array<{ method: string; path: string }> }).requests;
}

/** What the origin keeps of the patient file and its record. */
async function patientData(page: Page): Promise<string[]> {
  const stored = await readPageStorage(page);
  return [
    ...storedFilePaths(stored).filter((path) => path.includes('entidad_data')),
    ...stored.filter((item) => item.where === 'localStorage' && /file_url|fecha_descarga|descargado_en|isLoggedIn/.test(item.key)).map((item) => item.key),
  ];
}

/**
 * Listens, in `page`, for what it says to the app's other tabs; the answer waits for the first word
 * (the session's end, at a sign-out).
 */
async function listenToWordForOtherTabs(page: Page): Promise<{ said: Promise<void> }> {
  const said = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new BroadcastChannel('miradel-app');
        channel.onmessage = () => {
          channel.close();
          resolve();
        };
        (globalThis as unknown as { listeningToTabs?: boolean }).listeningToTabs = true;
      }),
  );
  await page.waitForFunction(() => (globalThis as unknown as { listeningToTabs?: boolean }).listeningToTabs === true);
  return { said };
}

/**
 * Keeps the file store busy from `page` (one transaction that never ends until released), so that
 * the sign-out there stands still between saying the session ended and clearing the store: the
 * moment at which a tab that opens hears nothing and still reads a login.
 */
async function holdFileStore(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('app-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['files'], 'readwrite');
          const store = tx.objectStore('files');
          const flags = globalThis as unknown as { releaseFileStore?: boolean };
          const spin = () => {
            if (flags.releaseFileStore) return;
            store.count().onsuccess = spin;
          };
          spin();
          resolve();
        };
      }),
  );
}

test('a tab opened as another signs out goes to the login screen, sends nothing for the departed user and leaves nothing', async ({ context }) => {
  const a = await context.newPage();
  await openToLogin(a);
  await signIn(a);
  await a.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(a, 'Descarga completada')).toBeVisible({ timeout: 20_000 });

  // Tab A on a slow phone, its sign-out held after its word to the other tabs.
  const cdp = await context.newCDPSession(a);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await holdFileStore(a);
  const word = await listenToWordForOtherTabs(a);
  await confirmSignOut(a);
  await word.said;

  // Tab C opens now: it never hears the word, and the store still holds the login.
  const c = await context.newPage();
  await c.goto('/');
  await expect(c.getByText('Cargando...')).toBeVisible();
  const before = (await requestLog()).length;
  await a.evaluate(() => {
    (globalThis as unknown as { releaseFileStore?: boolean }).releaseFileStore = true;
  });
  await expect(a.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 15_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await expect(c.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  await expect(c.getByText('MiradelApp')).toHaveCount(0);
  await expectThroughout(1_000, async () => {
    expect((await requestLog()).slice(before).filter((request) => request.path.includes('action=getFile'))).toEqual([]);
  });
  expect(await patientData(c)).toEqual([]);
});
