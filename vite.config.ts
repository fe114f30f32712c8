/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveSettings } from './src/bases/build_settings.ts';
import { iconsPerUse } from './scripts/icons_per_use.ts';
import { preloadBrowserPlatform } from './scripts/preload_platform.ts';
import { splashInHtml } from './scripts/splash_in_html.ts';
import { webApp } from './scripts/web_app.ts';
import { messageCatalogues } from './scripts/message_catalogues.ts';
import { fileURLToPath } from 'node:url';
import ServerTestLines, { holdServerLines } from './scripts/server_test_lines.ts';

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
    // The content server's fault lines, which its tests bring about on purpose, show only for a test that
    // failed (scripts/server_test_lines.ts). `npm test` names the same reporters on its command line.
    onConsoleLog: holdServerLines,
    reporters: ['default', new ServerTestLines()],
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
