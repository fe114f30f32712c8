import { AdMob } from '../bases/admob';
import { keepSavedAt, readSavedAt, SavedNotice } from '../bases/saved_notice';
import { ScreenState } from '../bases/screen_state';
import { apiEndpoint, KVPairs, sendForm, type Outcome } from '../bases/server_requests';
import { decodeJson, FormatError, isJsonObject, textForm, type JsonObject } from '../bases/json_decoding';
import { APP_ID, settings } from '../bases/settings';
import { Utilities, watchUrl } from '../bases/utilities';
import { Video } from '../database/database_model';
import { DBHelper } from '../database/db_helper';
import { platform } from '../platform/registry';
import { keepVideo, keptVideo } from '../bases/kept_videos';
import { t, type MessageId } from '../bases/messages';

export const SHARE_PREFIX: MessageId = 'Checkout this song: ';
export const SAVE_FAILED: MessageId = 'Could not save the bookmark';
export const DELETE_FAILED: MessageId = 'Could not remove the bookmark';

/** A request for the video that gave none; `offline` when there was no connection. */
export class VideoLoadError extends Error {
  constructor(
    message: string,
    readonly offline: boolean,
  ) {
    super(message);
  }
}

/** The video of a "get_video" reply; throws when the text is not one. */
function readVideo(text: string): { video: Video; map: JsonObject } {
  const map = decodeJson(text);
  if (!isJsonObject(map)) throw new FormatError('The video reply is not a JSON object');
  return { video: Video.fromJson(map), map };
}

/** What a failed request came to, for the log. */
function outcomeText(outcome: Exclude<Outcome, { kind: 'ok' }>): string {
  return outcome.kind === 'offline' ? 'offline' : outcome.status + ' ' + outcome.text;
}

/** Under which name the time a video was bookmarked is kept. */
export function bookmarkKey(id: string): string {
  return 'bookmark::' + id;
}

/**
 * The screen of one video. It asks the content API for the video itself, with two direct requests: the
 * view count once per opening, and the video each time the page is built for the user (opening, a
 * bookmark toggle, a refresh). The bookmark flag starts from the store.
 */
export class VideoDetailPageState extends ScreenState {
  /** The flag the bookmark button shows. */
  isBookmarked = false;
  /** The decoded object of the last reply that gave a video. */
  videoMap: JsonObject | undefined;
  /** The video shown: the last one received, kept while a newer request is under way. */
  video: Video | undefined;
  /** Whether the latest request for the video failed (and no kept copy of it could stand in). */
  failed = false;
  /** Whether that failure was for want of a connection: nothing was kept for offline use. */
  failedOffline = false;
  /** Shown while the video is the bookmark's stored copy because the request failed. */
  readonly saved = new SavedNotice(() => void this.build());

  private _requests = 0;
  /** Calls off the request for the video under way. */
  private _loading: AbortController | undefined;
  /** The page's store operations, one after another in the order the user asked for them. */
  private _store: Promise<void> = Promise.resolve();
  private _toggles = 0;
  /** Saves waiting for the video to arrive. */
  private _savesWaiting = 0;

  constructor(
    readonly name: string,
    readonly id: string,
    private readonly admob: AdMob = new AdMob(),
  ) {
    super();
  }

  override initState(): void {
    const ad = this.admob.buildInterstitial();
    ad.load().catch((e: unknown) => Utilities.log('interstitial load failed: ' + String(e)));
    ad.show().catch((e: unknown) => Utilities.log('interstitial show failed: ' + String(e)));
    void this.postView();
    this._readBookmark();
    this.saved.start();
    this.build();
  }

  override dispose(): void {
    this.saved.stop();
    // The video is of no use to a page that is gone, unless a bookmark tapped before it came waits for it;
    // the view count still goes.
    if (this._savesWaiting === 0) this._loading?.abort();
    super.dispose();
  }

  /** The API endpoint both requests go to. */
  static get apiUrl(): string {
    return apiEndpoint(settings.ORVEL_API_URL);
  }

  /** Counts one view of the video on the server; its reply and its failures are ignored. */
  async postView(): Promise<void> {
    Utilities.log('initiating request post  view' + VideoDetailPageState.apiUrl);
    const outcome = await sendForm(
      new KVPairs().add('action', 'post_view').add('key', APP_ID + '-Video-' + this.id),
      { url: VideoDetailPageState.apiUrl },
    );
    if (outcome.kind !== 'ok') Utilities.log('post view failed: ' + outcomeText(outcome));
  }

  /**
   * Asks for the video; fails with "Failed to load post" on a status other than 200, and with the
   * outcome's text without a reply. `signal` calls the request off.
   */
  async fetchPost(signal?: AbortSignal): Promise<{ video: Video; map: JsonObject; reply: string }> {
    const headers = { 'x-app-pkg': APP_ID };
    Utilities.log(
      'initiating request with: ' +
        textForm(headers) +
        ' and ' +
        VideoDetailPageState.apiUrl +
        "+'action': 'get_video'" +
        '    id = ' +
        this.id,
    );
    const outcome = await sendForm(new KVPairs().add('action', 'get_video').add('id', this.id), {
      url: VideoDetailPageState.apiUrl,
      headers,
      signal,
    });
    if (outcome.kind !== 'ok')
      throw new VideoLoadError(
        outcome.kind === 'failed' && outcome.status !== null ? 'Failed to load post' : outcomeText(outcome),
        outcome.kind === 'offline',
      );
    return { ...readVideo(outcome.text), reply: outcome.text };
  }

