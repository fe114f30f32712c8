import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../bases/settings';
import { Video } from '../database/database_model';
import { DBHelper } from '../database/db_helper';
import type { HttpReply } from '../platform/types';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { settle } from '../test/settle';
import { MemoryFiles, nodeDatabases } from '../test/sql_js_node';
import { savedAtKey } from '../bases/saved_notice';
import { bookmarkKey, DELETE_FAILED, SAVE_FAILED, VideoDetailPageState } from './video_detail_state';

interface Post {
  url: string;
  params: [string, string][];
  headers: Readonly<Record<string, string>>;
  answer(reply: HttpReply | Error): void;
}

let fake: FakePlatform;
let files: MemoryFiles;
let posts: Post[];
let log: string[];
let state: VideoDetailPageState;

const API = settings.ORVEL_API_URL + '/v4';
const REPLY = {
  id: '12',
  name: 'Harvest Drum',
  description: '<p>Drums</p>',
  youtubeID: 'yt12',
  published_date: '2026-01-11',
  views_count: 1234567,
  comments_count: 3,
  artist_ids: '5',
  artist_names: 'Mira Solenne',
  category_id: '48',
  category_name: 'Folk',
};
const ok = (body: unknown = REPLY): HttpReply => ({ status: 200, body: JSON.stringify(body) });

/** Waits for store work on the real engine; generous, for a busy machine. */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 5000 });

const videoPosts = () => posts.filter((p) => p.params[0]![1] === 'get_video');
const lastVideoPost = () => videoPosts()[videoPosts().length - 1]!;
const storedIds = async () => (await DBHelper.getVideo()).map((v) => v.id);

/** Opens the page and answers its first video request with `reply`. */
async function open(reply: HttpReply | Error = ok()): Promise<VideoDetailPageState> {
  state = new VideoDetailPageState('Harvest Drum', '12');
  state.initState();
  await settle();
  lastVideoPost().answer(reply);
  await settle();
  return state;
}

beforeEach(() => {
  posts = [];
  files = new MemoryFiles();
  fake = installFakePlatform({
    databases: nodeDatabases(files),
    http: {
      postForm: (url, body, headers) =>
        new Promise<HttpReply>((resolve, reject) => {
          posts.push({
            url,
            params: [...new URLSearchParams(body)],
            headers,
            answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
          });
        }),
    },
  });
  log = captureLog();
});

afterEach(() => {
  state?.dispose();
  vi.restoreAllMocks();
  DBHelper.reset();
});

describe('VideoDetailPageState opening', () => {
  it('offers an interstitial, counts one view and asks for the video with the app header', async () => {
    await open();
    expect(fake.ads.interstitials).toHaveLength(1);
    expect(fake.ads.last).toMatchObject({
      adUnitId: settings.ORVEL_ADMOB_INTERSTITIAL_ID,
      loads: 1,
      shows: 1,
    });
    expect(posts.map((p) => [p.url, p.params, p.headers])).toEqual([
      [
        API,
        [
          ['action', 'post_view'],
          ['key', 'com.orvel.songs-Video-12'],
        ],
        {},
      ],
      [
        API,
        [
          ['action', 'get_video'],
          ['id', '12'],
        ],
        { 'x-app-pkg': 'com.orvel.songs' },
      ],
    ]);
    expect(state.video?.toMap()).toEqual(Video.fromJson(REPLY).toMap());
    expect(state.failed).toBe(false);
    expect(log).toContain('this is song id12');
    expect(log).toContain(
      `initiating request with: {x-app-pkg: com.orvel.songs} and ${API}+'action': 'get_video'    id = 12`,
    );
  });

  it.each<[string, HttpReply | Error]>([
    ['a 404', { status: 404, body: '{"error":"Unknown video"}' }],
    ['a JSON array', ok([REPLY])],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a field of the wrong kind', ok({ ...REPLY, name: 5 })],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('shows the error for %s, and nothing to save', async (_name, reply) => {
    await open(reply);
    expect(state.failed).toBe(true);
    expect(state.video).toBeUndefined();
    expect(state.videoMap).toBeUndefined();
  });

  it('ignores the view count reply, also when it fails', async () => {
    await open();
    posts[0]!.answer(new TypeError('offline'));
    await settle();
    expect(state.failed).toBe(false);
    expect(state.video).toBeDefined();
  });
});

