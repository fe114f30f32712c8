import { createServer } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

// Plain JavaScript: a worker thread loads no TypeScript here.
// A push service on the loopback for the cluster benchmark, in a thread of its own: answers every request
// after `delayMs` with `status`, or never ("hold"), and counts the requests of each endpoint path, noting
// when an endpoint was first reached last. It reads HTTP/1.1 itself (a request line, headers, a body of
// Content-Length bytes; connections kept), so that the push services, which are other machines on the day,
// take little of the cores the senders are measured on.
const { status, delayMs } = workerData;
const REASONS = { 201: 'Created', 410: 'Gone', 429: 'Too Many Requests' };
const answer = Buffer.from(
  `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\ncontent-length: 0\r\nkeep-alive: timeout=60\r\n\r\n`,
  'latin1',
);
let counts = new Map();
let last = 0;
const server = createServer((socket) => {
  let buffer = Buffer.alloc(0);
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffer.toString('latin1', 0, end);
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (/\r\ntransfer-encoding:/i.test(head)) {
        socket.end('HTTP/1.1 411 Length Required\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
        return;
      }
      if (buffer.length < end + 4 + length) return;
      buffer = buffer.subarray(end + 4 + length);
      const path = head.slice(head.indexOf(' ') + 1, head.indexOf(' ', head.indexOf(' ') + 1));
      const seen = counts.get(path);
      if (seen === undefined) last = Date.now();
      counts.set(path, (seen ?? 0) + 1);
      if (status === 'hold') continue;
      if (delayMs > 0) setTimeout(() => socket.writable && socket.write(answer), delayMs);
      else socket.write(answer);
    }
  });
});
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
