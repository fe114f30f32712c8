/*
 * Sends one push message from the command line: the flags and settings give the server address and
 * the secret, a single POST to `/push/send` carries the message, and a failure on the way ends in
 * the catch block with exit code 1.
 */
import { pushSecret } from './push';
import { parseFlags, readSettings } from './settings';

// npm run push -- --title T [--body B] [--url U] [--topic notify] [--server URL]
try {
  const flags = parseFlags(process.argv.slice(2));
  const settings = readSettings();
  // The wildcard host is one to listen on, not to connect to, so loopback replaces it. Trailing
  // slashes go because the path appended below brings its own.
  const server = (
    flags.get('server') ??
    `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}`
  ).replace(/\/+$/, '');
  const title = flags.get('title');
  if (!title) throw new Error('Usage: npm run push -- --title T [--body B] [--url U] [--topic notify]');
  const secret = pushSecret(settings.dataDir, process.env.ORVEL_PUSH_SECRET);
  const res = await fetch(`${server}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
    body: JSON.stringify({
      topic: flags.get('topic') ?? 'notify',
      title,
      body: flags.get('body') ?? '',
      url: flags.get('url') ?? '',
    }),
  });
  // Read as text before the status check, so that an error reply that is not JSON still shows up
  // in the message.
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.status} ${text}`);
  const { id, delivered } = JSON.parse(text) as { id: number; delivered: number };
  console.log(`Sent message ${id} to ${delivered} open stream(s).`);
} catch (e) {
  console.error(`Push failed: ${(e as Error).message}`);
  process.exit(1);
}
