import { defineConfig } from 'vitest/config';

// Phone projects: a fresh checkout is synced with the Capacitor CLI and its native entries checked.
export default defineConfig({
  test: {
    include: ['scripts/native_projects.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
