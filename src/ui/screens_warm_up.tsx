import { IonCard, IonIcon, IonItem, IonLabel, IonList, IonNote, IonSpinner, IonToggle } from '@ionic/react';
import { arrowBack, bookmark, bookmarkOutline, eye, play, playCircle, shareSocial } from 'ionicons/icons';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { sanitizeHtml } from './html_sanitizer';
import { drawOutOfSight } from './out_of_sight';
import { PAGE_SIZE } from './paged_list_state';

const ROWS = Array.from({ length: PAGE_SIZE }, (_, i) => i);

/** Icons that the screens opened from the home screen show and the home screen does not. */
const ICONS = [arrowBack, bookmark, bookmarkOutline, eye, play, playCircle, shareSocial];

/**
 * What the screens opened from the home screen draw that the home screen does not: a virtualised list of
 * tappable cards in a page-high scroller (the lists), the spinner, a list of items with a toggle and a note
 * (the settings), their icons. No record, picture or text of the app's.
 */
function FirstDraws() {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div ref={setScroller} style={{ height: '100%', overflow: 'auto' }}>
        {scroller && (
          <Virtuoso
            customScrollParent={scroller}
            data={ROWS}
            increaseViewportBy={400}
            computeItemKey={(index) => index}
            itemContent={(index) => (
              <div style={{ padding: '0 8px 8px' }}>
                <IonCard button>
                  <div style={{ height: 150 }} />
                  <div style={{ padding: 16 }}>{index}</div>
                </IonCard>
              </div>
            )}
          />
        )}
      </div>
      <IonSpinner name="circular" />
      <IonList>
        <IonItem lines="full">
          <IonToggle justify="space-between">On</IonToggle>
        </IonItem>
        <IonItem lines="full">
          <IonLabel>Label</IonLabel>
          <IonNote slot="end">Note</IonNote>
        </IonItem>
      </IonList>
      {ICONS.map((icon) => (
        <IonIcon key={icon} icon={icon} />
      ))}
    </div>
  );
}

let warmedUp: Promise<void> | undefined;

/**
 * Once per app: draws out of sight what the screens opened from the home screen draw for the first time,
 * and runs their HTML sanitiser once, so that the first opening of each does not pay for the first use of
 * the list's code, the toolkit's elements and the icons (compiling, styles, first renders). Sends nothing,
 * stores nothing and leaves nothing behind.
 */
export function warmUpScreens(): Promise<void> {
  warmedUp ??= (async () => {
    sanitizeHtml('<p>Text with <a href="#">a link</a></p>');
    await drawOutOfSight((shadow) => {
      const root = createRoot(shadow);
      flushSync(() => root.render(<FirstDraws />));
      return {
        isDrawn: () => shadow.querySelector('ion-card') !== null,
        end: () => root.unmount(),
      };
    });
  })();
  return warmedUp;
}
