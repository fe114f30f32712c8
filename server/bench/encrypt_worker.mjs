// Plain JavaScript, run as a process of its own (one per core: OpenSSL's locks keep threads of one process
// from encrypting side by side).
// One core's rate of what a Web Push delivery costs the sender by itself: encrypting the payload for the
// subscription (aes128gcm, a key agreement each) and signing the VAPID claims, for `ms` milliseconds.
// usage: node encrypt_worker.mjs <ms> <payload>
import { createECDH, randomBytes } from 'node:crypto';
import webpush from 'web-push';

const ms = Number(process.argv[2]);
const payload = process.argv[3];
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
console.log(JSON.stringify({ perSecond: (n * 1000) / ms }));
