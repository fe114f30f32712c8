import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ClientError, ContentApi, ContentStore, ServiceError } from './api';
import type { Params } from './api';
import { DEFAULT_CONTENT_DIR } from './content';
import { DataGuard } from './data_guard';
import type { DB } from './db';
import { importContent, isSeeded, openDatabase, repairDataFolder, versionDir } from './db';
import { DamagedPicture, hostedFile, RESIZE_CACHE_BYTES, Resizer, wholeJpeg } from './images';
import type { RegisterRate } from './push';
import { PushHub, pushRoutes, pushSecret } from './push';

export const BODY_LIMIT = 16 * 1024;
/** Replies shorter than this are not worth compressing. */
const GZIP_FROM = 1024;

/** Whether an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding!.trim() !== 'gzip' && coding!.trim() !== '*') return false;
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
const MAX_SIDE = 2048;

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** Address the replies' image URLs start with; defaults to the address the server listens on. */
  publicUrl?: string;
  log?: boolean;
  /** Content files loaded into a fresh database; defaults to the sample content. */
  contentDir?: string;
  /** Secret of "/push/send"; defaults to ORVEL_PUSH_SECRET, then to one kept in the data folder. */
  pushSecret?: string;
  /** Browser origins allowed besides the app's own; defaults to ORVEL_SERVER_ORIGINS (comma-separated). */
  origins?: string[];
  /** Bytes of resized pictures kept per content version (64 MiB by default). */
  resizeCacheBytes?: number;
  /** Push registrations per client address: a burst, then so many a minute. */
  registerRate?: RegisterRate;
  /** Keep reply texts in memory (the default); off only to measure what that saves. */
  keepReplies?: boolean;
  /**
   * Called once when the data folder has gone while serving; the server refuses writes from then on.
   * Defaults to logging it and closing the server; the command line exits with a failure.
   */
  onFatal?: (error: Error) => void;
}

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

const splitList = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);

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

/** The query pairs of a raw URL, values as sent: "url" may carry an image URL that is not percent-encoded. */
function rawQuery(rawUrl: string): Map<string, string> {
  const out = new Map<string, string>();
  const q = rawUrl.indexOf('?');
  if (q < 0) return out;
  for (const pair of rawUrl.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (!out.has(key)) out.set(key, eq < 0 ? '' : pair.slice(eq + 1));
  }
  return out;
}

function side(value: string | undefined, key: string): number {
  // The app writes sizes as decimals, "360.0" as readily as "360".
  if (!value || !/^\d{1,5}(\.\d{1,6})?$/.test(value)) throw new ClientError(400, `"${key}" must be a number`);
  const n = Math.round(Number(value));
  if (n < 1 || n > MAX_SIDE) throw new ClientError(400, `"${key}" must be between 1 and ${MAX_SIDE}`);
  return n;
}

