import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { Message } from '../bases/modals';
import { useScreenState } from '../hooks/use_screen_state';
import { PagedListScreen } from '../ui/paged_list';
import { SmsListState } from './sms_list_state';
import './sms_list.css';
import { t } from '../bases/messages';

/** One text, whole and with its line breaks, and the button that forwards it. */
function SmsRow({ message, onForward }: { message: Message; onForward: (message: Message) => void }) {
  return (
    <div className="sms-row">
      <IonCard className="sms-row-card">
        <IonItem lines="none">
          <IonLabel className="sms-row-text">{message.message}</IonLabel>
          <IonButton
            slot="end"
            fill="clear"
            className="sms-row-forward"
            aria-label={t('Forward')}
            onClick={() => onForward(message)}
          >
            <IonIcon slot="icon-only" icon={arrowForward} flipRtl aria-hidden="true" />
          </IonButton>
        </IonItem>
      </IonCard>
    </div>
  );
}

/** Festive texts to send on through the share sheet. */
export function SmsList() {
  const state = useScreenState(() => new SmsListState());
  return (
    <PagedListScreen
      state={state}
      row={(message) => <SmsRow message={message} onForward={(m) => void state.forward(m)} />}
    />
  );
}
