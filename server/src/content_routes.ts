import { hash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer, ContentApi, Params } from './api';
import { ClientError } from './client_error';

/**
 * How long a cache may give a content reply without asking (it is the same for everyone and moves only with
 * an import or, for the replies showing view counts, with the views), and how long after that it may give the
 * one it has while it fetches the next.
 */
export const CONTENT_MAX_AGE_S = 10;
export const CONTENT_STALE_S = 60;
export const CONTENT_CACHE_CONTROL = `public, max-age=${CONTENT_MAX_AGE_S}, stale-while-revalidate=${CONTENT_STALE_S}`;
/** Writes, refusals and the push channel: never kept by any cache. */
export const NO_STORE = 'no-store';

/** A strong entity tag of a body: the same bytes have the same tag on every replica. */
export const entityTag = (body: string | Buffer): string =>
  `"${hash('sha256', body, 'base64url').slice(0, 27)}"`;
/** The tag of the gzip-compressed form of a body tagged `tag` (another representation, another tag). */
const gzipTag = (tag: string): string => `${tag.slice(0, -1)}-gz"`;

/**
 * Whether an If-None-Match header names the body tagged `tag`, in either of its encodings (the weak
 * comparison this header asks for).
 */
export function noneMatchHits(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = tag.slice(1, -1);
  for (let part of header.split(',')) {
    part = part.trim();
    if (part === '*') return true;
    if (part.startsWith('W/')) part = part.slice(2);
    if (part === tag || part === `"${bare}-gz"`) return true;
  }
  return false;
}

/** The form of a GET's query, as the POST body would carry it (the first of a repeated name wins). */
function queryForm(rawUrl: string): Params {
  const q = rawUrl.indexOf('?');
  const params: Record<string, string> = {};
  if (q < 0) return params;
  for (const [k, v] of new URLSearchParams(rawUrl.slice(q + 1))) if (!(k in params)) params[k] = v;
  return params;
}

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

/**
 * The content API: "/" says what the server is, "POST /v4" answers the app's forms, and "GET /v4" the same
 * forms of the read actions in its query, with the same bytes, for caches.
 */
export function contentRoutes(
  app: FastifyInstance,
  opts: { content: ContentApi; confirmWrite: () => void },
): void {
  const { content, confirmWrite } = opts;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in params)) params[k] = v;
    done(null, params);
  });

  app.get('/', async (_req, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('Orvel content server. POST /v4 with a form carrying "action" (GET /v4?action=... for reads).\n'),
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

  /**
   * Sends an answer. A read goes with its entity tag and the content's cache rule, and as 304 to a client that
   * has it; a reply asked for again goes compressed to clients that take it (the app's web views all do).
   */
  const send = (req: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply => {
    if (answer.write) {
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', NO_STORE)
        .send(answer.body);
    }
    const entry = answer.again ?? answer.kept;
    const tag = entry ? (entry.etag ??= entityTag(entry.body)) : entityTag(answer.body);
    void reply.header('vary', 'accept-encoding').header('cache-control', CONTENT_CACHE_CONTROL);
    const kept = answer.again;
    const gzip =
      kept !== undefined && kept.body.length >= GZIP_FROM && takesGzip(req.headers['accept-encoding']);
    void reply.header('etag', gzip ? gzipTag(tag) : tag);
    if (noneMatchHits(req.headers['if-none-match'], tag)) return reply.code(304).send();
    void reply.type('application/json; charset=utf-8');
    if (gzip) {
      kept.gzip ??= gzipSync(kept.body);
      return reply.header('content-encoding', 'gzip').send(kept.gzip);
    }
    return reply.send(answer.body);
  };

  // Reads are answered at once; only a counted view waits for its write.
  app.post('/v4', (req, reply) => {
    const type = req.headers['content-type'] ?? '';
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
      throw new ClientError(415, 'Send the form as application/x-www-form-urlencoded');
    }
    const answer = content.handle(req.body as Params, confirmWrite);
    if (answer instanceof Promise) return answer.then((a) => send(req, reply, a));
    send(req, reply, answer);
    return undefined;
  });

  // A GET never writes: a counted view is a POST only.
  app.get('/v4', (req, reply) => {
    const form = queryForm(req.raw.url ?? '');
    if (form.action === 'post_view') {
      void reply.header('allow', 'POST');
      throw new ClientError(405, 'Send "post_view" as a POST form');
    }
    const answer = content.handle(form, confirmWrite);
    if (answer instanceof Promise) return answer.then((a) => send(req, reply, a));
    send(req, reply, answer);
    return undefined;
  });
}
