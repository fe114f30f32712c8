import { createHash } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { access, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/** Public paths of the pictures this server hosts, and where each lives in the data folder. */
const THUMBNAIL_PATH = /^\/vi\/([A-Za-z0-9_-]{11})\/hqdefault\.jpg$/;
const PICTURE_PATH = /^\/images\/(artists|pictures)\/(\d{1,12})\.jpg$/;

export const thumbnailPath = (youtubeId: string): string => `/vi/${youtubeId}/hqdefault.jpg`;
export const artistImagePath = (id: number): string => `/images/artists/${id}.jpg`;
export const pictureImagePath = (id: number): string => `/images/pictures/${id}.jpg`;

/** The file behind a public image path in a version folder, or null when the path names nothing hosted. */
export function hostedFile(root: string, pathname: string): string | null {
  if (THUMBNAIL_PATH.test(pathname) || PICTURE_PATH.test(pathname)) return join(root, pathname);
  return null;
}

/**
 * Whether `data` is a whole JPEG file: it starts with the start-of-image mark and ends with the end-of-image
 * mark, as every picture this server writes does. A file cut short or overwritten fails it.
 */
export function wholeJpeg(data: Buffer): boolean {
  const n = data.length;
  return n > 4 && data[0] === 0xff && data[1] === 0xd8 && data[n - 2] === 0xff && data[n - 1] === 0xd9;
}

/** A hosted picture whose file is damaged: a fault of the data folder, never served as a picture. */
export class DamagedPicture extends Error {
  constructor(readonly pathname: string) {
    super(`Damaged picture file for ${pathname}`);
  }
}

const escapeXml = (s: string): string =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

function wrap(text: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = `${lines[maxLines - 1]!.slice(0, perLine - 1)}…`;
  }
  return lines;
}

export interface SampleSpec {
  title: string;
  subtitle: string;
  width: number;
  height: number;
}

/** Draws a sample picture: a gradient chosen from the title, the title itself and a "Sample" badge. */
export function sampleSvg({ title, subtitle, width, height }: SampleSpec): string {
  const hash = createHash('sha1').update(title).digest();
  const hue = Math.round((hash[0]! / 255) * 360);
  const hue2 = (hue + 40 + (hash[1]! % 80)) % 360;
  const size = Math.round(Math.min(width, height) / 9);
  // Keep the writing inside the centred square, so square crops (the home screen's) still show it whole.
  const square = Math.min(width, height);
  const inset = (width - square) / 2;
  const lines = wrap(title, Math.max(8, Math.floor((square * 0.9) / (size * 0.62))), 3);
  const top = height / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const circles = [0, 1, 2]
    .map((i) => {
      const cx = ((hash[2 + i]! / 255) * width).toFixed(0);
      const cy = ((hash[5 + i]! / 255) * height).toFixed(0);
      const r = (((hash[8 + i]! / 255) * 0.4 + 0.15) * Math.max(width, height)).toFixed(0);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="0.08"/>`;
    })
    .join('');
  const text = lines
    .map(
      (l, i) =>
        `<text x="50%" y="${(top + i * size * 1.2).toFixed(0)}" font-size="${size}" font-weight="bold" ` +
        `text-anchor="middle" dominant-baseline="middle">${escapeXml(l)}</text>`,
    )
    .join('');
  const small = Math.round(size * 0.45);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},70%,48%)"/><stop offset="1" stop-color="hsl(${hue2},65%,26%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${circles}` +
    `<g font-family="DejaVu Sans, Arial, sans-serif" fill="#fff">${text}` +
    `<text x="50%" y="${(height - small * 1.6).toFixed(0)}" font-size="${small}" text-anchor="middle" ` +
    `fill-opacity="0.85">${escapeXml(subtitle)}</text></g>` +
    `<rect x="${inset + small}" y="${small}" width="${small * 5.2}" height="${small * 1.8}" rx="${small * 0.4}" ` +
    `fill="#000" fill-opacity="0.45"/><text x="${inset + small * 3.6}" y="${small * 2.25}" font-size="${small}" ` +
    `font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">SAMPLE</text>` +
    `</svg>`
  );
}

/** Where a picture comes from: a file of the content folder, or a generated sample. */
export type ImageSource = { file: string } | SampleSpec;

/** Writes a file whole or not at all, in a folder that is there already. */
async function replaceFile(target: string, data: Buffer): Promise<void> {
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, target);
}

