// `npm run preview:local`: the installable build (the one with the offline worker) against the local
// content server, served as `npm run preview` serves it. One Ctrl-C stops both.
import { pointAppAt, startContentServer, stopTogether } from './content_server.mjs';
import { ensureDependencies, root, step } from './setup.mjs';

const steps = 4;
step(1, steps, 'Dependencies');
await ensureDependencies();

step(2, steps, 'Starting the content server (the first start makes its sample content)');
const { server, url: serverUrl } = await startContentServer();
await pointAppAt(serverUrl);

step(3, steps, 'Building the app against it (dist/)');
const { build, preview } = await import('vite');
try {
  await build({ root, mode: 'production', logLevel: 'warn' });
} catch (e) {
  server.kill('SIGTERM');
  throw e;
}

step(4, steps, 'Serving the build');
const app = await preview({ root, preview: { host: process.env.ORVEL_APP_HOST ?? 'localhost' } });
const appUrl = app.resolvedUrls?.local[0] ?? `http://localhost:${app.config.preview.port}/`;

console.log('');
console.log(`  Orvel app (installable build):  ${appUrl}`);
console.log(`  Content server:                 ${serverUrl}`);
console.log('  Press Ctrl-C to stop both.');
console.log('');

stopTogether(server, () => new Promise((done) => app.httpServer.close(() => done())));
