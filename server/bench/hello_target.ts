import Fastify from 'fastify';

// The framework's hello-world route alone, in a process of its own: what a request costs at the least.
const hello = Fastify();
hello.get('/hello', async () => ({ hello: 'world' }));
await hello.listen({ port: 0, host: '127.0.0.1' });
const address = hello.server.address();
console.log(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void hello.close().then(() => process.exit(0)));
