import type { PushHandlers, PushMessage } from '../platform/types';
import type { ChannelPage } from '../platform/browser/push_page';

/** A page for the browser push channel with a stand-in of the content server's push routes. */
export const ORIGIN = 'http://push.test';
export const TOKEN = 'T'.repeat(43);

export class FakeStream {
  readyState = 1;
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  close() {
    this.readyState = 2;
  }
  emit(type: 'open' | 'error') {
    for (const fn of this.listeners.get(type) ?? []) fn({});
  }
  send(message: PushMessage) {
    for (const fn of this.listeners.get('message') ?? []) fn({ data: JSON.stringify(message) });
  }
}

export class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = () => Promise.resolve(FakeNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

export interface Served {
  requests: string[];
  page: ChannelPage;
  streams: FakeStream[];
  visible: boolean;
  storage: Map<string, string>;
  known: Set<string>;
  topics: Set<string>;
  href: string;
  focused: number;
  /** Milliseconds before each next topic call reaches the server. */
  delays: number[];
}

export function servedPage(href = 'http://app.test/'): Served {
  let registered = 0;
  const served: Served = {
    requests: [],
    streams: [],
    visible: true,
    storage: new Map(),
    known: new Set(),
    topics: new Set(),
    href,
    focused: 0,
    delays: [],
    page: undefined as unknown as ChannelPage,
  };
  const reply = (status: number, body: unknown) =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));
  served.page = {
    storage: {
      getItem: (k) => served.storage.get(k) ?? null,
      setItem: (k, v) => void served.storage.set(k, v),
      removeItem: (k) => void served.storage.delete(k),
    },
    fetch: (url, init) => {
      const path = url.slice(ORIGIN.length);
      const body = JSON.parse((init?.body as string | undefined) ?? '{}') as {
        token?: string;
        topic?: string;
      };
      served.requests.push(`${path} ${body.topic ?? ''}`.trim());
      if (path === '/push/register') {
        const token = `${TOKEN.slice(0, 42)}${++registered}`;
        served.known.add(token);
        return reply(200, { token });
      }
      if (path === '/push/messages/7') return reply(200, { id: 7, data: { alert_title: 'Launch' } });
      if (!served.known.has(body.token ?? '')) return reply(404, 'Unknown token');
      // The network may take longer for one call than for the next.
      const delay = served.delays.shift() ?? 0;
      return new Promise((resolve) => setTimeout(resolve, delay)).then(() => {
        if (path === '/push/subscribe') served.topics.add(body.topic!);
        if (path === '/push/unsubscribe') served.topics.delete(body.topic!);
        return reply(200, { ok: true, topics: [...served.topics] });
      });
    },
    openStream: (url) => {
      const stream = new FakeStream(url);
      served.streams.push(stream);
      return stream as unknown as EventSource;
    },
    isVisible: () => served.visible,
    notifications: FakeNotification as unknown as typeof Notification,
    location: {
      get href() {
        return served.href;
      },
    },
    history: {
      state: { orvel: 1 },
      replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
        served.href = String(url);
      },
    },
    focus: () => void served.focused++,
    log: () => {},
  };
  return served;
}

export function recording(): { handlers: PushHandlers; got: string[] } {
  const got: string[] = [];
  const note = (kind: string) => (m: PushMessage) => void got.push(`${kind} ${String(m.id)}`);
  return {
    handlers: { onMessage: note('message'), onLaunch: note('launch'), onResume: note('resume') },
    got,
  };
}

/** Puts the Notification stand-in back as a fresh page has it: allowed, nothing shown. */
export function resetNotifications(): void {
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
}
