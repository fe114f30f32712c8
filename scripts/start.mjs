// `npm start`: the local content server and the app's dev server, pointed at each other.
// One Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureDependencies, root } from './setup.mjs';

// Has to come before tsx and vite are needed; both are loaded with a dynamic import further down,
// since a static one would be resolved before this call.
ensureDependencies();

const port = process.env.ORVEL_SERVER_PORT ?? '8787';
/**
 * Standard output is piped because the server's address is read from it; errors go straight to the
 * terminal.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts'], {
  cwd: root,
  env: { ...process.env, ORVEL_SERVER_PORT: port },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const serverUrl = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: server.stdout });
  lines.on('line', (line) => {
    console.log(`[server] ${line}`);
    const match = /^Content server: (\S+)/.exec(line);
    if (match) resolve(match[1]);
  });
  server.once('exit', (code) => reject(new Error(`content server exited (${code})`)));
});

// The app's own list of the settings that name the content server (a TypeScript module, loaded through tsx).
const { tsImport } = await import('tsx/esm/api');
const { pointAtContentServer } = await tsImport('../src/bases/build_settings.ts', import.meta.url);
// Comes before createServer, so that Vite starts with the settings already in process.env.
pointAtContentServer(process.env, serverUrl, { keepGiven: true });

const { createServer } = await import('vite');
const vite = await createServer({ root, server: { host: process.env.ORVEL_APP_HOST ?? 'localhost' } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`;

console.log('');
console.log(`  Orvel app:       ${appUrl}`);
console.log(`  Content server:  ${serverUrl}`);
console.log('  Press Ctrl-C to stop both.');
console.log('');

let stopping = false;
/**
 * The flag is set before the kill, so the server's exit that follows is not taken for a crash, and
 * a second Ctrl-C does nothing.
 */
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  await vite.close();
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