describe('VideoDetailPageState builds', () => {
  it('keeps the shown video while a new request is pending, and applies only the newest reply', async () => {
    await open();
    void state.refresh();
    await settle();
    const older = lastVideoPost();
    void state.refresh();
    await settle();
    const newer = lastVideoPost();
    expect(state.video?.name).toBe('Harvest Drum');
    newer.answer(ok({ ...REPLY, name: 'Newer' }));
    await settle();
    older.answer({ status: 500, body: '' });
    await settle();
    expect(state.video?.name).toBe('Newer');
    expect(state.failed).toBe(false);
    expect(posts.filter((p) => p.params[0]![1] === 'post_view')).toHaveLength(1);
  });

  it('a newest request that fails shows the reply kept from before, with the bar', async () => {
    await open();
    void state.refresh();
    await settle();
    lastVideoPost().answer({ status: 503, body: '' });
    await vi.waitFor(() => expect(state.saved.showing).toBe(true));
    expect(state.failed).toBe(false);
    expect(state.video?.name).toBe('Harvest Drum');
  });

  it.each([
    ['offline', () => (fake.connected = false), true],
    ['with the server failing', () => {}, false],
  ])('a video never kept shows the error %s, and Retry brings it', async (_, arrange, offline) => {
    arrange();
    state = new VideoDetailPageState('Harvest Drum', '12');
    state.initState();
    await settle();
    if (!offline) lastVideoPost().answer({ status: 500, body: '' });
    await vi.waitFor(() => expect(state.failed).toBe(true));
    expect(state.failedOffline).toBe(offline);
    fake.connected = true;
    void state.retry();
    await settle();
    lastVideoPost().answer(ok());
    await vi.waitFor(() => expect(state.video?.name).toBe('Harvest Drum'));
    expect(state.failed).toBe(false);
  });
});

describe('VideoDetailPageState bookmark', () => {
  it('saves on the first tap and deletes on the second, asking for the video again each time', async () => {
    await open();
    expect(state.isBookmarked).toBe(false);
    state.toggleBookmark();
    expect(state.isBookmarked).toBe(true);
    await settle();
    await until(async () => expect(await storedIds()).toEqual(['12']));
    state.toggleBookmark();
    expect(state.isBookmarked).toBe(false);
    await until(async () => expect(await storedIds()).toEqual([]));
    expect(videoPosts()).toHaveLength(3);
    expect(fake.toasts).toEqual([]);
  });

  it('starts from the store: a stored video shows the flag, and a tap removes it', async () => {
    await DBHelper.saveVideo(Video.fromJson(REPLY));
    await open();
    await until(() => expect(state.isBookmarked).toBe(true));
    state.toggleBookmark();
    await until(async () => expect(await storedIds()).toEqual([]));
    expect(state.isBookmarked).toBe(false);
  });

  it('never saves an id twice, whatever the order of taps and store reads', async () => {
    await DBHelper.saveVideo(Video.fromJson(REPLY));
    state = new VideoDetailPageState('Harvest Drum', '12');
    state.initState();
    // Tapped before the store has said the video is kept: the flag goes on, the row stays as it is.
    state.toggleBookmark();
    await settle();
    for (const p of videoPosts()) p.answer(ok());
    await until(async () => expect(await storedIds()).toEqual(['12']));
    await settle();
    expect(state.isBookmarked).toBe(true);
    expect(fake.toasts).toEqual([]);
  });

  it('puts the flag back with a toast when no video arrives to be saved', async () => {
    await open({ status: 500, body: '' });
    state.toggleBookmark();
    await settle();
    lastVideoPost().answer({ status: 500, body: '' });
    await until(() => expect(fake.toasts).toEqual([SAVE_FAILED]));
    expect(state.isBookmarked).toBe(false);
    expect(await storedIds()).toEqual([]);
  });

  it('saves a video tapped before its first reply once the reply is in', async () => {
    state = new VideoDetailPageState('Harvest Drum', '12');
    state.initState();
    state.toggleBookmark();
    expect(state.isBookmarked).toBe(true);
    await settle();
    expect(await storedIds()).toEqual([]);
    for (const p of videoPosts()) p.answer(ok());
    await until(async () => expect(await storedIds()).toEqual(['12']));
  });

  it('a page left before its reply calls the video off, unless a bookmark tapped meanwhile waits for it', async () => {
    const aborted: boolean[] = [];
    installFakePlatform({
      databases: nodeDatabases(files),
      http: {
        postForm: (_url, body, _headers, signal) =>
          new Promise<HttpReply>((resolve) => {
            const params = [...new URLSearchParams(body)];
            if (params[0]![1] === 'get_video') aborted.push(false);
            const at = aborted.length - 1;
            signal?.addEventListener('abort', () => (aborted[at] = true));
            posts.push({ url: '', params, headers: {}, answer: (r) => resolve(r as HttpReply) });
          }),
      },
    });
    state = new VideoDetailPageState('Harvest Drum', '12');
    state.initState();
    await settle();
    state.dispose();
    expect(aborted).toEqual([true]);

    state = new VideoDetailPageState('Harvest Drum', '12');
    state.initState();
    state.toggleBookmark();
    await settle();
    state.dispose();
    for (const p of videoPosts().slice(1)) p.answer(ok());
    await until(async () => expect(await storedIds()).toEqual(['12']));
    expect(aborted.at(-1)).toBe(false);
  });

  it.each<[string, (s: VideoDetailPageState) => Promise<void> | void, boolean, string]>([
    [
      'a save the store could not write',
      (s) => {
        files.failNextWrite = new Error('QuotaExceededError');
        s.toggleBookmark();
      },
      false,
      SAVE_FAILED,
    ],
    [
      'a delete the store could not write',
      async (s) => {
        s.toggleBookmark();
        lastVideoPost().answer(ok());
        await until(async () => expect(await storedIds()).toEqual(['12']));
        files.failNextWrite = new Error('QuotaExceededError');
        s.toggleBookmark();
      },
      true,
      DELETE_FAILED,
    ],
  ])('tells the user of %s and puts the flag back', async (_name, act, flag, toast) => {
    await open();
    await act(state);
    await until(() => expect(fake.toasts).toEqual([toast]));
    expect(state.isBookmarked).toBe(flag);
  });
});