async function writeAtomically(target: string, data: Buffer): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  await replaceFile(target, data);
}

/** Writes one hosted picture as JPEG, from a content file (scaled down to `maxSide`) or as a sample. */
export async function writeImage(target: string, source: ImageSource, maxSide = 1200): Promise<void> {
  const input =
    'file' in source
      ? sharp(source.file).rotate().resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      : sharp(Buffer.from(sampleSvg(source)));
  await writeAtomically(target, await input.jpeg({ quality: 84, mozjpeg: true }).toBuffer());
}

/** The sample pictures drawn for content that names no picture of its own. */
export const samples = {
  singer: (name: string): SampleSpec => ({ title: name, subtitle: 'Orvel singer', width: 600, height: 600 }),
  thumbnail: (name: string, singers: string): SampleSpec => ({
    title: name,
    subtitle: singers,
    width: 480,
    height: 360,
  }),
  gallery: (name: string): SampleSpec => ({
    title: name,
    subtitle: 'Orvel gallery',
    width: 800,
    height: 600,
  }),
  ecard: (name: string): SampleSpec => ({ title: name, subtitle: 'Orvel e-card', width: 600, height: 800 }),
};

/** One picture to write into a version folder: its public path and where it comes from. */
export interface ImageJob {
  path: string;
  source: ImageSource;
}

/** Writes pictures into a version folder; `onlyMissing` leaves pictures that are already there alone. */
export async function writeImages(
  root: string,
  jobs: readonly ImageJob[],
  onlyMissing: boolean,
  onEach?: () => void | Promise<void>,
): Promise<number> {
  let written = 0;
  await runLimited(
    jobs.map((job) => async () => {
      const target = hostedFile(root, job.path)!;
      if (onlyMissing && (await fileExists(target))) return;
      await writeImage(target, job.source);
      written++;
      await onEach?.();
    }),
  );
  return written;
}

/** Runs `tasks` with at most `limit` of them at a time. */
export async function runLimited(tasks: (() => Promise<void>)[], limit = 8): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
}

export const fileExists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

/** Bytes of resized copies kept per content version by default; the least recently used go first. */
export const RESIZE_CACHE_BYTES = 64 * 1024 * 1024;

/** Each kept copy `<name>` has its checksum beside it in `<name>.sha256`. */
const SUM = '.sha256';
/** The bytes a checksum file takes, counted with its copy. */
const SUM_BYTES = 64;
const checksum = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

const errno = (e: unknown): string | undefined => (e as NodeJS.ErrnoException).code;

/**
 * Resized copies of the pictures of one content version, made once per (path, width, height) and kept in
 * `<version folder>/cache/resize` up to `maxBytes` in all, the least recently used removed first. Each copy
 * has its checksum beside it; a copy that does not match it (damaged, or replaced by another file) is made
 * again. The copies live and go with their version folder.
 */
export class Resizer {
  private readonly cacheDir: string;
  private readonly pending = new Map<string, Promise<Buffer | null>>();
  /** Kept copies by file name, least recently used first, with their sizes. */
  private readonly kept = new Map<string, number>();
  private bytes = 0;

  constructor(
    readonly root: string,
    private readonly maxBytes = RESIZE_CACHE_BYTES,
    private readonly warn: (text: string) => void = (text) => console.error(text),
  ) {
    this.cacheDir = join(root, 'cache', 'resize');
    let files: string[] = [];
    try {
      files = readdirSync(this.cacheDir);
    } catch {
      // none kept yet
    }
    const names = files.filter((n) => n.endsWith('.jpg'));
    // A checksum whose copy has gone (a stop between the two writes) is removed.
    const copies = new Set(names);
    for (const f of files) {
      if (f.endsWith(SUM) && !copies.has(f.slice(0, -SUM.length)))
        rmSync(join(this.cacheDir, f), { force: true });
    }
    const found = names.flatMap((name) => {
      try {
        const st = statSync(join(this.cacheDir, name));
        return [{ name, size: st.size + SUM_BYTES, used: st.mtimeMs }];
      } catch {
        return [];
      }
    });
    found.sort((a, b) => a.used - b.used);
    for (const f of found) this.remember(f.name, f.size);
    void this.evict();
  }

