import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { PushDialog, PushHandling } from './push_handling_state';
import './push_dialog.css';
import { t } from '../bases/messages';

// The dialogs are made by the controller, not by a component that would register the element.
defineAlert();

/** Shows one message's dialog; once it has closed, "Open" follows the link (or the dialog is just gone). */
async function present(push: PushHandling, dialog: PushDialog): Promise<HTMLIonAlertElement> {
  let opening = false;
  const alert = await alertController.create({
    cssClass: 'push-dialog',
    header: dialog.title || undefined,
    message: dialog.body,
    buttons: [
      ...(dialog.link !== '' ? [{ text: t('Open'), handler: () => void (opening = true) }] : []),
      { text: t('Dismiss'), role: 'cancel' },
    ],
  });
  void alert.onDidDismiss().then(() => (opening ? push.open(dialog) : push.close(dialog)));
  await alert.present();
  return alert;
}

/**
 * The dialogs of the push messages, each above the ones before it: closing the top one shows the one
 * beneath. They go with the screen that shows them.
 */
export function PushDialogs({ push }: { push: PushHandling }) {
  useSyncExternalStore(push.subscribe, push.getVersion);
  const shown = useRef(new Map<number, Promise<HTMLIonAlertElement>>());
  const dialogs = push.dialogs;
  useEffect(() => {
    for (const dialog of dialogs) {
      if (!shown.current.has(dialog.key)) shown.current.set(dialog.key, present(push, dialog));
    }
    const open = new Set(dialogs.map((d) => d.key));
    for (const key of shown.current.keys()) if (!open.has(key)) shown.current.delete(key);
  }, [dialogs, push]);
  useEffect(() => {
    const alerts = shown.current;
    return () => {
      for (const alert of alerts.values()) void alert.then((a) => a.dismiss());
    };
  }, []);
  return null;
}
