// `npm start`: the local content server and the app's dev server, pointed at each other.
// One Ctrl-C stops both.
import { pointAppAt, startContentServer, stopTogether } from './content_server.mjs';
import { ensureDependencies, root, step } from './setup.mjs';

const steps = 3;
step(1, steps, 'Dependencies');
await ensureDependencies();

step(2, steps, 'Starting the content server (the first start makes its sample content)');
const { server, url: serverUrl } = await startContentServer();
await pointAppAt(serverUrl);

step(3, steps, "Starting the app's dev server");
const { createServer } = await import('vite');
const vite = await createServer({ root, server: { host: process.env.ORVEL_APP_HOST ?? 'localhost' } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`;

console.log('');
console.log(`  Orvel app:       ${appUrl}`);
console.log(`  Content server:  ${serverUrl}`);
console.log('  Press Ctrl-C to stop both.');
console.log('');

stopTogether(server, () => vite.close());
