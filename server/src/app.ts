import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ContentSource } from './api';
import { ContentApi, ContentStore } from './api';
import { ClientError, ServiceError } from './client_error';
import { DEFAULT_CONTENT_DIR } from './content';
import { contentRoutes, NO_STORE } from './content_routes';
import { DataGuard } from './data_guard';
import type { DB } from './db';
import { isSeeded, openDatabase } from './db';
import { importContent } from './import';
import { repairDataFolder } from './repair';
import { imageRoutes } from './image_routes';
import { DamagedPicture } from './images';
import { pushSecret } from './push';
import { pushChannel } from './push_routes';
import type { ServerOptions } from './settings';
import type { WebPush } from './web_push';
import type { MessageHub } from './shared_push';
import { SharedPushHub } from './shared_push';
import type { SharedState } from './shared_state';
import { SharedContentStore } from './shared_content';
import { currentVersion, recordContent, SharedState as Shared, sharedFailure } from './shared_state';
import { SharedViews } from './shared_views';
import { SharedWebPushStore } from './shared_web_push';
import type { ContentSnapshot } from './snapshot';

export type { ServerOptions } from './settings';

export const BODY_LIMIT = 16 * 1024;

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const APP_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);

/** Origins of the app's builds: the dev server and previews on any port, and the native web views. */
export function originAllowed(origin: string, extra: readonly string[]): boolean {
  return APP_ORIGINS.has(origin) || LOCAL_ORIGIN.test(origin) || extra.includes(origin);
}

function sendError(reply: FastifyReply, status: number, text: string): void {
  void reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Short texts for the framework's own refusals of a request. */
function frameworkText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Invalid JSON body';
    default:
      return error.statusCode === 404 ? 'Not found' : 'Bad request';
  }
}

/**
 * What `buildApp` is given: the server's options as `startServer` has settled them, over an open database.
 */
export type AppOptions = Omit<
  ServerOptions,
  'port' | 'host' | 'contentDir' | 'pushSecret' | 'publicUrl' | 'origins'
> & {
  db: DB;
  /** Address the replies' image URLs start with (known once the server listens). */
  publicUrl: () => string;
  /** Secret of "/push/send". */
  secret: string;
  /** Browser origins allowed besides the app's own. */
  origins: string[];
  /** The database shared by replicas, when there is one. */
  shared?: SharedState;
};

