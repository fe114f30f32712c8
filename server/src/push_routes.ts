import type { FastifyInstance } from 'fastify';
import type { DB } from './db';
import type { RegisterRate } from './push';
import { PushHub, pushRoutes, Registrations } from './push';
import type { WebPushOptions } from './web_push';
import { vapidKeys, WebPush, webPushRoutes } from './web_push';

export interface PushChannelOptions {
  db: DB;
  dataDir: string;
  /** Secret of "/push/send". */
  secret: string;
  /** New clients (tokens and Web Push subscriptions) per client address: a burst, then so many a minute. */
  registerRate?: RegisterRate;
  /** The same for all addresses together. */
  registerTotalRate?: RegisterRate;
  webPush?: WebPushOptions;
  /** Throws unless a write just made is kept (the data folder is still there). */
  confirmWrite: () => void;
}

export interface PushChannel {
  hub: PushHub;
  web: WebPush;
  close(): void;
}

/** Every "/push" route: event streams and Web Push, one send reaching both. */
export function pushChannel(app: FastifyInstance, opts: PushChannelOptions): PushChannel {
  const hub = new PushHub(opts.db);
  const web = new WebPush(opts.db, vapidKeys(opts.dataDir), opts.webPush);
  const registrations = new Registrations(opts.registerRate, opts.registerTotalRate);
  pushRoutes(app, hub, {
    secret: opts.secret,
    registrations,
    confirmWrite: opts.confirmWrite,
    onSent: (message) => web.fanOut(message),
  });
  webPushRoutes(app, web, { registrations, confirmWrite: opts.confirmWrite });
  return {
    hub,
    web,
    close: () => {
      hub.close();
      web.close();
    },
  };
}
