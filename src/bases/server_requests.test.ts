/*
 * Runs `ServerRequest`, `sendForm` and `KVPairs` against a small HTTP server on the loopback
 * address, while a fake platform supplies the preferences that serve as the cache and the state of
 * the connection. The server notes what arrives in `received` and answers with whatever `reply`
 * holds at that moment, so a test steers it by assigning `reply` before it posts. Events reach the
 * listeners asynchronously, so the tests compare them after `settle`, as lines written in the
 * order of delivery. Where the timing of an answer matters, a test installs a second fake platform
 * whose `postForm` it holds back, sharing the first one's preferences.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { KVPairs, sendForm, ServerRequest, type Outcome } from './server_requests';
import { settings } from './settings';

/**
 * One request as the server saw it. The body is read as latin1, one character for each byte, so a
 * byte that was wrongly left unescaped would show up in a comparison instead of being merged into
 * a longer character.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The server and its address last for the whole run; `received` and `reply` are set afresh before
 * each test.
 */
let server: Server;
let base: string;
let received: Received[];
let reply: { status: number; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Noted before the answer goes out, and in the same callback: once a client has its reply,
      // or a test sees the entry, the request is recorded and its reply already chosen.
      received.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      // `reply` is read when the request has fully arrived, not when the test starts, so two posts
      // in one test can get different answers.
      res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections the client keeps alive could hold back the callback of `close`, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let fake: FakePlatform;
let log: string[];

beforeEach(() => {
  // A new platform for each test, so neither stored entries nor a lost connection carry over to
  // the next one.
  fake = installFakePlatform();
  received = [];
  reply = { status: 200, body: '[{"id":1}]' };
  log = captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Listens to the client and writes every event it delivers as one line. */
function record(request: ServerRequest): string[] {
  const events: string[] = [];
  // The listener's fourth argument, the typed failure, is left out of these lines; the typed
  // outcome tests read it with a listener of their own. A cached page and a network reply both
  // come through `onSuccess`, and `stored` tells them apart.
  request.setResponseListener({
    onSuccess: (id, result, stored) => events.push(`${stored ? 'stored' : 'success'} ${id} ${result}`),
    onFailed: (id, code, result) => events.push(`failed ${id} ${code} ${result}`),
  });
  request.setLoadingListener((loading) => events.push(`loading ${loading}`));
  return events;
}

/**
 * The wait after `post` is needed because events are queued rather than delivered during the call;
 * without it the last ones could be missing from the comparison.
 */
async function postAndSettle(request: ServerRequest): Promise<void> {
  await request.post();
  await settle();
}

/**
 * `start` decides about caching: "0" is a first page, which is served from the cache and stored,
 * while "20" is a later page that goes to the network alone.
 */
const listParams = (start: string) =>
  new KVPairs().add('action', 'get_videos').add('start', start).add('filter', 'new').add('limit', '20');

describe('KVPairs', () => {
  it('keeps insertion order, replaces a value in place and reads "" for a missing key', () => {
    // The second "a" changes the value but keeps the first position. The order matters because the
    // form body is written in it.
    const params = new KVPairs().add('a', '1').add('b', '2').add('a', '3');
    expect([...params.map]).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
    expect(params.get('zzz')).toBe('');
  });
});

describe('ServerRequest on the wire', () => {
  it('posts the form to /v4 with the app headers and the exact form encoding', async () => {
    const request = new ServerRequest(base);
    record(request);
    // The two pairs cover the characters on which encoders differ, and text that is not
    // well-formed UTF-16, in a key as well as in a value.
    request
      .setParams(
        new KVPairs()
          .add('action', 'get_videos')
          .add('start', '0')
          .add('q', "a b&c=d/é~*'!+")
          // A pair stays one character; a lone half of one goes as the replacement character.
          .add('s\uDC00', '\uD83C\uDFB5\uD800 x\uDFFF'),
      )
      .setIdentifier('0::search_page');
    await postAndSettle(request);

    expect(received).toHaveLength(1);
    const [got] = received;
    expect(got!.method).toBe('POST');
    expect(got!.url).toBe('/v4');
    expect(got!.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(got!.headers['x-app-pkg']).toBe('com.orvel.songs');
    expect(got!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(got!.headers['cookie']).toBeUndefined();
    // Neither standard encoder gives this text: `encodeURIComponent` leaves * ' ! as they are and
    // throws on a lone surrogate, and `URLSearchParams` escapes ~ but not *. Here a space becomes
    // +, a real + becomes %2B, and é becomes its two UTF-8 bytes, %C3%A9. Each lone half becomes
    // %EF%BF%BD, while the whole pair gives the four bytes %F0%9F%8E%B5.
    expect(got!.body).toBe(
      'action=get_videos&start=0&q=a+b%26c%3Dd%2F%C3%A9~%2A%27%21%2B' +
        '&s%EF%BF%BD=%F0%9F%8E%B5%EF%BF%BD+x%EF%BF%BD',
    );
  });

  it('writes the request and result log lines', async () => {
    const request = new ServerRequest(base);
    record(request);
    await postAndSettle(request.setParams(new KVPairs().add('action', 'config')).setIdentifier('config'));
    // The whole log is compared, so an extra line fails the test too. The first line comes from
    // `record` setting its listener, and the space after the closing brace is part of the expected
    // text.
    expect(log).toEqual([
      'Set response listener',
      `initiating post request url = ${base}/v4 with params = {action: config} `,
      'result :: code = 200 res = [{"id":1}]',
    ]);
  });

  it('uses the API setting by default', () => {
    expect(new ServerRequest().url).toBe(settings.ORVEL_API_URL + '/v4');
  });
});

describe('ServerRequest events and cache', () => {
  // One case of the table below. Without `stored` there is no entry beforehand, which differs from
  // an entry that is an empty text; `storedAfter` is what the entry must hold once the post is
  // over.
  interface Row {
    name: string;
    params: KVPairs;
    identifier: string;
    stored?: string;
    status: number;
    events: string[];
    storedAfter: string | undefined;
    useCache?: boolean;
  }

  // Each case fixes both the events and the entry left behind, since the two can go wrong
  // separately. With "old" stored and a status of 500, for instance, the cached page is still
  // delivered, then the failure with its body, and "old" must remain because an error text would
  // otherwise be shown as a page next time.
  it.each<Row>([
    {
      name: 'config is neither read from nor written to the cache',
      params: new KVPairs().add('action', 'config'),
      identifier: 'config',
      stored: 'old',
      status: 200,
      events: ['loading true', 'success config fresh', 'loading false'],
      storedAfter: 'old',
    },
    {
      name: 'a first page is served from the cache, then from the network, and stored',
      params: listParams('0'),
      identifier: '0::videosnew',
      stored: 'old',
      status: 200,
      events: ['loading true', 'stored 0::videosnew old', 'success 0::videosnew fresh', 'loading false'],
      storedAfter: 'fresh',
    },
    {
      name: 'a first page without a stored entry is stored',
      params: listParams('0'),
      identifier: '0::videosnew',
      status: 200,
      events: ['loading true', 'success 0::videosnew fresh', 'loading false'],
      storedAfter: 'fresh',
    },
    {
      name: 'an empty stored entry gives no cached success',
      params: listParams('0'),
      identifier: '0::videosnew',
      stored: '',
      status: 200,
      events: ['loading true', 'success 0::videosnew fresh', 'loading false'],
      storedAfter: 'fresh',
    },
    {
      name: 'a first page with the cache turned off is neither served from it nor stored',
      params: listParams('0'),
      identifier: '0::videosnew',
      stored: 'old',
      useCache: false,
      status: 200,
      events: ['loading true', 'success 0::videosnew fresh', 'loading false'],
      storedAfter: 'old',
    },
    {
      name: 'a later page is not cached',
      params: listParams('20'),
      identifier: '20::videosnew',
      stored: 'old',
      status: 200,
      events: ['loading true', 'success 20::videosnew fresh', 'loading false'],
      storedAfter: 'old',
    },
    {
      name: 'an HTTP 500 is a failure with the body and leaves the entry alone',
      params: listParams('0'),
      identifier: '0::videosnew',
      stored: 'old',
      status: 500,
      events: ['loading true', 'stored 0::videosnew old', 'failed 0::videosnew 500 fresh', 'loading false'],
      storedAfter: 'old',
    },
  ])('$name', async ({ params, identifier, stored, status, events, storedAfter, useCache = true }) => {
    // The identifier is the cache key as well as the id in the events, so the entry is placed
    // under it directly.
    if (stored !== undefined) fake.prefs.set(identifier, stored);
    // "fresh" is not JSON, which shows that the body is handed on and stored as plain text without
    // being parsed.
    reply = { status, body: 'fresh' };
    const request = new ServerRequest(base);
    request.useCache = useCache;
    const got = record(request);
    await postAndSettle(request.setParams(params).setIdentifier(identifier));
    expect(got).toEqual(events);
    expect(fake.prefs.get(identifier)).toBe(storedAfter);
  });

  it('delivers every event asynchronously, the stored page before the network answers', async () => {
    fake.prefs.set('0::sms', 'old');
    let answer!: () => void;
    // The promise runs its function at once, so `answer` is set before anything uses it; the
    // compiler cannot see that, hence the `!` in its declaration.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The new platform takes over the preferences of the first, so the entry put into `fake.prefs`
    // above is found by the request.
    installFakePlatform({
      preferences: fake.platform.preferences,
      http: {
        postForm: async () => {
          await held;
          return { status: 200, body: 'fresh' };
        },
      },
    });
    const request = new ServerRequest(base);
    const got = record(request);
    // Not awaited: `post` cannot finish before `answer` is called, so waiting here would hang the
    // test.
    const done = request
      .setParams(new KVPairs().add('action', 'get_messages').add('start', '0'))
      .setIdentifier('0::sms')
      .post();
    // Even "loading true" has not arrived yet, so a caller can finish its own step before a
    // listener runs.
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(['loading true', 'stored 0::sms old']);
    answer();
    await done;
    await settle();
    expect(got).toEqual(['loading true', 'stored 0::sms old', 'success 0::sms fresh', 'loading false']);
  });

  // The default is start, action and type joined by "::", with a missing one left empty, hence
  // "::config::". The second post uses the same client with other parameters added in another
  // order, which shows that the default follows the current form and not the order of adding.
  it('builds the default identifier from start, action and type', async () => {
    const request = new ServerRequest(base);
    const got = record(request);
    await postAndSettle(request.setParams(new KVPairs().add('action', 'config')));
    await postAndSettle(
      request.setParams(new KVPairs().add('type', 't').add('action', 'get_x').add('start', '5')),
    );
    expect(got.filter((e) => e.startsWith('success'))).toEqual([
      'success ::config:: [{"id":1}]',
      'success 5::get_x::t [{"id":1}]',
    ]);
  });

  it('drops events sent before the listeners are set', async () => {
    const request = new ServerRequest(base).setParams(listParams('20')).setIdentifier('20::videosnew');
    await postAndSettle(request);
    // Listeners set after the post hear nothing of it: events without a listener are dropped, not
    // kept for later.
    const got = record(request);
    await settle();
    expect(got).toEqual([]);
    await postAndSettle(request);
    // The three are loading true, success and loading false; a page starting at 20 has no stored
    // event.
    expect(got).toHaveLength(3);
  });

  it('delivers nothing after dispose, also events already queued, but still writes the cache', async () => {
    fake.prefs.set('0::videosnew', 'old');
    const request = new ServerRequest(base);
    const got = record(request);
    const done = request.setParams(listParams('0')).setIdentifier('0::videosnew').post();
    // `post` has begun but its first event is still queued, so this also covers events that were
    // sent before `dispose` and would arrive after it.
    request.dispose();
    await done;
    await settle();
    // A second `dispose` must do no harm, and a post made afterwards still reaches the server,
    // which is why two requests are expected below.
    request.dispose();
    await postAndSettle(request.setParams(listParams('0')));
    expect(got).toEqual([]);
    expect(received).toHaveLength(2);
    expect(fake.prefs.get('0::videosnew')).toBe('[{"id":1}]');
  });
});

describe('ServerRequest failures', () => {
  it('reports 400 without posting when there is no connection, after the stored page', async () => {
    fake.prefs.set('0::gallery', 'old');
    fake.connected = false;
    const request = new ServerRequest(base);
    const got = record(request);
    await postAndSettle(
      request
        .setParams(new KVPairs().add('action', 'get_gallery').add('start', '0'))
        .setIdentifier('0::gallery'),
    );
    // The stored page comes before the failure, so a screen without a connection has content to
    // show by the time it hears of the error.
    expect(got).toEqual([
      'loading true',
      'stored 0::gallery old',
      'failed 0::gallery 400 No internet connection',
      'loading false',
    ]);
    expect(received).toEqual([]);
    expect(log).toContain('failed :: res = No internet connection');
  });

  it('reports 401 when the connectivity check throws', async () => {
    // An Error in place of a boolean makes the fake's connection check fail. That is reported as
    // 401, apart from the 400 of a check that answers "not connected".
    fake.connected = new Error('status unavailable');
    const request = new ServerRequest(base);
    const got = record(request);
    await postAndSettle(request.setParams(listParams('20')).setIdentifier('20::x'));
    expect(got).toEqual(['loading true', 'failed 20::x 401 Exception caught', 'loading false']);
    expect(log).toContain('failed :: res = Exception caught');
  });

  it('reports 401 when the server cannot be reached, and keeps the stored page', async () => {
    // Listening briefly and closing again yields a port on which nothing answers, so the
    // connection itself fails instead of giving an HTTP status.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    fake.prefs.set('0::singers', 'old');
    const request = new ServerRequest(`http://127.0.0.1:${port}`);
    const got = record(request);
    await postAndSettle(
      request
        .setParams(new KVPairs().add('action', 'get_artists').add('start', '0'))
        .setIdentifier('0::singers'),
    );
    expect(got).toEqual([
      'loading true',
      'stored 0::singers old',
      'failed 0::singers 401 Exception caught',
      'loading false',
    ]);
    expect(fake.prefs.get('0::singers')).toBe('old');
  });

  it('still asks the network when the cache cannot be read', async () => {
    // Only reading fails here. The request must treat that as having no entry and go on, so no
    // stored event appears and the server's reply is delivered as usual.
    installFakePlatform({
      preferences: {
        get: () => Promise.reject(new Error('locked')),
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
      },
    });
    const request = new ServerRequest(base);
    const got = record(request);
    await postAndSettle(request.setParams(listParams('0')).setIdentifier('0::v'));
    expect(got).toEqual(['loading true', 'success 0::v [{"id":1}]', 'loading false']);
  });
});

describe('ServerRequest.sendAhead', () => {
  const config = () => new KVPairs().add('action', 'config');
  // What was sent ahead or posted is remembered for the life of the page: each case has its own address.
  let at: string;
  let path: string;
  beforeEach(() => {
    // `toString(36)` gives a text such as "0.k3f9", and `slice(2)` drops the "0." so that letters
    // and digits remain for the path.
    path = `/ahead${Math.random().toString(36).slice(2)}`;
    at = base + path;
  });

  it('sends at once; the next post of the same form reports that reply without sending again', async () => {
    ServerRequest.sendAhead(config(), at);
    // The reply may be changed only once the request is in, or the one sent ahead could get the
    // later body. After that, `[{"id":1}]` can come only from the first sending and `{"later":1}`
    // only from a second.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    reply = { status: 200, body: '{"later":1}' };

    const request = new ServerRequest(at);
    const got = record(request);
    await postAndSettle(request.setParams(config()).setIdentifier('config'));
    // The events are those of an ordinary post, under the identifier of the client that posts;
    // `sendAhead` is given none.
    expect(got).toEqual(['loading true', 'success config [{"id":1}]', 'loading false']);
    expect(received).toHaveLength(1);
    expect(log).toContain('result :: code = 200 res = [{"id":1}]');

    // Taken once: the post after it sends again, and so does another form.
    const again = new ServerRequest(at);
    const gotAgain = record(again);
    await postAndSettle(again.setParams(config()).setIdentifier('config'));
    expect(gotAgain).toEqual(['loading true', 'success config {"later":1}', 'loading false']);
    expect(received.map((r) => r.body)).toEqual(['action=config', 'action=config']);
  });

  it('does not send a form that a client has posted already (it would come too late)', async () => {
    await postAndSettle(new ServerRequest(at).setParams(config()));
    // Sent ahead now, it would find no connection.
    fake.connected = false;
    // If this call did send, it would keep an offline result and the post below would report 400.
    // The success there shows that nothing was kept, and the two received requests are the two
    // posts.
    ServerRequest.sendAhead(config(), at);
    fake.connected = true;
    const request = new ServerRequest(at);
    const got = record(request);
    await postAndSettle(request.setParams(config()).setIdentifier('config'));
    expect(got).toEqual(['loading true', 'success config [{"id":1}]', 'loading false']);
    expect(received).toHaveLength(2);
  });

  it('sends a form once however often it is sent ahead, and leaves other forms and addresses alone', async () => {
    ServerRequest.sendAhead(config(), at);
    ServerRequest.sendAhead(config(), at);
    // The same address with "/other" added counts as another address, so this form is not handed
    // to the post made below at `at`.
    ServerRequest.sendAhead(listParams('0'), at + '/other');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    const request = new ServerRequest(at);
    record(request);
    await postAndSettle(request.setParams(listParams('0')).setIdentifier('0::x'));
    // The third request is the post itself: its form was sent ahead only to the other address, and
    // what waits at `at` belongs to the config form.
    expect(received.map((r) => r.url)).toEqual([`${path}/v4`, `${path}/other/v4`, `${path}/v4`]);
    // Left for the post that asks for it.
    await postAndSettle(new ServerRequest(at).setParams(config()));
    // Still three: this post takes the reply kept from the first `sendAhead`, which the post of
    // another form left in place.
    expect(received).toHaveLength(3);
  });

  // The cases change `fake` inside functions because the table is built before `beforeEach` has
  // installed a platform.
  it.each([
    ['no connection', () => (fake.connected = false), 'failed config 400 No internet connection'],
    ['a failing check', () => (fake.connected = new Error('x')), 'failed config 401 Exception caught'],
  ])('hands on %s as the post would report it', async (_name, arrange, event) => {
    arrange();
    ServerRequest.sendAhead(config(), at);
    // The connection is back before the post, so the failure it reports can come only from the
    // check made by `sendAhead`. A kept failure is used up like a kept reply, without another
    // attempt.
    fake.connected = true;
    const request = new ServerRequest(at);
    const got = record(request);
    await postAndSettle(request.setParams(config()).setIdentifier('config'));
    expect(got).toEqual(['loading true', event, 'loading false']);
    expect(received).toEqual([]);
  });
});

describe('typed outcomes', () => {
  const form = () => new KVPairs().add('action', 'get_video').add('id', '7');
  const refused = async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    return `http://127.0.0.1:${port}`;
  };

  // Each case has a title, a step that sets the scene and gives the server's origin, the outcome
  // of `sendForm`, and the line a listener writes. The bracketed pairs in the steps assign first
  // and then yield `base`. The screen's codes are coarser than the outcomes: 400 stands both for
  // the server's own 400 and for no connection, and only the kind, "failed" or "offline", tells
  // them apart.
  it.each<[string, () => Promise<string> | string, Outcome, string]>([
    [
      'a status-200 reply is ok with its text',
      () => ((reply = { status: 200, body: '{"id":7}' }), base),
      { kind: 'ok', text: '{"id":7}' },
      'success {"id":7}',
    ],
    [
      'another status fails with it and its text',
      () => ((reply = { status: 503, body: 'busy' }), base),
      { kind: 'failed', status: 503, text: 'busy' },
      'failed 503 busy failed',
    ],
    [
      "the server's own 400 is a failure, not offline",
      () => ((reply = { status: 400, body: 'bad' }), base),
      { kind: 'failed', status: 400, text: 'bad' },
      'failed 400 bad failed',
    ],
    [
      'no connection is offline, and nothing is sent',
      () => ((fake.connected = false), base),
      { kind: 'offline' },
      'failed 400 No internet connection offline',
    ],
    [
      'an unreachable server fails without a status',
      refused,
      { kind: 'failed', status: null, text: expect.stringContaining('') as string },
      'failed 401 Exception caught failed',
    ],
  ])('%s; the screen hears of it as before', async (_, arrange, outcome, report) => {
    const origin = await arrange();
    // `sendForm` takes the full address, whereas `ServerRequest` is given the origin and adds
    // "/v4" itself.
    expect(await sendForm(form(), { url: origin + '/v4' })).toEqual(outcome);
    const request = new ServerRequest(origin);
    const got: string[] = [];
    request.setResponseListener({
      onSuccess: (_id, result) => got.push(`success ${result}`),
      onFailed: (_id, code, result, failure) => got.push(`failed ${code} ${result} ${failure?.kind}`),
    });
    await postAndSettle(request.setParams(form()).setIdentifier('v'));
    expect(got).toEqual([report]);
    // Both ways of sending must write the same body. `every` also holds for an empty list, which
    // is what the offline and unreachable cases leave.
    expect(received.every((r) => r.body === 'action=get_video&id=7')).toBe(true);
  });

  it('sends only the headers it is given', async () => {
    await sendForm(form(), { url: base + '/v4', headers: { 'x-app-pkg': 'com.orvel.songs' } });
    expect(received[0]!.headers['x-app-pkg']).toBe('com.orvel.songs');
    // The header that `ServerRequest` sends is absent here, so `sendForm` does not add it by
    // itself.
    expect(received[0]!.headers['x-requested-with']).toBeUndefined();
  });
});

describe('ServerRequest.cancel', () => {
  /** A content server that answers only when the test says so, recording what was called off. */
  function held() {
    // Answers are kept by the form's "start", so a second held post with the same start replaces
    // the first one's entry; a test that wants to answer both needs different starts.
    const answers = new Map<string, () => void>();
    const aborted: string[] = [];
    installFakePlatform({
      preferences: fake.platform.preferences,
      http: {
        postForm: (_url, body, _headers, signal) =>
          new Promise((resolve, reject) => {
            // Rejects with an AbortError as `fetch` does, so the client meets the same error as in
            // a real cancellation. Answering a page after that has no effect, because its promise
            // is already settled.
            signal?.addEventListener('abort', () => {
              aborted.push(new URLSearchParams(body).get('start')!);
              reject(new DOMException('aborted', 'AbortError'));
            });
            const start = new URLSearchParams(body).get('start')!;
            answers.set(start, () => resolve({ status: 200, body: 'page ' + start }));
          }),
      },
    });
    return { answers, aborted };
  }

  it('calls off later pages and reports only loading false for them; a first page runs on and is stored', async () => {
    const { answers, aborted } = held();
    const request = new ServerRequest(base);
    const got = record(request);
    void request.setParams(listParams('20')).setIdentifier('20::v').post();
    void request.setParams(listParams('0')).setIdentifier('0::v').post();
    // Lets both posts get as far as `postForm`, so that `cancel` meets requests under way and not
    // ones still being prepared.
    await settle();
    request.cancel();
    await settle();
    expect(aborted).toEqual(['20']);
    answers.get('0')!();
    await settle();
    // The first "loading false" belongs to the cancelled page, which gives no failure event, so a
    // screen can end its spinner without showing an error. Each "loading true" is thus matched by
    // one "loading false".
    expect(got).toEqual([
      'loading true',
      'loading true',
      'loading false',
      'success 0::v page 0',
      'loading false',
    ]);
    expect(fake.prefs.get('0::v')).toBe('page 0');
  });

  it('calls off a first page too when told, and one identifier alone', async () => {
    const { aborted } = held();
    const request = new ServerRequest(base);
    const got = record(request);
    void request.setParams(listParams('0')).setIdentifier('0::a').post();
    void request.setParams(listParams('0')).setIdentifier('0::b').post();
    await settle();
    // `stored: true` extends the cancellation to first pages, which are otherwise left to run
    // because their reply goes into the cache. The identifier limits it to one: both posts have
    // start "0", so a single entry in `aborted` shows that "0::b" goes on waiting.
    request.cancel('0::a', { stored: true });
    await settle();
    expect(aborted).toEqual(['0']);
    expect(got).toEqual(['loading true', 'loading true', 'loading false']);
  });

  it('dispose calls off later pages, not first pages', async () => {
    const { answers, aborted } = held();
    const request = new ServerRequest(base);
    void request.setParams(listParams('0')).setIdentifier('0::v').post();
    void request.setParams(listParams('20')).setIdentifier('20::v').post();
    await settle();
    request.dispose();
    await settle();
    expect(aborted).toEqual(['20']);
    answers.get('0')!();
    await settle();
    // No listener was set, so the preferences are the place to see that the first page was
    // completed and stored after `dispose`.
    expect(fake.prefs.get('0::v')).toBe('page 0');
  });
});
