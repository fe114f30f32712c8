import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ClientError, ServiceError } from './client_error';
import type { DB } from './db';
import { whenWritable } from './db';
import { AddressRefused } from './public_address';
import type { Body, PushData, PushMessage, RegisterRate } from './push';
import { field, PushHub, Registrations, sameSecret, TOKEN, topicOf } from './push';
import type { WebPushOptions } from './web_push';
import type { MessageHub } from './shared_push';
import type { WebPushStore } from './web_push_store';
import { endpointOf, subscriptionOf, vapidKeys, WebPush } from './web_push';

/** Seconds after which a client whose push service could not be resolved may try again. */
const LOOKUP_RETRY_S = 30;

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
  /** The hub of messages and streams; by default the data folder's. */
  hub?: MessageHub;
  /** Where Web Push subscriptions and deliveries are kept; by default the data folder's file. */
  webStore?: WebPushStore;
}

export interface PushChannel {
  hub: MessageHub;
  web: WebPush;
  close(): void;
}

/** Every "/push" route: event streams and Web Push, one send reaching both. */
export function pushChannel(app: FastifyInstance, opts: PushChannelOptions): PushChannel {
  const hub = opts.hub ?? new PushHub(opts.db);
  const web = new WebPush(opts.webStore ?? opts.db, vapidKeys(opts.dataDir), opts.webPush);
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

async function tokenOf(hub: MessageHub, raw: unknown): Promise<string> {
  if (typeof raw !== 'string' || raw === '') throw new ClientError(400, 'Missing "token"');
  if (!TOKEN.test(raw) || !(await hub.known(raw))) throw new ClientError(404, 'Unknown token');
  return raw;
}

/** The request's body: any JSON value (or none), read by field name; one that is no object has no fields. */
const bodyOf = (req: FastifyRequest): Body => (req.body ?? undefined) as Body;

/** Refuses a new client with 429 and `Retry-After` unless the registration bounds admit it. */
function admitNew(registrations: Registrations, req: FastifyRequest, reply: FastifyReply): void {
  const wait = registrations.admit(req.ip);
  if (wait > 0) {
    void reply.header('retry-after', String(wait));
    throw new ClientError(429, 'Too many registrations; try again later');
  }
}

/** The push endpoints under "/push" (see the README for the protocol). */
function pushRoutes(
  app: FastifyInstance,
  hub: MessageHub,
  opts: {
    secret: string;
    registrations: Registrations;
    /** Throws unless a write just made is kept. */
    confirmWrite: () => void;
    /** Called with each message once it is stored, to send it on other ways too. */
    onSent: (message: PushMessage) => unknown;
  },
): void {
  const { secret, confirmWrite, registrations } = opts;

  app.post('/push/register', async (req, reply) => {
    admitNew(registrations, req, reply);
    const token = await whenWritable(() => hub.register());
    confirmWrite();
    return { token, topics: [] as string[] };
  });

  app.post('/push/unregister', async (req) => {
    const token = await tokenOf(hub, bodyOf(req)?.token);
    await whenWritable(() => hub.unregister(token));
    confirmWrite();
    return { ok: true };
  });

  app.post('/push/subscribe', async (req) => {
    const body = bodyOf(req);
    const token = await tokenOf(hub, body?.token);
    const topic = topicOf(body);
    await whenWritable(() => hub.subscribe(token, topic));
    confirmWrite();
    return { ok: true, topics: await hub.topics(token) };
  });

  app.post('/push/unsubscribe', async (req) => {
    const body = bodyOf(req);
    const token = await tokenOf(hub, body?.token);
    const topic = topicOf(body);
    await whenWritable(() => hub.unsubscribe(token, topic));
    confirmWrite();
    return { ok: true, topics: await hub.topics(token) };
  });

  app.get('/push/messages/:id', async (req) => {
    const raw = (req.params as { id: string }).id;
    const message = /^\d{1,15}$/.test(raw) ? await hub.message(Number(raw)) : null;
    if (!message) throw new ClientError(404, 'Unknown message');
    return message;
  });

  app.post('/push/send', async (req) => {
    const given = /^Bearer (.+)$/.exec(String(req.headers.authorization))?.[1];
    if (given === undefined || !sameSecret(given, secret))
      throw new ClientError(401, 'Missing or wrong push secret');
    const body = bodyOf(req);
    const data: PushData = {
      alert_title: field(body, 'title', { max: 200 }),
      alert_body: field(body, 'body', { max: 2000, optional: true }),
      url: field(body, 'url', { max: 2000, optional: true }),
    };
    const topic = topicOf(body);
    const message = await whenWritable(() => hub.store(topic, data));
    // Nothing goes out before the message is known to be kept: a 503 means nobody got it.
    confirmWrite();
    const delivered = await hub.deliver(message);
    // The Web Push deliveries are stored before the reply: a send acknowledged is a fan-out that will finish.
    await opts.onSent(message);
    return { id: message.id, delivered };
  });

  app.get('/push/stream', async (req, reply) => {
    const query = req.query as Record<string, string | undefined>;
    const token = await tokenOf(hub, query.token);
    const lastRaw = String(req.headers['last-event-id'] ?? query.since);
    const last = /^\d{1,15}$/.test(lastRaw) ? Number(lastRaw) : null;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    await hub.attach(token, res, last);
  });
}

/** Refuses an endpoint that is not a public address of an allowed push service. */
async function checkAddresses(web: WebPush, endpoint: string): Promise<void> {
  try {
    await web.addressesOf(endpoint);
  } catch (e) {
    if (!(e instanceof AddressRefused)) throw e;
    if (e.reason === 'lookup failed') {
      throw new ServiceError(503, 'Could not resolve the push service; try again later', LOOKUP_RETRY_S);
    }
    throw new ClientError(400, 'Invalid "endpoint": not a public push service');
  }
}

/** The Web Push routes under "/push" (see the README for the wire form). */
function webPushRoutes(
  app: FastifyInstance,
  web: WebPush,
  opts: { registrations: Registrations; confirmWrite: () => void },
): void {
  const { confirmWrite } = opts;

  app.get('/push/vapid', async () => ({ publicKey: web.publicKey }));

  app.post('/push/web/subscribe', async (req, reply) => {
    const body = bodyOf(req);
    const sub = subscriptionOf(body, web.allowHttp);
    const topic = topicOf(body);
    const currentAuth = field(body, 'current_auth', { max: 64, optional: true }) || null;
    if (!(await web.known(sub.endpoint))) admitNew(opts.registrations, req, reply);
    await checkAddresses(web, sub.endpoint);
    const topics = await whenWritable(() => web.subscribe(sub, topic, currentAuth));
    confirmWrite();
    return { ok: true, topics };
  });

  app.post('/push/web/unsubscribe', async (req) => {
    const body = bodyOf(req);
    const endpoint = endpointOf(body, web.allowHttp);
    const topic = topicOf(body);
    const topics = await whenWritable(() => web.unsubscribe(endpoint, topic));
    if (!topics) throw new ClientError(404, 'Unknown subscription');
    confirmWrite();
    return { ok: true, topics };
  });
}
