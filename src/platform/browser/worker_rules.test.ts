/*
 * Exercises the service worker's decisions with plain objects, so no browser or real network is
 * needed. The address and notification rules are checked by direct calls. The picture route runs
 * against an in-memory cache, a scripted server and a hand-moved clock, all held by `worker`; its
 * `get` waits for the background writes, so the next assertion sees the finished cache. The
 * precache checks take their refetch and keep steps as callbacks, which lets each test record what
 * was asked and kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { integrityOf as buildIntegrityOf } from '../../../scripts/web_app';
import {
  checkedPrecacheCopy,
  integrityOf,
  precacheChecker,
  isPicture,
  launchAddress,
  PICTURE_BOUNDS,
  PICTURE_MAX_AGE_S,
  PICTURE_MAX_BYTES,
  PICTURE_MAX_ENTRIES,
  pictureResponse,
  precacheAddress,
  precacheIntegrities,
  pushNotification,
  SIZE_HEADER,
  storePicture,
  type PictureCache,
  type PictureNetwork,
} from './worker_rules';

/**
 * `isPicture` compares origins, and ties each path to its own host: `/resize` counts on the first
 * only, `/vi/<id>/hqdefault.jpg` on the two thumbnail hosts.
 */
const HOSTS = {
  ORVEL_RESIZE_URL: 'https://img.test',
  ORVEL_THUMB_URL: 'https://thumbs.test',
  ORVEL_THUMB2_URL: 'https://thumbs2.test',
};

describe('offline worker rules', () => {
  it.each([
    ['https://img.test/resize?url=x&w=400&h=400', true],
    ['https://thumbs.test/vi/abc/hqdefault.jpg', true],
    ['https://thumbs2.test/vi/abc/hqdefault.jpg', true],
    // Content replies and other paths of the same hosts are left to the network.
    ['https://img.test/v4', false],
    ['https://thumbs.test/vi/abc/other.jpg', false],
    ['https://elsewhere.test/resize?url=x', false],
  ])('%s is a kept picture: %s', (address, kept) => {
    expect(isPicture(new URL(address), HOSTS)).toBe(kept);
  });

  it('shows a pushed message with its own texts before those of its data, and drops one without an id', () => {
    const app = 'https://app.test/';
    expect(
      pushNotification({ id: 7, alert_title: 'Top', data: { alert_title: 'Under', alert_body: 'B' } }, app),
    ).toEqual({
      title: 'Top',
      options: { body: 'B', tag: 'push-7', data: { id: 7, app } },
    });
    // A title that is not text gives an empty one rather than dropping the message; a null result
    // would make `?.title` undefined and fail here.
    expect(pushNotification({ id: 8, data: { alert_title: 5 } }, app)?.title).toBe('');
    // The id is required because both the tag and the click's data are built from it.
    expect(pushNotification({ data: { alert_title: 'No id' } }, app)).toBeNull();
    expect(pushNotification('not an object', app)).toBeNull();
    expect(launchAddress(app, 7)).toBe('https://app.test/?push=7');
  });
});

const MiB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;
const THUMB = 'https://thumbs.test/vi/abc/hqdefault.jpg';

/** A cache in memory as the browser's keeps one: in the order put, a put of a kept address replacing it. */
class MemoryCache implements PictureCache {
  /**
   * A Map iterates in insertion order, which gives `keys` the order of the puts.
   */
  readonly entries = new Map<string, Response>();
  /** The kept bytes and count right after each write. */
  readonly afterWrites: { bytes: number; count: number }[] = [];

