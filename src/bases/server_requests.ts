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

  private async _getHeaders(): Promise<Record<string, string>> {
    return { 'X-Requested-With': 'XMLHttpRequest', 'x-app-pkg': APP_ID };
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

    try {
      if (!(await ServerRequest.isNetworkConnected())) {
        Utilities.log('failed :: res = No internet connection');
        this._onResult(identifier, 400, 'No internet connection');
      } else {
        const reply = await platform().http.postForm(this.url, encodeForm(params), await this._getHeaders());
        Utilities.log('result :: code = ' + reply.status + ' res = ' + reply.body);
        if (reply.status === 200 && cacheable) {
          void Utilities.setPreferences(identifier, reply.body);
          keepSavedAt(identifier);
        }
        this._onResult(identifier, reply.status, reply.body);
      }
    } catch {
      Utilities.log('failed :: res = Exception caught');
      this._onResult(identifier, 401, 'Exception caught');
    }
    this._onLoading(false);
  }
}
