// The local content server as a child process, for `npm start` and `npm run preview:local`.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { root } from './setup.mjs';

/**
 * Starts the content server (`ORVEL_SERVER_PORT`, by default 8787) with its lines shown under "[server]";
 * resolves with the process and the address it listens at once it says so.
 */
export async function startContentServer() {
  const port = process.env.ORVEL_SERVER_PORT ?? '8787';
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts'], {
    cwd: root,
    env: { ...process.env, ORVEL_SERVER_PORT: port },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: server.stdout });
    lines.on('line', (line) => {
      console.log(`[server] ${line}`);
      const match = /^Content server: (\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    server.once('exit', (code) => reject(new Error(`content server exited (${code})`)));
  });
  return { server, url };
}

/** Points the build settings that name the content server at `url`, keeping those set by hand. */
export async function pointAppAt(url) {
  // The app's own list of those settings (a TypeScript module, loaded through tsx).
  const { tsImport } = await import('tsx/esm/api');
  const { pointAtContentServer } = await tsImport('../src/bases/build_settings.ts', import.meta.url);
  pointAtContentServer(process.env, url, { keepGiven: true });
}

/**
 * Stops the server and the app's own server (`close`) together: on Ctrl-C, and when the content server
 * stops by itself.
 */
export function stopTogether(server, close) {
  let stopping = false;
  async function stop(code = 0) {
    if (stopping) return;
    stopping = true;
    server.kill('SIGTERM');
    await close();
    process.exit(code);
  }
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  server.on('exit', (code) => {
    if (!stopping) {
      console.error(`content server stopped (${code}); stopping the app too`);
      void stop(1);
    }
  });
}
