/*
 * Renders what NotificationListState holds and keeps no data of its own. Clicks call markAllRead
 * and _delNotification on the state, and a later render reads the result back through
 * notifications, hasUnread and itemView. The undo bar sits outside the choice between empty text
 * and list, so deleting the last message still leaves its offer on screen.
 */
import { IonButton, IonCard, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useScreenState } from '../hooks/use_screen_state';
import { NotificationListState } from './notification_list_state';
import { Screen } from '../ui/screen';
import { UndoSnackBar } from '../ui/undo_snack_bar';
import './notification_list.css';
import { t } from '../bases/messages';

/** The push messages kept on the device, newest first; each can be deleted. */
export function NotificationList() {
  // Passed as a function, so that rendering does not itself construct a new state with its own
  // timer and subscription.
  const state = useScreenState(() => new NotificationListState());
  // Also 0 until the stored messages have been read, since the state starts with an empty list;
  // the empty text shows during that time.
  const count = state.notifications.length;
  return (
    <Screen>
      {count === 0 ? (
        <div className="notification-empty">{t('No Notifications')}</div>
      ) : (
        <>
          {state.hasUnread && (
            <div className="notification-actions">
              <IonButton fill="clear" color="dark" size="small" onClick={() => state.markAllRead()}>
                {t('Mark all as read')}
              </IonButton>
            </div>
          )}
          <IonList className="notification-list" lines="none">
            {state.notifications.map((_, index) => {
              // Worked out anew on each render, which is how "5 min ago" moves on when the state's
              // minute timer fires. The same index goes to _delNotification, so rows must keep the
              // order of state.notifications.
              const row = state.itemView(index);
              return (
                <IonCard
                  key={index}
                  className={row.unread ? 'notification-card notification-unread' : 'notification-card'}
                  data-testid="notification"
                >
                  <IonItem lines="none">
                    <IonLabel>
                      <h2>{row.title}</h2>
                      <p>{row.subtitle}</p>
                      {row.received && <p className="notification-time">{row.received}</p>}
                    </IonLabel>
                    {row.unread && (
                      <span slot="end" className="notification-unread-mark">
                        {t('Unread')}
                      </span>
                    )}
                    <IonButton
                      slot="end"
                      fill="clear"
                      color="dark"
                      className="notification-delete-button"
                      aria-label={
                        row.title ? t('Delete {name}', { name: row.title }) : t('Delete notification')
                      }
                      onClick={() => state._delNotification(index)}
                    >
                      <IonIcon
                        slot="icon-only"
                        icon={trashOutline}
                        className="notification-delete"
                        aria-hidden="true"
                      />
                    </IonButton>
                  </IonItem>
                </IonCard>
              );
            })}
          </IonList>
        </>
      )}
      <UndoSnackBar offer={state.undo} />
    </Screen>
  );
}
