/**
 * The web build as an installable app: its manifest and its one service worker
 * (`src/platform/browser/service_worker.ts`), into which the list of files to keep offline is injected.
 * Builds only: the dev server of `npm start` runs without a worker.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const BRAND_RED = '#D32F2F';

/** The subresource integrity of a file's bytes, as the worker checks it: "sha256-" and the base64 digest. */
export function integrityOf(bytes: Uint8Array): string {
  return 'sha256-' + createHash('sha256').update(bytes).digest('base64');
}

function shellForMalformed(request: { url?: string }, _response: unknown, next: () => void): void {
  try {
    decodeURI(request.url ?? '/');
  } catch {
    request.url = '/';
  }
  next();
}

export function webApp(): Plugin[] {
  // Where the build writes its files, from the resolved configuration (the worker's list is made there).
  let outDir = '';
  // The worker's own build asks for one file with the bundler's old option, which it warns about on every
  // build; the same request in the bundler's current words.
  const oneChunkWorker: Plugin = {
    name: 'orvel-worker-one-chunk',
    config: (config) => {
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && output.inlineDynamicImports) {
        delete output.inlineDynamicImports;
        Object.assign(output, { codeSplitting: false });
      }
    },
  };
  const whereBuilt: Plugin = {
    name: 'orvel-web-app-out-dir',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    // An address that is not valid percent-encoding ("/singers/%E0") is refused by Vite's servers before
    // the app could say "This link cannot be opened"; they get the app shell, as every other address.
    configureServer: (server) => void server.middlewares.use(shellForMalformed),
    configurePreviewServer: (server) => void server.middlewares.use(shellForMalformed),
  };
  return [
    whereBuilt,
    ...VitePWA({
      strategies: 'injectManifest',
      // From this file, so builds of other roots (the benchmark's minimal page) find it too.
      srcDir: join(import.meta.dirname, '..', 'src', 'platform', 'browser'),
      filename: 'service_worker.ts',
      // The app registers the worker itself (src/platform/browser/app_worker.ts), and only in a browser.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Orvel Songs',
        short_name: 'Orvel',
        description:
          "The festival's songs: music videos by section and by singer, a gallery, e-cards and SMS texts.",
        lang: 'en-US',
        dir: 'ltr',
        theme_color: BRAND_RED,
        background_color: BRAND_RED,
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The app shell, every screen's chunk, the SQLite engine, the pictures and the icons.
        globPatterns: ['**/*.{html,js,css,wasm,png,jpg,svg,webmanifest,txt}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Each file's hash goes with it: the worker fetches it with that integrity as it installs, and
        // checks the kept copy against it before every use (a damaged copy is fetched again).
        manifestTransforms: [
          async (entries) => ({
            manifest: await Promise.all(
              entries.map(async (entry) => ({
                ...entry,
                integrity: integrityOf(await readFile(join(outDir, entry.url))),
              })),
            ),
            warnings: [],
          }),
        ],
        buildPlugins: { vite: [oneChunkWorker] },
      },
      devOptions: { enabled: false },
    }),
  ];
}
