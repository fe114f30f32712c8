import type { PushServer, WorkerRegistration } from './push_page';

/** The bytes of a base64url text (the server's public key). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Subscribes through the browser's push service with the server's key (a subscription made with another
 * key is dropped first: its pushes would be refused), and renews `topics` for it on the server. Rejects
 * when anything on the way fails.
 */
export async function subscribeWebPush(
  manager: NonNullable<WorkerRegistration['pushManager']>,
  server: PushServer,
  topics: readonly string[],
): Promise<PushSubscription> {
  const { publicKey } = (await server.get('/push/vapid')) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('/push/vapid: no key');
  const key = base64UrlBytes(publicKey);
  let subscription = await manager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  for (const topic of topics) {
    await server.post('/push/web/subscribe', { subscription: subscription.toJSON(), topic });
  }
  return subscription;
}
