import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ContentStore } from './api';
import { ClientError } from './client_error';
import { versionDir } from './db';
import { DamagedPicture, hostedFile, RESIZE_CACHE_BYTES, Resizer, wholeJpeg } from './images';

const MAX_SIDE = 2048;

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

/** The pictures of the content version being served, and their resized copies. */
export function imageRoutes(
  app: FastifyInstance,
  opts: {
    store: ContentStore;
    dataDir: string;
    publicUrl: () => string;
    resizeCacheBytes?: number;
    logError: (text: string) => void;
  },
): void {
  const { store, dataDir } = opts;
  let resizer: Resizer | null = null;
  const resizerOf = (version: number): Resizer => {
    const root = versionDir(dataDir, version);
    if (resizer?.root !== root) {
      resizer = new Resizer(root, opts.resizeCacheBytes ?? RESIZE_CACHE_BYTES, opts.logError);
    }
    return resizer;
  };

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
      const file = hostedFile(versionDir(dataDir, version), path);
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
}
