import { platform } from '../platform/registry';
import { keepSavedAt, readSavedAt } from './saved_notice';
import { APP_ID, settings } from './settings';
import { encodeComponent } from './uri_text';
import { Utilities } from './utilities';

/** The parameters of one request, in the order they were added. */
export class KVPairs {
  readonly map = new Map<string, string>();

  /** Sets the entry (an existing key keeps its place) and returns this, so that calls chain. */
  add(key: string, value: string): KVPairs {
    this.map.set(key, value);
    return this;
  }

  /** The value, or "" when the key is absent. */
  get(key: string): string {
    return this.map.get(key) ?? '';
  }

  /** "{key: value, key: value}", as the request log writes it. */
  toString(): string {
    return '{' + [...this.map].map(([k, v]) => `${k}: ${v}`).join(', ') + '}';
  }
}

/** The listener of a screen: status 200 arrives as a success, anything else as a failure. */
export interface OnResponse {
  /**
   * `stored` is true for the stored first page, handed over before the network's outcome; `savedAt` is
   * then when it was stored (null when not known).
   */
  onSuccess(identifier: string, result: string, stored?: boolean, savedAt?: number | null): void;
  onFailed(identifier: string, statusCode: number, result: string): void;
}

/** One outcome of a request. */
export interface ResponseMap {
  identifier: string;
  status_code: number;
  result: string;
  /** The stored first page rather than the network's reply. */
  stored?: boolean;
  /** When the stored first page was stored (null when not known). */
  saved_at?: number | null;
}

/**
 * A single-listener event stream. Events are handed over in later microtasks, in the order they were added;
 * events added without a listener or after `close` are dropped, and so are queued events when it closes.
 */
class EventStream<T> {
  private _listener: ((value: T) => void) | undefined;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listener !== undefined;
  }

  listen(listener: (value: T) => void): void {
    if (this._listener) throw new Error('This stream already has a listener');
    this._listener = listener;
  }

  add(value: T): void {
    const listener = this._listener;
    if (this._closed || !listener) return;
    queueMicrotask(() => {
      if (!this._closed) listener(value);
    });
  }

  close(): void {
    this._closed = true;
  }
}

