import type { ServerResponse } from 'node:http';
import type { PushMessage } from './push';

/** Messages a reconnecting stream gets again at most, oldest first. */
export const MAX_REPLAY = 50;
const HEARTBEAT_MS = 25_000;
/** Streams open at once on one token (a browser's tabs share one); a further one closes the oldest. */
export const MAX_STREAMS = 8;
/** Bytes a stream may have waiting to be sent; a client that reads no further is dropped past this. */
export const MAX_BACKLOG = 1024 * 1024;

/** A message as a stream sends it: its id as the event id, the whole message as the data. */
export const frame = (m: PushMessage): string => `id: ${m.id}\ndata: ${JSON.stringify(m)}\n\n`;

/** The first event of every stream: the token's topics, and how soon the client comes back once cut off. */
export const readyFrame = (topics: string[]): string =>
  `retry: 3000\nevent: ready\ndata: ${JSON.stringify({ topics })}\n\n`;

export interface OpenStream {
  readonly res: ServerResponse;
}

/**
 * The event streams open on this process, by token: at most `MAX_STREAMS` a token, a comment every 25 s
 * on each (proxies close a quiet connection), and a stream whose client stops reading dropped.
 */
export class StreamRegistry<S extends OpenStream = OpenStream> {
  private readonly byToken = new Map<string, Set<S>>();
  private readonly heartbeat: NodeJS.Timeout;

  /** `onClose` is told the token of each stream that closes, whoever closed it. */
  constructor(private readonly onClose: (token: string) => void) {
    this.heartbeat = setInterval(() => {
      for (const set of this.byToken.values()) for (const s of set) this.write(s, ': ping\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Tokens with a stream open. */
  tokens(): string[] {
    return [...this.byToken.keys()];
  }

  has(token: string): boolean {
    return this.byToken.has(token);
  }

  /** The token's open streams, oldest first. */
  of(token: string): Iterable<S> {
    return this.byToken.get(token) ?? [];
  }

  /** Keeps a new stream of the token until it closes; the token's oldest goes when it has `MAX_STREAMS`. */
  add(token: string, stream: S): void {
    let set = this.byToken.get(token);
    if (!set) this.byToken.set(token, (set = new Set()));
    if (set.size >= MAX_STREAMS) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      oldest.res.destroy();
    }
    set.add(stream);
    const streams = set;
    stream.res.on('close', () => {
      this.onClose(token);
      streams.delete(stream);
      if (streams.size === 0 && this.byToken.get(token) === streams) this.byToken.delete(token);
    });
  }

  /**
   * Writes to a stream unless its client has stopped reading: past `MAX_BACKLOG` bytes waiting, the stream
   * is dropped (the client comes back with its last event id and gets what it missed). False when dropped,
   * and for a stream already ended (a write after the end would fail the whole process).
   */
  write(stream: S, text: string): boolean {
    if (stream.res.writableEnded) return false;
    stream.res.write(text);
    if (stream.res.writableLength <= MAX_BACKLOG) return true;
    stream.res.destroy();
    return false;
  }

  /** Ends every stream of the token (it is no longer registered): nothing more is written to them. */
  end(token: string): void {
    const set = this.byToken.get(token);
    if (!set) return;
    this.byToken.delete(token);
    for (const s of set) s.res.end();
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const token of this.tokens()) this.end(token);
  }
}
