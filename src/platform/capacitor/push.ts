import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type {
  NotificationPermissionState,
  NotificationSettings,
  PushHandlers,
  PushMessage,
  PushMessaging,
} from '../types';

// Registered here without the plugin's web part (which needs the Firebase web SDK): this runs on phones only.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

const NO_SETTINGS: NotificationSettings = { sound: false, alert: false, badge: false, provisional: false };

/** A delivered notification as the app's handlers take it: its fields, the sender's keys under "data". */
export function toMessage(notification: Notification): PushMessage {
  return { ...notification };
}

/**
 * Push messages through Firebase Cloud Messaging on Android and iOS. A tapped notification launched the
 * app when the app has not been in the background since it started; otherwise it resumed the app.
 */
export class FirebasePush implements PushMessaging {
  private handlers?: PushHandlers;
  private listening = false;
  private wasInBackground = false;
  private readonly settingsListeners = new Set<(settings: NotificationSettings) => void>();

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    if (this.listening) return;
    this.listening = true;
    void App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) this.wasInBackground = true;
    });
    void FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
      this.handlers?.onMessage(toMessage(notification)),
    );
    void FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
      const message = toMessage(notification);
      if (this.wasInBackground) this.handlers?.onResume(message);
      else this.handlers?.onLaunch(message);
    });
  }

  requestNotificationPermissions(settings: NotificationSettings): void {
    void FirebaseMessaging.requestPermissions()
      .then(({ receive }) => (receive === 'granted' ? { ...settings, provisional: false } : NO_SETTINGS))
      .catch(() => NO_SETTINGS)
      .then((registered) => {
        for (const listener of [...this.settingsListeners]) listener(registered);
      });
  }

  async notificationPermission(): Promise<NotificationPermissionState> {
    const { receive } = await FirebaseMessaging.checkPermissions();
    // "prompt-with-rationale" (Android): asking is still possible, with a word on why first.
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  onSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  async getToken(): Promise<string> {
    const { token } = await FirebaseMessaging.getToken();
    return token;
  }
}