  keys(): Promise<readonly Request[]> {
    return Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  }
  match(request: Request | string): Promise<Response | undefined> {
    // A response body can be read only once, so a clone goes out and the kept entry stays readable
    // for the next match.
    return Promise.resolve(this.entries.get(typeof request === 'string' ? request : request.url)?.clone());
  }
  put(request: Request | string, response: Response): Promise<void> {
    const url = typeof request === 'string' ? request : request.url;
    // Setting an existing key in a Map leaves it at its old position; deleting it first moves a
    // replaced address to the end.
    this.entries.delete(url);
    this.entries.set(url, response);
    // Recorded at every put, so a test can see a bound passed for a moment even if a later delete
    // would hide it.
    this.afterWrites.push({ bytes: this.bytes(), count: this.entries.size });
    return Promise.resolve();
  }
  delete(request: Request | string): Promise<boolean> {
    return Promise.resolve(this.entries.delete(typeof request === 'string' ? request : request.url));
  }
  bytes(): number {
    let total = 0;
    for (const response of this.entries.values()) total += Number(response.headers.get(SIZE_HEADER));
    return total;
  }
}

/**
 * A number makes a body of that many zero bytes, a string a readable one. `headers` is spread
 * last, so a test can replace the content type too.
 */
const jpeg = (bytes: number | string, headers: Record<string, string> = {}) =>
  new Response(typeof bytes === 'string' ? bytes : new Uint8Array(bytes), {
    status: 200,
    headers: { 'content-type': 'image/jpeg', ...headers },
  });

/** The worker around the picture route: a server that answers as `serve` says, and a clock. */
function worker(serve: (request: Request) => Response | Promise<Response>, cache = new MemoryCache()) {
  // Time moves only through `later`, so ages come out exact to the millisecond.
  let clock = Date.UTC(2027, 0, 3);
  const asked: Request[] = [];
  const pending: Promise<unknown>[] = [];
  let tail: Promise<unknown> = Promise.resolve();
  const network: PictureNetwork = {
    cache: () => Promise.resolve(cache),
    fetch: (request) => {
      asked.push(request);
      // Calling `serve` inside `then` turns a synchronous throw into a rejected promise, as a
      // failing fetch would give.
      return Promise.resolve().then(() => serve(request));
    },
    now: () => clock,
    waitUntil: (work) => void pending.push(work),
    // The next work starts once the previous one has settled, whether it succeeded or failed. The
    // caller still gets the failure through `result`, while `tail` swallows it. `storePicture`
    // relies on this order, since its calls must not overlap.
    serial: (work) => {
      const result = tail.then(work, work);
      tail = result.catch(() => {});
      return result;
    },
  };
  return {
    cache,
    asked,
    network,
    later: (ms: number) => (clock += ms),
    /** The page's request for a picture, and the reply's text once the worker's own work is done. */
    async get(url = THUMB): Promise<{ status: number; text: string; type: string | null }> {
      // The page's request is `no-cors`, while the route first sends a `cors` request of its own;
      // the modes in `asked` tell the two apart.
      const reply = await pictureResponse(new Request(url, { mode: 'no-cors' }), network);
      // Writes and deletes go on after the reply, so the cache is settled only once these are
      // done. `splice(0)` also empties the list, leaving the next call with its own work.
      await Promise.all(pending.splice(0));
      return {
        status: reply.status,
        text: reply.type === 'error' ? '' : await reply.text(),
        type: reply.headers.get('content-type'),
      };
    },
  };
}

