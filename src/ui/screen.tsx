import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { usePage } from '../hooks/page_context';
import type { SavedNotice } from '../bases/saved_notice';
import { AppDrawer, useDrawer } from '../widgets/drawer';
import { SavedBar } from './saved_bar';
import { drawerIds } from './screen_ids';
import { useNarrowBar } from './title_room';
import { UpdateBar } from './update_bar';
import './screen.css';
import { t } from '../bases/messages';
import { useLanguage } from '../hooks/use_language';

export interface ScreenProps {
  /** The app bar's title: the page's own from the table of screens unless the screen draws another. */
  title?: ReactNode;
  /** Gives the screen the navigation drawer (and the menu button in place of the back arrow). */
  drawer?: boolean;
  /**
   * App bar actions at its end. A function is told whether the bar is narrow (its title then has a row of
   * its own): a narrow bar shows at most two buttons, the rest go into the screen's menu.
   */
  actions?: ReactNode | ((narrow: boolean) => ReactNode);
  /** Told each time the bar becomes narrow or wide again. */
  onNarrowBar?: (narrow: boolean) => void;
  /** Drawn in the app bar under the title row, e.g. a search field. */
  bottomBar?: ReactNode;
  /** Drawn above the scrolling content, e.g. a banner row at the top. */
  header?: ReactNode;
  /** Drawn under the scrolling content, e.g. the banner row. */
  footer?: ReactNode;
  /** App bar colour; the brand red by default. */
  barColor?: string;
  /** Colour of the app bar's title and icons; white by default. */
  barTextColor?: string;
  /** Centres the title in the app bar. */
  centerTitle?: boolean;
  /** Shows the thin progress bar under the app bar: what is shown is being brought up to date. */
  updating?: boolean;
  /** Says under the app bar when the screen shows saved content. */
  saved?: SavedNotice;
  children?: ReactNode;
}

/** The frame of a screen: app bar (with drawer button or back arrow), content, optional footer. */
export function Screen({
  title,
  drawer,
  actions,
  bottomBar,
  header,
  footer,
  barColor,
  barTextColor,
  centerTitle,
  updating,
  onNarrowBar,
  saved,
  children,
}: ScreenProps) {
  const page = usePage();
  const language = useLanguage();
  const { navigator, entry, canGoBack, ahead } = page;
  title ??= page.title;
  const headerRef = useRef<HTMLIonHeaderElement>(null);
  const narrow = useNarrowBar(headerRef, title);
  useEffect(() => onNarrowBar?.(narrow), [onNarrowBar, narrow]);
  const barActions = typeof actions === 'function' ? actions(narrow) : actions;
  const titleClass = centerTitle ? 'app-bar-title-centred' : undefined;
  const { menuId, contentId } = drawerIds(entry.key);
  const drawerSlot = useDrawer(!!drawer && !ahead);
  const barStyle =
    barColor || barTextColor
      ? ({
          ...(barColor && { '--background': barColor }),
          ...(barTextColor && { '--color': barTextColor, '--ion-toolbar-color': barTextColor }),
        } as CSSProperties)
      : undefined;
  return (
    <>
      {drawerSlot.drawn && <AppDrawer menuId={menuId} contentId={contentId} />}
      <div className="ion-page" id={contentId}>
        <IonHeader ref={headerRef} className="ion-no-border">
          <IonToolbar className="app-bar" style={barStyle}>
            <IonButtons slot="start">
              {drawer ? (
                <IonMenuButton
                  // The toolkit reads the label once: a new language makes a new button.
                  key={language}
                  menu={menuId}
                  autoHide={false}
                  aria-label={t('Open navigation menu')}
                  onClick={drawerSlot.onMenuButton}
                />
              ) : (
                canGoBack && (
                  <IonButton aria-label={t('Back')} onClick={() => void navigator.back()}>
                    <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
                  </IonButton>
                )
              )}
            </IonButtons>
            {!narrow && <IonTitle className={titleClass}>{title}</IonTitle>}
            {barActions && <IonButtons slot="end">{barActions}</IonButtons>}
          </IonToolbar>
          {narrow && (
            // The title on a row of its own, its words wrapping onto further lines.
            <IonToolbar className="app-bar app-bar-title-row" style={barStyle}>
              <IonTitle className={titleClass}>
                <span className="app-bar-title-text">{title}</span>
              </IonTitle>
            </IonToolbar>
          )}
          {bottomBar && (
            <IonToolbar className="app-bar app-bar-bottom" style={barStyle}>
              {bottomBar}
            </IonToolbar>
          )}
          {updating && <UpdateBar />}
          {saved && <SavedBar notice={saved} />}
        </IonHeader>
        {header}
        <IonContent>{children}</IonContent>
        {footer}
      </div>
    </>
  );
}
