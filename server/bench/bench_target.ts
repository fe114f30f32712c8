import Fastify from 'fastify';
import { startServer } from '../src/app';

// The servers under test, in one process of their own so that the load generator does not share their
// event loop: the content server over the data folder named by argv (twice: as it runs, and without its
// kept replies), and a bare hello-world route.
const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: bench_target.ts <data folder>');

const hello = Fastify();
hello.get('/hello', async () => ({ hello: 'world' }));
await hello.listen({ port: 0, host: '127.0.0.1' });
const address = hello.server.address();
const helloUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const content = await startServer({ port: 0, host: '127.0.0.1', dataDir });
// The same server without reply texts kept in memory, to show what a reply costs when it is first made.
const uncached = await startServer({ port: 0, host: '127.0.0.1', dataDir, keepReplies: false });
process.stdout.write(
  `${JSON.stringify({ hello: helloUrl, content: content.url, uncached: uncached.url })}\n`,
);

process.on('SIGTERM', () => {
  void Promise.all([hello.close(), content.close(), uncached.close()]).then(() => process.exit(0));
});
