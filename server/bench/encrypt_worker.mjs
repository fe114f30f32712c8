import { createECDH, randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';

// Plain JavaScript: a worker thread loads no TypeScript here.
// One core's rate of what a Web Push delivery costs the sender by itself: encrypting the payload for the
// subscription (aes128gcm, a key agreement each) and signing the VAPID claims, for `ms` milliseconds.
const { ms, payload } = workerData;
const vapid = webpush.generateVAPIDKeys();
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const sub = {
  endpoint: 'https://push.example/x',
  keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
};
const details = { vapidDetails: { subject: 'mailto:bench@example.org', ...vapid } };
const end = Date.now() + ms;
let n = 0;
while (Date.now() < end) {
  webpush.generateRequestDetails(sub, payload, details);
  n++;
}
parentPort.postMessage({ perSecond: (n * 1000) / ms });
