/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { TestCase, TestModule, TestSuite } from 'vitest/node';
import { resolveSettings } from './src/bases/build_settings.ts';
import { iconsPerUse } from './scripts/icons_per_use.ts';
import { preloadBrowserPlatform } from './scripts/preload_platform.ts';
import { splashInHtml } from './scripts/splash_in_html.ts';
import { webApp } from './scripts/web_app.ts';
import { messageCatalogues } from './scripts/message_catalogues.ts';
import { fileURLToPath } from 'node:url';

/** The test file a console line came from. */
function testFileOf(entity: TestModule | TestCase | TestSuite): string {
  return entity.type === 'module' ? entity.moduleId : entity.module.moduleId;
}

export default defineConfig({
  plugins: [
    react(),
    iconsPerUse(),
    webApp(),
    preloadBrowserPlatform(),
    splashInHtml(),
    messageCatalogues(fileURLToPath(new URL('./src/locales', import.meta.url))),
  ],
  // Icons and robots.txt, copied as they are (drawn by scripts/draw_assets.ts).
  publicDir: 'public',
  define: {
    __ORVEL_SETTINGS__: JSON.stringify(resolveSettings(process.env)),
  },
  // The bookmark engine's worker (src/platform/browser/sql_worker.ts) is a module, as the page's code.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // react-dom alone is most of the entry chunk; the first screen's size is tracked by `npm run bench`.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // @ionic/core and ionicons ship their component modules without pure annotations, so the bundler
        // would keep every one of them. They only register custom elements when called: treat them as pure.
        moduleSideEffects: (id: string) => !/[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id),
        // Reading a property runs no code of ours or of the toolkit's; so the React binding's components
        // that no screen uses, and that are only read from, are dropped.
        propertyReadSideEffects: false,
      },
    },
  },
  test: {
    // The content server writes what went wrong with a request or the data folder to stderr, for its
    // operator. Its tests bring those faults about on purpose and check the replies and the data; the
    // lines would only look like failures in the output of a passing run, so they are left out.
    onConsoleLog: (_log, type, entity) =>
      !(type === 'stderr' && entity && testFileOf(entity).startsWith(`${import.meta.dirname}/server/`)),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Run by `npm run native` (and the gate), as it builds and syncs a copy of the repository.
          exclude: ['scripts/native_projects.test.ts'],
          environment: 'node',
          // Suites that seed a content server (pictures included) start slowly on a busy machine.
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
