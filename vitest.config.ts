/*
 * Configures one Vitest run over the src, server and test folders, in Node rather than a
 * browser-like environment.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Vitest takes this config instead of vite.config.ts, so the React plugin must be listed here too.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{ts,mjs}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 15000,
  },
});
