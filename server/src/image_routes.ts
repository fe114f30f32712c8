import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentSource } from './api';
import { ClientError } from './client_error';
import { entityTag, noneMatchHits } from './content_routes';
import { BUILDING_FILE, versionDir } from './db';
import { DamagedPicture, hostedFile, RESIZE_CACHE_BYTES, Resizer, wholeJpeg } from './images';

const MAX_SIDE = 2048;

/** A picture at its plain address may change with an import. */
const PLAIN_PICTURE = 'public, max-age=3600';
/** A picture at an address naming its version never changes. */
const VERSIONED_PICTURE = 'public, max-age=31536000, immutable';
/** Tags of pictures kept (by file), each with the size and change time it was computed for. */
const KEPT_TAGS = 10_000;

/** "/v/<version>" before a picture's path addresses it in that version. */
const VERSIONED = /^\/v\/(\d{1,9})(\/.*)$/;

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

/** Where the pictures of the content versions are in the data folder. */
export interface PictureFolders {
  /** The version the plain addresses show now and the folder of its pictures; null when none is here. */
  plainPictures(): { version: number; root: string } | null;
  /** The folder of a version's pictures, or null when this server has none of them. */
  picturesOf(version: number): string | null;
  /** Whether this server serves `version` (its pictures missing is then its own fault, not the address's). */
  serves(version: number): boolean;
  /** Looks again at the data folder, which an import may have switched. */
  recheck(): Promise<void>;
}

/** One server over its data folder: the version its database names, in that version's folder. */
function folderPictures(store: ContentSource, dataDir: string): PictureFolders {
  return {
    plainPictures: () => {
      const version = store.current().version;
      return { version, root: versionDir(dataDir, version) };
    },
    picturesOf: (version) => versionDir(dataDir, version),
    serves: () => false,
    recheck: async () => undefined,
  };
}

/** Seconds after which a client may ask again for a picture this server does not hold yet. */
const PICTURES_AWAY_RETRY_S = 5;

/** The pictures of the content version being served, and their resized copies. */
export function imageRoutes(
  app: FastifyInstance,
  opts: {
    store: ContentSource;
    dataDir: string;
    publicUrl: () => string;
    resizeCacheBytes?: number;
    logError: (text: string) => void;
    /** Where each version's pictures are (by default the data folder's version folders). */
    folders?: PictureFolders;
  },
): void {
  const folders = opts.folders ?? folderPictures(opts.store, opts.dataDir);
  let resizer: Resizer | null = null;
  const resizerOf = (root: string): Resizer => {
    if (resizer?.root !== root) {
      resizer = new Resizer(root, opts.resizeCacheBytes ?? RESIZE_CACHE_BYTES, opts.logError);
    }
    return resizer;
  };

  // A picture's tag is its bytes' digest, computed again only when the file changes (an import writes a
  // new version's folder; a repair rewrites a file in place).
  const tags = new Map<string, { stamp: string; tag: string }>();
  const readPicture = async (file: string): Promise<{ data: Buffer; tag: string } | null> => {
    const handle = await open(file).catch(() => null);
    if (!handle) return null;
    try {
      const info = await handle.stat();
      const data = await handle.readFile();
      const stamp = `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
      let known = tags.get(file);
      if (known?.stamp !== stamp || data.length !== info.size) {
        known = { stamp, tag: entityTag(data) };
        tags.delete(file);
        if (tags.size >= KEPT_TAGS) tags.delete(tags.keys().next().value!);
        tags.set(file, known);
      }
      return { data, tag: known.tag };
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  };

  const sendImage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    { data, tag }: { data: Buffer; tag: string },
    cacheControl = PLAIN_PICTURE,
  ) => {
    void reply.header('cache-control', cacheControl).header('etag', tag);
    if (noneMatchHits(req.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('image/jpeg').send(data);
  };

  /**
   * A server of a shared database whose data folder holds other content than the version served: its
   * pictures would be another version's, so none is given (and never kept by a cache); the cache in front
   * asks another replica.
   */
  const away = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('retry-after', String(PICTURES_AWAY_RETRY_S))
      .type('text/plain; charset=utf-8')
      .send('Pictures of the current content are not on this server');

  /**
   * Runs `fn` on the folder of the version the plain addresses show; once more on the next one when an import
   * switched the data folder meanwhile. Undefined when this server holds no pictures of what it serves.
   */
  const onVersion = async <T>(
    fn: (version: number, root: string) => Promise<T | null>,
  ): Promise<T | null | undefined> => {
    let at = folders.plainPictures();
    if (!at) {
      await folders.recheck();
      if (!(at = folders.plainPictures())) return undefined;
    }
    const found = await fn(at.version, at.root);
    if (found !== null) return found;
    await folders.recheck();
    const now = folders.plainPictures();
    if (!now) return undefined;
    return now.version === at.version && now.root === at.root ? null : fn(now.version, now.root);
  };

  const readHosted = (root: string, path: string) => {
    const file = hostedFile(root, path);
    if (!file) throw new ClientError(404, 'Not found');
    return readPicture(file);
  };
  const serveHosted = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]!;
    let from = 0;
    const picture = await onVersion((version, root) => ((from = version), readHosted(root, path)));
    if (picture === undefined) return away(reply);
    if (!picture) throw new ClientError(404, 'Not found');
    if (!wholeJpeg(picture.data)) throw new DamagedPicture(path);
    // Where the same bytes stay as long as their version is kept.
    void reply.header('content-location', `/v/${from}${path}`);
    return sendImage(req, reply, picture);
  };
  app.get('/vi/:id/hqdefault.jpg', serveHosted);
  app.get('/images/:kind/:file', serveHosted);

  // The same pictures in a given version, for as long as its folder is kept: they never change there.
  const serveVersioned = async (req: FastifyRequest, reply: FastifyReply) => {
    const m = VERSIONED.exec(req.url.split('?')[0]!);
    if (!m) throw new ClientError(404, 'Not found');
    const version = Number(m[1]);
    let root = folders.picturesOf(version);
    if (!root && folders.serves(version)) {
      await folders.recheck();
      root = folders.picturesOf(version);
      if (!root) return away(reply);
    }
    if (!root || existsSync(join(root, BUILDING_FILE))) throw new ClientError(404, 'Not found');
    const picture = await readHosted(root, m[2]!);
    if (!picture) throw new ClientError(404, 'Not found');
    if (!wholeJpeg(picture.data)) throw new DamagedPicture(m[2]!);
    return sendImage(req, reply, picture, VERSIONED_PICTURE);
  };
  app.get('/v/:version/vi/:id/hqdefault.jpg', serveVersioned);
  app.get('/v/:version/images/:kind/:file', serveVersioned);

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
    const out = await onVersion((_version, root) => resizerOf(root).resize(target.pathname, w, h));
    if (out === undefined) return away(reply);
    if (!out) throw new ClientError(404, 'Image not found');
    return sendImage(req, reply, { data: out, tag: entityTag(out) });
  });
}