  /** One build of the page for the user: asks for the video again; the shown one stays until the reply. */
  build(): Promise<void> {
    Utilities.log('this is song id' + this.id);
    const request = ++this._requests;
    // A newer build asks again: the reply of the older one would be dropped anyway.
    this._loading?.abort();
    const loading = new AbortController();
    this._loading = loading;
    return this.fetchPost(loading.signal).then(
      ({ video, map, reply }) => {
        void keepVideo(this.id, reply);
        if (request !== this._requests) return;
        this.setState(() => {
          this.video = video;
          this.videoMap = map;
          this.failed = false;
        });
        this.saved.clear();
      },
      async (error: unknown) => {
        Utilities.log('failed to load video ' + this.id + ': ' + String(error));
        if (request !== this._requests) return;
        this.setState(() => {
          this.failed = true;
          this.failedOffline = error instanceof VideoLoadError && error.offline;
        });
        // A page opened before, or a bookmarked video, stands in with its kept copy.
        const stored = await this._storedCopy();
        if (!stored || request !== this._requests) return;
        this.setState(() => {
          this.video = stored.video;
          if (stored.map) this.videoMap = stored.map;
          this.failed = false;
        });
        this.saved.show(stored.savedAt);
      },
    );
  }

  /**
   * The video as kept on the device, with the time it was saved: the page's last reply when it was opened
   * lately, else its bookmark; null when neither is there.
   */
  private async _storedCopy(): Promise<{
    video: Video;
    map?: JsonObject;
    savedAt: number | null;
  } | null> {
    const kept = await keptVideo(this.id);
    if (kept) {
      try {
        return { ...readVideo(kept.reply), savedAt: kept.savedAt };
      } catch (e) {
        Utilities.log('kept video ' + this.id + ' not read: ' + String(e));
      }
    }
    try {
      const video = await DBHelper.findVideo(this.id);
      return video && { video, savedAt: await readSavedAt(bookmarkKey(this.id)) };
    } catch (e) {
      Utilities.log('failed to read bookmark ' + this.id + ': ' + String(e));
      return null;
    }
  }

  /** "Retry" of the failure text: asks again in place, as a pull does. */
  retry(): Promise<void> {
    return this.build();
  }

  /** Pull to refresh: a new build, settled when its reply is in. */
  refresh(): Promise<void> {
    return this.build();
  }

  toggleBookmark(): void {
    const toggle = ++this._toggles;
    this.setState(() => {
      this.isBookmarked = !this.isBookmarked;
    });
    const pending = this.build();
    const save = this.isBookmarked;
    if (save && !this.videoMap) {
      this._savesWaiting++;
      void pending.finally(() => this._savesWaiting--);
    }
    this._queue(async () => {
      try {
        if (save) await this._save(pending);
        else await DBHelper.onDelete(this.id);
      } catch (error) {
        Utilities.log('bookmark ' + (save ? 'save' : 'delete') + ' failed: ' + String(error));
        Utilities.toast(t(save ? SAVE_FAILED : DELETE_FAILED));
        // A later tap has the last word.
        if (toggle === this._toggles) this.setState(() => (this.isBookmarked = !save));
      }
    });
  }

  /** The text the share button hands to the share sheet. */
  shareText(): string {
    const video = this.video;
    if (!video?.youtubeID) return t(SHARE_PREFIX) + (video?.name ?? this.name);
    return t(SHARE_PREFIX) + (video.name ?? '') + ' ' + watchUrl(video.youtubeID);
  }

  share(): void {
    platform()
      .share.share(this.shareText())
      .catch((e: unknown) => Utilities.log('share failed: ' + String(e)));
  }

  /** The thumbnail and the red play button: YouTube, or a toast when it cannot be opened. */
  openYoutube(): void {
    if (this.video?.youtubeID) void Utilities.openYoutube(this.video.youtubeID);
  }

  /** The play button over the thumbnail: the watch address straight to the launcher. */
  play(): void {
    const youtubeID = this.video?.youtubeID;
    if (!youtubeID) return;
    platform()
      .launcher.open(watchUrl(youtubeID))
      .catch((e: unknown) => Utilities.log('failed to open ' + youtubeID + ': ' + String(e)));
  }

  /** Saves the shown video, waiting for the reply when none has arrived yet; a stored id is left as it is. */
  private async _save(pending: Promise<void>): Promise<void> {
    if (!this.videoMap) await pending;
    const map = this.videoMap;
    if (!map) throw new Error('No video to save yet');
    if (await DBHelper.hasVideo(this.id)) return;
    // Read as a reply (ids may come as numbers), so every video that can be shown can be kept.
    await DBHelper.saveVideo(Video.fromJson(map));
    keepSavedAt(bookmarkKey(this.id));
  }

  private _readBookmark(): void {
    this._queue(async () => {
      try {
        const stored = await DBHelper.hasVideo(this.id);
        // The user's own tap counts more than what the store said before it.
        if (this._toggles === 0) this.setState(() => (this.isBookmarked = stored));
      } catch (error) {
        Utilities.log('failed to read bookmark ' + this.id + ': ' + String(error));
      }
    });
  }

  private _queue(operation: () => Promise<void>): void {
    this._store = this._store.then(operation);
  }
}
