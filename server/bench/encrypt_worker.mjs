// Plain JavaScript, run as a process of its own (one per core: OpenSSL's locks keep threads of one process
// from encrypting side by side).
// One core's rate of what a Web Push delivery costs the sender by itself: encrypting the payload for the
// subscription (aes128gcm, a key agreement each) with the push service's VAPID header signed once and kept,
// as the server sends; and, for comparison, with the VAPID claims signed for each delivery. `ms`
// milliseconds in all, half each.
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
const subject = 'mailto:bench@example.org';
const rate = (fn) => {
  const end = Date.now() + ms / 2;
  let n = 0;
  while (Date.now() < end) {
    fn();
    n++;
  }
  return (n * 2000) / ms;
};
const header = webpush.getVapidHeaders(
  'https://push.example',
  subject,
  vapid.publicKey,
  vapid.privateKey,
  'aes128gcm',
);
const perSecond = rate(() => {
  webpush.encrypt(sub.keys.p256dh, sub.keys.auth, payload, 'aes128gcm');
  return header.Authorization;
});
const signedEachPerSecond = rate(() =>
  webpush.generateRequestDetails(sub, payload, { vapidDetails: { subject, ...vapid } }),
);
console.log(JSON.stringify({ perSecond, signedEachPerSecond }));
