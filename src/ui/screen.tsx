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
import type { CSSProperties, ReactNode } from 'react';
import { usePage } from '../hooks/page_context';
import { AppDrawer } from '../widgets/drawer';
import { drawerIds } from './screen_ids';
import './screen.css';

export interface ScreenProps {
  title: ReactNode;
  /** Gives the screen the navigation drawer (and the menu button in place of the back arrow). */
  drawer?: boolean;
  /** App bar actions at its end. */
  actions?: ReactNode;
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
  children,
}: ScreenProps) {
  const { navigator, entry, canGoBack } = usePage();
  const { menuId, contentId } = drawerIds(entry.key);
  const barStyle =
    barColor || barTextColor
      ? ({
          ...(barColor && { '--background': barColor }),
          ...(barTextColor && { '--color': barTextColor, '--ion-toolbar-color': barTextColor }),
        } as CSSProperties)
      : undefined;
  return (
    <>
      {drawer && <AppDrawer menuId={menuId} contentId={contentId} />}
      <div className="ion-page" id={contentId}>
        <IonHeader className="ion-no-border">
          <IonToolbar className="app-bar" style={barStyle}>
            <IonButtons slot="start">
              {drawer ? (
                <IonMenuButton menu={menuId} autoHide={false} aria-label="Open navigation menu" />
              ) : (
                canGoBack && (
                  <IonButton aria-label="Back" onClick={() => void navigator.back()}>
                    <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                  </IonButton>
                )
              )}
            </IonButtons>
            <IonTitle className={centerTitle ? 'app-bar-title-centred' : undefined}>{title}</IonTitle>
            {actions && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
          {bottomBar && (
            <IonToolbar className="app-bar app-bar-bottom" style={barStyle}>
              {bottomBar}
            </IonToolbar>
          )}
        </IonHeader>
        {header}
        <IonContent>{children}</IonContent>
        {footer}
      </div>
    </>
  );
}
