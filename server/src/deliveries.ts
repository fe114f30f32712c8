import { SharedState } from './shared_state';
import { SharedWebPushStore } from './shared_web_push';
import type { WebPushOptions } from './web_push';
import { vapidKeys, WebPush } from './web_push';

export interface DeliveriesOptions {
  /** The data folder the replicas serve: its VAPID keys sign the deliveries. */
  dataDir: string;
  /** The shared database whose queue the deliveries are taken from. */
  databaseUrl: string;
  webPush?: WebPushOptions;
}

export interface Deliveries {
  web: WebPush;
  close(): Promise<void>;
}

/**
 * A process that only delivers Web Push messages: it takes batches from the shared database's queue beside
 * the replicas (woken by the same announcement of a fan-out), and serves no HTTP. More of them put more of
 * the machine's cores to encrypting and sending.
 */
export async function startDeliveries(opts: DeliveriesOptions): Promise<Deliveries> {
  const log = opts.webPush?.log ?? ((text: string) => console.error(text));
  const shared = await SharedState.open(opts.databaseUrl, log);
  let web: WebPush;
  try {
    const store = new SharedWebPushStore(shared);
    web = new WebPush(store, vapidKeys(opts.dataDir), { ...opts.webPush, log });
    store.onQueued((services) => web.wake(services));
  } catch (e) {
    await shared.close();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    web,
    close: () =>
      (closing ??= (async () => {
        web.close();
        await shared.close();
      })()),
  };
}
