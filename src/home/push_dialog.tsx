import { IonAlert } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { PushHandling } from './push_handling_state';
import './push_dialog.css';

/** The dialog of the newest push message not yet closed: its title, its text, "Open" and "Dismiss". */
export function PushDialogs({ push }: { push: PushHandling }) {
  useSyncExternalStore(push.subscribe, push.getVersion);
  const top = push.dialogs[push.dialogs.length - 1];
  if (!top) return null;
  return (
    <IonAlert
      key={top.key}
      isOpen
      cssClass="push-dialog"
      header={top.title}
      message={top.body}
      buttons={[
        ...(top.link !== '' ? [{ text: 'Open', handler: () => push.open(top) }] : []),
        { text: 'Dismiss', handler: () => push.close(top) },
      ]}
      onDidDismiss={() => push.close(top)}
    />
  );
}
