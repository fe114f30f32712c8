import { IonCard } from '@ionic/react';
import { useState } from 'react';
import defaultPicture from '../../assets/images/orvel_default.png';
import type { Gallery } from '../bases/modals';
import { FadeInImage } from '../ui/fade_in_image';
import '../ui/card.css';
import './picture_row.css';
import { t } from '../bases/messages';

export interface PictureRowProps {
  picture: Gallery;
  onOpen: (picture: Gallery) => void;
  /** The gallery's raised, rounded card; the e-cards keep the plain one. */
  raised?: boolean;
}

/** The name of a picture on a translucent bar, in a row and in the full view. */
export function CaptionBar({
  name,
  className,
  pictureWidth,
}: {
  name: string;
  className?: string;
  /** The width the picture takes on screen: the bar is never wider. */
  pictureWidth?: number;
}) {
  return (
    <div
      className={className ? `caption-bar ${className}` : 'caption-bar'}
      style={pictureWidth === undefined ? undefined : { maxWidth: pictureWidth }}
    >
      <span className="caption-bar-text">{name}</span>
    </div>
  );
}

/** The row of one picture: the picture 280 high with its name on a bar across its bottom. */
export function PictureRow({ picture, onOpen, raised }: PictureRowProps) {
  const [pictureWidth, setPictureWidth] = useState<number>();
  return (
    <IonCard
      button
      className={raised ? 'picture-row raised-card' : 'picture-row'}
      // The caption names the card; a picture without a name still needs one for screen readers.
      aria-label={picture.name === '' ? t('Picture') : undefined}
      onClick={() => onOpen(picture)}
    >
      <div className="picture-row-stack">
        <FadeInImage
          key={picture.img}
          className="picture-row-box"
          src={picture.img}
          placeholder={defaultPicture}
          fit="height"
          onShownWidth={setPictureWidth}
        />
        <CaptionBar name={picture.name} className="picture-row-caption" pictureWidth={pictureWidth} />
      </div>
    </IonCard>
  );
}
