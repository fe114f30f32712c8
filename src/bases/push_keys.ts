/** Preference keys and the topic of push messaging, shared by the push set-up, the settings and the message list. */
export const FIREBASE_KEY = 'firebase';
export const FIREBASE_TOKEN_KEY = 'firebase_token';
export const NOTIFICATIONS_KEY = 'notifications';
export const NOTIFY_TOPIC = 'notify';
