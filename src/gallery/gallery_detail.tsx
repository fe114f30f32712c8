import { IonButton, IonIcon } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { useState } from 'react';
import logoSplash from '../../assets/images/logo_splash.png';
import type { PageProps } from '../bases/pages';
import { useScreenState } from '../hooks/use_screen_state';
import { FadeInImage } from '../ui/fade_in_image';
import { Screen } from '../ui/screen';
import { GalleryDetailState } from './gallery_detail_state';
import { CaptionBar } from './picture_row';
import './gallery_detail.css';
import { t } from '../bases/messages';

/** The bar shows the page's own background (the document behind the pages is the brand red). */
const BAR_BACKGROUND = 'var(--ion-background-color, #fff)';
/** The brand's dark red: readable on that background. */
const BAR_TEXT = 'var(--orvel-brand)';

/** One picture large, with its name and a button that shares its address. */
export function GalleryDetail(props: PageProps['GalleryDetail']) {
  const state = useScreenState(() => new GalleryDetailState(props));
  const { imageUrl, name } = state.args;
  const [pictureWidth, setPictureWidth] = useState<number>();
  return (
    <Screen
      barColor={BAR_BACKGROUND}
      barTextColor={BAR_TEXT}
      actions={
        <IonButton aria-label={t('Share')} onClick={() => void state.share()}>
          <IonIcon slot="icon-only" icon={shareSocial} aria-hidden="true" />
        </IonButton>
      }
    >
      <div className="gallery-detail">
        <FadeInImage
          key={imageUrl}
          className="gallery-detail-picture"
          src={imageUrl}
          placeholder={logoSplash}
          fit="scaleDown"
          onShownWidth={setPictureWidth}
          retry
        />
        <CaptionBar name={name} className="gallery-detail-caption" pictureWidth={pictureWidth} />
      </div>
    </Screen>
  );
}
