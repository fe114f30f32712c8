import { startServer } from './app';

// Test helper run as a child process: a content server over a data folder whose Web Push may reach
// receivers on the loopback over plain http, so that a test can kill it (SIGKILL) in the middle of a send.
// usage: test_push_child.ts <data folder> <port> <in flight> <per service> <time-out ms>
const [dataDir, port, inFlight, perService, timeoutMs] = process.argv.slice(2);
if (!dataDir || !port || !inFlight || !perService || !timeoutMs) throw new Error('usage: see the file');
await startServer({
  dataDir,
  port: Number(port),
  webPush: {
    allowHttp: true,
    allowLoopback: true,
    inFlight: Number(inFlight),
    perService: Number(perService),
    timeoutMs: Number(timeoutMs),
    log: () => undefined,
  },
});
console.log('listening');