  cacheFile(pathname: string, w: number, h: number): string {
    return join(this.cacheDir, this.cacheName(pathname, w, h));
  }

  private cacheName(pathname: string, w: number, h: number): string {
    return `${pathname
      .slice(1)
      .replaceAll('/', '_')
      .replace(/\.jpg$/, '')}_${w}x${h}.jpg`;
  }

  /** Bytes of the copies kept now. */
  get keptBytes(): number {
    return this.bytes;
  }

  private remember(name: string, size: number): void {
    this.forget(name);
    this.kept.set(name, size);
    this.bytes += size;
  }

  private forget(name: string): void {
    const size = this.kept.get(name);
    if (size === undefined) return;
    this.kept.delete(name);
    this.bytes -= size;
  }

  private async evict(): Promise<void> {
    while (this.bytes > this.maxBytes && this.kept.size > 0) {
      const name = this.kept.keys().next().value!;
      this.forget(name);
      await unlink(join(this.cacheDir, name)).catch(() => undefined);
      await unlink(join(this.cacheDir, name + SUM)).catch(() => undefined);
    }
  }

  /** The cache folder, made when missing; a file standing in its place is removed. False when it cannot be. */
  private async cacheFolder(): Promise<boolean> {
    for (const dir of [join(this.root, 'cache'), this.cacheDir]) {
      const st = await stat(dir).catch(() => null);
      if (st?.isDirectory()) continue;
      if (st) {
        this.warn(`Resize cache: ${dir} is not a folder; replacing it`);
        await unlink(dir).catch(() => undefined);
      }
      try {
        // Never recreate a version folder that an import has removed meanwhile.
        await mkdir(dir);
      } catch (e) {
        if (errno(e) !== 'EEXIST') return false;
      }
    }
    return true;
  }

  private async keep(name: string, data: Buffer): Promise<void> {
    try {
      if (!(await this.cacheFolder())) return;
      const target = join(this.cacheDir, name);
      // The checksum first: a stop between the two leaves a copy that does not match, which is made again.
      await replaceFile(target + SUM, Buffer.from(checksum(data)));
      await replaceFile(target, data);
      this.remember(name, data.length + SUM_BYTES);
      await this.evict();
    } catch (e) {
      // The copy is still answered; it is made again next time.
      this.warn(`Resize cache: could not keep ${name}: ${(e as Error).message}`);
    }
  }

  /**
   * The resized JPEG, or null when the path names no hosted picture or its file is missing. Throws a
   * `DamagedPicture` when the source file is not a whole picture.
   */
  async resize(pathname: string, w: number, h: number): Promise<Buffer | null> {
    const source = hostedFile(this.root, pathname);
    if (!source) return null;
    const name = this.cacheName(pathname, w, h);
    const running = this.pending.get(name);
    if (running) return running;
    const job = this.make(pathname, source, name, w, h);
    this.pending.set(name, job);
    try {
      return await job;
    } finally {
      this.pending.delete(name);
    }
  }

  private async make(pathname: string, source: string, name: string, w: number, h: number) {
    const file = join(this.cacheDir, name);
    const [cached, sum] = await Promise.all([
      readFile(file).catch(() => null),
      readFile(file + SUM, 'utf8').catch(() => null),
    ]);
    if (cached && sum === checksum(cached)) {
      if (this.kept.has(name)) this.remember(name, cached.length + SUM_BYTES);
      return cached;
    }
    if (cached) {
      this.warn(`Resize cache: ${name} does not match its checksum; making it again`);
      this.forget(name);
    }
    let input: Buffer;
    try {
      input = await readFile(source);
    } catch (e) {
      if (errno(e) === 'ENOENT' || errno(e) === 'ENOTDIR') return null;
      throw e;
    }
    if (!wholeJpeg(input)) throw new DamagedPicture(pathname);
    let out: Buffer;
    try {
      out = await sharp(input).resize(w, h, { fit: 'cover' }).jpeg({ quality: 82 }).toBuffer();
    } catch {
      throw new DamagedPicture(pathname);
    }
    await this.keep(name, out);
    return out;
  }
}
