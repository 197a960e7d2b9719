import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';

/**
 * Each worker starts its own demo API and serves its own build of the app (see e2e/servers.ts), so
 * the journeys run side by side, each journey in whichever worker is free. By default one worker per
 * core, at most 8: beyond that the longest journeys set the time. E2E_WORKERS chooses another number.
 */
function workers(): number {
  const raw = process.env.E2E_WORKERS?.trim();
  if (!raw) return Math.max(1, Math.min(8, availableParallelism()));
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1) throw new Error(`E2E_WORKERS=${raw} is not a number of workers (1 or more)`);
  return Number(raw);
}

// One id per run, inherited by the workers: a worker restarted after a failed journey reuses the
// build its predecessor made in this run, and never one of an earlier run.
process.env.E2E_RUN_ID ??= `${Date.now()}-${process.pid}`;

const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const onCi = Boolean(process.env.CI);

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  // A journey left focused with `test.only` would make a green run of one.
  forbidOnly: onCi,
  outputDir: 'test-results',
  fullyParallel: true,
  workers: workers(),
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'es-CO',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: chromiumArgs },
    // A failure on CI cannot be run again by hand: its trace is kept.
    trace: onCi ? 'retain-on-failure' : 'off',
  },
  projects: [{ name: 'chromium-mobile' }],
});
