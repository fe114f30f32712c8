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

/** The texts of the client's own failures, as the screens show them. */
export const NO_CONNECTION = 'No internet connection';
export const EXCEPTION_CAUGHT = 'Exception caught';

/**
 * What one request came to: the reply text of a status-200 reply; no connection (nothing was sent); or a
 * failure, with the reply's status and text, or without a status when no reply came (the server could not
 * be reached, the reply could not be read).
 */
export type Outcome =
  | { readonly kind: 'ok'; readonly text: string }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed'; readonly status: number | null; readonly text: string };

/** The outcomes that are not `ok`. */
export type Failure = Exclude<Outcome, { kind: 'ok' }>;

/**
 * The status code and text a screen's `onFailed` gets for a failure: 400 "No internet connection" without
 * a connection, 401 "Exception caught" when no reply came, else the reply's own status and text.
 */
export function failureReport(failure: Failure): { status: number; text: string } {
  if (failure.kind === 'offline') return { status: 400, text: NO_CONNECTION };
  if (failure.status === null) return { status: 401, text: EXCEPTION_CAUGHT };
  return { status: failure.status, text: failure.text };
}

/** The listener of a screen: status 200 arrives as a success, anything else as a failure. */
export interface OnResponse {
  /**
   * `stored` is true for the stored first page, handed over before the network's outcome; `savedAt` is
   * then when it was stored (null when not known).
   */
  onSuccess(identifier: string, result: string, stored?: boolean, savedAt?: number | null): void;
  /** `failure` is the outcome itself, for a screen that tells "no connection" from other failures. */
  onFailed(identifier: string, statusCode: number, result: string, failure?: Failure): void;
}

/** One report of a request to its screen. */
export interface ResponseMap {
  identifier: string;
  status_code: number;
  result: string;
  /** The outcome the report was made of. */
  outcome: Outcome;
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

/** The headers of every content request of a screen. */
export const APP_HEADERS: Readonly<Record<string, string>> = {
  'X-Requested-With': 'XMLHttpRequest',
  'x-app-pkg': APP_ID,
};

/** The content API's endpoint under an origin. */
export function apiEndpoint(baseUrl: string = settings.ORVEL_API_URL): string {
  return baseUrl + '/v4';
}

export interface SendOptions {
  /** The request's headers (the form encoding adds its content type). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Where the form goes; the content API's endpoint by default. */
  readonly url?: string;
  /** Aborts the request; an aborted request's outcome means nothing to anyone. */
  readonly signal?: AbortSignal;
}

/** Checks connectivity, then posts the encoded form; never fails. */
async function sendBody(url: string, body: string, options: SendOptions): Promise<Outcome> {
  try {
    if (!(await ServerRequest.isNetworkConnected())) return { kind: 'offline' };
    const reply = await platform().http.postForm(url, body, { ...options.headers }, options.signal);
    return reply.status === 200
      ? { kind: 'ok', text: reply.body }
      : { kind: 'failed', status: reply.status, text: reply.body };
  } catch (e) {
    return { kind: 'failed', status: null, text: String(e) };
  }
}

/**
 * One request to the content API: checks connectivity, posts `params` as a form (in their order) and tells
 * what came of it. Never fails; nothing is stored and nothing is logged. The request client of every
 * screen and the video page's own requests go through it.
 */
export function sendForm(params: KVPairs, options: SendOptions = {}): Promise<Outcome> {
  return sendBody(options.url ?? apiEndpoint(), encodeForm(params), options);
}

/** Posts started ahead of their screen, by address and form; the first `post` of the same form takes one. */
const early = new Map<string, Promise<Outcome>>();
/** Forms that a client has posted: sending one of them ahead comes too late to be of use. */
const posted = new Set<string>();
const earlyKey = (url: string, body: string) => url + '\n' + body;

/** A post under way: whether its reply is stored, and how to call it off. */
interface Running {
  readonly identifier: string;
  readonly cacheable: boolean;
  readonly abort: AbortController;
}

/**
 * Posts one form to the content API per `post` and reports to its screen, in this order: loading true, the
 * stored first page (when there is one), the network's outcome, loading false. Failures come back as
 * reports (`failureReport`: 400 without a connection, 401 when no reply came), never as errors.
 */
export class ServerRequest {
  readonly responseController = new EventStream<ResponseMap>();
  readonly loadingController = new EventStream<boolean>();
  readonly url: string;
  listener: OnResponse | undefined;
  useCache = true;
  identifier: string | undefined;
  params = new KVPairs();

