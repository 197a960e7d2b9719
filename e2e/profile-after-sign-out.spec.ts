import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, test, API_URL, KNOWN_PATIENT, confirmSignOut, control, messageBar, openToLogin, signIn } from './support';

// A copy of the browser's profile, taken once the browser is closed after a sign-out, as someone
// holding the phone or a backup of it would read it: the files themselves, not what a page sees.

test.beforeEach(async () => {
  await control({ reset: true });
});

/** Every file of the profile with its bytes. */
function profileFiles(root: string): Array<{ path: string; bytes: Buffer }> {
  const files: Array<{ path: string; bytes: Buffer }> = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile()) files.push({ path: relative(root, path), bytes: readFileSync(path) });
    }
  };
  walk(root);
  return files;
}

function filesHolding(files: ReadonlyArray<{ path: string; bytes: Buffer }>, needle: Buffer): string[] {
  return files.filter((file) => file.bytes.includes(needle)).map((file) => file.path);
}

interface Secrets {
  token: string;
  /** The raw bytes of the key that opens the token, as the profile keeps them. */
  key: number[];
}

test('after a sign-out and the browser closed, the profile holds neither what opens the token nor any patient', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'miradel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...test.info().project.use,
    executablePath: process.env.CHROMIUM_PATH,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openToLogin(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Descargar archivo' }).click();
    await expect(messageBar(page, 'Descarga completada')).toBeVisible({ timeout: 20_000 });

    // Opened here as anyone holding the profile would: the sealed token and the file of its key.
    const secrets = await page.evaluate(async (): Promise<Secrets> => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('app-protected');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const sealed = await new Promise<{ keyFile: string; iv: Uint8Array; ciphertext: ArrayBuffer }>((resolve, reject) => {
        const get = db.transaction('values').objectStore('values').get('token');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      db.close();
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('protected-keys');
      const raw = new Uint8Array(await (await (await folder.getFileHandle(sealed.keyFile)).getFile()).arrayBuffer());
      const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode('token') },
        key,
        sealed.ciphertext,
      );
      return { token: new TextDecoder().decode(plain), key: Array.from(raw) };
    });
    expect(secrets.token.length).toBeGreaterThan(8);
    expect(secrets.key).toHaveLength(32);
    const csv = Buffer.from(await (await fetch(`${API_URL}/files/entidad_27.csv`)).arrayBuffer());
    const patientLine = csv
      .toString('utf8')
      .split('\n')
      .find((line) => line.includes(KNOWN_PATIENT.id))!;
    expect(patientLine).toContain('maria.pena@gmail.com');
    // While signed in the profile holds them: the check below can find them.
    const before = profileFiles(profile);
    expect(filesHolding(before, Buffer.from(secrets.key))).not.toEqual([]);
    expect(filesHolding(before, Buffer.from(patientLine))).not.toEqual([]);

    // A patient opened: the recent list names them.
    await page.getByRole('textbox', { name: 'Número de identificación' }).fill(KNOWN_PATIENT.id);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect(page.getByRole('heading', { name: KNOWN_PATIENT.name })).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByText('Pacientes recientes')).toBeVisible();

    await confirmSignOut(page);
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    // The worst moment: closed as soon as the login screen shows.
    await context.close();

    const after = profileFiles(profile);
    expect(filesHolding(after, Buffer.from(secrets.key))).toEqual([]);
    expect(filesHolding(after, Buffer.from(secrets.token))).toEqual([]);
    expect(filesHolding(after, Buffer.from(patientLine))).toEqual([]);
    // Nor the patient opened, by number or by name, anywhere in plain text.
    expect(filesHolding(after, Buffer.from(KNOWN_PATIENT.id))).toEqual([]);
    expect(filesHolding(after, Buffer.from(KNOWN_PATIENT.name))).toEqual([]);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
