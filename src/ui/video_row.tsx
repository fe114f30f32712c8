import { IonCard } from '@ionic/react';
import { memo } from 'react';
import type { Video } from '../bases/modals';
import './card.css';
import './video_row.css';

export interface VideoRowProps {
  video: Video;
  /** The thumbnail's address (the video lists and the search use different image hosts). */
  thumbnail: string;
  onOpen: (video: Video) => void;
}

/**
 * The row of one video: a tappable card with the thumbnail, the name and the publishing date. A list redraws
 * its rows as it scrolls; a row whose video, thumbnail and `onOpen` are the same is not drawn again.
 */
export const VideoRow = memo(function VideoRow({ video, thumbnail, onOpen }: VideoRowProps) {
  return (
    <IonCard button className="video-row raised-card" onClick={() => onOpen(video)}>
      <div className="video-row-stack">
        <img className="video-thumb" src={thumbnail} alt="" loading="lazy" decoding="async" />
        <div className="video-row-title">{video.name}</div>
        <span className="video-row-date">{video.published_date}</span>
      </div>
    </IonCard>
  );
});
