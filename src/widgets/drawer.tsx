import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { chatboxEllipses, gift, home, images, pricetag, shareSocial } from 'ionicons/icons';
import logoSplash from '../../assets/images/logo_splash.png';
import { Utilities } from '../bases/utilities';
import { usePage } from '../hooks/page_context';
import { whenIdle } from '../ui/when_idle';
import { DRAWER_ITEMS, type DrawerIcon } from './drawer_entries';
import './drawer.css';
import { t } from '../bases/messages';
import { useLanguage } from '../hooks/use_language';

/** The screens of the drawer's entries: their code loads as the drawer opens. */
const DRAWER_PAGES = DRAWER_ITEMS.flatMap((item) => (item.kind === 'open' ? [item.page().name] : []));

const ICONS: Record<DrawerIcon, string> = {
  home,
  giftCard: gift,
  sms: chatboxEllipses,
  videoLabel: pricetag,
  photoLibrary: images,
  share: shareSocial,
};

/**
 * Whether the drawer of a screen is drawn yet, and what a tap on its menu button does. The closed
 * drawer (the menu, its entries and its swipe gesture) is drawn once the screen's first frame is painted and
 * the page is idle, so the first frame does not wait for it; a tap before that draws it there and then.
 */
export function useDrawer(enabled: boolean): { drawn: boolean; onMenuButton: () => void } {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn || !enabled) return;
    return whenIdle(() => setDrawn(true));
  }, [drawn, enabled]);
  return {
    drawn,
    onMenuButton: () => {
      // Drawn there and then, so the toolkit's button finds its drawer (the page stack opens it if the tap
      // was dropped while another drawer slid).
      if (!drawn) flushSync(() => setDrawn(true));
    },
  };
}

/**
 * The side menu of the home screen and the singer list. Entries push their page above the current one
 * and leave the drawer open, so coming back shows it as it was.
 */
export function AppDrawer({ menuId, contentId }: { menuId: string; contentId: string }) {
  const { navigator, isTop, preload } = usePage();
  const language = useLanguage();
  return (
    <IonMenu
      // The toolkit reads the label once: a new language makes a new menu.
      key={language}
      aria-label={t('Menu')}
      id={menuId}
      menuId={menuId}
      contentId={contentId}
      swipeGesture={isTop}
      className="app-drawer"
      onIonWillOpen={() => void preload(DRAWER_PAGES)}
    >
      <IonContent>
        <div className="drawer-header">
          <img src={logoSplash} alt="" width={120} height={120} />
          <span>{t('Happy Brisanda Orvel')}</span>
        </div>
        <IonList lines="none">
          {DRAWER_ITEMS.map((item, i) =>
            item.kind === 'divider' ? (
              <hr key={i} className="drawer-divider" role="presentation" />
            ) : (
              <IonItem
                key={i}
                button
                detail={false}
                onClick={() =>
                  item.kind === 'open'
                    ? void Utilities.openActivity(navigator, item.page())
                    : Utilities.shareApp()
                }
              >
                <IonIcon slot="start" icon={ICONS[item.icon]} aria-hidden="true" />
                <IonLabel>{t(item.title)}</IonLabel>
              </IonItem>
            ),
          )}
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
