import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/src/app';
import { pointAtContentServer } from '../src/bases/build_settings';
import { freePort } from '../scripts/services.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
    pushSecret: string;
  }
}

const root = join(import.meta.dirname, '..');

/** Starts a seeded content server, builds the app against it and serves the build. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-e2e-'));
  const pushSecret = randomBytes(24).toString('base64url');
  // Web Push services in tests are receivers on this machine, over plain http.
  const api = await startServer({
    port: 0,
    dataDir,
    log: false,
    pushSecret,
    webPush: { allowHttp: true, allowLoopback: true },
  });
  pointAtContentServer(process.env, api.url);
  // Some tests read the app's debug lines, which a release build writes only with this setting on.
  process.env.ORVEL_DEBUG_LOG ??= '1';
  const outDir = join(root, 'dist-e2e');
  // The test runner sets NODE_ENV=test, which would give a development build; test what users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
  project.provide('appUrl', server.resolvedUrls!.local[0]!);
  project.provide('apiUrl', api.url);
  project.provide('pushSecret', pushSecret);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
