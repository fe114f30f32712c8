import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

// Plain JavaScript: a worker thread loads no TypeScript here.
// A push service on the loopback for the cluster benchmark, in a thread of its own: answers every request
// after `delayMs` with `status`, or never ("hold"), and counts the requests of each endpoint path, noting
// when an endpoint was first reached last.
const { status, delayMs } = workerData;
let counts = new Map();
let last = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const path = req.url ?? '';
    const seen = counts.get(path);
    if (seen === undefined) last = Date.now();
    counts.set(path, (seen ?? 0) + 1);
    if (status === 'hold') return;
    const answer = () => {
      res.writeHead(status);
      res.end();
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  parentPort.postMessage({ port: typeof address === 'object' && address ? address.port : 0 });
});
parentPort.on('message', (m) => {
  if (m === 'counts') parentPort.postMessage({ counts: [...counts], last });
  if (m === 'reset') {
    counts = new Map();
    last = 0;
    parentPort.postMessage({ reset: true });
  }
});
