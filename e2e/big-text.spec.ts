import type { Page } from '@playwright/test';
import { expect, test, KNOWN_PATIENT, control, downloadAndOpenKnownPatient, messageBar, signIn } from './support';
import { barFaults, layoutFaults } from './layout-faults';
import { emulateTextZoom, setTextZoom } from './text-zoom';

// The phone's font size turned up (Android's 130 %, 150 % and largest, 200 %) on narrow phones,
// upright, and with the on-screen keyboard taking half the height (the shell resizes the page).
const SCALES = [1.3, 1.5, 2];
const TALL = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
];
const KEYBOARD_OPEN = [
  { width: 320, height: 284 },
  { width: 360, height: 320 },
];
const ALL = [...TALL, ...KEYBOARD_OPEN];
/** Screenshots of every state measured, for a person to look at: BIG_TEXT_SHOTS=/tmp/bigtext. */
const SHOTS = process.env.BIG_TEXT_SHOTS;

test.beforeEach(async () => {
  await control({ reset: true });
});

/** Until slides, fades and expansions have finished: what they leave half drawn is no fault. */
async function settle(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Every scale on every screen size given: the screen as it stands must have no layout fault. */
async function expectReadable(page: Page, what: string, screens = ALL) {
  for (const scale of SCALES) {
    await setTextZoom(page, scale);
    // The stand-in is really on: the root's text is the scaled default.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${16 * scale}px`);
    for (const screen of screens) {
      await page.setViewportSize(screen);
      // Measured from the top, as the screen opens (a tap on a field scrolls it into view).
      await page.evaluate(() => document.querySelectorAll('[data-route]').forEach((route) => route.scrollTo(0, 0)));
      await settle(page);
      const where = `${what}, ${screen.width}×${screen.height}, text at ${Math.round(scale * 100)} %`;
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${where.replace(/[^\w%]+/g, '-')}.png` });
      expect.soft(await layoutFaults(page), where).toEqual([]);
    }
  }
}

/** The bar on screen at rest, measured at the largest text on the smallest screen. */
async function expectBarReadable(page: Page, title: string) {
  const bar = messageBar(page, title);
  await expect(bar).toBeVisible({ timeout: 20_000 });
  // Measured in the same moment it is seen at rest: a short bar starts leaving a second later.
  let measured: Awaited<ReturnType<typeof barFaults>> | undefined;
  await expect.poll(async () => (measured = await barFaults(page)).atRest, { intervals: [50] }).toBe(true);
  expect.soft(measured?.faults, `the bar "${title}"`).toEqual([]);
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
}

test('the text zoom stand-in scales each font size once, whatever its unit, as the phone does', async ({ page }) => {
  await emulateTextZoom(page, 2);
  await page.goto('/');
  // The app's own page, its style sheets in place, with samples of each way to size text.
  await page.evaluate(() => {
    document.body.innerHTML = `
      <p id="px" style="font-size: 14px; line-height: 20px">px</p>
      <p id="rem" style="font-size: 1.5rem">rem</p>
      <div style="font-size: 10px"><p id="em" style="font-size: 1.2em"><span id="nested" style="font-size: 1.5em">em in em</span></p></div>
      <p id="keyword" style="font-size: large; line-height: 1.5">keyword</p>
      <p id="sheet" class="from-sheet">style element</p>
      <p id="rule" class="from-rule">inserted rule</p>`;
    const style = document.createElement('style');
    style.textContent = '@media (min-width: 1px) { .from-sheet { font-size: calc(10px + 2px) } }';
    document.head.append(style);
    const sheet = document.head.appendChild(document.createElement('style')).sheet!;
    sheet.insertRule('.from-rule { font: 700 9px/12px sans-serif }');
  });
  const sizes = await page.evaluate(() =>
    Object.fromEntries(
      ['px', 'rem', 'em', 'nested', 'keyword', 'sheet', 'rule'].map((id) => {
        const style = getComputedStyle(document.getElementById(id)!);
        return [id, `${style.fontSize} / ${style.lineHeight}`];
      }),
    ),
  );
  // The app's body sets a line height of 1.5, which follows each scaled size on its own.
  expect(sizes).toEqual({
    px: '28px / 40px',
    rem: '48px / 72px',
    // 10 px doubled, then 1.2 and 1.5 of that: the factor applies once, not per level.
    em: '24px / 36px',
    nested: '36px / 54px',
    keyword: '36px / 54px',
    sheet: '24px / 36px',
    rule: '18px / 24px',
  });
  await setTextZoom(page, 1.5);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('px')!).fontSize)).toBe('21px');
});

test('splash and login stay readable with large text, also with the keyboard taking half the screen', async ({ page, appWithSplash }) => {
  await emulateTextZoom(page, 1);
  await page.clock.install();
  // A build whose splash waits a minute, so that every size is measured on the splash itself.
  await page.goto(await appWithSplash(60_000));
  // The splash has faded in (settled) and waits for its time to leave.
  await expect(page.getByText('Cargando...')).toBeVisible();
  await expectReadable(page, 'splash');
  await expect(page.getByText('Cargando...')).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill('clave-mala');
  await expectReadable(page, 'login');

  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expectBarReadable(page, 'Usuario o contraseña incorrectos');
});

test('home: the title bar, the file panel, the download line, the search card, the hint and the recent patients stay readable with large text', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await emulateTextZoom(page, 1);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  await signIn(page);
  const header = page.getByRole('button', { name: /^Archivo CSV/ });
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await expectReadable(page, 'home, file pending, panel open');
  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'false');
  await expectReadable(page, 'home, panel closed', TALL);
  await header.click();

  await control({ download: 'hold' });
  await page.getByRole('button', { name: 'Descargar archivo' }).click();
  await expect(page.getByRole('progressbar', { name: 'Descargando archivo' })).toBeVisible({ timeout: 10_000 });
  await expectReadable(page, 'home, downloading', TALL);
  await setTextZoom(page, 2);
  await page.setViewportSize(KEYBOARD_OPEN[0]);
  await control({ release: true });
  await expectBarReadable(page, 'Descarga completada');

  const field = page.getByRole('textbox', { name: 'Número de identificación' });
  await field.fill('43.512.876');
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  const hint = page.getByRole('button', { name: `¿Buscabas ${KNOWN_PATIENT.id}?` });
  await expect(hint).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
  await expectReadable(page, 'home, search card with the hint');

  await hint.click();
  await expect(page.getByText('Detalle del Paciente')).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('region', { name: 'Pacientes recientes' })).toBeVisible();
  await expectReadable(page, 'home, recent patients', TALL);

  await field.fill('');
  await setTextZoom(page, 2);
  await page.setViewportSize(KEYBOARD_OPEN[0]);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expectBarReadable(page, 'Campo vacío');
});

test('patient detail: the rows and the route lines keep their words whole with large text', async ({ page }) => {
  await control({ file: 'long-words' });
  await emulateTextZoom(page, 1);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible({ timeout: 10_000 });
  await signIn(page);
  await downloadAndOpenKnownPatient(page);
  await expectReadable(page, 'patient detail', TALL);
});
