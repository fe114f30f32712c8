import { ChannelError, type ChannelPage, type PushServer } from './push_page';
import type { PushToken } from './push_token';

/** Where the channel keeps the topics this browser follows, to renew a Web Push subscription with them. */
export const PUSH_TOPICS_KEY = 'orvel.push.topics';

type TopicAction = 'subscribe' | 'unsubscribe';

const statusOf = (error: unknown) => (error instanceof ChannelError ? error.status : undefined);

/**
 * The topics this browser follows: subscribed and unsubscribed on the server for the token, and for the
 * Web Push subscription when there is one, and kept in the page's storage. The calls go out one after
 * another, so a quick off and on reaches the server in that order.
 */
export class PushTopics {
  private calls: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: () => ChannelPage,
    private readonly server: PushServer,
    private readonly token: PushToken,
    private readonly channel: {
      /** The Web Push subscription in use, if any. */
      webPush(): PushSubscription | undefined;
      /** The token was refused: the server no longer knows this browser. */
      forgotten(): void;
      /** A token is there (the stream can open). */
      registered(): void;
    },
  ) {}

  call(action: TopicAction, topic: string): Promise<void> {
    const call = this.calls.then(async () => {
      const token = await this.tokenNow();
      try {
        await this.server.post(`/push/${action}`, { token, topic });
      } catch (error) {
        if (statusOf(error) !== 404) throw error;
        // The server no longer knows this browser: register again and repeat the call.
        this.channel.forgotten();
        await this.server.post(`/push/${action}`, { token: await this.tokenNow(), topic });
      }
      this.keep(action, topic);
      const subscription = this.channel.webPush();
      if (subscription) {
        try {
          await this.server.post(`/push/web/${action}`, { subscription: subscription.toJSON(), topic });
        } catch (error) {
          // An unsubscription the server does not know of has nothing left to do.
          if (action === 'subscribe' || statusOf(error) !== 404) throw error;
        }
      }
    });
    this.calls = call.catch(() => {
      // The caller hears of the failure through `call`; the next call only waits for it to end.
    });
    return call;
  }

  /** The topics this browser follows, as kept by the last topic calls. */
  kept(): string[] {
    try {
      const kept: unknown = JSON.parse(this.page().storage?.getItem(PUSH_TOPICS_KEY) ?? '[]');
      return Array.isArray(kept) ? kept.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private async tokenNow(): Promise<string> {
    const token = await this.token.get();
    this.channel.registered();
    return token;
  }

  private keep(action: TopicAction, topic: string): void {
    const topics = new Set(this.kept());
    if (action === 'subscribe') topics.add(topic);
    else topics.delete(topic);
    try {
      this.page().storage?.setItem(PUSH_TOPICS_KEY, JSON.stringify([...topics].sort()));
    } catch {
      // Renewed from the server's side only then.
    }
  }
}