  private readonly _running = new Set<Running>();

  constructor(baseUrl: string = settings.ORVEL_API_URL) {
    this.url = apiEndpoint(baseUrl);
  }

  setResponseListener(listener: OnResponse): ServerRequest {
    Utilities.log('Set response listener');
    this.listener = listener;
    this.responseController.listen((map) => {
      const { outcome } = map;
      if (outcome.kind === 'ok') {
        if (map.stored) listener.onSuccess(map.identifier, map.result, true, map.saved_at ?? null);
        else listener.onSuccess(map.identifier, map.result, false);
      } else listener.onFailed(map.identifier, map.status_code, map.result, outcome);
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

  /**
   * Calls off the posts under way (those of one identifier, or all): the request is aborted where the
   * platform can, and its outcome is not reported; loading false still is. A first page is called off only
   * when `stored` is true as well: otherwise it runs on, so that its reply is stored.
   */
  cancel(identifier?: string, { stored = false }: { stored?: boolean } = {}): void {
    for (const running of [...this._running]) {
      if (identifier !== undefined && running.identifier !== identifier) continue;
      if (running.cacheable && !stored) continue;
      this._running.delete(running);
      running.abort.abort();
    }
  }

  /**
   * Stops every delivery to the screen. Posts under way are called off, apart from first pages, which still
   * finish and write the cache.
   */
  dispose(): void {
    this.cancel();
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
    const url = apiEndpoint(baseUrl);
    const body = encodeForm(params);
    const key = earlyKey(url, body);
    if (!early.has(key) && !posted.has(key)) early.set(key, sendBody(url, body, { headers: APP_HEADERS }));
  }

  private _onLoading(loading: boolean): void {
    this.loadingController.add(loading);
  }

  private _onResult(identifier: string, outcome: Outcome, stored = false, savedAt?: number | null): void {
    const { status, text } =
      outcome.kind === 'ok' ? { status: 200, text: outcome.text } : failureReport(outcome);
    this.responseController.add({
      identifier,
      status_code: status,
      result: text,
      outcome,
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
    const running: Running = { identifier, cacheable, abort: new AbortController() };
    this._running.add(running);
    const wanted = () => !running.abort.signal.aborted;

    if (cacheable) {
      let stored = '';
      try {
        stored = await Utilities.getPreferences(identifier);
      } catch (e) {
        // An unreadable store is no reason to skip the network.
        Utilities.log('failed to read cache ' + identifier + ': ' + String(e));
      }
      if (stored !== '' && wanted())
        this._onResult(identifier, { kind: 'ok', text: stored }, true, await readSavedAt(identifier));
    }

    const body = encodeForm(params);
    const key = earlyKey(this.url, body);
    const sentAhead = early.get(key);
    early.delete(key);
    posted.add(key);
    const outcome = await (sentAhead ??
      sendBody(this.url, body, { headers: APP_HEADERS, signal: running.abort.signal }));
    this._running.delete(running);
    if (!wanted()) {
      Utilities.log('called off :: ' + identifier);
    } else if (outcome.kind === 'offline') {
      Utilities.log('failed :: res = ' + NO_CONNECTION);
    } else if (outcome.kind === 'failed' && outcome.status === null) {
      Utilities.log('failed :: res = ' + EXCEPTION_CAUGHT);
    } else {
      const { status, text } = outcome.kind === 'ok' ? { status: 200, text: outcome.text } : outcome;
      Utilities.log('result :: code = ' + status + ' res = ' + text);
      if (outcome.kind === 'ok' && cacheable) {
        void Utilities.setPreferences(identifier, outcome.text);
        keepSavedAt(identifier);
      }
    }
    if (wanted()) this._onResult(identifier, outcome);
    this._onLoading(false);
  }
}
