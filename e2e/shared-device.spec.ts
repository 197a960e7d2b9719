import type { Page } from '@playwright/test';
import { storedFileSize } from './browser-storage';
import { expect, test, KNOWN_PATIENT, control, messageBar, openToLogin, signIn } from './support';

// Two tabs of one phone, one of them slowed: what one tab does for its user the other neither
// undoes nor shows to someone else.

test.beforeEach(async () => {
  await control({ reset: true });
});

const PATIENT_FILE = '/data/entidad_data.csv';
const SAME_ENTITY_USER = { usuario: 'nulos', password: 'nulos' };

function searchField(page: Page) {
  return page.getByRole('textbox', { name: 'Número de identificación' });
}

async function download(page: Page) {
  await page.getByRole('button', { name: /^(Descargar|Actualizar) archivo$/ }).click();
  await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
}

/**
 * Holds back, in `page` only, the moment its code hears that the file store's database is open,
 * until `releaseFileStore`: the start-up work that reads the session first and the files after
 * stands still between the two, as on a phone busy for a few seconds.
 */
async function holdFileStoreOpening(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const flags = globalThis as unknown as { releaseFileStore?: () => void };
    const released = new Promise<void>((resolve) => (flags.releaseFileStore = resolve));
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      const request = open.call(this, name, version);
      if (name !== 'app-files') return request;
      let handler: ((this: IDBRequest, event: Event) => unknown) | null = null;
      Object.defineProperty(request, 'onsuccess', { configurable: true, get: () => handler, set: (next: typeof handler) => (handler = next) });
      request.addEventListener('success', (event) => void released.then(() => handler?.call(request, event)));
      return request;
    };
  });
}

test('a tab that started with nobody signed in deletes nothing of the download another tab made meanwhile', async ({ context }) => {
  const b = await context.newPage();
  const cdp = await context.newCDPSession(b);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
  await holdFileStoreOpening(b);
  await b.goto('/');
  await expect(b.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 30_000 });

  const a = await context.newPage();
  await openToLogin(a);
  await signIn(a);
  // The download either waits for the slowed tab's clean-up, which holds the file, or is done first.
  await a.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(messageBar(a, 'Descarga en otra pestaña').or(messageBar(a, 'Descarga completada')).first()).toBeVisible({ timeout: 20_000 });

  // The slowed tab goes on with its start-up clean-up, having read the session before the login.
  await b.evaluate(() => (globalThis as unknown as { releaseFileStore: () => void }).releaseFileStore());
  await expect(messageBar(a, 'Descarga completada')).toBeVisible({ timeout: 20_000 });
  await expect(a.getByText('Archivo CSV disponible')).toBeVisible();
  const stillStored = async () => (await storedFileSize(a, PATIENT_FILE)) !== undefined;
  for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
    expect(await stillStored()).toBe(true);
    await a.waitForTimeout(250);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await a.reload();
  await expect(a.getByText('Archivo CSV disponible')).toBeVisible({ timeout: 10_000 });
  await searchField(a).fill(KNOWN_PATIENT.id);
  await a.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(a.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible({ timeout: 10_000 });
});

test('a user signed in from a tab left on the login screen never sees the patients another user of the entity opened', async ({ context }) => {
  const b = await context.newPage();
  await openToLogin(b);
  const a = await context.newPage();
  await openToLogin(a);
  await signIn(a);
  await download(a);
  // Started again on the stored file, whose patients opened are kept for it.
  await a.reload();
  await expect(a.getByText('Archivo CSV disponible')).toBeVisible({ timeout: 10_000 });
  await searchField(a).fill(KNOWN_PATIENT.id);
  await a.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(a.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
  // Kept for this user: started again, the list shows it.
  await a.getByRole('button', { name: 'Volver' }).click();
  await expect(a.getByText('Pacientes recientes')).toBeVisible();
  await a.reload();
  await expect(a.getByText('Pacientes recientes')).toBeVisible({ timeout: 10_000 });

  // Slowed, the other tab signs in someone else of the same entity.
  const cdp = await context.newCDPSession(b);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
  await signIn(b, SAME_ENTITY_USER);
  await expect(b.getByText('Archivo CSV disponible')).toBeVisible({ timeout: 20_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(searchField(b)).toBeVisible();
  await expect(b.getByText('Pacientes recientes')).toHaveCount(0);
  await expect(b.getByText(KNOWN_PATIENT.id)).toHaveCount(0);
  // Nor does plain storage, which keeps what it deleted in its files for a while, hold any patient.
  expect(await b.evaluate(() => Object.values(localStorage).join('\n'))).not.toContain(KNOWN_PATIENT.id);

  // The new user's own patients are listed for them alone.
  await searchField(b).fill(KNOWN_PATIENT.id);
  await b.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(b.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
});

for (const encoding of ['gzip', 'br']) {
  test(`a patient file compressed with ${encoding} on another origin downloads whole and is searchable`, async ({ page }) => {
    await control({ getFile: 'other-origin', download: encoding });
    await openToLogin(page);
    await signIn(page);
    await download(page);
    await expect(messageBar(page, 'Error en la descarga')).toHaveCount(0);
    await searchField(page).fill(KNOWN_PATIENT.id);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
  });
}
