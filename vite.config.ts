import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Each end-to-end worker runs a demo server, a launcher and a browser of its own, about three busy
// processes: a third of the cores keeps them from starving each other's timers.
const E2E_WORKERS = Math.max(2, Math.floor(availableParallelism() / 3));

export default defineConfig({
  plugins: [react()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  test: {
    globals: true,
    setupFiles: ['test/setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'test/unit/**/*.test.{ts,tsx}',
            'test/integration/**/*.test.{ts,tsx}',
            'test/platform/**/*.test.ts',
            'test/android/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90000,
          hookTimeout: 120000,
          maxWorkers: E2E_WORKERS,
          // The unit files go first, on every core; the browsers start once they are done.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
