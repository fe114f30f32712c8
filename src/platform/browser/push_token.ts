import type { ChannelPage, PushServer } from './push_page';

/** Where the channel keeps this browser's registration token (the page's local storage). */
export const PUSH_TOKEN_KEY = 'orvel.push.token';

/**
 * This browser's registration token on the push channel: registered once and kept like a device token
 * (in memory for the session where the page's storage refuses it).
 */
export class PushToken {
  private pending?: Promise<string>;
  private memory: string | null = null;

  constructor(
    private readonly page: () => ChannelPage,
    private readonly server: PushServer,
  ) {}

  /** The kept token, or a new one registered now; a failed registration is tried again on the next call. */
  get(): Promise<string> {
    this.pending ??= this.storedOrNew().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }

  /** The kept token, without registering one. */
  read(): string | null {
    try {
      return this.page().storage?.getItem(PUSH_TOKEN_KEY) ?? this.memory;
    } catch {
      return this.memory;
    }
  }

  /** Drops the token (the server no longer knows it): the next `get` registers again. */
  forget(): void {
    this.keep(null);
    this.pending = undefined;
  }

  private keep(token: string | null): void {
    this.memory = token;
    try {
      if (token === null) this.page().storage?.removeItem(PUSH_TOKEN_KEY);
      else this.page().storage?.setItem(PUSH_TOKEN_KEY, token);
    } catch {
      // Kept in memory for this session.
    }
  }

  private async storedOrNew(): Promise<string> {
    const stored = this.read();
    if (stored) return stored;
    const reply = await this.server.post('/push/register', {});
    const token = (reply as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '') throw new Error('push register: no token in the reply');
    this.keep(token);
    return token;
  }
}