describe('VideoDetailPageState links and share', () => {
  it('shares the name and the watch address', async () => {
    await open();
    state.share();
    await settle();
    expect(fake.shares).toEqual([
      `Checkout this song: Harvest Drum ${settings.ORVEL_YOUTUBE_URL}/watch?v=yt12`,
    ]);
  });

  it('plays and shares a video id with a lone surrogate as a whole address', async () => {
    await open(ok({ ...REPLY, youtubeID: 'a\uD800b' }));
    state.play();
    state.share();
    await settle();
    const watch = `${settings.ORVEL_YOUTUBE_URL}/watch?v=a%EF%BF%BDb`;
    expect(fake.opened).toEqual([watch]);
    expect(fake.shares).toEqual([`Checkout this song: Harvest Drum ${watch}`]);
  });

  it('plays straight through the launcher, and opens YouTube with a toast when it cannot', async () => {
    await open();
    fake.canOpen = () => false;
    state.play();
    state.openYoutube();
    await settle();
    expect(fake.opened).toEqual([`${settings.ORVEL_YOUTUBE_URL}/watch?v=yt12`]);
    expect(fake.toasts).toEqual(['Sorry! Could not Open']);
  });
});

describe('a bookmarked video without the network', () => {
  it('shows the stored fields with the bar, keeps the time of a new bookmark, and asks again when back online', async () => {
    await DBHelper.saveVideo(Video.fromJson(REPLY));
    fake.offline.set(savedAtKey(bookmarkKey('12')), String(Date.now() - 2 * 86_400_000));
    await open(new TypeError('Failed to fetch'));
    await until(() => expect(state.failed).toBe(false));
    expect(state.video?.toMap()).toEqual(Video.fromJson(REPLY).toMap());
    expect(state.saved.text()).toBe('Could not refresh · saved 2 days ago');

    state.saved.setOnTop(true);
    fake.setConnected(false);
    fake.setConnected(true);
    await settle();
    expect(videoPosts()).toHaveLength(2);
    lastVideoPost().answer(ok());
    await settle();
    expect(state.saved.showing).toBe(false);
  });

  it('keeps the time a bookmark was made, and a video not stored shows the error', async () => {
    const before = Date.now();
    await open();
    state.toggleBookmark();
    lastVideoPost().answer(ok());
    await until(async () => expect(await storedIds()).toEqual(['12']));
    await until(() =>
      expect(Number(fake.offline.get(savedAtKey(bookmarkKey('12'))))).toBeGreaterThanOrEqual(before),
    );
    state.dispose();

    state = new VideoDetailPageState('Other', '13');
    state.initState();
    await settle();
    lastVideoPost().answer({ status: 503, body: 'down' });
    await settle();
    // The store has been asked (and answered) by then.
    await DBHelper.getVideo();
    await settle();
    expect(state.failed).toBe(true);
    expect(state.saved.showing).toBe(false);
  });
});
