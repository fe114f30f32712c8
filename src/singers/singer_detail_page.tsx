import { IonFab, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { videocam } from 'ionicons/icons';
import { useState } from 'react';
import placeholder from '../../assets/images/orvel_default.png';
import { page, type PageProps } from '../bases/pages';
import { Utilities } from '../bases/utilities';
import { usePage } from '../hooks/page_context';
import { BannerAd } from '../ui/banner_ad';
import { FadeInImage } from '../ui/fade_in_image';
import { HtmlContent } from '../ui/html_content';
import { Screen } from '../ui/screen';
import './singer_detail_page.css';
import { t } from '../bases/messages';

/** Height of the singer's picture, in CSS pixels; the resize server is asked for this height. */
const PICTURE_HEIGHT = 280;

/** The singer's picture at the screen's width, fading in over the default picture. */
function SingerPicture({ img }: { img: string }) {
  const [width] = useState(() => window.innerWidth);
  return (
    <div className="singer-page-picture">
      <FadeInImage
        src={Utilities.getFinalCropedImage(img, Utilities.decimalText(width), PICTURE_HEIGHT)}
        placeholder={placeholder}
        fit="fill"
        className="singer-page-frame"
        retry
      />
    </div>
  );
}

/** One singer: picture, number of songs, name and description, and a button to the singer's videos. */
export function SingerPage({ artist }: PageProps['SingerPage']) {
  const { navigator } = usePage();
  const openVideos = () =>
    void Utilities.openActivity(
      navigator,
      page('SingerVideos', { artistId: artist.id, artistname: artist.name }),
    );
  return (
    <Screen barColor="var(--orvel-brand-dark)" header={<BannerAd />}>
      <SingerPicture img={artist.img} />
      <IonItem lines="full">
        <IonLabel>{t('Total Songs')}</IonLabel>
        <span slot="end">{artist.count}</span>
      </IonItem>
      <IonItem lines="full">
        <IonLabel>{t('Name')}</IonLabel>
        <span slot="end">{artist.name}</span>
      </IonItem>
      {/* Takes the focus: a keyboard scrolls the page from here, as nothing else of it scrolls with it. */}
      <div className="singer-page-description keyboard-scroll" tabIndex={0}>
        <HtmlContent html={artist.description} />
      </div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <button type="button" className="singer-page-fab" onClick={openVideos}>
          <IonIcon icon={videocam} aria-hidden="true" />
          <span>{t('View All Videos')}</span>
        </button>
      </IonFab>
    </Screen>
  );
}
