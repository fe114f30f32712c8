import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer, ContentApi, Params } from './api';
import { ClientError } from './client_error';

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

/** The content API: "/" says what the server is, "POST /v4" answers the app's forms. */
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

  /** Sends an answer; a reply asked for again goes compressed to clients that take it (the app's web views all do). */
  const send = (req: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply => {
    void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const kept = answer.again;
    if (kept && kept.body.length >= GZIP_FROM && takesGzip(req.headers['accept-encoding'])) {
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
}
