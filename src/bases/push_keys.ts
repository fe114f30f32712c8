/** Preference keys and the topic of push messaging, shared by the push set-up, the settings and the message list. */
export const FIREBASE_KEY = 'firebase';
export const FIREBASE_TOKEN_KEY = 'firebase_token';
export const NOTIFICATIONS_KEY = 'notifications';
export const NOTIFY_TOPIC = 'notify';
/**
 * What of the kept messages has been read, beside them so their stored form stays as it was: the
 * "recieved_at" up to which all are read, and the "recieved_at" of the later ones opened from their dialog.
 */
export const NOTIFICATIONS_READ_UPTO_KEY = 'notifications_read_upto';
export const NOTIFICATIONS_OPENED_KEY = 'notifications_opened';
