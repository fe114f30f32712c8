import type {
  NotificationPermissionState,
  NotificationSettings,
  PushHandlers,
  PushMessaging,
} from '../types';
import { launchMessage } from './push_launch';
import { SystemNotifications } from './push_notifications';
import {
  isChannelMessage,
  PushServer,
  realPage,
  type ChannelPage,
  type WorkerRegistration,
} from './push_page';
import { MessageStream } from './push_stream';
import { PushToken } from './push_token';
import { PushTopics } from './push_topics';
import { subscribeWebPush } from './web_push';

/**
 * Push messages for the browser build, through the content server's push channel: the browser registers
 * once for a token (kept like a device token, `PushToken`), topics are subscribed on the server
 * (`PushTopics`), and messages come on an event stream (`MessageStream`), or by Web Push where the browser
 * offers it. A message that arrives while the page is visible is a foreground message; one that arrives
 * while it is hidden becomes a system notification (`SystemNotifications`), handled as tapped when the
 * user clicks it; a page opened with `?push=<id>` fetches that message and handles it as the one that
 * launched the app (`launchMessage`).
 */
export class PushChannel implements PushMessaging {
  private handlers?: PushHandlers;
  private readonly server: PushServer;
  private readonly token: PushToken;
  private readonly topics: PushTopics;
  private readonly stream: MessageStream;
  private readonly notifications: SystemNotifications;
  private lastId = 0;
  private readonly delivered = new Set<number>();
  private launchRead = false;
  private worker?: Promise<WorkerRegistration | null>;
  /** The Web Push subscription in use once it is made; the stream stays closed then. */
  private webPush?: PushSubscription;
  private webPushTried = false;

  private _page?: ChannelPage;

  /** `page` is read on first use, so the channel can be made before there is a page. */
  constructor(
    origin: string,
    private readonly pageOf: () => ChannelPage = realPage,
  ) {
    const page = () => this.page;
    this.server = new PushServer(origin, page);
    this.token = new PushToken(page, this.server);
    this.topics = new PushTopics(page, this.server, this.token, {
      webPush: () => this.webPush,
      forgotten: () => {
        this.token.forget();
        this.close();
      },
      registered: () => this.connect(),
    });
    this.stream = new MessageStream(
      page,
      this.server,
      (data) => this.received(data),
      () => this.connect(),
    );
    this.notifications = new SystemNotifications(
      page,
      this.server,
      () => this.worker,
      (message) => this.handlers?.onResume(message),
    );
  }

  private get page(): ChannelPage {
    return (this._page ??= this.pageOf());
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.startWorker();
    this.connect();
    if (!this.launchRead) {
      this.launchRead = true;
      void launchMessage(this.page, this.server).then((message) => {
        if (!message) return;
        this.delivered.add(message.id);
        this.handlers?.onLaunch(message);
      });
    }
  }

  requestNotificationPermissions(settings: NotificationSettings): void {
    this.notifications.request(settings, () => void this.tryWebPush());
  }

  notificationPermission(): Promise<NotificationPermissionState> {
    return Promise.resolve(this.notifications.permission());
  }

  onSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void {
    return this.notifications.onSettingsRegistered(listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topics.call('subscribe', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topics.call('unsubscribe', topic);
  }

  getToken(): Promise<string> {
    return this.token.get().then((token) => {
      this.connect();
      return token;
    });
  }

  /** Closes the stream (tests, and a page that goes away). */
  close(): void {
    this.stream.close();
  }

  /** Registers the notification worker once; without one, notifications are shown by the page itself. */
  private startWorker(): void {
    const worker = this.page.worker;
    if (!worker || this.worker) return;
    worker.onClicked((id) => void this.notifications.clicked(id));
    worker.onReceived?.((message) => this.received(JSON.stringify(message)));
    this.worker = worker.register().catch((error: unknown) => {
      this.page.log('push: no notification worker: ' + String(error));
      return null;
    });
    void this.tryWebPush();
  }

  /**
   * Moves to Web Push where the browser offers it and notifications are allowed, and then closes the
   * stream: the worker gets messages also while the app is closed. The subscription's topics are renewed
   * on the server at every start. Anything failing leaves the stream in use.
   */
  private async tryWebPush(): Promise<void> {
    if (this.webPushTried) return;
    const manager = (await this.worker)?.pushManager;
    if (!manager || !this.notifications.allowed) return;
    this.webPushTried = true;
    try {
      this.webPush = await subscribeWebPush(manager, this.server, this.topics.kept());
      this.close();
      this.page.log('push: messages come by Web Push');
    } catch (error) {
      this.page.log('push: no Web Push (' + String(error) + '); messages come on the stream');
    }
  }

  /** Opens the event stream once there are handlers and a token, unless Web Push is in use. */
  private connect(): void {
    if (!this.handlers || this.stream.open || this.webPush) return;
    const token = this.token.read();
    if (!token) return;
    this.stream.connect(token, this.lastId);
  }

  private received(data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.page.log('push: unreadable message ' + data);
      return;
    }
    if (!isChannelMessage(message) || this.delivered.has(message.id)) return;
    this.delivered.add(message.id);
    this.lastId = Math.max(this.lastId, message.id);
    if (this.page.isVisible()) this.handlers?.onMessage(message);
    else this.notifications.show(message);
  }
}