describe('the picture cache', () => {
  it("asks the server with the kept copy's validators once its max-age is over: a thumbnail changed by an import shows then", async () => {
    let current = { etag: '"v1"', body: 'old picture' };
    const w = worker((request) =>
      request.headers.get('if-none-match') === current.etag
        ? new Response(null, { status: 304, headers: { 'cache-control': 'max-age=3600' } })
        : jpeg(current.body, { etag: current.etag, 'cache-control': 'max-age=3600' }),
    );
    expect((await w.get()).text).toBe('old picture');
    // Within the hour the server gave it, the kept copy is shown without asking.
    w.later(3_599_000);
    expect((await w.get()).text).toBe('old picture');
    expect(w.asked).toHaveLength(1);
    // The copy is now 3,601,000 ms old, past the 3,600,000 ms that `max-age=3600` allows.
    w.later(2000);
    expect((await w.get()).text).toBe('old picture');
    expect(w.asked[1]!.headers.get('if-none-match')).toBe('"v1"');
    // "Not modified" keeps it for another hour.
    w.later(3_599_000);
    // The 304 stored the copy again with the current time, so its age is 3,599,000 ms once more.
    // Counted from the first write it would be 7,200,000 ms, and a third request would go out.
    await w.get();
    expect(w.asked).toHaveLength(2);
    current = { etag: '"v2"', body: 'new picture' };
    w.later(2000);
    expect((await w.get()).text).toBe('new picture');
    expect(await (await w.cache.match(THUMB))!.text()).toBe('new picture');
  });

  // All three give a freshness of 0 ms. The age must be less than that to skip the server, so even
  // a second request at the same instant asks.
  it.each([
    ['no-cache', 'no-cache'],
    ['max-age=0', 'max-age=0'],
    ['no Cache-Control', null],
  ])('asks the server each time for a picture sent with %s', async (_what, control) => {
    const w = worker(() => jpeg('pic', control === null ? {} : { 'cache-control': control }));
    await w.get();
    await w.get();
    expect(w.asked).toHaveLength(2);
  });

  it('revalidates by Last-Modified when the server sends no ETag', async () => {
    const w = worker((request) =>
      request.headers.get('if-modified-since')
        ? new Response(null, { status: 304 })
        : jpeg('pic', { 'last-modified': 'Sat, 02 Jan 2027 10:00:00 GMT' }),
    );
    await w.get();
    // The server's 304 has no body and never reaches the page: the kept copy is shown as a 200.
    expect(await w.get()).toMatchObject({ status: 200, text: 'pic' });
    expect(w.asked[1]!.headers.get('if-modified-since')).toBe('Sat, 02 Jan 2027 10:00:00 GMT');
    expect(w.asked[1]!.cache).toBe('no-store');
  });

  it('keeps no reply that is not a picture: a 200 page of HTML is shown once and the mended picture then', async () => {
    let broken = true;
    const w = worker(() =>
      broken
        ? new Response('<html>maintenance</html>', { status: 200, headers: { 'content-type': 'text/html' } })
        : jpeg('picture'),
    );
    expect(await w.get()).toMatchObject({ text: '<html>maintenance</html>', type: 'text/html' });
    expect(w.cache.entries.size).toBe(0);
    broken = false;
    expect((await w.get()).text).toBe('picture');
    expect(w.cache.entries.size).toBe(1);
  });

  // Each row fails a different condition for keeping: size above zero, at most 5,242,880 bytes, a
  // type starting with `image/`, status exactly 200.
  it.each<[string, () => Response]>([
    ['an empty image', () => jpeg(0)],
    ['an image over 5 MiB', () => jpeg(5 * MiB + 1)],
    ['a reply without a type', () => new Response('x', { status: 200 })],
    ['a partial reply', () => new Response('x', { status: 206, headers: { 'content-type': 'image/jpeg' } })],
  ])('does not keep %s', async (_what, reply) => {
    const w = worker(reply);
    await w.get();
    expect(w.cache.entries.size).toBe(0);
  });

  it('shows the kept copy offline, on a server error and when the server is slow; drops it when it is gone', async () => {
    let answer: () => Response | Promise<Response> = () => jpeg('kept');
    const w = worker(() => answer());
    // Sent without Cache-Control, the copy is fresh for 0 ms, so each request below really reaches
    // `answer`.
    await w.get();
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    expect((await w.get()).text).toBe('kept');
    answer = () => new Response('oops', { status: 503 });
    expect((await w.get()).text).toBe('kept');
    // Only the timeout functions are faked; promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answerLate = (_reply: Response) => {};
      answer = () => new Promise((resolve) => (answerLate = resolve));
      // Called directly because `get` would also wait for the pending server request, which is not
      // answered until `answerLate` runs.
      const slow = pictureResponse(new Request(THUMB), w.network);
      // The async form lets promise callbacks run too, which matters because the route awaits the
      // cache before it sets its 4000 ms timer.
      await vi.advanceTimersByTimeAsync(4000);
      expect(await (await slow).text()).toBe('kept');
      answerLate(new Response(null, { status: 304 }));
    } finally {
      vi.useRealTimers();
    }
    // The late "not modified" keeps the copy anew; then the picture is gone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer = () => new Response('', { status: 404 });
    expect((await w.get()).status).toBe(404);
    expect(w.cache.entries.size).toBe(0);
  });

  it("gives a host that refuses CORS the page's own request, and keeps nothing of it", async () => {
    const w = worker((request) =>
      request.mode === 'cors'
        ? Promise.reject(new TypeError('CORS'))
        : new Response('opaque', { status: 200 }),
    );
    expect((await w.get()).text).toBe('opaque');
    expect(w.asked.map((r) => r.mode)).toEqual(['cors', 'no-cors']);
    // The second request's reply is returned straight from the failure branch, which has no store
    // step.
    expect(w.cache.entries.size).toBe(0);
  });

  it('shows a kept picture for 14 days, and not after', async () => {
    let online = true;
    const w = worker(() => (online ? jpeg('pic') : Promise.reject(new TypeError('offline'))));
    await w.get();
    online = false;
    // One minute short of the limit. Showing the copy offline does not store it again, so its age
    // still counts from the first write and the next step passes the limit by 1 ms.
    w.later(PICTURE_MAX_AGE_S * 1000 - 60_000);
    expect((await w.get()).text).toBe('pic');
    w.later(60_001);
    // With the expired copy set aside and both requests failing, the route answers
    // `Response.error()`, whose status is 0.
    expect((await w.get()).status).toBe(0);
    expect(w.cache.entries.size).toBe(0);
  });

  it('holds its bounds of 300 pictures and 30 MiB before each write, dropping the oldest first', async () => {
    expect([PICTURE_MAX_ENTRIES, PICTURE_MAX_BYTES]).toEqual([300, 30 * MiB]);
    const cache = new MemoryCache();
    const body = (bytes: number) => new Uint8Array(bytes).buffer;
    // Incremented before use, so the first stored time is 1; a stored time of 0 reads as missing
    // and counts as expired.
    let now = 0;
    // 2 MiB each: the 16th passes 30 MiB.
    for (let i = 0; i < 20; i++)
      await storePicture(cache, `https://img.test/${i}`, jpeg(1), body(2 * MiB), ++now);
    expect(Math.max(...cache.afterWrites.map((w) => w.bytes))).toBeLessThanOrEqual(30 * MiB);
    // Fifteen pictures of 2 MiB fill 30 MiB exactly, which is allowed. Of numbers 0 to 19 the last
    // fifteen stay, starting at 5.
    expect([...cache.entries.keys()][0]).toBe('https://img.test/5');
    // The count, with a bound of 5 in place of 300 (the same rule, fewer writes).
    const bounds = { ...PICTURE_BOUNDS, maxEntries: 5 };
    for (let i = 0; i < 8; i++)
      await storePicture(cache, `https://img.test/s${i}`, jpeg(1), body(10), ++now, bounds);
    // The first 20 records belong to the writes above. The first small write finds 15 pictures and
    // drops 11, leaving room for itself as the fifth; each later one drops a single picture.
    expect(cache.afterWrites.slice(20).map((w) => w.count)).toEqual([5, 5, 5, 5, 5, 5, 5, 5]);
    expect([...cache.entries.keys()]).toEqual([3, 4, 5, 6, 7].map((i) => `https://img.test/s${i}`));
  });

  it('drops pictures past their age at each write', async () => {
    const cache = new MemoryCache();
    const body = new Uint8Array(4).buffer;
    await storePicture(cache, 'https://img.test/old', jpeg(1), body, 0);
    await storePicture(cache, 'https://img.test/young', jpeg(1), body, 10 * DAY);
    await storePicture(cache, 'https://img.test/new', jpeg(1), body, 15 * DAY);
    // The young picture is 5 days old at the last write, within the 14 days.
    expect([...cache.entries.keys()]).toEqual(['https://img.test/young', 'https://img.test/new']);
  });
});