/** Builds the server on an open database; `startServer` adds the data folder, seeding and listening. */
export async function buildApp(opts: {
  db: DB;
  dataDir: string;
  publicUrl: () => string;
  secret: string;
  origins: string[];
  log?: boolean;
  resizeCacheBytes?: number;
  registerRate?: RegisterRate;
  keepReplies?: boolean;
  onFatal?: (error: Error) => void;
}): Promise<{ app: FastifyInstance; hub: PushHub; guard: DataGuard }> {
  const app = Fastify({ logger: opts.log ?? false, bodyLimit: BODY_LIMIT, trustProxy: false });
  const logError = (text: string) => {
    app.log.error(text);
    if (!opts.log) console.error(text);
  };
  const store = new ContentStore(opts.db, opts.publicUrl, opts.keepReplies ?? true);
  const content = new ContentApi(store);
  const hub = new PushHub(opts.db);
  const guard = new DataGuard(opts.dataDir, (error) => {
    logError(error.message);
    opts.onFatal?.(error);
  });
  // The pictures and resized copies of the content version being served.
  let resizer: Resizer | null = null;
  const resizerOf = (version: number): Resizer => {
    const root = versionDir(opts.dataDir, version);
    if (resizer?.root !== root) {
      resizer = new Resizer(root, opts.resizeCacheBytes ?? RESIZE_CACHE_BYTES, (t) => logError(t));
    }
    return resizer;
  };

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined ? false : originAllowed(origin, opts.origins)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Requested-With', 'x-app-pkg', 'Last-Event-ID'],
    maxAge: 600,
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in params)) params[k] = v;
    done(null, params);
  });

  app.setErrorHandler((error: FastifyError | ClientError | ServiceError | DamagedPicture, req, reply) => {
    if (error instanceof ClientError) return sendError(reply, error.statusCode, error.message);
    if (error instanceof ServiceError) {
      logError(`${req.method} ${req.url.slice(0, 200)}: ${error.message}`);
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

  app.get('/', async (_req, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('Orvel content server. POST /v4 with a form carrying "action".\n'),
  );

  // Clients send the same Accept-Encoding on every request: the last one's answer is kept.
  let lastEncodings: string | undefined;
  let lastTakesGzip = false;
  const takesGzip = (header: string | undefined): boolean => {
    if (header !== lastEncodings) {
      lastEncodings = header;
      lastTakesGzip = acceptsGzip(header);
    }
    return lastTakesGzip;
  };

  app.post('/v4', async (req, reply) => {
    const type = req.headers['content-type'] ?? '';
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
      throw new ClientError(415, 'Send the form as application/x-www-form-urlencoded');
    }
    const answer = await content.handle(req.body as Params, () => guard.confirmWrite());
    void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    // A reply asked for again is sent compressed to clients that take it (the app's web views all do).
    const kept = answer.again;
    if (kept && kept.body.length >= GZIP_FROM && takesGzip(req.headers['accept-encoding'])) {
      kept.gzip ??= gzipSync(kept.body);
      return reply.header('content-encoding', 'gzip').send(kept.gzip);
    }
    return reply.send(answer.body);
  });

  const sendImage = async (reply: FastifyReply, data: Buffer) =>
    reply.type('image/jpeg').header('cache-control', 'public, max-age=3600').send(data);

  /** Runs `fn` on the current version; once more on the next one when an import removed the folder meanwhile. */
  const onVersion = async <T>(fn: (version: number) => Promise<T | null>): Promise<T | null> => {
    const version = store.current().version;
    const found = await fn(version);
    if (found !== null) return found;
    const now = store.current().version;
    return now === version ? null : fn(now);
  };

  const serveHosted = async (path: string, reply: FastifyReply) => {
    const data = await onVersion(async (version) => {
      const file = hostedFile(versionDir(opts.dataDir, version), path);
      if (!file) throw new ClientError(404, 'Not found');
      return readFile(file).catch(() => null);
    });
    if (!data) throw new ClientError(404, 'Not found');
    if (!wholeJpeg(data)) throw new DamagedPicture(path);
    return sendImage(reply, data);
  };
  app.get('/vi/:id/hqdefault.jpg', async (req, reply) => serveHosted(req.url.split('?')[0]!, reply));
  app.get('/images/:kind/:file', async (req, reply) => serveHosted(req.url.split('?')[0]!, reply));

  app.get('/resize', async (req, reply) => {
    const query = rawQuery(req.raw.url ?? '');
    let raw = query.get('url') ?? '';
    if (!raw) throw new ClientError(400, 'Missing "url"');
    if (/^https?%3A/i.test(raw)) {
      try {
        raw = decodeURIComponent(raw);
      } catch {
        throw new ClientError(400, 'Invalid "url"');
      }
    }
    const w = side(query.get('w'), 'w');
    const h = side(query.get('h'), 'h');
    let target: URL;
    try {
      target = new URL(raw);
    } catch {
      throw new ClientError(400, 'Invalid "url"');
    }
    // Only pictures of this very server, under its configured public address, are resized: they are read
    // from disk and nothing is ever fetched. The request's own Host header has no say in it.
    if (target.origin !== new URL(opts.publicUrl()).origin || !hostedFile('/', target.pathname)) {
      throw new ClientError(403, 'Only images hosted by this server can be resized');
    }
    const out = await onVersion((version) => resizerOf(version).resize(target.pathname, w, h));
    if (!out) throw new ClientError(404, 'Image not found');
    return sendImage(reply, out);
  });

  pushRoutes(app, hub, {
    secret: opts.secret,
    registerRate: opts.registerRate,
    confirmWrite: () => guard.confirmWrite(),
  });
  app.addHook('preClose', async () => {
    hub.close();
    guard.close();
  });
  return { app, hub, guard };
}

/** Opens (and on first start seeds) the database of `dataDir` and serves it; port 0 picks a free port. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // Writes wait for an import's lock a moment at a time, so that the server keeps answering meanwhile.
  const db = openDatabase(opts.dataDir, { busyTimeoutMs: 50 });
  try {
    if (!isSeeded(db)) await importContent(opts.dataDir, opts.contentDir ?? DEFAULT_CONTENT_DIR, db);
    else await repairDataFolder(opts.dataDir, db);
  } catch (e) {
    db.close();
    throw e;
  }
  let publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? '';
  let closing: Promise<void> | null = null;
  const { app } = await buildApp({
    db,
    dataDir: opts.dataDir,
    publicUrl: () => publicUrl,
    secret: opts.pushSecret ?? pushSecret(opts.dataDir, process.env.ORVEL_PUSH_SECRET),
    origins: opts.origins ?? splitList(process.env.ORVEL_SERVER_ORIGINS),
    log: opts.log ?? false,
    resizeCacheBytes: opts.resizeCacheBytes,
    registerRate: opts.registerRate,
    keepReplies: opts.keepReplies,
    onFatal: opts.onFatal ?? (() => void close()),
  });
  const close = () => (closing ??= app.close());
  app.addHook('onClose', async () => db.close());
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
