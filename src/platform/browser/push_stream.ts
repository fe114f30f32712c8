import { Backoff } from '../../bases/backoff';
import type { ChannelPage, PushServer } from './push_page';

/** The first wait before the stream is opened again after a failure; it doubles up to `RECONNECT_MAX_MS`. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
/** A stream that stayed open this long ends a failure streak: the next failure waits the first wait again. */
export const STREAM_STABLE_MS = 10_000;

/**
 * The event stream of the push channel for one token. The browser would open a failed stream again at
 * once and without end; this one is closed and opened again after a wait that grows with each failure in
 * a row. Each message goes to `received` as the text that came.
 */
export class MessageStream {
  private stream?: EventSource;
  private reconnect?: ReturnType<typeof setTimeout>;
  private readonly backoff = new Backoff(RECONNECT_FIRST_MS, RECONNECT_MAX_MS);
  /** When the current stream opened (ms), or null while it has not. */
  private openedAt: number | null = null;

  constructor(
    private readonly page: () => ChannelPage,
    private readonly server: PushServer,
    private readonly received: (data: string) => void,
    /** Opens it again after a failure, if it is still wanted then. */
    private readonly reopen: () => void,
  ) {}

  get open(): boolean {
    return this.stream !== undefined;
  }

  /** Opens the stream for `token`, asking for the messages after `since` (0: only new ones). */
  connect(token: string, since: number): void {
    clearTimeout(this.reconnect);
    const after = since > 0 ? `&since=${since}` : '';
    const stream = this.page().openStream(
      this.server.address(`/push/stream?token=${encodeURIComponent(token)}${after}`),
    );
    this.stream = stream;
    this.openedAt = null;
    stream.addEventListener('open', () => (this.openedAt = Date.now()));
    stream.addEventListener('message', (event) => this.received((event as MessageEvent<string>).data));
    stream.addEventListener('error', () => {
      if (this.stream !== stream) return;
      stream.close();
      this.stream = undefined;
      if (this.openedAt !== null && Date.now() - this.openedAt >= STREAM_STABLE_MS) this.backoff.reset();
      const wait = this.backoff.next();
      if (this.backoff.streak === 1) {
        this.page().log(
          `push: the message stream failed; trying again in ${Math.round(wait / 1000)} s, then less often`,
        );
      }
      this.reconnect = setTimeout(() => this.reopen(), wait);
    });
  }

  close(): void {
    clearTimeout(this.reconnect);
    this.stream?.close();
    this.stream = undefined;
  }
}