describe('the kept files of the app', () => {
  const code = 'export function screen() { return "video detail"; }\n';
  const bytes = new TextEncoder().encode(code);

  it('are checked with the hash the build gave them', async () => {
    // The build script and the worker compute this hash separately. They must agree to the
    // character, or every sound copy would be taken as damaged.
    const expected = buildIntegrityOf(bytes);
    expect(await integrityOf(bytes.buffer)).toBe(expected);
    const manifest = [
      { url: 'assets/index-abc.js', revision: null, integrity: expected },
      { url: 'index.html', revision: '3' },
    ];
    const integrities = precacheIntegrities(manifest, 'https://app.test/');
    // An entry without an integrity is left out of the map; its copy is then used unchecked.
    expect([...integrities]).toEqual([['https://app.test/assets/index-abc.js', expected]]);
    expect(precacheAddress('https://app.test/index.html?__WB_REVISION__=3')).toBe(
      'https://app.test/index.html',
    );
  });

  it.each([
    ['cut short (SyntaxError: Unexpected end of input)', code.slice(0, 20)],
    ['overwritten', 'alert(1)'],
    ['empty', ''],
  ])('a copy %s is fetched again with its integrity, kept and used', async (_what, damaged) => {
    const expected = buildIntegrityOf(bytes);
    const kept: string[] = [];
    const asked: string[] = [];
    // The fresh reply is not hashed here, so `refetch` must apply the integrity it is handed.
    // `keep` gets a clone, which is why its text can be read while `used` stays readable.
    const used = await checkedPrecacheCopy(
      new Response(damaged),
      expected,
      (integrity) => {
        asked.push(integrity);
        return Promise.resolve(new Response(code));
      },
      async (fresh) => void kept.push(await fresh.text()),
    );
    expect(await used!.text()).toBe(code);
    expect(asked).toEqual([expected]);
    expect(kept).toEqual([code]);
  });

  it('a copy found sound (or put back) is not hashed again while the worker lives; a new worker checks it', async () => {
    const expected = buildIntegrityOf(bytes);
    const refetch = vi.fn(() => Promise.resolve(new Response(code)));
    const keep = () => Promise.resolve();
    const check = precacheChecker();
    const url = 'https://app.test/assets/index-abc.js';
    expect(await (await check(url, new Response(code), expected, refetch, keep))!.text()).toBe(code);
    // Taken as sound from then on: the hash is not taken again.
    const later = new Response('changed since');
    // Returned unread although its text differs, because the address and hash are already
    // remembered. The untouched body also lets the same response serve again below.
    expect(await check(url, later, expected, refetch, keep)).toBe(later);
    // Another file, and the same one under another hash (a new version), are checked.
    expect(await (await check(`${url}?2`, new Response('x'), expected, refetch, keep))!.text()).toBe(code);
    // What is remembered is the address together with the hash, so a new hash for a known address
    // is checked afresh.
    expect(await (await check(url, new Response('x'), `${expected}0`, refetch, keep))!.text()).toBe(code);
    expect(refetch).toHaveBeenCalledTimes(2);
    // The worker started again: the damaged copy is caught at its first use.
    expect(await (await precacheChecker()(url, later, expected, refetch, keep))!.text()).toBe(code);
    expect(refetch).toHaveBeenCalledTimes(3);
  });

  it('a sound copy is used as it is; a damaged one that cannot be fetched leaves it to the network', async () => {
    const expected = buildIntegrityOf(bytes);
    const refetch = vi.fn(() => Promise.reject(new TypeError('offline')));
    const sound = new Response(code);
    // The very same object comes back, its body unread, since only a clone is hashed.
    expect(await checkedPrecacheCopy(sound, expected, refetch, () => Promise.resolve())).toBe(sound);
    expect(refetch).not.toHaveBeenCalled();
    expect(
      await checkedPrecacheCopy(new Response('x'), expected, refetch, () => Promise.resolve()),
    ).toBeNull();
    // A reply that arrives with an error status counts like a failed fetch: null, and nothing is
    // put in the cache.
    const failing = () => Promise.resolve(new Response('', { status: 404 }));
    expect(
      await checkedPrecacheCopy(new Response('x'), expected, failing, () => Promise.resolve()),
    ).toBeNull();
  });
});
