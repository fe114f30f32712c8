import type { NotificationPermissionState, NotificationSettings, PushMessage } from '../types';
import type { ChannelMessage, ChannelPage, PushServer, WorkerRegistration } from './push_page';
import { pushNotification } from './worker_rules';

const NO_SETTINGS: NotificationSettings = { sound: false, alert: false, badge: false, provisional: false };

/**
 * The system notifications of the browser build: the permission to show them, the message of a hidden page
 * shown as one (by the service worker where there is one, else by the page), and its click, which hands the
 * message over as tapped (`tapped`).
 */
export class SystemNotifications {
  private readonly settingsListeners = new Set<(settings: NotificationSettings) => void>();
  /** Messages shown as notifications by the worker, by id, until they are clicked. */
  private readonly notified = new Map<number, PushMessage>();

  constructor(
    private readonly page: () => ChannelPage,
    private readonly server: PushServer,
    private readonly worker: () => Promise<WorkerRegistration | null> | undefined,
    private readonly tapped: (message: PushMessage) => void,
  ) {}

  /** Whether notifications may be shown now. */
  get allowed(): boolean {
    return this.page().notifications?.permission === 'granted';
  }

  /** The permission as it stands; a browser without notifications has refused them. */
  permission(): NotificationPermissionState {
    const api = this.page().notifications;
    if (!api) return 'denied';
    return api.permission === 'default' ? 'prompt' : api.permission;
  }

  /**
   * Asks for the permission where the user has not answered yet; the outcome goes to the settings
   * listeners (none allowed when refused or without a Notification API), and `granted` runs when allowed.
   */
  request(settings: NotificationSettings, granted: () => void): void {
    const api = this.page().notifications;
    const asked: Promise<NotificationPermission> = !api
      ? Promise.resolve('denied')
      : api.permission === 'default'
        ? Promise.resolve(api.requestPermission()).catch(() => 'denied' as const)
        : Promise.resolve(api.permission);
    void asked.then((permission) => {
      const registered = permission === 'granted' ? { ...settings, provisional: false } : NO_SETTINGS;
      for (const listener of [...this.settingsListeners]) listener(registered);
      if (permission === 'granted') granted();
    });
  }

  onSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  /** Shows a hidden page's message as a system notification; a click hands it over as tapped. */
  show(message: ChannelMessage): void {
    const api = this.page().notifications;
    if (!api || api.permission !== 'granted') {
      this.page().log(`push: message ${message.id} arrived while hidden, and notifications are not allowed`);
      return;
    }
    const notification = pushNotification(message, this.appAddress());
    if (!notification) return;
    const { title, options } = notification;
    void (this.worker() ?? Promise.resolve(null)).then((worker) => {
      if (worker) {
        this.notified.set(message.id, message);
        return worker.showNotification(title, options);
      }
      const shown = new api(title, options);
      shown.onclick = () => {
        this.page().focus();
        shown.close();
        this.tapped(message);
      };
    });
  }

  /** A notification shown by the worker was clicked while this page was open. */
  async clicked(id: number): Promise<void> {
    let message = this.notified.get(id);
    this.notified.delete(id);
    if (!message) {
      // Shown by another tab of the app, or before this page was loaded.
      try {
        message = await this.server.fetchMessage(id);
      } catch (error) {
        this.page().log(`push: tapped message ${id} could not be read: ${String(error)}`);
        return;
      }
    }
    this.page().focus();
    this.tapped(message);
  }

  /** The app's own address, without query or fragment: where a click on a notification leads. */
  private appAddress(): string {
    const href = this.page().location.href;
    try {
      const address = new URL(href);
      return address.origin + address.pathname;
    } catch {
      return href;
    }
  }
}
