/*
 * Waits for the port check of the configured worker count, and fails if it fails.
 */
import type { FullConfig } from '@playwright/test';
import { checkWorkerPorts } from './servers';

export default async function globalSetup(config: FullConfig): Promise<void> {
  await checkWorkerPorts(config.workers);
}