/** Builds the server on an open database; `startServer` adds the data folder, seeding and listening. */
export async function buildApp(
  opts: AppOptions,
): Promise<{ app: FastifyInstance; hub: MessageHub; web: WebPush; guard: DataGuard }> {
  const app = Fastify({
    logger: opts.log ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
  });
  const logError = (text: string) => {
    app.log.error(text);
    if (!opts.log) console.error(text);
  };
  let store: ContentSource;
  let sharedContent: SharedContentStore | undefined;
  let content: ContentApi;
  let sharedHub: MessageHub | undefined;
  let webStore: SharedWebPushStore | undefined;
  if (opts.shared) {
    // The content served is the shared database's current version, whatever the data folder holds.
    store = sharedContent = await SharedContentStore.open(opts.shared, {
      publicUrl: opts.publicUrl,
      keepReplies: opts.keepReplies ?? true,
      dataDir: opts.dataDir,
      localDb: opts.db,
      log: (text) => logError(text),
      checkMs: opts.contentCheckMs,
    });
    // View counts and messages are the replicas' common ones; each snapshot takes the latest counts.
    const raise = (snap: ContentSnapshot, id: number, total: number) => snap.setViews(id, total);
    const views = await SharedViews.open(
      opts.shared,
      (id) => store.current().videos.get(id)?.views,
      (id, total) => {
        if (store.loaded) raise(store.loaded, id, total);
      },
    );
    store.onLoad = (snap) => {
      for (const [id, total] of views.totals) raise(snap, id, total);
    };
    if (store.loaded) store.onLoad(store.loaded);
    content = new ContentApi(store, views);
    sharedHub = await SharedPushHub.open(opts.shared, (text) => logError(text));
    webStore = new SharedWebPushStore(opts.shared);
  } else {
    store = new ContentStore(opts.db, opts.publicUrl, opts.keepReplies ?? true);
    content = new ContentApi(store);
  }
  const guard = new DataGuard(opts.dataDir, (error) => {
    logError(error.message);
    opts.onFatal?.(error);
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined ? false : originAllowed(origin, opts.origins)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Requested-With', 'x-app-pkg', 'Last-Event-ID'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError | ClientError | ServiceError | DamagedPicture, req, reply) => {
    if (error instanceof ClientError) return sendError(reply, error.statusCode, error.message);
    // A write the shared database could not take is refused as one the disk could not take.
    const shared = opts.shared && !(error instanceof ServiceError) ? sharedFailure(error) : null;
    if (shared) {
      logError(`${req.method} ${req.url.slice(0, 200)}: ${shared.message}: ${(error as Error).message}`);
      void reply.header('retry-after', String(shared.retryAfter));
      return sendError(reply, shared.statusCode, shared.message);
    }
    if (error instanceof ServiceError) {
      logError(`${req.method} ${req.url.slice(0, 200)}: ${error.message}`);
      if (error.retryAfter !== undefined) void reply.header('retry-after', String(error.retryAfter));
      return sendError(reply, error.statusCode, error.message);
    }
    if (error instanceof DamagedPicture) {
      logError(error.message);
      return sendError(reply, 500, 'Picture file damaged on the server');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, frameworkText(error));
    req.log.error(error);
    if (!opts.log) console.error(error);
    return sendError(reply, 500, 'Server error');
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'Not found'));
  // Only what says it may be kept is kept: writes, refusals and the push channel never are.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) void reply.header('cache-control', NO_STORE);
    done(null, payload);
  });

  const confirmWrite = () => guard.confirmWrite();
  contentRoutes(app, { content, confirmWrite });
  imageRoutes(app, {
    store,
    dataDir: opts.dataDir,
    publicUrl: opts.publicUrl,
    resizeCacheBytes: opts.resizeCacheBytes,
    logError,
    folders: sharedContent,
  });
  const push = pushChannel(app, {
    db: opts.db,
    dataDir: opts.dataDir,
    secret: opts.secret,
    registerRate: opts.registerRate,
    registerTotalRate: opts.registerTotalRate,
    webPush: { log: logError, ...opts.webPush },
    confirmWrite,
    hub: sharedHub,
    webStore,
  });
  // A fan-out queued by another replica is taken up here at once.
  webStore?.onQueued((services) => push.web.wake(services));
  const hub = push.hub;
  app.addHook('preClose', async () => {
    push.close();
    guard.close();
    sharedContent?.close();
  });
  return { app, hub, web: push.web, guard };
}

/** Opens (and on first start seeds) the database of `dataDir` and serves it; port 0 picks a free port. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // Writes wait for an import's lock a moment at a time, so that the server keeps answering meanwhile.
  const db = openDatabase(opts.dataDir, { busyTimeoutMs: 50 });
  let publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? '';
  let closing: Promise<void> | null = null;
  // Only what it is given: the command line passes the environment's settings (`optionsFromEnv`) in.
  const databaseUrl = opts.databaseUrl;
  let shared: SharedState | undefined;
  let built: Awaited<ReturnType<typeof buildApp>>;
  try {
    if (databaseUrl) shared = await Shared.open(databaseUrl);
    // A new data folder is seeded, unless it is to serve the content of a shared database that has some.
    if (isSeeded(db)) await repairDataFolder(opts.dataDir, db);
    else if (!shared || (await currentVersion(shared)) === null)
      await importContent(opts.dataDir, opts.contentDir ?? DEFAULT_CONTENT_DIR, db);
    // Every replica serves the shared database's current content, read from there: this data folder's
    // becomes it only when there is none yet, and never replaces the one the other replicas serve.
    if (shared && isSeeded(db)) await recordContent(shared, db, false);
    built = await buildApp({
      ...opts,
      db,
      shared,
      publicUrl: () => publicUrl,
      secret: pushSecret(opts.dataDir, opts.pushSecret),
      origins: opts.origins ?? [],
      log: opts.log ?? false,
      trustProxy: opts.trustProxy ?? [],
      onFatal: opts.onFatal ?? (() => void close()),
    });
  } catch (e) {
    await shared?.close();
    db.close();
    throw e;
  }
  const { app } = built;
  const close = () => (closing ??= app.close());
  app.addHook('onClose', async () => {
    await shared?.close();
    db.close();
  });
  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!publicUrl) publicUrl = url;
  return { url, close };
}
