import { readFile } from 'node:fs/promises';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ClientError, ContentApi } from './api';
import type { Params } from './api';
import { DEFAULT_CONTENT_DIR } from './content';
import type { DB } from './db';
import { importContent, isSeeded, openDatabase, restoreMissingImages } from './db';
import { hostedFile, Resizer } from './images';
import { PushHub, pushRoutes, pushSecret } from './push';

export const BODY_LIMIT = 16 * 1024;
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
}): Promise<{ app: FastifyInstance; hub: PushHub }> {
  const app = Fastify({ logger: opts.log ?? false, bodyLimit: BODY_LIMIT, trustProxy: false });
  let api: ContentApi | null = null;
  const content = (): ContentApi => (api ??= new ContentApi(opts.db, opts.publicUrl()));
  const resizer = new Resizer(opts.dataDir);
  const hub = new PushHub(opts.db);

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

  app.setErrorHandler((error: FastifyError | ClientError, req, reply) => {
    if (error instanceof ClientError) return sendError(reply, error.statusCode, error.message);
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

  app.post('/v4', async (req) => {
    const type = req.headers['content-type'] ?? '';
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
      throw new ClientError(415, 'Send the form as application/x-www-form-urlencoded');
    }
    return content().handle(req.body as Params);
  });

  const sendImage = async (reply: FastifyReply, data: Buffer) =>
    reply.type('image/jpeg').header('cache-control', 'public, max-age=3600').send(data);

  const serveHosted = async (path: string, reply: FastifyReply) => {
    const file = hostedFile(opts.dataDir, path);
    if (!file) throw new ClientError(404, 'Not found');
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch {
      throw new ClientError(404, 'Not found');
    }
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
    // Only pictures of this very server are resized: they are read from disk, nothing is ever fetched.
    const ownOrigins = new Set([
      new URL(opts.publicUrl()).origin,
      `${req.protocol}://${req.headers.host ?? ''}`,
    ]);
    if (!ownOrigins.has(target.origin) || !hostedFile(opts.dataDir, target.pathname)) {
      throw new ClientError(403, 'Only images hosted by this server can be resized');
    }
    const out = await resizer.resize(target.pathname, w, h);
    if (!out) throw new ClientError(404, 'Image not found');
    return sendImage(reply, out);
  });

  pushRoutes(app, hub, opts.secret);
  app.addHook('preClose', async () => hub.close());
  return { app, hub };
}

/** Opens (and on first start seeds) the database of `dataDir` and serves it; port 0 picks a free port. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(opts.dataDir);
  try {
    if (!isSeeded(db)) await importContent(opts.dataDir, opts.contentDir ?? DEFAULT_CONTENT_DIR, db);
    else await restoreMissingImages(opts.dataDir, db);
  } catch (e) {
    db.close();
    throw e;
  }
  let publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? '';
  const { app } = await buildApp({
    db,
    dataDir: opts.dataDir,
    publicUrl: () => publicUrl,
    secret: opts.pushSecret ?? pushSecret(opts.dataDir, process.env.ORVEL_PUSH_SECRET),
    origins: opts.origins ?? splitList(process.env.ORVEL_SERVER_ORIGINS),
    log: opts.log ?? false,
  });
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
  return { url, close: () => app.close() };
}