/** Characters that stay as they are in a form body; everything else is percent-encoded UTF-8. */
function formEncode(text: string): string {
  // Unpaired surrogates cannot be written as UTF-8: they go as the replacement character.
  return encodeComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The form body of the parameters, in their order. */
export function encodeForm(params: KVPairs): string {
  return [...params.map].map(([k, v]) => formEncode(k) + '=' + formEncode(v)).join('&');
}

/** What the network gave for one post. */
type Outcome = { kind: 'offline' } | { kind: 'reply'; status: number; body: string } | { kind: 'error' };

const HEADERS: Readonly<Record<string, string>> = {
  'X-Requested-With': 'XMLHttpRequest',
  'x-app-pkg': APP_ID,
};

/** Checks connectivity, then posts the form; never fails. */
async function send(url: string, body: string): Promise<Outcome> {
  try {
    if (!(await ServerRequest.isNetworkConnected())) return { kind: 'offline' };
    const reply = await platform().http.postForm(url, body, { ...HEADERS });
    return { kind: 'reply', status: reply.status, body: reply.body };
  } catch {
    return { kind: 'error' };
  }
}

/** Posts started ahead of their screen, by address and form; the first `post` of the same form takes one. */
const early = new Map<string, Promise<Outcome>>();
/** Forms that a client has posted: sending one of them ahead comes too late to be of use. */
const posted = new Set<string>();
const earlyKey = (url: string, body: string) => url + '\n' + body;

/**
 * Posts one form to the content API per `post` and reports to its screen, in this order: loading true, the
 * stored first page (when there is one), the network's outcome, loading false. Network failures come back
 * as results with the codes 400 and 401, never as errors.
 */
export class ServerRequest {
  readonly responseController = new EventStream<ResponseMap>();
  readonly loadingController = new EventStream<boolean>();
  readonly url: string;
  listener: OnResponse | undefined;
  useCache = true;
  identifier: string | undefined;
  params = new KVPairs();

  constructor(baseUrl: string = settings.ORVEL_API_URL) {
    this.url = baseUrl + '/v4';
  }

  setResponseListener(listener: OnResponse): ServerRequest {
    Utilities.log('Set response listener');
    this.listener = listener;
    this.responseController.listen((map) => {
      if (map.status_code === 200) {
        if (map.stored) listener.onSuccess(map.identifier, map.result, true, map.saved_at ?? null);
        else listener.onSuccess(map.identifier, map.result, false);
      } else listener.onFailed(map.identifier, map.status_code, map.result);
    });
    return this;
  }

  setLoadingListener(callback: (loading: boolean) => void): ServerRequest {
    this.loadingController.listen(callback);
    return this;
  }

  setParams(params: KVPairs): ServerRequest {
    this.params = params;
    return this;
  }

  setIdentifier(identifier: string): ServerRequest {
    this.identifier = identifier;
    return this;
  }

  /** Starts the request; the outcome arrives through the listeners. */
  post(): Promise<void> {
    return this._postData();
  }

  /** Stops every delivery to the screen; requests already running still finish and write the cache. */
  dispose(): void {
    if (!this.responseController.isClosed) this.responseController.close();
    if (!this.loadingController.isClosed) this.loadingController.close();
  }

  static isNetworkConnected(): Promise<boolean> {
    return platform().connectivity.isConnected();
  }

  /**
   * Sends the form of `params` now, before the screen that needs it is there: the next `post` of the same
   * form to the same address (from any client) takes this one's outcome instead of sending again. Such a
   * post reports as usual; nothing else reads the outcome. A form already sent ahead, or already posted by
   * a client, is not sent.
   */
  static sendAhead(params: KVPairs, baseUrl: string = settings.ORVEL_API_URL): void {
    const url = baseUrl + '/v4';
    const body = encodeForm(params);
    const key = earlyKey(url, body);
    if (!early.has(key) && !posted.has(key)) early.set(key, send(url, body));
  }

  private _onLoading(loading: boolean): void {
    this.loadingController.add(loading);
  }

  private _onResult(
    identifier: string,
    code: number,
    result: string,
    stored = false,
    savedAt?: number | null,
  ): void {
    this.responseController.add({
      identifier,
      status_code: code,
      result,
      stored,
      ...(stored && { saved_at: savedAt ?? null }),
    });
  }

  private async _postData(): Promise<void> {
    this._onLoading(true);
    const params = this.params;
    Utilities.log('initiating post request url = ' + this.url + ' with params = ' + params.toString() + ' ');
    const identifier =
      this.identifier ?? params.get('start') + '::' + params.get('action') + '::' + params.get('type');
    const cacheable = this.useCache && params.get('start') === '0';

    if (cacheable) {
      let stored = '';
      try {
        stored = await Utilities.getPreferences(identifier);
      } catch (e) {
        // An unreadable store is no reason to skip the network.
        Utilities.log('failed to read cache ' + identifier + ': ' + String(e));
      }
      if (stored !== '') this._onResult(identifier, 200, stored, true, await readSavedAt(identifier));
    }

    const body = encodeForm(params);
    const key = earlyKey(this.url, body);
    const sentAhead = early.get(key);
    early.delete(key);
    posted.add(key);
    const outcome = await (sentAhead ?? send(this.url, body));
    if (outcome.kind === 'offline') {
      Utilities.log('failed :: res = No internet connection');
      this._onResult(identifier, 400, 'No internet connection');
    } else if (outcome.kind === 'error') {
      Utilities.log('failed :: res = Exception caught');
      this._onResult(identifier, 401, 'Exception caught');
    } else {
      Utilities.log('result :: code = ' + outcome.status + ' res = ' + outcome.body);
      if (outcome.status === 200 && cacheable) {
        void Utilities.setPreferences(identifier, outcome.body);
        keepSavedAt(identifier);
      }
      this._onResult(identifier, outcome.status, outcome.body);
    }
    this._onLoading(false);
  }
}
